// Connections that hold the service's file descriptors without using them:
// silent, half-sent and idle ones are closed in seconds, one address cannot
// take them all, and when they are all taken a good client still gets in.
import http from 'node:http';
import net from 'node:net';
import { defaultConnectionLimits } from './connections';
import { proxyMatcher } from './proxies';
import { registerUser, startTestServer, type TestServer } from './test_support';

let server: TestServer | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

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
    s.resume();
    sockets.push(s);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

async function until(what: string, ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether the server still answers on this socket (it has not been shed). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 100));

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
    const drip = setInterval(() => slow.write('X-Drip: 1\r\n'), 50);
    const idle = await connect('127.0.0.1');
    idle.write('GET /paid/api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    try {
      await until('all three closed', () => silent.closed && slow.closed && idle.closed);
    } finally {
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
    for (let i = 0; i < 5; i++) viaProxy.push(await connect('127.0.0.1'));
    await settled();
    expect(viaProxy.filter((s) => s.closed)).toHaveLength(0);
  });

  it('are sized from the open-file limit, leaving room beside the signalling sockets', () => {
    expect(defaultConnectionLimits(1024)).toEqual({ maxTotal: 170, maxPerAddress: 42 });
    expect(defaultConnectionLimits(65536).maxPerAddress).toBe(64);
    expect(defaultConnectionLimits(100)).toEqual({ maxTotal: 64, maxPerAddress: 16 });
    const trusted = proxyMatcher(['10.0.0.0/8', '::1', 'loopback']);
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
