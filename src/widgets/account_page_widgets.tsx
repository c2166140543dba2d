// What registration and password reset draw beyond the sign-in screen's
// building blocks (account_widgets.tsx): their fixed dark palette, the phone
// and code rows, the new-password rows, the note box, the back button and the
// top bar.

import MaterialIcons from './material_icons';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type Argb, css, withOpacity } from '../theme/colors';
import {
  type AccountPalette,
  AccountField,
  CodeHintBox,
  type IconName,
  PhoneField,
  SmsCodeRow,
} from './account_widgets';

const FIXED_ACCENT = 0xff007aff;
const FIXED_SUCCESS = 0xff30d158;
const FIXED_DANGER = 0xffff453a;
const FIXED_GREY = 0xff98989d;

/** Registration and reset are black in both themes, with their own fixed colours. */
export const fixedDarkPalette: AccountPalette = {
  text: 0xffffffff,
  hint: FIXED_GREY,
  icon: FIXED_GREY,
  fieldFill: 0x14ffffff,
  fieldOutline: 0x1fffffff,
  accent: FIXED_ACCENT,
  accentSoft: withOpacity(FIXED_ACCENT, 0.1),
  onAccent: 0xffffffff,
  danger: FIXED_DANGER,
  dangerSoft: withOpacity(FIXED_DANGER, 0.1),
  success: FIXED_SUCCESS,
  successSoft: withOpacity(FIXED_SUCCESS, 0.1),
  idleFill: 0x1affffff,
  idleText: FIXED_GREY,
  outline: 0x33ffffff,
  muted: FIXED_GREY,
};

export const FIXED_BACKGROUND = 0xff000000;

/**
 * Phone, code and, once the service has sent one back, the code itself: the
 * rows registration and password reset both start with, each row `rowStyle`
 * apart from the next.
 */
export function PhoneCodeRows({
  phoneHint,
  phone,
  onPhoneChange,
  codeHint,
  code,
  onCodeChange,
  sentCode,
  remaining,
  onSend,
  palette,
  rowStyle,
}: {
  phoneHint: string;
  phone: string;
  onPhoneChange: (text: string) => void;
  codeHint: string;
  code: string;
  onCodeChange: (text: string) => void;
  /** The code the service sent back; empty when it sent none. */
  sentCode: string;
  remaining: number;
  onSend: () => void;
  palette: AccountPalette;
  rowStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <>
      <PhoneField
        hint={phoneHint}
        value={phone}
        onChangeText={onPhoneChange}
        palette={palette}
        style={rowStyle}
      />
      <SmsCodeRow
        hint={codeHint}
        value={code}
        onChangeText={onCodeChange}
        remaining={remaining}
        onSend={onSend}
        palette={palette}
        buttonHeight={48}
        style={rowStyle}
      />
      {sentCode !== '' && <CodeHintBox code={sentCode} palette={palette} style={rowStyle} />}
    </>
  );
}

/** A new password and its confirmation, as registration and password reset ask for them. */
export function NewPasswordRows({
  password,
  onPasswordChange,
  confirmation,
  onConfirmationChange,
  confirmationHint,
  palette,
  rowStyle,
}: {
  password: string;
  onPasswordChange: (text: string) => void;
  confirmation: string;
  onConfirmationChange: (text: string) => void;
  confirmationHint: string;
  palette: AccountPalette;
  rowStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <>
      <AccountField
        hint="至少8位，包含字母和数字"
        icon="lock-outline"
        secure
        value={password}
        onChangeText={onPasswordChange}
        palette={palette}
        style={rowStyle}
      />
      <AccountField
        hint={confirmationHint}
        icon="lock-outline"
        secure
        value={confirmation}
        onChangeText={onConfirmationChange}
        palette={palette}
        style={rowStyle}
      />
    </>
  );
}

/** A tinted box with a leading symbol (the registration screen's notes). */
export function NoteBox({
  icon,
  text,
  color,
  background,
  style,
}: {
  icon: IconName;
  text: string;
  color: Argb;
  background: Argb;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.box, styles.noteBox, { backgroundColor: css(background) }, style]}>
      <MaterialIcons name={icon} size={18} color={css(color)} style={styles.noteIcon} />
      <Text style={[styles.boxText, styles.noteText, { color: css(color) }]}>{text}</Text>
    </View>
  );
}

/** Outlined pill with a back arrow. */
export function BackOutlinedButton({
  label,
  onPress,
  palette,
  style,
}: {
  label: string;
  onPress: () => void;
  palette: AccountPalette;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.outlined,
        { borderColor: css(palette.outline) },
        pressed && styles.pressed,
        style,
      ]}
    >
      <MaterialIcons name="arrow-back" size={18} color={css(palette.text)} style={styles.outlinedIcon} />
      <Text style={[styles.outlinedText, { color: css(palette.text) }]}>{label}</Text>
    </Pressable>
  );
}

/** Transparent bar with a grey back arrow and an optional title. */
export function AccountTopBar({ title, onBack }: { title?: string; onBack: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { paddingTop: insets.top }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={onBack}
        style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
      >
        <MaterialIcons name="arrow-back" size={24} color={css(FIXED_GREY)} />
      </Pressable>
      {title !== undefined && (
        <Text accessibilityRole="header" style={styles.topBarTitle}>
          {title}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  boxText: { fontSize: 13, lineHeight: 19 },
  noteBox: { flexDirection: 'row', alignItems: 'center' },
  noteIcon: { marginRight: 8 },
  noteText: { flex: 1 },
  pressed: { opacity: 0.8 },
  outlined: {
    height: 50,
    borderRadius: 999,
    borderWidth: 1.5,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedIcon: { marginRight: 6 },
  outlinedText: { fontSize: 14, fontWeight: '600' },
  topBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  topBarTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '600', letterSpacing: -0.3, marginLeft: 4 },
});
