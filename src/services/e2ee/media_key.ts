// Frame-encryption keys for the LiveKit media room, derived from the epoch
// secret so that the browser (livekit-client) and Android (libwebrtc through
// @livekit/react-native, or @livekit/rtc-node) arrive at the same AES key.
//
// How each side turns key material into the frame key:
// - livekit-client 2.25, `setKey(string)` / PBKDF2 material: AES-GCM key =
//   PBKDF2-HMAC-SHA-256(password = UTF-8 of the text, salt = UTF-8 of
//   `ratchetSalt`, 100,000 iterations), `keySize` bits (128 by default).
//   An ArrayBuffer instead takes HKDF with 128 zero bytes of info.
// - libwebrtc's frame cryptor (Android, rtc-node): with the default
//   key-derivation function, PBKDF2, AES key = PKCS5_PBKDF2_HMAC(raw key
//   bytes, ratchet salt, 100,000 iterations, SHA-256, 16 bytes).
// PBKDF2 is therefore the one derivation every side does alike without any
// non-default switch: the browser gets a text and the native side the UTF-8
// bytes of that same text. The text carries 256 random bits, so the
// iterations add cost but no weakness.
//
// Auto-ratchet is turned off everywhere (window 0): our keys change by
// installing the next epoch's key, never by LiveKit's own ratchet, and a
// native window would run up to that many PBKDF2 rounds per undecryptable
// frame.

import { toBase64Url, utf8, type Bytes } from './bytes';
import { deriveSubkeyBits, ratchetEpochKey, type E2eeCrypto, type EpochKey } from './keys';

/** LiveKit's default salt, stated on every side rather than left to each SDK's default. */
export const MEDIA_RATCHET_SALT = 'LKFrameEncryptionKey';
export const MEDIA_KEY_RING_SIZE = 16;
/** The only size non-web SDKs support. */
export const MEDIA_KEY_BITS = 128;
export const MEDIA_PBKDF2_ITERATIONS = 100_000;

/** For livekit-client's `BaseKeyProvider` / `ExternalE2EEKeyProvider` (the browser). */
export const WEB_KEY_PROVIDER_OPTIONS = {
  sharedKey: true,
  ratchetSalt: MEDIA_RATCHET_SALT,
  ratchetWindowSize: 0,
  failureTolerance: -1,
  keyringSize: MEDIA_KEY_RING_SIZE,
  keySize: MEDIA_KEY_BITS,
} as const;

/**
 * For the native frame cryptor: @livekit/rtc-node's `KeyProviderOptions`
 * (keyDerivationFunction 0 is its `KeyDerivationFunction.PBKDF2`) and, with
 * the same values, @livekit/react-native's `RNKeyProvider` (which spells the
 * ring size `keyringSize` and always uses PBKDF2).
 *
 * Two things the native side does not do on its own (bench/e2ee_media_interop.ts
 * shows both): rtc-node keys participants apart unless `sharedKey` holds a
 * first key in these options; and a sending cryptor keeps the key slot it
 * started with (0) until it is told the epoch's slot (`setKeyIndex`), where
 * the browser's provider moves to the slot of each key it is given.
 */
export const NATIVE_KEY_PROVIDER_OPTIONS = {
  ratchetSalt: utf8(MEDIA_RATCHET_SALT),
  ratchetWindowSize: 0,
  failureTolerance: -1,
  keyRingSize: MEDIA_KEY_RING_SIZE,
  keyDerivationFunction: 0,
} as const;

export interface MediaKey {
  /** The slot of LiveKit's key ring this epoch's key goes into. */
  readonly keyIndex: number;
  /** For the browser: `setKey(passphrase)` (PBKDF2 material) at `keyIndex`. */
  readonly passphrase: string;
  /** For the native side: the UTF-8 bytes of `passphrase`, for `setSharedKey(bytes, keyIndex)`. */
  readonly material: Bytes;
}

export function mediaKeyIndex(epoch: number): number {
  return epoch % MEDIA_KEY_RING_SIZE;
}

export async function deriveMediaKey(crypto: E2eeCrypto, key: EpochKey): Promise<MediaKey> {
  const passphrase = toBase64Url(await deriveSubkeyBits(crypto, key, 'media'));
  return { keyIndex: mediaKeyIndex(key.epoch), passphrase, material: utf8(passphrase) };
}

/**
 * The media keys to install for a new epoch key, in order: the next ratchet
 * step first, then the epoch's own. A member that missed a join still
 * decrypts those who ratcheted for it, and the last key installed is the one
 * the browser sends with.
 */
export async function mediaKeysToInstall(crypto: E2eeCrypto, key: EpochKey): Promise<MediaKey[]> {
  const next = await ratchetEpochKey(crypto, key);
  return [await deriveMediaKey(crypto, next), await deriveMediaKey(crypto, key)];
}
