// Chat messages and annotation strokes sealed under the meeting's epoch key.
// The service relays the envelope without being able to read or alter it; the
// opening side takes nothing it cannot decrypt and checks the decrypted
// content against the same bounds the service applies to plain frames.

import { encodeContext, fromBase64Url, fromUtf8, toBase64Url, utf8, type Bytes } from './bytes';
import { deriveSubkeyBits, isEpochNumber, type E2eeCrypto, type EpochId, type EpochKey } from './keys';

export type SealedKind = 'chat' | 'stroke';

/** What travels in place of the plain payload. */
export interface SealedEnvelope extends EpochId {
  readonly v: 1;
  readonly iv: string;
  readonly ct: string;
}

export const CHAT_MAX_CHARS = 2000;
export const STROKE_MAX_POINTS = 5000;
const STROKE_MAX_WIDTH = 200;
const IV_BYTES = 12;
/** 2,000 characters of the worst JSON escaping ("\u0000" per character) with room to spare. */
const CHAT_MAX_PLAIN_BYTES = 16 * 1024;
/** A 5,000-point stroke is about 150 KB of JSON; sealed and in base64 this stays inside a 512 KB frame. */
const STROKE_MAX_PLAIN_BYTES = 360 * 1024;
const MAX_PLAIN_BYTES: Record<SealedKind, number> = {
  chat: CHAT_MAX_PLAIN_BYTES,
  stroke: STROKE_MAX_PLAIN_BYTES,
};
const TAG_BYTES = 16;

const keyCache = new WeakMap<EpochKey, Map<SealedKind, Promise<CryptoKey>>>();

/** One import per epoch and use: a chat burst does not pay HKDF per message. */
function payloadKey(crypto: E2eeCrypto, key: EpochKey, kind: SealedKind): Promise<CryptoKey> {
  let byKind = keyCache.get(key);
  if (!byKind) keyCache.set(key, (byKind = new Map()));
  let found = byKind.get(kind);
  if (!found) {
    found = deriveSubkeyBits(crypto, key, kind).then((bits) =>
      crypto.subtle.importKey('raw', bits, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']),
    );
    byKind.set(kind, found);
  }
  return found;
}

/** The sender is bound in: the service cannot pass one member's message off as another's. */
function aad(kind: SealedKind, key: EpochKey, senderId: string): Bytes {
  return encodeContext('kelvora-e2ee-v1', 'sealed', kind, key.roomId, key.generation, key.epoch, senderId);
}

export async function sealPayload(
  crypto: E2eeCrypto,
  key: EpochKey,
  kind: SealedKind,
  senderId: string,
  payload: unknown,
): Promise<SealedEnvelope> {
  const plain = utf8(JSON.stringify(payload));
  if (plain.length > MAX_PLAIN_BYTES[kind]) throw new RangeError(`sealed ${kind} payload too large`);
  const iv = crypto.randomBytes(IV_BYTES);
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(kind, key, senderId) },
    await payloadKey(crypto, key, kind),
    plain,
  );
  return {
    v: 1,
    generation: key.generation,
    epoch: key.epoch,
    iv: toBase64Url(iv),
    ct: toBase64Url(new Uint8Array(ct)),
  };
}

/** The epoch an envelope names, or undefined when it is not an envelope at all. */
export function envelopeEpoch(envelope: unknown): EpochId | undefined {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return undefined;
  const { v, generation, epoch } = envelope as Record<string, unknown>;
  if (v !== 1 || !isEpochNumber(generation) || !isEpochNumber(epoch)) return undefined;
  return { generation, epoch };
}

/**
 * The decrypted JSON value, or undefined for anything that is not an envelope
 * sealed under this key, for this use, by this sender.
 */
export async function openPayload(
  crypto: E2eeCrypto,
  key: EpochKey,
  kind: SealedKind,
  senderId: string,
  envelope: unknown,
): Promise<unknown> {
  const id = envelopeEpoch(envelope);
  if (!id || id.generation !== key.generation || id.epoch !== key.epoch) return undefined;
  const { iv: ivText, ct: ctText } = envelope as Record<string, unknown>;
  const iv = fromBase64Url(ivText, IV_BYTES);
  const ct = fromBase64Url(ctText, MAX_PLAIN_BYTES[kind] + TAG_BYTES);
  if (!iv || iv.length !== IV_BYTES || !ct || ct.length < TAG_BYTES) return undefined;
  let plain: Bytes;
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: aad(kind, key, senderId) },
        await payloadKey(crypto, key, kind),
        ct,
      ),
    );
  } catch {
    return undefined;
  }
  const text = fromUtf8(plain);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Chat

export interface ChatPlain {
  readonly message: string;
}

/** The message text, under the same rules the service applies to a plain "send-chat". */
export function checkChat(value: unknown): string | undefined {
  if (!isRecord(value) || typeof value.message !== 'string') return undefined;
  const message = value.message;
  if (message.trim() === '') return undefined;
  if (Array.from(message).length > CHAT_MAX_CHARS) return undefined;
  return message;
}

export async function sealChat(crypto: E2eeCrypto, key: EpochKey, senderId: string, message: string) {
  if (checkChat({ message }) === undefined) throw new RangeError('chat message empty or too long');
  return sealPayload(crypto, key, 'chat', senderId, { message } satisfies ChatPlain);
}

export async function openChat(
  crypto: E2eeCrypto,
  key: EpochKey,
  senderId: string,
  envelope: unknown,
): Promise<string | undefined> {
  return checkChat(await openPayload(crypto, key, 'chat', senderId, envelope));
}

// ---------------------------------------------------------------------------
// Strokes

/** "u"/"v": the point's place across the shared picture, each 0 to 1, kept only as a pair. */
export interface StrokePoint {
  readonly x: number;
  readonly y: number;
  readonly u?: number;
  readonly v?: number;
}

export interface StrokePlain {
  readonly points: StrokePoint[];
  readonly color: number;
  readonly width: number;
}

function isFraction(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1;
}

/**
 * A stroke rebuilt from checked parts only, by the rules the service applies
 * to a plain "annotation-stroke": at most 5,000 points with finite x/y, a
 * 32-bit colour, a width of 0 to 200. A "u"/"v" pair outside 0..1 is left
 * out rather than refused, as the service does.
 */
export function checkStroke(value: unknown): StrokePlain | undefined {
  if (!isRecord(value)) return undefined;
  const { points, color, width } = value;
  if (!Array.isArray(points) || points.length > STROKE_MAX_POINTS) return undefined;
  if (typeof color !== 'number' || !Number.isInteger(color) || color < 0 || color > 0xffffffff)
    return undefined;
  if (typeof width !== 'number' || !Number.isFinite(width) || width < 0 || width > STROKE_MAX_WIDTH)
    return undefined;
  const clean: StrokePoint[] = [];
  for (const pt of points) {
    if (!isRecord(pt)) return undefined;
    const { x, y, u, v } = pt;
    if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y))
      return undefined;
    clean.push(isFraction(u) && isFraction(v) ? { x, y, u, v } : { x, y });
  }
  return { points: clean, color, width };
}

export async function sealStroke(crypto: E2eeCrypto, key: EpochKey, senderId: string, stroke: StrokePlain) {
  const clean = checkStroke(stroke);
  if (!clean) throw new RangeError('stroke out of bounds');
  return sealPayload(crypto, key, 'stroke', senderId, clean);
}

export async function openStroke(
  crypto: E2eeCrypto,
  key: EpochKey,
  senderId: string,
  envelope: unknown,
): Promise<StrokePlain | undefined> {
  return checkStroke(await openPayload(crypto, key, 'stroke', senderId, envelope));
}
