// Browsers own their chrome: orientation and status-bar requests do nothing,
// and full screen is the Fullscreen API.

export function lockPortrait(): void {}

export function setTransparentStatusBar(): void {}

export async function enterImmersive(): Promise<void> {
  if (typeof document === 'undefined' || document.fullscreenElement) return;
  await document.documentElement.requestFullscreen?.().catch(() => undefined);
}

export async function exitImmersive(): Promise<void> {
  if (typeof document === 'undefined' || !document.fullscreenElement) return;
  await document.exitFullscreen?.().catch(() => undefined);
}
