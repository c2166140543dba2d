// The key material of an end-to-end encrypted meeting and the pure functions
// over it: device key pairs, the wrapping of an epoch secret to one member,
// the forward ratchet and the per-use subkeys. The crypto is injected, so the
// same code runs on WebCrypto in the browser and Node and on the Android
// polyfill that installs the same interface.

import { concatBytes, encodeContext, fromBase64Url, toBase64Url, utf8, type Bytes } from './bytes';

/** What the protocol needs from the platform: WebCrypto and a source of random bytes. */
export interface E2eeCrypto {
  readonly subtle: SubtleCrypto;
  randomBytes(length: number): Bytes;
}

/** The platform's WebCrypto (the browser, Node, or a polyfill that installed `globalThis.crypto`). */
export function platformCrypto(source: Crypto | undefined = globalThis.crypto): E2eeCrypto {
  if (!source?.subtle) throw new Error('WebCrypto is not available');
  return {
    subtle: source.subtle,
    randomBytes: (length) => source.getRandomValues(new Uint8Array(length)),
  };
}

export const SECRET_BYTES = 32;
export const PUBLIC_KEY_BYTES = 32;
const IV_BYTES = 12;
/** The wrapped secret plus the AES-GCM tag. */
const WRAPPED_BYTES = SECRET_BYTES + 16;
/** Bumped when any derivation below changes, so old and new clients never mix keys silently. */
const VERSION = 'kelvora-e2ee-v1';
const SALT = utf8(VERSION);

/**
 * A secret's place in the meeting's key history. A fresh secret starts a new
 * generation; a ratchet step stays in its generation and adds one to the
 * epoch. Keys are ordered by generation, then epoch.
 */
export interface EpochId {
  readonly generation: number;
  readonly epoch: number;
}

export interface EpochKey extends EpochId {
  readonly roomId: string;
  readonly secret: Bytes;
}

export function compareEpochs(a: EpochId, b: EpochId): number {
  return a.generation !== b.generation ? a.generation - b.generation : a.epoch - b.epoch;
}

/** Epoch numbers travel as JSON numbers; anything else is refused before it is compared. */
export function isEpochNumber(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

export interface DeviceKeyPair {
  /** The raw 32-byte X25519 public key, base64url: the form it travels in. */
  readonly publicKey: string;
  /** Never leaves the device: it cannot be exported. */
  readonly privateKey: CryptoKey;
}

/** A new key pair for one meeting on this device. */
export async function generateDeviceKeyPair(crypto: E2eeCrypto): Promise<DeviceKeyPair> {
  const pair = (await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { publicKey: toBase64Url(raw), privateKey: pair.privateKey };
}

/** A peer's public key as sent, or undefined when it is not a 32-byte X25519 key. */
export async function importPublicKey(crypto: E2eeCrypto, text: unknown): Promise<CryptoKey | undefined> {
  const raw = fromBase64Url(text, PUBLIC_KEY_BYTES);
  if (!raw || raw.length !== PUBLIC_KEY_BYTES) return undefined;
  try {
    return await crypto.subtle.importKey('raw', raw, { name: 'X25519' }, true, []);
  } catch {
    return undefined;
  }
}

async function hkdfBits(crypto: E2eeCrypto, ikm: Bytes, info: Bytes, bits: number): Promise<Bytes> {
  const base = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  const out = await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: SALT, info }, base, bits);
  return new Uint8Array(out);
}

/**
 * The AES-GCM key this device shares with one peer in one room:
 * X25519(own private, peer public) -> HKDF-SHA-256 -> AES-256-GCM. It is the
 * same in both directions; the associated data of each wrap says which way it
 * goes. Undefined when the peer's key yields no usable shared secret.
 */
export async function deriveWrapKey(
  crypto: E2eeCrypto,
  own: DeviceKeyPair,
  peerPublicKey: CryptoKey,
  roomId: string,
): Promise<CryptoKey | undefined> {
  let shared: Bytes;
  try {
    shared = new Uint8Array(
      await crypto.subtle.deriveBits({ name: 'X25519', public: peerPublicKey }, own.privateKey, 256),
    );
  } catch {
    // A low-order point gives an all-zero secret, which WebCrypto refuses.
    return undefined;
  }
  const bits = await hkdfBits(crypto, shared, encodeContext(VERSION, 'wrap', roomId), 256);
  return crypto.subtle.importKey('raw', bits, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** Who sends which secret to whom: all of it is bound into the wrap as associated data. */
export interface WrapContext extends EpochId {
  readonly roomId: string;
  readonly fromParticipantId: string;
  readonly toParticipantId: string;
  readonly fromPublicKey: string;
  readonly toPublicKey: string;
}

function wrapAad(ctx: WrapContext): Bytes {
  return encodeContext(
    VERSION,
    'epoch-secret',
    ctx.roomId,
    ctx.generation,
    ctx.epoch,
    ctx.fromParticipantId,
    ctx.fromPublicKey,
    ctx.toParticipantId,
    ctx.toPublicKey,
  );
}

export interface WrappedSecret {
  /** 12 random bytes, base64url. */
  readonly iv: string;
  /** The secret and the tag, base64url. */
  readonly wrapped: string;
}

export async function wrapSecret(
  crypto: E2eeCrypto,
  wrapKey: CryptoKey,
  secret: Bytes,
  ctx: WrapContext,
): Promise<WrappedSecret> {
  const iv = crypto.randomBytes(IV_BYTES);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: wrapAad(ctx) },
    wrapKey,
    secret,
  );
  return { iv: toBase64Url(iv), wrapped: toBase64Url(new Uint8Array(sealed)) };
}

/** The secret, or undefined when the wrap is malformed, for someone else, or tampered with. */
export async function unwrapSecret(
  crypto: E2eeCrypto,
  wrapKey: CryptoKey,
  wrapped: { iv: unknown; wrapped: unknown },
  ctx: WrapContext,
): Promise<Bytes | undefined> {
  const iv = fromBase64Url(wrapped.iv, IV_BYTES);
  const body = fromBase64Url(wrapped.wrapped, WRAPPED_BYTES);
  if (!iv || iv.length !== IV_BYTES || !body || body.length !== WRAPPED_BYTES) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: wrapAad(ctx) },
      wrapKey,
      body,
    );
    return new Uint8Array(plain);
  } catch {
    return undefined;
  }
}

/** A fresh secret: the first of a new generation. */
export function freshEpochKey(crypto: E2eeCrypto, roomId: string, id: EpochId): EpochKey {
  return { roomId, generation: id.generation, epoch: id.epoch, secret: crypto.randomBytes(SECRET_BYTES) };
}

/**
 * The next epoch's secret in the same generation. One-way: a joiner who gets
 * epoch n can derive n+1, n+2… but never n-1, so it reads nothing from before
 * it came in.
 */
export async function ratchetEpochKey(crypto: E2eeCrypto, key: EpochKey): Promise<EpochKey> {
  const epoch = key.epoch + 1;
  const info = encodeContext(VERSION, 'ratchet', key.roomId, key.generation, epoch);
  return { ...key, epoch, secret: await hkdfBits(crypto, key.secret, info, SECRET_BYTES * 8) };
}

/** What a subkey is for; each use gets its own HKDF info, so one never stands in for another. */
export type SubkeyUse = 'media' | 'chat' | 'stroke' | 'fingerprint';

export function deriveSubkeyBits(
  crypto: E2eeCrypto,
  key: EpochKey,
  use: SubkeyUse,
  bits = 256,
): Promise<Bytes> {
  return hkdfBits(
    crypto,
    key.secret,
    encodeContext(VERSION, use, key.roomId, key.generation, key.epoch),
    bits,
  );
}

export async function sha256(crypto: E2eeCrypto, ...parts: Bytes[]): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', concatBytes(...parts)));
}
