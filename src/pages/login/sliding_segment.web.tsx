// The switch's raised segment, sliding between the two halves in 300 ms on the
// same ease-in-out curve as elsewhere, as a CSS transition: the browser runs it,
// and the sign-in screen needs no animation code of the app's.
import { type StyleProp, View, type ViewStyle } from 'react-native';

export const TAB_SWITCH_MS = 300;

const SLIDE = {
  transitionProperty: 'transform',
  transitionDuration: `${TAB_SWITCH_MS}ms`,
  transitionTimingFunction: 'cubic-bezier(0.42, 0, 0.58, 1)',
} as ViewStyle;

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
  // A change of half slides; a change of width (the track laid out anew) puts
  // it in place at once, as a new element, which has nothing to slide from.
  return (
    <View
      key={width}
      pointerEvents="none"
      style={[style, SLIDE, { transform: [{ translateX: atSecond ? width : 0 }] }]}
    />
  );
}
