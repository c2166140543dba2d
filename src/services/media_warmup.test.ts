/*
 * Checks the connection warm-up from two sides: with fake rooms that write their steps into one
 * shared list, and with the real library against a local HTTP server. `setup` wires a factory and
 * a paint hook into a fresh MediaWarmup, so a test compares the list with the expected order:
 * create, prepare, dispose. A test that holds a step must release it before awaiting the warm-up,
 * which would otherwise not settle.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MediaWarmup, type WarmableRoom } from './media_warmup';

/** A room that records what is asked of it; each step can be made to fail or to wait. */
class FakeWarmRoom implements WarmableRoom {
  /**
   * The array comes from `setup` and is shared by its rooms, so the order of steps across rooms
   * shows too.
   */
  readonly calls: string[];
  prepareFails = false;
  disposeFails = false;
  /**
   * Set once `prepareConnection` is waiting; a `release()` before that does nothing.
   */
  private _release: (() => void) | undefined;
  holdPrepare = false;

  constructor(calls: string[]) {
    this.calls = calls;
  }

  async prepareConnection(url: string, token?: string): Promise<void> {
    // Records the token's length instead of its text: 'LK-TOKEN' gives token=8.
    this.calls.push(`prepare ${url} token=${token === undefined ? 'none' : token.length}`);
    if (this.holdPrepare) await new Promise<void>((resolve) => (this._release = resolve));
    if (this.prepareFails) throw new Error('unreachable');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    if (this.disposeFails) throw new Error('already gone');
  }

  release(): void {
    this._release?.();
  }
}

function setup(
  configure: (room: FakeWarmRoom) => void = () => undefined,
  afterPaint: (run: () => void) => void = (run) => run(),
) {
  const calls: string[] = [];
  const rooms: FakeWarmRoom[] = [];
  const warmup = new MediaWarmup(async () => {
    const room = new FakeWarmRoom(calls);
    // Flags are set before the room is handed over, since `prepareConnection` reads them as soon
    // as the warm-up calls it.
    configure(room);
    rooms.push(room);
    calls.push('create');
    return room;
  }, afterPaint);
  return { warmup, calls, rooms };
}

const GRANT = { url: 'wss://media.example', token: 'LK-TOKEN' };

describe('MediaWarmup', () => {
  it('prepares a throw-away room for the server of the reply, then lets it go', async () => {
    const { warmup, calls } = setup();
    await warmup.warm(GRANT);
    expect(calls).toEqual(['create', 'prepare wss://media.example token=8', 'dispose']);
  });

  it('builds its room only once the screen asked for next has painted a frame', async () => {
    let paint: (() => void) | undefined;
    const { warmup, calls } = setup(undefined, (run) => (paint = run));
    const done = warmup.warm(GRANT);
    // Lets queued promise callbacks run first, so an empty list shows that the paint hook holds
    // the work back, not that its turn had yet to come.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    paint?.();
    await done;
    expect(calls).toEqual(['create', 'prepare wss://media.example token=8', 'dispose']);
  });

  it.each([
    ['no grant', undefined],
    ['a null grant', null],
    ['a grant without an address', { url: '', token: 'LK-TOKEN' }],
  ])('does nothing with %s', async (_, grant) => {
    const { warmup, calls } = setup();
    await warmup.warm(grant);
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'the warm-up request fails',
      (r: FakeWarmRoom) => (r.prepareFails = true),
      ['create', 'prepare', 'dispose'],
    ],
    [
      'letting the room go fails',
      (r: FakeWarmRoom) => (r.disposeFails = true),
      ['create', 'prepare', 'dispose'],
    ],
  ])('never fails when %s, and the room is still let go', async (_, configure, steps) => {
    const { warmup, calls } = setup(configure);
    await expect(warmup.warm(GRANT)).resolves.toBeUndefined();
    expect(calls.map((c) => c.split(' ')[0])).toEqual(steps);
  });

  it('never fails when the library cannot be loaded', async () => {
    const warmup = new MediaWarmup(
      () => Promise.reject(new Error('chunk failed')),
      (run) => run(),
    );
    await expect(warmup.warm(GRANT)).resolves.toBeUndefined();
  });

  it('one warm-up per server at a time; the next one after it has finished', async () => {
    const { warmup, calls, rooms } = setup((room) => (room.holdPrepare = true));
    const first = warmup.warm(GRANT);
    // Running warm-ups are keyed by address alone, so another token for the same server gets the
    // first promise back.
    const again = warmup.warm({ ...GRANT, token: 'OTHER' });
    const other = warmup.warm({ url: 'wss://other.example', token: 'T' });
    // Both rooms must be waiting in `prepareConnection` by now; releasing earlier would miss the
    // resolver and the warm-ups would hang.
    await new Promise((resolve) => setImmediate(resolve));
    expect(again).toBe(first);
    expect(rooms).toHaveLength(2);
    for (const room of rooms) room.release();
    await Promise.all([first, other]);
    expect(calls.filter((c) => c === 'dispose')).toHaveLength(2);

    // A fresh setup without the hold: the first warm-up removes its entry when it settles, so the
    // second creates a room again.
    const later = setup();
    await later.warmup.warm(GRANT);
    await later.warmup.warm(GRANT);
    expect(later.calls.filter((c) => c === 'create')).toHaveLength(2);
  });
});

describe('MediaWarmup with livekit-client', () => {
  let server: Server;
  const seen: { method: string; url: string; authorization: boolean }[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: !!req.headers.authorization });
      res.writeHead(200).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('reaches the media server named by a ws:// address over HTTP before any room connects', async () => {
    const { port } = server.address() as AddressInfo;
    // No arguments, so the default factory and paint hook run; without `requestAnimationFrame` the
    // hook falls back to a plain timer.
    await new MediaWarmup().warm({ url: `ws://127.0.0.1:${port}`, token: 'LK-TOKEN' });
    expect(seen).toEqual([{ method: 'HEAD', url: '/', authorization: false }]);
  }, 30_000);
});
