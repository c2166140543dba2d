// The dashboard's top bar: the brand, "刷新" and "退出".

import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { css } from '../../theme/colors';
import { useAppColors, useAppTheme } from '../../theme/theme_context';
import MaterialIcons from '../../widgets/material_icons';

/**
 * The safe-area inset is added as padding above a fixed row of 56, so the background also fills
 * the strip behind the status bar: an inset of 44 makes the bar 100 high. Both buttons only report
 * the press; asking before signing out is left to the caller.
 */
export function DashboardTopBar({ onRefresh, onLogout }: { onRefresh: () => void; onLogout: () => void }) {
  const theme = useAppTheme();
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  // The title's size, weight and spacing and the refresh icon's colour come from the theme's top
  // bar settings, while the background, brand and "退出" colours come from the general palette.
  const topBar = theme.topBar;
  return (
    <View style={[styles.topBar, { backgroundColor: css(colors.background), paddingTop: insets.top }]}>
      <View style={styles.topBarRow}>
        <View style={styles.brand}>
          <MaterialIcons name="videocam" size={24} color={css(colors.accent)} />
          <Text
            accessibilityRole="header"
            style={[
              styles.brandText,
              {
                fontSize: topBar.titleSize,
                fontWeight: topBar.titleWeight,
                letterSpacing: topBar.titleLetterSpacing,
              },
              { color: css(colors.textPrimary) },
            ]}
          >
            Kelvora
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="刷新"
          onPress={onRefresh}
          style={styles.iconButton}
        >
          <MaterialIcons name="refresh" size={24} color={css(topBar.foreground)} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="退出"
          onPress={onLogout}
          style={styles.textButton}
        >
          <Text style={[styles.textButtonLabel, { color: css(colors.danger) }]}>退出</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The brand's flex 1 takes the free width and so pushes the two buttons to the right edge. Both
 * buttons are at least 48 by 48, which fits inside the 56-high row.
 */
const styles = StyleSheet.create({
  topBar: {},
  topBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  brandText: { marginLeft: 8 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  textButton: {
    paddingHorizontal: 12,
    minWidth: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonLabel: { fontSize: 15, fontWeight: '600' },
});
