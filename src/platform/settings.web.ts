import Constants from 'expo-constants';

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
