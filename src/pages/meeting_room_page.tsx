// The in-meeting screen. It keeps its own small state (switches, layout, full
// screen, clock, bars), reads the meeting state from the controller and
// hosts the control bar, the video area, the sheets and the annotation
// canvas. Every continuation after a wait, a timer or a frame checks that
// the screen is still shown.

import MaterialIcons from '../widgets/material_icons';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  BackHandler,
  Easing,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Animated } from '../platform/animated';
import {
  GestureDetector,
  useCompetingGestures,
  useExclusiveGestures,
  useLongPressGesture,
  usePanGesture,
  useTapGesture,
} from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { enterImmersive, exitImmersive } from '../platform/system_chrome';
import { guardBrowserBack } from '../platform/browser_back';
import { routerProvider } from '../providers/auth_provider';
import { meetingArgsProvider } from '../providers/meeting_args';
import { MeetingHost, useMeetingNotifier, useMeetingState } from '../providers/meeting_scope';
import { useRead, useScope, useWatch } from '../providers/scope_react';
import { snackBarProvider } from '../providers/ui_provider';
import { AppTheme, boxShadow } from '../theme/app_theme';
import { type Argb, type AppColorScheme, css, withOpacity } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import { BottomSheet } from '../widgets/bottom_sheet';
import { AnnotationCanvas, type AnnotationStrokeJson } from '../widgets/annotation_canvas';
import { ChatSheet } from '../widgets/chat_sheet';
import { useDialogs } from '../widgets/dialog_host';
import { MeetingControls } from '../widgets/meeting_controls';
import { ParticipantSheet } from '../widgets/participant_sheet';
import { useSnackBarClearance } from '../widgets/snack_bar';
import { defaultVideoGridInsets, VideoGrid, ViewMode } from '../widgets/video_grid';
import {
  _formatDuration,
  BAR_SLIDE_MS,
  BARS_AUTO_HIDE_MS,
  CLOCK_TICK_MS,
  CONNECTING_SUBTITLE,
  CONNECTING_TITLE,
  type ConfirmDialogTexts,
  END_DIALOG,
  ENDED_NOTICE_MS,
  endedMessage,
  hiddenNoticesLabel,
  inAnnotationTools,
  layoutForFling,
  LEAVE_DIALOG,
  LIVE_DOT_COLOR,
  MEETING_TITLE,
  noticeSnackBar,
  OPEN_SETTINGS_LABEL,
  RoomSwitches,
  SEGMENT_FADE_MS,
  visibleNotices,
} from './meeting_room_logic';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// Browsers have no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';
const TRANSPARENT: Argb = 0x00000000;
const TOP_BAR_HEIGHT = 52;
// The annotation tools sit at the top-right, below the top bar; notice cards move under them.
const ANNOTATION_TOOLS_TOP = TOP_BAR_HEIGHT + 8;
const ANNOTATION_TOOLS_HEIGHT = 56;
const BAR_EASING = Easing.inOut(Easing.ease);
/** The control bar's distance from the bottom of the safe area. */
const BOTTOM_AREA_GAP = 12;
/** Space between the control bar and a snack bar above it. */
const SNACK_BAR_GAP = 8;
/** Where the snack-bar host puts bars on its own, above the safe area. */
const SNACK_BAR_EDGE = 16;
/** Space between the lowest notice card and the first row of video. */
const NOTICE_GRID_GAP = 8;

type SheetName = 'more' | 'participants' | 'chat';
type ContextChoice = 'fullscreen' | 'switchCamera' | 'muteAll';

/** The meeting route's screen: its controller lives exactly as long as it does. */
export function MeetingRoomPage() {
  return (
    <MeetingHost>
      <MeetingRoomContent />
    </MeetingHost>
  );
}

/** The screen itself, inside whatever supplies the meeting controller. */
export function MeetingRoomContent() {
  const notifier = useMeetingNotifier();
  const args = useRead(meetingArgsProvider);
  const router = useRead(routerProvider);
  const snackBar = useRead(snackBarProvider);
  const scope = useScope();
  const dialogs = useDialogs();
  const theme = useAppTheme();
  const colors = useAppColors();
  const insets = useSafeAreaInsets();

  const participants = useMeetingState((s) => s.participants);
  const videoTracks = useMeetingState((s) => s.videoTracks);
  const localIdentity = useMeetingState((s) => s.localIdentity);
  const screenSharerId = useMeetingState((s) => s.screenSharerId);
  const notifications = useMeetingState((s) => s.notifications);
  const isLiveKitConnected = useMeetingState((s) => s.isLiveKitConnected);
  // Media that failed or was lost for good is reported by a notice; the
  // meeting stays usable (signalling, chat, leaving) instead of "connecting".
  const mediaUnavailable = useMeetingState((s) => s.mediaUnavailable);
  const connecting = !isLiveKitConnected && !mediaUnavailable;
  const meetingEnded = useMeetingState((s) => s.meetingEnded);
  // Through the store, so that learning the own participant id redraws too.
  const isHost = useMeetingState(() => notifier.isHost());

  const [switches] = useState(() => new RoomSwitches(args, notifier));
  const { isMicOn, isCamOn, isScreenSharing } = useWatch(switches.store, (s) => s);

  const [viewMode, setViewMode] = useState<ViewMode>(ViewMode.gallery);
  const [isFullscreen, setIsFullscreen] = useState(false);
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [barsShown, setBarsShown] = useState(true);
  const [openSheet, setOpenSheet] = useState<SheetName | undefined>(undefined);
  const [bottomHeight, setBottomHeight] = useState(96);
  const [noticesHeight, setNoticesHeight] = useState(0);
  // Snack bars float above the control bar: a tap meant for "聊天" must reach it.
  useSnackBarClearance(isFullscreen ? 0 : bottomHeight + BOTTOM_AREA_GAP + SNACK_BAR_GAP - SNACK_BAR_EDGE);

  const [topBarController] = useState(() => new Animated.Value(1));
  const [bottomBarController] = useState(() => new Animated.Value(1));
  const shown = useRef(true);
  const fullscreenRef = useRef(false);
  const controlTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stageWidth = useRef(0);
  const sharingRef = useRef(false);

  // ---- bars ----

  const _runBars = useCallback(
    (to: 0 | 1) => {
      for (const clock of [topBarController, bottomBarController]) {
        clock.stopAnimation((from) => {
          Animated.timing(clock, {
            toValue: to,
            duration: BAR_SLIDE_MS * Math.abs(to - from),
            easing: BAR_EASING,
            useNativeDriver: NATIVE_DRIVER,
          }).start();
        });
      }
      setBarsShown(to === 1);
    },
    [topBarController, bottomBarController],
  );

  const _cancelControlTimer = useCallback(() => {
    if (controlTimer.current !== undefined) clearTimeout(controlTimer.current);
    controlTimer.current = undefined;
  }, []);

  const _startControlTimer = useCallback(() => {
    _cancelControlTimer();
    controlTimer.current = setTimeout(() => {
      controlTimer.current = undefined;
      if (shown.current) _runBars(0);
    }, BARS_AUTO_HIDE_MS);
  }, [_cancelControlTimer, _runBars]);

  const _resetControlTimer = useCallback(() => {
    _runBars(1);
    _startControlTimer();
  }, [_runBars, _startControlTimer]);

  const _toggleFullscreen = useCallback(() => {
    const next = !fullscreenRef.current;
    fullscreenRef.current = next;
    setIsFullscreen(next);
    if (next) {
      // Called at once: a browser grants full screen only inside the user's gesture.
      void enterImmersive().catch(() => undefined);
      _runBars(0);
      _cancelControlTimer();
    } else {
      void exitImmersive().catch(() => undefined);
      _resetControlTimer();
    }
  }, [_runBars, _cancelControlTimer, _resetControlTimer]);

  // ---- switches ----

  const _toggleMic = useCallback((wanted: boolean) => switches.toggleMic(wanted), [switches]);
  const _toggleCam = useCallback((wanted: boolean) => switches.toggleCam(wanted), [switches]);
  const _toggleScreenShare = useCallback(
    () => switches.toggleScreenShare(notifier.participantName),
    [switches, notifier],
  );

  // ---- leaving ----

  const _confirm = useCallback(
    (texts: ConfirmDialogTexts) =>
      dialogs.showDialog<boolean>({
        title: texts.title,
        content: texts.content,
        actions: [
          { label: texts.cancel, value: false },
          { label: texts.confirm, value: true, destructive: true, filled: true },
        ],
      }),
    [dialogs],
  );

  const _handleLeave = useCallback(async () => {
    _cancelControlTimer();
    const answer = await _confirm(LEAVE_DIALOG);
    if (answer !== true || !shown.current) return;
    notifier.leaveRoom();
    if (shown.current) router.go('/dashboard');
  }, [_cancelControlTimer, _confirm, notifier, router]);

  const _handleEndMeeting = useCallback(async () => {
    _cancelControlTimer();
    const answer = await _confirm(END_DIALOG);
    if (answer !== true || !shown.current) return;
    notifier.endMeeting();
    if (shown.current) router.go('/dashboard');
  }, [_cancelControlTimer, _confirm, notifier, router]);

  // ---- menus and sheets ----

  const _closeSheet = useCallback(() => setOpenSheet(undefined), []);
  const _showMoreMenu = useCallback(() => setOpenSheet('more'), []);
  const _showParticipantSheet = useCallback(() => setOpenSheet('participants'), []);
  const _showChatSheet = useCallback(() => setOpenSheet('chat'), []);

  const _switchCamera = useCallback(() => {
    // A failure goes to the app-wide error hook.
    void notifier.switchCamera();
  }, [notifier]);

  const _showContextMenu = useCallback(
    async (point: { x: number; y: number }) => {
      const items: { label: string; value: ContextChoice; icon: IconName }[] = [
        {
          label: '全屏/退出全屏',
          value: 'fullscreen',
          icon: fullscreenRef.current ? 'fullscreen-exit' : 'fullscreen',
        },
        { label: '切换摄像头', value: 'switchCamera', icon: 'cameraswitch' },
      ];
      if (notifier.isHost()) items.push({ label: '全员静音', value: 'muteAll', icon: 'mic-off' });
      const choice = await dialogs.showMenu<ContextChoice>({
        anchor: point,
        items: items.map((item) => ({
          label: item.label,
          value: item.value,
          icon: <MaterialIcons name={item.icon} size={18} color={css(colors.textPrimary)} />,
        })),
      });
      if (!shown.current || choice === undefined) return;
      if (choice === 'fullscreen') _toggleFullscreen();
      else if (choice === 'switchCamera') _switchCamera();
      else notifier.muteAll();
    },
    [dialogs, notifier, colors, _toggleFullscreen, _switchCamera],
  );

  // ---- set-up and tear-down ----

  useEffect(() => {
    shown.current = true;
    switches.attach();
    const lifecycle = AppState.addEventListener('change', (next) => {
      // Sent to the background: the camera goes off and stays off on return.
      if (next === 'background') void switches.cameraOffForBackground();
    });
    const onBack = () => {
      void _handleLeave();
      return true;
    };
    const back = BackHandler.addEventListener('hardwareBackPress', onBack);
    const browserBack = guardBrowserBack(router.location, onBack);
    const meetingTimer = setInterval(() => {
      if (shown.current) setElapsedSeconds((s) => s + 1);
    }, CLOCK_TICK_MS);
    // The bars start shown: only their auto-hide needs starting.
    _startControlTimer();
    return () => {
      lifecycle.remove();
      back.remove();
      browserBack();
      _cancelControlTimer();
      clearInterval(meetingTimer);
      topBarController.stopAnimation();
      bottomBarController.stopAnimation();
      shown.current = false;
      switches.detach();
      // Full screen belongs to this screen only: the dashboard gets its system bars back.
      if (fullscreenRef.current) void exitImmersive().catch(() => undefined);
    };
    // Once per screen: every handler used here is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Every newly added notice also shows once as a snack bar.
  useEffect(() => {
    const shownBars: number[] = [];
    const unsubscribe = notifier.store.subscribe((state, previous) => {
      if (state.notifications === previous.notifications || !shown.current) return;
      const bar = noticeSnackBar(previous.notifications, state.notifications);
      if (bar === undefined) return;
      shownBars.push(
        bar.opensSettings
          ? snackBar.show({
              message: bar.message,
              durationMs: bar.durationMs,
              persist: true,
              action: {
                label: OPEN_SETTINGS_LABEL,
                onPress: () => void scope.platform.permissions.openSettings().catch(() => undefined),
              },
            })
          : snackBar.show({ message: bar.message, durationMs: bar.durationMs }),
      );
    });
    return () => {
      unsubscribe();
      // The meeting's notices mean nothing on the next screen.
      for (const id of shownBars) snackBar.dismiss(id);
    };
  }, [notifier, snackBar, scope]);

  // The controller stopped a share the server refused: the button goes back.
  useEffect(() => notifier.onScreenShareRefused(() => switches.shareRefused()), [notifier, switches]);

  // The meeting is over for this user: ended by the host, removed by the
  // host, or refused on entry. The reason is told before the screen leaves;
  // the snack bar is the app's, so it stays on over the dashboard.
  useEffect(() => {
    if (!meetingEnded) return;
    snackBar.show({ message: endedMessage(notifier.state), durationMs: ENDED_NOTICE_MS });
    const frame = setTimeout(() => {
      if (shown.current) router.go('/dashboard');
    }, 0);
    return () => clearTimeout(frame);
  }, [meetingEnded, router, snackBar, notifier]);

  // ---- gestures ----

  // The annotation tools are controls of their own inside the stage.
  const _onTools = (x: number, y: number) =>
    sharingRef.current && inAnnotationTools(x, y, stageWidth.current, ANNOTATION_TOOLS_TOP);
  const doubleTapFromTools = useRef(false);
  const singleTap = useTapGesture({
    testID: 'meeting-tap',
    maxDistance: 12,
    onActivate: (event) => {
      if (!_onTools(event.x, event.y)) _resetControlTimer();
    },
  });
  const doubleTap = useTapGesture({
    testID: 'meeting-double-tap',
    numberOfTaps: 2,
    maxDistance: 12,
    onBegin: (event) => {
      doubleTapFromTools.current = _onTools(event.x, event.y);
    },
    onActivate: (event) => {
      if (!doubleTapFromTools.current && !_onTools(event.x, event.y)) _toggleFullscreen();
    },
  });
  const longPress = useLongPressGesture({
    testID: 'meeting-long-press',
    onActivate: (event) => {
      if (!_onTools(event.x, event.y)) void _showContextMenu({ x: event.absoluteX, y: event.absoluteY });
    },
  });
  const taps = useExclusiveGestures(doubleTap, singleTap);
  const screenGestures = useCompetingGestures(longPress, taps);
  const fling = usePanGesture({
    testID: 'meeting-fling',
    activeOffsetY: [-12, 12],
    failOffsetX: [-24, 24],
    onDeactivate: (event) => {
      if (event.canceled) return;
      const layout = layoutForFling(event.velocityY);
      if (layout !== undefined) setViewMode(layout);
    },
  });

  // The bar only reports taps; a failure left over by one of these goes to
  // the app-wide error hook.
  const onToggleMic = useCallback((wanted: boolean) => void _toggleMic(wanted), [_toggleMic]);
  const onToggleCam = useCallback((wanted: boolean) => void _toggleCam(wanted), [_toggleCam]);
  const onToggleScreenShare = useCallback(() => void _toggleScreenShare(), [_toggleScreenShare]);
  const onLeave = useCallback(() => void _handleLeave(), [_handleLeave]);
  const onEndMeeting = useCallback(() => void _handleEndMeeting(), [_handleEndMeeting]);

  // Anybody's screen share brings the canvas; the controller sends what is drawn.
  const sharing = screenSharerId !== undefined;
  useEffect(() => {
    sharingRef.current = sharing;
  }, [sharing]);
  const onAnnotationStroke = useCallback(
    (stroke: AnnotationStrokeJson) => notifier.sendAnnotationStroke(stroke),
    [notifier],
  );
  const onAnnotationUndo = useCallback(() => notifier.sendAnnotationUndo(), [notifier]);
  const onAnnotationClear = useCallback(() => notifier.sendAnnotationClear(), [notifier]);

  // ---- parts ----

  const onStageLayout = useCallback((event: LayoutChangeEvent) => {
    stageWidth.current = event.nativeEvent.layout.width;
  }, []);

  const onBottomLayout = useCallback((event: LayoutChangeEvent) => {
    const height = Math.ceil(event.nativeEvent.layout.height);
    setBottomHeight((old) => (old === height ? old : height));
  }, []);

  const topSlide = useMemo(
    () =>
      topBarController.interpolate({
        inputRange: [0, 1],
        outputRange: [-(TOP_BAR_HEIGHT + insets.top + 16), 0],
      }),
    [topBarController, insets.top],
  );
  const bottomSlide = useMemo(
    () =>
      bottomBarController.interpolate({
        inputRange: [0, 1],
        outputRange: [bottomHeight + insets.bottom + 24, 0],
      }),
    [bottomBarController, bottomHeight, insets.bottom],
  );

  // While connecting, the overlay lets nothing reach the controls; the
  // screen-wide gestures below still take the touches.
  const controlsLive = !connecting;

  const _buildBackground = () => (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: css(colors.background) }]}>
      <LinearGradient
        colors={[css(withOpacity(colors.accent, 0.14)), css(withOpacity(colors.accent, 0))]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0.8, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );

  const _buildMeetingPill = () => (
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

  const _viewToggleButton = (mode: ViewMode, icon: IconName, label: string, side: 'start' | 'end') => (
    <ViewToggleSegment
      key={mode}
      icon={icon}
      label={label}
      side={side}
      selected={viewMode === mode}
      colors={colors}
      onPress={() => setViewMode(mode)}
    />
  );

  const _buildViewToggle = () => (
    <View style={[styles.segmentTrack, { backgroundColor: css(colors.segmentTrack) }]}>
      {_viewToggleButton(ViewMode.gallery, 'grid-view', '宫格视图', 'start')}
      {_viewToggleButton(ViewMode.speaker, 'person', '演讲者视图', 'end')}
    </View>
  );

  const _buildParticipantCount = () => (
    <View
      accessibilityLabel={`参会人数 ${participants.length}`}
      style={[styles.pill, styles.countPill, glassStyle(colors)]}
    >
      <MaterialIcons name="people" size={16} color={css(colors.accent)} />
      <Text style={[styles.countText, { color: css(colors.textPrimary) }]}>{participants.length}</Text>
    </View>
  );

  const _buildTopBar = () => (
    <Animated.View
      testID="meeting-top-bar"
      pointerEvents={barsShown && controlsLive ? 'box-none' : 'none'}
      style={[styles.topBar, { transform: [{ translateY: topSlide }] }]}
    >
      {_buildMeetingPill()}
      <View style={styles.flex} pointerEvents="none" />
      {_buildViewToggle()}
      {_buildParticipantCount()}
    </Animated.View>
  );

  const _buildBottomArea = () => (
    <Animated.View
      testID="meeting-bottom-area"
      onLayout={onBottomLayout}
      pointerEvents={barsShown && controlsLive ? 'box-none' : 'none'}
      style={[styles.bottomArea, { transform: [{ translateY: bottomSlide }] }]}
    >
      <MeetingControls
        isMicOn={isMicOn}
        isCamOn={isCamOn}
        isScreenSharing={isScreenSharing}
        isHost={isHost}
        onToggleMic={onToggleMic}
        onToggleCam={onToggleCam}
        onToggleScreenShare={onToggleScreenShare}
        onChat={_showChatSheet}
        onParticipants={_showParticipantSheet}
        onMore={_showMoreMenu}
        onLeave={onLeave}
        onEndMeeting={onEndMeeting}
      />
    </Animated.View>
  );

  const noticesTop = sharing
    ? ANNOTATION_TOOLS_TOP + ANNOTATION_TOOLS_HEIGHT
    : isFullscreen
      ? 12
      : TOP_BAR_HEIGHT + 8;

  const noticeStack = visibleNotices(notifications);
  // The video starts below the notice cards, so that no card ever covers a picture or a name.
  const gridInsets = useMemo(
    () =>
      noticeStack.cards.length > 0 && noticesHeight > 0
        ? {
            top: Math.max(defaultVideoGridInsets.top, noticesTop + noticesHeight + NOTICE_GRID_GAP),
            bottom: defaultVideoGridInsets.bottom,
          }
        : defaultVideoGridInsets,
    [noticeStack.cards.length, noticesHeight, noticesTop],
  );
  const hiddenNotices = hiddenNoticesLabel(noticeStack.hidden);
  const _buildNotifications = () => (
    <View
      pointerEvents={controlsLive ? 'box-none' : 'none'}
      style={[styles.notices, { top: noticesTop }]}
      onLayout={(e: LayoutChangeEvent) => setNoticesHeight(e.nativeEvent.layout.height)}
    >
      {noticeStack.cards.map((notice) => (
        <Pressable
          key={notice.id}
          accessibilityRole="button"
          accessibilityLabel={notice.message}
          onPress={() => notifier.dismissNotification(notice.id)}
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
          accessibilityLabel={`另有 ${noticeStack.hidden} 条通知`}
          style={[styles.noticeMore, glassStyle(colors)]}
        >
          <Text style={[styles.noticeMoreText, { color: css(colors.textPrimary) }]}>{hiddenNotices}</Text>
        </View>
      )}
    </View>
  );

  const _buildConnectingOverlay = () => (
    <View
      testID="meeting-connecting"
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        styles.overlay,
        { backgroundColor: css(withOpacity(colors.background, 0.85)) },
      ]}
    >
      <ActivityIndicator size="large" color={css(colors.accent)} />
      <Text style={[styles.overlayTitle, { color: css(colors.textPrimary) }]}>{CONNECTING_TITLE}</Text>
      <Text style={[styles.overlaySubtitle, { color: css(colors.textTertiary) }]}>{CONNECTING_SUBTITLE}</Text>
    </View>
  );

  const _onMoreChoice = useCallback(
    (choice: ContextChoice) => {
      _closeSheet();
      if (choice === 'switchCamera') _switchCamera();
      else if (choice === 'fullscreen') _toggleFullscreen();
      else notifier.muteAll();
    },
    [_closeSheet, _switchCamera, _toggleFullscreen, notifier],
  );

  return (
    <View style={[styles.page, { backgroundColor: css(colors.background) }]}>
      <StatusBar style={theme.brightness === 'dark' ? 'light' : 'dark'} hidden={isFullscreen} />
      <View
        style={[
          styles.safeArea,
          { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right },
        ]}
      >
        <GestureDetector gesture={screenGestures}>
          <View testID="meeting-stage" style={StyleSheet.absoluteFill} onLayout={onStageLayout}>
            {_buildBackground()}
            <GestureDetector gesture={fling}>
              <View testID="meeting-video-area" style={StyleSheet.absoluteFill}>
                <VideoGrid
                  participants={participants}
                  videoTracks={videoTracks}
                  localIdentity={localIdentity}
                  viewMode={viewMode}
                  insets={gridInsets}
                />
              </View>
            </GestureDetector>
            {sharing && (
              <AnnotationCanvas
                onStroke={onAnnotationStroke}
                onUndo={onAnnotationUndo}
                onClear={onAnnotationClear}
                toolbarTop={ANNOTATION_TOOLS_TOP}
              />
            )}
          </View>
        </GestureDetector>
        {!isFullscreen && _buildTopBar()}
        {!isFullscreen && _buildBottomArea()}
        {_buildNotifications()}
        {connecting && _buildConnectingOverlay()}
      </View>
      <MoreMenu
        visible={openSheet === 'more'}
        isHost={isHost}
        bottomInset={insets.bottom}
        colors={colors}
        onClose={_closeSheet}
        onChoose={_onMoreChoice}
      />
      <BottomSheet visible={openSheet === 'participants'} onClose={_closeSheet} background={TRANSPARENT}>
        <ParticipantSheet onClose={_closeSheet} />
      </BottomSheet>
      <BottomSheet visible={openSheet === 'chat'} onClose={_closeSheet} background={TRANSPARENT}>
        <ChatSheet localName={args.participantName} onClose={_closeSheet} />
      </BottomSheet>
    </View>
  );
}

/** The more menu: a bottom sheet of entries, the host's "全员静音" last. */
function MoreMenu({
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
  const entries: { label: string; icon: IconName; color: Argb; choice: ContextChoice }[] = [
    { label: '切换摄像头', icon: 'cameraswitch', color: colors.textPrimary, choice: 'switchCamera' },
    { label: '全屏', icon: 'fullscreen', color: colors.textPrimary, choice: 'fullscreen' },
  ];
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

function glassStyle(colors: AppColorScheme) {
  return { backgroundColor: css(colors.glass), borderColor: css(colors.glassBorder) };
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
  label: string;
  /** Which end of the track: the touch area grows outwards there, never over the other segment. */
  side: 'start' | 'end';
  selected: boolean;
  colors: AppColorScheme;
  onPress: () => void;
}) {
  const [level] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(level, {
      toValue: selected ? 1 : 0,
      duration: SEGMENT_FADE_MS,
      useNativeDriver: NATIVE_DRIVER,
    });
    animation.start();
    return () => animation.stop();
  }, [level, selected]);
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  safeArea: { position: 'absolute' },
  flex: { flex: 1 },
  pressed: { opacity: 0.7 },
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
  segmentTrack: { flexDirection: 'row', borderRadius: 10, padding: 2, marginLeft: 8 },
  segment: { width: 36, height: 30, alignItems: 'center', justifyContent: 'center' },
  // 48 × 48 around the 36 × 30 segment, spilling past the track's outer ends
  // and above and below it without moving anything drawn.
  segmentTouch: { paddingVertical: 9, marginVertical: -9 },
  segmentTouchStart: { paddingLeft: 12, marginLeft: -12 },
  segmentTouchEnd: { paddingRight: 12, marginRight: -12 },
  segmentRaised: { borderRadius: 8 },
  segmentIcon: { position: 'absolute' },
  countPill: { marginLeft: 8, paddingHorizontal: 10, flexShrink: 0 },
  countText: { fontSize: 13, fontWeight: '600', marginLeft: 4, fontVariant: ['tabular-nums'] },
  bottomArea: { position: 'absolute', left: 0, right: 0, bottom: BOTTOM_AREA_GAP, alignItems: 'center' },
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
  overlay: { alignItems: 'center', justifyContent: 'center' },
  overlayTitle: { fontSize: 16, fontWeight: '600', marginTop: 16 },
  overlaySubtitle: { fontSize: 13, marginTop: 6 },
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
