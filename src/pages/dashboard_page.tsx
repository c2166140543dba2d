import MaterialIcons from '../widgets/material_icons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type JsonMap, textOr } from '../models/json';
import type { LiveKitCredentials, Meeting } from '../models/meeting';
import type { User } from '../models/user';
import { apiServiceProvider } from '../providers/api_provider';
import { authProvider, routerProvider } from '../providers/auth_provider';
import { JOIN_ROOM_EXTRA, type MeetingExtras } from '../providers/meeting_args';
import { useRead, useWatch } from '../providers/scope_react';
import { snackBarProvider } from '../providers/ui_provider';
import { warmMediaConnection } from '../services/media_warmup';
import { avatarGradient, avatarInitial, avatarInk } from '../theme/avatar';
import { type AppColorScheme, type Argb, composite, css, legibleOn, withOpacity } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import { TimeFormat } from '../utils/time_format';
import { BottomSheet } from '../widgets/bottom_sheet';
import { JoinSheet, type JoinSheetData } from '../widgets/join_sheet';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const NOTICE_MS = 4000;
const LISTED_MEETINGS = 5;

// ---- Rules derived from the session and the statistics ----

/** The nickname when the account has one (even an empty one), else the phone; "用户" without a user. */
export function displayNameOf(user: User | undefined): string {
  if (!user) return '用户';
  return user.nickname ?? user.phone;
}

/** What a new room is created under: a non-empty nickname, else a non-empty phone, else the account id. */
export function creatorTextOf(user: User): string {
  if (user.nickname) return user.nickname;
  if (user.phone) return user.phone;
  return user.id;
}

/** A count from the statistics as text; "0" when there are none. */
export function statText(stats: JsonMap | undefined, key: string): string {
  return textOr(stats?.[key], '0');
}

/**
 * One digit after the point, half away from zero, taken on the decimal the
 * service wrote (2.25 → 2.3, 2.15 → 2.2) rather than on its nearest binary
 * double, which `toFixed` would round down.
 */
export function oneDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const written = String(Math.abs(value));
  // Exponent forms are far beyond any meeting time or below a microsecond: binary rounding is as good.
  if (/e/i.test(written)) return value.toFixed(1);
  const [whole = '0', fraction = ''] = written.split('.');
  let tenths = BigInt(whole + (fraction[0] ?? '0'));
  if ((fraction[1] ?? '0') >= '5') tenths += 1n;
  const digits = tenths.toString().padStart(2, '0');
  const text = `${digits.slice(0, -1)}.${digits.slice(-1)}`;
  return value < 0 && tenths !== 0n ? `-${text}` : text;
}

/** "total_hours" with "h": a number with one decimal, any other value as text, "0h" when there is none. */
export function hoursText(stats: JsonMap | undefined): string {
  const value = stats?.total_hours;
  if (typeof value === 'number') return `${oneDecimal(value)}h`;
  return `${textOr(value, '0')}h`;
}

function livekitExtra(credentials: LiveKitCredentials | undefined): { url: string; token: string } | null {
  return credentials ? { url: credentials.url, token: credentials.token } : null;
}

/** The meeting route with the room number as one path segment. */
function meetingLocation(roomId: string): string {
  return `/meeting/${encodeURIComponent(roomId)}`;
}

function errorTextOf(error: unknown): string {
  return String(error);
}

function elapsed(started: number): number {
  return Math.trunc(Date.now() - started);
}

// ---- Pieces of the screen ----

function StatTile({
  icon,
  value,
  label,
  colors,
}: {
  icon: IconName;
  value: string;
  label: string;
  colors: AppColorScheme;
}) {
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

function ActionCard({
  icon,
  title,
  subtitle,
  onPress,
  colors,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  colors: AppColorScheme;
}) {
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

function statusOf(meeting: Meeting, colors: AppColorScheme): { label: string; color: Argb } {
  if (meeting.isActive) return { label: '进行中', color: colors.success };
  if (meeting.isWaiting) return { label: '等待中', color: colors.accent };
  return { label: '已结束', color: colors.textTertiary };
}

function MeetingTile({
  meeting,
  onPress,
  colors,
}: {
  meeting: Meeting;
  onPress: (() => void) | undefined;
  colors: AppColorScheme;
}) {
  const status = statusOf(meeting, colors);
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

// ---- The screen ----

/** The signed-in user's home: greeting, statistics, quick actions and recent meetings. */
export function DashboardPage() {
  const api = useRead(apiServiceProvider);
  const auth = useRead(authProvider);
  const router = useRead(routerProvider);
  const snackBar = useRead(snackBarProvider);
  const theme = useAppTheme();
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const session = useWatch(auth.store, (s) => s.value);

  const [recentMeetings, setRecentMeetings] = useState<ReadonlyArray<Meeting>>([]);
  const [statistics, setStatistics] = useState<JsonMap | undefined>(undefined);
  // The first load starts as the screen appears, so the list opens on its spinner.
  const [loading, setLoading] = useState(true);
  // A meeting location opened without its arguments lands here with its number.
  const [offeredRoomId] = useState(() => textOr(router.state.extras?.[JOIN_ROOM_EXTRA], ''));
  const [joinSheetOpen, setJoinSheetOpen] = useState(offeredRoomId !== '');
  const shown = useRef(false);

  const user = session?.user;
  const displayName = displayNameOf(user);

  const notify = useCallback(
    (message: string) => {
      snackBar.show({ message, durationMs: NOTICE_MS });
    },
    [snackBar],
  );

  const _loadData = useCallback(async () => {
    setLoading(true);
    const started = Date.now();
    console.log('[DIAG] _loadData: start');
    try {
      let meetings: ReadonlyArray<Meeting> = [];
      let stats: JsonMap | undefined;
      try {
        meetings = await api.getRecentRooms();
        console.log(`[DIAG] _loadData: getRecentRooms OK in ${elapsed(started)}ms, count=${meetings.length}`);
      } catch (error) {
        meetings = [];
        console.log(
          `[DIAG] _loadData: getRecentRooms FAILED in ${elapsed(started)}ms: ${errorTextOf(error)}`,
        );
      }
      // One after the other, never together.
      try {
        stats = await api.getUserStats();
        console.log(`[DIAG] _loadData: getUserStats OK in ${elapsed(started)}ms`);
      } catch (error) {
        stats = undefined;
        console.log(`[DIAG] _loadData: getUserStats FAILED in ${elapsed(started)}ms: ${errorTextOf(error)}`);
      }
      if (!shown.current) return;
      setRecentMeetings(meetings);
      setStatistics(stats);
      setLoading(false);
    } catch (error) {
      console.log(`[DIAG] _loadData: outer catch: ${errorTextOf(error)}`);
      if (shown.current) setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    shown.current = true;
    // The load is the screen's fetch from the service: its only synchronous
    // update (loading, already set initially) changes nothing, the rest follow awaits.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadData();
    return () => {
      shown.current = false;
    };
  }, [_loadData]);

  const _handleCreateRoom = async () => {
    console.log('[DIAG] _handleCreateRoom: start');
    const state = auth.authState;
    const sessionUser = state?.user;
    const token = state?.token;
    console.log(
      `[DIAG] _handleCreateRoom: auth user=${sessionUser !== undefined}, token=${token !== undefined}`,
    );
    if (!state || !sessionUser || token === undefined) {
      notify('请先登录');
      return;
    }
    const createdBy = creatorTextOf(sessionUser);
    console.log(`[DIAG] _handleCreateRoom: sending createRoom(createdBy: ${createdBy})`);
    const started = Date.now();
    try {
      const reply = await api.createRoom(createdBy);
      const roomId = reply.meeting.roomId;
      console.log(`[DIAG] _handleCreateRoom: OK in ${elapsed(started)}ms, roomId=${roomId}`);
      if (!shown.current) return;
      void warmMediaConnection(reply.livekit);
      const extras: MeetingExtras = {
        participantName: createdBy,
        token,
        isHost: true,
        micOn: true,
        camOn: false,
        livekit: livekitExtra(reply.livekit),
      };
      router.go(meetingLocation(roomId), extras);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.log(
        `[DIAG] _handleCreateRoom: FAILED in ${elapsed(started)}ms: ${errorTextOf(error)}\n${stack}`,
      );
      if (shown.current) notify(`创建失败: ${errorTextOf(error)}`);
    }
  };

  const _handleJoinSubmit = async (data: JoinSheetData) => {
    console.log(`[DIAG] _handleJoinSubmit: start, roomId=${data.roomId}, nickname=${data.nickname}`);
    setJoinSheetOpen(false);
    const state = auth.authState;
    const token = state?.token;
    console.log(`[DIAG] _handleJoinSubmit: auth token=${token !== undefined}`);
    if (!state || token === undefined) {
      notify('请先登录');
      return;
    }
    const started = Date.now();
    try {
      const reply = await api.joinRoom(data.roomId, data.nickname);
      console.log(`[DIAG] _handleJoinSubmit: OK in ${elapsed(started)}ms`);
      if (!shown.current) return;
      void warmMediaConnection(reply.livekit);
      const extras: MeetingExtras = {
        participantName: data.nickname,
        token,
        isHost: false,
        micOn: data.micOn,
        camOn: data.camOn,
        recording: data.recording,
        livekit: livekitExtra(reply.livekit),
      };
      // The number as typed (trimmed, upper-cased), not whatever the reply says.
      router.go(meetingLocation(data.roomId), extras);
    } catch (error) {
      console.log(`[DIAG] _handleJoinSubmit: FAILED in ${elapsed(started)}ms: ${errorTextOf(error)}`);
      if (shown.current) notify(`加入失败: ${errorTextOf(error)}`);
    }
  };

  const _handleReenter = (meeting: Meeting) => {
    const token = auth.authState?.token;
    if (token === undefined) return;
    router.go(meetingLocation(meeting.roomId), {
      participantName: displayName,
      token,
      isHost: false,
      micOn: true,
      camOn: false,
    });
  };

  const _handleLogout = () => {
    // The route guard takes the user to the login screen once the session is gone.
    void auth.logout();
  };

  const topBar = theme.topBar;

  const _buildTopBar = () => (
    <View style={[styles.topBar, { backgroundColor: css(colors.background), paddingTop: insets.top }]}>
      <View style={styles.topBarRow}>
        <View style={styles.brand}>
          <MaterialIcons name="videocam" size={24} color={css(colors.accent)} />
          <Text
            accessibilityRole="header"
            style={[
              styles.brandText,
              {
                fontSize: topBar.titleSize,
                fontWeight: topBar.titleWeight,
                letterSpacing: topBar.titleLetterSpacing,
              },
              { color: css(colors.textPrimary) },
            ]}
          >
            Kelvora
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="刷新"
          onPress={() => void _loadData()}
          style={styles.iconButton}
        >
          <MaterialIcons name="refresh" size={24} color={css(topBar.foreground)} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="退出"
          onPress={_handleLogout}
          style={styles.textButton}
        >
          <Text style={[styles.textButtonLabel, { color: css(colors.danger) }]}>退出</Text>
        </Pressable>
      </View>
    </View>
  );

  const _buildGreeting = () => {
    const [from, to] = avatarGradient(displayName, false);
    return (
      <View
        style={[
          styles.card,
          styles.greeting,
          { backgroundColor: css(colors.surface), borderColor: css(colors.border) },
        ]}
      >
        <LinearGradient
          testID="avatar"
          colors={[css(from), css(to)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.avatar}
        >
          <Text style={[styles.avatarText, { color: css(avatarInk([from, to])) }]}>
            {avatarInitial(displayName)}
          </Text>
        </LinearGradient>
        <View style={styles.greetingTexts}>
          <Text style={[styles.greetingTitle, { color: css(colors.textPrimary) }]} numberOfLines={1}>
            {`欢迎，${displayName}`}
          </Text>
          {/* Without a nickname the phone already is the greeting: it is not repeated under it. */}
          {displayName !== user?.phone && (
            <Text style={[styles.greetingPhone, { color: css(colors.textTertiary) }]}>
              {user?.phone ?? ''}
            </Text>
          )}
        </View>
      </View>
    );
  };

  const _buildStats = () => (
    <View style={styles.statsRow}>
      <StatTile
        icon="calendar-today"
        value={statText(statistics, 'weekly_total')}
        label="本周参会"
        colors={colors}
      />
      <StatTile
        icon="bar-chart"
        value={statText(statistics, 'monthly_total')}
        label="本月参会"
        colors={colors}
      />
      <StatTile icon="timer" value={hoursText(statistics)} label="总时长" colors={colors} />
    </View>
  );

  const _buildQuickActions = () => (
    <View>
      <Text style={[styles.heading, { color: css(colors.textPrimary) }]}>快捷操作</Text>
      <View style={styles.actionRow}>
        <ActionCard
          icon="add-circle-outline"
          title="创建会议"
          subtitle="即时发起"
          onPress={() => void _handleCreateRoom()}
          colors={colors}
        />
        <ActionCard
          icon="login"
          title="加入会议"
          subtitle="输入房间号"
          onPress={() => setJoinSheetOpen(true)}
          colors={colors}
        />
      </View>
      <View style={[styles.actionRow, styles.lastActionRow]}>
        <ActionCard
          icon="event"
          title="预约会议"
          subtitle="安排日程"
          onPress={() => notify('预约会议 · 选择日期与时间')}
          colors={colors}
        />
        <ActionCard
          icon="mic"
          title="麦克风测试"
          subtitle="检测音频"
          onPress={() => notify('麦克风测试中...')}
          colors={colors}
        />
      </View>
    </View>
  );

  const _buildMeetingList = () => {
    if (loading) {
      return (
        <View style={styles.spinner}>
          <ActivityIndicator accessibilityLabel="加载中" color={css(colors.accent)} />
        </View>
      );
    }
    return (
      <View>
        <Text style={[styles.heading, { color: css(colors.textPrimary) }]}>我的会议</Text>
        {recentMeetings.length === 0 ? (
          <View
            style={[
              styles.card,
              styles.empty,
              { backgroundColor: css(colors.surface), borderColor: css(colors.border) },
            ]}
          >
            <MaterialIcons name="meeting-room" size={40} color={css(colors.textQuaternary)} />
            <Text style={[styles.emptyText, { color: css(colors.textTertiary) }]}>暂无会议记录</Text>
          </View>
        ) : (
          recentMeetings
            .slice(0, LISTED_MEETINGS)
            .map((meeting, index) => (
              <MeetingTile
                key={`${index}:${meeting.id}:${meeting.roomId}`}
                meeting={meeting}
                colors={colors}
                onPress={meeting.isActive ? () => _handleReenter(meeting) : undefined}
              />
            ))
        )}
      </View>
    );
  };

  return (
    <View style={[styles.root, { backgroundColor: css(theme.pageBackground) }]}>
      {_buildTopBar()}
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        {_buildGreeting()}
        {_buildStats()}
        {_buildQuickActions()}
        {_buildMeetingList()}
      </ScrollView>
      <BottomSheet visible={joinSheetOpen} onClose={() => setJoinSheetOpen(false)} background={colors.glass}>
        <JoinSheet
          defaultNickname={displayName}
          defaultRoomId={offeredRoomId}
          onJoin={(data) => void _handleJoinSubmit(data)}
        />
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  topBar: {},
  topBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  brandText: { marginLeft: 8 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  textButton: {
    paddingHorizontal: 12,
    minWidth: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonLabel: { fontSize: 15, fontWeight: '600' },
  content: { paddingHorizontal: 16, paddingTop: 8 },
  card: { borderRadius: 18, borderWidth: 0.5 },
  greeting: { flexDirection: 'row', alignItems: 'center', padding: 20 },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 24, fontWeight: '700' },
  greetingTexts: { flex: 1, marginLeft: 16 },
  greetingTitle: { fontSize: 20, fontWeight: '700', letterSpacing: -0.3 },
  greetingPhone: { fontSize: 13, marginTop: 4 },
  statsRow: { flexDirection: 'row', marginTop: 12, gap: 10 },
  statTile: { flex: 1, alignItems: 'center', paddingVertical: 16, borderRadius: 18, borderWidth: 0.5 },
  statValue: { fontSize: 20, fontWeight: '700', marginTop: 8 },
  statLabel: { fontSize: 12, marginTop: 4 },
  heading: { fontSize: 17, fontWeight: '600', marginTop: 24, marginBottom: 12 },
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
