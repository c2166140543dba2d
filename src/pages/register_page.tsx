/*
 * Keeps both registration steps in one component, so the inputs, the error and the last accepted
 * code survive moving between them. Step 1 has the api send a code and then verify it; success
 * stores that code and opens step 2. Step 2 checks the passwords locally, then hands phone,
 * password, stored code and optional name to the auth provider. Both steps share one error box,
 * and handlers check the mounted ref after each await before touching state.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Animated, type AnimatedValue } from '../platform/animated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiServiceProvider } from '../providers/api_provider';
import { authProvider, routerProvider } from '../providers/auth_provider';
import { useRead } from '../providers/scope_react';
import { css } from '../theme/colors';
import {
  AccountTopBar,
  BackOutlinedButton,
  FIXED_BACKGROUND,
  fixedDarkPalette as palette,
  NewPasswordRows,
  NoteBox,
  PhoneCodeRows,
} from '../widgets/account_page_widgets';
import {
  AccountField,
  MessageBox,
  PrimaryButton,
  TextLink,
  useMounted,
  useSmsCountdown,
} from '../widgets/account_widgets';
import { AccountTexts, codeRequestProblem, registrationProblem } from './account_rules';
import { failureText } from '../services/failure';

const DOT_MS = 200;
const DOT_IDLE = 'rgba(255, 255, 255, 0.1)';

/**
 * The values double as positions on the dots' animation scale, so they have to stay consecutive
 * numbers.
 */
type Step = 1 | 2;

/** Dot `n`: accent from its step on, long once its step is done. */
function _stepDot(n: Step, progress: AnimatedValue) {
  // At step 1, dot 1 is 12 wide in accent and dot 2 is 12 wide and idle; at step 2, dot 1 is 24
  // wide and dot 2 turns accent but stays 12. The clamp matters: without it, dot 2's width at
  // progress 1 would extrapolate to 0.
  return (
    <Animated.View
      key={n}
      style={[
        styles.dot,
        {
          width: progress.interpolate({
            inputRange: [n, n + 1],
            outputRange: [12, 24],
            extrapolate: 'clamp',
          }),
          backgroundColor: progress.interpolate({
            inputRange: [n - 1, n],
            outputRange: [DOT_IDLE, css(palette.accent)],
            extrapolate: 'clamp',
          }),
        },
      ]}
    />
  );
}

function StepDots({ step }: { step: Step }) {
  // The initializer runs once, so the same animated value lives through all renders. It starts at
  // the current step, which leaves the first effect nothing visible to animate.
  const [progress] = useState(() => new Animated.Value(step));
  useEffect(() => {
    // Width and colour cannot run on the native driver.
    const move = Animated.timing(progress, { toValue: step, duration: DOT_MS, useNativeDriver: false });
    move.start();
    // Stops a move still running when the step changes or the dots unmount; the next move starts
    // from wherever the value stands.
    return () => move.stop();
  }, [step, progress]);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 1, max: 2, now: step }}
      style={styles.dots}
    >
      {_stepDot(1, progress)}
      {_stepDot(2, progress)}
    </View>
  );
}

/** Two-step registration: prove the number by SMS, then choose a password. The guard takes over after success. */
export function RegisterPage() {
  const auth = useRead(authProvider);
  const api = useRead(apiServiceProvider);
  const router = useRead(routerProvider);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const countdown = useSmsCountdown();

  const [step, setStep] = useState<Step>(1);
  const [phone, setPhone] = useState('');
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  // Kept apart from `code`, which follows the text field. Registration sends this one, so a code
  // that was typed but refused is never submitted.
  const [verifiedCode, setVerifiedCode] = useState('');
  const [errorText, setErrorText] = useState('');
  const [loading, setLoading] = useState(false);
  const [codeHint, setCodeHint] = useState('');

  const _sendSms = async () => {
    // The phone format is checked here alone; `_handleNext` accepts any phone that is not blank.
    const problem = codeRequestProblem(phone);
    if (problem) {
      setErrorText(problem);
      return;
    }
    try {
      const reply = await api.sendSms(phone.trim(), { purpose: 'register' });
      if (!mounted.current) return;
      // A reply without a code blanks the hint left by an earlier request.
      setCodeHint(reply.code ?? '');
      setErrorText('');
      // Started only after the api accepts the request, so a failed one shows its error without
      // making the user wait to retry.
      countdown.start();
    } catch (error) {
      if (mounted.current) setErrorText(failureText(error));
    }
  };

  const _handleNext = async () => {
    // Trimmed once up front, so the code stored after the await is exactly the one the api
    // verified, even if the field was edited in the meantime.
    const trimmedPhone = phone.trim();
    const trimmedCode = code.trim();
    if (trimmedPhone === '') {
      setErrorText(AccountTexts.phoneEmpty);
      return;
    }
    if (trimmedCode === '') {
      setErrorText(AccountTexts.codeEmpty);
      return;
    }
    try {
      await api.verifySms(trimmedPhone, trimmedCode);
      if (!mounted.current) return;
      setStep(2);
      setErrorText('');
      setVerifiedCode(trimmedCode);
    } catch (error) {
      if (mounted.current) setErrorText(failureText(error));
    }
  };

  const _handleRegister = async () => {
    // The password is checked and sent as typed, without trimming. A problem found here ends the
    // attempt before any request is made.
    const problem = registrationProblem(password, confirmation);
    if (problem) {
      setErrorText(problem);
      return;
    }
    setErrorText('');
    // Disables the submit button until the request settles, so a second press cannot register
    // twice.
    setLoading(true);
    try {
      const name = nickname.trim();
      // A blank nickname goes out as `undefined` rather than an empty string: "  小明 " is sent as
      // "小明", "   " as no name.
      await auth.register(phone.trim(), password, verifiedCode, name === '' ? undefined : name);
    } catch (error) {
      if (mounted.current) setErrorText(failureText(error));
    } finally {
      // Runs after success as well as failure. On success the guard may already have replaced this
      // screen, hence the mounted check.
      if (mounted.current) setLoading(false);
    }
  };

  // Changes the step and nothing else, so every input and any error text stay. Returning to step 2
  // means passing verification again.
  const _handleBack = () => setStep(1);

  // The error box sits above the step switch, so a message stays visible when the step changes.
  // `keyboardShouldPersistTaps` lets a button react to the first tap while the keyboard is open,
  // instead of that tap only closing it. The handlers catch their own failures, so their promises
  // can be dropped with `void`.
  return (
    <View style={[styles.root, { backgroundColor: css(FIXED_BACKGROUND) }]}>
      <AccountTopBar onBack={() => router.go('/login')} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 32 }]}
      >
        <StepDots step={step} />

        {errorText !== '' && (
          <MessageBox
            text={errorText}
            color={palette.danger}
            background={palette.dangerSoft}
            style={styles.gap}
          />
        )}

        {step === 1 ? (
          <>
            <NoteBox
              icon="info-outline"
              text="先获取验证码，填写后点击下一步"
              color={palette.accent}
              background={palette.accentSoft}
              style={styles.gap}
            />
            <PhoneCodeRows
              phoneHint="请输入手机号"
              phone={phone}
              onPhoneChange={setPhone}
              codeHint="6位验证码"
              code={code}
              onCodeChange={setCode}
              sentCode={codeHint}
              remaining={countdown.remaining}
              onSend={() => void _sendSms()}
              palette={palette}
              rowStyle={styles.gap}
            />
            <PrimaryButton
              label="下一步"
              onPress={() => void _handleNext()}
              palette={palette}
              style={styles.primary}
            />
            <View style={styles.loginRow}>
              <Text style={styles.grey}>已有账号？</Text>
              <TextLink label="返回登录" color={palette.accent} onPress={() => router.go('/login')} />
            </View>
          </>
        ) : (
          <>
            <NoteBox
              icon="check-circle-outline"
              text={`手机号 ${phone} 已验证通过`}
              color={palette.success}
              background={palette.successSoft}
              style={styles.gap}
            />
            <AccountField
              hint="如何称呼您？（选填）"
              icon="person-outline"
              value={nickname}
              onChangeText={setNickname}
              palette={palette}
              style={styles.gap}
            />
            <NewPasswordRows
              password={password}
              onPasswordChange={setPassword}
              confirmation={confirmation}
              onConfirmationChange={setConfirmation}
              confirmationHint="请再次输入密码"
              palette={palette}
              rowStyle={styles.gap}
            />
            <View style={styles.actions}>
              <BackOutlinedButton
                label="上一步"
                onPress={_handleBack}
                palette={palette}
                style={styles.flex}
              />
              <PrimaryButton
                label={loading ? '注册中...' : '完成注册'}
                disabled={loading}
                onPress={() => void _handleRegister()}
                palette={palette}
                style={styles.wide}
              />
            </View>
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * In the `actions` row, `flex` and `wide` split the space left after the gap 1 to 2, so the submit
 * button is twice as wide as "上一步".
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { paddingHorizontal: 24, paddingTop: 8 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginBottom: 28, height: 8 },
  dot: { height: 8, borderRadius: 4 },
  gap: { marginBottom: 16 },
  flex: { flex: 1 },
  wide: { flex: 2 },
  primary: { marginTop: 8 },
  loginRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24 },
  grey: { color: css(palette.muted), fontSize: 14 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 8 },
});
