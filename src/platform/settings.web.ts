import Constants from 'expo-constants';
import type { ThemeMode } from '../theme/app_theme';

/** The configured origin, or the page's own origin when none is configured. */
export function configuredServiceOrigin(): string {
  const extra = Constants.expoConfig?.extra as { serviceOrigin?: unknown } | undefined;
  if (typeof extra?.serviceOrigin === 'string' && extra.serviceOrigin) return extra.serviceOrigin;
  return window.location.origin;
}

export function initialPathFromUrl(_url?: string | null): string {
  return window.location.pathname.replace(/\/+$/, '') || '/';
}

export const isDevelopmentBuild = typeof __DEV__ !== 'undefined' && __DEV__;

/**
 * Light, unless the page was opened by a harness that set
 * `window.__KELVORA_THEME_MODE__` before the bundle ran (the browser
 * journeys picture both themes this way). Not a setting users reach.
 */
export function initialThemeMode(): ThemeMode {
  const wanted = (globalThis as { __KELVORA_THEME_MODE__?: unknown }).__KELVORA_THEME_MODE__;
  return wanted === 'dark' || wanted === 'system' ? wanted : 'light';
}
