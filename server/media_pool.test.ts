/*
 * Runs the pool against a media server worked by hand: a call is recorded as text when it starts
 * and stays open until the test finishes it, so the test decides when a slot frees. Jobs start and
 * slots are released in promise callbacks, so a flush has to come before the recorded calls are
 * checked.
 */
import type { MediaRoomControl } from './livekit';
import { MediaCallPool } from './media_pool';

/** A media server that answers only when told to, or never. */
function slowMedia() {
  const calls: { what: string; finish: () => void }[] = [];
  const hold = <T>(what: string, value: T) =>
    new Promise<T>((resolve) => calls.push({ what, finish: () => resolve(value) }));
  const control: MediaRoomControl = {
    removeParticipant: (room, id) => hold(`remove ${room} ${id}`, undefined),
    deleteRoom: (room) => hold(`delete ${room}`, undefined),
    muteMicrophone: (room, id) => hold(`mute ${room} ${id}`, true),
  };
  return { calls, control };
}

/**
 * Several turns are needed because a finished call passes through the race, the then and the
 * finally before the next job starts. It uses no timers, so it also works under fake ones.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

afterEach(() => jest.useRealTimers());

describe('the media call pool', () => {
  it('runs a bounded number at once, refuses beyond its queue, and frees a slot at the timeout', async () => {
    jest.useFakeTimers();
    const media = slowMedia();
    // Calls a and b take the two slots, c and d fill the queue, and the fifth call is refused at
    // once.
    const pool = new MediaCallPool(media.control, { concurrency: 2, maxQueued: 2, timeoutMs: 1000 });
    const results = ['a', 'b', 'c', 'd'].map((id) =>
      pool.removeParticipant('R', id).then(
        () => 'ok',
        (err: Error) => err.message,
      ),
    );
    const refused = await pool.deleteRoom('R').catch((err: Error) => err.message);
    expect(refused).toBe('media call queue full');
    await flush();
    expect(media.calls.map((c) => c.what)).toEqual(['remove R a', 'remove R b']);

    // c starts at 600 ms with its own limit, which ends at 1600. The later 400 ms therefore reach
    // only b's limit at 1000.
    jest.advanceTimersByTime(600);
    media.calls[0].finish();
    await flush();
    expect(media.calls.map((c) => c.what)).toEqual(['remove R a', 'remove R b', 'remove R c']);
    // b never answers: at its timeout it fails and d gets its slot.
    jest.advanceTimersByTime(400);
    await flush();
    expect(media.calls.map((c) => c.what)).toContain('remove R d');
    media.calls[2].finish();
    media.calls[3].finish();
    expect(await Promise.all(results)).toEqual(['ok', 'media call timed out', 'ok', 'ok']);
    expect(pool.load).toEqual({ running: 0, queued: 0 });
  });

  it('asks once for a mute already pending, and again once it has finished', async () => {
    const media = slowMedia();
    const pool = new MediaCallPool(media.control, { concurrency: 1, maxQueued: 10, timeoutMs: 60_000 });
    // The third call finds u1's mute pending and gets the same promise, so three requests make two
    // calls.
    const first = [
      pool.muteMicrophone('R', 'u1'),
      pool.muteMicrophone('R', 'u2'),
      pool.muteMicrophone('R', 'u1'),
    ];
    await flush();
    media.calls[0].finish();
    await flush();
    media.calls[1].finish();
    expect(await Promise.all(first)).toEqual([true, true, true]);
    expect(media.calls.map((c) => c.what)).toEqual(['mute R u1', 'mute R u2']);

    const again = pool.muteMicrophone('R', 'u1');
    await flush();
    media.calls[2].finish();
    expect(await again).toBe(true);
    expect(media.calls).toHaveLength(3);
  });

  it('refuses what still waits once disposed', async () => {
    const media = slowMedia();
    const pool = new MediaCallPool(media.control, { concurrency: 1, maxQueued: 10, timeoutMs: 60_000 });
    // A holds the only slot and is never finished; disposing rejects B, which is still queued, and
    // leaves A alone.
    void pool.deleteRoom('A').catch(() => undefined);
    const waiting = pool.deleteRoom('B').catch((err: Error) => err.message);
    pool.dispose();
    expect(await waiting).toBe('media calls stopped');
    expect(await pool.deleteRoom('C').catch((err: Error) => err.message)).toBe('media calls stopped');
  });
});
