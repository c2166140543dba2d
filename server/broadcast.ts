// The outgoing side of signalling. A frame is encoded once into a Buffer
// that every recipient shares; a socket's frames of one event-loop turn are
// written together in one corked write; and membership frames of a busy room
// are held for a moment so that a burst of joins or leaves shares one full
// participant list instead of sending one to everybody per change.

import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';

/** One encoded frame, shared by every socket it goes to. */
export type Frame = Buffer;

export function encodeFrame(event: string, data: unknown): Frame {
  return Buffer.from(JSON.stringify({ event, data }), 'utf8');
}

/** Whatever owns a socket; the outbox keeps that socket's queued frames on it. */
export interface Outlet {
  readonly socket: WebSocket;
  /** Frames waiting for the end of this turn; owned by the outbox. */
  queued?: Frame[];
}

const TEXT = { binary: false } as const;

export class Outbox {
  private dirty: Outlet[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    /** A client with more than this waiting in its socket is dropped rather than buffered without end. */
    private readonly maxBufferedBytes: number,
    private readonly onTooSlow: (outlet: Outlet) => void,
  ) {}

  send(outlet: Outlet, frame: Frame): void {
    if (this.closed || outlet.socket.readyState !== outlet.socket.OPEN) return;
    const queued = outlet.queued;
    if (queued) {
      queued.push(frame);
      return;
    }
    outlet.queued = [frame];
    this.dirty.push(outlet);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes what is queued for this socket now: before a close, so nothing queued is lost to it. */
  flushOne(outlet: Outlet): void {
    const queued = outlet.queued;
    if (!queued) return;
    outlet.queued = undefined;
    this.write(outlet, queued);
  }

  /** Closes after the socket's queued frames are written. */
  close(outlet: Outlet, code: number, reason: string): void {
    this.flushOne(outlet);
    outlet.socket.close(code, reason);
  }

  /** Drops everything queued; nothing is written afterwards. */
  dispose(): void {
    this.closed = true;
    for (const outlet of this.dirty) outlet.queued = undefined;
    this.dirty = [];
  }

  private flush(): void {
    this.scheduled = false;
    const dirty = this.dirty;
    this.dirty = [];
    for (const outlet of dirty) this.flushOne(outlet);
  }

  private write(outlet: Outlet, frames: Frame[]): void {
    const socket = outlet.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.maxBufferedBytes) {
      this.onTooSlow(outlet);
      return;
    }
    // ws keeps its net socket private; corking it turns the turn's frames
    // into one write. Without it each frame is still sent, only separately.
    const raw = frames.length > 1 ? (socket as unknown as { _socket?: Duplex })._socket : undefined;
    const cork = raw !== undefined && typeof raw.cork === 'function';
    if (cork) raw.cork();
    try {
      for (const frame of frames) socket.send(frame, TEXT);
    } finally {
      if (cork) raw.uncork();
    }
  }
}

/** One membership frame waiting to go out; `participants` is added to the last of a burst. */
interface Held<D> {
  readonly event: string;
  readonly data: D;
  readonly except: unknown;
  /** Who was there when it happened (the caller's mark): a frame held is not told to later arrivals. */
  readonly audience: number;
}

/**
 * How long a room's membership frames may wait, by room size: nothing (the
 * end of the turn) in small rooms, growing to half a second at 1,000,
 * so the list goes out at most about twice a second to a crowd.
 */
export function rosterWindowMs(roomSize: number): number {
  return roomSize < 16 ? 0 : Math.min(500, roomSize / 2);
}

/**
 * The membership frames ("member-joined", "member-left") of one room. A
 * frame goes out at the end of the turn unless the room's list went out less
 * than a window ago; then it waits for the window's end with whatever else
 * arrives. A burst goes out in order, each frame without the list and the
 * last one with the list as it is then, so a client that only ever replaces
 * its whole list still ends with the right one.
 */
export class RosterQueue<D extends object = Record<string, unknown>> {
  private held: Held<D>[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private immediate: ReturnType<typeof setImmediate> | undefined;
  private lastListAt = -Infinity;

  constructor(
    private readonly emit: (event: string, data: D, except: unknown, audience: number) => void,
    private readonly list: () => unknown[],
    private readonly size: () => number,
  ) {}

  get pending(): boolean {
    return this.held.length > 0;
  }

  push(event: string, data: D, except?: unknown, audience = Infinity): void {
    this.held.push({ event, data, except, audience });
    if (this.timer !== undefined || this.immediate !== undefined) return;
    const wait = this.lastListAt + rosterWindowMs(this.size()) - performance.now();
    if (wait <= 0) {
      this.immediate = setImmediate(() => {
        this.immediate = undefined;
        this.flush();
      });
    } else {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, wait);
    }
  }

  /** Sends what is held now; for an event that must not overtake it. */
  flush(): void {
    this.stopTimers();
    const held = this.held;
    if (held.length === 0) return;
    this.held = [];
    const last = held.length - 1;
    for (let i = 0; i < last; i++) this.emit(held[i].event, held[i].data, held[i].except, held[i].audience);
    // Everyone there now gets the list, whenever they came.
    const final = held[last];
    this.emit(final.event, { ...final.data, participants: this.list() }, final.except, Infinity);
    this.lastListAt = performance.now();
  }

  /** Forgets what is held (the room is gone). */
  cancel(): void {
    this.stopTimers();
    this.held = [];
  }

  private stopTimers(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.immediate !== undefined) clearImmediate(this.immediate);
    this.timer = undefined;
    this.immediate = undefined;
  }
}
