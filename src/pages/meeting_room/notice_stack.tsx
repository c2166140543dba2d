// The notice cards at the top-right, newest last; a tap dismisses a card,
// and a small count stands for the notices that do not fit. The cards float
// over the video: they come and go without moving a tile.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme, boxShadow } from '../../theme/app_theme';
import { css } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import { hiddenNoticesLabel, type visibleNotices } from '../meeting_room_logic';
import { glassStyle } from './room_layout';

export function NoticeStack({
  stack,
  top,
  interactive,
  onDismiss,
}: {
  stack: ReturnType<typeof visibleNotices>;
  top: number;
  interactive: boolean;
  onDismiss: (id: string) => void;
}) {
  const colors = useAppColors();
  const hiddenNotices = hiddenNoticesLabel(stack.hidden);
  return (
    <View
      testID="meeting-notices"
      pointerEvents={interactive ? 'box-none' : 'none'}
      style={[styles.notices, { top }]}
    >
      {stack.cards.map((notice) => (
        <Pressable
          key={notice.id}
          accessibilityRole="button"
          accessibilityLabel={notice.message}
          onPress={() => onDismiss(notice.id)}
          style={({ pressed }) => [
            styles.noticeCard,
            glassStyle(colors),
            { boxShadow: boxShadow(AppTheme.shadowMd) },
            pressed && styles.pressed,
          ]}
        >
          <Text numberOfLines={2} style={[styles.noticeText, { color: css(colors.textPrimary) }]}>
            {notice.message}
          </Text>
        </Pressable>
      ))}
      {hiddenNotices !== undefined && (
        <View
          accessibilityLabel={`另有 ${stack.hidden} 条通知`}
          style={[styles.noticeMore, glassStyle(colors)]}
        >
          <Text style={[styles.noticeMoreText, { color: css(colors.textPrimary) }]}>{hiddenNotices}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  notices: { position: 'absolute', right: 12, maxWidth: '72%', alignItems: 'flex-end' },
  // A card is a tap target of its own: at least 48 high.
  noticeCard: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: 6,
  },
  noticeText: { fontSize: 13, lineHeight: 18 },
  noticeMore: {
    minWidth: 36,
    height: 24,
    paddingHorizontal: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noticeMoreText: { fontSize: 12, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
