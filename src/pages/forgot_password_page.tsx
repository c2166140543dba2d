/*
 * Collects phone, SMS code and a new password typed twice, and turns them into two requests: one
 * for a code, one for the reset. Both handlers check the input first and send nothing when a
 * problem is found. The outcome of either goes into one shared message, drawn above the fields, so
 * a newer one replaces the older. Replies arriving after the screen is gone are dropped. Leaving
 * happens only through the two back controls.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiServiceProvider } from '../providers/api_provider';
import { routerProvider } from '../providers/auth_provider';
import { useRead } from '../providers/scope_react';
import { css } from '../theme/colors';
import {
  AccountTopBar,
  BackOutlinedButton,
  FIXED_BACKGROUND,
  fixedDarkPalette as palette,
  NewPasswordRows,
  PhoneCodeRows,
} from '../widgets/account_page_widgets';
import { MessageBox, PrimaryButton, useMounted, useSmsCountdown } from '../widgets/account_widgets';
import { AccountTexts, codeRequestProblem, resetProblem } from './account_rules';
import { failureText } from '../services/failure';

/**
 * An empty text means that no box is drawn; success only picks the colour pair.
 */
interface Message {
  readonly text: string;
  readonly success: boolean;
}

const NO_MESSAGE: Message = { text: '', success: false };

/** Sets a new password with an SMS code; stays open afterwards and signs nobody in. */
export function ForgotPasswordPage() {
  const api = useRead(apiServiceProvider);
  const router = useRead(routerProvider);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const countdown = useSmsCountdown();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [message, setMessage] = useState<Message>(NO_MESSAGE);
  // The code carried by the last successful send, or '' if the reply had none. A refused or failed
  // request leaves it unchanged.
  const [codeHint, setCodeHint] = useState('');

  const _showMsg = (text: string, success: boolean) => setMessage({ text, success });

  // The countdown starts only after a successful reply, so after a failure the user can ask again
  // at once.
  const _sendSms = async () => {
    const problem = codeRequestProblem(phone);
    if (problem) {
      _showMsg(problem, false);
      return;
    }
    try {
      const reply = await api.sendSms(phone.trim());
      // The user may have left during the wait; going on would set state and start a countdown for
      // a closed screen.
      if (!mounted.current) return;
      setCodeHint(reply.code ?? '');
      setMessage(NO_MESSAGE);
      countdown.start();
    } catch (error) {
      if (mounted.current) _showMsg(failureText(error), false);
    }
  };

  // The fields stay filled after a success. Nothing blocks a second press during the wait, so each
  // press sends its own request and the last one to finish sets the message.
  const _handleReset = async () => {
    const problem = resetProblem({ phone, code, password, confirmation });
    if (problem) {
      _showMsg(problem, false);
      return;
    }
    try {
      // The password comes before the code, unlike the order on screen, and swapping two strings
      // would still compile. The password goes out exactly as typed, since spaces in it count.
      await api.resetPassword(phone.trim(), password, code.trim());
      if (mounted.current) _showMsg(AccountTexts.resetDone, true);
    } catch (error) {
      if (mounted.current) _showMsg(failureText(error), false);
    }
  };

  const toLogin = () => router.go('/login');

  // With "handled", a tap on a button works while the keyboard is open instead of only closing it.
  return (
    <View style={[styles.root, { backgroundColor: css(FIXED_BACKGROUND) }]}>
      <AccountTopBar title="重置密码" onBack={toLogin} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 32 }]}
      >
        {message.text !== '' && (
          <MessageBox
            text={message.text}
            color={message.success ? palette.success : palette.danger}
            background={message.success ? palette.successSoft : palette.dangerSoft}
            style={styles.gap}
          />
        )}
        <PhoneCodeRows
          phoneHint="请输入注册的手机号"
          phone={phone}
          onPhoneChange={setPhone}
          codeHint="验证码"
          code={code}
          onCodeChange={setCode}
          sentCode={codeHint}
          remaining={countdown.remaining}
          onSend={() => void _sendSms()}
          palette={palette}
          rowStyle={styles.gap}
        />
        <NewPasswordRows
          password={password}
          onPasswordChange={setPassword}
          confirmation={confirmation}
          onConfirmationChange={setConfirmation}
          confirmationHint="请再次输入新密码"
          palette={palette}
          rowStyle={styles.gap}
        />
        <View style={styles.actions}>
          <BackOutlinedButton label="返回登录" onPress={toLogin} palette={palette} style={styles.flex} />
          <PrimaryButton
            label="重置密码"
            onPress={() => void _handleReset()}
            palette={palette}
            style={styles.wide}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The two buttons share the row 1 to 2: a 360 wide screen leaves 312 inside the padding and 300
 * after the gap, so 100 and 200.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { paddingHorizontal: 24, paddingTop: 16 },
  gap: { marginBottom: 16 },
  flex: { flex: 1 },
  wide: { flex: 2 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 8 },
});
