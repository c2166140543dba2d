import Constants from 'expo-constants';
import type { ThemeMode } from '../theme/app_theme';

/** The configured service origin; a phone build must carry one. */
export function configuredServiceOrigin(): string {
  const extra = Constants.expoConfig?.extra as { serviceOrigin?: unknown } | undefined;
  return typeof extra?.serviceOrigin === 'string' ? extra.serviceOrigin : '';
}

/** Where the platform asked the app to start; resolved by the app root from the launch link. */
export function initialPathFromUrl(url: string | null | undefined): string {
  if (!url) return '/';
  try {
    const parsed = new URL(url);
    // kelvora://admin parses with "admin" as the host.
    const path = parsed.protocol === 'kelvora:' ? `/${parsed.host}${parsed.pathname}` : parsed.pathname;
    return path.replace(/\/+$/, '') || '/';
  } catch {
    return '/';
  }
}

export const isDevelopmentBuild = typeof __DEV__ !== 'undefined' && __DEV__;

/** Phones start in the light theme; nothing on the device chooses another. */
export function initialThemeMode(): ThemeMode {
  return 'light';
}
