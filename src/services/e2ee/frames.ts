// The signalling frames and fields the key protocol adds. The service only
// relays them: it reads the addressing ("roomId", "toParticipantId") and
// stamps "fromParticipantId" from the sender's own connection, and never
// sees a secret.

import { isEpochNumber, type EpochId } from './keys';
import type { RosterMember } from './session';
import type { SealedEnvelope } from './sealed_payload';

/** A targeted frame carrying one epoch secret wrapped to one member, both ways. */
export const KEY_FRAME_EVENT = 'e2ee-key';

/** Added to "join-room" and "reconnect": this device's public key for the meeting. */
export const PUBLIC_KEY_FIELD = 'e2eePublicKey';
/** The same key, as the service echoes it inside each participant object (snake case there). */
export const PARTICIPANT_PUBLIC_KEY_FIELD = 'e2ee_public_key';
/** Replaces "message" in "send-chat"/"chat-message" and "stroke" in "annotation-stroke". */
export const SEALED_FIELD = 'sealed';

/** What "join-room" and "reconnect" carry besides their present members. */
export interface PublicKeyFields {
  readonly [PUBLIC_KEY_FIELD]: string;
}

export function publicKeyFields(publicKey: string): PublicKeyFields {
  return { [PUBLIC_KEY_FIELD]: publicKey };
}

/** Sent by the host: one frame per recipient. */
export interface OutgoingKeyFrame extends EpochId {
  readonly roomId: string;
  readonly toParticipantId: string;
  readonly iv: string;
  readonly wrapped: string;
}

/** As delivered to the recipient: the service adds who sent it. */
export interface IncomingKeyFrame extends EpochId {
  readonly fromParticipantId: string;
  readonly toParticipantId: string;
  readonly iv: string;
  readonly wrapped: string;
}

export interface SealedChatOut {
  readonly roomId: string;
  readonly fromName: string;
  readonly sealed: SealedEnvelope;
}

export interface SealedStrokeOut {
  readonly roomId: string;
  readonly sealed: SealedEnvelope;
}

const ID_MAX = 128;
/** Base64url of 12 and of 48 bytes. */
const IV_CHARS = 16;
const WRAPPED_CHARS = 64;

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= ID_MAX;
}

/** A well-formed incoming key frame, or undefined (dropped without a trace, as other bad frames are). */
export function readKeyFrame(data: unknown): IncomingKeyFrame | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const d = data as Record<string, unknown>;
  const { fromParticipantId, toParticipantId, generation, epoch, iv, wrapped } = d;
  if (!isId(fromParticipantId) || !isId(toParticipantId)) return undefined;
  if (!isEpochNumber(generation) || !isEpochNumber(epoch)) return undefined;
  if (typeof iv !== 'string' || iv.length !== IV_CHARS) return undefined;
  if (typeof wrapped !== 'string' || wrapped.length !== WRAPPED_CHARS) return undefined;
  return { fromParticipantId, toParticipantId, generation, epoch, iv, wrapped };
}

/** A member's public key from a participant object of the roster, if it has one. */
export function readParticipantPublicKey(participant: unknown): string | undefined {
  if (typeof participant !== 'object' || participant === null) return undefined;
  const key = (participant as Record<string, unknown>)[PARTICIPANT_PUBLIC_KEY_FIELD];
  return typeof key === 'string' && key.length > 0 && key.length <= ID_MAX ? key : undefined;
}

/** A roster entry from a participant object ("id", "is_host", "e2ee_public_key"), or undefined without an id. */
export function rosterMember(participant: unknown): RosterMember | undefined {
  if (typeof participant !== 'object' || participant === null) return undefined;
  const p = participant as Record<string, unknown>;
  if (!isId(p.id)) return undefined;
  return { participantId: p.id, publicKey: readParticipantPublicKey(p), isHost: p.is_host === true };
}
