// The app replaces its history entry on every navigation, so the browser's
// back button would leave the page at once. A screen that must ask first (the
// meeting) pushes one guard entry of its own address; popping it calls the
// screen instead, and the guard is put back so the next press asks again.

const GUARD_KEY = 'kelvoraBackGuard';
const MAX_WAIT_FRAMES = 120;

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

function pushGuard(): void {
  window.history.pushState({ [GUARD_KEY]: true }, '', window.location.href);
}

/** `path` is the screen's own location: the guard goes in once the address bar shows it. */
export function guardBrowserBack(path: string, onBack: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  let frame: number | undefined;
  let frames = 0;
  const placeGuard = () => {
    frame = undefined;
    if (window.location.pathname !== path) {
      if (++frames < MAX_WAIT_FRAMES) frame = requestAnimationFrame(placeGuard);
      return;
    }
    if (!isGuard(window.history.state)) pushGuard();
  };
  placeGuard();
  const onPop = (event: PopStateEvent) => {
    if (isGuard(event.state) || window.location.pathname !== path) return;
    pushGuard();
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    window.removeEventListener('popstate', onPop);
  };
}

/**
 * Puts the app's location in the address bar, replacing the entry, for a
 * screen shown before the navigator that otherwise keeps the two in step.
 */
export function showAddress(path: string): void {
  if (typeof window === 'undefined' || window.location.pathname === path) return;
  window.history.replaceState(window.history.state, '', path);
}
