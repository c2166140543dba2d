import type { MediaRoomControl } from './livekit';

export interface MediaPoolOptions {
  /** Calls to the media server in flight at once. */
  concurrency: number;
  /** Calls waiting for a free slot; beyond this a call is refused at once. */
  maxQueued: number;
  /** How long one call may take before it counts as failed. */
  timeoutMs: number;
}

export const DEFAULT_MEDIA_POOL: MediaPoolOptions = { concurrency: 8, maxQueued: 2000, timeoutMs: 5000 };

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/**
 * Every call to the media server goes through this: a slow media server
 * then costs a bounded number of sockets and a bounded queue, never one
 * request per participant per host frame. A mute already waiting or running
 * for a participant is shared by whoever asks again.
 */
export class MediaCallPool implements MediaRoomControl {
  private readonly queue: Job[] = [];
  private running = 0;
  private disposed = false;
  private readonly mutes = new Map<string, Promise<boolean>>();

  constructor(
    private readonly inner: MediaRoomControl,
    private readonly opts: MediaPoolOptions = DEFAULT_MEDIA_POOL,
  ) {}

  /** Calls in flight and waiting, for tests and benchmarks. */
  get load(): { running: number; queued: number } {
    return { running: this.running, queued: this.queue.length };
  }

  removeParticipant(roomId: string, identity: string): Promise<void> {
    return this.call(() => this.inner.removeParticipant(roomId, identity));
  }

  deleteRoom(roomId: string): Promise<void> {
    return this.call(() => this.inner.deleteRoom(roomId));
  }

  muteMicrophone(roomId: string, identity: string): Promise<boolean> {
    const key = `${roomId}\n${identity}`;
    const pending = this.mutes.get(key);
    if (pending) return pending;
    const call = this.call(() => this.inner.muteMicrophone(roomId, identity)).finally(() => {
      if (this.mutes.get(key) === call) this.mutes.delete(key);
    });
    this.mutes.set(key, call);
    return call;
  }

  /** Refuses what is still waiting; calls in flight finish on their own. */
  dispose(): void {
    this.disposed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('media calls stopped'));
  }

  private call<T>(run: () => Promise<T>): Promise<T> {
    if (this.disposed) return Promise.reject(new Error('media calls stopped'));
    if (this.running >= this.opts.concurrency && this.queue.length >= this.opts.maxQueued) {
      return Promise.reject(new Error('media call queue full'));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.opts.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running += 1;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('media call timed out')), this.opts.timeoutMs);
        timer.unref?.();
      });
      Promise.race([Promise.resolve().then(job.run), timeout])
        .then(job.resolve, job.reject)
        .finally(() => {
          clearTimeout(timer);
          this.running -= 1;
          this.pump();
        });
    }
  }
}
