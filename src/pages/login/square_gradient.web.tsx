// A square filled with a two-colour gradient from its top left corner to its
// bottom right. On the web that is the view's CSS background, exactly as
// expo-linear-gradient's web view writes it; that view also measures itself
// to turn its corners into an angle (135° for any square) and parses its
// colours, code the sign-in screen would otherwise fetch for its one logo.

import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import type { Argb, Gradient } from '../../theme/colors';

function rgba(argb: Argb): string {
  const alpha = (((argb >>> 24) & 0xff) / 255).toFixed(2);
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${alpha})`;
}

/** The CSS background image of the square. */
export function squareGradientImage(gradient: Gradient): string {
  return `linear-gradient(135deg, ${rgba(gradient[0])}, ${rgba(gradient[1])})`;
}

export function SquareGradient({
  gradient,
  style,
  children,
}: {
  gradient: Gradient;
  style: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  // react-native-web writes style keys it does not know as they are.
  const background = { backgroundImage: squareGradientImage(gradient) } as ViewStyle;
  return <View style={[style, background]}>{children}</View>;
}
