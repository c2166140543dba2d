import { type ReactNode, useMemo, useState } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Animated } from '../platform/animated';

import { css } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';

/** Dragged down this far (logical pixels), or flung down, the sheet closes. */
const DRAG_CLOSE_DISTANCE = 80;
const FLING_CLOSE_VELOCITY = 0.7;

/**
 * A modal bottom sheet: a scrim and a downward drag that dismiss it, and a
 * panel with rounded top corners. `heightFraction` fixes the panel's height to that share of the
 * window; without it the panel fits its content.
 */
export function BottomSheet({
  visible,
  onClose,
  heightFraction,
  background,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  heightFraction?: number;
  background?: number;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const colors = useAppColors();
  const { height } = useWindowDimensions();
  const [drag] = useState(() => new Animated.Value(0));
  // Lists inside the panel keep their own scrolling: the sheet only claims
  // a move that no child has taken and that goes mostly downwards.
  const dragToClose = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx) * 1.5,
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          const close = g.dy > DRAG_CLOSE_DISTANCE || g.vy > FLING_CLOSE_VELOCITY;
          if (close) {
            drag.setValue(0);
            onClose();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
          }
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, onClose],
  );
  if (!visible) return null;
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable accessibilityLabel="关闭" style={styles.scrim} onPress={onClose} />
        <Animated.View
          {...dragToClose.panHandlers}
          style={[
            styles.panel,
            {
              backgroundColor: css(background ?? theme.bottomSheet.background),
              borderTopLeftRadius: theme.bottomSheet.topRadius,
              borderTopRightRadius: theme.bottomSheet.topRadius,
              borderTopColor: css(colors.glassBorder),
            },
            heightFraction !== undefined && { height: height * heightFraction },
            { transform: [{ translateY: drag }] },
          ]}
        >
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.32)' },
  panel: { borderTopWidth: 0.5, overflow: 'hidden' },
});
