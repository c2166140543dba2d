import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage } from './pages/login_page';
import type { AppRouter, RouterState } from './providers/app_router';
import { loadApiProviders } from './providers/api_access';
import { routerProvider } from './providers/auth_provider';
import { initialSafeAreaMetrics } from './platform/safe_area_metrics';
import { showAddress } from './platform/browser_back';
import { useDeepLinks } from './platform/deep_links';
import type { Scope } from './providers/scope';
import { ScopeProvider, useRead, useWatch } from './providers/scope_react';
import { themeModeProvider } from './providers/ui_provider';
import { css } from './theme/colors';
import { ThemeHost, useAppTheme } from './theme/theme_context';
import { DialogHost } from './widgets/dialog_host';
import { RouteErrorBoundary } from './widgets/error_view';
import { SnackBarHost } from './widgets/snack_bar';

export { themeModeProvider } from './providers/ui_provider';

// The navigator (React Navigation and what it draws with) is most of the
// code a first visit would otherwise run before the sign-in screen can be
// used. The sign-in screen therefore shows on its own first; the navigator
// arrives in the background and takes over at the first navigation, when
// that screen goes away anyway, so nothing on it is rebuilt or lost.
type Navigator = ComponentType;

let navigator: Navigator | undefined;
let loading: Promise<Navigator> | undefined;

function loadNavigator(): Promise<Navigator> {
  loading ??= import('./app_navigator').then(
    (m) => (navigator = m.AppNavigator),
    (error: unknown) => {
      // A failed download is tried again next time rather than remembered.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** How long the sign-in screen settles before the navigator is fetched, and the wait between tries. */
const PREFETCH_DELAY_MS = 1500;
const RETRY_DELAY_MS = 2000;

export function showsSignInOnly(state: RouterState): boolean {
  return state.serial === 0 && state.match.name === 'login';
}

/** The navigator once it is loaded (and needed); undefined before. */
function useNavigator(router: AppRouter): Navigator | undefined {
  const [loaded, setLoaded] = useState<Navigator | undefined>(() => navigator);
  useEffect(() => {
    if (loaded) return;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (run: () => void, delayMs: number) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(run, delayMs);
    };
    const mount = () => {
      loadNavigator().then(
        (component) => {
          if (active) setLoaded(() => component);
        },
        () => {
          if (active) schedule(mount, RETRY_DELAY_MS);
        },
      );
    };
    if (!showsSignInOnly(router.state)) {
      mount();
      return () => {
        active = false;
        if (timer !== undefined) clearTimeout(timer);
      };
    }
    showAddress(router.location);
    const prefetch = () => {
      void loadNavigator().catch(() => undefined);
      // After a sign-in the dashboard then shows without waiting for its code.
      void import('./lazy_screens').then((m) => m.preloadDashboard()).catch(() => undefined);
      // The sign-in's first request then finds the service's code and the HTTP client library already there.
      void loadApiProviders().catch(() => undefined);
      void import('./services/http_client').catch(() => undefined);
    };
    schedule(prefetch, PREFETCH_DELAY_MS);
    const unsubscribe = router.store.subscribe((state) => {
      if (!showsSignInOnly(state)) {
        unsubscribe();
        mount();
      }
    });
    return () => {
      active = false;
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [loaded, router]);
  return loaded;
}

function AppShell() {
  const router = useRead(routerProvider);
  const theme = useAppTheme();
  useDeepLinks(router);
  // Decided once: a first visit that starts anywhere else waits for the navigator.
  const [signInFirst] = useState(() => showsSignInOnly(router.state));
  const Loaded = useNavigator(router);
  // One component, loaded once per process: its identity never changes between renders.
  // eslint-disable-next-line react-hooks/static-components
  if (Loaded) return <Loaded />;
  if (signInFirst)
    return (
      <RouteErrorBoundary>
        <LoginPage />
      </RouteErrorBoundary>
    );
  return <View style={[styles.fill, { backgroundColor: css(theme.pageBackground) }]} />;
}

/** The app root: theme, overlays and the router's screens. */
export function KelvoraApp() {
  const themeMode = useRead(themeModeProvider);
  const mode = useWatch(themeMode, (m) => m);
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>
        <ThemeHost mode={mode}>
          <DialogHost>
            <AppShell />
            <SnackBarHost />
          </DialogHost>
        </ThemeHost>
      </SafeAreaProvider>
    </View>
  );
}

export function KelvoraRoot({ scope }: { scope: Scope }) {
  return (
    <ScopeProvider scope={scope}>
      <KelvoraApp />
    </ScopeProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
