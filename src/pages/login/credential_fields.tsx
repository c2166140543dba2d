// What the selected sign-in way asks for under the phone field: the password
// with the "忘记密码？" link, or the code row with the code the service sent back.

import { StyleSheet, View } from 'react-native';

import type { AnimatedValue } from '../../platform/animated';
import { routerProvider } from '../../providers/auth_provider';
import { useRead } from '../../providers/scope_react';
import { useAppColors } from '../../theme/theme_context';
import {
  AccountField,
  type AccountPalette,
  CodeHintBox,
  SmsCodeRow,
  TextLink,
} from '../../widgets/account_widgets';
import { LoginMode } from '../account_rules';
import { Entrance } from './entrance';
import type { useLoginForm } from './use_login_form';

/** The fields take the entrance's slots 3 and 4 whichever way is shown. */
export function CredentialFields({
  form,
  palette,
  fade,
  running,
}: {
  /**
   * Typed from the hook's own return value through a type-only import, so the two can't drift
   * apart. The typed values live in the form, not in the fields, and therefore survive a switch
   * between the two ways.
   */
  form: ReturnType<typeof useLoginForm>;
  palette: AccountPalette;
  fade: AnimatedValue;
  running: boolean;
}) {
  const colors = useAppColors();
  // Only the password branch uses the router, but hooks must run in the same order on every
  // render, so it is read before the early return.
  const router = useRead(routerProvider);
  if (form.mode === LoginMode.password) {
    return (
      <>
        <Entrance fade={fade} running={running} index={3}>
          <AccountField
            hint="请输入密码"
            icon="lock-outline"
            secure
            value={form.password}
            onChangeText={form.setPassword}
            onSubmit={form.login}
            palette={palette}
          />
        </Entrance>
        <Entrance fade={fade} running={running} index={4}>
          <View style={styles.forgotRow}>
            <TextLink
              label="忘记密码？"
              color={colors.accent}
              fontSize={13}
              onPress={() => router.go('/forgot')}
            />
          </View>
        </Entrance>
      </>
    );
  }
  // Every mode other than password ends up here. Slot 4 is filled even before a code arrives: the
  // spacer holds the gap, and the hint box then takes its place inside the same Entrance.
  return (
    <>
      <Entrance fade={fade} running={running} index={3}>
        <SmsCodeRow
          hint="6位验证码"
          value={form.code}
          onChangeText={form.setCode}
          onSubmit={form.login}
          remaining={form.remaining}
          onSend={form.sendSms}
          palette={palette}
          buttonHeight={46}
        />
      </Entrance>
      <Entrance fade={fade} running={running} index={4}>
        {form.codeHint !== '' ? (
          <CodeHintBox code={form.codeHint} palette={palette} style={styles.hintBox} />
        ) : (
          <View style={styles.smsSpacer} />
        )}
      </Entrance>
    </>
  );
}

/**
 * Each variant of slot 4 ends with the same 18 of space, so the distance to what follows stays
 * equal whichever is shown.
 */
const styles = StyleSheet.create({
  forgotRow: { alignItems: 'flex-end', marginTop: 10, marginBottom: 18 },
  hintBox: { marginTop: 12, marginBottom: 18 },
  smsSpacer: { height: 18 },
});
