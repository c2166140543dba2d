// Interfaces of the device facilities that React-free code needs. The
// implementations live beside this file, with `.web.ts` twins for the browser.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type PermissionKind = 'camera' | 'microphone';

/** "blocked" is the platform's permanently-denied answer. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'unavailable';

export interface PermissionsService {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
}

export interface PlatformServices {
  readonly secureStorage: SecureStorage;
  readonly permissions: PermissionsService;
}
