// The meeting controller's end-to-end encryption: one E2eeSession fed with
// the roster and the key frames as signalling reports them, the media keys
// it yields handed to LiveKit, and the sealed chat and strokes sealed on the
// way out and opened on the way in. An envelope that arrives before the key
// that opens it waits, briefly and in order; whatever does not open is
// dropped, never shown.

import {
  generateDeviceKeyPair,
  compareEpochs,
  type DeviceKeyPair,
  type E2eeCrypto,
  type EpochId,
  type EpochKey,
} from '../services/e2ee/keys';
import { rosterMember, type OutgoingKeyFrame } from '../services/e2ee/frames';
import { mediaKeysToInstall, type MediaKey } from '../services/e2ee/media_key';
import { envelopeEpoch, type SealedEnvelope, type StrokePlain } from '../services/e2ee/sealed_payload';
import { E2eeSession, type E2eeTimers, type RosterMember } from '../services/e2ee/session';
import type { Logger } from '../utils/log';

/** How long an envelope sealed under a key this device does not hold yet waits for it. */
export const SEALED_WAIT_MS = 5000;
/** Envelopes waiting at once; past this the oldest is given up. */
export const SEALED_WAIT_MAX = 200;
/** How long a message typed before the first key waits for it to be sealed. */
export const SEND_WAIT_MS = 10_000;

const NO_EPOCH: EpochId = { generation: -1, epoch: -1 };

export interface MeetingE2eeOptions {
  readonly roomId: string;
  readonly crypto: E2eeCrypto;
  readonly timers: E2eeTimers;
  readonly log: Logger;
  /** A key pair made beforehand (tests); otherwise one is made now, for this meeting only. */
  readonly keyPair?: DeviceKeyPair;
  readonly sendKeyFrame: (frame: OutgoingKeyFrame) => void;
  readonly installMediaKeys: (keys: readonly MediaKey[]) => Promise<void>;
  /** The security code changed (undefined: no key yet). */
  readonly onSecurityCode: (code: string | undefined) => void;
}

interface Waiting {
  readonly epoch: EpochId | undefined;
  readonly until: number;
  /** True when it opened (and was delivered). */
  readonly open: () => Promise<boolean>;
}

/** What the meeting controller asks of its end-to-end encryption. */
export interface MeetingCipher {
  readonly ready: Promise<boolean>;
  readonly publicKey: string | undefined;
  roster(selfId: string, participants: readonly unknown[]): void;
  joined(participant: unknown): void;
  left(participantId: string): void;
  hostChanged(newHostId: string): void;
  keyFrame(data: unknown): void;
  sealChat(message: string): Promise<SealedEnvelope | undefined>;
  sealStroke(stroke: StrokePlain): Promise<SealedEnvelope | undefined>;
  sealStrokes(strokes: readonly StrokePlain[]): Promise<SealedEnvelope[] | undefined>;
  openChat(senderId: string, envelope: unknown, deliver: (text: string) => void): void;
  openStroke(senderId: string, envelope: unknown, deliver: (stroke: StrokePlain) => void): void;
  openStrokes(
    senderId: string,
    envelopes: readonly unknown[],
    deliver: (strokes: StrokePlain[]) => void,
  ): void;
  inOrder(step: () => void): void;
  dispose(): void;
}

export class MeetingE2ee implements MeetingCipher {
  private _session: E2eeSession | undefined;
  /** Settles once the key pair exists; false when this device cannot make one. */
  readonly ready: Promise<boolean>;
  private _disposed = false;
  private _waiting: Waiting[] = [];
  private _draining = false;
  private _drainAgain = false;
  private _waitTimer: unknown;
  private _media: Promise<void> = Promise.resolve();
  private _keyListeners = new Set<() => void>();
  private _code: string | undefined;

  constructor(private readonly _opts: MeetingE2eeOptions) {
    if (_opts.keyPair) {
      this._session = this._open(_opts.keyPair);
      this.ready = Promise.resolve(true);
    } else {
      this.ready = this._start();
    }
  }

  private async _start(): Promise<boolean> {
    let keyPair: DeviceKeyPair;
    try {
      keyPair = await generateDeviceKeyPair(this._opts.crypto);
    } catch {
      // No X25519 in this WebCrypto: the meeting cannot be entered.
      return false;
    }
    if (this._disposed) return false;
    this._session = this._open(keyPair);
    return true;
  }

  private _open(keyPair: DeviceKeyPair): E2eeSession {
    return E2eeSession.withKeyPair(
      {
        roomId: this._opts.roomId,
        crypto: this._opts.crypto,
        timers: this._opts.timers,
        send: (frame) => {
          if (!this._disposed) this._opts.sendKeyFrame(frame);
        },
        onKey: (key) => this._onKey(key),
      },
      keyPair,
    );
  }

  /** This device's public key for the meeting; undefined until `ready`. */
  get publicKey(): string | undefined {
    return this._session?.publicKey;
  }

  get hasKey(): boolean {
    return this._session?.currentKey !== undefined;
  }

  // --- roster ----------------------------------------------------------------

  /** A whole participant list, as "member-joined", "member-left" and "reconnected" carry it. */
  roster(selfId: string, participants: readonly unknown[]): void {
    const members = participants.flatMap((p) => {
      const m = rosterMember(p);
      return m ? [m] : [];
    });
    this._whenSession((s) => s.setRoster(selfId, members));
  }

  joined(participant: unknown): void {
    const m: RosterMember | undefined = rosterMember(participant);
    if (m) this._whenSession((s) => s.memberJoined(m));
  }

  left(participantId: string): void {
    this._whenSession((s) => s.memberLeft(participantId));
  }

  hostChanged(newHostId: string): void {
    this._whenSession((s) => s.hostChanged(newHostId));
  }

  keyFrame(data: unknown): void {
    this._whenSession((s) => s.receiveKeyFrame(data));
  }

  private _whenSession(run: (session: E2eeSession) => Promise<void>): void {
    const session = this._session;
    const go = (s: E2eeSession) =>
      run(s).then(() => {
        // Members came or went: the code covers their keys.
        this._refreshCode();
        this._drain();
      });
    if (session) void go(session);
    else
      void this.ready.then((ok) => {
        if (ok && this._session && !this._disposed) void go(this._session);
      });
  }

  // --- keys ------------------------------------------------------------------

  private _onKey(key: EpochKey): void {
    if (this._disposed) return;
    // In order: the last key installed is the one media is sent with.
    this._media = this._media.then(async () => {
      if (this._disposed) return;
      try {
        await this._opts.installMediaKeys(await mediaKeysToInstall(this._opts.crypto, key));
      } catch (error) {
        // Never the key itself: only that installing failed.
        this._opts.log.warn(
          `[E2EE] installing the media key failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    for (const listener of [...this._keyListeners]) listener();
    this._refreshCode();
    this._drain();
  }

  private _refreshCode(): void {
    const session = this._session;
    if (!session || this._disposed) return;
    void session.securityCode().then(
      (code) => {
        if (this._disposed || code === this._code) return;
        this._code = code;
        this._opts.onSecurityCode(code);
      },
      () => undefined,
    );
  }

  /** Resolves with whether a key is there, once one is or after `ms`. */
  private _keyWithin(ms: number): Promise<boolean> {
    if (this.hasKey) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        this._keyListeners.delete(listener);
        this._opts.timers.clearTimeout(timer);
        resolve(value);
      };
      const listener = () => done(true);
      this._keyListeners.add(listener);
      const timer = this._opts.timers.setTimeout(() => done(this.hasKey), ms);
    });
  }

  // --- sealing ---------------------------------------------------------------

  /** The envelope for a chat message; waits a while for the first key; undefined when there is none. */
  async sealChat(message: string): Promise<SealedEnvelope | undefined> {
    if (!(await this.ready) || !(await this._keyWithin(SEND_WAIT_MS))) return undefined;
    return this._session?.sealChat(message);
  }

  async sealStroke(stroke: StrokePlain): Promise<SealedEnvelope | undefined> {
    if (!(await this.ready) || !(await this._keyWithin(SEND_WAIT_MS))) return undefined;
    return this._session?.sealStroke(stroke);
  }

  /** Seals several strokes under one key (the current one, after every roster change so far). */
  async sealStrokes(strokes: readonly StrokePlain[]): Promise<SealedEnvelope[] | undefined> {
    if (!(await this.ready) || !this._session || !this.hasKey) return undefined;
    const out: SealedEnvelope[] = [];
    for (const s of strokes) {
      const sealed = await this._session.sealStroke(s);
      if (!sealed) return undefined;
      out.push(sealed);
    }
    return out;
  }

  // --- opening ---------------------------------------------------------------

  /** Opens a sealed chat message from `senderId` and hands the text on, in arrival order. */
  openChat(senderId: string, envelope: unknown, deliver: (text: string) => void): void {
    this._receive(envelopeEpoch(envelope), async () => {
      const text = await this._session?.openChat(senderId, envelope);
      if (text === undefined) return false;
      deliver(text);
      return true;
    });
  }

  openStroke(senderId: string, envelope: unknown, deliver: (stroke: StrokePlain) => void): void {
    this._receive(envelopeEpoch(envelope), async () => {
      const stroke = await this._session?.openStroke(senderId, envelope);
      if (stroke === undefined) return false;
      deliver(stroke);
      return true;
    });
  }

  /**
   * A batch sealed under one key: delivered whole, with what opens (a stroke
   * that does not is left out); waits while none of them opens yet.
   */
  openStrokes(
    senderId: string,
    envelopes: readonly unknown[],
    deliver: (strokes: StrokePlain[]) => void,
  ): void {
    if (envelopes.length === 0) return;
    this._receive(envelopeEpoch(envelopes[envelopes.length - 1]), async () => {
      const opened: StrokePlain[] = [];
      for (const e of envelopes) {
        const s = await this._session?.openStroke(senderId, e);
        if (s) opened.push(s);
      }
      if (opened.length === 0) return false;
      deliver(opened);
      return true;
    });
  }

  /**
   * Runs `step` after everything received before it: an undo or a clear
   * must not overtake a stroke still waiting for its key.
   */
  inOrder(step: () => void): void {
    if (this._waiting.length === 0 && !this._draining) {
      step();
      return;
    }
    this._receive(NO_EPOCH, async () => {
      step();
      return true;
    });
  }

  private _receive(epoch: EpochId | undefined, open: () => Promise<boolean>): void {
    if (this._disposed || epoch === undefined) return;
    this._waiting.push({ epoch, until: this._opts.timers.now() + SEALED_WAIT_MS, open });
    if (this._waiting.length > SEALED_WAIT_MAX)
      this._waiting.splice(0, this._waiting.length - SEALED_WAIT_MAX);
    this._drain();
  }

  /** Whether an envelope that did not open may still open once a newer key comes. */
  private _mayWait(item: Waiting): boolean {
    if (item.until <= this._opts.timers.now()) return false;
    const current = this._session?.currentKey;
    return current === undefined || (item.epoch !== undefined && compareEpochs(item.epoch, current) > 0);
  }

  /** Opens in order; the first that must wait holds the rest behind it, so nothing is shown out of turn. */
  private _drain(): void {
    if (this._draining) {
      this._drainAgain = true;
      return;
    }
    this._draining = true;
    void (async () => {
      try {
        do {
          this._drainAgain = false;
          while (this._waiting.length > 0 && !this._disposed) {
            const head = this._waiting[0];
            const opened = this._session ? await head.open().catch(() => false) : false;
            if (!opened && this._mayWait(head)) break;
            this._waiting.shift();
          }
        } while (this._drainAgain && !this._disposed);
      } finally {
        this._draining = false;
        this._armWaitTimer();
      }
    })();
  }

  private _armWaitTimer(): void {
    if (this._waitTimer !== undefined) {
      this._opts.timers.clearTimeout(this._waitTimer);
      this._waitTimer = undefined;
    }
    const head = this._waiting[0];
    if (!head || this._disposed) return;
    const wait = Math.max(0, head.until - this._opts.timers.now());
    this._waitTimer = this._opts.timers.setTimeout(() => {
      this._waitTimer = undefined;
      this._drain();
    }, wait);
  }

  /** Envelopes waiting for their key. */
  get waitingCount(): number {
    return this._waiting.length;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._session?.dispose();
    this._waiting = [];
    if (this._waitTimer !== undefined) this._opts.timers.clearTimeout(this._waitTimer);
    this._waitTimer = undefined;
    for (const listener of [...this._keyListeners]) listener();
    this._keyListeners.clear();
  }
}
