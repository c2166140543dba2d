/*
 * Renders the administrator console on a mocked backend and checks what it shows and which
 * requests it sends. `fakeApi` supplies the replies, `open` puts the page into a test scope with a
 * mocked router, and `settle` lets the first load finish. Where the state between request and
 * reply matters, a deferred promise holds the reply back. One-off replies are used up in call
 * order, so those for the first load must be queued before rendering and those for a reload after
 * it. Fake timers are on before anything is rendered, so time passes when a test moves it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import type { JsonMap } from '../models/json';
import { apiServiceProvider } from '../providers/api_provider';
import { routerProvider } from '../providers/auth_provider';
import type { Provider } from '../providers/scope';
import type { ApiService } from '../services/api_service';
import { renderInApp, testScope } from '../test_support/render';
import { AppColorScheme, css } from '../theme/colors';
import { backendError, deferred } from './account_test_kit';
import { AdminPage } from './admin_page';

/**
 * The last day has no meeting_count. The busiest day stays at 10 whether that day counts as 4 or
 * as 0, so the top of the axis is 12 either way.
 */
const WEEK = [
  { date: '2024-03-01', meeting_count: 2, user_count: 3 },
  { date: '2024-03-02', meeting_count: 10, user_count: 8 },
  { date: '2024-03-03', room_count: 4 },
];

/**
 * The four totals differ from one another, so a card showing the wrong one is noticed.
 */
const STATS: JsonMap = {
  total_rooms: 12,
  total_users: 7,
  total_duration: 5400,
  today_rooms: 3,
  daily_stats: WEEK,
};

/**
 * `extra` is spread last and wins even when its value is undefined: `{ status: undefined }`
 * removes the "active" default instead of keeping it.
 */
const room = (roomId: string, extra: JsonMap = {}): JsonMap => ({
  room_id: roomId,
  created_by: '主持人',
  status: 'active',
  max_participants: 20,
  current_participants: 4,
  started_at: 1_700_000_000_000,
  ...extra,
});

/**
 * Not the account kit's function of the same name: this one has the three administrator endpoints,
 * and they give the same reply on every call unless a test queues another.
 */
function fakeApi(stats: JsonMap = STATS, rooms: JsonMap[] = [room('ROOM01')]) {
  return {
    getAdminStats: jest.fn<Promise<JsonMap>, []>(async () => stats),
    adminListRooms: jest.fn<Promise<JsonMap[]>, []>(async () => rooms),
    adminEndRoom: jest.fn<Promise<void>, [string]>(async () => undefined),
  };
}

type FakeApi = ReturnType<typeof fakeApi>;

/**
 * The default argument is evaluated per call, so tests that pass nothing still get mocks of their
 * own.
 */
async function open(api: FakeApi = fakeApi()) {
  const router = { go: jest.fn<void, [string]>() };
  const entries: ReadonlyArray<readonly [Provider<unknown>, unknown]> = [
    [apiServiceProvider, api as unknown as ApiService],
    [routerProvider, router],
  ];
  const view = await renderInApp(<AdminPage />, testScope(entries));
  await settle();
  return { api, router, view };
}

/** Lets pending replies arrive and the chart's animation clocks run out. */
async function settle() {
  // One second is well past the chart's 150 ms animation and short of the 4 seconds a failure
  // message stays up. The async form of `act` also lets promise callbacks run.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

/**
 * Does nothing until `Removable` has mounted and put its own function here; each mount replaces
 * the one before.
 */
let removeScreen: () => void = () => undefined;

/** The console inside the app's overlays, which outlive it when it is removed. */
function Removable() {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    // Calling this changes React state, so tests wrap it in `act` to have the page gone before
    // they look.
    removeScreen = () => setShown(false);
  }, []);
  return shown ? <AdminPage /> : null;
}

/**
 * A function rather than a stored element, so each use looks the button up in the current tree.
 */
const refreshButton = () => screen.getByRole('button', { name: '刷新' });
const endButton = (roomId: string) => screen.getByRole('button', { name: `强制结束 ${roomId}` });

// The chart kit keeps animation clocks running: every test runs on fake timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  it('sends both requests before either reply has come, with a spinner and the refresh button disabled', async () => {
    const stats = deferred<JsonMap>();
    const rooms = deferred<JsonMap[]>();
    const api = fakeApi();
    // Both held replies must be queued before rendering, because the page sends its requests as it
    // mounts.
    api.getAdminStats.mockReturnValueOnce(stats.promise);
    api.adminListRooms.mockReturnValueOnce(rooms.promise);
    await renderInApp(<AdminPage />, testScope([[apiServiceProvider, api as unknown as ApiService]]));

    // Neither promise has settled here. A page that waited for the statistics before asking for
    // the rooms would show 0 calls on the next line.
    expect(api.getAdminStats).toHaveBeenCalledTimes(1);
    expect(api.adminListRooms).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
    expect(refreshButton()).toBeDisabled();
    expect(screen.getByText('管理面板')).toBeOnTheScreen();

    await act(async () => stats.resolve(STATS));
    // Still waiting for the rooms.
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
    await act(async () => rooms.resolve([room('ROOM01')]));
    await settle();
    expect(screen.queryByLabelText('加载中')).not.toBeOnTheScreen();
    expect(refreshButton()).toBeEnabled();
    expect(screen.getByText('活跃房间 (1)')).toBeOnTheScreen();
  });

  // The replies are functions so that a rejected promise comes into being when the page asks for
  // it. Created in the table, it would be rejected with nobody handling it.
  it.each([
    [
      'the statistics are refused',
      () => Promise.reject(backendError('无权访问管理功能', 403)),
      async () => [room('A')],
    ],
    [
      'the room list is refused',
      async () => STATS,
      () => Promise.reject(backendError('无权访问管理功能', 403)),
    ],
  ])('shows the failure after its prefix when %s', async (_case, stats, rooms) => {
    const api = fakeApi();
    api.getAdminStats.mockImplementationOnce(stats);
    api.adminListRooms.mockImplementationOnce(rooms);
    await open(api);
    // The text is the prefix followed by the error's full string form: the request error with its
    // kind and message, then the ApiException it wraps, with the status.
    expect(
      screen.getByText(
        '加载管理数据失败: ApiRequestError [bad response]: 无权访问管理功能\nError: ApiException(403): 无权访问管理功能',
      ),
    ).toBeOnTheScreen();
    // One of the two replies did arrive, yet its half isn't shown: the content needs both.
    expect(screen.queryByText(/活跃房间/)).not.toBeOnTheScreen();
    expect(refreshButton()).toBeEnabled();
  });

  it.each([
    ['daily_stats that is not a list', { ...STATS, daily_stats: {} }, [room('A')]],
    ['a count that is text', { ...STATS, total_rooms: '12' }, [room('A')]],
    ['a room whose start time is text', STATS, [room('A', { started_at: 'yesterday' })]],
  ])('treats a reply with %s as a failed load', async (_case, stats, rooms) => {
    await open(fakeApi(stats, rooms));
    // The pattern stops after the error's type, since the wording of the rest isn't what is being
    // tested.
    expect(screen.getByText(/^加载管理数据失败: TypeError: /)).toBeOnTheScreen();
  });

  it('after a failed load a refresh shows the content again', async () => {
    const api = fakeApi();
    api.getAdminStats.mockRejectedValueOnce(backendError('服务暂不可用', 503));
    await open(api);
    expect(screen.getByText(/^加载管理数据失败: /)).toBeOnTheScreen();

    const stats = deferred<JsonMap>();
    // The failure was queued for one call, so the refresh would succeed at once; holding its
    // statistics back makes the spinner visible to the test.
    api.getAdminStats.mockReturnValueOnce(stats.promise);
    await fireEvent.press(refreshButton());
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
    expect(refreshButton()).toBeDisabled();
    // The refresh asks for the rooms again too, though just the statistics had failed.
    expect(api.adminListRooms).toHaveBeenCalledTimes(2);

    await act(async () => stats.resolve(STATS));
    await settle();
    expect(screen.queryByText(/加载管理数据失败/)).not.toBeOnTheScreen();
    expect(screen.getByText('活跃房间 (1)')).toBeOnTheScreen();
    expect(screen.getByLabelText('总会议 12')).toBeOnTheScreen();
  });

  it('the back arrow goes to the dashboard', async () => {
    const { router } = await open();
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(router.go).toHaveBeenCalledWith('/dashboard');
  });
});

describe('statistics cards', () => {
  it('show the totals as delivered, the duration followed by "h"', async () => {
    await open();
    expect(screen.getByLabelText('总会议 12')).toBeOnTheScreen();
    // The figure is passed through without conversion: 5400 in the reply is 5400 on the card.
    expect(screen.getByLabelText('总时长 5400h')).toBeOnTheScreen();
    expect(screen.getByLabelText('活跃用户 7')).toBeOnTheScreen();
    expect(screen.getByLabelText('今日会议 3')).toBeOnTheScreen();
  });

  it('show 0 for every total the reply leaves out, and no chart without days', async () => {
    // An empty reply is a valid one: missing totals become 0 and a missing daily_stats means no
    // days, whereas a daily_stats of the wrong type fails the load.
    await open(fakeApi({}, []));
    for (const label of ['总会议 0', '总时长 0h', '活跃用户 0', '今日会议 0']) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    expect(screen.getByText('暂无趋势数据')).toBeOnTheScreen();
    expect(screen.queryByText('7日会议趋势')).not.toBeOnTheScreen();
  });

  it('draw the trend chart when there are days', async () => {
    await open();
    expect(screen.getByText('7日会议趋势')).toBeOnTheScreen();
    expect(screen.getByTestId('trend-chart')).toBeOnTheScreen();
    expect(screen.queryByText('暂无趋势数据')).not.toBeOnTheScreen();
    // Day labels from the sixth character, left labels every T/4 of T = 12.
    for (const text of ['03-01', '03-02', '03-03', '3', '6', '9', '12']) {
      // "3" and "12" are also totals in STATS, so a text may occur more than once; `getAllByText`
      // accepts that where `getByText` would throw.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
  });
});

describe('active rooms', () => {
  it('lists only active rooms in reply order, with the defaults for missing head counts', async () => {
    // Covers the ways a room can be left out: waiting, ended, or without a status. The two active
    // ones are not next to each other, so the order is checked as well.
    await open(
      fakeApi(STATS, [
        room('WAIT01', { status: 'waiting' }),
        room('ROOM01', { created_by: '小明' }),
        room('ENDED1', { status: 'ended' }),
        room('ROOM02', { current_participants: null, max_participants: undefined, status: 'active' }),
        room('NOSTAT', { status: undefined }),
      ]),
    );
    expect(screen.getByText('活跃房间 (2)')).toBeOnTheScreen();
    const rows = screen.getAllByTestId(/^room-/);
    expect(rows.map((r) => r.props.testID)).toEqual(['room-ROOM01', 'room-ROOM02']);
    expect(within(rows[0]!).getByText('小明 · 4/20')).toBeOnTheScreen();
    // ROOM02 has null for its current count and undefined for its maximum; both fall back, to 0
    // and 50.
    expect(within(rows[1]!).getByText('主持人 · 0/50')).toBeOnTheScreen();
    expect(screen.queryByText('WAIT01')).not.toBeOnTheScreen();
  });

  it('says so when no room is active', async () => {
    await open(fakeApi(STATS, [room('WAIT01', { status: 'waiting' })]));
    expect(screen.getByText('活跃房间 (0)')).toBeOnTheScreen();
    expect(screen.getByText('暂无活跃房间')).toBeOnTheScreen();
  });
});

describe('ending a room by force', () => {
  it('asks first, naming the room', async () => {
    await open();
    await fireEvent.press(endButton('ROOM01'));
    // Further lookups stay within the dialog, so matching text on the page behind it can't satisfy
    // them.
    const dialog = screen.getByRole('alert');
    expect(within(dialog).getByText('强制结束')).toBeOnTheScreen();
    expect(within(dialog).getByText('确定要强制结束房间 ROOM01 吗？')).toBeOnTheScreen();
    expect(within(dialog).getByRole('button', { name: '取消' })).toBeOnTheScreen();
    const confirm = within(dialog).getByRole('button', { name: '确认结束' });
    expect(confirm).toHaveStyle({ backgroundColor: css(AppColorScheme.light.danger) });
    expect(within(confirm).getByText('确认结束')).toHaveStyle({ color: '#FFFFFF' });
  });

  // The controls are functions because the dialog doesn't exist yet when the table is built.
  it.each([
    ['cancelled', () => screen.getByRole('button', { name: '取消' })],
    ['dismissed by a tap outside', () => screen.getByLabelText('关闭')],
  ])('sends nothing when the question is %s', async (_case, control) => {
    const { api } = await open();
    await fireEvent.press(endButton('ROOM01'));
    await fireEvent.press(control());
    // Gives a request sent by mistake time to go out before the next line says there was none.
    await settle();
    expect(api.adminEndRoom).not.toHaveBeenCalled();
    // The single call is the first load, so closing the question doesn't reload either.
    expect(api.getAdminStats).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('确定要强制结束房间 ROOM01 吗？')).not.toBeOnTheScreen();
  });

  it('ends the room and reloads in place: the content stays until the new figures replace it', async () => {
    const { api } = await open();
    const stats = deferred<JsonMap>();
    // Queued after `open`, so the first load has already used the default replies. The new room
    // list arrives at once and the statistics are held back, leaving the reload half done.
    api.getAdminStats.mockReturnValueOnce(stats.promise);
    api.adminListRooms.mockResolvedValueOnce([room('ROOM01', { status: 'ended' })]);

    await fireEvent.press(endButton('ROOM01'));
    await fireEvent.press(screen.getByRole('button', { name: '确认结束' }));
    // Runs promise callbacks without moving the clock: the end request resolves and the reload
    // starts.
    await act(async () => undefined);
    expect(api.adminEndRoom).toHaveBeenCalledWith('ROOM01');
    expect(api.getAdminStats).toHaveBeenCalledTimes(2);
    expect(api.adminListRooms).toHaveBeenCalledTimes(2);
    // No spinner while the reload runs.
    expect(screen.queryByLabelText('加载中')).not.toBeOnTheScreen();
    // The reply without an active room is already in, but the old count stays until the statistics
    // arrive, so both halves change together.
    expect(screen.getByText('活跃房间 (1)')).toBeOnTheScreen();

    await act(async () => stats.resolve({ ...STATS, total_rooms: 13 }));
    await settle();
    expect(screen.getByText('活跃房间 (0)')).toBeOnTheScreen();
    expect(screen.getByLabelText('总会议 13')).toBeOnTheScreen();
  });

  it('a failed end shows its text after "强制结束失败: " for 4 seconds and does not reload', async () => {
    const { api } = await open();
    api.adminEndRoom.mockRejectedValueOnce(backendError('会议已结束', 409));
    await fireEvent.press(endButton('ROOM01'));
    await fireEvent.press(screen.getByRole('button', { name: '确认结束' }));
    // `settle` would use up one of the 4 seconds measured below; an empty `act` delivers the
    // failure and leaves the clock alone.
    await act(async () => undefined);

    const text =
      '强制结束失败: ApiRequestError [bad response]: 会议已结束\nError: ApiException(409): 会议已结束';
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(api.getAdminStats).toHaveBeenCalledTimes(1);
    expect(api.adminListRooms).toHaveBeenCalledTimes(1);
    expect(screen.getByText('活跃房间 (1)')).toBeOnTheScreen();

    // 3999 ms and then 1 ms more pin the end down: still there just before 4 seconds, gone at 4.
    await act(async () => {
      jest.advanceTimersByTime(3999);
    });
    expect(screen.getByText(text)).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
  });

  describe('after the screen has gone away', () => {
    async function openRemovable(api: FakeApi) {
      await renderInApp(<Removable />, testScope([[apiServiceProvider, api as unknown as ApiService]]));
      await settle();
    }

    it('a failure of the end request shows nothing on the next screen', async () => {
      const api = fakeApi();
      // Held back so that the page can be removed between sending the request and its failure.
      const end = deferred<void>();
      api.adminEndRoom.mockReturnValueOnce(end.promise);
      await openRemovable(api);
      await fireEvent.press(endButton('ROOM01'));
      await fireEvent.press(screen.getByRole('button', { name: '确认结束' }));
      await act(async () => removeScreen());
      // The message area belongs to the app and outlives the page, so a late failure could still
      // appear there if the page didn't check that it is still present.
      await act(async () => end.reject(backendError('会议已结束', 409)));
      expect(screen.queryByText(/强制结束失败/)).not.toBeOnTheScreen();
      // Just the first load: the late reply doesn't start a reload for a page that is gone.
      expect(api.getAdminStats).toHaveBeenCalledTimes(1);
    });

    it('an open question closes with it and sends nothing', async () => {
      const api = fakeApi();
      await openRemovable(api);
      await fireEvent.press(endButton('ROOM01'));
      // The question lies in the app's overlays, not inside the page, so removing the page alone
      // would leave it open with a working confirm button.
      await act(async () => removeScreen());
      expect(screen.queryByText('确定要强制结束房间 ROOM01 吗？')).not.toBeOnTheScreen();
      expect(api.adminEndRoom).not.toHaveBeenCalled();
    });
  });
});
