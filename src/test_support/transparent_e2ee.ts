// A stand-in for the meeting's key protocol that seals nothing: an envelope
// carries its payload as base64url JSON and opens at once, under the same
// checks as a real one. The frame fuzzer uses it so that its model can fold
// chat and strokes frame by frame; the real protocol has its own tests.

import { fromBase64Url, fromUtf8, toBase64Url, utf8 } from '../services/e2ee/bytes';
import {
  checkChat,
  checkStroke,
  type SealedEnvelope,
  type StrokePlain,
} from '../services/e2ee/sealed_payload';
import type { MeetingCipher } from '../providers/meeting_e2ee';

export function transparentEnvelope(payload: unknown): SealedEnvelope {
  return {
    v: 1,
    generation: 0,
    epoch: 0,
    iv: 'AAAAAAAAAAAAAAAA',
    ct: toBase64Url(utf8(JSON.stringify(payload))),
  };
}

/** The payload of a transparent envelope, or undefined for anything else. */
export function transparentPayload(envelope: unknown): unknown {
  if (typeof envelope !== 'object' || envelope === null) return undefined;
  const { v, ct } = envelope as Record<string, unknown>;
  if (v !== 1) return undefined;
  const bytes = fromBase64Url(ct);
  const text = bytes && fromUtf8(bytes);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class TransparentE2ee implements MeetingCipher {
  readonly ready = Promise.resolve(true);
  readonly publicKey = 'A'.repeat(43);

  roster(): void {}
  joined(): void {}
  left(): void {}
  hostChanged(): void {}
  keyFrame(): void {}

  async sealChat(message: string) {
    return transparentEnvelope({ message });
  }

  async sealStroke(stroke: StrokePlain) {
    return transparentEnvelope(stroke);
  }

  async sealStrokes(strokes: readonly StrokePlain[]) {
    return strokes.map((s) => transparentEnvelope(s));
  }

  openChat(_senderId: string, envelope: unknown, deliver: (text: string) => void): void {
    const text = checkChat(transparentPayload(envelope));
    if (text !== undefined) deliver(text);
  }

  openStroke(_senderId: string, envelope: unknown, deliver: (stroke: StrokePlain) => void): void {
    const stroke = checkStroke(transparentPayload(envelope));
    if (stroke !== undefined) deliver(stroke);
  }

  openStrokes(
    _senderId: string,
    envelopes: readonly unknown[],
    deliver: (strokes: StrokePlain[]) => void,
  ): void {
    const opened = envelopes.flatMap((e) => checkStroke(transparentPayload(e)) ?? []);
    if (opened.length > 0) deliver(opened);
  }

  inOrder(step: () => void): void {
    step();
  }

  dispose(): void {}
}
