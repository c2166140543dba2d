// The service's HTTP edge as a client on the network meets it: how the
// signalling token may be given, how the per-address limits count and what
// every refusal tells the caller about waiting.
import { PassThrough } from 'node:stream';
import WebSocket from 'ws';
import { addressKey } from './limits';
import { newPhone, registerUser, startTestServer, type TestServer } from './test_support';

let server: TestServer;

// Some cases run thirty sign-ins, each a real password hash.
jest.setTimeout(30_000);

// Tests start their own server and leave it in the shared variable for this hook to close. The
// optional call covers a run in which none was assigned, since the `addressKey` case needs no
// server.
afterEach(async () => {
  await server?.close();
});

/**
 * Reports how a WebSocket handshake ended: 101 when the socket opened, otherwise the HTTP status
 * the server refused it with. Accepted and refused queries can then be compared in one table.
 */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Terminating a socket that never opened makes ws emit an error, and an `error` event with no
    // listener would throw and fail the test.
    ws.on('error', () => undefined);
  });
}

/**
 * Keeps the status, the Retry-After header and the parsed body together so that a refusal can be
 * checked as a whole. A reply without the header gives null, which no string matcher accepts.
 */
async function raw(method: string, urlPath: string, body: unknown) {
  const res = await fetch(`${server.origin}/paid/api${urlPath}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

describe('the signalling token', () => {
  it('is taken only as one literal `token` parameter, and never logged in any spelling', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    server = await startTestServer({ logStream: stream });
    const acc = await registerUser(server, '甲');
    const ws = `${server.origin.replace('http', 'ws')}/paid/ws`;
    const t = encodeURIComponent(acc.token);
    // `%74` decodes to `t`, so a query parser would read `%74oken` as `token`; the service must
    // refuse it all the same. Two copies are refused even when both are valid, which leaves no
    // question of which one counts.
    const cases: [string, number][] = [
      [`?token=${t}`, 101],
      [`?v=2&token=${t}`, 101],
      [`?%74oken=${t}`, 401],
      [`?TOKEN=${t}`, 401],
      [`?token[]=${t}`, 401],
      [`?token=${t}&token=${t}`, 401],
      [`?token=${t}&%74oken=${t}`, 401],
      [`?token`, 401],
    ];
    const seen: [string, number][] = [];
    // Each query is stored with its status, so a mismatch shows which spelling behaved
    // differently.
    for (const [query] of cases) seen.push([query, await upgradeStatus(`${ws}${query}`)]);
    expect(seen).toEqual(cases);
    // Runs after all the upgrades, refused ones included. The chunks are joined first so that a
    // token split between two of them is still found.
    expect(lines.join('')).not.toContain(acc.token);
  });
});

describe('per-address limits', () => {
  it('one count is shared by every route of a group, and every 429 says when to retry', async () => {
    server = await startTestServer();
    // Thirty sign-ins spread over the three sign-in routes use up the group.
    const routes = ['/user/login', '/user/sms/login', '/admin/login'];
    const statuses: number[] = [];
    // `i % 3` sends ten tries to each route. Each try names a new phone, so no per-phone limit of
    // ten is reached and only the shared address count climbs to 30.
    for (let i = 0; i < 30; i++) {
      const route = routes[i % 3];
      const body =
        route === '/user/sms/login'
          ? { phone: newPhone(), code: '000000' }
          : { phone: newPhone(), password: 'guess12345' };
      statuses.push((await raw('POST', route, body)).status);
    }
    expect(statuses.every((s) => s !== 429)).toBe(true);
    for (const route of routes) {
      // The same password body goes to the code route too, where it has no `code`. The 429
      // expected there means the limit answers before the missing field does.
      const refused = await raw('POST', route, { phone: newPhone(), password: 'guess12345' });
      expect(refused).toEqual({
        status: 429,
        retryAfter: expect.stringMatching(/^\d+$/),
        body: { error: expect.stringMatching(/^请求过于频繁，请 \d+ 秒后再试$/) },
      });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      // The sign-in window is one minute, so a longer wait would be wrong, and zero would invite a
      // retry that is refused again.
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
    }
    // The window is on the service's clock.
    server.clock.advance(60_000);
    // A 401 shows the request got past the limiter and was judged on its password again.
    expect((await raw('POST', '/user/login', { phone: newPhone(), password: 'guess12345' })).status).toBe(
      401,
    );
  });

  // Each row gives a label, a function that uses up one limit and returns the refused reply, and
  // the wording expected in it.
  it.each([
    [
      'a code sent again within the minute',
      async (phone: string) => {
        await raw('POST', '/user/sms/send', { phone, purpose: 'register' });
        return raw('POST', '/user/sms/send', { phone, purpose: 'register' });
      },
      /^验证码发送过于频繁，请 \d+ 秒后再试$/,
    ],
    [
      'wrong passwords for one phone',
      async (phone: string) => {
        // Ten failures fill the count for this phone and address, and the eleventh try is refused.
        // The total stays well under the 30 sign-ins allowed per address, so the refusal comes
        // from the per-phone rule. A wait of 900 seconds reads as 15 分钟, since `retryText` changes
        // to minutes from 120 seconds.
        for (let i = 0; i < 10; i++) await raw('POST', '/user/login', { phone, password: 'wrong-pass1' });
        return raw('POST', '/user/login', { phone, password: 'wrong-pass1' });
      },
      /^请求过于频繁，请 \d+ (秒|分钟)后再试$/,
    ],
    [
      'code checks for one phone',
      async (phone: string) => {
        await raw('POST', '/user/sms/send', { phone, purpose: 'register' });
        // Ten checks reach the limit for this phone and address while staying below the 30 allowed
        // per address.
        for (let i = 0; i < 10; i++) await raw('POST', '/user/sms/verify', { phone, code: '000000' });
        return raw('POST', '/user/sms/verify', { phone, code: '000000' });
      },
      /^请求过于频繁，请 \d+ (秒|分钟)后再试$/,
    ],
  ])('a per-phone refusal carries Retry-After too: %s', async (_label, provoke, text) => {
    server = await startTestServer();
    const refused = await provoke(newPhone());
    expect(refused).toEqual({
      status: 429,
      retryAfter: expect.stringMatching(/^[1-9]\d*$/),
      body: { error: expect.stringMatching(text) },
    });
  });
});

describe('client addresses', () => {
  it('are counted by IPv4 address, or by the /64 of an IPv6 one', () => {
    // For `2001:db8::1` the `::` is filled with five zero groups, and the first four groups,
    // `2001:db8:0:0`, form the key. Leading zeros, letter case and a zone such as `%eth0` must not
    // produce a second key for the same network.
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    expect(cases.map(([ip]) => [ip, addressKey(ip)])).toEqual(cases);
  });
});

describe('behind a proxy', () => {
  async function send(headers: Record<string, string>, body: unknown, urlPath = '/user/sms/send') {
    const res = await fetch(`${server.origin}/paid/api${urlPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // One header per entry, so each has to be recognised as a sign of a proxy by itself.
  const FORWARDED: Record<string, string>[] = [
    { Forwarded: 'for=203.0.113.9;proto=https' },
    { 'X-Forwarded-For': '203.0.113.9' },
    { 'X-Forwarded-Proto': 'https' },
    { 'X-Forwarded-Host': 'meet.example.com' },
    { 'X-Real-IP': '203.0.113.9' },
    { Via: '1.1 caddy' },
  ];

  it.each([
    ['no trusted proxy', undefined],
    ['loopback trusted', ['127.0.0.1']],
  ])('a request that came through one never gets the code back (%s)', async (_label, trustedProxies) => {
    server = await startTestServer(trustedProxies ? { trustedProxies } : {});
    const replies = [];
    for (const headers of FORWARDED) {
      // A new phone each time keeps the one-a-minute resend rule out of the way.
      replies.push(await send(headers, { phone: newPhone(), purpose: 'register' }));
    }
    // The exact match matters: an extra `code` field in any reply would fail it.
    expect(replies).toEqual(FORWARDED.map(() => ({ status: 200, body: { message: '验证码已发送' } })));
    // Straight from this machine it still does.
    const direct = await send({}, { phone: newPhone(), purpose: 'register' });
    expect(direct.body.code).toMatch(/^\d{6}$/);
  });

  // Every call names a new phone, so only the address count can cause a 429.
  const signIn = (forwardedFor: string) =>
    send({ 'X-Forwarded-For': forwardedFor }, { phone: newPhone(), password: 'guess12345' }, '/user/login');

  it('the clients it names get their own limits only when it is trusted', async () => {
    server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    // With loopback trusted, the forwarded address is the one counted: thirty tries use up its
    // budget and the next is refused.
    for (let i = 0; i < 30; i++) expect((await signIn('203.0.113.1')).status).toBe(401);
    expect((await signIn('203.0.113.1')).status).toBe(429);
    // Another client behind the same proxy is not held back.
    expect((await signIn('198.51.100.7, 203.0.113.2')).status).toBe(401);
  });

  it('untrusted, its headers cannot buy anyone a fresh budget', async () => {
    server = await startTestServer();
    // Thirty different forwarded addresses, .1 to .30, still add up to one count, because without
    // a trusted proxy the connection's own address is used. A further new address is therefore
    // refused.
    for (let i = 0; i < 30; i++) expect((await signIn(`203.0.113.${i + 1}`)).status).toBe(401);
    expect((await signIn('198.51.100.7')).status).toBe(429);
  });
});
