// The room's notices on the app's snack bar: each new notice once, and the
// reason the meeting is over before the screen leaves for the dashboard.

import { type RefObject, useEffect } from 'react';

import type { AppRouter } from '../../providers/app_router';
import type { MeetingNotifier } from '../../providers/meeting_provider';
import type { Scope } from '../../providers/scope';
import type { SnackBarQueue } from '../../providers/snack_bar_queue';
import { ENDED_NOTICE_MS, endedMessage, noticeSnackBar, OPEN_SETTINGS_LABEL } from '../meeting_room_logic';

/** Every newly added notice also shows once as a snack bar. */
export function useNoticeSnackBars({
  shown,
  notifier,
  snackBar,
  scope,
}: {
  shown: RefObject<boolean>;
  notifier: MeetingNotifier;
  snackBar: SnackBarQueue;
  scope: Scope;
}) {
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
  }, [notifier, snackBar, scope, shown]);
}

/**
 * The meeting is over for this user: ended by the host, removed by the
 * host, or refused on entry. The reason is told before the screen leaves;
 * the snack bar is the app's, so it stays on over the dashboard.
 */
export function useLeaveWhenEnded({
  shown,
  meetingEnded,
  notifier,
  snackBar,
  router,
}: {
  shown: RefObject<boolean>;
  meetingEnded: boolean;
  notifier: MeetingNotifier;
  snackBar: SnackBarQueue;
  router: AppRouter;
}) {
  useEffect(() => {
    if (!meetingEnded) return;
    snackBar.show({ message: endedMessage(notifier.state), durationMs: ENDED_NOTICE_MS });
    const frame = setTimeout(() => {
      if (shown.current) router.go('/dashboard');
    }, 0);
    return () => clearTimeout(frame);
  }, [meetingEnded, router, snackBar, notifier, shown]);
}
