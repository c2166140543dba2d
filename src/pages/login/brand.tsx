// The card's head: the logo, the name and the tagline.

import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { bootBrandPainted, forgetBootBrand } from '../../platform/boot_shell';
import { css, primaryGradient } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import MaterialIcons from '../../widgets/material_icons';
import { SquareGradient } from './square_gradient';

const BOOT_BRAND_MS = 1000;

/**
 * Whether the page had already painted the brand before the app ran; that
 * painting is handed back a moment after the screen took it over.
 */
export function useBootBrand(): boolean {
  const [brandPainted] = useState(bootBrandPainted);
  useEffect(() => {
    // The navigator may mount the first screen twice while it settles; a later
    // visit to this screen plays the entrance again.
    if (!brandPainted) return;
    const timer = setTimeout(forgetBootBrand, BOOT_BRAND_MS);
    return () => clearTimeout(timer);
  }, [brandPainted]);
  return brandPainted;
}

export function Brand() {
  const colors = useAppColors();
  return (
    <View style={styles.brand}>
      <SquareGradient gradient={primaryGradient} style={styles.logo}>
        <MaterialIcons name="videocam" size={30} color="#FFFFFF" />
      </SquareGradient>
      <Text style={[styles.appName, { color: css(colors.textPrimary) }]}>Kelvora</Text>
      <Text style={[styles.tagline, { color: css(colors.textTertiary) }]}>清晰 · 轻盈 · 连接每一个人</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginBottom: 28 },
  logo: {
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  appName: { fontSize: 26, fontWeight: '700', letterSpacing: -0.5 },
  tagline: { fontSize: 13, marginTop: 6 },
});
