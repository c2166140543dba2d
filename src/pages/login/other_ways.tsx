// The card's foot: the "其他方式" divider and the third-party marks, shown
// dimmed (they sign nobody in), and the line under the card.

import { StyleSheet, Text, View } from 'react-native';

import { css } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import MaterialIcons from '../../widgets/material_icons';

/**
 * Each label is the visible caption, the name a screen reader announces and the React key, so
 * labels must be unique. Another mark also needs its icon name added to the union type here.
 */
const THIRD_PARTIES: ReadonlyArray<{
  label: string;
  icon: 'chat-bubble' | 'account-balance-wallet' | 'apple';
}> = [
  { label: '微信', icon: 'chat-bubble' },
  { label: '支付宝', icon: 'account-balance-wallet' },
  { label: 'Apple', icon: 'apple' },
];

/**
 * Both lines have `flex: 1` and share the width the text leaves, which keeps the text centred
 * whatever its length.
 */
export function OtherWaysDivider() {
  const colors = useAppColors();
  return (
    <View style={styles.divider}>
      <View style={[styles.dividerLine, { backgroundColor: css(colors.separator) }]} />
      <Text style={[styles.dividerText, { color: css(colors.textTertiary) }]}>其他方式</Text>
      <View style={[styles.dividerLine, { backgroundColor: css(colors.separator) }]} />
    </View>
  );
}

/**
 * Each mark is a plain view with no press handler. `accessible` groups the circle and its caption
 * into one element, so a screen reader stops once per mark and reads its label.
 */
export function ThirdParties() {
  const colors = useAppColors();
  return (
    <View style={styles.thirdParties}>
      {THIRD_PARTIES.map((p) => (
        <View key={p.label} accessible accessibilityLabel={p.label} style={styles.thirdParty}>
          <View
            style={[
              styles.thirdPartyCircle,
              { backgroundColor: css(colors.fill), borderColor: css(colors.border) },
            ]}
          >
            <MaterialIcons name={p.icon} size={22} color={css(colors.textPrimary)} />
          </View>
          <Text style={[styles.thirdPartyLabel, { color: css(colors.textTertiary) }]}>{p.label}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The wording is fixed; only the colour follows the theme.
 */
export function EncryptionFooter() {
  const colors = useAppColors();
  return <Text style={[styles.footer, { color: css(colors.textTertiary) }]}>所有通话均采用端到端加密</Text>;
}

/**
 * The dimming is the row's `opacity` of 0.4, applied to circles, icons and captions together, so
 * the colours set on them above are the undimmed theme ones. The circle's radius of 23 is half its
 * 46 sides; change the three numbers together or it stops being round.
 */
const styles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', marginTop: 24, marginBottom: 18 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth },
  dividerText: { fontSize: 12, marginHorizontal: 12 },
  thirdParties: { flexDirection: 'row', justifyContent: 'center', gap: 28, opacity: 0.4 },
  thirdParty: { alignItems: 'center' },
  thirdPartyCircle: {
    width: 46,
    height: 46,
    borderRadius: 23,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thirdPartyLabel: { fontSize: 11, lineHeight: 16, marginTop: 6 },
  footer: { fontSize: 12, textAlign: 'center', marginTop: 24 },
});
