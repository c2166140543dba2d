// "离开会议" and "结束会议": each asks first, in a dialog, while the bars
// stay where they are; a yes leaves for the dashboard.

import { type RefObject, useCallback } from 'react';

import type { AppRouter } from '../../providers/app_router';
import type { MeetingNotifier } from '../../providers/meeting_provider';
import type { Dialogs } from '../../widgets/dialog_host';
import { type ConfirmDialogTexts, END_DIALOG, LEAVE_DIALOG } from '../meeting_room_logic';

export function useLeaving({
  shown,
  dialogs,
  notifier,
  router,
  stopAutoHide,
}: {
  shown: RefObject<boolean>;
  dialogs: Dialogs;
  notifier: MeetingNotifier;
  router: AppRouter;
  stopAutoHide: () => void;
}) {
  // Resolves to the value of the pressed action. Callers compare it with true, so anything else,
  // not just false, counts as a no.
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

  // The hide timer stops before the dialog opens, or the bars could slide away behind it. The
  // screen may go away during the wait, so shown is checked before leaving the room, and again
  // before navigating in case leaveRoom itself took the screen down.
  const leave = useCallback(async () => {
    stopAutoHide();
    const answer = await _confirm(LEAVE_DIALOG);
    if (answer !== true || !shown.current) return;
    notifier.leaveRoom();
    if (shown.current) router.go('/dashboard');
  }, [stopAutoHide, _confirm, notifier, router, shown]);

  // Takes the same steps as leave, with its own texts. Nothing is awaited between endMeeting and
  // the navigation.
  const endMeeting = useCallback(async () => {
    stopAutoHide();
    const answer = await _confirm(END_DIALOG);
    if (answer !== true || !shown.current) return;
    notifier.endMeeting();
    if (shown.current) router.go('/dashboard');
  }, [stopAutoHide, _confirm, notifier, router, shown]);

  return { leave, endMeeting };
}
