// The sign-in screen: the parts live in ./login, this module puts them on the
// card in the entrance's order.

import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { routerProvider } from '../providers/auth_provider';
import { useRead } from '../providers/scope_react';
import { AppTheme, boxShadow } from '../theme/app_theme';
import { css } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import { MessageBox, PhoneField, PrimaryButton, TextLink, themedPalette } from '../widgets/account_widgets';
import { Brand, useBootBrand } from './login/brand';
import { CredentialFields } from './login/credential_fields';
import { Decoration } from './login/decoration';
import { Entrance, useLoginAnimations } from './login/entrance';
import { ModeTabs } from './login/mode_tabs';
import { OrbLayer } from './login/orb_layer';
import { EncryptionFooter, OtherWaysDivider, ThirdParties } from './login/other_ways';
import { BANNER_GAP, useAnchoredCard } from './login/use_anchored_card';
import { useLoginForm } from './login/use_login_form';

export { LoginMode } from './account_rules';

/** Sign-in by password or SMS code. A successful sign-in is followed by the route guard, not by this screen. */
export function LoginPage() {
  const colors = useAppColors();
  const theme = useAppTheme();
  // The form's state lives in this component, so each keystroke renders the whole page. The memo
  // keeps one palette object for the fields and the button until the colours themselves change.
  const palette = useMemo(() => themedPalette(colors), [colors]);
  const router = useRead(routerProvider);
  // One fade and one running flag are shared by all the entrances below, and the index gives each
  // its place in the order. The credential fields get both passed on, and the third-party row and
  // the footer share index 7.
  const { fade, orb, running } = useLoginAnimations();
  // When the brand is already painted, its entrance is told to stay still, so the logo does not
  // fade in a second time.
  const brandPainted = useBootBrand();
  const form = useLoginForm();
  // This condition must stay the same as the one that draws the banner below. With a banner of 40
  // and its gap of 14, the hook takes 54 off the content height; if it were not told of the
  // banner, the card's top would move up by 27.
  const card = useAnchoredCard(form.errorText !== '');

  // Three heights feed the anchoring: the scroll view's, the column's with the footer, and the
  // credential rows' own. The padding goes on the content container, outside the measured column,
  // so it never counts in the height it is computed from. It also comes after the scroll style,
  // because once measured it replaces the centring with flex-start. Until then flexbox centres the
  // column between the same edge paddings, so the first measurement causes no jump.
  return (
    <View style={[styles.root, { backgroundColor: css(colors.background) }]}>
      <Decoration>
        <OrbLayer orb={orb} dark={theme.brightness === 'dark'} running={running} />
      </Decoration>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        onLayout={card.onViewportLayout}
        contentContainerStyle={[styles.scroll, card.padding]}
      >
        <View style={styles.column} onLayout={card.onContentLayout}>
          <View
            style={[
              styles.card,
              {
                backgroundColor: css(colors.glass),
                borderColor: css(colors.glassBorder),
                boxShadow: boxShadow(AppTheme.shadowLg),
              },
            ]}
          >
            <Decoration>
              <Entrance fade={fade} running={running} index={0} still={brandPainted}>
                <Brand />
              </Entrance>
            </Decoration>

            <Entrance fade={fade} running={running} index={1}>
              <ModeTabs mode={form.mode} onSelect={form.selectMode} />
            </Entrance>

            <Entrance fade={fade} running={running} index={2}>
              <PhoneField
                value={form.phone}
                onChangeText={form.setPhone}
                palette={palette}
                style={styles.gap}
              />
            </Entrance>

            <View onLayout={card.onRowsLayout}>
              <CredentialFields form={form} palette={palette} fade={fade} running={running} />
            </View>

            {form.errorText !== '' && (
              <View style={styles.banner} onLayout={card.onBannerLayout}>
                <MessageBox text={form.errorText} color={colors.danger} background={colors.dangerSoft} />
              </View>
            )}

            <Entrance fade={fade} running={running} index={5}>
              <PrimaryButton
                label={form.loading ? '登录中...' : '登录'}
                disabled={form.loading}
                onPress={form.login}
                palette={palette}
              />
            </Entrance>

            <Entrance fade={fade} running={running} index={6}>
              <View style={styles.registerRow}>
                <Text style={[styles.registerText, { color: css(colors.textTertiary) }]}>还没有账号？</Text>
                <TextLink label="立即注册" color={colors.accent} onPress={() => router.go('/register')} />
              </View>
            </Entrance>

            <Decoration>
              <OtherWaysDivider />
              <Entrance fade={fade} running={running} index={7}>
                <ThirdParties />
              </Entrance>
            </Decoration>
          </View>

          <Decoration>
            <Entrance fade={fade} running={running} index={7}>
              <EncryptionFooter />
            </Entrance>
          </Decoration>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The scroll content grows to at least the viewport's height, without which there would be no
 * spare room to centre in before the first measurement. The banner's margin has to be BANNER_GAP:
 * a layout event reports a height without margins, and the hook adds that same constant to make up
 * for it. The card and the column share a maximum width of 400, so on a wide screen the footer
 * stays centred under the card.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  card: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 28,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 24,
    paddingTop: 32,
    paddingBottom: 24,
  },
  column: { width: '100%', maxWidth: 400, alignItems: 'center' },
  gap: { marginBottom: 14 },
  banner: { marginBottom: BANNER_GAP },
  registerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 20 },
  registerText: { fontSize: 14 },
});
