import { PlaceholderPage } from './placeholder_page';

export function MeetingRoomPage() {
  return <PlaceholderPage title="MeetingRoomPage" />;
}
