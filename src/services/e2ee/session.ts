// One device's side of a meeting's key protocol: it follows the roster, holds
// the current epoch key, and says which key frames to send. The host draws
// and wraps the secrets; everyone else ratchets on joins and takes fresh
// secrets from the host. Every input is handled in arrival order, one at a
// time, so an async unwrap never lets a later roster event overtake it.

import { readKeyFrame, type IncomingKeyFrame, type OutgoingKeyFrame } from './frames';
import {
  compareEpochs,
  deriveWrapKey,
  freshEpochKey,
  generateDeviceKeyPair,
  importPublicKey,
  ratchetEpochKey,
  unwrapSecret,
  wrapSecret,
  type DeviceKeyPair,
  type E2eeCrypto,
  type EpochId,
  type EpochKey,
  type WrapContext,
} from './keys';
import {
  envelopeEpoch,
  openChat,
  openStroke,
  sealChat,
  sealStroke,
  type SealedEnvelope,
  type StrokePlain,
} from './sealed_payload';
import { securityCode } from './security_code';

export interface RosterMember {
  readonly participantId: string;
  /** Absent for a client that does not take part in end-to-end encryption. */
  readonly publicKey?: string;
  readonly isHost: boolean;
}

/** The clock and timers, injected so that tests drive them. */
export interface E2eeTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: E2eeTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface E2eeSessionOptions {
  readonly roomId: string;
  readonly crypto: E2eeCrypto;
  readonly timers?: E2eeTimers;
  /** Hands a key frame to the signalling channel ("e2ee-key"). */
  readonly send: (frame: OutgoingKeyFrame) => void;
  /** Told each time the current epoch key changes: install its media key, re-derive the security code. */
  readonly onKey?: (key: EpochKey) => void;
  /**
   * Departures are answered with a fresh secret at once, then at most once
   * per this many milliseconds: a crowd leaving costs two rotations, not one
   * per person.
   */
  readonly rotationGapMs?: number;
}

/** Recent keys kept so that a message sealed just before a change still opens. */
const KEPT_KEYS = 4;
/** How far a member follows the ratchet on its own when it sees a later epoch of its generation. */
const MAX_RATCHET_AHEAD = 64;
/** Key frames that arrive before the roster that explains them. */
const MAX_EARLY_FRAMES = 8;
const DEFAULT_ROTATION_GAP_MS = 1000;

interface Member {
  readonly publicKey?: string;
  readonly isHost: boolean;
}

export class E2eeSession {
  private readonly _crypto: E2eeCrypto;
  private readonly _timers: E2eeTimers;
  private readonly _gapMs: number;
  private _queue: Promise<void> = Promise.resolve();
  private _selfId: string | undefined;
  private _members = new Map<string, Member>();
  private _hostId: string | undefined;
  /** Newest last; the last one is the current key. */
  private _keys: EpochKey[] = [];
  /**
   * The highest generation this device has held. Only keys it took count: a
   * number from a frame or envelope that did not open could be anything.
   */
  private _highestGeneration = -1;
  private readonly _wrapKeys = new Map<string, Promise<CryptoKey | undefined>>();
  private _earlyFrames: IncomingKeyFrame[] = [];
  private _rotationTimer: unknown;
  private _lastRotationAt = -Infinity;
  private _disposed = false;

  private constructor(
    private readonly _opts: E2eeSessionOptions,
    private readonly _keyPair: DeviceKeyPair,
  ) {
    this._crypto = _opts.crypto;
    this._timers = _opts.timers ?? systemTimers;
    this._gapMs = _opts.rotationGapMs ?? DEFAULT_ROTATION_GAP_MS;
  }

  /** A session with a new key pair for this meeting. */
  static async create(opts: E2eeSessionOptions, keyPair?: DeviceKeyPair): Promise<E2eeSession> {
    return new E2eeSession(opts, keyPair ?? (await generateDeviceKeyPair(opts.crypto)));
  }

  /** A session over a key pair made beforehand, at once: the caller need not wait to say its key. */
  static withKeyPair(opts: E2eeSessionOptions, keyPair: DeviceKeyPair): E2eeSession {
    return new E2eeSession(opts, keyPair);
  }

  get roomId(): string {
    return this._opts.roomId;
  }

  /** Goes out with "join-room" and "reconnect". */
  get publicKey(): string {
    return this._keyPair.publicKey;
  }

  get currentKey(): EpochKey | undefined {
    return this._keys[this._keys.length - 1];
  }

  get isHost(): boolean {
    return this._selfId !== undefined && this._hostId === this._selfId;
  }

  /** True while a departure has been seen and its fresh secret is not yet out. */
  get rotationPending(): boolean {
    return this._rotationTimer !== undefined;
  }

  /** Resolves once every input handed in so far has been handled. */
  idle(): Promise<void> {
    return this._queue;
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRotation();
    this._keys = [];
    this._earlyFrames = [];
    this._wrapKeys.clear();
  }

  // --- roster ----------------------------------------------------------------

  /** The whole roster, as a join or a reconnect reports it; differences count as joins and departures. */
  setRoster(selfId: string, members: readonly RosterMember[]): Promise<void> {
    return this._enqueue(() => {
      const next = new Map<string, Member>();
      let hostId: string | undefined;
      for (const m of members) {
        next.set(m.participantId, { publicKey: m.publicKey, isHost: m.isHost });
        if (m.isHost) hostId = m.participantId;
      }
      return this._apply(selfId, next, hostId);
    });
  }

  memberJoined(member: RosterMember): Promise<void> {
    return this._enqueue(() => {
      if (this._selfId === undefined) return;
      const next = new Map(this._members);
      next.delete(member.participantId);
      next.set(member.participantId, { publicKey: member.publicKey, isHost: member.isHost });
      return this._apply(this._selfId, next, member.isHost ? member.participantId : this._hostId);
    });
  }

  memberLeft(participantId: string): Promise<void> {
    return this._enqueue(() => {
      if (this._selfId === undefined || !this._members.has(participantId)) return;
      const next = new Map(this._members);
      next.delete(participantId);
      return this._apply(this._selfId, next, this._hostId === participantId ? undefined : this._hostId);
    });
  }

  hostChanged(newHostId: string): Promise<void> {
    return this._enqueue(() => {
      if (this._selfId === undefined) return;
      return this._apply(this._selfId, new Map(this._members), newHostId);
    });
  }

  private async _apply(selfId: string, next: Map<string, Member>, hostId: string | undefined): Promise<void> {
    const prev = this._members;
    const wasHost = this.isHost;
    // A member whose key changed under the same id is treated as gone and back.
    const left = [...prev.keys()].filter(
      (id) => id !== selfId && (!next.has(id) || next.get(id)?.publicKey !== prev.get(id)?.publicKey),
    );
    const joined = [...next.keys()].filter(
      (id) => id !== selfId && (!prev.has(id) || next.get(id)?.publicKey !== prev.get(id)?.publicKey),
    );
    if (this._selfId !== undefined && this._selfId !== selfId) {
      // A new participant id for this device (a reconnect after the grace ran out): everyone else is new to it.
      this._keys = [];
    }
    this._selfId = selfId;
    this._members = new Map([...next].map(([id, m]) => [id, { ...m, isHost: id === hostId }]));
    this._hostId = hostId;

    if (!this.isHost) {
      this._cancelRotation();
      for (let i = 0; i < joined.length && this.currentKey; i++)
        this._adopt(await ratchetEpochKey(this._crypto, this.currentKey));
    } else if (!wasHost || !this.currentKey) {
      // Taking over, or starting the meeting: whatever the last host had in flight is replaced.
      await this._rotate(true);
    } else {
      for (const id of joined) await this._ratchetFor(id);
      if (left.length > 0) await this._scheduleRotation();
    }
    await this._retryEarlyFrames();
  }

  // --- host side -------------------------------------------------------------

  private async _ratchetFor(joinerId: string): Promise<void> {
    const current = this.currentKey;
    if (!current) return;
    const key = await ratchetEpochKey(this._crypto, current);
    this._adopt(key);
    const frame = await this._wrapFor(joinerId, key);
    if (frame) this._opts.send(frame);
  }

  private async _scheduleRotation(): Promise<void> {
    if (this._rotationTimer !== undefined) return;
    const wait = this._lastRotationAt + this._gapMs - this._timers.now();
    if (wait <= 0) return this._rotate(false);
    this._rotationTimer = this._timers.setTimeout(() => {
      this._rotationTimer = undefined;
      void this._enqueue(() => (this.isHost ? this._rotate(false) : undefined));
    }, wait);
  }

  private _cancelRotation(): void {
    if (this._rotationTimer === undefined) return;
    this._timers.clearTimeout(this._rotationTimer);
    this._rotationTimer = undefined;
  }

  /**
   * A fresh secret for everyone present. A host that takes over skips a
   * generation: the last host may have reached some members with one this
   * device never got, and a number they already hold would be ignored.
   */
  private async _rotate(takeover: boolean): Promise<void> {
    this._cancelRotation();
    // Only departures are rate-limited: a takeover must not delay the next one.
    if (!takeover) this._lastRotationAt = this._timers.now();
    const known = Math.max(this._highestGeneration, this.currentKey?.generation ?? -1);
    const generation = known < 0 ? 0 : known + (takeover ? 2 : 1);
    const epoch = this.currentKey ? this.currentKey.epoch + 1 : 0;
    const key = freshEpochKey(this._crypto, this.roomId, { generation, epoch });
    // The earliest to join is the next host if this one goes: it is served first, so a
    // rotation cut short still reaches it.
    const ids = [...this._members.keys()].filter((id) => id !== this._selfId);
    const frames = await Promise.all(ids.map((id) => this._wrapFor(id, key)));
    if (this._disposed || !this.isHost) return;
    this._adopt(key);
    for (const f of frames) if (f) this._opts.send(f);
  }

  private async _wrapFor(id: string, key: EpochKey): Promise<OutgoingKeyFrame | undefined> {
    const peerKey = this._members.get(id)?.publicKey;
    if (!peerKey || this._selfId === undefined) return undefined;
    const wrapKey = await this._wrapKey(peerKey);
    if (!wrapKey) return undefined;
    const ctx = this._context(this._selfId, this.publicKey, id, peerKey, key);
    const { iv, wrapped } = await wrapSecret(this._crypto, wrapKey, key.secret, ctx);
    return {
      roomId: this.roomId,
      toParticipantId: id,
      generation: key.generation,
      epoch: key.epoch,
      iv,
      wrapped,
    };
  }

  private _wrapKey(peerPublicKey: string): Promise<CryptoKey | undefined> {
    let found = this._wrapKeys.get(peerPublicKey);
    if (!found) {
      found = importPublicKey(this._crypto, peerPublicKey).then((peer) =>
        peer ? deriveWrapKey(this._crypto, this._keyPair, peer, this.roomId) : undefined,
      );
      this._wrapKeys.set(peerPublicKey, found);
    }
    return found;
  }

  private _context(fromId: string, fromKey: string, toId: string, toKey: string, id: EpochId): WrapContext {
    return {
      roomId: this.roomId,
      generation: id.generation,
      epoch: id.epoch,
      fromParticipantId: fromId,
      fromPublicKey: fromKey,
      toParticipantId: toId,
      toPublicKey: toKey,
    };
  }

  // --- member side -----------------------------------------------------------

  /** An "e2ee-key" frame as delivered; anything not from the host, not for this device, or not newer is ignored. */
  receiveKeyFrame(data: unknown): Promise<void> {
    const frame = readKeyFrame(data);
    if (!frame) return this._queue;
    return this._enqueue(() => this._take(frame, true));
  }

  private async _take(frame: IncomingKeyFrame, mayWait: boolean): Promise<void> {
    const sender = this._members.get(frame.fromParticipantId);
    if (this._selfId === undefined || !sender) {
      if (mayWait) this._earlyFrames = [...this._earlyFrames, frame].slice(-MAX_EARLY_FRAMES);
      return;
    }
    if (frame.toParticipantId !== this._selfId || !sender.isHost || !sender.publicKey) return;
    const current = this.currentKey;
    if (current && compareEpochs(frame, current) <= 0) return;
    const wrapKey = await this._wrapKey(sender.publicKey);
    if (!wrapKey) return;
    const ctx = this._context(frame.fromParticipantId, sender.publicKey, this._selfId, this.publicKey, frame);
    const secret = await unwrapSecret(this._crypto, wrapKey, frame, ctx);
    if (!secret) return;
    // Re-checked: the unwrap waited, but the queue keeps anything else from running meanwhile.
    if (this.currentKey && compareEpochs(frame, this.currentKey) <= 0) return;
    this._adopt({ roomId: this.roomId, generation: frame.generation, epoch: frame.epoch, secret });
  }

  private async _retryEarlyFrames(): Promise<void> {
    const early = this._earlyFrames;
    this._earlyFrames = [];
    for (const f of early) await this._take(f, !this._members.has(f.fromParticipantId));
  }

  private _adopt(key: EpochKey): void {
    if (this._disposed) return;
    this._highestGeneration = Math.max(this._highestGeneration, key.generation);
    this._keys = [...this._keys, key].sort(compareEpochs).slice(-KEPT_KEYS);
    if (this.currentKey === key) this._opts.onKey?.(key);
  }

  // --- chat and strokes ------------------------------------------------------

  /** The envelope for a chat message, or undefined while there is no key yet. */
  sealChat(message: string): Promise<SealedEnvelope | undefined> {
    return this._enqueueValue(async () => {
      const key = this.currentKey;
      return key && this._selfId !== undefined
        ? sealChat(this._crypto, key, this._selfId, message)
        : undefined;
    });
  }

  sealStroke(stroke: StrokePlain): Promise<SealedEnvelope | undefined> {
    return this._enqueueValue(async () => {
      const key = this.currentKey;
      return key && this._selfId !== undefined
        ? sealStroke(this._crypto, key, this._selfId, stroke)
        : undefined;
    });
  }

  /** The text of a sealed chat message from `senderId`, or undefined when it does not open. */
  openChat(senderId: string, envelope: unknown): Promise<string | undefined> {
    return this._enqueueValue(() =>
      this._open(envelope, (key) => openChat(this._crypto, key, senderId, envelope)),
    );
  }

  openStroke(senderId: string, envelope: unknown): Promise<StrokePlain | undefined> {
    return this._enqueueValue(() =>
      this._open(envelope, (key) => openStroke(this._crypto, key, senderId, envelope)),
    );
  }

  /**
   * Opens with the named key if this device holds it; a later epoch of the
   * current generation is reached by ratcheting forward, and kept only when
   * the envelope really opens with it (a join this device missed).
   */
  private async _open<T>(
    envelope: unknown,
    open: (key: EpochKey) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const id = envelopeEpoch(envelope);
    if (!id) return undefined;
    const held = this._keys.find((k) => compareEpochs(k, id) === 0);
    if (held) return open(held);
    const current = this.currentKey;
    if (!current || id.generation !== current.generation) return undefined;
    if (id.epoch <= current.epoch || id.epoch - current.epoch > MAX_RATCHET_AHEAD) return undefined;
    let key = current;
    while (key.epoch < id.epoch) key = await ratchetEpochKey(this._crypto, key);
    const value = await open(key);
    if (value !== undefined) this._adopt(key);
    return value;
  }

  /** The code to compare aloud, over the current key and every member's public key, or undefined without a key. */
  securityCode(): Promise<string | undefined> {
    return this._enqueueValue(async () => {
      const key = this.currentKey;
      if (!key) return undefined;
      const keys = [
        this.publicKey,
        ...[...this._members.values()].flatMap((m) => (m.publicKey ? [m.publicKey] : [])),
      ];
      return securityCode(this._crypto, key, keys);
    });
  }

  // --- the queue -------------------------------------------------------------

  /** Roster and key inputs: a failure is the end of that input, never an error for the caller. */
  private _enqueue(task: () => Promise<void> | void): Promise<void> {
    return this._enqueueValue(async () => {
      await task();
    }).catch(() => undefined);
  }

  private _enqueueValue<T>(task: () => Promise<T>): Promise<T | undefined> {
    const run = this._queue.then(() => (this._disposed ? undefined : task()));
    // One failed step (a refused key, say) must not stall everything after it.
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
