// The navigator: React Navigation's stack showing what the app's router
// decided, with the browser's address kept in step. It is its own file so
// that the sign-in screen, shown first, does not wait for it (app.tsx).
import {
  createNavigationContainerRef,
  DefaultTheme,
  type LinkingOptions,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  AdminPage,
  DashboardPage,
  ForgotPasswordPage,
  LoginPage,
  MeetingRoomPage,
  RegisterPage,
} from './lazy_screens';
import {
  type AppRouter,
  locationOf,
  matchLocation,
  ROUTER_NAME,
  type RouteMatch,
  type RouteName,
  type RouterState,
} from './providers/app_router';
import { authProvider, routerProvider } from './providers/auth_provider';
import {
  JOIN_ROOM_EXTRA,
  meetingArgsFromExtras,
  meetingArgsProvider,
  setPendingMeetingArgs,
} from './providers/meeting_args';
import type { Scope } from './providers/scope';
import { ScopeProvider, useRead, useScope, useWatch } from './providers/scope_react';
import { css } from './theme/colors';
import { useAppTheme } from './theme/theme_context';
import { logger } from './utils/log';
import { RouteErrorBoundary } from './widgets/error_view';

type RouteParams = {
  [K in RouteName]: { roomId?: string; serial: number; path?: string };
};

const Stack = createNativeStackNavigator<RouteParams>();
const navigationRef = createNavigationContainerRef<RouteParams>();

/** The flat route table. Only the path appears in a URL: extras stay in memory. */
const linking: LinkingOptions<RouteParams> = {
  prefixes: ['kelvora://'],
  config: {
    screens: {
      login: 'login',
      register: 'register',
      forgot: 'forgot',
      dashboard: 'dashboard',
      meeting: 'meeting/:roomId',
      admin: 'admin',
      unknown: '*',
    },
  },
  getPathFromState(state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    if (!route) return '/';
    const params = (route.params ?? {}) as { roomId?: string; path?: string };
    if (route.name === 'unknown') return params.path ?? '/';
    return locationOf({ name: route.name as RouteName, path: `/${route.name}`, roomId: params.roomId });
  },
};

function routeOf(match: RouteMatch, serial: number) {
  return {
    name: match.name,
    params: { roomId: match.roomId, serial, path: match.name === 'unknown' ? match.path : undefined },
  };
}

/**
 * Whether the navigator already shows this router state. A reset to the same
 * route would still make a new route key, building the screen a second time
 * (and sending its requests twice).
 */
function navigatorShows(state: RouterState): boolean {
  if (!navigationRef.isReady()) return false;
  const current = navigationRef.getCurrentRoute();
  const params = current?.params as { roomId?: string; serial?: number } | undefined;
  return (
    current?.name === state.match.name &&
    params?.serial === state.serial &&
    params?.roomId === state.match.roomId
  );
}

/** Makes the navigator show what the router decided, unless it already does. */
function showRouterState(router: AppRouter): void {
  if (!navigationRef.isReady() || navigatorShows(router.state)) return;
  const { match, serial } = router.state;
  navigationRef.reset({ index: 0, routes: [routeOf(match, serial)] });
}

/** Keeps the navigator showing exactly what the router decided. */
function useRouterSync(router: AppRouter) {
  useEffect(() => {
    const apply = () => showRouterState(router);
    apply();
    return router.store.subscribe(apply);
  }, [router]);
}

/**
 * Until the stored session has been checked once, a screen that needs a
 * signed-in user is not built: it would send its requests without a token
 * and flash before the guard moves a signed-out user to the login screen.
 */
function SessionGate({ children }: { children: ReactNode }) {
  const auth = useRead(authProvider);
  const restoring = useWatch(auth.store, (v) => v.kind === 'loading' && v.value === undefined);
  const theme = useAppTheme();
  if (restoring) return <View style={[styles.fill, { backgroundColor: css(theme.pageBackground) }]} />;
  return children;
}

/**
 * A meeting location without the in-memory arguments of a navigation (a
 * reload, an address typed or shared) cannot open a meeting: it has no
 * session token for signalling and no media credentials. The dashboard's
 * join sheet opens instead, with the room number filled in.
 */
function MeetingRoute(props: NativeStackScreenProps<RouteParams, 'meeting'>) {
  const router = useRead(routerProvider);
  // Taken once, as the route creates its screen.
  const [hasArguments] = useState(() => router.state.extras != null);
  const roomId = props.route.params?.roomId ?? '';
  useEffect(() => {
    if (!hasArguments) router.go('/dashboard', { [JOIN_ROOM_EXTRA]: roomId });
  }, [hasArguments, roomId, router]);
  if (!hasArguments) return null;
  return <MeetingRouteWithArguments {...props} />;
}

function MeetingRouteWithArguments({ route }: NativeStackScreenProps<RouteParams, 'meeting'>) {
  const scope = useScope();
  const router = useRead(routerProvider);
  const roomId = route.params?.roomId ?? '';
  // Built once per screen instance, as the route creates its screen.
  const child = useMemo<Scope>(() => {
    const extras = router.state.extras ?? {};
    const token = extras.token;
    const tokenText = token === undefined || token === null ? '' : String(token);
    logger.debug(
      `[DIAG-WS] ${ROUTER_NAME} /meeting/${roomId}: extra.keys=[${Object.keys(extras).join(', ')}], token.length=${tokenText.length}`,
    );
    const args = meetingArgsFromExtras(roomId, extras);
    setPendingMeetingArgs(args);
    return scope.child([[meetingArgsProvider, args]]);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route.key]);
  return (
    <ScopeProvider scope={child}>
      <MeetingRoomPage />
    </ScopeProvider>
  );
}

function UnknownPage({ route }: NativeStackScreenProps<RouteParams, 'unknown'>) {
  const router = useRead(routerProvider);
  const theme = useAppTheme();
  return (
    <View style={[styles.unknown, { backgroundColor: css(theme.pageBackground) }]}>
      <Text style={styles.unknownTitle}>页面不存在</Text>
      <Text style={styles.unknownPath}>{route.params?.path ?? ''}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回首页"
        onPress={() => router.go('/dashboard')}
      >
        <Text style={styles.unknownLink}>返回首页</Text>
      </Pressable>
    </View>
  );
}

function guarded<P extends object>(Screen: (props: P) => React.ReactNode, needsSession = true) {
  return function Guarded(props: P) {
    const screen = (
      <RouteErrorBoundary>
        <Screen {...props} />
      </RouteErrorBoundary>
    );
    return needsSession ? <SessionGate>{screen}</SessionGate> : screen;
  };
}

const screens = {
  login: guarded(LoginPage, false),
  register: guarded(RegisterPage, false),
  forgot: guarded(ForgotPasswordPage, false),
  dashboard: guarded(DashboardPage),
  meeting: guarded(MeetingRoute),
  admin: guarded(AdminPage),
  unknown: guarded(UnknownPage),
};

/** The stack of screens, starting from what the router shows as it mounts. */
export function AppNavigator() {
  const router = useRead(routerProvider);
  const theme = useAppTheme();
  useRouterSync(router);
  const initial = router.state;
  const navTheme = useMemo(
    () => ({ ...DefaultTheme, colors: { ...DefaultTheme.colors, background: css(theme.pageBackground) } }),
    [theme.pageBackground],
  );
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={navTheme}
      documentTitle={{ formatter: () => 'Kelvora' }}
      initialState={{ index: 0, routes: [routeOf(initial.match, initial.serial)] }}
      onReady={() => showRouterState(router)}
      onStateChange={(state) => {
        // Browser history moves (back/forward) go through the guard too. A meeting
        // is never re-entered from history: its arguments lived only in memory.
        const path = state ? linking.getPathFromState?.(state, linking.config) : undefined;
        if (!path || path === router.location || matchLocation(path).name === 'unknown') return;
        if (matchLocation(path).name === 'meeting') {
          const { match, serial } = router.state;
          navigationRef.reset({ index: 0, routes: [routeOf(match, serial)] });
          return;
        }
        router.go(path);
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="login" component={screens.login} />
        <Stack.Screen name="register" component={screens.register} />
        <Stack.Screen name="forgot" component={screens.forgot} />
        <Stack.Screen name="dashboard" component={screens.dashboard} />
        <Stack.Screen name="meeting" component={screens.meeting} />
        <Stack.Screen name="admin" component={screens.admin} />
        <Stack.Screen name="unknown" component={screens.unknown} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  unknown: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  unknownTitle: { fontSize: 18, fontWeight: '600', color: '#1D1D1F', marginBottom: 8 },
  unknownPath: { fontSize: 13, color: '#86868B', marginBottom: 16 },
  unknownLink: { fontSize: 15, color: '#007AFF', fontWeight: '600' },
});
