// Fakes of the device facilities for tests under Node and jest-expo.

import type {
  PermissionKind,
  PermissionStatus,
  PermissionsService,
  PlatformServices,
  SecureStorage,
} from '../platform/types';

export class MemoryStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** When set, every operation waits for this promise first (a stalled keystore). */
  stall: Promise<void> | undefined;
  failWith: Error | undefined;
  readCount = 0;

  /**
   * The stall is awaited before failWith is read, so a test can set the failure while an operation
   * is already waiting. The map is touched only after this returns, so a failed write or delete
   * changes nothing.
   */
  private async _gate(): Promise<void> {
    if (this.stall) await this.stall;
    if (this.failWith) throw this.failWith;
  }

  async read(key: string): Promise<string | null> {
    // Counted ahead of the gate, so a read that stalls or fails is counted too.
    this.readCount += 1;
    await this._gate();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._gate();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._gate();
    this.values.delete(key);
  }
}

export class FakePermissions implements PermissionsService {
  readonly statuses: Record<PermissionKind, PermissionStatus> = { camera: 'granted', microphone: 'granted' };
  /** What a request answers; defaults to the current status. */
  readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const answer = this.answers[kind] ?? this.statuses[kind];
    // The answer sticks: with camera 'denied' and an answer of 'granted', the request returns
    // 'granted' and so does a later check.
    this.statuses[kind] = answer;
    return answer;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}

export function fakePlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  // Overrides are spread last and win. Each call builds new fakes, so two platforms share no
  // values unless the caller passes them in.
  return { secureStorage: new MemoryStorage(), permissions: new FakePermissions(), ...overrides };
}
