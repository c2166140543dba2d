import type { ThemeMode } from '../theme/app_theme';

/**
 * The app config's `extra`, as the build wrote it into the bundle. The web
 * build inlines the public app config as JSON text in place of
 * `process.env.APP_MANIFEST`; that is all expo-constants reads on the web,
 * and reading it here keeps that package (and the native-module layer under
 * it) out of the first screen's code.
 */
function configExtra(): { serviceOrigin?: unknown } | undefined {
  const manifest: unknown = process.env.APP_MANIFEST;
  try {
    const config: unknown = typeof manifest === 'string' ? JSON.parse(manifest) : manifest;
    if (typeof config !== 'object' || config === null) return undefined;
    const extra = (config as { extra?: unknown }).extra;
    return typeof extra === 'object' && extra !== null ? extra : undefined;
  } catch {
    return undefined;
  }
}

/** The configured origin, or the page's own origin when none is configured. */
export function configuredServiceOrigin(): string {
  const extra = configExtra();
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
