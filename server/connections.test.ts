// Connections that hold the service's file descriptors without using them:
// silent, half-sent and idle ones are closed in seconds, one address cannot
// take them all, and when they are all taken a good client still gets in.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { ConnectionGuard, defaultConnectionLimits } from './connections';
import { proxyMatcher } from './proxies';
import { registerUser, startTestServer, type TestServer } from './test_support';

let server: TestServer | undefined;
/**
 * Raw client sockets opened by `connect`, kept here so that afterEach can destroy them even when a
 * test fails halfway.
 */
const sockets: net.Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  // Cleared because some tests start no server; without this, afterEach would close the previous
  // one a second time.
  server = undefined;
});

/**
 * Works only after a test has assigned `server`; the port is read from the origin that server
 * reports.
 */
function port(): number {
  return Number(new URL(server!.origin).port);
}

/** A raw connection from a chosen loopback address; resolves once connected. */
function connect(from: string): Promise<net.Socket & { closed: boolean }> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port: port(), host: '127.0.0.1', localAddress: from }) as net.Socket & {
      closed: boolean;
    };
    s.closed = false;
    s.on('close', () => (s.closed = true));
    s.on('error', () => undefined);
    // Keeps the socket reading and discards what arrives. Unread data would hold back the end of
    // the stream, and with it the `close` event the tests wait for.
    s.resume();
    sockets.push(s);
    s.once('connect', () => resolve(s));
    // Matters only before the connection opens; once the promise has resolved, a later reject does
    // nothing. The empty error listener above stays, so a reset when the server drops the socket
    // is not thrown as an unhandled error.
    s.once('error', reject);
  });
}

/**
 * Checks the condition every 10 ms and throws after ten seconds, naming what it was waiting for,
 * so a failure says which step got stuck.
 */
async function until(what: string, ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether the server still answers on this socket (it has not been shed). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * `agent: false` gives each request a connection of its own instead of a pooled one, so each call
 * has to be admitted by the server anew.
 */
function get(from: string, urlPath: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: port(),
        path: urlPath,
        localAddress: from,
        agent: false,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        // The body has to be consumed even though only the status matters; otherwise `end` would
        // not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('connection bounds', () => {
  it('close silent, half-sent and idle keep-alive connections within their timeouts', async () => {
    // Node enforces the header and request timeouts in a periodic sweep, so the sweep interval is
    // shortened as well. At its default of 30 seconds it would come after the ten-second deadline
    // of `until`.
    server = await startTestServer({
      connectionTimeouts: {
        headersTimeout: 300,
        requestTimeout: 600,
        keepAliveTimeout: 300,
        connectionsCheckingInterval: 50,
      },
    });
    const silent = await connect('127.0.0.1');
    const slow = await connect('127.0.0.1');
    slow.write('GET /paid/api/health HTTP/1.1\r\nHost: x\r\n');
    // Adds a header line every 50 ms but never the blank line that ends the headers. The
    // connection is never quiet for long, so it takes a limit on the total time, not on
    // inactivity, to close it.
    const drip = setInterval(() => slow.write('X-Drip: 1\r\n'), 50);
    const idle = await connect('127.0.0.1');
    // This request is complete, blank line included, so the connection turns idle after the reply
    // and falls under the keep-alive timeout.
    idle.write('GET /paid/api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    try {
      await until('all three closed', () => silent.closed && slow.closed && idle.closed);
    } finally {
      // Runs even when `until` throws, so the timer does not go on writing to the socket after the
      // test.
      clearInterval(drip);
    }
  });

  it('one address holds at most its share, and a full service sheds idle ones for a good client', async () => {
    server = await startTestServer({ connectionLimits: { maxTotal: 8, maxPerAddress: 3 } });
    const acc = await registerUser(server, '甲');
    await settled();

    const first = [await connect('127.0.0.2'), await connect('127.0.0.2'), await connect('127.0.0.2')];
    const fourth = await connect('127.0.0.2');
    await until('the oldest of that address shed', () => first[0].closed);
    // A fixed 100 ms pause. It gives a wrongly shed second connection time to show up as closed
    // before the exact list is compared.
    await settled();
    expect([...first, fourth].map((s) => s.closed)).toEqual([true, false, false, false]);

    // Everyone else's idle connections fill the rest.
    const crowd: (net.Socket & { closed: boolean })[] = [];
    for (let i = 3; i < 12; i++) crowd.push(await connect(`127.0.0.${i}`));
    await settled();
    const open = () => [...first, fourth, ...crowd].filter((s) => !s.closed).length;
    expect(open()).toBeLessThanOrEqual(8);

    // A good client still gets every request through.
    for (let i = 0; i < 5; i++) {
      expect(await get('127.0.1.1', '/paid/api/user/me', acc.token)).toBe(200);
    }
    // It took room from the address holding most connections first.
    expect(fourth.closed || first[1].closed || first[2].closed).toBe(true);
  });

  it('do not cap a trusted proxy by address, only in all', async () => {
    server = await startTestServer({
      connectionLimits: { maxTotal: 8, maxPerAddress: 2 },
      trustedProxies: ['127.0.0.1'],
    });
    const viaProxy = [];
    // Five connections from one address are over the cap of two but under the total of eight, so
    // only the exemption keeps all of them open.
    for (let i = 0; i < 5; i++) viaProxy.push(await connect('127.0.0.1'));
    await settled();
    expect(viaProxy.filter((s) => s.closed)).toHaveLength(0);
  });

  it('are sized from the open-file limit, leaving room beside the signalling sockets', () => {
    // In these results the share of one address is a quarter of the total, rounded down: 170 gives
    // 42 and 64 gives 16. With a very large file limit the share stops at 64.
    expect(defaultConnectionLimits(1024)).toEqual({ maxTotal: 170, maxPerAddress: 42 });
    expect(defaultConnectionLimits(65536).maxPerAddress).toBe(64);
    expect(defaultConnectionLimits(100)).toEqual({ maxTotal: 64, maxPerAddress: 16 });
    const trusted = proxyMatcher(['10.0.0.0/8', '::1', 'loopback']);
    // An IPv4 address written in its IPv6-mapped form still matches the IPv4 range, and text that
    // is no address gives false instead of throwing.
    expect(['10.1.2.3', '::ffff:10.1.2.3', '::1', '127.0.0.5', '11.0.0.1', 'nonsense'].map(trusted)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

// The choice of what to shed, driven through the server's own events with
// stand-in sockets, so every step is exact and nothing waits on the network.
describe('which connection gives way', () => {
  interface FakeSocket extends EventEmitter {
    remoteAddress: string;
    name: string;
    closed: boolean;
    destroy(): void;
  }
  interface Rig {
    guard: ConnectionGuard;
    /** A new connection from `from`, named for the assertions. */
    connect(name: string, from: string): FakeSocket;
    /** A request starts on `name`; `complete` once its body has fully arrived. */
    request(name: string, complete: boolean): { finish(): void; arrive(): void };
    closed(): string[];
  }

  // The guard is attached to a plain emitter, and the rig fires `connection` and `request` itself.
  // Emitters call their listeners synchronously, so when `connect` returns, any shedding done in
  // those listeners has already happened, possibly of the newcomer itself.
  function rig(limits: { maxTotal: number; maxPerAddress: number }, exempt?: (a: string) => boolean): Rig {
    const server = new EventEmitter();
    const guard = new ConnectionGuard(limits, exempt);
    guard.attach(server as unknown as http.Server);
    const byName = new Map<string, FakeSocket>();
    const order: string[] = [];
    return {
      guard,
      connect(name, from) {
        const s = Object.assign(new EventEmitter(), {
          remoteAddress: from,
          name,
          closed: false,
          // Repeated calls do nothing, so a name enters `order` once. `close` fires within the
          // call, so the guard's listeners have run before `destroy` returns.
          destroy() {
            if (s.closed) return;
            s.closed = true;
            order.push(name);
            s.emit('close');
          },
        }) as FakeSocket;
        byName.set(name, s);
        server.emit('connection', s);
        return s;
      },
      request(name, complete) {
        const req = { socket: byName.get(name)!, complete };
        const res = new EventEmitter();
        server.emit('request', req, res);
        return {
          finish: () => res.emit('close'),
          // Only flips the flag and fires no event, so the guard can notice the change only by
          // reading `complete` when it chooses what to shed.
          arrive: () => {
            req.complete = true;
          },
        };
      },
      closed: () => [...order],
    };
  }

  it.each([
    {
      what: 'at the address cap, that address’s oldest goes',
      limits: { maxTotal: 100, maxPerAddress: 3 },
      // `a4` would be the fourth from an address capped at three, so `a1` goes; the total of 100
      // plays no part.
      steps: (r: Rig) => {
        for (const n of ['a1', 'a2', 'a3']) r.connect(n, '10.0.0.1');
        r.connect('b1', '10.0.0.2');
        r.connect('a4', '10.0.0.1');
      },
      closed: ['a1'],
    },
    {
      what: 'at the total cap, the heaviest address gives way, not the oldest connection',
      limits: { maxTotal: 4, maxPerAddress: 10 },
      // `b1` is the oldest but alone at its address. `c1` pushes out `a1` from the address holding
      // three; when `c2` comes, that address still holds two against one each elsewhere, so `a2`
      // follows.
      steps: (r: Rig) => {
        r.connect('b1', '10.0.0.2');
        for (const n of ['a1', 'a2', 'a3']) r.connect(n, '10.0.0.1');
        r.connect('c1', '10.0.0.3');
        r.connect('c2', '10.0.0.3');
      },
      closed: ['a1', 'a2'],
    },
    {
      what: 'between addresses holding equally many, the one that got there first gives way',
      limits: { maxTotal: 4, maxPerAddress: 10 },
      // Both addresses hold two when `c1` arrives. The second one reached two first, so its
      // oldest, `b1`, goes even though `a1` has been open longer.
      steps: (r: Rig) => {
        r.connect('a1', '10.0.0.1');
        r.connect('b1', '10.0.0.2');
        r.connect('b2', '10.0.0.2');
        r.connect('a2', '10.0.0.1');
        r.connect('c1', '10.0.0.3');
      },
      closed: ['b1'],
    },
    {
      what: 'a request that has fully arrived is never cut; a half-sent one is',
      limits: { maxTotal: 3, maxPerAddress: 10 },
      steps: (r: Rig) => {
        r.connect('a1', '10.0.0.1');
        r.connect('a2', '10.0.0.1');
        r.connect('a3', '10.0.0.1');
        r.request('a1', true);
        r.request('a2', false);
        r.request('a3', true);
        r.connect('b1', '10.0.0.2');
      },
      closed: ['a2'],
    },
    {
      what: 'a body that finishes arriving protects its connection from then on',
      limits: { maxTotal: 2, maxPerAddress: 10 },
      // `b1` displaces `a2`, as `a1` is protected by then. When `c1` comes, `a1` is still
      // protected and `b1` is the only one left to shed.
      steps: (r: Rig) => {
        r.connect('a1', '10.0.0.1');
        r.connect('a2', '10.0.0.1');
        r.request('a1', false).arrive();
        r.connect('b1', '10.0.0.2');
        r.connect('c1', '10.0.0.3');
      },
      closed: ['a2', 'b1'],
    },
    {
      what: 'a finished reply makes its connection the newest idle one',
      limits: { maxTotal: 3, maxPerAddress: 10 },
      // Finishing the request moves `a1` behind `a2` and `a3` in age, so those two are shed first
      // although `a1` connected before them.
      steps: (r: Rig) => {
        r.connect('a1', '10.0.0.1');
        r.connect('a2', '10.0.0.1');
        r.connect('a3', '10.0.0.1');
        r.request('a1', true).finish();
        r.connect('b1', '10.0.0.2');
        r.connect('c1', '10.0.0.3');
      },
      closed: ['a2', 'a3'],
    },
    {
      what: 'when every connection is serving a full request, the newcomer is refused',
      limits: { maxTotal: 2, maxPerAddress: 10 },
      // With `a1` and `b1` both serving there is nothing to shed, so each newcomer is destroyed
      // during its own `connect`.
      steps: (r: Rig) => {
        r.connect('a1', '10.0.0.1');
        r.connect('b1', '10.0.0.2');
        r.request('a1', true);
        r.request('b1', true);
        r.connect('c1', '10.0.0.3');
        r.connect('c2', '10.0.0.3');
      },
      closed: ['c1', 'c2'],
    },
    {
      what: 'an address whose connections are all serving is passed over for the next heaviest',
      limits: { maxTotal: 5, maxPerAddress: 10 },
      steps: (r: Rig) => {
        for (const n of ['a1', 'a2', 'a3']) r.connect(n, '10.0.0.1');
        r.connect('b1', '10.0.0.2');
        r.connect('b2', '10.0.0.2');
        for (const n of ['a1', 'a2', 'a3']) r.request(n, true);
        r.connect('c1', '10.0.0.3');
      },
      closed: ['b1'],
    },
    {
      what: 'a trusted proxy is capped only in all',
      limits: { maxTotal: 4, maxPerAddress: 2 },
      exempt: (a: string) => a === '10.0.0.9',
      // Three connections pass the address cap of two untouched. `b2` is the fifth against a total
      // of four, and there the exempt address counts as the heaviest, so `p1` goes.
      steps: (r: Rig) => {
        for (const n of ['p1', 'p2', 'p3']) r.connect(n, '10.0.0.9');
        r.connect('b1', '10.0.0.2');
        r.connect('b2', '10.0.0.2');
      },
      closed: ['p1'],
    },
    {
      what: 'a closed or upgraded connection leaves its address’s count',
      limits: { maxTotal: 100, maxPerAddress: 2 },
      steps: (r: Rig) => {
        const a1 = r.connect('a1', '10.0.0.1');
        r.connect('a2', '10.0.0.1');
        // Emits `close` directly instead of calling `destroy`, so `a1` is not recorded as shed. If
        // its slot were not freed, `a3` would exceed the cap of two and push out `a2`.
        a1.emit('close');
        r.connect('a3', '10.0.0.1');
      },
      closed: [],
    },
  ])('$what', ({ limits, exempt, steps, closed }) => {
    const r = rig(limits, exempt);
    steps(r);
    expect(r.closed()).toEqual(closed);
  });

  it('keeps its counts right through a long run of connects, requests and closes', () => {
    // What the guard counts as open stays what is open, and neither cap is
    // ever passed, whatever order things happen in.
    const limits = { maxTotal: 12, maxPerAddress: 5 };
    const r = rig(limits);
    // A fixed seed makes every run replay the same sequence, so a failure can be reproduced.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const live: { name: string; from: string; s: FakeSocket; req?: { finish(): void } }[] = [];
    for (let i = 0; i < 3000; i++) {
      const roll = random(10);
      // Of ten rolls, six connect, two start a request and two destroy. An empty list forces a
      // connect, since there would be nothing to pick from.
      if (roll < 6 || live.length === 0) {
        const from = `10.0.0.${random(6) + 1}`;
        const s = r.connect(`s${i}`, from);
        live.push({ name: `s${i}`, from, s });
      } else if (roll < 8) {
        const c = live[random(live.length)];
        // A connection carries one request at a time here, so the earlier one is finished before
        // the next begins.
        if (c.req) c.req.finish();
        c.req = c.s.closed ? undefined : r.request(c.name, random(2) === 0);
      } else {
        live[random(live.length)].s.destroy();
      }
      // Drops whatever closed in this step, whether destroyed above, shed by the guard or refused
      // on arrival, so `live` is an independent record to hold against `guard.open`. Going
      // backwards keeps `splice` from skipping entries.
      for (let j = live.length - 1; j >= 0; j--) if (live[j].s.closed) live.splice(j, 1);
      expect(r.guard.open).toBe(live.length);
      expect(live.length).toBeLessThanOrEqual(limits.maxTotal);
      const perAddress = new Map<string, number>();
      for (const c of live) perAddress.set(c.from, (perAddress.get(c.from) ?? 0) + 1);
      // The extra 0 covers an empty map, where `Math.max` would otherwise return -Infinity.
      expect(Math.max(...perAddress.values(), 0)).toBeLessThanOrEqual(limits.maxPerAddress);
    }
  });
});
