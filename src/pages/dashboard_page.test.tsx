/*
 * Renders the dashboard page inside a test scope and checks it together with the pure rules behind
 * its texts. A shared opener puts a session into a real AuthNotifier over a fake service, points
 * the router at the dashboard, renders and waits for the first load. The tests then press controls
 * by role and label and look at the text on screen, the router's location and extras, the calls
 * the fake service received and the captured log lines. Meeting, create and join replies are built
 * through the models' fromJson, so parsing takes part as well.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AxiosError } from 'axios';

import type { JsonMap } from '../models/json';
import { CreateRoomResponse, JoinRoomResponse, Meeting } from '../models/meeting';
import { User } from '../models/user';
import { apiServiceProvider } from '../providers/api_provider';
import { AuthNotifier, AuthState, authProvider, routerProvider } from '../providers/auth_provider';
import { snackBarProvider } from '../providers/ui_provider';
import { ApiRequestError } from '../services/api_error';
import { ApiException, type ApiService } from '../services/api_service';
import { warmMediaConnection } from '../services/media_warmup';
import { MemoryStorage } from '../test_support/fakes';
import { renderInApp, testScope } from '../test_support/render';
import { avatarGradient } from '../theme/avatar';
import { AsyncValue } from '../utils/async_value';
import {
  creatorTextOf,
  DashboardPage,
  displayNameOf,
  hoursText,
  oneDecimal,
  statText,
} from './dashboard_page';
import { capturedLogForEachTest } from '../test_support/log_capture';
import { e2eeSupportProvider } from '../providers/e2ee_support';

/**
 * Serves both as the session token expected in the route extras and as the text searched for in
 * the logs, so it has to be a string that no ordinary log line would contain.
 */
const TOKEN = 'SESSION-TOKEN-VALUE';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Gives a promise the test settles by hand, to hold a request open while it looks at the screen.
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the "!" on the declarations tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The message goes in at both levels, the outer request error and the ApiException within. The
 * failure text prints both, so requestError('房间已满', 400) reads "ApiRequestError [bad response]:
 * 房间已满", then on a new line "Error: ApiException(400): 房间已满".
 */
function requestError(message: string, status: number): ApiRequestError {
  return new ApiRequestError(
    new AxiosError(message),
    'bad response',
    message,
    new ApiException(message, status),
  );
}

/**
 * Default answers let a test name just what it cares about. createRoom replies with room NEW123
 * whatever it is given, while joinRoom echoes the room number it was asked for, so a test that
 * must tell typed and replied numbers apart has to override it.
 */
function fakeApi(
  recent: Meeting[] = [],
  stats: JsonMap = { weekly_total: 3, monthly_total: 12, total_hours: 2.25 },
) {
  return {
    getRecentRooms: jest.fn<Promise<Meeting[]>, []>(async () => recent),
    getUserStats: jest.fn<Promise<JsonMap>, []>(async () => stats),
    createRoom: jest.fn<Promise<CreateRoomResponse>, [string]>(async () =>
      CreateRoomResponse.fromJson({
        meeting: { room_id: 'NEW123' },
        livekit: { url: 'wss://lk', token: 'LK-TOKEN' },
      }),
    ),
    joinRoom: jest.fn<Promise<JoinRoomResponse>, [string, string]>(async (roomId) =>
      JoinRoomResponse.fromJson({
        meeting: { room_id: roomId },
        livekit: { url: 'wss://lk', token: 'LK-TOKEN' },
      }),
    ),
    getUserProfile: jest.fn(),
  };
}

/**
 * Derived from the function, so the members keep their jest mock types and tests can call
 * mockRejectedValue and the like on them without casts.
 */
type FakeApi = ReturnType<typeof fakeApi>;

/**
 * Id, phone and nickname all differ, so an expected text shows which of the three was used.
 */
const defaultUser = new User('u1', '13800000000', '小明');

/**
 * Resolves once the first load has settled. A load kept pending must therefore be set up after
 * this returns, as the refresh test does, if the test needs the loaded screen first.
 */
async function open(
  options: { api?: FakeApi; user?: User | undefined; token?: string | undefined; canEncrypt?: boolean } = {},
) {
  const api = options.api ?? fakeApi();
  // An explicit undefined means "none", so these are not default parameters.
  const user = 'user' in options ? options.user : defaultUser;
  // Asking whether the key is present keeps { token: undefined } apart from {}: the first opens
  // the page without a token, the second with TOKEN.
  const token = 'token' in options ? options.token : TOKEN;
  const storage = new MemoryStorage();
  const auth = new AuthNotifier(storage, api as unknown as ApiService);
  // The notifier's own start-up is awaited before the session is written, so the state set next
  // replaces what start-up left and is not overtaken by it.
  await auth.ready;
  auth.store.setState(AsyncValue.data(new AuthState(user, token)), true);
  // The encryption override is added for an explicit false only; with true or no option the
  // provider stays as testScope has it.
  const scope = testScope([
    [apiServiceProvider, api],
    [authProvider, auth],
    ...(options.canEncrypt === false ? [[e2eeSupportProvider, async () => false] as const] : []),
  ]);
  // Read from the scope the page is rendered in, so the tests look at the same router the page
  // navigates with. Going to the dashboard before rendering gives the "stays here" checks a known
  // location to compare with.
  const router = scope.read(routerProvider);
  router.go('/dashboard');
  const result = await renderInApp(<DashboardPage />, scope);
  // Let the first load finish.
  await act(async () => undefined);
  return { api, auth, router, scope, result, snackBar: scope.read(snackBarProvider) };
}

const logs = capturedLogForEachTest();

// Fake timers are switched on inside one test. Undoing that here rather than at its end also
// covers the case where the test fails halfway.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Room numbers count from 1 while ids count from 0: meetings(2) gives ROOM1 and ROOM2 with ids 0
 * and 1.
 */
const meetings = (n: number, status = 'waiting') =>
  Array.from({ length: n }, (_, i) => Meeting.fromJson({ id: i, room_id: `ROOM${i + 1}`, status }));

describe('derived rules', () => {
  // The last two columns are the display name and the creator text. They part on an empty
  // nickname: "??" keeps '' for display, while the truthiness check moves on to '138' for
  // creating. With the phone empty as well, the creator text falls to the id.
  it.each([
    ['a nickname', new User('u', '138', '小明'), '小明', '小明'],
    ['an empty nickname', new User('u', '138', ''), '', '138'],
    ['no nickname', new User('u', '138'), '138', '138'],
    ['neither nickname nor phone', new User('u9', ''), '', 'u9'],
    ['an empty nickname and phone', new User('u9', '', ''), '', 'u9'],
  ])('%s', (_label, user, name, creator) => {
    expect(displayNameOf(user)).toBe(name);
    expect(creatorTextOf(user)).toBe(creator);
  });

  it('without a user the display name is "用户"', () => {
    expect(displayNameOf(undefined)).toBe('用户');
  });

  // Numbers are rounded on their decimal digits: 9.96 gives 99 tenths, the next digit 6 lifts that
  // to 100, and the text is "10.0". For 0.05 the tenths go from 0 to 1 and are padded to "01",
  // hence "0.1". Values that are not numbers skip rounding and just get the "h", with null and a
  // missing key read as 0.
  it.each([
    [{ total_hours: 12 }, '12.0h'],
    [{ total_hours: 3 }, '3.0h'],
    [{ total_hours: 2.25 }, '2.3h'],
    [{ total_hours: 2.15 }, '2.2h'],
    [{ total_hours: 0.05 }, '0.1h'],
    [{ total_hours: 9.96 }, '10.0h'],
    [{ total_hours: 0.04 }, '0.0h'],
    [{ total_hours: -2.25 }, '-2.3h'],
    [{ total_hours: '7.5' }, '7.5h'],
    [{ total_hours: true }, 'trueh'],
    [{ total_hours: null }, '0h'],
    [{}, '0h'],
    [undefined, '0h'],
  ])('total hours of %p read %p', (stats, expected) => {
    expect(hoursText(stats)).toBe(expected);
  });

  it.each([
    [{ weekly_total: 3 }, '3'],
    [{ weekly_total: '4' }, '4'],
    [{ weekly_total: null }, '0'],
    [{}, '0'],
    [undefined, '0'],
  ])('a count of %p reads %p', (stats, expected) => {
    expect(statText(stats, 'weekly_total')).toBe(expected);
  });

  // Both numbers are written with an exponent, so they take the toFixed branch instead of the
  // digit-by-digit one. toFixed itself returns exponent notation from 1e21 upwards, which is why
  // the first result has no decimal.
  it('one decimal of very large or tiny numbers still gives a text', () => {
    expect(oneDecimal(1e21)).toBe('1e+21');
    expect(oneDecimal(1e-7)).toBe('0.0');
  });
});

describe('DashboardPage content', () => {
  // getByText matches whole strings and throws on more than one match, so each check also says the
  // text appears once. That is why a monthly count of 12 and a total of 12 hours do not collide:
  // they read "12" and "12.0h".
  it('greets the user, shows the statistics and the recent meetings', async () => {
    const api = fakeApi(
      [
        Meeting.fromJson({ room_id: 'ACT001', status: 'active', created_at: '2024-03-05T00:30:00+08:00' }),
        Meeting.fromJson({ room_id: 'WAIT02', status: 'waiting' }),
        Meeting.fromJson({ room_id: 'END003', status: 'ended', created_at: 'yesterday' }),
      ],
      { weekly_total: 3, monthly_total: 12, total_hours: 12 },
    );
    await open({ api });
    expect(screen.getByText('Kelvora')).toBeOnTheScreen();
    expect(screen.getByText('欢迎，小明')).toBeOnTheScreen();
    expect(screen.getByText('13800000000')).toBeOnTheScreen();
    expect(screen.getByText('小')).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(screen.getByText('12')).toBeOnTheScreen();
    expect(screen.getByText('12.0h')).toBeOnTheScreen();
    for (const label of ['本周参会', '本月参会', '总时长', '快捷操作', '我的会议']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    // Half past midnight at +08:00 is 16:30 of the day before in UTC, the time expected here. The
    // text "yesterday" is no date and is shown as it came.
    expect(screen.getByText('2024-03-04 16:30')).toBeOnTheScreen();
    expect(screen.getByText('yesterday')).toBeOnTheScreen();
    expect(screen.getByText('进行中')).toBeOnTheScreen();
    expect(screen.getByText('等待中')).toBeOnTheScreen();
    expect(screen.getByText('已结束')).toBeOnTheScreen();
    expect(screen.queryByText('暂无会议记录')).not.toBeOnTheScreen();
    expect(api.getRecentRooms).toHaveBeenCalledTimes(1);
    expect(api.getUserStats).toHaveBeenCalledTimes(1);
  });

  it('an empty nickname shows "欢迎，" with nothing after it and the letter "?"', async () => {
    await open({ user: new User('u1', '13800000000', '') });
    expect(screen.getByText('欢迎，')).toBeOnTheScreen();
    expect(screen.getByText('?')).toBeOnTheScreen();
  });

  // The greeting contains the phone, but a string query has to match the whole text, so the
  // absence check only finds a separate line with the phone alone. The "1" is the avatar letter,
  // the first character of the phone.
  it('without a nickname the phone is the greeting and is not repeated under it', async () => {
    await open({ user: new User('u1', '13800000000') });
    expect(screen.getByText('欢迎，13800000000')).toBeOnTheScreen();
    expect(screen.queryByText('13800000000')).not.toBeOnTheScreen();
    expect(screen.getByText('1')).toBeOnTheScreen();
  });

  it('the avatar takes the shared gradient of the display name', async () => {
    await open();
    // The native gradient view receives the colours as ARGB numbers, top-left to bottom-right.
    const avatar = screen.getByTestId('avatar');
    // The expected colours come from the shared gradient function, so this checks that the avatar
    // uses it with the display name, not which colours it yields.
    expect(avatar.props.colors).toEqual([...avatarGradient('小明', false)]);
    expect([avatar.props.startPoint, avatar.props.endPoint]).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });

  // The loop starts at 1 because the helper numbers rooms from ROOM1; the two rooms past the limit
  // must be absent altogether.
  it('of seven recent meetings only the first five are listed, in reply order', async () => {
    await open({ api: fakeApi(meetings(7)) });
    for (let i = 1; i <= 5; i++) expect(screen.getByText(`ROOM${i}`)).toBeOnTheScreen();
    expect(screen.queryByText('ROOM6')).not.toBeOnTheScreen();
    expect(screen.queryByText('ROOM7')).not.toBeOnTheScreen();
  });

  // The two requests fail separately, and the statistics are still asked for after the meetings
  // have failed. The two "0" texts are the weekly and monthly counts; the hours read "0h" and do
  // not match that query. Such failures go to the log only, so no notice may be current.
  it('failed loads show nothing but zero statistics and the empty list', async () => {
    const api = fakeApi();
    api.getRecentRooms.mockRejectedValue(new Error('boom'));
    api.getUserStats.mockRejectedValue(requestError('服务器错误', 500));
    const { snackBar } = await open({ api });
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getByText('0h')).toBeOnTheScreen();
    expect(screen.getByText('暂无会议记录')).toBeOnTheScreen();
    expect(snackBar.store.getState().current).toBeUndefined();
    expect(logs).toEqual(
      expect.arrayContaining([
        '[DIAG] _loadData: start',
        expect.stringMatching(/^\[DIAG\] _loadData: getRecentRooms FAILED in \d+ms: Error: boom$/),
        expect.stringMatching(
          /^\[DIAG\] _loadData: getUserStats FAILED in \d+ms: ApiRequestError \[bad response\]/,
        ),
      ]),
    );
  });

  it('shows the spinner while loading; refresh loads again, one request after the other', async () => {
    const api = fakeApi(meetings(1));
    const rooms = deferred<Meeting[]>();
    const { result } = await open({ api });
    expect(screen.getByText('ROOM1')).toBeOnTheScreen();
    expect(logs).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[DIAG\] _loadData: getRecentRooms OK in \d+ms, count=1$/),
        expect.stringMatching(/^\[DIAG\] _loadData: getUserStats OK in \d+ms$/),
      ]),
    );

    // The first load has already used up its call, so this one-time answer goes to the refresh and
    // holds it open.
    api.getRecentRooms.mockReturnValueOnce(rooms.promise);
    await fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
    expect(screen.queryByText('我的会议')).not.toBeOnTheScreen();
    // The statistics are asked for only once the meetings have arrived.
    expect(api.getUserStats).toHaveBeenCalledTimes(1);
    // Settling inside act lets the whole chain run before the next check: the meetings arrive, the
    // statistics are requested and answered, and the state is written.
    await act(async () => rooms.resolve(meetings(2, 'ended')));
    expect(api.getUserStats).toHaveBeenCalledTimes(2);
    expect(screen.getByText('ROOM2')).toBeOnTheScreen();
    expect(screen.queryByLabelText('加载中')).not.toBeOnTheScreen();
    await result.unmount();
  });

  // The clock is faked before the page opens, so the notice's timer is created on it. The steps of
  // 3999 and 1 ms put the two checks on either side of the 4000 ms mark.
  it('the two notice cards only show their notice for 4 seconds', async () => {
    jest.useFakeTimers();
    const { api } = await open();
    // Forgets the calls made by the first load but keeps the answers, so the last check can demand
    // that no service method was called by the two cards.
    jest.clearAllMocks();
    await fireEvent.press(screen.getByRole('button', { name: '预约会议' }));
    expect(screen.getByText('预约会议 · 选择日期与时间')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(3999);
    });
    expect(screen.getByText('预约会议 · 选择日期与时间')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByText('预约会议 · 选择日期与时间')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '麦克风测试' }));
    expect(screen.getByText('麦克风测试中...')).toBeOnTheScreen();
    for (const call of Object.values(api)) expect(call).not.toHaveBeenCalled();
  });

  it('"退出" asks first: "取消" keeps the session, "退出" in the dialog signs out', async () => {
    const { router, auth } = await open();
    await fireEvent.press(screen.getByRole('button', { name: '退出' }));
    await act(async () => undefined);
    // A pattern is used because the dialog's text content joins its title, message and buttons
    // into one string.
    expect(screen.getByRole('alert')).toHaveTextContent(/退出登录.*确定要退出登录吗？/);
    expect(auth.authState?.isAuthenticated).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await act(async () => undefined);
    expect(auth.authState?.isAuthenticated).toBe(true);
    expect(router.location).toBe('/dashboard');

    await fireEvent.press(screen.getByRole('button', { name: '退出' }));
    await act(async () => undefined);
    // The top bar has a button of the same name, so the search is limited to the dialog; the last
    // match there is the one pressed.
    const buttons = within(screen.getByRole('alert')).getAllByRole('button', { name: '退出' });
    await fireEvent.press(buttons[buttons.length - 1]!);
    await act(async () => undefined);
    expect(auth.authState?.isAuthenticated).toBe(false);
    expect(router.location).toBe('/login');
  });
});

describe('entering a meeting', () => {
  // The creator's nickname serves both as the request's argument and as the participant name.
  // toEqual looks at the full set of extras, so a further key with a defined value, such as
  // recording, would fail here.
  it('creating sends the creator text and goes to the new room with the create extras', async () => {
    const { api, router } = await open();
    await fireEvent.press(screen.getByRole('button', { name: '创建会议' }));
    await act(async () => undefined);
    expect(api.createRoom).toHaveBeenCalledWith('小明');
    expect(router.location).toBe('/meeting/NEW123');
    expect(router.state.extras).toEqual({
      participantName: '小明',
      token: TOKEN,
      isHost: true,
      micOn: true,
      camOn: false,
      livekit: { url: 'wss://lk', token: 'LK-TOKEN' },
    });
    expect(logs).toEqual(
      expect.arrayContaining([
        '[DIAG] _handleCreateRoom: start',
        '[DIAG] _handleCreateRoom: auth user=true, token=true',
        '[DIAG] _handleCreateRoom: sending createRoom(createdBy: 小明)',
        expect.stringMatching(/^\[DIAG\] _handleCreateRoom: OK in \d+ms, roomId=NEW123$/),
      ]),
    );
  });

  it('with an empty nickname the room is created under the phone; a reply without "livekit" sends null', async () => {
    const api = fakeApi();
    api.createRoom.mockResolvedValue(CreateRoomResponse.fromJson({ meeting: { room_id: 'R2' } }));
    const { router } = await open({ api, user: new User('u1', '13800000000', '') });
    await fireEvent.press(screen.getByRole('button', { name: '创建会议' }));
    await act(async () => undefined);
    expect(api.createRoom).toHaveBeenCalledWith('13800000000');
    expect(router.location).toBe('/meeting/R2');
    expect(router.state.extras).toMatchObject({ participantName: '13800000000', livekit: null });
    // The key has to be there even when its value is null. Re-entering an active meeting is
    // different: its extras have no livekit key.
    expect(Object.keys(router.state.extras ?? {})).toContain('livekit');
  });

  // The sheet trims and upper-cases the number, so "abc123 " is sent as "ABC123". The switches are
  // found by their "off" names and turned on; the microphone is left alone and is expected to be
  // on already.
  it('joining "abc123 " through the sheet goes to /meeting/ABC123 with the join extras', async () => {
    const { api, router } = await open();
    await fireEvent.press(screen.getByRole('button', { name: '加入会议' }));
    expect(screen.getByLabelText('你的昵称')).toHaveDisplayValue('小明');
    await fireEvent.changeText(screen.getByLabelText('输入房间号（如 ABC123）'), 'abc123 ');
    await fireEvent.press(screen.getByRole('switch', { name: '摄像头关' }));
    await fireEvent.press(screen.getByRole('switch', { name: '录制关' }));
    await fireEvent.press(screen.getByRole('button', { name: '进入会议' }));
    // The sheet closes at once.
    expect(screen.queryByLabelText('输入房间号（如 ABC123）')).not.toBeOnTheScreen();
    await act(async () => undefined);
    expect(api.joinRoom).toHaveBeenCalledWith('ABC123', '小明');
    expect(router.location).toBe('/meeting/ABC123');
    expect(router.state.match.roomId).toBe('ABC123');
    expect(router.state.extras).toEqual({
      participantName: '小明',
      token: TOKEN,
      isHost: false,
      micOn: true,
      camOn: true,
      recording: true,
      livekit: { url: 'wss://lk', token: 'LK-TOKEN' },
    });
    expect(logs).toEqual(
      expect.arrayContaining([
        '[DIAG] _handleJoinSubmit: start, roomId=ABC123, nickname=小明',
        '[DIAG] _handleJoinSubmit: auth token=true',
        expect.stringMatching(/^\[DIAG\] _handleJoinSubmit: OK in \d+ms$/),
      ]),
    );
  });

  // The fake reply names a different room on purpose, since the default one echoes the request and
  // could not show which number was used.
  it('goes to the room number as typed, not the one in the reply', async () => {
    const api = fakeApi();
    api.joinRoom.mockResolvedValue(JoinRoomResponse.fromJson({ meeting: { room_id: 'OTHER' } }));
    const { router } = await open({ api });
    await fireEvent.press(screen.getByRole('button', { name: '加入会议' }));
    await fireEvent.changeText(screen.getByLabelText('输入房间号（如 ABC123）'), 'xyz');
    await fireEvent.press(screen.getByRole('button', { name: '进入会议' }));
    await act(async () => undefined);
    expect(router.location).toBe('/meeting/XYZ');
    expect(router.state.extras).toMatchObject({ livekit: null });
  });

  // A press on the text reaches the tile around it. An active room is entered without asking the
  // service, so the extras carry no media credentials and the user comes in as a participant, not
  // as host.
  it('a tap on a meeting in progress re-enters it with the tile extras and no request', async () => {
    const api = fakeApi([Meeting.fromJson({ room_id: 'LIVE01', status: 'active' })]);
    const { router } = await open({ api });
    await fireEvent.press(screen.getByText('LIVE01'));
    expect(router.location).toBe('/meeting/LIVE01');
    expect(router.state.extras).toEqual({
      participantName: '小明',
      token: TOKEN,
      isHost: false,
      micOn: true,
      camOn: false,
    });
    expect(api.joinRoom).not.toHaveBeenCalled();
  });

  // The waiting room here names no creator, so it does not count as the user's own and is as inert
  // as an ended one. Such a tile must not be offered as a button either, which the role query at
  // the end checks.
  it.each([
    ['ended', '已结束'],
    ['closed', '已结束'],
    ['waiting', '等待中'],
  ])('a "%s" tile shows %s and ignores taps', async (status, label) => {
    const api = fakeApi([Meeting.fromJson({ room_id: 'OLD001', status })]);
    const { router } = await open({ api });
    expect(screen.getByText(label)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('OLD001'));
    await fireEvent.press(screen.getByText(label));
    expect(router.location).toBe('/dashboard');
    expect(screen.queryByRole('button', { name: /OLD001/ })).not.toBeOnTheScreen();
  });

  // When the service sends created_by_me, its answer wins in both directions; the creator's name
  // is compared only when that field is absent. The second row has a foreign name with true, the
  // fourth the user's own name with false.
  it.each([
    ['created under the own name', { created_by: '小明' }, true],
    ['the service says it is the own room', { created_by: '别人', created_by_me: true }, true],
    ['created by somebody else', { created_by: '别人' }, false],
    [
      'the service says it is not the own room, whatever the name',
      { created_by: '小明', created_by_me: false },
      false,
    ],
  ])('a waiting room %s: re-entered as host through a join = %s', async (_name, fields, entered) => {
    const api = fakeApi([Meeting.fromJson({ room_id: 'WAIT01', status: 'waiting', ...fields })]);
    const { router } = await open({ api });
    await fireEvent.press(screen.getByText('WAIT01'));
    await act(async () => undefined);
    // For somebody else's room nothing may have moved: still on the dashboard and no join sent.
    // The checks below apply to rooms that are entered.
    if (!entered) {
      expect(router.location).toBe('/dashboard');
      expect(api.joinRoom).not.toHaveBeenCalled();
      return;
    }
    expect(api.joinRoom).toHaveBeenCalledWith('WAIT01', '小明');
    expect(router.location).toBe('/meeting/WAIT01');
    expect(router.state.extras).toEqual({
      participantName: '小明',
      token: TOKEN,
      isHost: true,
      micOn: true,
      camOn: false,
      livekit: { url: 'wss://lk', token: 'LK-TOKEN' },
    });
  });

  // Re-entering returns silently when the token is missing, unlike creating and joining, which
  // show a notice. The router's serial is noted after opening, so it covers only what the tap
  // does.
  it('a tap on an active tile without a session token does nothing', async () => {
    const api = fakeApi([Meeting.fromJson({ room_id: 'LIVE01', status: 'active' })]);
    const { router } = await open({ api, token: undefined });
    const before = router.state.serial;
    await fireEvent.press(screen.getByText('LIVE01'));
    expect(router.state.serial).toBe(before);
  });
});

describe('failures of create and join', () => {
  it('a failed creation shows "创建失败: " and the error text, and logs the stack', async () => {
    const api = fakeApi();
    api.createRoom.mockRejectedValue(requestError('房间已满', 400));
    const { router } = await open({ api });
    await fireEvent.press(screen.getByRole('button', { name: '创建会议' }));
    await act(async () => undefined);
    expect(
      screen.getByText(
        '创建失败: ApiRequestError [bad response]: 房间已满\nError: ApiException(400): 房间已满',
      ),
    ).toBeOnTheScreen();
    expect(router.location).toBe('/dashboard');
    const line = logs.find((l) => l.startsWith('[DIAG] _handleCreateRoom: FAILED in '));
    expect(line).toMatch(
      /^\[DIAG\] _handleCreateRoom: FAILED in \d+ms: ApiRequestError \[bad response\]: 房间已满\n/,
    );
    // The stack follows the failure text after a line break, and [\s\S] is needed because "."
    // stops at line ends. A frame starting with "at " shows that the stack was written and not
    // just the message.
    expect(line).toMatch(/\n[\s\S]*at /);
  });

  it('a creation reply without a meeting shows the prefixed parse failure', async () => {
    const api = fakeApi();
    // The parse has to run when the page calls createRoom. With mockResolvedValue the argument
    // would be built right here, and fromJson would throw in the test itself instead of rejecting
    // the request.
    api.createRoom.mockImplementation(async () =>
      CreateRoomResponse.fromJson({ livekit: { url: 'u', token: 't' } }),
    );
    await open({ api });
    await fireEvent.press(screen.getByRole('button', { name: '创建会议' }));
    await act(async () => undefined);
    expect(screen.getByText(/^创建失败: TypeError: "meeting" must be a JSON object/)).toBeOnTheScreen();
  });

  // The sheet is closed before the request goes out, so a failure leaves the user on the dashboard
  // with the notice and without the number they typed.
  it('a failed join shows "加入失败: " and the error text; the sheet is already closed', async () => {
    const api = fakeApi();
    api.joinRoom.mockRejectedValue(requestError('房间不存在', 404));
    const { router } = await open({ api });
    await fireEvent.press(screen.getByRole('button', { name: '加入会议' }));
    await fireEvent.changeText(screen.getByLabelText('输入房间号（如 ABC123）'), 'nope');
    await fireEvent.press(screen.getByRole('button', { name: '进入会议' }));
    await act(async () => undefined);
    expect(
      screen.getByText(
        '加入失败: ApiRequestError [bad response]: 房间不存在\nError: ApiException(404): 房间不存在',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByLabelText('输入房间号（如 ABC123）')).not.toBeOnTheScreen();
    expect(router.location).toBe('/dashboard');
    expect(logs).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[DIAG\] _handleJoinSubmit: FAILED in \d+ms: ApiRequestError/),
      ]),
    );
  });

  // Creating needs the user as well as the token, since the room is created under the user's name.
  // The check comes before the first await, so the notice is there right after the press. The log
  // states presence as true or false, not the values.
  it.each([
    ['no token', defaultUser, undefined],
    ['no user', undefined, TOKEN],
  ])('creating with %s shows "请先登录" and sends nothing', async (_label, user, token) => {
    const { api } = await open({ user, token });
    await fireEvent.press(screen.getByRole('button', { name: '创建会议' }));
    expect(screen.getByText('请先登录')).toBeOnTheScreen();
    expect(api.createRoom).not.toHaveBeenCalled();
    expect(logs).toContain(
      `[DIAG] _handleCreateRoom: auth user=${user !== undefined}, token=${token !== undefined}`,
    );
  });

  // The rows hold functions, not elements, because the screen has nothing to press until the page
  // has been opened inside the test.
  it.each<[string, () => Promise<void>]>([
    ['creating', () => fireEvent.press(screen.getByRole('button', { name: '创建会议' }))],
    [
      'joining',
      async () => {
        await fireEvent.press(screen.getByRole('button', { name: '加入会议' }));
        await fireEvent.changeText(screen.getByLabelText('输入房间号（如 ABC123）'), 'ABC123');
        await fireEvent.press(screen.getByRole('button', { name: '进入会议' }));
      },
    ],
  ])('%s on a device that cannot encrypt end to end says so and stays here', async (_label, enter) => {
    const { api, router } = await open({ canEncrypt: false });
    await enter();
    await act(async () => undefined);
    expect(screen.getByText('此设备不支持端到端加密，无法加入会议')).toBeOnTheScreen();
    // The support check sits before either request, so neither a room nor a seat is taken for a
    // device that cannot take part.
    expect(api.createRoom).not.toHaveBeenCalled();
    expect(api.joinRoom).not.toHaveBeenCalled();
    expect(router.location).toBe('/dashboard');
  });

  // Joining looks at the token only, as the name comes from the sheet. The session is checked on
  // submit, so the sheet still opens without one.
  it('joining without a token shows "请先登录" and sends nothing', async () => {
    const { api } = await open({ token: undefined });
    await fireEvent.press(screen.getByRole('button', { name: '加入会议' }));
    await fireEvent.changeText(screen.getByLabelText('输入房间号（如 ABC123）'), 'ABC123');
    await fireEvent.press(screen.getByRole('button', { name: '进入会议' }));
    expect(screen.getByText('请先登录')).toBeOnTheScreen();
    expect(api.joinRoom).not.toHaveBeenCalled();
    expect(logs).toContain('[DIAG] _handleJoinSubmit: auth token=false');
  });

  // Covers both outcomes at once: the creation succeeds late and the join fails late. Unmounting
  // clears the shown flag, and each handler reads it after its wait, so the first must not
  // navigate and the second must not notify.
  it('results that arrive after the screen went away are dropped', async () => {
    const api = fakeApi();
    const created = deferred<CreateRoomResponse>();
    const joined = deferred<JoinRoomResponse>();
    api.createRoom.mockReturnValue(created.promise);
    api.joinRoom.mockReturnValue(joined.promise);
    const { router, result, snackBar } = await open({ api });
    await fireEvent.press(screen.getByRole('button', { name: '创建会议' }));
    await fireEvent.press(screen.getByRole('button', { name: '加入会议' }));
    await fireEvent.changeText(screen.getByLabelText('输入房间号（如 ABC123）'), 'ABC123');
    await fireEvent.press(screen.getByRole('button', { name: '进入会议' }));
    // Noted while both requests are still pending, so any later navigation would show as a
    // difference.
    const serial = router.state.serial;
    await result.unmount();
    await act(async () => {
      created.resolve(CreateRoomResponse.fromJson({ meeting: { room_id: 'LATE' } }));
      joined.reject(requestError('late', 500));
    });
    expect(router.state.serial).toBe(serial);
    expect(snackBar.store.getState().current).toBeUndefined();
  });

  // Loading and creating both write log lines, and all of them are joined into one text to search.
  // The room number and creator name may appear there; of the session token, only whether there is
  // one.
  it('no log line carries the session token or the LiveKit token', async () => {
    const api = fakeApi([Meeting.fromJson({ room_id: 'LIVE01', status: 'active' })]);
    await open({ api });
    await fireEvent.press(screen.getByRole('button', { name: '创建会议' }));
    await act(async () => undefined);
    const all = logs.join('\n');
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain('LK-TOKEN');
  });
});

describe('warming the media connection', () => {
  // jest.mocked changes the type and nothing else, so the function must already be a jest mock for
  // the calls below to work.
  const warm = jest.mocked(warmMediaConnection);

  // The mock is shared by the whole module, and earlier tests have created and joined rooms too.
  // Without clearing, the count of one call would include theirs.
  beforeEach(() => warm.mockClear());

  // Records where the router stood at the moment of each warming call, which the final location
  // could not tell. The implementation is set after opening because it needs that page's router;
  // "void" drops the number that push returns.
  async function enter(how: 'create' | 'join', api = fakeApi()) {
    const opened = await open({ api });
    const seenAt: string[] = [];
    warm.mockImplementation(async () => void seenAt.push(opened.router.location));
    if (how === 'create') {
      await fireEvent.press(screen.getByRole('button', { name: '创建会议' }));
    } else {
      await fireEvent.press(screen.getByRole('button', { name: '加入会议' }));
      await fireEvent.changeText(screen.getByLabelText('输入房间号（如 ABC123）'), 'ABC123');
      await fireEvent.press(screen.getByRole('button', { name: '进入会议' }));
    }
    await act(async () => undefined);
    return { ...opened, seenAt };
  }

  it.each(['create', 'join'] as const)(
    'the %s reply’s media server is warmed while the dashboard still shows',
    async (how) => {
      const { router, seenAt } = await enter(how);
      expect(warm).toHaveBeenCalledTimes(1);
      expect(warm.mock.calls[0][0]).toMatchObject({ url: 'wss://lk', token: 'LK-TOKEN' });
      // The single entry shows the order: warming starts before the route changes. If the handlers
      // navigated first, the recorded location would be the meeting's.
      expect(seenAt).toEqual(['/dashboard']);
      expect(router.location).toMatch(/^\/meeting\//);
    },
  );

  // The rejected join jumps to the catch block, past the warming call, so there is no media server
  // to contact.
  it('a failed request warms nothing', async () => {
    const api = fakeApi();
    api.joinRoom.mockRejectedValue(requestError('房间不存在', 404));
    await enter('join', api);
    expect(warm).not.toHaveBeenCalled();
  });
});
