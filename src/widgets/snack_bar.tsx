import { useEffect, useMemo, useState } from 'react';
import { createStore } from 'zustand/vanilla';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { Animated } from '../platform/animated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { snackBarProvider } from '../providers/ui_provider';
import { useRead, useWatch } from '../providers/scope_react';
import { css } from '../theme/colors';

/** A sideways swipe this far (logical pixels) sends the bar away. */
const SWIPE_DISMISS_DISTANCE = 60;

/**
 * How far above the bottom edge snack bars keep, for a screen that has its
 * own floating bar there (the meeting's control bar). The last screen to ask
 * wins; leaving gives the edge back.
 */
const clearanceStore = createStore<number>(() => 0);

/** Keeps snack bars `height` logical pixels above the bottom edge while the calling screen is shown. */
export function useSnackBarClearance(height: number): void {
  useEffect(() => {
    clearanceStore.setState(height, true);
  }, [height]);
  useEffect(() => () => clearanceStore.setState(0, true), []);
}

/** Draws the shown entry of the app's snack-bar queue along the bottom edge. */
export function SnackBarHost() {
  const queue = useRead(snackBarProvider);
  const current = useWatch(queue.store, (s) => s.current);
  const insets = useSafeAreaInsets();
  const clearance = useWatch(clearanceStore, (c) => c);
  const [offset] = useState(() => new Animated.Value(0));
  const currentId = current?.id;

  // Persisting bars stay until their action is used, so a swipe must be able to remove them.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => offset.setValue(g.dx),
        onPanResponderRelease: (_e, g) => {
          offset.setValue(0);
          if (Math.abs(g.dx) >= SWIPE_DISMISS_DISTANCE && currentId !== undefined) queue.dismiss(currentId);
        },
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [offset, queue, currentId],
  );

  if (!current) return null;
  return (
    <View pointerEvents="box-none" style={[styles.wrap, { bottom: insets.bottom + 16 + clearance }]}>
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
