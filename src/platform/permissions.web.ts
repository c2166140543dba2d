// Microphone and camera permissions in the browser. The Permissions API
// tells the state without prompting; asking means calling getUserMedia,
// whose stream is released at once (LiveKit captures its own).

import type { PermissionKind, PermissionStatus, PermissionsService } from './types';

interface BrowserPermissions {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

interface BrowserMediaDevices {
  getUserMedia(constraints: {
    audio?: boolean;
    video?: boolean;
  }): Promise<{ getTracks(): { stop(): void }[] }>;
}

export interface BrowserNavigator {
  readonly permissions?: BrowserPermissions;
  readonly mediaDevices?: BrowserMediaDevices;
}

function browserNavigator(): BrowserNavigator | undefined {
  return (globalThis as { navigator?: BrowserNavigator }).navigator;
}

async function queryState(nav: BrowserNavigator, kind: PermissionKind): Promise<string | undefined> {
  try {
    const status = await nav.permissions?.query({ name: kind });
    return status?.state;
  } catch {
    // Some browsers do not know "camera"/"microphone" as permission names.
    return undefined;
  }
}

/**
 * A browser does not prompt again for a permission the user denied for this
 * site: only the site settings can undo it, so "denied" there is our
 * permanently denied. "prompt" (or an unknown state) means asking may work.
 */
export function createBrowserPermissions(
  getNavigator: () => BrowserNavigator | undefined = browserNavigator,
): PermissionsService {
  return {
    async check(kind): Promise<PermissionStatus> {
      const nav = getNavigator();
      if (!nav?.mediaDevices) return 'unavailable';
      const state = await queryState(nav, kind);
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'blocked';
      return 'denied';
    },
    async request(kind): Promise<PermissionStatus> {
      const nav = getNavigator();
      if (!nav?.mediaDevices) return 'unavailable';
      try {
        const stream = await nav.mediaDevices.getUserMedia(
          kind === 'camera' ? { video: true } : { audio: true },
        );
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        const name = (error as { name?: unknown } | null)?.name;
        // The browser opens the device only after the user allowed it: a
        // busy device is a device failure, which the media layer reports.
        if (name === 'NotReadableError') return 'granted';
        if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unavailable';
        return 'denied';
      }
    },
    // A page cannot open the browser's settings; the notice text already
    // tells the user where to go.
    async openSettings(): Promise<void> {},
  };
}

export const permissions: PermissionsService = createBrowserPermissions();
