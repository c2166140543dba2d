// The control bar's place at the bottom; it slides down out of sight with the top bar.

import { useMemo } from 'react';
import { type LayoutChangeEvent, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Animated, type AnimatedValue } from '../../platform/animated';
import { MeetingControls } from '../../widgets/meeting_controls';
import { BOTTOM_AREA_GAP } from './room_layout';

type ControlProps = Parameters<typeof MeetingControls>[0];

export function ControlArea({
  clock,
  interactive,
  height,
  onHeight,
  ...controls
}: ControlProps & {
  /** 1 in place, 0 out of sight below the screen. */
  clock: AnimatedValue;
  interactive: boolean;
  /** The area's last measured height, which is how far it travels. */
  height: number;
  onHeight: (height: number) => void;
}) {
  const insets = useSafeAreaInsets();
  const slide = useMemo(
    () => clock.interpolate({ inputRange: [0, 1], outputRange: [height + insets.bottom + 24, 0] }),
    [clock, height, insets.bottom],
  );
  return (
    <Animated.View
      testID="meeting-bottom-area"
      onLayout={(event: LayoutChangeEvent) => onHeight(Math.ceil(event.nativeEvent.layout.height))}
      pointerEvents={interactive ? 'box-none' : 'none'}
      style={[styles.bottomArea, { transform: [{ translateY: slide }] }]}
    >
      <MeetingControls {...controls} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bottomArea: { position: 'absolute', left: 0, right: 0, bottom: BOTTOM_AREA_GAP, alignItems: 'center' },
});
