import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';
import { logger } from '../utils/log';

/** Portrait-up only; the answer is not awaited. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch((error: unknown) => {
    logger.warn(`[chrome] orientation lock failed: ${String(error)}`);
  });
}

// Apps draw edge to edge, so the status bar is transparent; only its icons are set.
export function setTransparentStatusBar(): void {
  setStatusBarStyle('light');
}

/** Full screen: status and navigation bars hidden, brought back by a swipe. */
export async function enterImmersive(): Promise<void> {
  setStatusBarHidden(true, 'fade');
  await NavigationBar.setVisibilityAsync('hidden');
}

export async function exitImmersive(): Promise<void> {
  setStatusBarHidden(false, 'fade');
  await NavigationBar.setVisibilityAsync('visible');
}
