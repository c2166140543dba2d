// Request limits counted in Redis: service nodes sharing one Redis hold a
// client and a phone to one budget, a count is taken atomically however
// many nodes race for its last try, and a Redis that is away refuses rather
// than lets every limit lapse. Against a real redis-server on loopback.
import { Redis } from 'ioredis';
import { redisServerBinary, startRedis } from './cluster/redis_process';
import { RedisJoinBudget, RedisWindowCounter } from './shared_limits';
import {
  api,
  apiFrom,
  newPhone,
  registerUser,
  SignalClient,
  startTestServer,
  type TestServer,
} from './test_support';

const describeRedis = redisServerBinary() ? describe : describe.skip;

/** HAProxy or not, each node sees the caller's own loopback address. */
const wrongPassword = (server: TestServer, from: string, phone: string) =>
  apiFrom(server, from, 'POST', '/user/login', { phone, password: 'not-the-password' });

describeRedis('limits shared through Redis (NOT RUN without redis-server)', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let client: Redis;
  beforeAll(async () => {
    redis = await startRedis();
    client = new Redis(redis.url);
  });
  afterAll(async () => {
    client?.disconnect();
    await redis?.stop();
  });
  beforeEach(async () => {
    await client.flushall();
  });

  describe('two service nodes on one Redis', () => {
    let a: TestServer;
    let b: TestServer;
    const start = (rateLimits: object) => startTestServer({ limitsRedisUrl: redis.url, rateLimits });
    afterEach(async () => {
      await a?.close();
      await b?.close();
    });

    it('share one sign-in budget per client address', async () => {
      a = await start({ signInPerAddress: { max: 3, windowMs: 60_000 } });
      b = await start({ signInPerAddress: { max: 3, windowMs: 60_000 } });
      const phone = newPhone();
      const statuses = [];
      for (const node of [a, b, a, b]) statuses.push((await wrongPassword(node, '127.0.0.7', phone)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const refused = await api(a, 'POST', '/user/login', { phone, password: 'x' });
      // Another address still has its own budget.
      expect(refused.status).toBe(401);
      const again = await wrongPassword(a, '127.0.0.7', phone);
      expect(again.status).toBe(429);
      expect(again.body).toEqual({ error: expect.stringMatching(/^请求过于频繁，请 \d+ 秒后再试$/) });
    });

    it('count wrong passwords for one phone from every address on every node', async () => {
      const rules = { passwordFailuresPerPhone: { max: 3, windowMs: 15 * 60_000 } };
      a = await start(rules);
      b = await start(rules);
      const phone = newPhone();
      const tries: [TestServer, string][] = [
        [a, '127.0.0.2'],
        [b, '127.0.0.3'],
        [a, '127.0.0.4'],
        [b, '127.0.0.5'],
      ];
      const statuses = [];
      for (const [node, from] of tries) statuses.push((await wrongPassword(node, from, phone)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Each node alone saw two: only the shared count can have refused.
      expect(Number(await client.get(`kelvora:limit:password-failures:${phone}`))).toBe(3);
    });

    it('share the room-creation budget of an account', async () => {
      a = await start({ roomCreatePerAccount: { max: 2, windowMs: 60_000 } });
      b = await start({ roomCreatePerAccount: { max: 2, windowMs: 60_000 } });
      // Each node has a database of its own here, so the first account of each is account 1:
      // one account, as far as the counts keyed by its id go, as on a shared database.
      const token = async (node: TestServer) => {
        const phone = newPhone();
        const sent = await api(node, 'POST', '/user/sms/send', { phone, purpose: 'register' });
        const reg = await api(node, 'POST', '/user/register', {
          phone,
          password: 'secret123',
          code: sent.body.code,
        });
        return reg.body.token as string;
      };
      const [onA, onB] = [await token(a), await token(b)];
      const statuses = [];
      for (const [node, t] of [
        [a, onA],
        [b, onB],
        [a, onA],
      ] as const)
        statuses.push((await api(node, 'POST', '/rooms', {}, t)).status);
      expect(statuses).toEqual([200, 200, 429]);
    });
  });

  it('counts signalling joins on one node with the REST and signalling joins on another', async () => {
    const rateLimits = { roomJoinPerAccount: { max: 3, windowMs: 60_000 } };
    const [a, b] = [
      await startTestServer({ limitsRedisUrl: redis.url, rateLimits }),
      await startTestServer({ limitsRedisUrl: redis.url, rateLimits }),
    ];
    // Each node has a database of its own here: the first account of each is account 1, one
    // account as far as the counts keyed by its id go, as on a shared database.
    const [tokenA, tokenB] = [(await registerUser(a, '猜')).token, (await registerUser(b, '猜')).token];
    const [onA, onB] = [await SignalClient.connect(a, tokenA), await SignalClient.connect(b, tokenB)];
    try {
      // Two misses over signalling on one node, one on the other.
      for (const [socket, roomId] of [
        [onA, 'Q1AAAA'],
        [onA, 'Q2AAAA'],
        [onB, 'Q3AAAA'],
      ] as const) {
        socket.send('join-room', { roomId });
        expect((await socket.next('error', (e) => e.event === 'join-room')).message).toBe('房间不存在');
      }
      // The budget is spent on every node, for REST joins and signalling joins alike.
      for (const [node, token] of [
        [a, tokenA],
        [b, tokenB],
      ] as const) {
        const viaRest = await api(node, 'POST', '/rooms/Q4AAAA/join', { participant_name: '猜' }, token);
        expect(viaRest.status).toBe(429);
      }
      onA.send('join-room', { roomId: 'Q5AAAA' });
      expect((await onA.next('error', (e) => e.event === 'join-room')).message).toMatch(/^请求过于频繁/);
    } finally {
      await onA.close();
      await onB.close();
      await a.close();
      await b.close();
    }
  });

  it('gives the last try to exactly one of many racing nodes', async () => {
    const nodes = Array.from({ length: 4 }, () => new Redis(redis.url));
    try {
      const counters = nodes.map((r) => new RedisWindowCounter(r, 'race', { max: 5, windowMs: 60_000 }));
      const outcomes = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) => counters[i % counters.length].take('one-key')),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
      const refusals = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      expect(new Set(refusals.map((o) => o.reason.statusCode))).toEqual(new Set([429]));
      expect(refusals[0].reason.retryAfter).toBeGreaterThan(0);
    } finally {
      for (const r of nodes) r.disconnect();
    }
  });

  it('charges room joins like the in-process budget: a miss costs two finds, a refusal nothing', async () => {
    const budget = new RedisJoinBudget(client, { max: 2, windowMs: 60_000 }, { max: 100, windowMs: 60_000 });
    await budget.take(1, 'a');
    await budget.missed(1, 'a');
    // Two of the four halves are spent: two finds left for account 1, from anywhere.
    await budget.take(1, 'b');
    await budget.take(1, 'c');
    await expect(budget.take(1, 'd')).rejects.toMatchObject({ statusCode: 429 });
    // The refused try counted nothing against the address.
    expect(await client.get('kelvora:limit:room-join-address:d')).toBeNull();
    expect(await client.get('kelvora:limit:room-join-address:a')).toBe('2');
    await budget.take(2, 'd');
  });

  it('forgives back to nothing and no lower, keeping the window', async () => {
    const counter = new RedisWindowCounter(client, 'forgive', { max: 2, windowMs: 60_000 });
    await counter.take('k');
    await counter.forgive('k');
    await counter.forgive('k');
    expect(await client.get('kelvora:limit:forgive:k')).toBe('0');
    await counter.take('k');
    await counter.take('k');
    await expect(counter.take('k')).rejects.toMatchObject({ statusCode: 429 });
    expect(await counter.retryAfter('k')).toBeGreaterThan(0);
  });

  it('refuses with a 503, not a pass, while Redis is away', async () => {
    const gone = await startRedis();
    const server = await startTestServer({ limitsRedisUrl: gone.url });
    try {
      await gone.stop();
      const reply = await api(server, 'POST', '/user/login', { phone: newPhone(), password: 'whatever' });
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ error: '服务器繁忙，请稍后再试' });
    } finally {
      await server.close();
    }
  });
});
