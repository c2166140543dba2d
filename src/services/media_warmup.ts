// Opens the way to the media server while the meeting screen is still on its
// way in: the create or join reply names the server, and the room connects to
// it only after the screen is up and the controller's delay has run. The
// library's own warm-up (a HEAD request to the server: DNS, TCP and TLS, and
// on LiveKit Cloud the choice of region) fills that gap. The room used for it
// is thrown away; the meeting connects a room of its own.

import { ensureLiveKitGlobals } from '../platform/livekit_globals';

/** The part of a livekit-client Room that warming up uses. */
export interface WarmableRoom {
  prepareConnection(url: string, token?: string): Promise<void>;
  /** Releases what the room holds before it ever connected (its device-change listener). */
  dispose?(): Promise<void>;
}

export interface MediaServerGrant {
  readonly url: string;
  readonly token: string;
}

export type WarmableRoomFactory = () => Promise<WarmableRoom>;

/** Calls `run` once the next frame has been painted. */
export type AfterNextPaint = (run: () => void) => void;

/**
 * The warm-up is asked for just as the meeting screen is about to be built;
 * building a room first would hold that screen's first frame back. After the
 * frame the request still comes well ahead of the media connection.
 */
export const afterNextPaint: AfterNextPaint = (run) => {
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown })
    .requestAnimationFrame;
  // A frame callback runs just before its paint; the timer after it, just after.
  if (typeof frame === 'function') frame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
};

/**
 * The library is loaded on first use: the screens that warm up (the
 * dashboard) must not carry the media library's code themselves.
 */
async function createLibraryRoom(): Promise<WarmableRoom> {
  ensureLiveKitGlobals();
  const { Room } = await import('livekit-client');
  return new Room();
}

export class MediaWarmup {
  /** Warm-ups under way, by server address: a second tap meanwhile adds no request. */
  private readonly _pending = new Map<string, Promise<void>>();

  constructor(
    private readonly _createRoom: WarmableRoomFactory = createLibraryRoom,
    private readonly _afterPaint: AfterNextPaint = afterNextPaint,
  ) {}

  /**
   * Warms the connection to the server of `grant`; does nothing without one.
   * Never fails: a warm-up that goes wrong leaves the real connection to
   * report the trouble.
   */
  warm(grant: MediaServerGrant | null | undefined): Promise<void> {
    const url = grant?.url ?? '';
    if (!grant || url === '') return Promise.resolve();
    const running = this._pending.get(url);
    if (running) return running;
    const done = this._run(url, grant.token).finally(() => this._pending.delete(url));
    this._pending.set(url, done);
    return done;
  }

  private async _run(url: string, token: string): Promise<void> {
    let room: WarmableRoom | undefined;
    try {
      await new Promise<void>((resolve) => this._afterPaint(resolve));
      room = await this._createRoom();
      await room.prepareConnection(url, token === '' ? undefined : token);
    } catch {
      // Only a head start was lost.
    } finally {
      await release(room);
    }
  }
}

async function release(room: WarmableRoom | undefined): Promise<void> {
  try {
    await room?.dispose?.();
  } catch {
    // Nothing was connected; what is left goes with the room.
  }
}

const processWarmup = new MediaWarmup();

/** Warms the connection to the media server named in a create or join reply. */
export function warmMediaConnection(grant: MediaServerGrant | null | undefined): Promise<void> {
  return processWarmup.warm(grant);
}
