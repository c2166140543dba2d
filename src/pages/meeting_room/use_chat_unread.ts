// Whether chat messages arrived while the chat sheet was closed: the bar
// marks "聊天" until the sheet is opened again.

import { useState } from 'react';

import { useMeetingState } from '../../providers/meeting_scope';
import { hasUnreadChat } from '../meeting_room_logic';

export function useChatUnread(chatOpen: boolean): boolean {
  const count = useMeetingState((s) => s.messages.length);
  const [seen, setSeen] = useState(count);
  // While the chat is open every message is read; the count is taken during
  // render so that closing the sheet leaves nothing marked.
  if (chatOpen && seen !== count) setSeen(count);
  return hasUnreadChat(count, seen, chatOpen);
}
