/*
 * Builds a short list of entries on each render and draws it as pressable rows in a bottom sheet.
 * A press hands the entry's choice to the parent, which both carries it out and decides whether
 * the sheet closes, since the rows themselves never call the close handler.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type AppColorScheme, type Argb, css } from '../../theme/colors';
import { BottomSheet } from '../../widgets/bottom_sheet';
import MaterialIcons from '../../widgets/material_icons';
import type { ContextChoice, IconName } from './room_layout';

/** The more menu: a bottom sheet of entries, the host's "全员静音" last. */
export function MoreMenu({
  visible,
  isHost,
  bottomInset,
  colors,
  onClose,
  onChoose,
}: {
  visible: boolean;
  isHost: boolean;
  bottomInset: number;
  colors: AppColorScheme;
  onClose: () => void;
  onChoose: (choice: ContextChoice) => void;
}) {
  // The label doubles as the React key and the accessibility label, so two entries must not share
  // one.
  const entries: { label: string; icon: IconName; color: Argb; choice: ContextChoice }[] = [
    { label: '切换摄像头', icon: 'cameraswitch', color: colors.textPrimary, choice: 'switchCamera' },
    { label: '全屏', icon: 'fullscreen', color: colors.textPrimary, choice: 'fullscreen' },
  ];
  // Appended after the fixed entries, which keeps it at the end. The danger colour reaches only
  // the icon; the title is drawn in the primary text colour like the others.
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
});
