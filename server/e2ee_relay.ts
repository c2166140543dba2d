// Readers for what the service relays of end-to-end encryption without being
// able to read it: members' public keys, key frames wrapped to one member,
// and sealed chat messages and strokes. Each reader rebuilds the value from
// checked parts only, so nothing a client adds rides along, and bounds every
// size, since the service cannot look inside to judge what is reasonable.

import type { SealedFrame } from '../src/protocol/signalling';
import { isObject } from './validate';

/** Thrown for a frame the sender gets an `error` for; the message is the reply text. */
export class RelayRefusal extends Error {}

export const PUBLIC_KEY_REFUSED = '端到端加密公钥无效';
export const SEALED_REFUSED = '加密数据格式错误';
export const PLAIN_CHAT_REFUSED = '聊天消息须端到端加密';
export const PLAIN_STROKE_REFUSED = '批注须端到端加密';

/**
 * 32 bytes in base64url without padding: 43 characters, the last of which
 * carries two zero bits, so every key has exactly one spelling and two
 * texts never name the same key.
 */
const PUBLIC_KEY = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
/** 12 bytes: 16 characters, no bits left over. */
const IV = /^[A-Za-z0-9_-]{16}$/;
/** 48 bytes (a 32-byte secret and the 16-byte tag): 64 characters. */
const WRAPPED = /^[A-Za-z0-9_-]{64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const ID_MAX = 128;

/** Characters of base64url (no padding) for this many bytes. */
function base64Chars(bytes: number): number {
  return Math.ceil((bytes * 4) / 3);
}

const TAG_BYTES = 16;
/**
 * The largest ciphertext of each kind: what the app seals at most (16 KB of
 * chat JSON, 360 KB of stroke JSON) plus the tag. A stroke stays inside the
 * 512 KB frame limit.
 */
export const SEALED_MAX_CHARS = {
  chat: base64Chars(16 * 1024 + TAG_BYTES),
  stroke: base64Chars(360 * 1024 + TAG_BYTES),
} as const;
export type SealedKind = keyof typeof SEALED_MAX_CHARS;

/** Members a sync may name at once, and envelopes it may carry (what a share keeps for newcomers). */
export const SYNC_MAX_TARGETS = 64;
export const SYNC_MAX_STROKES = 1000;

function isEpochNumber(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

/**
 * The public key a join or reconnect carries: undefined when it carries
 * none (a client that takes no part in encryption, admitted without one),
 * refused when it carries anything but a well-formed key.
 */
export function readPublicKey(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !PUBLIC_KEY.test(value)) throw new RelayRefusal(PUBLIC_KEY_REFUSED);
  return value;
}

export function readTargetId(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= ID_MAX ? value : undefined;
}

export interface WrappedKeyFrame {
  toParticipantId: string;
  generation: number;
  epoch: number;
  iv: string;
  wrapped: string;
}

/** An "e2ee-key" frame's relayed part; the wrapped secret is passed on as it came, unread. */
export function readWrappedKey(data: Record<string, unknown>): WrappedKeyFrame {
  const { toParticipantId, generation, epoch, iv, wrapped } = data;
  const to = readTargetId(toParticipantId);
  if (
    to === undefined ||
    !isEpochNumber(generation) ||
    !isEpochNumber(epoch) ||
    typeof iv !== 'string' ||
    !IV.test(iv) ||
    typeof wrapped !== 'string' ||
    !WRAPPED.test(wrapped)
  ) {
    throw new RelayRefusal(SEALED_REFUSED);
  }
  return { toParticipantId: to, generation, epoch, iv, wrapped };
}

/** A sealed envelope of that kind, rebuilt from its checked members. */
export function readSealed(value: unknown, kind: SealedKind): SealedFrame {
  if (!isObject(value)) throw new RelayRefusal(SEALED_REFUSED);
  const { v, generation, epoch, iv, ct } = value;
  if (
    v !== 1 ||
    !isEpochNumber(generation) ||
    !isEpochNumber(epoch) ||
    typeof iv !== 'string' ||
    !IV.test(iv) ||
    typeof ct !== 'string' ||
    // Never shorter than the tag, never longer than the largest payload of its kind.
    ct.length < base64Chars(TAG_BYTES) ||
    ct.length > SEALED_MAX_CHARS[kind] ||
    !BASE64URL.test(ct)
  ) {
    throw new RelayRefusal(SEALED_REFUSED);
  }
  return { v: 1, generation, epoch, iv, ct };
}

export interface StrokeSync {
  toParticipantIds: string[];
  strokes: SealedFrame[];
}

export function readStrokeSync(data: Record<string, unknown>): StrokeSync {
  const { toParticipantIds, strokes } = data;
  if (
    !Array.isArray(toParticipantIds) ||
    toParticipantIds.length === 0 ||
    toParticipantIds.length > SYNC_MAX_TARGETS ||
    !Array.isArray(strokes) ||
    strokes.length > SYNC_MAX_STROKES
  ) {
    throw new RelayRefusal(SEALED_REFUSED);
  }
  const targets = toParticipantIds.map(readTargetId);
  if (targets.some((t) => t === undefined)) throw new RelayRefusal(SEALED_REFUSED);
  return {
    toParticipantIds: [...new Set(targets as string[])],
    strokes: strokes.map((s) => readSealed(s, 'stroke')),
  };
}
