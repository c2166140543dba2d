// "我的会议": the spinner while loading, else the latest meetings, the ones
// in progress tappable to enter again.

import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Meeting } from '../../models/meeting';
import { type AppColorScheme, type Argb, composite, css, legibleOn, withOpacity } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import { TimeFormat } from '../../utils/time_format';
import MaterialIcons from '../../widgets/material_icons';
import { cardStyles } from './card';

/**
 * Upper limit on tiles. The list takes the first five in the order received and does no sorting,
 * so the caller's order decides which meetings appear.
 */
const LISTED_MEETINGS = 5;

/**
 * The tests are ordered: active wins over waiting, and whatever is neither counts as ended. The
 * colour serves twice, as the source of the badge's tint and of its text.
 */
function statusOf(meeting: Meeting, colors: AppColorScheme): { label: string; color: Argb } {
  if (meeting.isActive) return { label: '进行中', color: colors.success };
  if (meeting.isWaiting) return { label: '等待中', color: colors.accent };
  return { label: '已结束', color: colors.textTertiary };
}

/**
 * `onPress` decides the form: undefined gives a plain view, a function gives a button with the
 * same content and look.
 */
function MeetingTile({ meeting, onPress }: { meeting: Meeting; onPress: (() => void) | undefined }) {
  const colors = useAppColors();
  const status = statusOf(meeting, colors);
  // The badge background is the status colour at a tenth of its strength, so it is see-through.
  // For the label, the tint is first composited over the surface colour, because legibility
  // depends on the mix actually seen behind the text.
  const badgeTint = withOpacity(status.color, 0.1);
  const body = (
    <>
      <View style={styles.tileTexts}>
        <Text style={[styles.tileRoom, { color: css(colors.textPrimary) }]}>{meeting.roomId}</Text>
        <Text style={[styles.tileDate, { color: css(colors.textTertiary) }]}>
          {TimeFormat.formatDate(meeting.createdAt ?? '')}
        </Text>
      </View>
      <View style={[styles.badge, { backgroundColor: css(badgeTint) }]}>
        <Text
          style={[
            styles.badgeText,
            { color: css(legibleOn(status.color, composite(badgeTint, colors.surface))) },
          ]}
        >
          {status.label}
        </Text>
      </View>
    </>
  );
  // Kept as an array so that the pressable version can spread it and append its opacity, 0.7 while
  // pressed and 1 otherwise.
  const tileStyle = [styles.tile, { backgroundColor: css(colors.surface), borderColor: css(colors.border) }];
  // Only a meeting in progress can be re-entered; the others are plain rows.
  if (!onPress) return <View style={tileStyle}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${meeting.roomId} ${status.label}`}
      onPress={onPress}
      style={({ pressed }) => [...tileStyle, { opacity: pressed ? 0.7 : 1 }]}
    >
      {body}
    </Pressable>
  );
}

/**
 * Loading wins over everything else: the heading and any meetings already passed in are replaced
 * by the spinner.
 */
export function MeetingList({
  loading,
  meetings,
  onReenter,
}: {
  loading: boolean;
  meetings: ReadonlyArray<Meeting>;
  /**
   * Receives the whole meeting, and is wired up for active meetings alone.
   */
  onReenter: (meeting: Meeting) => void;
}) {
  // Must stay above the early return, since React needs the same hooks to run on every render.
  const colors = useAppColors();
  if (loading) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator accessibilityLabel="加载中" color={css(colors.accent)} />
      </View>
    );
  }
  // The heading stays when there are no meetings, with a placeholder card below it. Keys combine
  // index, id and room id, so repeated meetings still get distinct ones.
  return (
    <View>
      <Text style={[cardStyles.heading, { color: css(colors.textPrimary) }]}>我的会议</Text>
      {meetings.length === 0 ? (
        <View
          style={[
            cardStyles.card,
            styles.empty,
            { backgroundColor: css(colors.surface), borderColor: css(colors.border) },
          ]}
        >
          <MaterialIcons name="meeting-room" size={40} color={css(colors.textQuaternary)} />
          <Text style={[styles.emptyText, { color: css(colors.textTertiary) }]}>暂无会议记录</Text>
        </View>
      ) : (
        meetings
          .slice(0, LISTED_MEETINGS)
          .map((meeting, index) => (
            <MeetingTile
              key={`${index}:${meeting.id}:${meeting.roomId}`}
              meeting={meeting}
              onPress={meeting.isActive ? () => onReenter(meeting) : undefined}
            />
          ))
      )}
    </View>
  );
}

/**
 * Tiles carry their own radius, border and bottom gap instead of using `cardStyles.card`, so a
 * change to the shared card does not reach them. The badge radius of 999 far exceeds half its
 * height, which gives fully rounded ends at any text size.
 */
const styles = StyleSheet.create({
  spinner: { paddingVertical: 40, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', paddingVertical: 32 },
  emptyText: { fontSize: 14, marginTop: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 18,
    borderWidth: 0.5,
    marginBottom: 10,
  },
  tileTexts: { flex: 1 },
  tileRoom: { fontSize: 16, fontWeight: '700' },
  tileDate: { fontSize: 12, marginTop: 4 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '600' },
});
