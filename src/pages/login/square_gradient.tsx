// A square filled with a two-colour gradient from its top left corner to its bottom right.

import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { css, type Gradient } from '../../theme/colors';

export function SquareGradient({
  gradient,
  style,
  children,
}: {
  gradient: Gradient;
  style: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <LinearGradient
      colors={[css(gradient[0]), css(gradient[1])]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={style}
    >
      {children}
    </LinearGradient>
  );
}
