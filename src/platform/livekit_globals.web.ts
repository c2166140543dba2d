// Browsers have WebRTC built in: nothing to register.

export function ensureLiveKitGlobals(): void {}
