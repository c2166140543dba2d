/*
 * Runs the whole app root against in-memory storage and a fake API, and checks which screen and
 * location result from a session and a navigation. The first group starts with a session that is
 * already restored and then navigates through the router. The second starts at a given address and
 * holds the profile request open, so a test can look at the app before and after the session is
 * known. In both, the overrides go into the scope before rendering, and later changes run inside
 * act so that the screen has updated when it is checked.
 */
import { act, render, screen } from '@testing-library/react-native';

import { KelvoraRoot } from './app';
import { User } from './models/user';
import { apiServiceProvider } from './providers/api_provider';
import { authProvider, initialLocationProvider, routerProvider } from './providers/auth_provider';
import { AuthNotifier } from './providers/auth_notifier';
import { Scope } from './providers/scope';
import type { ApiService } from './services/api_service';
import { TOKEN_KEY } from './services/api_service';
import { fakePlatform, MemoryStorage } from './test_support/fakes';
import { captureLog } from './test_support/log_capture';

jest.mock('./pages/meeting_room_page', () => {
  const { Text } = jest.requireActual('react-native');
  return { MeetingRoomPage: () => <Text>会议页</Text> };
});

/**
 * The token must be in storage before the notifier is built, since restoring a session starts from
 * it. The profile call answers at once, so awaiting ready is enough to end up signed in.
 */
async function signedInApp() {
  const storage = new MemoryStorage();
  storage.values.set(TOKEN_KEY, 'stored-token');
  const api = {
    getUserProfile: jest.fn(async () => new User('1', '13800000000', '张三')),
  } as unknown as ApiService;
  const scope = new Scope(fakePlatform({ secureStorage: storage }), undefined, [
    [authProvider, new AuthNotifier(storage, api)],
  ]);
  await render(<KelvoraRoot scope={scope} />);
  await act(async () => {
    await scope.read(authProvider).ready;
  });
  return scope;
}

describe('app root', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  // Also undoes the console.error spy that a single test sets up.
  afterEach(() => jest.restoreAllMocks());

  it('a restored session moves from the login screen to the dashboard', async () => {
    const scope = await signedInApp();
    expect(scope.read(routerProvider).location).toBe('/dashboard');
  });

  it('meeting extras of the wrong type show the error view instead of the meeting', async () => {
    // React reports a render error through console.error even when a boundary catches it.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const scope = await signedInApp();
    // micOn is the string 'true', not a boolean. The arguments are built while the meeting route
    // renders, so the refusal reaches the route's error boundary.
    await act(async () => scope.read(routerProvider).go('/meeting/42', { micOn: 'true' }));
    expect(screen.getByText(/^Build Error: /)).toBeOnTheScreen();
    expect(screen.queryByText('会议页')).toBeNull();
  });

  it('a meeting with good extras opens the meeting screen and logs the keys and the token length only', async () => {
    const scope = await signedInApp();
    // Capturing starts after sign-in, so the lines come from the navigation alone.
    const { lines, restore } = captureLog();
    try {
      await act(async () =>
        scope
          .read(routerProvider)
          .go('/meeting/42', { token: 'secret-session-token', participantName: '张三', micOn: true }),
      );
    } finally {
      restore();
    }
    expect(screen.getByText('会议页')).toBeOnTheScreen();
    // Keys appear in the order they were passed, and 'secret-session-token' has 20 characters.
    expect(lines).toContain(
      '[DIAG-WS] AppRouter /meeting/42: extra.keys=[token, participantName, micOn], token.length=20',
    );
    expect(lines.join('\n')).not.toContain('secret-session-token');
  });
});

describe('opening a location by its address', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` marks rely on that.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  /** The app started at `location`, its stored session still being checked. */
  async function startAt(location: string, { stored }: { stored: boolean }) {
    const storage = new MemoryStorage();
    if (stored) storage.values.set(TOKEN_KEY, 'stored-token');
    const profile = deferred<User>();
    const api = {
      getUserProfile: jest.fn(() => profile.promise),
      getRecentRooms: jest.fn(async () => []),
      getUserStats: jest.fn(async () => ({})),
      getAdminStats: jest.fn(async () => ({})),
      adminListRooms: jest.fn(async () => []),
    };
    const scope = new Scope(fakePlatform({ secureStorage: storage }), undefined, [
      [authProvider, new AuthNotifier(storage, api as unknown as ApiService)],
      [apiServiceProvider, api as unknown as ApiService],
      [initialLocationProvider, location],
    ]);
    await render(<KelvoraRoot scope={scope} />);
    const settle = async () => {
      await act(async () => {
        // The profile must resolve before ready is awaited, because the session check is waiting
        // for it.
        profile.resolve(new User('1', '13800000000', '张三'));
        await scope.read(authProvider).ready;
      });
    };
    return { scope, api, settle };
  }

  it.each([
    ['/dashboard', ['getRecentRooms', 'getUserStats']],
    ['/admin', ['getAdminStats', 'adminListRooms']],
  ] as const)('%s builds its screen once, after the session is known', async (location, calls) => {
    const { scope, api, settle } = await startAt(location, { stored: true });
    // The session gate holds the screen back while the check is pending, so no request has gone
    // out.
    for (const call of calls) expect(api[call]).not.toHaveBeenCalled();
    await settle();
    expect(scope.read(routerProvider).location).toBe(location);
    // A second call would mean the navigator was reset to a route it already showed, which builds
    // the screen again.
    for (const call of calls) expect(api[call]).toHaveBeenCalledTimes(1);
  });

  it('signed out, /dashboard shows the login screen and sends nothing', async () => {
    const { scope, api } = await startAt('/dashboard', { stored: false });
    // With no stored token the check ends without the profile, so settle is not needed.
    await act(async () => {
      await scope.read(authProvider).ready;
    });
    expect(scope.read(routerProvider).location).toBe('/login');
    expect(api.getRecentRooms).not.toHaveBeenCalled();
    expect(api.getUserStats).not.toHaveBeenCalled();
    expect(screen.queryByText('本周参会')).toBeNull();
  });

  it('a meeting without its arguments opens the join sheet on the dashboard with its number', async () => {
    const { scope, settle } = await startAt('/meeting/AB12', { stored: true });
    await settle();
    expect(scope.read(routerProvider).location).toBe('/dashboard');
    expect(screen.queryByText('会议页')).toBeNull();
    // The address carries no extras, so the meeting route goes to the dashboard and passes AB12
    // along as the room to join.
    expect(screen.getByLabelText('输入房间号（如 ABC123）')).toHaveDisplayValue('AB12');
  });
});
