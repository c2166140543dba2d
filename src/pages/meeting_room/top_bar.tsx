// The top bar: the meeting pill with its clock, the layout switch and the
// number of participants. It slides up out of sight with the control bar.

import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Animated, type AnimatedValue } from '../../platform/animated';
import { css } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import MaterialIcons from '../../widgets/material_icons';
import type { ViewMode } from '../../widgets/video_grid';
import { _formatDuration, LIVE_DOT_COLOR, MEETING_TITLE } from '../meeting_room_logic';
import { glassStyle, TOP_BAR_HEIGHT } from './room_layout';
import { ViewToggle } from './view_toggle';

/**
 * The bar holds no state: the clock places it, and the pill, the switch and the count draw what
 * the caller passes in. The flexible spacer between them pushes the switch and the count to the
 * right edge.
 */
export function TopBar({
  clock,
  interactive,
  elapsedSeconds,
  viewMode,
  onViewMode,
  participantCount,
}: {
  /** 1 in place, 0 out of sight above the screen. */
  clock: AnimatedValue;
  /**
   * When true, 'box-none' keeps the children pressable while touches between them fall through to
   * the stage. When false, 'none' shuts out the children too, so a bar that is away takes no taps.
   */
  interactive: boolean;
  elapsedSeconds: number;
  viewMode: ViewMode;
  onViewMode: (mode: ViewMode) => void;
  participantCount: number;
}) {
  const insets = useSafeAreaInsets();
  // At clock 0 the bar sits above the top edge by its own height, the safe-area inset and 16 more;
  // with an inset of 44 that is TOP_BAR_HEIGHT + 60. The memo keeps one interpolation across the
  // renders that the running clock causes, and makes a new one only when the inset or the clock
  // value changes.
  const slide = useMemo(
    () => clock.interpolate({ inputRange: [0, 1], outputRange: [-(TOP_BAR_HEIGHT + insets.top + 16), 0] }),
    [clock, insets.top],
  );
  return (
    <Animated.View
      testID="meeting-top-bar"
      pointerEvents={interactive ? 'box-none' : 'none'}
      style={[styles.topBar, { transform: [{ translateY: slide }] }]}
    >
      <MeetingPill elapsedSeconds={elapsedSeconds} />
      <View style={styles.flex} pointerEvents="none" />
      <ViewToggle viewMode={viewMode} onSelect={onViewMode} />
      <ParticipantCount count={participantCount} />
    </Animated.View>
  );
}

/**
 * On a narrow screen the title gives way first: it may shrink and is cut to one line, while the
 * clock text keeps its width.
 */
function MeetingPill({ elapsedSeconds }: { elapsedSeconds: number }) {
  const colors = useAppColors();
  return (
    <View style={[styles.pill, glassStyle(colors)]}>
      <View style={[styles.liveDot, { backgroundColor: css(LIVE_DOT_COLOR) }]} />
      <Text numberOfLines={1} style={[styles.pillTitle, { color: css(colors.textPrimary) }]}>
        {MEETING_TITLE}
      </Text>
      <Text testID="meeting-clock" style={[styles.clock, { color: css(colors.textSecondary) }]}>
        {_formatDuration(elapsedSeconds)}
      </Text>
    </View>
  );
}

/**
 * The label puts the bare number into words for screen readers. Unlike the meeting pill, this one
 * does not shrink, so the count stays readable when space is short.
 */
function ParticipantCount({ count }: { count: number }) {
  const colors = useAppColors();
  return (
    <View
      accessibilityLabel={`参会人数 ${count}`}
      style={[styles.pill, styles.countPill, glassStyle(colors)]}
    >
      <MaterialIcons name="people" size={16} color={css(colors.accent)} />
      <Text style={[styles.countText, { color: css(colors.textPrimary) }]}>{count}</Text>
    </View>
  );
}

/**
 * Tabular digits share one width, so the pill does not change size as the seconds tick. A radius
 * of 18 is half the height of 36, which makes the pill's ends round.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: TOP_BAR_HEIGHT,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    flexShrink: 1,
  },
  liveDot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  pillTitle: { fontSize: 13, fontWeight: '600', flexShrink: 1 },
  clock: { fontSize: 13, fontWeight: '500', marginLeft: 8, fontVariant: ['tabular-nums'] },
  countPill: { marginLeft: 8, paddingHorizontal: 10, flexShrink: 0 },
  countText: { fontSize: 13, fontWeight: '600', marginLeft: 4, fontVariant: ['tabular-nums'] },
});
