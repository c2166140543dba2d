// The snack bar itself: drawn with the first bar shown (or fetched once the
// first screen has settled), not with the app; see ./snack_bar.tsx.
import { useMemo, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { Animated } from '../platform/animated';
import type { SnackBarEntry, SnackBarQueue } from '../providers/snack_bar_queue';
import { css } from '../theme/colors';

/** A sideways swipe this far (logical pixels) sends the bar away. */
const SWIPE_DISMISS_DISTANCE = 60;

/** The shown bar, `bottom` logical pixels above the bottom edge; a sideways swipe sends it away. */
export function SnackBar({
  queue,
  current,
  bottom,
}: {
  queue: SnackBarQueue;
  current: SnackBarEntry;
  bottom: number;
}) {
  const [offset] = useState(() => new Animated.Value(0));
  const currentId = current.id;

  // Persisting bars stay until their action is used, so a swipe must be able to remove them.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => offset.setValue(g.dx),
        onPanResponderRelease: (_e, g) => {
          offset.setValue(0);
          if (Math.abs(g.dx) >= SWIPE_DISMISS_DISTANCE) queue.dismiss(currentId);
        },
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [offset, queue, currentId],
  );

  return (
    <View pointerEvents="box-none" style={[styles.wrap, { bottom }]}>
      <Animated.View
        accessibilityRole="alert"
        accessibilityHint="左右滑动可关闭"
        {...swipe.panHandlers}
        style={[
          styles.bar,
          current.background !== undefined && { backgroundColor: css(current.background) },
          { transform: [{ translateX: offset }] },
        ]}
      >
        <Text style={styles.text}>{current.message}</Text>
        {current.action && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={current.action.label}
            onPress={() => queue.runAction(current.id)}
            style={styles.action}
          >
            <Text style={styles.actionText}>{current.action.label}</Text>
          </Pressable>
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 16, right: 16, zIndex: 1000 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#323232',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { flex: 1, color: '#FFFFFF', fontSize: 14 },
  action: { marginLeft: 12, paddingVertical: 4, paddingHorizontal: 4 },
  actionText: { color: '#0A84FF', fontSize: 14, fontWeight: '600' },
});
