// Password hashing is the one thing a caller can make the service spend
// real CPU on, so it runs a few at a time, and who waits is decided here.
import { unavailable } from './errors';

export const BUSY_TEXT = '服务器繁忙，请稍后再试';

/** What a client's past hashing counts for halves every this many ms. */
const USAGE_HALF_LIFE_MS = 30_000;
/** Usage entries kept before the faded ones are dropped. */
const USAGE_SWEEP_AT = 10_000;

export interface HashGateOptions {
  /** Waiting work beyond this is refused with a 503; default 64. */
  maxWaiting?: number;
  /** Monotonic clock in ms; injectable for tests. */
  now?: () => number;
}

interface Waiter {
  client: string;
  seq: number;
  start: () => void;
  refuse: () => void;
}

/**
 * Runs password hashing a few at a time so that a flood of sign-ins cannot
 * take every thread of the pool that file reads and the database share.
 *
 * The next turn goes to the waiting client that has asked least: what it
 * has waiting now plus its recent hashing that did not prove it right (see
 * `refund`), fading with a half-life of 30 s. A person signing in is so
 * served before a flood of guesses, however many addresses it comes from. When the queue is full the heaviest
 * client's newest waiter is refused rather than a lighter newcomer, and
 * work whose caller has gone (its `signal` aborted) leaves the queue unhashed.
 */
export class HashGate {
  private running = 0;
  private seq = 0;
  private waitingCount = 0;
  private readonly queues = new Map<string, Waiter[]>();
  private readonly usage = new Map<string, { score: number; at: number }>();
  private readonly maxWaiting: number;
  private readonly now: () => number;

  constructor(
    private readonly concurrency: number,
    options: HashGateOptions = {},
  ) {
    this.maxWaiting = options.maxWaiting ?? 64;
    this.now = options.now ?? (() => performance.now());
  }

  /** Work waiting for a turn. */
  get waiting(): number {
    return this.waitingCount;
  }

  async run<T>(client: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw unavailable(BUSY_TEXT, 1);
    if (this.running < this.concurrency && this.waitingCount === 0) {
      this.running += 1;
    } else {
      await this.wait(client, signal);
    }
    this.charge(client);
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  /**
   * Takes back the charge of one hash that proved its caller right (the
   * password matched): people who know their password do not pile up
   * usage, however often they sign in, and a guesser cannot earn it back.
   */
  refund(client: string): void {
    const left = this.recentUsage(client) - 1;
    if (left <= 0) this.usage.delete(client);
    else this.usage.set(client, { score: left, at: this.now() });
  }

  private wait(client: string, signal: AbortSignal | undefined): Promise<void> {
    if (this.waitingCount >= this.maxWaiting && !this.shedHeavierThan(client)) {
      throw unavailable(BUSY_TEXT, this.retryAfterSeconds());
    }
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        if (this.remove(waiter)) reject(unavailable(BUSY_TEXT, 1));
      };
      const waiter: Waiter = {
        client,
        seq: this.seq++,
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        refuse: () => {
          signal?.removeEventListener('abort', onAbort);
          reject(unavailable(BUSY_TEXT, this.retryAfterSeconds()));
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const queue = this.queues.get(client);
      if (queue) queue.push(waiter);
      else this.queues.set(client, [waiter]);
      this.waitingCount += 1;
    });
  }

  /** Hands the slot to the lightest waiting client's oldest work. */
  private next(): void {
    let best: Waiter[] | undefined;
    let bestScore = Infinity;
    for (const [client, queue] of this.queues) {
      const score = this.load(client, queue.length);
      if (score < bestScore || (score === bestScore && queue[0].seq < best![0].seq)) {
        best = queue;
        bestScore = score;
      }
    }
    if (!best) {
      this.running -= 1;
      return;
    }
    const waiter = best[0];
    this.remove(waiter);
    waiter.start();
  }

  /**
   * Makes room for `client` by refusing the newest waiter of the heaviest
   * client, if that one would still be heavier than `client` with its new work.
   */
  private shedHeavierThan(client: string): boolean {
    const mine = this.load(client, (this.queues.get(client)?.length ?? 0) + 1);
    let heaviest: Waiter[] | undefined;
    let most = mine;
    for (const [other, queue] of this.queues) {
      const score = this.load(other, queue.length);
      if (other !== client && score > most) {
        heaviest = queue;
        most = score;
      }
    }
    if (!heaviest) return false;
    const victim = heaviest[heaviest.length - 1];
    this.remove(victim);
    victim.refuse();
    return true;
  }

  private remove(waiter: Waiter): boolean {
    const queue = this.queues.get(waiter.client);
    const i = queue ? queue.indexOf(waiter) : -1;
    if (!queue || i < 0) return false;
    queue.splice(i, 1);
    if (queue.length === 0) this.queues.delete(waiter.client);
    this.waitingCount -= 1;
    return true;
  }

  private load(client: string, waiting: number): number {
    return waiting + this.recentUsage(client);
  }

  private recentUsage(client: string): number {
    const u = this.usage.get(client);
    if (!u) return 0;
    return u.score * 0.5 ** ((this.now() - u.at) / USAGE_HALF_LIFE_MS);
  }

  private charge(client: string): void {
    if (this.usage.size >= USAGE_SWEEP_AT) {
      for (const key of [...this.usage.keys()]) if (this.recentUsage(key) < 0.01) this.usage.delete(key);
    }
    this.usage.set(client, { score: this.recentUsage(client) + 1, at: this.now() });
  }

  /** Roughly how long the queue now takes to drain, at a tenth of a second a hash. */
  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.waitingCount * 0.1) / this.concurrency));
  }
}
