// "快捷操作": create, join, and the two actions that only say what they would do.

import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { css } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import MaterialIcons from '../../widgets/material_icons';
import { cardStyles } from './card';

/**
 * Taken from the component's own props, so the names accepted here follow whatever MaterialIcons
 * accepts and there is no second list to keep in step.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The whole card is one button, and its accessible name is the title alone, so the subtitle stays
 * out of it. The tests look the cards up by role and that name, so changing a title means changing
 * them too. While held down the card drops to 0.7 opacity.
 */
function ActionCard({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  const colors = useAppColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.actionCard,
        { backgroundColor: css(colors.surface), borderColor: css(colors.border), opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <View style={[styles.actionIcon, { backgroundColor: css(colors.accentSoft) }]}>
        <MaterialIcons name={icon} size={22} color={css(colors.accent)} />
      </View>
      <View style={styles.actionTexts}>
        <Text style={[styles.actionTitle, { color: css(colors.textPrimary) }]}>{title}</Text>
        <Text style={[styles.actionSubtitle, { color: css(colors.textTertiary) }]}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Keeps no state of its own: the first row hands its presses straight to the caller's handlers,
 * and the second row passes a fixed text to notify and starts nothing else.
 */
export function QuickActions({
  onCreate,
  onJoin,
  notify,
}: {
  onCreate: () => void;
  onJoin: () => void;
  notify: (message: string) => void;
}) {
  const colors = useAppColors();
  return (
    <View>
      <Text style={[cardStyles.heading, { color: css(colors.textPrimary) }]}>快捷操作</Text>
      <View style={styles.actionRow}>
        <ActionCard icon="add-circle-outline" title="创建会议" subtitle="即时发起" onPress={onCreate} />
        <ActionCard icon="login" title="加入会议" subtitle="输入房间号" onPress={onJoin} />
      </View>
      <View style={[styles.actionRow, styles.lastActionRow]}>
        <ActionCard
          icon="event"
          title="预约会议"
          subtitle="安排日程"
          onPress={() => notify('预约会议 · 选择日期与时间')}
        />
        <ActionCard
          icon="mic"
          title="麦克风测试"
          subtitle="检测音频"
          onPress={() => notify('麦克风测试中...')}
        />
      </View>
    </View>
  );
}

/**
 * Equal flex gives the two cards of a row the same width. The 10 between cards matches the 10
 * under a row, and lastActionRow must come after actionRow in the style array to cancel that
 * bottom margin. In a card, actionTexts takes what the 40-wide icon leaves.
 */
const styles = StyleSheet.create({
  actionRow: { flexDirection: 'row', gap: 10, marginBottom: 10 },
  lastActionRow: { marginBottom: 0 },
  actionCard: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 18,
    borderWidth: 0.5,
  },
  actionIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  actionTexts: { flex: 1, marginLeft: 10 },
  actionTitle: { fontSize: 15, fontWeight: '700' },
  actionSubtitle: { fontSize: 12, marginTop: 2 },
});
