import { Room } from 'livekit-client';
import { StyleSheet } from 'react-native';
import {
  GestureDetector,
  GestureHandlerRootView,
  useCompetingGestures,
  useLongPressGesture,
  usePanGesture,
  useSimultaneousGestures,
  useTapGesture,
} from 'react-native-gesture-handler';

import { MeetingState } from '../models/meeting_state';
import { PersistentList } from '../models/persistent_list';
import { ensureLiveKitGlobals } from '../platform/livekit_globals';
import { platformMediaEncryption } from '../platform/media_encryption';
import { ClientEvents } from '../protocol/signalling';
import { MeetingArgs } from '../providers/meeting_args';
import { MeetingE2ee } from '../providers/meeting_e2ee';
import { meetingProvider } from '../providers/meeting_provider';
import { LiveKitService } from '../services/livekit_service';
import { SocketService } from '../services/socket_service';
import { avatarGradient } from '../theme/avatar';
import { AnnotationCanvas } from '../widgets/annotation_canvas';
import { ChatSheet } from '../widgets/chat_sheet';
import { MeetingControls } from '../widgets/meeting_controls';
import { ParticipantSheet } from '../widgets/participant_sheet';
import { VideoGrid } from '../widgets/video_grid';
import { ConnectingOverlay } from './meeting_room/connecting_overlay';
import { ControlArea } from './meeting_room/control_area';
import { gestureHandlerCode } from './meeting_room/gesture_code';
import { MeetingInfoSheet } from './meeting_room/meeting_info_sheet';
import { MeetingRoomContent } from './meeting_room/meeting_room_content';
import { MoreMenu } from './meeting_room/more_menu';
import { NoticeStack } from './meeting_room/notice_stack';
import { TopBar } from './meeting_room/top_bar';
import { useAutoHidingBars } from './meeting_room/use_auto_hiding_bars';
import { useRoomLifecycle } from './meeting_room/use_room_lifecycle';
import { useShown } from './meeting_room/use_shown';
import { useStageGestures } from './meeting_room/use_stage_gestures';
import { useStageLayout } from './meeting_room/use_stage_layout';
import { ViewToggle } from './meeting_room/view_toggle';
import { BAR_SLIDE_MS } from './meeting_room_logic';
import { MeetingRoomPage } from './meeting_room_page';

/**
 * The meeting room with the gesture handler's root: the room is the only
 * screen that takes gestures, so the handler loads and runs with it alone.
 */
export function MeetingScreen() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <MeetingRoomPage />
    </GestureHandlerRootView>
  );
}

/**
 * The room's code, a part per entry, heaviest first. Modules here run on
 * first use, so without this the tap on a meeting would evaluate all of
 * them before the room's first frame; each entry evaluates one part when
 * the dashboard is idle instead. Reading an export is what runs its module,
 * and only that module: what it imports runs where it is first used, so
 * the modules the room's first frame reaches are each named here.
 */
export const meetingCodeParts: readonly (() => unknown)[] = [
  () => {
    ensureLiveKitGlobals();
    return Room;
  },
  () => GestureHandlerRootView,
  gestureHandlerCode,
  () => [
    GestureDetector,
    useTapGesture,
    useLongPressGesture,
    usePanGesture,
    useSimultaneousGestures,
    useCompetingGestures,
  ],
  () => [meetingProvider, LiveKitService, SocketService],
  () => [MeetingState, PersistentList, MeetingE2ee, MeetingArgs, ClientEvents],
  () => [MeetingRoomPage, MeetingRoomContent],
  () => [VideoGrid, ControlArea, TopBar, MeetingControls, avatarGradient],
  () => [NoticeStack, ConnectingOverlay, MoreMenu, MeetingInfoSheet, ViewToggle, BAR_SLIDE_MS],
  () => [useShown, useAutoHidingBars, useRoomLifecycle, useStageGestures, useStageLayout],
  () => [ChatSheet, ParticipantSheet, AnnotationCanvas],
  () => platformMediaEncryption.prepare(),
];

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
