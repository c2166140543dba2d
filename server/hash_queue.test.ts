// Who waits for password hashing, and who is let go: a light client before
// any flood, no hashing for callers that have gone, and a full queue that
// refuses the heaviest client rather than the newcomer.
import crypto from 'node:crypto';
import { HashGate } from './hash_queue';
import { HttpError } from './errors';
import { newPhone, registerUser, startTestServer, type TestServer } from './test_support';

/** A gate of one slot held by work that finishes when told. */
function heldGate(maxWaiting?: number) {
  // The clock stands still, so usage does not fade and loads stay whole numbers the tests can
  // count on.
  const gate = new HashGate(1, { maxWaiting, now: () => 0 });
  let release: () => void = () => undefined;
  // With the slot free, `run` calls the work before it first awaits, so `release` is already the
  // real resolver when this returns.
  const holder = gate.run('holder', () => new Promise<void>((resolve) => (release = resolve)));
  return { gate, release: () => release(), holder };
}

/**
 * Turns a rejection into a value and attaches the handler at once, so a refused job neither fails
 * the test nor counts as unhandled while other jobs are awaited.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (err: unknown) => ({ ok: false as const, err }),
  );

describe('the hashing queue', () => {
  it('serves a client that asks little before a flood from many addresses', async () => {
    const { gate, release, holder } = heldGate(1000);
    const order: string[] = [];
    const jobs: Promise<void>[] = [];
    // Three rounds give each address a load of 3, against 1 for the single job of `good`. Once
    // flood0 has been served it has 2 waiting plus 1 charged, still 3, so the tie goes by `seq`
    // and the turn passes to flood1 before flood0 comes round again.
    for (let round = 0; round < 3; round++) {
      for (let a = 0; a < 30; a++) {
        jobs.push(gate.run(`flood${a}`, async () => void order.push(`flood${a}`)));
      }
    }
    jobs.push(gate.run('good', async () => void order.push('good')));
    release();
    await Promise.all([holder, ...jobs]);
    expect(order.indexOf('good')).toBe(0);
    // The flood itself is still served in turns, one address after another.
    expect(order.slice(1, 31)).toEqual(Array.from({ length: 30 }, (_, a) => `flood${a}`));
  });

  it('does not hold a right password against its client, however often it signs in', async () => {
    const gate = new HashGate(1, { now: () => 0, maxWaiting: 1000 });
    // Sixty-four guessers that have each guessed once, and a person who has signed in ten times.
    for (let a = 0; a < 64; a++) await gate.run(`guess${a}`, async () => false);
    // Each sign-in charges 1 and the refund takes it back, so the person's usage is 0 after ten
    // rounds. Waiting once then gives a load of 1, against 2 for a guesser (1 waiting, 1 charged);
    // without the refunds it would be 11.
    for (let i = 0; i < 10; i++) {
      await gate.run('person', async () => true);
      gate.refund('person');
    }
    // `heldGate` would build a new gate with no usage in it, so the slot of this one has to be
    // held instead.
    const { release, holder } = (() => {
      let done: () => void = () => undefined;
      const held = gate.run('holder', () => new Promise<void>((resolve) => (done = resolve)));
      return { release: () => done(), holder: held };
    })();
    const order: string[] = [];
    const jobs = Array.from({ length: 64 }, (_, a) =>
      gate.run(`guess${a}`, async () => void order.push('guess')),
    );
    jobs.push(gate.run('person', async () => void order.push('person')));
    release();
    await Promise.all([holder, ...jobs]);
    expect(order.indexOf('person')).toBe(0);
  });

  it('drops work whose caller has gone, unhashed', async () => {
    const { gate, release, holder } = heldGate();
    const ran: string[] = [];
    const gone = new AbortController();
    const abandoned = settle(gate.run('a', async () => void ran.push('abandoned'), gone.signal));
    const kept = gate.run('b', async () => void ran.push('kept'));
    expect(gate.waiting).toBe(2);
    // Aborting runs the listener set in `wait` synchronously, so the count has dropped by the next
    // line.
    gone.abort();
    expect(gate.waiting).toBe(1);
    release();
    await Promise.all([holder, kept]);
    const result = await abandoned;
    expect(ran).toEqual(['kept']);
    expect(result.ok).toBe(false);
    // Already gone when it arrives: not queued at all.
    const late = await settle(gate.run('c', async () => void ran.push('late'), gone.signal));
    expect([late.ok, ran]).toEqual([false, ['kept']]);
  });

  it('when full, refuses the heaviest client with 503 and Retry-After, not a lighter newcomer', async () => {
    const { gate, release, holder } = heldGate(2);
    const ran: string[] = [];
    // Jobs queue in call order because `run` reaches the queue before its first await. With a1 and
    // a2 waiting, b1 has a load of 1 against a's 2, so a2 is shed. For a3, a would weigh 2 against
    // b's 1, no heavier client is found, and a3 is refused.
    const job = (client: string, tag: string) => settle(gate.run(client, async () => void ran.push(tag)));
    const a1 = job('a', 'a1');
    const a2 = job('a', 'a2');
    const b1 = job('b', 'b1'); // full: a's newest makes way
    const a3 = job('a', 'a3'); // a would be heavier than b: refused itself
    release();
    await holder;
    const results = await Promise.all([a1, a2, b1, a3]);
    expect(results.map((r) => r.ok)).toEqual([true, false, true, false]);
    for (const r of [results[1], results[3]]) {
      expect(r.ok ? undefined : r.err).toMatchObject({ statusCode: 503, message: '服务器繁忙，请稍后再试' });
      expect((r.ok ? undefined : (r.err as HttpError))?.retryAfter).toBeGreaterThanOrEqual(1);
    }
    expect(ran.sort()).toEqual(['a1', 'b1']);
  });
});

describe('sign-ins waiting for a hash', () => {
  let server: TestServer | undefined;
  const held: (() => void)[] = [];
  let hashes = 0;

  afterEach(async () => {
    for (const h of held.splice(0)) h();
    jest.restoreAllMocks();
    await server?.close();
    server = undefined;
  });

  /** From now on every hash waits until the test lets it finish. */
  function holdHashes(): void {
    // Taken before the spy goes in, since afterwards `crypto.scrypt` is the mock and a released
    // hash would only be held again.
    const real = crypto.scrypt as unknown as (...a: unknown[]) => void;
    jest.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      hashes += 1;
      held.push(() => real(...args));
    }) as typeof crypto.scrypt);
  }

  async function until(ok: () => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!ok()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  const signIn = (s: TestServer, phone: string, signal?: AbortSignal) =>
    fetch(`${s.origin}/paid/api/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, password: 'wrong-pass1' }),
      signal,
    });

  it('are not hashed once the caller has hung up, and a long queue answers 503 with Retry-After', async () => {
    const gate = new HashGate(1, { maxWaiting: 1 });
    server = await startTestServer({ hashGate: gate });
    const acc = await registerUser(server, '甲');
    holdHashes();

    const first = signIn(server, acc.phone);
    await until(() => hashes === 1);
    const hangUp = new AbortController();
    const abandoned = signIn(server, newPhone(), hangUp.signal).catch(() => 'aborted');
    await until(() => gate.waiting === 1);
    hangUp.abort();
    expect(await abandoned).toBe('aborted');
    // The server learns of the hang-up a little after the client's own promise has rejected, so
    // this is polled rather than asserted.
    await until(() => gate.waiting === 0);

    const queued = signIn(server, newPhone());
    await until(() => gate.waiting === 1);
    // The single waiting place is taken, and `shedHeavierThan` finds no other client that is
    // strictly heavier, so the newcomer itself is refused.
    const refused = await signIn(server, newPhone());
    expect([refused.status, await refused.json()]).toEqual([503, { error: '服务器繁忙，请稍后再试' }]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    // One pass is not enough: finishing the first hash frees the slot, and the queued sign-in then
    // starts a hash that is held in turn.
    while (held.length > 0 || gate.waiting > 0) {
      for (const h of held.splice(0)) h();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect([(await first).status, (await queued).status]).toEqual([401, 401]);
    // The first and the queued sign-in; nothing for the one that hung up.
    expect(hashes).toBe(2);
  });
});
