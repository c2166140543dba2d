// "会议信息" from the more menu: the room number to pass on, who hosts,
// when the meeting began, and the security code members compare. The number is selectable text everywhere; where
// the platform offers a clipboard (the browser) a button copies it too.

import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { type AppColorScheme, css } from '../../theme/colors';
import { BottomSheet } from '../../widgets/bottom_sheet';
import MaterialIcons from '../../widgets/material_icons';
import { type MeetingInfo, MEETING_INFO_TITLE } from '../meeting_room_logic';

/**
 * Serves as both the button's visible text and its accessibility label.
 */
export const COPY_LABEL = '复制';
export const COPIED_NOTICE = '已复制房间号';
export const COPY_FAILED_NOTICE = '复制失败，请长按房间号手动复制';
export const SECURITY_CODE_LABEL = '安全码';
export const SECURITY_CODE_HINT = '与其他参会者核对，一致即表示通话已端到端加密';

/** Six groups of five digits, three to a line, so the code reads the same way on every phone. */
export function securityCodeLines(code: string | undefined): string {
  // Only undefined gives the dash.
  if (code === undefined) return '—';
  const groups = code.split(' ');
  // With six groups the first three form one line and the rest the second. Groups past the sixth
  // would also land on the second line, and with three or fewer the filter drops the empty second
  // line, so no stray line break is left at the end.
  return [groups.slice(0, 3).join(' '), groups.slice(3).join(' ')].filter((l) => l !== '').join('\n');
}

/** The browser's clipboard, when this page may use it; none on the phone app. */
function webClipboard(): { writeText: (text: string) => Promise<void> } | undefined {
  // The typeof test comes before any use of navigator, because reading an undeclared global would
  // throw.
  if (Platform.OS !== 'web' || typeof navigator === 'undefined') return undefined;
  // Browsers leave the clipboard out on pages not served from a secure context, so the result can
  // be undefined on the web too.
  return navigator.clipboard ?? undefined;
}

/**
 * Keeps no state of its own: the parent decides visibility and receives the close request and the
 * messages. Whether a clipboard exists is looked up on each render and decides if the copy button
 * appears at all.
 */
export function MeetingInfoSheet({
  visible,
  info,
  securityCode,
  bottomInset,
  colors,
  onClose,
  notify,
}: {
  visible: boolean;
  info: MeetingInfo;
  /** The current code; undefined while this phone holds no meeting key yet. */
  securityCode: string | undefined;
  bottomInset: number;
  colors: AppColorScheme;
  onClose: () => void;
  /**
   * Called once the clipboard write has settled, which may be after the sheet was closed, so it
   * must not depend on the sheet still being open.
   */
  notify: (message: string) => void;
}) {
  const clipboard = webClipboard();
  const copy = () => {
    if (!clipboard) return;
    // Both outcomes are handled in a single then, so a refused write ends in a message instead of
    // an unhandled rejection. The failure text points to a long press, which works because the
    // room number is selectable.
    clipboard.writeText(info.roomId).then(
      () => notify(COPIED_NOTICE),
      () => notify(COPY_FAILED_NOTICE),
    );
  };
  // The value takes the remaining width, which pushes the extra element to the right edge; testID
  // lands on the value text, not on the row. The security code is laid out separately because its
  // text needs the additional code style.
  const row = (label: string, value: string, extra?: React.ReactNode, testID?: string) => (
    <View style={styles.row}>
      <Text style={[styles.label, { color: css(colors.textTertiary) }]}>{label}</Text>
      <Text selectable testID={testID} style={[styles.value, { color: css(colors.textPrimary) }]}>
        {value}
      </Text>
      {extra}
    </View>
  );
  return (
    <BottomSheet visible={visible} onClose={onClose}>
      <View testID="meeting-info" style={[styles.sheet, { paddingBottom: bottomInset + 16 }]}>
        <View style={[styles.handle, { backgroundColor: css(colors.separator) }]} />
        <Text style={[styles.title, { color: css(colors.textPrimary) }]}>{MEETING_INFO_TITLE}</Text>
        {row(
          '房间号',
          info.roomId,
          clipboard && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={COPY_LABEL}
              onPress={copy}
              style={({ pressed }) => [
                styles.copy,
                { backgroundColor: css(colors.accentSoft) },
                pressed && { opacity: 0.7 },
              ]}
            >
              <MaterialIcons name="content-copy" size={16} color={css(colors.accent)} />
              <Text style={[styles.copyText, { color: css(colors.accent) }]}>{COPY_LABEL}</Text>
            </Pressable>
          ),
          'meeting-info-room',
        )}
        {row('主持人', info.host)}
        {row('开始时间', info.startedAt)}
        <View style={styles.codeRow}>
          <Text style={[styles.label, { color: css(colors.textTertiary) }]}>{SECURITY_CODE_LABEL}</Text>
          <Text
            selectable
            testID="meeting-info-security-code"
            style={[styles.value, styles.code, { color: css(colors.textPrimary) }]}
          >
            {securityCodeLines(securityCode)}
          </Text>
        </View>
        <Text style={[styles.hint, { color: css(colors.textTertiary) }]}>{SECURITY_CODE_HINT}</Text>
      </View>
    </BottomSheet>
  );
}

/**
 * The hint's left margin of 84 is the label width of 72 plus the row gap of 12, so it lines up
 * with the value column; change the three together. The copy button's minimum height equals the
 * row's, and tabular digits keep the code's two lines aligned.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: 8, paddingHorizontal: 24 },
  handle: { alignSelf: 'center', width: 36, height: 5, borderRadius: 3, marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 12 },
  label: { width: 72, fontSize: 15 },
  value: { flex: 1, fontSize: 16, fontWeight: '600' },
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 14,
    borderRadius: 999,
    justifyContent: 'center',
  },
  copyText: { fontSize: 14, fontWeight: '600' },
  codeRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 12, paddingVertical: 6 },
  code: { fontVariant: ['tabular-nums'], letterSpacing: 1, lineHeight: 24 },
  hint: { fontSize: 13, marginLeft: 84, marginBottom: 4 },
});
