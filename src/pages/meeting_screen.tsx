import { Room } from 'livekit-client';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { ensureLiveKitGlobals } from '../platform/livekit_globals';
import { platformMediaEncryption } from '../platform/media_encryption';
import { meetingProvider } from '../providers/meeting_provider';
import { LiveKitService } from '../services/livekit_service';
import { SocketService } from '../services/socket_service';
import { AnnotationCanvas } from '../widgets/annotation_canvas';
import { ChatSheet } from '../widgets/chat_sheet';
import { ParticipantSheet } from '../widgets/participant_sheet';
import { VideoGrid } from '../widgets/video_grid';
import { ControlArea } from './meeting_room/control_area';
import { MeetingRoomContent } from './meeting_room/meeting_room_content';
import { TopBar } from './meeting_room/top_bar';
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
 * the dashboard is idle instead. Reading an export is what runs its module.
 */
export const meetingCodeParts: readonly (() => unknown)[] = [
  () => {
    ensureLiveKitGlobals();
    return Room;
  },
  () => GestureHandlerRootView,
  () => [meetingProvider, LiveKitService, SocketService],
  () => [MeetingRoomPage, MeetingRoomContent],
  () => [VideoGrid, ControlArea, TopBar],
  () => [ChatSheet, ParticipantSheet, AnnotationCanvas],
  () => platformMediaEncryption.prepare(),
];

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
