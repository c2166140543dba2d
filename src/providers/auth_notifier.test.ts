/*
 * Drives a real AuthNotifier over in-memory storage and a stubbed service, and compares the states
 * it publishes with the token left in storage. Constructing the notifier already starts the
 * restoration, so a stored token has to be in place before construction. Tests that sign in await
 * `ready` first, unless the overlap with the restoration is itself the subject. State sequences
 * are collected through a store subscription, while storage is read directly, because the order of
 * saving and publishing matters as much as the end result.
 */
import { User } from '../models/user';
import type { ApiService, SignInResult } from '../services/api_service';
import { TOKEN_KEY } from '../services/api_service';
import { MemoryStorage } from '../test_support/fakes';
import type { AsyncValue } from '../utils/async_value';
import { AuthNotifier, AuthState } from './auth_notifier';

const user = new User('7', '13800000000', '李四');

/**
 * The overrides are spread last, so they replace the defaults. There is no default `logout`: a
 * notifier that calls it here gets a TypeError inside the un-awaited revocation, which swallows
 * it. Only the default `getUserProfile` writes to `calls`; sign-ins leave no entry there.
 */
function fakeApi(
  overrides: Partial<Record<keyof ApiService, unknown>> = {},
): ApiService & { calls: string[] } {
  const calls: string[] = [];
  const ok = (token: string) => async (): Promise<SignInResult> => ({ token, user });
  return {
    calls,
    getUserProfile: jest.fn(async (token: string) => {
      // Records the token's length, enough to tell which token was used.
      calls.push(`profile:${token.length}`);
      return user;
    }),
    login: jest.fn(ok('login-token')),
    smsLogin: jest.fn(ok('sms-token')),
    register: jest.fn(ok('reg-token')),
    ...overrides,
  } as unknown as ApiService & { calls: string[] };
}

function record(notifier: AuthNotifier): string[] {
  const kinds: string[] = [];
  // A zustand subscription reports changes only, not the current state, so the list starts with
  // the first change made after this call.
  notifier.store.subscribe((v: AsyncValue<AuthState>) => kinds.push(v.kind));
  return kinds;
}

describe('restoring the session', () => {
  it('nothing stored: loading, then signed out, and no request', async () => {
    const api = fakeApi();
    const notifier = new AuthNotifier(new MemoryStorage(), api);
    // Has to be checked before the first await: the constructor sets loading synchronously and the
    // restoration replaces it later.
    expect(notifier.value).toEqual({ kind: 'loading' });
    // `toBe` compares identity: with no token the restoration returns the shared `signedOut`
    // instance, not an equal copy.
    expect(await notifier.ready).toBe(AuthState.signedOut);
    expect(notifier.value.kind).toBe('data');
    expect(api.calls).toEqual([]);
  });

  it('a valid stored token signs in with the fetched profile', async () => {
    const storage = new MemoryStorage();
    storage.values.set(TOKEN_KEY, 'stored');
    const state = await new AuthNotifier(storage, fakeApi()).ready;
    expect(state.isAuthenticated).toBe(true);
    expect(state.token).toBe('stored');
    expect(state.user?.equals(user)).toBe(true);
  });

  // No sign-in has started here, so `_signInsStarted` is 0 and the restoration goes on to the
  // deletion. The overlap test further down covers the opposite branch.
  it('a failing profile deletes the stored token and settles signed out', async () => {
    const storage = new MemoryStorage();
    storage.values.set(TOKEN_KEY, 'stale');
    const api = fakeApi({ getUserProfile: jest.fn(async () => Promise.reject(new Error('offline'))) });
    expect((await new AuthNotifier(storage, api).ready).isAuthenticated).toBe(false);
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
  });

  it('a store that does not answer within 3 s settles signed out and keeps the token', async () => {
    // Fake timers must be in place before the notifier is built, since its constructor starts the
    // storage read and the 3000 ms limit on it.
    jest.useFakeTimers();
    try {
      const storage = new MemoryStorage();
      storage.values.set(TOKEN_KEY, 'kept');
      let release = () => undefined as void;
      storage.stall = new Promise<void>((r) => (release = r));
      const api = fakeApi();
      const notifier = new AuthNotifier(storage, api);
      // The async variant also lets promise callbacks run, which the timeout needs to travel
      // through the catch in `_restoreSession` to the `setState` that follows it.
      await jest.advanceTimersByTimeAsync(3000);
      expect(notifier.value).toEqual({ kind: 'data', value: AuthState.signedOut });
      release();
      expect(storage.values.get(TOKEN_KEY)).toBe('kept');
      expect(api.calls).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation doesn't leave fake timers on for later
      // tests, one of which waits on a real `setTimeout`.
      jest.useRealTimers();
    }
  });
});

describe('signing in', () => {
  it.each([
    ['login', (n: AuthNotifier) => n.login('138', 'pw'), 'login-token'],
    ['smsLogin', (n: AuthNotifier) => n.smsLogin('138', '123456'), 'sms-token'],
    ['register', (n: AuthNotifier) => n.register('138', 'pw', '123456', '李四'), 'reg-token'],
  ])('%s stores the token before publishing data', async (_l, call, token) => {
    const storage = new MemoryStorage();
    const notifier = new AuthNotifier(storage, fakeApi());
    await notifier.ready;
    const storedAtPublish: Array<string | undefined> = [];
    // Store listeners run synchronously inside `setState`, so this captures what storage held at
    // the very moment of publishing. If the state were published before the write, the entry would
    // be undefined instead of the token.
    notifier.store.subscribe((v) => {
      if (v.kind === 'data') storedAtPublish.push(storage.values.get(TOKEN_KEY));
    });
    const kinds = record(notifier);
    await call(notifier);
    // Recording began after `ready`, so the restoration's own data state isn't in the list.
    expect(kinds).toEqual(['loading', 'data']);
    expect(storedAtPublish).toEqual([token]);
    expect(notifier.authState?.token).toBe(token);
  });

  it('a wrong password: loading, then error keeping signed out, and the call fails with the failure', async () => {
    const failure = new Error('密码错误');
    const notifier = new AuthNotifier(
      new MemoryStorage(),
      fakeApi({ login: jest.fn(async () => Promise.reject(failure)) }),
    );
    await notifier.ready;
    const kinds = record(notifier);
    // Checks for the same error object, not just an equal message: `_signIn` publishes the failure
    // and then rethrows it, so a caller can handle it too.
    await expect(notifier.login('138', 'bad')).rejects.toBe(failure);
    expect(kinds).toEqual(['loading', 'error']);
    // The signed-out value survives two steps: loading carries the last settled value, and error
    // takes it over from there.
    expect(notifier.value).toMatchObject({ kind: 'error', error: failure, value: AuthState.signedOut });
    expect(notifier.authState?.isAuthenticated).toBe(false);
  });

  it('a failure to save the token counts as a failed sign-in', async () => {
    const storage = new MemoryStorage();
    const notifier = new AuthNotifier(storage, fakeApi());
    await notifier.ready;
    // Set only after `ready`, so the restoration is unaffected. The login request then succeeds
    // and the write rejects; both sit in the same try block, so the user is never published.
    storage.failWith = new Error('keystore locked');
    await expect(notifier.login('138', 'pw')).rejects.toThrow('keystore locked');
    expect(notifier.value.kind).toBe('error');
    expect(notifier.authState?.isAuthenticated).toBe(false);
  });

  it('logout right after login deletes the token and signs out without a loading state', async () => {
    const storage = new MemoryStorage();
    const notifier = new AuthNotifier(storage, fakeApi());
    await notifier.ready;
    await notifier.login('138', 'pw');
    const kinds = record(notifier);
    await notifier.logout();
    // Logout publishes the signed-out data directly, so unlike a sign-in it has no loading step
    // before it.
    expect(kinds).toEqual(['data']);
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
    expect(notifier.authState?.isAuthenticated).toBe(false);
  });

  it('logout ends the session at the service without waiting for it, whatever it answers', async () => {
    // A promise that never settles would block logout for good if it were awaited, and a rejection
    // would make it fail. Both answers must leave the device signed out.
    for (const answer of ['hangs', 'fails'] as const) {
      const storage = new MemoryStorage();
      const logout = jest.fn(() =>
        answer === 'hangs' ? new Promise<void>(() => undefined) : Promise.reject(new Error('offline')),
      );
      const notifier = new AuthNotifier(storage, fakeApi({ logout }));
      await notifier.ready;
      await notifier.login('138', 'pw');
      await notifier.logout();
      // The token is read from the state before anything is deleted. Login has already loaded the
      // service, so the un-awaited revocation reaches it before logout completes.
      expect(logout).toHaveBeenCalledWith('login-token');
      expect(storage.values.has(TOKEN_KEY)).toBe(false);
      expect(notifier.authState?.isAuthenticated).toBe(false);
    }
  });

  it('a failed deletion on logout fails and keeps the session', async () => {
    const storage = new MemoryStorage();
    const notifier = new AuthNotifier(storage, fakeApi());
    await notifier.ready;
    await notifier.login('138', 'pw');
    storage.failWith = new Error('locked');
    // Logout deletes before it publishes, so a rejected deletion leaves the signed-in state as it
    // was.
    await expect(notifier.logout()).rejects.toThrow('locked');
    expect(notifier.authState?.isAuthenticated).toBe(true);
  });
});

describe('overlapping operations', () => {
  function deferred<T>() {
    // The promise executor runs synchronously, so both functions are assigned before `deferred`
    // returns; the `!` marks rely on that.
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('a slow wrong password failing after a quick right one keeps the user signed in', async () => {
    const slow = deferred<SignInResult>();
    const failure = new Error('密码错误');
    const login = jest
      .fn()
      .mockImplementationOnce(() => slow.promise)
      .mockImplementationOnce(async () => ({ token: 'good-token', user }));
    const storage = new MemoryStorage();
    const notifier = new AuthNotifier(storage, fakeApi({ login }));
    await notifier.ready;
    // Deliberately not awaited. This call asks for the service first, so it takes the first mock
    // implementation, the slow one, and the next login takes the quick one.
    const wrong = notifier.login('138', 'bad');
    await notifier.login('138', 'pw');
    expect(notifier.authState?.isAuthenticated).toBe(true);
    slow.reject(failure);
    await expect(wrong).rejects.toBe(failure);
    // The late failure is still published as an error, but the value it carries is read at the
    // moment of failure, when good-token is already in place. Using the value from the start of
    // the request would have signed the user out.
    expect(notifier.value).toMatchObject({ kind: 'error', error: failure });
    expect(notifier.authState?.token).toBe('good-token');
    expect(notifier.authState?.isAuthenticated).toBe(true);
    expect(storage.values.get(TOKEN_KEY)).toBe('good-token');
  });

  it('a restoration whose stale token fails after a sign-in neither signs out nor deletes the new token', async () => {
    const profile = deferred<User>();
    const storage = new MemoryStorage();
    storage.values.set(TOKEN_KEY, 'stale');
    const api = fakeApi({ getUserProfile: jest.fn(() => profile.promise) });
    const notifier = new AuthNotifier(storage, api);
    // Gives the restoration time to read the stale token and reach the pending profile request
    // before the login begins.
    await new Promise((r) => setTimeout(r, 0));
    await notifier.login('138', 'pw');
    profile.reject(new Error('401'));
    // Two guards are at work: `_signInsStarted` is 1, so the failing restoration skips the
    // deletion, and `_signedInMeanwhile` keeps its signed-out result from being published.
    await notifier.ready;
    expect(notifier.value.kind).toBe('data');
    expect(notifier.authState?.token).toBe('login-token');
    expect(storage.values.get(TOKEN_KEY)).toBe('login-token');
  });
});

describe('a service whose code arrives on first use', () => {
  it('is got once for every request, and not at all for a signed-out start', async () => {
    const api = fakeApi();
    const source = jest.fn(async () => api);
    const notifier = new AuthNotifier(new MemoryStorage(), source);
    await notifier.ready;
    // Without a stored token the restoration returns before it calls `_api()`, so the source
    // function isn't run.
    expect(source).not.toHaveBeenCalled();
    await notifier.login('138', 'pw');
    await notifier.smsLogin('138', '123456');
    // Both sign-ins share the promise kept in `_apiService`.
    expect(source).toHaveBeenCalledTimes(1);
    expect(notifier.authState?.token).toBe('sms-token');
  });

  it('that fails to load fails the sign-in as a failure, keeps signed out, and is tried again next time', async () => {
    const api = fakeApi();
    const offline = new Error('Loading chunk failed');
    // Rejects on the first call and delivers the service on later ones.
    const source = jest.fn<Promise<ApiService>, []>().mockRejectedValueOnce(offline).mockResolvedValue(api);
    const storage = new MemoryStorage();
    const notifier = new AuthNotifier(storage, source);
    await notifier.ready;
    const kinds = record(notifier);
    await expect(notifier.login('138', 'pw')).rejects.toBe(offline);
    expect(notifier.value).toMatchObject({ kind: 'error', error: offline, value: AuthState.signedOut });
    // Loading the service comes before the request and the write, so this failure can't leave a
    // token behind.
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
    await notifier.login('138', 'pw');
    expect(kinds).toEqual(['loading', 'error', 'loading', 'data']);
    // A failed load clears the kept promise, so the second login runs the source again; had the
    // rejection been kept, that login would have failed too.
    expect(source).toHaveBeenCalledTimes(2);
    expect(storage.values.get(TOKEN_KEY)).toBe('login-token');
  });

  it('restores a stored session through the loaded service', async () => {
    const storage = new MemoryStorage();
    storage.values.set(TOKEN_KEY, 'stored');
    const api = fakeApi();
    const state = await new AuthNotifier(storage, async () => api).ready;
    expect(state.isAuthenticated).toBe(true);
    // One profile request, made with the six characters of "stored".
    expect(api.calls).toEqual(['profile:6']);
  });
});
