// The switch's raised segment, sliding between the two halves in 300 ms.
import { useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { Animated } from '../../platform/animated';
import { easeInOut, USE_NATIVE_DRIVER } from './entrance';

export const TAB_SWITCH_MS = 300;

export function SlidingSegment({
  atSecond,
  width,
  style,
}: {
  /** Over the second half, else the first. */
  atSecond: boolean;
  /** How far it slides: one half's width. */
  width: number;
  style: StyleProp<ViewStyle>;
}) {
  const [position] = useState(() => new Animated.Value(atSecond ? 1 : 0));
  useEffect(() => {
    const move = Animated.timing(position, {
      toValue: atSecond ? 1 : 0,
      duration: TAB_SWITCH_MS,
      easing: easeInOut,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    move.start();
    return () => move.stop();
  }, [atSecond, position]);
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        style,
        {
          transform: [{ translateX: position.interpolate({ inputRange: [0, 1], outputRange: [0, width] }) }],
        },
      ]}
    />
  );
}
