import MaterialIcons from '../widgets/material_icons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, Suspense, useEffect, useMemo, useState } from 'react';
import {
  Easing,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Animated, type AnimatedValue } from '../platform/animated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { bootBrandPainted, forgetBootBrand } from '../platform/boot_shell';
import { apiServiceProvider } from '../providers/api_provider';
import { authProvider, routerProvider } from '../providers/auth_provider';
import { useRead, useScope } from '../providers/scope_react';
import { AppTheme, boxShadow } from '../theme/app_theme';
import { type Argb, css, primaryGradient, withOpacity } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import {
  AccountField,
  CodeButton,
  CodeHintBox,
  CodeRow,
  MessageBox,
  PrimaryButton,
  TextLink,
  themedPalette,
  useMounted,
  useSmsCountdown,
} from '../widgets/account_widgets';
import { AccountTexts, codeRequestProblem, failureText, LoginMode } from './account_rules';
import { Entrance, sampled, useEntrance } from './login_entrance';

export { LoginMode } from './account_rules';

const USE_NATIVE_DRIVER = Platform.OS !== 'web';
const ORB_LOOP_MS = 14_000;
const TAB_SWITCH_MS = 300;
const BOOT_BRAND_MS = 1000;

const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
const ORB_SAMPLES = 48;

/**
 * Decoration that answers to no input. The web page arrives with this screen
 * already drawn, and React takes its elements over (hydrates them) before a
 * control answers; what a boundary holds it takes over in a later pass, so
 * the controls answer first among decoration that is already on screen.
 * Where the screen is drawn from nothing, the boundary changes nothing.
 */
function Decoration({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

interface Orb {
  readonly size: number;
  readonly color: Argb;
  readonly darkColor?: Argb;
  readonly light: number;
  readonly dark: number;
  /** Where the circle rests, from the named edges. */
  readonly anchor: { left?: number; right?: number; top?: number; bottom?: number };
  /** The drift added to the named edge distances at angle θ. */
  readonly dx: (theta: number) => number;
  readonly dy: (theta: number) => number;
}

// A distance from the right or bottom edge grows towards the left or top,
// so those drifts enter the transforms with their sign turned.
const ORBS: ReadonlyArray<Orb> = [
  {
    size: 300,
    color: 0xff007aff,
    darkColor: 0xff0a84ff,
    light: 0.06,
    dark: 0.08,
    anchor: { left: -80, top: -100 },
    dx: (th) => 20 * Math.cos(th),
    dy: (th) => 30 * Math.sin(th),
  },
  {
    size: 280,
    color: 0xff5e5ce6,
    light: 0.05,
    dark: 0.07,
    anchor: { right: -60, bottom: -80 },
    dx: (th) => -30 * Math.sin(th + 1),
    dy: (th) => -25 * Math.cos(th + 1),
  },
  {
    size: 200,
    color: 0xff30d158,
    light: 0.04,
    dark: 0.06,
    anchor: { right: -40, top: 100 },
    dx: (th) => -35 * Math.cos(th + 2),
    dy: (th) => 20 * Math.sin(th + 2),
  },
  {
    size: 220,
    color: 0xffff9f0a,
    light: 0.04,
    dark: 0.05,
    anchor: { left: -30, bottom: 50 },
    dx: (th) => 20 * Math.sin(th + 3),
    dy: (th) => -30 * Math.cos(th + 3),
  },
];

function OrbLayer({ orb, dark, running }: { orb: AnimatedValue; dark: boolean; running: boolean }) {
  const drifts = useMemo(
    () =>
      ORBS.map((o) => {
        // The first frame shows where the drift starts, as the page painted it.
        if (!running) return [{ translateX: o.dx(0) }, { translateY: o.dy(0) }];
        const x = sampled(ORB_SAMPLES, (t) => o.dx(2 * Math.PI * t));
        const y = sampled(ORB_SAMPLES, (t) => o.dy(2 * Math.PI * t));
        return [
          { translateX: orb.interpolate({ inputRange: x.t, outputRange: x.v }) },
          { translateY: orb.interpolate({ inputRange: y.t, outputRange: y.v }) },
        ];
      }),
    [orb, running],
  );
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {ORBS.map((o, i) => (
        <Animated.View
          key={i}
          testID={`orb-${i + 1}`}
          style={[
            styles.orb,
            o.anchor,
            {
              width: o.size,
              height: o.size,
              borderRadius: o.size / 2,
              backgroundColor: css(
                dark ? withOpacity(o.darkColor ?? o.color, o.dark) : withOpacity(o.color, o.light),
              ),
              transform: drifts[i],
            },
          ]}
        />
      ))}
    </View>
  );
}

/**
 * Starts the entrance run (login_entrance.tsx) and the background loop once
 * the screen is shown; both stop with the screen. Until the entrance's
 * hand-over the circles rest where their drift starts, as the page drew them.
 */
function useLoginAnimations(): { fade: AnimatedValue; orb: AnimatedValue; running: boolean } {
  const { fade, running } = useEntrance();
  const [orb] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(orb, {
        toValue: 1,
        duration: ORB_LOOP_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [orb]);
  return { fade, orb, running };
}

const MODE_TABS: ReadonlyArray<{ mode: LoginMode; label: string }> = [
  { mode: LoginMode.password, label: '密码登录' },
  { mode: LoginMode.sms, label: '验证码登录' },
];

function ModeTabs({ mode, onSelect }: { mode: LoginMode; onSelect: (mode: LoginMode) => void }) {
  const colors = useAppColors();
  const [trackWidth, setTrackWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(mode === LoginMode.sms ? 1 : 0));
  useEffect(() => {
    const move = Animated.timing(position, {
      toValue: mode === LoginMode.sms ? 1 : 0,
      duration: TAB_SWITCH_MS,
      easing: easeInOut,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    move.start();
    return () => move.stop();
  }, [mode, position]);
  const segment = Math.max(0, (trackWidth - TRACK_PADDING * 2) / 2);
  return (
    <View
      accessibilityRole="tablist"
      onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: css(colors.segmentTrack) }]}
    >
      {segment > 0 && (
        <Animated.View
          pointerEvents="none"
          style={[
            styles.segment,
            {
              width: segment,
              backgroundColor: css(colors.surface),
              boxShadow: boxShadow(AppTheme.shadowSm),
              transform: [
                { translateX: position.interpolate({ inputRange: [0, 1], outputRange: [0, segment] }) },
              ],
            },
          ]}
        />
      )}
      {MODE_TABS.map(({ mode: tabMode, label }) => {
        const selected = tabMode === mode;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            onPress={() => onSelect(tabMode)}
            style={styles.tab}
          >
            <Text
              style={[
                styles.tabText,
                {
                  color: css(selected ? colors.textPrimary : colors.textTertiary),
                  fontWeight: selected ? '700' : '500',
                },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const THIRD_PARTIES: ReadonlyArray<{
  label: string;
  icon: 'chat-bubble' | 'account-balance-wallet' | 'apple';
}> = [
  { label: '微信', icon: 'chat-bubble' },
  { label: '支付宝', icon: 'account-balance-wallet' },
  { label: 'Apple', icon: 'apple' },
];

/** Sign-in by password or SMS code. A successful sign-in is followed by the route guard, not by this screen. */
export function LoginPage() {
  const colors = useAppColors();
  const theme = useAppTheme();
  const palette = useMemo(() => themedPalette(colors), [colors]);
  const auth = useRead(authProvider);
  const scope = useScope();
  const router = useRead(routerProvider);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const countdown = useSmsCountdown();
  const { fade, orb, running } = useLoginAnimations();
  const [brandPainted] = useState(bootBrandPainted);
  useEffect(() => {
    // The navigator may mount the first screen twice while it settles; a later
    // visit to this screen plays the entrance again.
    if (!brandPainted) return;
    const timer = setTimeout(forgetBootBrand, BOOT_BRAND_MS);
    return () => clearTimeout(timer);
  }, [brandPainted]);

  const [mode, setMode] = useState<LoginMode>(LoginMode.password);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [errorText, setErrorText] = useState('');
  const [loading, setLoading] = useState(false);
  const [codeHint, setCodeHint] = useState('');

  const _handleSelectMode = (next: LoginMode) => {
    setMode(next);
    setErrorText('');
  };

  const _handleLogin = async () => {
    const trimmedPhone = phone.trim();
    if (trimmedPhone === '') {
      setErrorText(AccountTexts.phoneEmpty);
      return;
    }
    setErrorText('');
    setLoading(true);
    try {
      if (mode === LoginMode.password) {
        if (password === '') {
          setErrorText(AccountTexts.passwordEmpty);
          return;
        }
        await auth.login(trimmedPhone, password);
      } else {
        if (code === '') {
          setErrorText(AccountTexts.codeEmpty);
          return;
        }
        await auth.smsLogin(trimmedPhone, code);
      }
    } catch (error) {
      if (mounted.current) setErrorText(failureText(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const _sendSms = async () => {
    const problem = codeRequestProblem(phone);
    if (problem) {
      setErrorText(problem);
      return;
    }
    try {
      // Read on use: building the service loads the HTTP client, which the first paint can do without.
      const reply = await scope.read(apiServiceProvider).sendSms(phone.trim());
      if (!mounted.current) return;
      setCodeHint(reply.code ?? '');
      setErrorText('');
      countdown.start();
    } catch (error) {
      if (mounted.current) setErrorText(failureText(error));
    }
  };

  // The card is centred once, without the error banner: a banner then grows
  // the card downwards instead of shifting everything up by half its height.
  const [viewportHeight, setViewportHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const [measuredBanner, setBannerHeight] = useState(0);
  // A banner that went away no longer takes room, whatever it last measured.
  const bannerHeight = errorText === '' ? 0 : measuredBanner;
  const edgeTop = insets.top + 32;
  const edgeBottom = insets.bottom + 32;
  const anchoredTop =
    viewportHeight > 0 && contentHeight > 0
      ? edgeTop + Math.max(0, (viewportHeight - edgeTop - edgeBottom - (contentHeight - bannerHeight)) / 2)
      : undefined;

  // Controls get handlers that return nothing: what they start finishes on its own.
  const runLogin = () => void _handleLogin();
  const runSendSms = () => void _sendSms();
  const dark = theme.brightness === 'dark';

  return (
    <View style={[styles.root, { backgroundColor: css(colors.background) }]}>
      <Decoration>
        <OrbLayer orb={orb} dark={dark} running={running} />
      </Decoration>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        onLayout={(e: LayoutChangeEvent) => setViewportHeight(e.nativeEvent.layout.height)}
        contentContainerStyle={[
          styles.scroll,
          anchoredTop === undefined
            ? { paddingTop: edgeTop, paddingBottom: edgeBottom }
            : { paddingTop: anchoredTop, paddingBottom: edgeBottom, justifyContent: 'flex-start' },
        ]}
      >
        <View
          style={styles.column}
          onLayout={(e: LayoutChangeEvent) => setContentHeight(e.nativeEvent.layout.height)}
        >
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
                <View style={styles.brand}>
                  <LinearGradient
                    colors={[css(primaryGradient[0]), css(primaryGradient[1])]}
                    start={{ x: 0, y: 0 }}
                    end={{ x: 1, y: 1 }}
                    style={styles.logo}
                  >
                    <MaterialIcons name="videocam" size={30} color="#FFFFFF" />
                  </LinearGradient>
                  <Text style={[styles.appName, { color: css(colors.textPrimary) }]}>Kelvora</Text>
                  <Text style={[styles.tagline, { color: css(colors.textTertiary) }]}>
                    清晰 · 轻盈 · 连接每一个人
                  </Text>
                </View>
              </Entrance>
            </Decoration>

            <Entrance fade={fade} running={running} index={1}>
              <ModeTabs mode={mode} onSelect={_handleSelectMode} />
            </Entrance>

            <Entrance fade={fade} running={running} index={2}>
              <AccountField
                hint="请输入手机号"
                icon="phone-android"
                keyboardType="phone-pad"
                value={phone}
                onChangeText={setPhone}
                palette={palette}
                style={styles.gap}
              />
            </Entrance>

            {mode === LoginMode.password ? (
              <>
                <Entrance fade={fade} running={running} index={3}>
                  <AccountField
                    hint="请输入密码"
                    icon="lock-outline"
                    secure
                    value={password}
                    onChangeText={setPassword}
                    onSubmit={runLogin}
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
            ) : (
              <>
                <Entrance fade={fade} running={running} index={3}>
                  <CodeRow>
                    <AccountField
                      hint="6位验证码"
                      icon="pin"
                      keyboardType="number-pad"
                      maxLength={6}
                      value={code}
                      onChangeText={setCode}
                      onSubmit={runLogin}
                      palette={palette}
                      style={styles.flex}
                    />
                    <CodeButton
                      remaining={countdown.remaining}
                      onPress={runSendSms}
                      palette={palette}
                      height={46}
                    />
                  </CodeRow>
                </Entrance>
                <Entrance fade={fade} running={running} index={4}>
                  {codeHint !== '' ? (
                    <CodeHintBox code={codeHint} palette={palette} style={styles.hintBox} />
                  ) : (
                    <View style={styles.smsSpacer} />
                  )}
                </Entrance>
              </>
            )}

            {errorText !== '' && (
              <View
                style={styles.banner}
                onLayout={(e: LayoutChangeEvent) => setBannerHeight(e.nativeEvent.layout.height + BANNER_GAP)}
              >
                <MessageBox text={errorText} color={colors.danger} background={colors.dangerSoft} />
              </View>
            )}

            <Entrance fade={fade} running={running} index={5}>
              <PrimaryButton
                label={loading ? '登录中...' : '登录'}
                disabled={loading}
                onPress={runLogin}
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
              <View style={styles.divider}>
                <View style={[styles.dividerLine, { backgroundColor: css(colors.separator) }]} />
                <Text style={[styles.dividerText, { color: css(colors.textTertiary) }]}>其他方式</Text>
                <View style={[styles.dividerLine, { backgroundColor: css(colors.separator) }]} />
              </View>

              <Entrance fade={fade} running={running} index={7}>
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
                      <Text style={[styles.thirdPartyLabel, { color: css(colors.textTertiary) }]}>
                        {p.label}
                      </Text>
                    </View>
                  ))}
                </View>
              </Entrance>
            </Decoration>
          </View>

          <Decoration>
            <Entrance fade={fade} running={running} index={7}>
              <Text style={[styles.footer, { color: css(colors.textTertiary) }]}>
                所有通话均采用端到端加密
              </Text>
            </Entrance>
          </Decoration>
        </View>
      </ScrollView>
    </View>
  );
}

const TRACK_PADDING = 3;
const BANNER_GAP = 14;

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  orb: { position: 'absolute' },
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
  track: { flexDirection: 'row', borderRadius: 999, padding: TRACK_PADDING, marginBottom: 20, height: 44 },
  segment: {
    position: 'absolute',
    top: TRACK_PADDING,
    bottom: TRACK_PADDING,
    left: TRACK_PADDING,
    borderRadius: 999,
  },
  // 48 high for a finger, reaching past the track's rim without changing it.
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', marginVertical: -5 },
  tabText: { fontSize: 14 },
  gap: { marginBottom: 14 },
  flex: { flex: 1 },
  forgotRow: { alignItems: 'flex-end', marginTop: 10, marginBottom: 18 },
  hintBox: { marginTop: 12, marginBottom: 18 },
  smsSpacer: { height: 18 },
  banner: { marginBottom: BANNER_GAP },
  column: { width: '100%', maxWidth: 400, alignItems: 'center' },
  registerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 20 },
  registerText: { fontSize: 14 },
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
