// The two sign-in ways as a pill-shaped switch; the raised segment slides
// between them.

import { useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme, boxShadow } from '../../theme/app_theme';
import { css } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import { LoginMode } from '../account_rules';
import { SlidingSegment } from './sliding_segment';

/**
 * The gap between the raised segment and the track's edge. The track's padding, the segment's
 * offsets and the width computed below share it, so the segment stays in line with the tabs.
 */
const TRACK_PADDING = 3;

/**
 * The order matters: the segment moves to the second half for `LoginMode.sms`, so that entry has
 * to stay second. Labels also serve as React keys and must differ.
 */
const MODE_TABS: ReadonlyArray<{ mode: LoginMode; label: string }> = [
  { mode: LoginMode.password, label: '密码登录' },
  { mode: LoginMode.sms, label: '验证码登录' },
];

export function ModeTabs({ mode, onSelect }: { mode: LoginMode; onSelect: (mode: LoginMode) => void }) {
  const colors = useAppColors();
  // Zero until the first layout reports a width. The segment is not mounted before then, so it
  // first appears already under the current mode instead of sliding there.
  const [trackWidth, setTrackWidth] = useState(0);
  // Half of what the padding leaves: a track 326 wide gives (326 - 6) / 2 = 160, which is both the
  // segment's width and its travel. The clamp turns the -3 of an unmeasured track into 0.
  const segment = Math.max(0, (trackWidth - TRACK_PADDING * 2) / 2);
  return (
    <View
      accessibilityRole="tablist"
      onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: css(colors.segmentTrack) }]}
    >
      {segment > 0 && (
        <SlidingSegment
          atSecond={mode === LoginMode.sms}
          width={segment}
          style={[
            styles.segment,
            {
              width: segment,
              backgroundColor: css(colors.surface),
              boxShadow: boxShadow(AppTheme.shadowSm),
            },
          ]}
        />
      )}
      {MODE_TABS.map(({ mode: tabMode, label }) => {
        // Selection comes from the `mode` prop alone. A press just reports the tab through
        // `onSelect`, even for the tab already selected, and nothing moves until the parent passes
        // a new mode.
        const selected = tabMode === mode;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            onPress={() => onSelect(tabMode)}
            style={styles.tab}
          >
            <Text
              style={[
                styles.tabText,
                {
                  color: css(selected ? colors.textPrimary : colors.textTertiary),
                  fontWeight: selected ? '700' : '500',
                },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The segment is positioned absolutely, so it takes no room in the row and the two tabs split the
 * width equally. Its top and bottom offsets make it 44 - 6 = 38 high.
 */
const styles = StyleSheet.create({
  track: { flexDirection: 'row', borderRadius: 999, padding: TRACK_PADDING, marginBottom: 20, height: 44 },
  segment: {
    position: 'absolute',
    top: TRACK_PADDING,
    bottom: TRACK_PADDING,
    left: TRACK_PADDING,
    borderRadius: 999,
  },
  // 48 high for a finger, reaching past the track's rim without changing it.
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', marginVertical: -5 },
  tabText: { fontSize: 14 },
});
