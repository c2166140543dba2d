// A meeting room in miniature for the key protocol: it admits and drops
// members the way the signalling service does (the earliest one left is the
// host), relays "e2ee-key" frames to their one recipient with the sender
// stamped in, and lets a test hold, drop, reorder or tamper with them.

import { webcrypto } from 'node:crypto';

import type { OutgoingKeyFrame } from '../services/e2ee/frames';
import { platformCrypto, type EpochKey } from '../services/e2ee/keys';
import { E2eeSession, type E2eeTimers, type RosterMember } from '../services/e2ee/session';

export const testCrypto = platformCrypto(webcrypto as unknown as Crypto);

/** A clock that only moves when told to, with the timers that hang on it. */
export class ManualClock implements E2eeTimers {
  private _now = 1_000_000;
  private _seq = 0;
  private _pending = new Map<number, { at: number; run: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._pending.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  advance(ms: number): void {
    this._now += ms;
    for (const [id, t] of [...this._pending].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= this._now && this._pending.delete(id)) t.run();
    }
  }
}

export interface RelayedFrame {
  readonly fromParticipantId: string;
  readonly frame: OutgoingKeyFrame;
}

export interface Device {
  readonly id: string;
  readonly session: E2eeSession;
  readonly keys: EpochKey[];
  /** Frames delivered to this device, in order. */
  readonly received: OutgoingKeyFrame[];
}

export class E2eeRoom {
  readonly timers = new ManualClock();
  readonly devices = new Map<string, Device>();
  /** Sent but not yet relayed. */
  outbox: RelayedFrame[] = [];
  private _order: string[] = [];
  private _hostId: string | undefined;
  /** Public keys as the relay reports them; a test may swap one to play a man in the middle. */
  readonly advertised = new Map<string, string>();

  constructor(
    readonly roomId = 'ROOM42',
    private readonly _gapMs = 1000,
  ) {}

  get hostId(): string | undefined {
    return this._hostId;
  }

  device(id: string): Device {
    const d = this.devices.get(id);
    if (!d) throw new Error(`no device ${id}`);
    return d;
  }

  member(id: string): RosterMember {
    return { participantId: id, publicKey: this.advertised.get(id), isHost: id === this._hostId };
  }

  roster(): RosterMember[] {
    return this._order.map((id) => this.member(id));
  }

  async join(id: string, { withKey = true } = {}): Promise<Device> {
    const keys: EpochKey[] = [];
    const session = await E2eeSession.create({
      roomId: this.roomId,
      crypto: testCrypto,
      timers: this.timers,
      rotationGapMs: this._gapMs,
      send: (frame) => this.outbox.push({ fromParticipantId: id, frame }),
      onKey: (key) => keys.push(key),
    });
    const device: Device = { id, session, keys, received: [] };
    this.devices.set(id, device);
    if (withKey) this.advertised.set(id, session.publicKey);
    this._order.push(id);
    this._hostId ??= id;
    const others = this._order.filter((x) => x !== id);
    await Promise.all([
      session.setRoster(id, this.roster()),
      ...others.map((o) => this.device(o).session.memberJoined(this.member(id))),
    ]);
    return device;
  }

  async leave(id: string): Promise<void> {
    this._order = this._order.filter((x) => x !== id);
    this.device(id).session.dispose();
    this.devices.delete(id);
    const wasHost = this._hostId === id;
    if (wasHost) this._hostId = this._order[0];
    for (const o of this._order) {
      const s = this.device(o).session;
      void s.memberLeft(id);
      if (wasHost && this._hostId) void s.hostChanged(this._hostId);
    }
    await this.idle();
  }

  async transferHost(to: string): Promise<void> {
    this._hostId = to;
    for (const o of this._order) void this.device(o).session.hostChanged(to);
    await this.idle();
  }

  async idle(): Promise<void> {
    await Promise.all([...this.devices.values()].map((d) => d.session.idle()));
  }

  /** Relays queued frames (all, or those `pick` keeps; the rest stay queued). */
  async deliver(pick: (f: RelayedFrame) => boolean = () => true): Promise<void> {
    const now = this.outbox.filter(pick);
    this.outbox = this.outbox.filter((f) => !pick(f));
    for (const f of now) this.relay(f);
    await this.idle();
  }

  /** Hands one frame to its recipient as the service would, or to another device when `to` says so. */
  relay({ fromParticipantId, frame }: RelayedFrame, to = frame.toParticipantId, edit: object = {}): void {
    const target = this.devices.get(to);
    if (!target) return;
    target.received.push(frame);
    const { roomId: _roomId, ...rest } = frame;
    void target.session.receiveKeyFrame({ ...rest, fromParticipantId, ...edit });
  }

  /** Relays until nothing more is sent. */
  async settle(): Promise<void> {
    await this.idle();
    while (this.outbox.length > 0) await this.deliver();
  }

  current(id: string): EpochKey | undefined {
    return this.device(id).session.currentKey;
  }

  /** Every device's current key as [generation, epoch, secret as hex]. */
  views(): Record<string, string | undefined> {
    return Object.fromEntries(
      [...this.devices.keys()].map((id) => {
        const k = this.current(id);
        return [id, k && `${k.generation}/${k.epoch}/${Buffer.from(k.secret).toString('hex')}`];
      }),
    );
  }
}
