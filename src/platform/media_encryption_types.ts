import type { E2EEOptions } from 'livekit-client';

import type { MediaKey } from '../services/e2ee/media_key';

/** The frame encryption of one media room: made when the meeting starts, dropped when it ends. */
export interface MediaEncryption {
  /** What the room is created with (`RoomOptions.e2ee`). */
  readonly roomOption: E2EEOptions;
  /** Installs an epoch's key; the last one installed is the key this device sends with. */
  install(key: MediaKey): Promise<void>;
  /** Frees what the room's encryption holds (the browser's worker). */
  dispose(): void;
}

export interface MediaEncryptionPlatform {
  /** Whether this device really encrypts and decrypts frames end to end (settled after `ready`). */
  supported(): boolean;
  /** Settles the checks that take a moment (a WebCrypto X25519 key); resolves with `supported()`. */
  ready(): Promise<boolean>;
  /** Gets ready, ahead of a meeting, what `create` would otherwise fetch or start on the tap. */
  prepare(): void;
  create(): MediaEncryption;
}

/** The key protocol agrees on keys with X25519, which some WebCrypto implementations lack. */
export async function probeX25519(
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<boolean> {
  try {
    if (subtle === undefined) return false;
    await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']);
    return true;
  } catch {
    return false;
  }
}
