import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { css, withOpacity } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import { CONNECTING_SUBTITLE, CONNECTING_TITLE } from '../meeting_room_logic';

/**
 * Shown until the media connects or is given up. It lets no touch reach the
 * controls; the stage's own gestures underneath still take them.
 */
export function ConnectingOverlay() {
  const colors = useAppColors();
  return (
    <View
      testID="meeting-connecting"
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        styles.overlay,
        { backgroundColor: css(withOpacity(colors.background, 0.85)) },
      ]}
    >
      <ActivityIndicator size="large" color={css(colors.accent)} />
      <Text style={[styles.overlayTitle, { color: css(colors.textPrimary) }]}>{CONNECTING_TITLE}</Text>
      <Text style={[styles.overlaySubtitle, { color: css(colors.textTertiary) }]}>{CONNECTING_SUBTITLE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { alignItems: 'center', justifyContent: 'center' },
  overlayTitle: { fontSize: 16, fontWeight: '600', marginTop: 16 },
  overlaySubtitle: { fontSize: 13, marginTop: 6 },
});
