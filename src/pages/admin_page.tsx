/*
 * Shows service totals, a daily trend chart and the active rooms, and lets a room be ended by
 * force. Two requests feed one state object, `view`, from which the top bar and the body are
 * drawn; a load ends either in fresh figures or in an error text. Ending a room runs confirm,
 * request, reload in that order, so the list changes once a later load has answered. Two refs, one
 * for being mounted and one for an open dialog, let work that is still waiting notice that the
 * screen has gone. The chart keeps its own measured size and picked day, apart from `view`.
 */
import MaterialIcons from '../widgets/material_icons';
import { type ComponentProps, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { LineChart } from 'react-native-gifted-charts';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminStats, type DailyStats } from '../models/admin_stats';
import { RoomInfo } from '../models/room_info';
import { apiServiceProvider } from '../providers/api_provider';
import { routerProvider } from '../providers/auth_provider';
import { useRead } from '../providers/scope_react';
import { snackBarProvider } from '../providers/ui_provider';
import { failureText } from '../services/failure';
import type { ThemeData } from '../theme/app_theme';
import { type AppColorScheme, css } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import { useDialogs } from '../widgets/dialog_host';
import {
  tooltipLabel,
  tooltipPlacement,
  TREND,
  trendChartSettings,
  trendDotStyle,
  trendTooltipStyle,
} from './admin_chart';

/**
 * Fixed here instead of taken from the colour scheme, so the dot keeps its colour when the theme
 * changes.
 */
const ROOM_DOT = 0xff4caf50;
/**
 * Stands in when a room carries no limit: with no count and no limit, the room line reads "0/50".
 */
const DEFAULT_MAX_PARTICIPANTS = 50;
const SNACK_MS = 4000;
/**
 * This and the next two constants are used twice: in the styles, and in the chart's size estimate
 * before it has been measured. Change the layout through them, or the estimate drifts away from
 * the real box.
 */
const PAGE_PADDING = 16;
const BOX_PADDING = 16;
const HEADING_HEIGHT = 28;

/**
 * Held as one object so that a finished load swaps figures, rooms and flags in a single render. A
 * successful load writes all four fields; a failed one touches `loading` and `error` alone.
 */
interface AdminView {
  /** The last successful load; kept (but hidden) while an error is shown. */
  readonly stats: AdminStats | undefined;
  /**
   * Holds active rooms only, since the loader filters before storing; the count in the section
   * heading relies on that.
   */
  readonly rooms: ReadonlyArray<RoomInfo>;
  /**
   * Starts as true, so the first frame is the spinner and not a page of zeros. It takes precedence
   * over `error` in the body.
   */
  readonly loading: boolean;
  /**
   * Complete text for display, prefix included. Undefined means the last finished load succeeded,
   * or that none has finished yet.
   */
  readonly error: string | undefined;
}

/**
 * Derived from the widget's own props, so the card helper accepts exactly the names the icon
 * component does.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The administrator console: service totals, the week's trend and the rooms in progress. */
export function AdminPage() {
  const api = useRead(apiServiceProvider);
  const router = useRead(routerProvider);
  const snackBar = useRead(snackBarProvider);
  const dialogs = useDialogs();
  const theme = useAppTheme();
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const [view, setView] = useState<AdminView>({
    stats: undefined,
    rooms: [],
    loading: true,
    error: undefined,
  });

  // Every continuation after a wait checks this: results arriving after the
  // screen went away are dropped.
  const mounted = useRef(true);
  // True while the confirmation is waiting for an answer. A ref suffices because nothing is drawn
  // from it, and the cleanup below must read its current value, not one captured by an earlier
  // render.
  const dialogOpen = useRef(false);
  useEffect(() => {
    // Set again on every run, not just by the initial value: the cleanup turns it off, and the
    // effect runs anew if `dialogs` changes. Without this line, later results would be dropped
    // although the page is still there.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closes the confirmation along with the page. The flag limits this to a dialog opened here,
      // so leaving without one does not dismiss dialogs belonging to others.
      if (dialogOpen.current) dialogs.dismissAll();
    };
  }, [dialogs]);

  // Memoised on `api` because the loading effect depends on its identity; a new function per
  // render would start a new load after every state change. It does not raise `loading` itself:
  // the caller decides whether the spinner replaces the content.
  const _loadData = useCallback(async (): Promise<void> => {
    // Both requests are on the wire before either is waited for.
    const statsRequest = api.getAdminStats();
    const roomsRequest = api.adminListRooms();
    try {
      // The waits are in sequence but the requests overlap, so a 300 ms and a 500 ms answer take
      // about 500 ms together, not 800. Both must succeed before anything is stored, so totals and
      // rooms are not updated separately.
      const statsJson = await statsRequest;
      const roomsJson = await roomsRequest;
      if (!mounted.current) return;
      // Parsing stays inside the try, so a malformed answer that makes `fromJson` throw ends in
      // the error text just like a failed request.
      const stats = AdminStats.fromJson(statsJson);
      const rooms = roomsJson.map((room) => RoomInfo.fromJson(room)).filter((room) => room.isActive);
      setView({ stats, rooms, loading: false, error: undefined });
    } catch (error) {
      if (!mounted.current) return;
      // The updater form spreads the newest state, which keeps the earlier figures and rooms in
      // memory while the error is on screen.
      setView((v) => ({ ...v, loading: false, error: `加载管理数据失败: ${failureText(error)}` }));
    }
  }, [api]);

  // Effects run in the order they are declared, so `mounted` has been set by the time this one
  // starts the load.
  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  // Raises `loading` first, which swaps the body for the spinner and disables the refresh button
  // until the load ends. An old error may stay in the state meanwhile; it is not seen, because the
  // body tests `loading` before it.
  const _handleRefresh = () => {
    setView((v) => ({ ...v, loading: true }));
    void _loadData();
  };

  const _handleBack = () => router.go('/dashboard');

  // Asks first, then ends the room, then reloads. The room is not removed from the list locally:
  // the row goes when the reloaded list no longer has it as active.
  const _forceEndRoom = async (roomId: string): Promise<void> => {
    dialogOpen.current = true;
    let answer: boolean | undefined;
    try {
      answer = await dialogs.showDialog<boolean>({
        title: '强制结束',
        content: `确定要强制结束房间 ${roomId} 吗？`,
        actions: [
          { label: '取消', value: false },
          { label: '确认结束', value: true, destructive: true, filled: true },
        ],
      });
    } finally {
      // In a finally block so that the flag also drops if the dialog call rejects; left at true,
      // it would make the cleanup dismiss dialogs that are not this page's.
      dialogOpen.current = false;
    }
    // Compared strictly with true, so both the cancel button's false and an undefined answer stop
    // here. The mounted check keeps the request from being sent once the page has gone.
    if (answer !== true || !mounted.current) return;
    try {
      await api.adminEndRoom(roomId);
    } catch (error) {
      // On failure the list stays as it was and no reload follows. The message is shown only while
      // the page is still there, but the return applies in both cases.
      if (mounted.current)
        snackBar.show({ message: `强制结束失败: ${failureText(error)}`, durationMs: SNACK_MS });
      return;
    }
    // In place: the content stays until the new figures replace it.
    if (mounted.current) void _loadData();
  };

  // The top inset is padding inside the bar, so the bar's background also fills the strip behind
  // the status bar. The refresh icon is dimmed by the same flag that disables its button.
  const _buildTopBar = () => (
    <View style={[styles.topBar, { paddingTop: insets.top, backgroundColor: css(colors.background) }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={_handleBack}
        hitSlop={4}
        style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
      >
        <MaterialIcons name="arrow-back" size={24} color={css(theme.topBar.foreground)} />
      </Pressable>
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[
          styles.title,
          {
            color: css(theme.topBar.foreground),
            fontSize: theme.topBar.titleSize,
            fontWeight: theme.topBar.titleWeight,
            letterSpacing: theme.topBar.titleLetterSpacing,
          },
        ]}
      >
        管理面板
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="刷新"
        accessibilityState={{ disabled: view.loading }}
        disabled={view.loading}
        onPress={_handleRefresh}
        hitSlop={4}
        style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
      >
        <MaterialIcons
          name="refresh"
          size={24}
          color={css(view.loading ? colors.textQuaternary : theme.topBar.foreground)}
        />
      </Pressable>
    </View>
  );

  // A plain function returning elements, not a component, so it has no state or hooks of its own.
  // The accessibility label joins caption and value, so that "总会议 12" can be read as one item.
  const _statCard = (label: string, icon: IconName, value: string) => (
    <View
      key={label}
      accessibilityLabel={`${label} ${value}`}
      style={[styles.box, styles.statCard, boxLook(theme, colors)]}
    >
      <View style={styles.statHead}>
        <MaterialIcons name={icon} size={18} color={css(colors.accent)} />
        <Text style={[styles.statLabel, { color: css(colors.textTertiary) }]}>{label}</Text>
      </View>
      <Text style={[styles.statValue, { color: css(colors.textPrimary) }]}>{value}</Text>
    </View>
  );

  // The body reaches this only after a successful load. The zero fallbacks cover missing values,
  // so a card shows "0" or "0h" instead of "undefined".
  const _buildStatCards = () => {
    const s = view.stats;
    // The duration is shown exactly as the service counts it.
    return (
      <View style={styles.statGrid}>
        <View style={styles.statRow}>
          {_statCard('总会议', 'video-call', String(s?.totalRooms ?? 0))}
          {_statCard('总时长', 'timer', `${s?.totalDuration ?? 0}h`)}
        </View>
        <View style={styles.statRow}>
          {_statCard('活跃用户', 'people', String(s?.totalUsers ?? 0))}
          {_statCard('今日会议', 'calendar-today', String(s?.todayRooms ?? 0))}
        </View>
      </View>
    );
  };

  // Missing and empty data are treated alike: both give the shorter placeholder box, so
  // `TrendChart` is not mounted without at least one day.
  const _buildTrendChart = () => {
    const days = view.stats?.dailyStats ?? [];
    if (days.length === 0) {
      return (
        <View style={[styles.box, styles.emptyTrend, boxLook(theme, colors)]}>
          <Text style={[styles.centredText, { color: css(colors.textTertiary) }]}>暂无趋势数据</Text>
        </View>
      );
    }
    return (
      <View style={[styles.box, styles.trend, boxLook(theme, colors)]}>
        <Text style={[styles.heading, { color: css(colors.textPrimary) }]}>7日会议趋势</Text>
        <TrendChart days={days} colors={colors} />
      </View>
    );
  };

  // The index is part of the key, so two entries with the same room id still get distinct keys.
  // The divider is a top border from the second row on, which leaves no line under the heading or
  // after the last row.
  const _roomTile = (room: RoomInfo, index: number) => (
    <View
      key={`${room.roomId}#${index}`}
      testID={`room-${room.roomId}`}
      style={[
        styles.roomRow,
        index > 0 && { borderTopWidth: theme.divider.thickness, borderTopColor: css(colors.separator) },
      ]}
    >
      <View style={[styles.roomDot, { backgroundColor: css(ROOM_DOT) }]} />
      <View style={styles.roomText}>
        <Text numberOfLines={1} style={[styles.roomId, { color: css(colors.textPrimary) }]}>
          {room.roomId}
        </Text>
        <Text numberOfLines={1} style={[styles.roomMeta, { color: css(colors.textTertiary) }]}>
          {`${room.createdBy} · ${room.currentParticipants ?? 0}/${room.maxParticipants ?? DEFAULT_MAX_PARTICIPANTS}`}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`强制结束 ${room.roomId}`}
        onPress={() => void _forceEndRoom(room.roomId)}
        style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
      >
        <Text style={[styles.textButtonLabel, { color: css(colors.danger) }]}>强制结束</Text>
      </Pressable>
    </View>
  );

  const _buildActiveRooms = () => (
    <View style={[styles.box, boxLook(theme, colors)]}>
      <Text
        style={[styles.heading, { color: css(colors.textPrimary) }]}
      >{`活跃房间 (${view.rooms.length})`}</Text>
      {view.rooms.length === 0 ? (
        <Text style={[styles.centredText, styles.noRooms, { color: css(colors.textTertiary) }]}>
          暂无活跃房间
        </Text>
      ) : (
        view.rooms.map(_roomTile)
      )}
    </View>
  );

  // The order of the tests matters: loading hides an old error, and an error hides the figures
  // kept from an earlier load. Content is drawn when neither applies.
  const _buildBody = () => {
    if (view.loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="加载中" size="large" color={css(colors.accent)} />
        </View>
      );
    }
    if (view.error !== undefined) {
      return (
        <View style={styles.centre}>
          <Text style={[styles.centredText, styles.errorText, { color: css(colors.danger) }]}>
            {view.error}
          </Text>
        </View>
      );
    }
    // The bottom padding overrides the one from `styles.content`: with an inset of 34 it becomes
    // 16 + 34 = 50, so the last room can scroll clear of the system's bottom area.
    return (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingBottom: PAGE_PADDING + insets.bottom }]}
      >
        {_buildStatCards()}
        {_buildTrendChart()}
        {_buildActiveRooms()}
      </ScrollView>
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: css(colors.background) }]}>
      {_buildTopBar()}
      {_buildBody()}
    </View>
  );
}

/**
 * Supplies the theme-dependent half of a box; padding and border width come from `styles.box`, so
 * the two are used together.
 */
function boxLook(theme: ThemeData, colors: AppColorScheme) {
  return {
    backgroundColor: css(theme.card.background),
    borderRadius: theme.card.radius,
    borderColor: css(colors.border),
  };
}

/**
 * Links the chart's `nativeID`, which becomes the element id in the browser, to the selectors
 * below. Both read this constant, and the id confines the rule to this chart's svg elements.
 */
const CHART_ID = 'admin-trend-chart';
// In the browser the kit's <svg> elements are flex items that shrink to their
// wrapper and so cut off what lies below the zero line (the lower half of the
// dots, the dip of the curve before a rise), and each dot's foreignObject
// clips the tooltip drawn beside it. The rule is given to the browser only.
const WEB_SVG_FIX = `#${CHART_ID} svg { flex-shrink: 0; } #${CHART_ID} foreignObject { overflow: visible; }`;

/**
 * The line chart of the week. Its size comes from its own box; until the box
 * has been measured the window width stands in, so the first frame is already
 * close to right.
 */
function TrendChart({ days, colors }: { days: ReadonlyArray<DailyStats>; colors: AppColorScheme }) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<{ width: number; height: number } | undefined>(undefined);
  // A window 390 wide gives 390 - 32 - 32 = 326 for the estimate: page padding and box padding are
  // each taken off on both sides. The height also loses the heading, which shares the box with the
  // chart.
  const size = measured ?? {
    width: window.width - 2 * PAGE_PADDING - 2 * BOX_PADDING,
    height: TREND.boxHeight - 2 * BOX_PADDING - HEADING_HEIGHT,
  };
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Zero sizes are ignored, so a collapsed layout does not replace a usable size. Unchanged
    // sizes are skipped as well, which saves a render for each repeated layout report.
    if (width > 0 && height > 0 && (width !== measured?.width || height !== measured?.height)) {
      setMeasured({ width, height });
    }
  };
  // The plot gets less than the full height: the bottom axis, one dot radius and the dot's outline
  // are set aside first, as they take up room beyond the plot itself.
  const settings = trendChartSettings(days, colors, {
    width: size.width,
    height: size.height - TREND.bottomAxisHeight - TREND.dotRadius - TREND.dotOutlineWidth,
  });
  const dot = trendDotStyle(colors);
  const tooltip = trendTooltipStyle(colors);
  // The kit's touch handling picks the point; the tooltip is drawn with the
  // picked dot so that it sits on the point on every platform. The kit
  // reports "no point" when the finger lifts: the last pick stays, so the
  // figure can be read without a finger over it, until another day is picked.
  const [picked, setPicked] = useState<number | undefined>(undefined);
  const onPointer = ({ pointerIndex, pointerX }: { pointerIndex: number; pointerX: number }) => {
    // Accepts only an index that exists in `days`: with seven days 0 to 6 pass, while -1 and 7
    // become undefined. A `pointerX` of zero or less counts as no point, even if the index looks
    // valid.
    const next = pointerX > 0 && pointerIndex >= 0 && pointerIndex < days.length ? pointerIndex : undefined;
    // Undefined is not written, which is what keeps the last pick. Returning `current` for the
    // same day lets React skip needless work while the finger moves around one point.
    if (next !== undefined) setPicked((current) => (current === next ? current : next));
  };
  // A pick outlives a shorter week only as far as the week reaches.
  const shownPick = picked !== undefined && picked < days.length ? picked : undefined;
  // Called by the chart for the data points, with `index` matching the position in `days`. Only
  // the picked index gets a placement; its left and top are relative to the dot's own wrapper,
  // because the tooltip slot is positioned absolutely inside it.
  const renderDot = (item: { value?: number }, index: number) => {
    const value = item.value ?? 0;
    const place = index === shownPick ? tooltipPlacement(index, value, settings) : undefined;
    return (
      <View>
        <View
          style={{
            width: dot.size,
            height: dot.size,
            borderRadius: dot.size / 2,
            backgroundColor: dot.fill,
            borderWidth: dot.outlineWidth,
            borderColor: dot.outline,
          }}
        />
        {place && (
          <View pointerEvents="none" style={[styles.tooltipSlot, { left: place.left, top: place.top }]}>
            <View
              style={[styles.tooltip, { backgroundColor: tooltip.background, borderRadius: tooltip.radius }]}
            >
              <Text
                accessibilityRole="text"
                style={[styles.tooltipText, { color: tooltip.color, fontSize: tooltip.fontSize }]}
              >
                {tooltipLabel(value)}
              </Text>
            </View>
          </View>
        )}
      </View>
    );
  };
  // The measured view takes its size from the fixed-height box through `flex: 1`, so feeding the
  // measurement back into the chart does not change what is measured. The kit's own pointer and
  // strip are turned off because `renderDot` draws the tooltip.
  return (
    <View style={styles.chartArea} onLayout={onLayout} testID="trend-chart" nativeID={CHART_ID}>
      {Platform.OS === 'web' && <style>{WEB_SVG_FIX}</style>}
      <LineChart
        {...settings}
        customDataPoint={renderDot}
        getPointerProps={onPointer}
        pointerConfig={{
          hidePointers: true,
          showPointerStrip: false,
          activatePointersOnLongPress: false,
          activatePointersInstantlyOnTouch: true,
          persistPointer: true,
        }}
      />
    </View>
  );
}

/**
 * Static layout only; colours and theme-dependent sizes are added inline where they are used.
 * `chartArea` keeps overflow visible so a tooltip may reach past its edge, and the slot's width
 * and height come from `TREND`, as the other chart dimensions do.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 56 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  pressed: { opacity: 0.6 },
  title: { flex: 1, marginLeft: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  errorText: { fontSize: 14, lineHeight: 20 },
  content: { padding: PAGE_PADDING, gap: 16 },
  box: { padding: BOX_PADDING, borderWidth: 0.5 },
  statGrid: { gap: 12 },
  statRow: { flexDirection: 'row', gap: 12 },
  statCard: { flex: 1 },
  statHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statLabel: { fontSize: 12, fontWeight: '500' },
  statValue: { fontSize: 26, fontWeight: '700', letterSpacing: -0.5, marginTop: 8 },
  emptyTrend: { height: TREND.emptyBoxHeight, alignItems: 'center', justifyContent: 'center' },
  trend: { height: TREND.boxHeight },
  heading: { fontSize: 15, fontWeight: '600', height: HEADING_HEIGHT },
  chartArea: { flex: 1, overflow: 'visible' },
  tooltipSlot: {
    position: 'absolute',
    width: TREND.tooltipWidth,
    height: TREND.tooltipHeight,
    alignItems: 'center',
  },
  tooltip: {
    height: TREND.tooltipHeight,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tooltipText: { textAlign: 'center' },
  noRooms: { fontSize: 14, paddingVertical: 20 },
  roomRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  roomDot: { width: 8, height: 8, borderRadius: 4, marginRight: 12 },
  roomText: { flex: 1, marginRight: 8 },
  roomId: { fontSize: 15, fontWeight: '700' },
  roomMeta: { fontSize: 12, marginTop: 2 },
  // 48 high for a finger while the row keeps the height of its text.
  textButton: { paddingHorizontal: 8, minHeight: 48, justifyContent: 'center', marginVertical: -8 },
  textButtonLabel: { fontSize: 14, fontWeight: '600' },
});
