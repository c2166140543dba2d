import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { css } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';

/**
 * A modal bottom sheet: a scrim that dismisses it, and a panel with rounded
 * top corners. `heightFraction` fixes the panel's height to that share of the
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
  if (!visible) return null;
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable accessibilityLabel="关闭" style={styles.scrim} onPress={onClose} />
        <View
          style={[
            styles.panel,
            {
              backgroundColor: css(background ?? theme.bottomSheet.background),
              borderTopLeftRadius: theme.bottomSheet.topRadius,
              borderTopRightRadius: theme.bottomSheet.topRadius,
              borderTopColor: css(colors.glassBorder),
            },
            heightFraction !== undefined && { height: height * heightFraction },
          ]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.32)' },
  panel: { borderTopWidth: 0.5, overflow: 'hidden' },
});
