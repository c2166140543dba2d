import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type AppColorScheme, type Argb, css } from '../../theme/colors';
import { BottomSheet } from '../../widgets/bottom_sheet';
import MaterialIcons from '../../widgets/material_icons';
import type { MovableControl } from '../../widgets/control_bar_layout';
import type { IconName, MoreChoice } from './room_layout';

/**
 * The more menu: a bottom sheet of entries. The controls the bar had no room
 * for come first, then the meeting's details, then the rest, the host's
 * "全员静音" last.
 */
export function MoreMenu({
  visible,
  isHost,
  moved,
  isScreenSharing,
  chatUnread,
  bottomInset,
  colors,
  onClose,
  onChoose,
}: {
  visible: boolean;
  isHost: boolean;
  /** Controls of the bar that wait here on a narrow phone. */
  moved: readonly MovableControl[];
  isScreenSharing: boolean;
  chatUnread: boolean;
  bottomInset: number;
  colors: AppColorScheme;
  onClose: () => void;
  onChoose: (choice: MoreChoice) => void;
}) {
  type Entry = { label: string; icon: IconName; color: Argb; choice: MoreChoice; badge?: boolean };
  const movedEntry: Record<MovableControl, Entry> = {
    share: isScreenSharing
      ? { label: '停止共享', icon: 'stop-screen-share', color: colors.danger, choice: 'screenShare' }
      : { label: '共享屏幕', icon: 'screen-share', color: colors.success, choice: 'screenShare' },
    chat: {
      label: '聊天',
      icon: 'chat-bubble',
      color: colors.textPrimary,
      choice: 'chat',
      badge: chatUnread,
    },
    participants: { label: '参会人', icon: 'people', color: colors.textPrimary, choice: 'participants' },
  };
  const entries: Entry[] = [
    ...moved.map((control) => movedEntry[control]),
    { label: '会议信息', icon: 'info-outline', color: colors.textPrimary, choice: 'meetingInfo' },
    { label: '切换摄像头', icon: 'cameraswitch', color: colors.textPrimary, choice: 'switchCamera' },
    { label: '全屏', icon: 'fullscreen', color: colors.textPrimary, choice: 'fullscreen' },
  ];
  if (isHost) entries.push({ label: '全员静音', icon: 'mic-off', color: colors.danger, choice: 'muteAll' });
  return (
    <BottomSheet visible={visible} onClose={onClose}>
      <View style={[styles.moreList, { paddingBottom: bottomInset + 12 }]}>
        <View style={[styles.handle, { backgroundColor: css(colors.separator) }]} />
        {entries.map((entry) => (
          <Pressable
            key={entry.label}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            onPress={() => onChoose(entry.choice)}
            style={({ pressed }) => [styles.moreEntry, pressed && { backgroundColor: css(colors.fill) }]}
          >
            <MaterialIcons name={entry.icon} size={22} color={css(entry.color)} />
            <Text style={[styles.moreTitle, { color: css(colors.textPrimary) }]}>{entry.label}</Text>
            {entry.badge && (
              <View testID="chat-unread" style={[styles.dot, { backgroundColor: css(colors.danger) }]} />
            )}
          </Pressable>
        ))}
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  moreList: { paddingTop: 8 },
  handle: { alignSelf: 'center', width: 36, height: 5, borderRadius: 3, marginBottom: 8 },
  moreEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
    gap: 16,
  },
  moreTitle: { fontSize: 16 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
