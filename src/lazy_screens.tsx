// Screens the sign-in screen does not need arrive on demand: on the web each
// is its own file, fetched when first shown (or prefetched just before), so
// the first screen downloads and runs only what it draws.
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { css } from './theme/colors';
import { useAppTheme } from './theme/theme_context';
import { runInIdleSteps } from './utils/idle_steps';

import { LoginPage as SignIn } from './pages/login_page';

type ScreenComponent = () => ReactNode;

interface LazyScreen {
  /** Renders the screen, waiting for its code the first time. */
  readonly Screen: ScreenComponent;
  /** Starts fetching the screen's code; safe to call any number of times. */
  readonly preload: () => Promise<unknown>;
}

/** What shows while a screen's code is on its way: the page colour, nothing that could jump. */
function ScreenPending() {
  const theme = useAppTheme();
  return <View style={[styles.fill, { backgroundColor: css(theme.pageBackground) }]} />;
}

function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed download is tried again next time rather than remembered.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Deferred = lazy(async () => ({ default: await preload() }));
  function Screen() {
    // Decided once per mount: switching from the deferred form to the loaded
    // one later would remount the screen and lose its state.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready />;
    return (
      <Suspense fallback={<ScreenPending />}>
        <Deferred />
      </Suspense>
    );
  }
  return { Screen, preload };
}

const register = lazyScreen(() => import('./pages/register_page').then((m) => m.RegisterPage));
const forgot = lazyScreen(() => import('./pages/forgot_password_page').then((m) => m.ForgotPasswordPage));
const dashboard = lazyScreen(() => import('./pages/dashboard_page').then((m) => m.DashboardPage));
const meetingModule = () => import('./pages/meeting_screen');
const meeting = lazyScreen(() => meetingModule().then((m) => m.MeetingScreen));
const admin = lazyScreen(() => import('./pages/admin_page').then((m) => m.AdminPage));

/** Fetches `next` once `screen` has been shown for a moment, ahead of the tap that needs it. */
function withPrefetch(Screen: ScreenComponent, next: LazyScreen, delayMs: number): ScreenComponent {
  return function Prefetching() {
    useEffect(() => {
      const timer = setTimeout(() => void next.preload().catch(() => undefined), delayMs);
      return () => clearTimeout(timer);
    }, []);
    return <Screen />;
  };
}

/** How long the dashboard settles before the room's code runs, and the longest a part waits for quiet. */
const MEETING_CODE_SETTLE_MS = 300;
const MEETING_CODE_MAX_WAIT_MS = 2000;

/**
 * The meeting room's code arrives while the dashboard shows, but a module
 * runs only on first use: left alone, the tap on a meeting would pay for
 * evaluating all of it. Once the dashboard has settled, each part runs in
 * an idle moment instead; leaving the dashboard stops what has not run.
 */
function withMeetingCodeReady(Screen: ScreenComponent): ScreenComponent {
  return function MeetingCodeReady() {
    useEffect(() => {
      let active = true;
      let cancel: (() => void) | undefined;
      meeting
        .preload()
        .then(meetingModule)
        .then(
          (m) => {
            if (active)
              cancel = runInIdleSteps(m.meetingCodeParts, {
                settleMs: MEETING_CODE_SETTLE_MS,
                maxWaitMs: MEETING_CODE_MAX_WAIT_MS,
              });
          },
          () => undefined,
        );
      return () => {
        active = false;
        cancel?.();
      };
    }, []);
    return <Screen />;
  };
}

export const RegisterPage = register.Screen;
export const ForgotPasswordPage = forgot.Screen;
export const AdminPage = admin.Screen;
export const MeetingRoomPage = meeting.Screen;
// Entering a meeting from the dashboard waits for no download, and neither does
// the dashboard after a sign-in (fetched once the sign-in screen has settled).
export const DashboardPage = withMeetingCodeReady(dashboard.Screen);
export const LoginPage = withPrefetch(SignIn, dashboard, 1500);

/** Starts fetching the dashboard's code (the first sign-in screen, shown before the navigator, asks for it). */
export function preloadDashboard(): Promise<unknown> {
  return dashboard.preload();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
