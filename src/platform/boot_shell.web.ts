// The page shows the sign-in screen before any script runs: the web build
// renders the app's first frame of that screen into the page
// (scripts/prerender-web.mjs), brand in place, so the browser shows and lays
// it out while the scripts are still on their way. When the app's first render
// is that same screen, React takes those elements over (hydration) instead of
// building them again; otherwise they go before the app draws anything.

/** Set on the page's root (by the build step) while it carries the prerendered sign-in screen. */
const PRERENDERED_ATTRIBUTE = 'data-prerendered';

// The build's render runs where there is no document, and it draws the frame
// the page will show: the brand already in place.
let painted =
  typeof document === 'undefined' ||
  document.getElementById('root')?.hasAttribute(PRERENDERED_ATTRIBUTE) === true;

/** Whether the sign-in brand is on screen already, painted before the app ran. */
export function bootBrandPainted(): boolean {
  return painted;
}

/** From now on the sign-in screen draws its brand itself. */
export function forgetBootBrand(): void {
  painted = false;
}

declare const globalThis: { __EXPO_ROUTER_HYDRATE__?: boolean };

/** Before the app's first render: keeps the page's elements for it to take over, or clears them. */
export function adoptPrerenderedPage(firstScreenMatches: boolean): void {
  const root = document.getElementById('root');
  if (!root?.hasAttribute(PRERENDERED_ATTRIBUTE)) return;
  root.removeAttribute(PRERENDERED_ATTRIBUTE);
  if (firstScreenMatches) {
    // The root registration (src/platform/register_root) hydrates the root when this is set.
    globalThis.__EXPO_ROUTER_HYDRATE__ = true;
    return;
  }
  root.replaceChildren();
  forgetBootBrand();
}
