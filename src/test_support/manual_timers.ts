// A hand-driven clock for schedules: timers only fire when a test says so,
// while real I/O keeps running on the real event loop.

import type { Timers } from '../services/socket_service';

interface PendingTimer {
  readonly id: number;
  readonly ms: number;
  readonly callback: () => void;
}

export class ManualTimers implements Timers {
  private readonly _pending = new Map<number, PendingTimer>();
  private _nextId = 1;
  /** Every delay ever scheduled, in order. */
  readonly delays: number[] = [];
  cleared = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._pending.set(id, { id, ms, callback });
    this.delays.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (this._pending.delete(handle as number)) this.cleared += 1;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Delays of the timers still waiting, oldest first. */
  get pendingDelays(): number[] {
    return [...this._pending.values()].map((t) => t.ms);
  }

  /** Fires the oldest pending timer; false when none is waiting. */
  fireNext(): boolean {
    const first = this._pending.values().next();
    if (first.done) return false;
    this._pending.delete(first.value.id);
    first.value.callback();
    return true;
  }

  fireAll(): void {
    while (this.fireNext()) {
      // Timers scheduled by a fired timer fire too.
    }
  }
}
