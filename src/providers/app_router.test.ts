/*
 * Exercises the router's guard and its location parser without a real session. Tests put a session
 * value in a small store, navigate or change that value, and read the resulting location. A
 * session change reaches the router through its store subscription, which runs the guard again on
 * the current location. The last table calls the parser directly, so no guard is involved.
 */
import { User } from '../models/user';
import { AsyncValue } from '../utils/async_value';
import { AppRouter, matchLocation } from './app_router';
import { AuthNotifier, AuthState } from './auth_notifier';
import { createStore } from 'zustand/vanilla';

// A stand-in session: the router only reads `value` and subscribes to `store`.
function fakeAuth(initial: AsyncValue<AuthState>) {
  const store = createStore<AsyncValue<AuthState>>(() => initial);
  const auth = {
    store,
    // Must be a getter: the router reads `value` again on each guard run, and a copied value would
    // still be the initial one after `set`.
    get value() {
      return store.getState();
    },
  } as unknown as AuthNotifier;
  // The `true` replaces the state whole; without it Zustand would merge the old and new values'
  // fields into a plain object.
  return { auth, set: (v: AsyncValue<AuthState>) => store.setState(v, true) };
}

const signedIn = new AuthState(new User('1', '13800000000'), 'tok');
const signedOut = AuthState.signedOut;

describe('guard', () => {
  const locations = ['/login', '/register', '/forgot', '/dashboard', '/meeting/42', '/admin', '/nowhere'];

  it.each(locations)('signed out at %s', (location) => {
    const { auth } = fakeAuth(AsyncValue.data(signedOut));
    const router = new AppRouter(auth);
    router.go(location);
    const expected = ['/login', '/register', '/forgot'].includes(location) ? location : '/login';
    expect(router.location).toBe(expected);
  });

  it.each(locations)('signed in at %s', (location) => {
    const { auth } = fakeAuth(AsyncValue.data(signedIn));
    const router = new AppRouter(auth);
    router.go(location);
    // An unknown path such as /nowhere stays put, because the guard moves a signed-in user only
    // off the three account locations.
    const expected = ['/login', '/register', '/forgot'].includes(location) ? '/dashboard' : location;
    expect(router.location).toBe(expected);
  });

  // The guard returns on the loading kind before it looks at the value inside, so a held
  // signed-out or signed-in state changes nothing.
  it.each([
    ['restoring', AsyncValue.loading<AuthState>()],
    ['signing in while signed out', AsyncValue.loading(signedOut)],
    ['signing in again while signed in', AsyncValue.loading(signedIn)],
  ])('does not redirect while %s', (_label, loading) => {
    const { auth } = fakeAuth(loading);
    const router = new AppRouter(auth);
    for (const location of locations) {
      router.go(location);
      expect(router.location).toBe(location);
    }
  });

  it('an error state is judged by the last settled value', () => {
    // An error is not loading, so the guard goes on to the signed-out state kept beside it and
    // turns /dashboard into /login.
    const { auth } = fakeAuth(AsyncValue.error(new Error('x'), signedOut));
    const router = new AppRouter(auth);
    router.go('/dashboard');
    expect(router.location).toBe('/login');
  });

  it('refreshes on every session change', () => {
    const { auth, set } = fakeAuth(AsyncValue.loading<AuthState>());
    const router = new AppRouter(auth);
    expect(router.location).toBe('/login');
    set(AsyncValue.loading(signedOut));
    expect(router.location).toBe('/login');
    // No navigation happens here: the subscription alone reruns the guard, which finds /login open
    // to a signed-in user and moves on to /dashboard.
    set(AsyncValue.data(signedIn));
    expect(router.location).toBe('/dashboard');
    set(AsyncValue.data(signedOut));
    expect(router.location).toBe('/login');
  });

  it('starts at a platform-supplied initial route and keeps it while restoring', () => {
    const { auth, set } = fakeAuth(AsyncValue.loading<AuthState>());
    const router = new AppRouter(auth, '/admin');
    expect(router.location).toBe('/admin');
    set(AsyncValue.data(signedIn));
    expect(router.location).toBe('/admin');
    // A bare "/" counts as no initial route and becomes /login, even while loading keeps the guard
    // from redirecting.
    expect(new AppRouter(fakeAuth(AsyncValue.loading<AuthState>()).auth, '/').location).toBe('/login');
  });

  it('keeps extras only for a navigation the guard lets through, and never in the location', () => {
    const { auth } = fakeAuth(AsyncValue.data(signedIn));
    const router = new AppRouter(auth);
    router.go('/meeting/ABC123', { token: 'secret' });
    expect(router.state.extras).toEqual({ token: 'secret' });
    expect(router.location).toBe('/meeting/ABC123');
    const out = fakeAuth(AsyncValue.data(signedOut));
    const guarded = new AppRouter(out.auth);
    // The guard swaps in a new match for /login, and extras survive only when the requested match
    // object itself comes back.
    guarded.go('/meeting/ABC123', { token: 'secret' });
    expect(guarded.state.extras).toBeUndefined();
  });
});

describe('matchLocation', () => {
  // The room pattern is tested on the still-encoded path, so A%2FB is one segment and decodes to
  // A/B afterwards. It needs at least one character, which leaves /meeting/ unknown, and the query
  // is cut before the lookup.
  it.each([
    ['/login', 'login', undefined],
    ['/meeting/ABC123', 'meeting', 'ABC123'],
    ['/meeting/A%2FB', 'meeting', 'A/B'],
    ['/meeting/', 'unknown', undefined],
    ['/login/extra', 'unknown', undefined],
    ['/dashboard?x=1', 'dashboard', undefined],
  ])('%s', (location, name, roomId) => {
    const match = matchLocation(location);
    expect(match.name).toBe(name);
    expect(match.roomId).toBe(roomId);
  });
});
