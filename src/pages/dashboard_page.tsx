// The dashboard: the parts live in ./dashboard, this module lays them out and
// holds what they share (the session's name, the join sheet, the notices).

import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textOr } from '../models/json';
import { authProvider, routerProvider } from '../providers/auth_provider';
import { JOIN_ROOM_EXTRA } from '../providers/meeting_args';
import { useRead, useWatch } from '../providers/scope_react';
import { snackBarProvider } from '../providers/ui_provider';
import { css } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import { BottomSheet } from '../widgets/bottom_sheet';
import { JoinSheet } from '../widgets/join_sheet';
import { GreetingCard } from './dashboard/greeting_card';
import { MeetingList } from './dashboard/meeting_list';
import { QuickActions } from './dashboard/quick_actions';
import { displayNameOf } from './dashboard/rules';
import { StatsRow } from './dashboard/stats_row';
import { DashboardTopBar } from './dashboard/top_bar';
import { useMeetingEntry } from './dashboard/use_meeting_entry';
import { useRecentActivity } from './dashboard/use_recent_activity';

export { creatorTextOf, displayNameOf, hoursText, oneDecimal, statText } from './dashboard/rules';

const NOTICE_MS = 4000;

/** The signed-in user's home: greeting, statistics, quick actions and recent meetings. */
export function DashboardPage() {
  const auth = useRead(authProvider);
  const router = useRead(routerProvider);
  const snackBar = useRead(snackBarProvider);
  const theme = useAppTheme();
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  // Watching the store rather than reading it once redraws the page when the session value
  // changes. The value can be missing, for instance after a logout and before the route guard has
  // moved the user on, hence the optional access to its user below.
  const session = useWatch(auth.store, (s) => s.value);
  const activity = useRecentActivity();

  // A meeting location opened without its arguments lands here with its number.
  const [offeredRoomId] = useState(() => textOr(router.state.extras?.[JOIN_ROOM_EXTRA], ''));
  // A number brought by the route opens the sheet on the first render; without one the fallback ''
  // keeps it shut. Closing the sheet leaves offeredRoomId as it was, so opening it again from the
  // quick actions still offers the same number.
  const [joinSheetOpen, setJoinSheetOpen] = useState(offeredRoomId !== '');

  const user = session?.user;
  const displayName = displayNameOf(user);

  // Memoised so that the meeting hook and the quick actions get the same function on every render
  // while the snack bar stays the same.
  const notify = useCallback(
    (message: string) => {
      snackBar.show({ message, durationMs: NOTICE_MS });
    },
    [snackBar],
  );
  // The sheet's state lives in this page, so the hook is handed a callback to close it. That way
  // joining, dismissing and opening all change one flag.
  const entry = useMeetingEntry({
    shown: activity.shown,
    displayName,
    notify,
    closeJoinSheet: () => setJoinSheetOpen(false),
  });

  const _handleLogout = () => {
    // The route guard takes the user to the login screen once the session is gone.
    void auth.logout();
  };

  // The top bar stays outside the ScrollView and so keeps its place while the rest scrolls. The
  // bottom padding adds the device inset to a fixed 32: an inset of 34 gives 66.
  return (
    <View style={[styles.root, { backgroundColor: css(theme.pageBackground) }]}>
      <DashboardTopBar onRefresh={activity.reload} onLogout={_handleLogout} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        <GreetingCard displayName={displayName} user={user} />
        <StatsRow statistics={activity.statistics} />
        <QuickActions onCreate={entry.createRoom} onJoin={() => setJoinSheetOpen(true)} notify={notify} />
        <MeetingList
          loading={activity.loading}
          meetings={activity.recentMeetings}
          onReenter={entry.reenter}
        />
      </ScrollView>
      <BottomSheet visible={joinSheetOpen} onClose={() => setJoinSheetOpen(false)} background={colors.glass}>
        <JoinSheet defaultNickname={displayName} defaultRoomId={offeredRoomId} onJoin={entry.joinRoom} />
      </BottomSheet>
    </View>
  );
}

/**
 * The content's bottom padding is missing here because it depends on the inset, which is known
 * only while rendering.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 8 },
});
