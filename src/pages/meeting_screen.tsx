import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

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

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
