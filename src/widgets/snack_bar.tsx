import { useEffect, useState } from 'react';
import { createStore } from 'zustand/vanilla';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { snackBarProvider } from '../providers/ui_provider';
import { useRead, useWatch } from '../providers/scope_react';

// The bar's view (its swipe and its animated offset) is fetched once the
// first screen has settled, or with the first bar if it comes sooner: the
// first screen shows none. Once fetched, a bar shows in the same frame as the
// call that queued it.
type SnackBarView = typeof import('./snack_bar_view');

/** How long after the app starts the view is fetched, unless a bar asks for it first. */
const PREFETCH_DELAY_MS = 1500;

let view: SnackBarView | undefined;
let loadingView: Promise<SnackBarView> | undefined;

/** Fetches the bar's view; safe to call any number of times. A failed download is tried again next time. */
export function preloadSnackBarView(): Promise<SnackBarView> {
  loadingView ??= import('./snack_bar_view').then(
    (m) => (view = m),
    (error: unknown) => {
      loadingView = undefined;
      throw error;
    },
  );
  return loadingView;
}

/** How long a failed download of the view waits before it is tried again, while a bar waits to be shown. */
const VIEW_RETRY_MS = 2000;

/**
 * How far above the bottom edge snack bars keep, for a screen that has its
 * own floating bar there (the meeting's control bar). The last screen to ask
 * wins; leaving gives the edge back.
 */
const clearanceStore = createStore<number>(() => 0);

/** Keeps snack bars `height` logical pixels above the bottom edge while the calling screen is shown. */
export function useSnackBarClearance(height: number): void {
  useEffect(() => {
    clearanceStore.setState(height, true);
  }, [height]);
  useEffect(() => () => clearanceStore.setState(0, true), []);
}

/** Draws the shown entry of the app's snack-bar queue along the bottom edge. */
export function SnackBarHost() {
  const queue = useRead(snackBarProvider);
  const current = useWatch(queue.store, (s) => s.current);
  const insets = useSafeAreaInsets();
  const clearance = useWatch(clearanceStore, (c) => c);
  // The view once fetched: by this host, or by anyone else since it mounted.
  const [fetched, setLoaded] = useState<SnackBarView | undefined>(() => view);
  const loaded = fetched ?? view;
  useEffect(() => {
    const timer = setTimeout(() => void preloadSnackBarView().catch(() => undefined), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  const [attempt, setAttempt] = useState(0);
  const waiting = current !== undefined && loaded === undefined;
  useEffect(() => {
    if (!waiting) return;
    let active = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    preloadSnackBarView().then(
      (m) => {
        if (active) setLoaded(m);
      },
      () => {
        if (active) retry = setTimeout(() => setAttempt((n) => n + 1), VIEW_RETRY_MS);
      },
    );
    return () => {
      active = false;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [waiting, attempt]);

  if (!current || !loaded) return null;
  return <loaded.SnackBar queue={queue} current={current} bottom={insets.bottom + 16 + clearance} />;
}
