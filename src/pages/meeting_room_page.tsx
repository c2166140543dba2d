// The meeting route's screen; its parts live in ./meeting_room.

import { MeetingHost } from '../providers/meeting_scope';
import { MeetingRoomContent } from './meeting_room/meeting_room_content';

export { MeetingRoomContent } from './meeting_room/meeting_room_content';

/** The meeting route's screen: its controller lives exactly as long as it does. */
export function MeetingRoomPage() {
  return (
    <MeetingHost>
      <MeetingRoomContent />
    </MeetingHost>
  );
}
