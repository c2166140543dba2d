// The layout switch of the top bar: gallery or speaker, the selected segment
// raised on the surface colour.

import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Animated } from '../../platform/animated';
import { AppTheme, boxShadow } from '../../theme/app_theme';
import { type AppColorScheme, css } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import MaterialIcons from '../../widgets/material_icons';
import { ViewMode } from '../../widgets/video_grid';
import { SEGMENT_FADE_MS } from '../meeting_room_logic';
import { type IconName, NATIVE_DRIVER } from './room_layout';

/**
 * Keeps no selection of its own: viewMode decides which segment is raised, and a press only
 * reports the mode through onSelect. Pressing the segment already selected reports it again, so
 * the receiver has to accept a repeated choice.
 */
export function ViewToggle({
  viewMode,
  onSelect,
}: {
  viewMode: ViewMode;
  onSelect: (mode: ViewMode) => void;
}) {
  const colors = useAppColors();
  const segment = (mode: ViewMode, icon: IconName, label: string, side: 'start' | 'end') => (
    <ViewToggleSegment
      key={mode}
      icon={icon}
      label={label}
      side={side}
      selected={viewMode === mode}
      colors={colors}
      onPress={() => onSelect(mode)}
    />
  );
  return (
    <View style={[styles.segmentTrack, { backgroundColor: css(colors.segmentTrack) }]}>
      {segment(ViewMode.gallery, 'grid-view', '宫格视图', 'start')}
      {segment(ViewMode.speaker, 'person', '演讲者视图', 'end')}
    </View>
  );
}

/** One segment of the layout switch; its colours fade over 200 ms. */
function ViewToggleSegment({
  icon,
  label,
  side,
  selected,
  colors,
  onPress,
}: {
  icon: IconName;
  /**
   * Read by screen readers only; the segment draws just the icon.
   */
  label: string;
  /** Which end of the track: the touch area grows outwards there, never over the other segment. */
  side: 'start' | 'end';
  selected: boolean;
  colors: AppColorScheme;
  onPress: () => void;
}) {
  // Starts at the end that matches the first selection, so the switch appears in its final look
  // without a fade.
  const [level] = useState(() => new Animated.Value(selected ? 1 : 0));
  // When the selection changes in mid-fade, the cleanup stops the running animation and the next
  // one starts from the level reached. A segment stopped at 0.5 fades back from 0.5 to 0, without
  // a jump.
  useEffect(() => {
    const animation = Animated.timing(level, {
      toValue: selected ? 1 : 0,
      duration: SEGMENT_FADE_MS,
      useNativeDriver: NATIVE_DRIVER,
    });
    animation.start();
    return () => animation.stop();
  }, [level, selected]);
  // Always 1 minus level. The same icon is drawn twice, in the tertiary and the primary text
  // colour, and the two cross-fade: at level 0.25 the tertiary one has opacity 0.75 and the
  // primary one 0.25. The colour seems to change while only opacities are animated.
  const inverse = useMemo(() => level.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }), [level]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.segmentTouch, side === 'start' ? styles.segmentTouchStart : styles.segmentTouchEnd]}
    >
      <View style={styles.segment}>
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            styles.segmentRaised,
            { backgroundColor: css(colors.surface), opacity: level, boxShadow: boxShadow(AppTheme.shadowXs) },
          ]}
        />
        <Animated.View style={[styles.segmentIcon, { opacity: inverse }]}>
          <MaterialIcons name={icon} size={18} color={css(colors.textTertiary)} />
        </Animated.View>
        <Animated.View style={[styles.segmentIcon, { opacity: level }]}>
          <MaterialIcons name={icon} size={18} color={css(colors.textPrimary)} />
        </Animated.View>
      </View>
    </Pressable>
  );
}

/**
 * The touch area comes from padding that an equal negative margin cancels: 36 + 12 is 48 across,
 * 30 + 9 + 9 is 48 down. Change a padding and its margin together, or the drawn track moves. The
 * icons are positioned absolutely so that the two copies lie exactly on top of each other.
 */
const styles = StyleSheet.create({
  segmentTrack: { flexDirection: 'row', borderRadius: 10, padding: 2, marginLeft: 8 },
  segment: { width: 36, height: 30, alignItems: 'center', justifyContent: 'center' },
  // 48 × 48 around the 36 × 30 segment, spilling past the track's outer ends
  // and above and below it without moving anything drawn.
  segmentTouch: { paddingVertical: 9, marginVertical: -9 },
  segmentTouchStart: { paddingLeft: 12, marginLeft: -12 },
  segmentTouchEnd: { paddingRight: 12, marginRight: -12 },
  segmentRaised: { borderRadius: 8 },
  segmentIcon: { position: 'absolute' },
});
