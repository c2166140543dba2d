/*
 * Checks the account calls of ApiService and the machinery every request shares: the hook that
 * attaches the stored token, the hook that rewrites failures, and the one-time setup of the HTTP
 * client. Requests go to a loopback backend that answers with backend.reply and records what
 * arrived in backend.seen. The storage is kept in a variable beside the service so that a test can
 * plant, remove or stall the token and see afterwards what the hooks did to it. It starts each
 * test without a token.
 */
import { MemoryStorage } from '../test_support/fakes';
import { capturedLogForEachTest } from '../test_support/log_capture';
import { loopbackBackendForTests } from '../test_support/loopback_backend';
import { ApiRequestError } from './api_error';
import { ApiService, TOKEN_KEY } from './api_service';
import { createHttpClient } from './http_client';

const backend = loopbackBackendForTests();
const logs = capturedLogForEachTest();

let storage: MemoryStorage;
let api: ApiService;

beforeEach(() => {
  storage = new MemoryStorage();
  api = new ApiService(createHttpClient(backend.base), storage);
});

afterEach(() => jest.restoreAllMocks());

/**
 * The numeric id and the key "name" differ from the parsed user on purpose of the checks below: id
 * is read as the text '42' and "name" ends up as nickname.
 */
const okUser = { token: 'T0KEN-VALUE', user: { id: 42, phone: '13800000000', name: '张三' } };

describe('account endpoints', () => {
  // The last two register rows expect the same body: an empty name and an omitted one both leave
  // the "name" key out.
  it.each([
    ['login', () => api.login('138', 'pw'), 'POST', '/paid/api/user/login', { phone: '138', password: 'pw' }],
    [
      'smsLogin',
      () => api.smsLogin('138', '123456'),
      'POST',
      '/paid/api/user/sms/login',
      { phone: '138', code: '123456' },
    ],
    [
      'register with a name',
      () => api.register('138', 'pw', '123456', '张三'),
      'POST',
      '/paid/api/user/register',
      { phone: '138', password: 'pw', code: '123456', name: '张三' },
    ],
    [
      'register with an empty name',
      () => api.register('138', 'pw', '123456', ''),
      'POST',
      '/paid/api/user/register',
      { phone: '138', password: 'pw', code: '123456' },
    ],
    [
      'register without a name',
      () => api.register('138', 'pw', '123456'),
      'POST',
      '/paid/api/user/register',
      { phone: '138', password: 'pw', code: '123456' },
    ],
  ])('%s sends its body and reads token and user', async (_l, call, method, url, body) => {
    backend.reply = { status: 200, body: okUser };
    const result = await call();
    expect(backend.seen[0]).toMatchObject({ method, url, body });
    // toMatchObject accepts extra keys, so a stray `name: ''` would slip past the line above.
    // Comparing the key lists catches it, and also fixes the order of the keys.
    expect(Object.keys(backend.seen[0]!.body as object)).toEqual(Object.keys(body));
    expect(result.token).toBe('T0KEN-VALUE');
    expect(result.user.id).toBe('42');
    expect(result.user.nickname).toBe('张三');
  });

  // Where a reply lacks "message", the method's own default text is expected, such as 'Verified'
  // for an empty object. A missing code is undefined, not empty text.
  it.each([
    [
      'sendSms default purpose',
      () => api.sendSms('138'),
      { phone: '138', purpose: 'login' },
      { code: '123456' },
      { code: '123456', message: 'SMS sent' },
    ],
    [
      'sendSms register',
      () => api.sendSms('138', { purpose: 'register' }),
      { phone: '138', purpose: 'register' },
      { message: 'ok' },
      { code: undefined, message: 'ok' },
    ],
    ['verifySms', () => api.verifySms('138', '1'), { phone: '138', code: '1' }, {}, 'Verified'],
    [
      'resetPassword',
      () => api.resetPassword('138', 'new', '1'),
      { phone: '138', new_password: 'new', code: '1' },
      {},
      'Password reset',
    ],
  ])('%s', async (_l, call, body, reply, expected) => {
    backend.reply = { status: 200, body: reply };
    expect(await call()).toEqual(expected);
    expect(backend.seen[0]!.body).toEqual(body);
  });

  // Logout is not a public path, so the hook does look in storage; it finds nothing there and
  // leaves the caller's header in place.
  it('logout posts no body with the session token', async () => {
    backend.reply = { status: 200, body: { message: 'ok' } };
    await expect(api.logout('T0KEN-VALUE')).resolves.toBeUndefined();
    expect(backend.seen[0]).toMatchObject({
      method: 'POST',
      url: '/paid/api/user/logout',
      authorization: 'Bearer T0KEN-VALUE',
      rawBody: '',
    });
  });

  it('a user without phone reads as empty text; a non-object user fails with a type failure', async () => {
    backend.reply = { status: 200, body: { token: 't', user: { id: 'u1' } } };
    expect((await api.login('1', '2')).user.phone).toBe('');
    // The two bad replies fail at different depths: here the outer object is fine and "user" is
    // rejected, while the list below is rejected as a whole.
    backend.reply = { status: 200, body: { token: 't', user: 'nope' } };
    await expect(api.login('1', '2')).rejects.toBeInstanceOf(TypeError);
    backend.reply = { status: 200, body: [1, 2] };
    await expect(api.login('1', '2')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('token hook', () => {
  it('public paths never read secure storage and carry no token', async () => {
    // A token is stored so that its absence from the requests proves the hook skipped it, rather
    // than having none to send.
    storage.values.set(TOKEN_KEY, 'stored');
    backend.reply = { status: 200, body: { code: '1' } };
    await api.sendSms('138');
    backend.reply = { status: 200, body: okUser };
    await api.login('138', 'pw');
    expect(storage.readCount).toBe(0);
    expect(backend.seen.map((s) => s.authorization)).toEqual([undefined, undefined]);
  });

  it("the stored token replaces the caller's Authorization; with nothing stored the given one goes", async () => {
    backend.reply = { status: 200, body: { user: { id: '1', phone: '2' } } };
    storage.values.set(TOKEN_KEY, 'stored-token');
    await api.getUserProfile('given-token');
    // With the token gone the read gives no value, so the hook does not touch the Authorization
    // header that getUserProfile set itself.
    storage.values.delete(TOKEN_KEY);
    await api.getUserProfile('given-token');
    expect(backend.seen.map((s) => s.authorization)).toEqual(['Bearer stored-token', 'Bearer given-token']);
  });

  it("logs the token's length, never its value", async () => {
    storage.values.set(TOKEN_KEY, 'stored-token');
    backend.reply = { status: 200, body: { user: { id: '1', phone: '2' } } };
    await api.getUserProfile('given-token');
    expect(logs.some((l) => /^\[DIAG\] auth-interceptor: reading token for \/user\/me$/.test(l))).toBe(true);
    // 'stored-token' has 12 characters, hence 12chars. Durations vary from run to run and are
    // matched only as digits.
    expect(logs.some((l) => /storage read OK in \d+ms, token=present\(12chars\)$/.test(l))).toBe(true);
    expect(logs.some((l) => /^\[DIAG\] auth-interceptor: proceeding, total \d+ms$/.test(l))).toBe(true);
    expect(logs.join('\n')).not.toContain('stored-token');
    expect(logs.join('\n')).not.toContain('given-token');
  });

  it('a stalled store is abandoned after 3 s and the request goes on without it', async () => {
    // nextTick and setImmediate stay real because Node's networking depends on them, and the
    // request still has to travel to the backend.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      // This promise never settles, so only the time limit around the storage read can end the
      // wait.
      storage.stall = new Promise<void>(() => undefined);
      backend.reply = { status: 200, body: { user: { id: '1', phone: '2' } } };
      const pending = api.getUserProfile('given-token');
      // One millisecond short of the 3000 ms limit the hook is still waiting, so nothing may have
      // been sent; the next single millisecond triggers the timeout.
      await jest.advanceTimersByTimeAsync(2999);
      expect(backend.seen).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      // The real clock returns before the request is awaited, so the HTTP exchange does not hang
      // on timers that nobody advances.
      jest.useRealTimers();
      await pending;
      expect(backend.seen[0]!.authorization).toBe('Bearer given-token');
      // The exact figure can be expected because Date is faked along with the timers, so the
      // measured time is just what the test advanced.
      expect(logs.some((l) => l.includes('storage read FAILED after 3000ms'))).toBe(true);
    } finally {
      // Runs after a failed assertion too; otherwise the fake clock would leak into the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('error hook', () => {
  // Only a JSON object is searched for a text: "error" first, then "message" if "error" is null or
  // missing, then a fixed phrase. For a text or list body the HTTP library's own message is used.
  // A number is turned into text, so 5 gives '5'.
  it.each([
    ['error wins', { status: 400, body: { error: 'x', message: 'y' } }, 'x', 400],
    ['then message', { status: 400, body: { message: 'y' } }, 'y', 400],
    ['null error falls to message', { status: 409, body: { error: null, message: 'y' } }, 'y', 409],
    ['empty object', { status: 400, body: {} }, 'Request failed', 400],
    ['a numeric error', { status: 422, body: { error: 5 } }, '5', 422],
    ['a text body', { status: 500, raw: 'Internal oops' }, 'Request failed with status code 500', 500],
    ['a list body', { status: 500, body: ['x'] }, 'Request failed with status code 500', 500],
  ])('%s', async (_l, reply, message, status) => {
    backend.reply = reply;
    const error = await api.login('1', '2').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiRequestError);
    const raised = error as ApiRequestError;
    expect(raised.message).toBe(message);
    // The same text is carried twice, by the raised error and by its cause; the status is checked
    // on the cause.
    expect(raised.cause.message).toBe(message);
    expect(raised.cause.statusCode).toBe(status);
    expect(raised.toString()).toBe(
      `ApiRequestError [bad response]: ${message}\nError: ApiException(${status}): ${message}`,
    );
    expect(logs).toContain(`[DIAG] error-interceptor: final message=${message}`);
  });

  it("no reply: the failure's own message, no status", async () => {
    const dead = new ApiService(createHttpClient('http://127.0.0.1:1/paid/api'), storage);
    const error = (await dead.login('1', '2').catch((e: unknown) => e)) as ApiRequestError;
    expect(error).toBeInstanceOf(ApiRequestError);
    // Without a response there is no status to carry, and ApiException prints the missing value as
    // 'null'.
    expect(error.cause.statusCode).toBeUndefined();
    expect(error.kind).toBe('connection error');
    expect(error.toString()).toMatch(/\nError: ApiException\(null\): /);
    // The wording comes from the library and the platform, so the test only asks that it is not
    // empty.
    expect(error.cause.message.length).toBeGreaterThan(0);
  });

  it('401 deletes the stored token, on public and private paths alike, and still fails', async () => {
    // login is a public path and getUserProfile is not. The request hook tells them apart, but the
    // error hook looks only at the status. The token is planted again in each round because the
    // previous round removed it.
    for (const call of [() => api.login('1', '2'), () => api.getUserProfile('x')]) {
      storage.values.set(TOKEN_KEY, 'stored');
      backend.reply = { status: 401, body: { error: '未登录' } };
      await expect(call()).rejects.toBeInstanceOf(ApiRequestError);
      // The hook waits for the deletion before it throws, so the token is already gone when the
      // caller sees the rejection.
      expect(storage.values.has(TOKEN_KEY)).toBe(false);
    }
  });

  it('logs the address and kind but never the token', async () => {
    storage.values.set(TOKEN_KEY, 'stored-secret');
    backend.reply = { status: 403, body: { error: 'no' } };
    // The failure itself is not under test here, so it is swallowed and only the log is examined.
    await api.getUserProfile('given-secret').catch(() => undefined);
    const line = logs.find((l) => l.startsWith('[DIAG] error-interceptor: url='));
    // This line is written before the hook reads the reply body, so msg is the library's wording
    // and not the backend's 'no'.
    expect(line).toBe(
      `[DIAG] error-interceptor: url=${backend.base}/user/me, statusCode=403, type=bad response, msg=Request failed with status code 403`,
    );
    expect(logs.join('\n')).not.toMatch(/stored-secret|given-secret/);
  });
});

describe('the HTTP client arriving with the first request', () => {
  it('sets the client up once however many requests wait for it, and tries a failed load again', async () => {
    const client = createHttpClient(backend.base);
    // The first load fails and later ones give the same client instance, so a repeated setup would
    // stack a second pair of hooks on it.
    const load = jest
      .fn<Promise<typeof client>, []>()
      .mockRejectedValueOnce(new Error('chunk download failed'))
      .mockResolvedValue(client);
    const lazy = new ApiService(load, storage);
    backend.reply = { status: 200, body: okUser };

    await expect(lazy.login('138', 'pw')).rejects.toThrow('chunk download failed');
    // Both calls start before the client is ready and wait on the same pending promise. One failed
    // load plus one shared load makes the two calls counted below; a load per request would make
    // three.
    const [signedIn, profile] = await Promise.all([lazy.login('138', 'pw'), lazy.getUserProfile('t')]);
    expect([signedIn.token, profile.phone]).toEqual(['T0KEN-VALUE', '13800000000']);
    expect(load).toHaveBeenCalledTimes(2);
    // One set of hooks: a failure passes the error hook once and keeps its text form.
    backend.reply = { status: 500, body: { error: 'boom' } };
    const error = (await lazy.login('1', '2').catch((e: unknown) => e)) as ApiRequestError;
    expect(error.toString()).toBe('ApiRequestError [bad response]: boom\nError: ApiException(500): boom');
    // Comparing the filtered list with a single entry fails both when the error hook did not run
    // and when it ran twice.
    expect(logs.filter((l) => l.startsWith('[DIAG] error-interceptor: final message='))).toEqual([
      '[DIAG] error-interceptor: final message=boom',
    ]);
  });
});
