/*
 * Sends hostile, malformed and unexpected requests to a running test server and checks the exact
 * status and error text that come back. Stored data is read again afterwards to show that
 * SQL-shaped values stayed plain text. The log cases capture the server's output in a stream and
 * search it for secrets, while a table of URLs tests `redactUrl` directly, without any request.
 */
import { PassThrough } from 'node:stream';
import { redactUrl } from './app';
import { api, registerUser, SignalClient, startTestServer, type TestServer } from './test_support';

let server: TestServer;

afterEach(async () => {
  await server.close();
});

describe('hostile and malformed input', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('treats SQL-shaped values as plain data and keeps stored data intact', async () => {
    const evilName = "Robert'); DROP TABLE users;--";
    const acc = await registerUser(server, evilName);
    expect(acc.user.name).toBe(evilName);

    // The expected status shows how far each value gets: 400 for a malformed phone or code, 401
    // for a well-formed phone with a wrong password, 404 for a room number that matches nothing.
    const attempts: [string, string, unknown, number][] = [
      ['POST', '/user/login', { phone: "13800138000' OR '1'='1", password: 'x' }, 400],
      ['POST', '/user/login', { phone: acc.phone, password: "' OR 1=1 --" }, 401],
      ['POST', '/user/sms/login', { phone: acc.phone, code: "1' OR '1'='1" }, 400],
      ['POST', "/rooms/ABC' OR 1=1 --/join", { participant_name: 'x' }, 404],
      ['POST', '/rooms/%27%3B%20DROP%20TABLE%20meetings%3B/join', { participant_name: 'x' }, 404],
    ];
    for (const [method, path, body, status] of attempts) {
      const r = await api(server, method, path, body, acc.token);
      // The path is compared along with the status so that a failure names the attempt that caused
      // it.
      expect([path, r.status]).toEqual([path, status]);
      expect(typeof r.body.error).toBe('string');
    }
    const room = await api(
      server,
      'POST',
      '/rooms',
      { created_by: "x'); DELETE FROM meetings;--", max_participants: 50 },
      acc.token,
    );
    expect(room.body.meeting.created_by).toBe("x'); DELETE FROM meetings;--");

    const me = await api(server, 'GET', '/user/me', undefined, acc.token);
    expect(me.body.user.name).toBe(evilName);
    // Signing in with the real password shows that the account and its stored hash survived the
    // attempts.
    expect(
      (await api(server, 'POST', '/user/login', { phone: acc.phone, password: acc.password })).status,
    ).toBe(200);
    // Exactly one room was created above. An executed DELETE would leave the list empty.
    expect((await api(server, 'GET', '/rooms/recent', undefined, acc.token)).body).toHaveLength(1);
  });

  it.each([
    ['malformed JSON', '{"phone": ', 400, '请求内容不是有效的 JSON'],
    ['a JSON array', '[1, 2]', 400, '请求内容应为 JSON 对象'],
    [
      'a number for the phone',
      JSON.stringify({ phone: 13800138000, password: 'abc12345' }),
      400,
      '参数 phone 应为文本',
    ],
    [
      'a body over 64 KiB',
      JSON.stringify({ phone: '13800138000', password: 'x'.repeat(70 * 1024) }),
      413,
      '请求内容过大',
    ],
  ])('answers %s with a clear error', async (_label, raw, status, error) => {
    // The body is passed as a ready string because a case such as `{"phone": ` cannot be produced
    // by serialising an object. The oversized one holds 71,680 password characters against a limit
    // of 65,536 bytes.
    const r = await api(server, 'POST', '/user/login', raw);
    expect(r).toEqual({ status, body: { error } });
  });

  it('answers an unknown API path with a JSON 404', async () => {
    const r = await api(server, 'GET', '/nothing/here');
    expect(r).toEqual({ status: 404, body: { error: '接口不存在' } });
  });

  it('refuses a body that is not JSON', async () => {
    // Calls `fetch` directly to set a form content type, which must be refused with 415 before any
    // field is read as a phone or password.
    const res = await fetch(`${server.origin}/paid/api/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'phone=1&password=2',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ error: '不支持的请求格式，请使用 JSON' });
  });

  it('answers health without a session', async () => {
    expect(await api(server, 'GET', '/health')).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it('answers "/" with a hint when there is no web build', async () => {
    const res = await fetch(`${server.origin}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build:web');
  });
});

describe('logs', () => {
  it('never contain a token, a password or a code', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    server = await startTestServer({ logStream: stream });

    const acc = await registerUser(server, 'Alice');
    // A phone may be sent only one code a minute, so the clock moves 61 seconds past registration
    // before another is requested.
    server.clock.advance(61_000);
    const sent = await api(server, 'POST', '/user/sms/send', { phone: acc.phone });
    await api(server, 'POST', '/user/sms/login', { phone: acc.phone, code: sent.body.code });
    await api(server, 'GET', '/user/me', undefined, acc.token);
    // The signalling connection carries the token in its URL, the place where a request log would
    // most easily pick it up.
    const c = await SignalClient.connect(server, acc.token);
    await c.close();

    const log = lines.join('');
    // Proves that the upgrade was logged at all; with an empty log the checks for secrets below
    // would pass without testing anything.
    expect(log).toContain('/paid/ws?token=[REDACTED]');
    for (const secret of [acc.token, acc.password, sent.body.code]) expect(log).not.toContain(secret);
  });

  // Only the value is replaced, so names, order and other parameters stay readable. `mytoken` is a
  // different name and is left alone. `%E0%A4%A` is a broken escape that `decodeURIComponent`
  // throws on, and the token after it must still be hidden.
  it.each([
    ['/paid/ws?token=abc', '/paid/ws?token=[REDACTED]'],
    ['/x?a=1&token=abc&b=2', '/x?a=1&token=[REDACTED]&b=2'],
    ['/x?TOKEN=abc', '/x?TOKEN=[REDACTED]'],
    ['/x?mytoken=abc', '/x?mytoken=abc'],
    // The query parser decodes names, so these authenticate as `token` would.
    ['/paid/ws?%74oken=abc', '/paid/ws?%74oken=[REDACTED]'],
    ['/paid/ws?to%6Ben=abc&a=1', '/paid/ws?to%6Ben=[REDACTED]&a=1'],
    ['/paid/ws?token[]=abc', '/paid/ws?token[]=[REDACTED]'],
    ['/paid/ws?token=a&token=b', '/paid/ws?token=[REDACTED]&token=[REDACTED]'],
    ['/paid/ws??token=abc', '/paid/ws??token=[REDACTED]'],
    ['/paid/ws?%E0%A4%A=1&token=abc', '/paid/ws?%E0%A4%A=1&token=[REDACTED]'],
  ])('redact %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
