/*
 * Draws the form for joining a meeting and keeps everything typed or switched in the sheet's own
 * state. Fields and switches only update that state; pressing the button passes it to
 * `checkJoinInput`, which gives either an error text to show or the finished data for `onJoin`.
 * The keyboard's height feeds the bottom padding, and colours and sizes come from the theme on
 * each render.
 */
import MaterialIcons from './material_icons';
import { type ComponentProps, useEffect, useState } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { type Argb, css, withOpacity } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import { checkJoinInput, INITIAL_SWITCHES, type JoinSheetData, type JoinSwitches } from './join_sheet_data';

export { JoinSheetData } from './join_sheet_data';

/**
 * Taken from the component's own props, so an icon name that the set lacks fails to compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

// The sheet sits on the translucent glass colour; in the browser the page
// behind it is frosted so the fields stay legible. React Native's style type
// does not know the property, react-native-web passes it through.
const FROSTED: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ backdropFilter: 'blur(20px)' } as unknown as ViewStyle) : undefined;

export interface JoinSheetProps {
  /** Initial content of the nickname field. */
  readonly defaultNickname: string;
  /** Initial content of the room number field. */
  readonly defaultRoomId?: string;
  /** Called with valid input; the opener closes the sheet. */
  readonly onJoin: (data: JoinSheetData) => void;
}

/** The bottom keyboard inset, so the button can stay above the keyboard. */
function useKeyboardHeight(): number {
  // Zero stands for a hidden keyboard, which is also the assumption until the first event arrives.
  const [height, setHeight] = useState(0);
  // The empty dependency list subscribes once per mount. Both listeners must be removed on
  // unmount, or they would go on setting the state of a sheet that is gone.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * A controlled text field with an icon: the text lives in the parent, only the focus lives here.
 * It is declared at module level so that its identity stays the same across renders; defined
 * inside the sheet, it would be remounted with every keystroke and lose focus.
 */
function SheetField({
  value,
  onChangeText,
  placeholder,
  icon,
  autoCapitalize,
}: {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Also the field's accessible name, so a screen reader can still announce the field once text
   * has replaced the hint.
   */
  placeholder: string;
  icon: IconName;
  /**
   * Only a hint to the on-screen keyboard. Pasted or lower-case text still arrives as entered, so
   * the value must not be assumed to be upper-case.
   */
  autoCapitalize: 'characters' | 'none' | 'sentences' | 'words';
}) {
  const theme = useAppTheme();
  const colors = useAppColors();
  const [focused, setFocused] = useState(false);
  // Focus changes the outline's colour but not its width, so the content doesn't shift when the
  // field is entered.
  const field = theme.textField;
  return (
    <View
      style={[
        styles.field,
        {
          backgroundColor: css(colors.inputFill),
          borderColor: css(focused ? field.focusedOutline : field.outline),
          borderWidth: field.outlineWidth,
          borderRadius: field.radius,
          paddingHorizontal: field.paddingHorizontal,
        },
      ]}
    >
      <MaterialIcons name={icon} size={20} color={css(colors.textTertiary)} />
      <TextInput
        style={[styles.input, { color: css(colors.textPrimary), paddingVertical: field.paddingVertical }]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={css(field.hint)}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        accessibilityLabel={placeholder}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </View>
  );
}

/**
 * Collects a room number, a nickname and the three device choices. It checks
 * the input and hands it to `onJoin`; it sends nothing and never closes itself.
 */
export function JoinSheet({ defaultNickname, defaultRoomId = '', onJoin }: JoinSheetProps) {
  const theme = useAppTheme();
  const colors = useAppColors();
  const keyboardHeight = useKeyboardHeight();
  // The defaults only seed the state. If the opener renders again with other defaults, what the
  // user has typed stays.
  const [_roomIdController, setRoomId] = useState(defaultRoomId);
  const [_nicknameController, setNickname] = useState(defaultNickname);
  // The initial object is a shared constant, so it must never be changed in place; `flip` copies
  // it instead.
  const [switches, setSwitches] = useState<JoinSwitches>(INITIAL_SWITCHES);
  // An empty string means no error, and then the box isn't rendered.
  const [errorText, setErrorText] = useState('');

  // Runs the check on the current state. On failure the message replaces any earlier one and
  // `onJoin` isn't called; on success `onJoin` gets the checked data rather than the raw field
  // contents.
  const _handleJoin = () => {
    const check = checkJoinInput(_roomIdController, _nicknameController, switches);
    if (!check.ok) {
      setErrorText(check.error);
      return;
    }
    // The error text stays until the next press: the opener closes the sheet now.
    onJoin(check.data);
  };

  // A plain function called during rendering, not a component, so it must not use hooks. The
  // caller works out colour, icon and label from the same switch value it passes as `on`; these
  // have to agree, since `on` only sets the state announced to a screen reader.
  const _deviceToggle = (color: Argb, icon: IconName, label: string, on: boolean, onTap: () => void) => (
    <Pressable
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      accessibilityLabel={label}
      onPress={onTap}
      style={styles.toggle}
    >
      <View style={[styles.toggleCircle, { borderColor: css(color) }]}>
        <MaterialIcons name={icon} size={24} color={css(color)} />
      </View>
      <Text style={[styles.toggleLabel, { color: css(color) }]}>{label}</Text>
    </Pressable>
  );

  // Working from the previous state `s` rather than the rendered `switches` makes quick taps add
  // up: two flips of `camOn` before a render go from false to true and back to false.
  const flip = (key: keyof JoinSwitches) => setSwitches((s) => ({ ...s, [key]: !s[key] }));
  const title = theme.text.titleLarge;
  const button = theme.filledButton;

  // The inline padding comes last so that it adds to the static styles. A keyboard 300 points high
  // gives 324 at the bottom, and a hidden one leaves 24.
  return (
    <View style={[styles.content, FROSTED, { paddingBottom: keyboardHeight + 24 }]}>
      <View style={[styles.handle, { backgroundColor: css(colors.separator) }]} />
      <Text
        accessibilityRole="header"
        style={[
          styles.title,
          {
            fontSize: title.fontSize,
            fontWeight: title.fontWeight,
            letterSpacing: title.letterSpacing,
            color: css(colors.textPrimary),
          },
        ]}
      >
        加入会议
      </Text>
      {errorText !== '' && (
        <View
          accessible
          accessibilityRole="alert"
          style={[styles.errorBox, { backgroundColor: css(withOpacity(colors.danger, 0.1)) }]}
        >
          <Text style={[styles.errorText, { color: css(colors.danger) }]}>{errorText}</Text>
        </View>
      )}
      <SheetField
        value={_roomIdController}
        onChangeText={setRoomId}
        placeholder="输入房间号（如 ABC123）"
        icon="meeting-room"
        autoCapitalize="characters"
      />
      <View style={styles.gap} />
      <SheetField
        value={_nicknameController}
        onChangeText={setNickname}
        placeholder="你的昵称"
        icon="person-outline"
        autoCapitalize="none"
      />
      <View style={styles.toggles}>
        {_deviceToggle(
          switches.micOn ? colors.accent : colors.danger,
          switches.micOn ? 'mic' : 'mic-off',
          switches.micOn ? '麦克风开' : '麦克风关',
          switches.micOn,
          () => flip('micOn'),
        )}
        {_deviceToggle(
          switches.camOn ? colors.accent : colors.textTertiary,
          switches.camOn ? 'videocam' : 'videocam-off',
          switches.camOn ? '摄像头开' : '摄像头关',
          switches.camOn,
          () => flip('camOn'),
        )}
        {_deviceToggle(
          switches.recording ? colors.danger : colors.textTertiary,
          'fiber-manual-record',
          switches.recording ? '录制开' : '录制关',
          switches.recording,
          () => flip('recording'),
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="进入会议"
        onPress={_handleJoin}
        style={({ pressed }) => [
          styles.button,
          {
            backgroundColor: css(button.background),
            borderRadius: button.radius,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <Text
          style={{ color: css(button.foreground), fontSize: button.fontSize, fontWeight: button.fontWeight }}
        >
          进入会议
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The toggle's radius of 28 is half its 56-point side, which makes it a circle. Colours, and the
 * radii of the fields and the button, are missing here because they are taken from the theme
 * during rendering.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingTop: 12 },
  handle: { alignSelf: 'center', width: 36, height: 5, borderRadius: 3, marginBottom: 16 },
  title: { marginBottom: 20 },
  errorBox: { width: '100%', borderRadius: 12, paddingVertical: 10, paddingHorizontal: 12, marginBottom: 16 },
  errorText: { textAlign: 'center', fontSize: 14 },
  field: { flexDirection: 'row', alignItems: 'center' },
  // The theme's inner padding leaves a 41-point field; a finger needs 48.
  input: { flex: 1, fontSize: 15, marginLeft: 10, minHeight: 48 },
  gap: { height: 12 },
  toggles: { flexDirection: 'row', justifyContent: 'center', marginTop: 24, marginBottom: 28 },
  toggle: { alignItems: 'center', marginHorizontal: 16, minWidth: 64 },
  toggleCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggleLabel: { marginTop: 8, fontSize: 12, fontWeight: '500' },
  button: { height: 50, width: '100%', alignItems: 'center', justifyContent: 'center' },
});
