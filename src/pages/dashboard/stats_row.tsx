// The three statistics tiles: this week, this month, total hours.

import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { JsonMap } from '../../models/json';
import { css } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import MaterialIcons from '../../widgets/material_icons';
import { hoursText, statText } from './rules';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The value arrives as finished text, so any formatting belongs in the rules. It is held to one
 * line, which cuts a long value short instead of making one tile taller than its neighbours.
 */
function StatTile({ icon, value, label }: { icon: IconName; value: string; label: string }) {
  const colors = useAppColors();
  return (
    <View
      style={[styles.statTile, { backgroundColor: css(colors.surface), borderColor: css(colors.border) }]}
    >
      <MaterialIcons name={icon} size={22} color={css(colors.accent)} />
      <Text style={[styles.statValue, { color: css(colors.textPrimary) }]} numberOfLines={1}>
        {value}
      </Text>
      <Text style={[styles.statLabel, { color: css(colors.textTertiary) }]}>{label}</Text>
    </View>
  );
}

/**
 * Undefined statistics, as before the first load or after a failed one, still give three tiles
 * reading "0", "0" and "0h". With total_hours at 2.25 the last one reads "2.3h".
 */
export function StatsRow({ statistics }: { statistics: JsonMap | undefined }) {
  return (
    <View style={styles.statsRow}>
      <StatTile icon="calendar-today" value={statText(statistics, 'weekly_total')} label="本周参会" />
      <StatTile icon="bar-chart" value={statText(statistics, 'monthly_total')} label="本月参会" />
      <StatTile icon="timer" value={hoursText(statistics)} label="总时长" />
    </View>
  );
}

/**
 * Each tile has flex 1, so the three share the row's width equally whatever the length of their
 * values.
 */
const styles = StyleSheet.create({
  statsRow: { flexDirection: 'row', marginTop: 12, gap: 10 },
  statTile: { flex: 1, alignItems: 'center', paddingVertical: 16, borderRadius: 18, borderWidth: 0.5 },
  statValue: { fontSize: 20, fontWeight: '700', marginTop: 8 },
  statLabel: { fontSize: 12, marginTop: 4 },
});
