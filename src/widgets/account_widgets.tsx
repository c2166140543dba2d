// Building blocks of the three account screens: the text field with its
// symbol, the code button, the code hint box, the message box, the button and
// the link, plus the hooks that keep late replies and timers away from a
// screen that is gone. What only registration and reset draw is in
// account_page_widgets.tsx: the sign-in screen comes without it.

import MaterialIcons from './material_icons';
import { type ComponentProps, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  type KeyboardTypeOptions,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { SmsCountdown } from '../pages/account_rules';
import { type AppColorScheme, type Argb, css } from '../theme/colors';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The colours an account screen draws its parts with. */
export interface AccountPalette {
  readonly text: Argb;
  readonly hint: Argb;
  readonly icon: Argb;
  readonly fieldFill: Argb;
  readonly fieldOutline: Argb;
  readonly accent: Argb;
  readonly accentSoft: Argb;
  readonly onAccent: Argb;
  readonly danger: Argb;
  readonly dangerSoft: Argb;
  readonly success: Argb;
  readonly successSoft: Argb;
  /** The code button while it counts down. */
  readonly idleFill: Argb;
  readonly idleText: Argb;
  readonly outline: Argb;
  readonly muted: Argb;
}

/** The login screen follows the theme's tokens. */
export function themedPalette(colors: AppColorScheme): AccountPalette {
  return {
    text: colors.textPrimary,
    hint: colors.textQuaternary,
    icon: colors.textTertiary,
    fieldFill: colors.inputFill,
    fieldOutline: colors.separator,
    accent: colors.accent,
    accentSoft: colors.accentSoft,
    onAccent: 0xffffffff,
    danger: colors.danger,
    dangerSoft: colors.dangerSoft,
    success: colors.success,
    successSoft: colors.successSoft,
    idleFill: colors.fill,
    idleText: colors.textTertiary,
    outline: colors.separator,
    muted: colors.textTertiary,
  };
}

/** The smallest touch target, in logical pixels. */
export const MIN_TOUCH = 48;

/** False once the screen has gone away; every continuation after a wait checks it. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The 60-second code countdown of one screen; its timer dies with the screen. */
export function useSmsCountdown(): { readonly remaining: number; readonly start: () => void } {
  const [remaining, setRemaining] = useState(0);
  const countdown = useRef<SmsCountdown | null>(null);
  useEffect(() => {
    const owned = new SmsCountdown(setRemaining);
    countdown.current = owned;
    return () => {
      owned.dispose();
      countdown.current = null;
    };
  }, []);
  const start = useCallback(() => countdown.current?.start(), []);
  return { remaining, start };
}

export interface AccountFieldProps {
  readonly hint: string;
  readonly icon: IconName;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly palette: AccountPalette;
  readonly keyboardType?: KeyboardTypeOptions;
  readonly secure?: boolean;
  readonly maxLength?: number;
  readonly onSubmit?: () => void;
  readonly style?: StyleProp<ViewStyle>;
}

/** A filled field with a leading symbol; its hint is also its accessible name. */
export function AccountField({
  hint,
  icon,
  value,
  onChangeText,
  palette,
  keyboardType,
  secure,
  maxLength,
  onSubmit,
  style,
}: AccountFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.field,
        {
          backgroundColor: css(palette.fieldFill),
          borderColor: css(focused ? palette.accent : palette.fieldOutline),
        },
        style,
      ]}
    >
      <MaterialIcons name={icon} size={20} color={css(palette.icon)} style={styles.fieldIcon} />
      <TextInput
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor={css(palette.hint)}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        secureTextEntry={secure}
        maxLength={maxLength}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={onSubmit ? 'done' : undefined}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.fieldInput, { color: css(palette.text) }, Platform.OS === 'web' && WEB_INPUT]}
      />
    </View>
  );
}

/** "获取验证码", or the seconds left while the countdown runs. */
export function CodeButton({
  remaining,
  onPress,
  palette,
  height,
}: {
  remaining: number;
  onPress: () => void;
  palette: AccountPalette;
  height: number;
}) {
  const idle = remaining === 0;
  const label = idle ? '获取验证码' : `${remaining}s`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !idle }}
      disabled={!idle}
      onPress={onPress}
      // A button drawn lower than a finger still takes a 48-point touch, above and below its face.
      style={{
        paddingVertical: Math.max(0, (MIN_TOUCH - height) / 2),
        marginVertical: -Math.max(0, (MIN_TOUCH - height) / 2),
      }}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.codeButton,
            { height, backgroundColor: css(idle ? palette.accent : palette.idleFill) },
            pressed && idle && styles.pressed,
          ]}
        >
          <Text style={[styles.codeButtonText, { color: css(idle ? palette.onAccent : palette.idleText) }]}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/** The field and the code button side by side. */
export function CodeRow({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.codeRow, style]}>{children}</View>;
}

/** The phone number field every account screen starts with. */
export function PhoneField({
  hint = '请输入手机号',
  value,
  onChangeText,
  palette,
  style,
}: {
  hint?: string;
  value: string;
  onChangeText: (text: string) => void;
  palette: AccountPalette;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <AccountField
      hint={hint}
      icon="phone-android"
      keyboardType="phone-pad"
      value={value}
      onChangeText={onChangeText}
      palette={palette}
      style={style}
    />
  );
}

/** The six-digit code field beside the button that asks for a code. */
export function SmsCodeRow({
  hint,
  value,
  onChangeText,
  remaining,
  onSend,
  onSubmit,
  palette,
  buttonHeight,
  style,
}: {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Seconds until another code may be asked for; 0 when it may. */
  remaining: number;
  onSend: () => void;
  onSubmit?: () => void;
  palette: AccountPalette;
  buttonHeight: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <CodeRow style={style}>
      <AccountField
        hint={hint}
        icon="pin"
        keyboardType="number-pad"
        maxLength={6}
        value={value}
        onChangeText={onChangeText}
        onSubmit={onSubmit}
        palette={palette}
        style={styles.codeField}
      />
      <CodeButton remaining={remaining} onPress={onSend} palette={palette} height={buttonHeight} />
    </CodeRow>
  );
}

/** The code the service sent back, for development sign-ins. */
export function CodeHintBox({
  code,
  palette,
  style,
}: {
  code: string;
  palette: AccountPalette;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.box, { backgroundColor: css(palette.accentSoft) }, style]}>
      <Text style={[styles.boxText, { color: css(palette.accent) }]}>
        验证码：<Text style={styles.hintCode}>{code}</Text>（5分钟内有效）
      </Text>
    </View>
  );
}

/** A centred message on a tint of its own colour. */
export function MessageBox({
  text,
  color,
  background,
  style,
}: {
  text: string;
  color: Argb;
  background: Argb;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      accessible
      accessibilityRole="alert"
      style={[styles.box, { backgroundColor: css(background) }, style]}
    >
      <Text style={[styles.boxText, styles.centred, { color: css(color) }]}>{text}</Text>
    </View>
  );
}

/** Full-width pill in the accent colour. */
export function PrimaryButton({
  label,
  onPress,
  palette,
  disabled = false,
  style,
}: {
  label: string;
  onPress: () => void;
  palette: AccountPalette;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.primary,
        { backgroundColor: css(palette.accent) },
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
        style,
      ]}
    >
      <Text style={[styles.primaryText, { color: css(palette.onAccent) }]}>{label}</Text>
    </Pressable>
  );
}

/** An inline text link. */
export function TextLink({
  label,
  onPress,
  color,
  fontSize = 14,
}: {
  label: string;
  onPress: () => void;
  color: Argb;
  fontSize?: number;
}) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={label} onPress={onPress} style={styles.linkTouch}>
      <Text style={[styles.link, { color: css(color), fontSize }]}>{label}</Text>
    </Pressable>
  );
}

// The field draws its own focus outline; the browser's ring would double it.
// react-native-web takes 'none', which the native style types do not list.
const WEB_INPUT = { outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  field: {
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    borderRadius: 14,
    borderWidth: 1.5,
    paddingHorizontal: 14,
  },
  fieldIcon: { marginRight: 10 },
  // A browser input has an intrinsic width; without minWidth 0 it pushes past the code button.
  fieldInput: { flex: 1, minWidth: 0, fontSize: 15, paddingVertical: 0, height: '100%' },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  codeField: { flex: 1 },
  codeButton: { width: 110, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  codeButtonText: { fontSize: 14, fontWeight: '600' },
  box: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  boxText: { fontSize: 13, lineHeight: 19 },
  centred: { textAlign: 'center' },
  hintCode: { fontWeight: '700', letterSpacing: 4, fontSize: 15 },
  primary: { height: 50, borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  primaryText: { fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.6 },
  pressed: { opacity: 0.8 },
  link: { fontWeight: '600' },
  // A 48-point target around a one-line link; the negative margins keep the text where it was.
  linkTouch: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 4,
    marginHorizontal: -4,
    marginVertical: -14,
  },
});
