// The in-meeting screen. It keeps its own small state (layout, full screen,
// clock, bars), reads the meeting state from the controller and puts
// together the parts of this folder with the control bar, the video area,
// the sheets and the annotation canvas. Every continuation after a wait, a
// timer or a frame checks that the screen is still shown.

import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, useCallback, useEffect, useMemo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { routerProvider } from '../../providers/auth_provider';
import { meetingArgsProvider } from '../../providers/meeting_args';
import { useMeetingNotifier, useMeetingState } from '../../providers/meeting_scope';
import { sharedPictureProvider } from '../../providers/shared_picture_provider';
import { useRead, useScope, useWatch } from '../../providers/scope_react';
import { snackBarProvider } from '../../providers/ui_provider';
import { type Argb, css } from '../../theme/colors';
import { useAppColors, useAppTheme } from '../../theme/theme_context';
import { AnnotationCanvas, type AnnotationStrokeJson } from '../../widgets/annotation_canvas';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { ChatSheet } from '../../widgets/chat_sheet';
import { splitControls } from '../../widgets/control_bar_layout';
import { useDialogs } from '../../widgets/dialog_host';
import { ParticipantSheet } from '../../widgets/participant_sheet';
import { useSnackBarClearance } from '../../widgets/snack_bar';
import { defaultVideoGridInsets, VideoGrid } from '../../widgets/video_grid';
import { meetingInfoOf, RoomSwitches, visibleNotices } from '../meeting_room_logic';
import { ConnectingOverlay } from './connecting_overlay';
import { ControlArea } from './control_area';
import { MeetingInfoSheet } from './meeting_info_sheet';
import { MoreMenu } from './more_menu';
import { NoticeStack } from './notice_stack';
import {
  ANNOTATION_TOOLS_HEIGHT,
  ANNOTATION_TOOLS_TOP,
  BOTTOM_AREA_GAP,
  type MoreChoice,
  SNACK_BAR_EDGE,
  SNACK_BAR_GAP,
  TOP_BAR_HEIGHT,
} from './room_layout';
import { StageBackground } from './stage_background';
import { TopBar } from './top_bar';
import { useAutoHidingBars } from './use_auto_hiding_bars';
import { useChatUnread } from './use_chat_unread';
import { useFullscreen } from './use_fullscreen';
import { useLeaving } from './use_leaving';
import { useMeetingClock } from './use_meeting_clock';
import { useRoomLifecycle } from './use_room_lifecycle';
import { useRoomMenus } from './use_room_menus';
import { useLeaveWhenEnded, useNoticeSnackBars } from './use_room_notices';
import { useShown } from './use_shown';
import { useStageGestures } from './use_stage_gestures';
import { useStageLayout } from './use_stage_layout';

const TRANSPARENT: Argb = 0x00000000;

type SheetName = 'more' | 'participants' | 'chat' | 'info';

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
  const startedAt = useMeetingState((s) => s.startedAt);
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

  // Anybody's screen share brings the canvas, and the shared screen to the stage.
  const sharing = screenSharerId !== undefined;
  const [viewMode, setViewMode] = useStageLayout(sharing);
  const screenTrack = useMeetingState((s) => s.screenTrack);
  const screenShare = useMemo(
    () => (screenSharerId === undefined ? undefined : { sharerId: screenSharerId, track: screenTrack }),
    [screenSharerId, screenTrack],
  );
  const [openSheet, setOpenSheet] = useState<SheetName | undefined>(undefined);
  const [bottomHeight, setBottomHeight] = useState(96);
  const shown = useShown();

  const bars = useAutoHidingBars(shown);
  const { isFullscreen, fullscreenRef, toggleFullscreen } = useFullscreen(bars);
  const elapsedSeconds = useMeetingClock(shown);
  const { leave, endMeeting } = useLeaving({
    shown,
    dialogs,
    notifier,
    router,
    stopAutoHide: bars.stopAutoHide,
  });
  const { runChoice, showContextMenu } = useRoomMenus({
    shown,
    dialogs,
    notifier,
    colors,
    fullscreenRef,
    toggleFullscreen,
  });
  useRoomLifecycle({ switches, router, onBack: () => void leave() });
  useNoticeSnackBars({ shown, notifier, snackBar, scope });
  // The controller stopped a share the server refused: the button goes back.
  useEffect(() => notifier.onScreenShareRefused(() => switches.shareRefused()), [notifier, switches]);
  useLeaveWhenEnded({ shown, meetingEnded, notifier, snackBar, router });

  // Snack bars float above the control bar: a tap meant for "聊天" must reach it.
  useSnackBarClearance(isFullscreen ? 0 : bottomHeight + BOTTOM_AREA_GAP + SNACK_BAR_GAP - SNACK_BAR_EDGE);

  // The controller sends what is drawn on the canvas.
  const stage = useStageGestures({
    sharing,
    onTap: bars.wake,
    onDoubleTap: toggleFullscreen,
    onLongPress: (point) => void showContextMenu(point),
    onLayoutFling: setViewMode,
  });

  const _closeSheet = useCallback(() => setOpenSheet(undefined), []);
  const _showMoreMenu = useCallback(() => setOpenSheet('more'), []);
  const _showParticipantSheet = useCallback(() => setOpenSheet('participants'), []);
  const _showChatSheet = useCallback(() => setOpenSheet('chat'), []);
  const window = useWindowDimensions();
  const movedControls = splitControls(window.width, isHost).more;
  const chatUnread = useChatUnread(openSheet === 'chat');
  const notifyInRoom = useCallback((message: string) => snackBar.show({ message }), [snackBar]);
  const meetingInfo = meetingInfoOf(args.roomId, participants, new Date(), startedAt);

  // The bar only reports taps; a failure left over by one of these goes to
  // the app-wide error hook.
  const onToggleMic = useCallback((wanted: boolean) => void switches.toggleMic(wanted), [switches]);
  const onToggleCam = useCallback((wanted: boolean) => void switches.toggleCam(wanted), [switches]);
  const onToggleScreenShare = useCallback(
    () => void switches.toggleScreenShare(notifier.participantName),
    [switches, notifier],
  );
  const _onMoreChoice = useCallback(
    (choice: MoreChoice) => {
      // The controls that moved in here from a narrow bar open their own sheets.
      if (choice === 'chat' || choice === 'participants') return setOpenSheet(choice);
      if (choice === 'meetingInfo') return setOpenSheet('info');
      _closeSheet();
      if (choice === 'screenShare') onToggleScreenShare();
      else runChoice(choice);
    },
    [_closeSheet, runChoice, onToggleScreenShare],
  );
  const onLeave = useCallback(() => void leave(), [leave]);
  const onEndMeeting = useCallback(() => void endMeeting(), [endMeeting]);

  const onAnnotationStroke = useCallback(
    (stroke: AnnotationStrokeJson) => notifier.sendAnnotationStroke(stroke),
    [notifier],
  );
  const onAnnotationUndo = useCallback(() => notifier.sendAnnotationUndo(), [notifier]);
  const onAnnotationClear = useCallback(() => notifier.sendAnnotationClear(), [notifier]);
  const onBottomHeight = useCallback(
    (height: number) => setBottomHeight((old) => (old === height ? old : height)),
    [],
  );
  const onDismissNotice = useCallback((id: string) => notifier.dismissNotification(id), [notifier]);
  // The shared picture and the canvas over it move with these views without
  // a layout of their own; each change here has them measure again.
  const pictures = useRead(sharedPictureProvider);
  const onAroundStageLayout = useCallback(() => pictures.layoutMoved(), [pictures]);
  const { onStageLayout: measureStage } = stage;
  const onStageLayout = useCallback(
    (event: LayoutChangeEvent) => {
      measureStage(event);
      pictures.layoutMoved();
    },
    [measureStage, pictures],
  );

  // While connecting, the overlay lets nothing reach the controls; the
  // screen-wide gestures below still take the touches.
  const controlsLive = !connecting;

  const noticesTop = sharing
    ? ANNOTATION_TOOLS_TOP + ANNOTATION_TOOLS_HEIGHT
    : isFullscreen
      ? 12
      : TOP_BAR_HEIGHT + 8;
  const noticeStack = visibleNotices(notifications);

  return (
    <View style={[styles.page, { backgroundColor: css(colors.background) }]}>
      <StatusBar style={theme.brightness === 'dark' ? 'light' : 'dark'} hidden={isFullscreen} />
      <View
        style={[
          styles.safeArea,
          { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right },
        ]}
        onLayout={onAroundStageLayout}
      >
        <GestureDetector gesture={stage.screenGestures}>
          <View testID="meeting-stage" style={StyleSheet.absoluteFill} onLayout={onStageLayout}>
            <StageBackground />
            <GestureDetector gesture={stage.fling}>
              <View
                testID="meeting-video-area"
                style={StyleSheet.absoluteFill}
                onLayout={onAroundStageLayout}
              >
                <VideoGrid
                  participants={participants}
                  videoTracks={videoTracks}
                  localIdentity={localIdentity}
                  viewMode={viewMode}
                  insets={defaultVideoGridInsets}
                  screenShare={screenShare}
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
        {!isFullscreen && (
          <TopBar
            clock={bars.topClock}
            interactive={bars.barsShown && controlsLive}
            elapsedSeconds={elapsedSeconds}
            viewMode={viewMode}
            onViewMode={setViewMode}
            participantCount={participants.length}
          />
        )}
        {!isFullscreen && (
          <ControlArea
            clock={bars.bottomClock}
            interactive={bars.barsShown && controlsLive}
            height={bottomHeight}
            onHeight={onBottomHeight}
            isMicOn={isMicOn}
            isCamOn={isCamOn}
            isScreenSharing={isScreenSharing}
            isHost={isHost}
            chatUnread={chatUnread}
            onToggleMic={onToggleMic}
            onToggleCam={onToggleCam}
            onToggleScreenShare={onToggleScreenShare}
            onChat={_showChatSheet}
            onParticipants={_showParticipantSheet}
            onMore={_showMoreMenu}
            onLeave={onLeave}
            onEndMeeting={onEndMeeting}
          />
        )}
        <NoticeStack
          stack={noticeStack}
          top={noticesTop}
          interactive={controlsLive}
          onDismiss={onDismissNotice}
        />
        {connecting && <ConnectingOverlay />}
      </View>
      <MoreMenu
        visible={openSheet === 'more'}
        isHost={isHost}
        moved={movedControls}
        isScreenSharing={isScreenSharing}
        chatUnread={chatUnread}
        bottomInset={insets.bottom}
        colors={colors}
        onClose={_closeSheet}
        onChoose={_onMoreChoice}
      />
      <RoomInfoSheet
        visible={openSheet === 'info'}
        info={meetingInfo}
        bottomInset={insets.bottom}
        colors={colors}
        onClose={_closeSheet}
        notify={notifyInRoom}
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

/**
 * The info sheet with the meeting's security code. The code changes with
 * every meeting key, the first of which arrives while the media room is
 * connecting: only this sheet draws again for it, not the whole room.
 */
function RoomInfoSheet(props: Omit<ComponentProps<typeof MeetingInfoSheet>, 'securityCode'>) {
  const securityCode = useMeetingState((s) => s.securityCode);
  return <MeetingInfoSheet {...props} securityCode={securityCode} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  safeArea: { position: 'absolute' },
});
