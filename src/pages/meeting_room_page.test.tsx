/*
 * Renders the meeting screen against a scripted meeting harness and checks what the user sees,
 * what is sent to the server and where the router is told to go. A test starts with openRoom,
 * which builds the scope, harness and view and completes the handshake; it then feeds server
 * frames through send or join and acts through press and the gesture helpers. Time is faked by
 * Jest, so bars, clock and snack bars move only when advance is called, while the media connection
 * waits on the harness's own timers. Frames pile up in the harness and are read back by event name
 * through sent. The system chrome mocks are shared by the whole module and have their calls
 * cleared before each test.
 */
import MaterialIcons from '../widgets/material_icons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, BackHandler } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import {
  createGestureController,
  fireGestureHandler,
  getByGestureTestId,
} from 'react-native-gesture-handler/jest-utils';

import { enterImmersive, exitImmersive } from '../platform/system_chrome';
import { routerProvider } from '../providers/auth_provider';
import { MeetingArgs, meetingArgsProvider } from '../providers/meeting_args';
import { MeetingNotifierProvider } from '../providers/meeting_scope';
import { Scope } from '../providers/scope';
import { sharedPictureProvider } from '../providers/shared_picture_provider';
import { flushMicrotasks } from '../test_support/fake_room';
import { FakePermissions, fakePlatform } from '../test_support/fakes';
import { MeetingHarness, wireParticipant } from '../test_support/meeting_harness';
import { TransparentE2ee, transparentEnvelope } from '../test_support/transparent_e2ee';
import { renderInApp } from '../test_support/render';
import { securityCodeLines } from './meeting_room/meeting_info_sheet';
import { MeetingRoomContent } from './meeting_room_page';

jest.mock('../platform/system_chrome', () => ({
  enterImmersive: jest.fn(() => Promise.resolve()),
  exitImmersive: jest.fn(() => Promise.resolve()),
  lockPortrait: jest.fn(),
  setTransparentStatusBar: jest.fn(),
}));

/**
 * An icon font draws an icon as one text character, so turning the code point into a string gives
 * something a text query can find.
 */
function glyph(name: keyof typeof MaterialIcons.glyphMap): string {
  return String.fromCodePoint(MaterialIcons.glyphMap[name] as number);
}

/**
 * Lets a test hold an answer back and release it later. The promise executor runs synchronously,
 * so resolve is already assigned when the object is returned; that is what makes the definite
 * assignment mark valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface RoomOptions {
  readonly micOn?: boolean;
  readonly camOn?: boolean;
  /** Give the meeting media credentials, so that it starts behind the connecting overlay. */
  readonly withMedia?: boolean;
}

/**
 * Opens the screen with the microphone on, the camera off and no media by default. The same device
 * flags and media credentials go to both the harness and the page's arguments, because the meeting
 * and the switches on screen each start from their own copy and would otherwise disagree.
 */
async function openRoom({ micOn = true, camOn = false, withMedia = false }: RoomOptions = {}) {
  const router = { go: jest.fn() };
  // Passed in through the platform, this object records the opening of the system settings. It is
  // separate from harness.permissions, where the tests set the microphone and camera permissions.
  const platformPermissions = new FakePermissions();
  const root = new Scope(fakePlatform({ permissions: platformPermissions }), undefined, [
    [routerProvider, router],
  ]);
  // Without media the keys are left out altogether, and the screen opens with no connecting
  // overlay.
  const media = withMedia ? { livekitUrl: 'wss://media.example', livekitToken: 'lk-token' } : {};
  const harness = new MeetingHarness({
    scope: root,
    micOn,
    camOn,
    ...media,
    // With transparent encryption a test can compare the sealed body of a sent chat message with a
    // known envelope.
    createE2ee: () => new TransparentE2ee(),
  });
  const args = new MeetingArgs({
    roomId: 'room-1',
    participantName: 'Ann',
    authToken: 'secret-token',
    micOn,
    camOn,
    ...media,
  });
  // The page gets a child of the scope the harness uses, so both share the router and platform
  // overrides, and only the child adds the meeting arguments. The gesture root must enclose the
  // page for its gesture handlers to work.
  const view = await renderInApp(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <MeetingNotifierProvider notifier={harness.notifier}>
        <MeetingRoomContent />
      </MeetingNotifierProvider>
    </GestureHandlerRootView>,
    root.child([[meetingArgsProvider, args]]),
  );
  // The handshake comes after the first render, and inside act, so the state changes it causes are
  // rendered before the test goes on.
  await act(async () => harness.handshake());

  // Awaiting act means the screen has been rendered with the effects of the frame by the time the
  // next expectation runs.
  const send = (event: string, data?: unknown) => act(async () => harness.send(event, data));
  return {
    harness,
    router,
    platformPermissions,
    view,
    send,
    /** Joins as "Ann" (host or not) next to "Bob". */
    join: (asHost: boolean) =>
      send('member-joined', {
        participant: wireParticipant('p1', 'Ann', { is_host: asHost }),
        participants: [
          wireParticipant('p1', 'Ann', { is_host: asHost }),
          wireParticipant('p2', 'Bob', { is_host: !asHost }),
        ],
      }),
    // Filters the harness's list afresh on each call, so the counts are totals since the room
    // opened and include frames sent before the latest step.
    sent: (event: string) => harness.sentFrames.filter((f) => f.event === event),
  };
}

/**
 * The query throws unless exactly one button has this label. A label that is also used inside a
 * dialog therefore has to be looked up within that dialog.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/**
 * The search stays inside the named button, so the same icon elsewhere on screen cannot satisfy
 * it.
 */
const showsIcon = (button: string, icon: keyof typeof MaterialIcons.glyphMap) =>
  within(screen.getByRole('button', { name: button })).queryByText(glyph(icon)) !== null;
/**
 * Hidden bars stay mounted and merely stop taking touches, so pointerEvents tells the two states
 * apart. In full screen the bar is unmounted and this lookup throws; those tests query for its
 * absence instead.
 */
const barsLive = () => screen.getByTestId('meeting-top-bar').props.pointerEvents !== 'none';
/**
 * Gives the label of the selected layout button, or undefined when neither is selected.
 */
const selectedLayout = () =>
  ['宫格视图', '演讲者视图'].find(
    (label) => screen.queryByRole('button', { name: label, selected: true }) !== null,
  );

/**
 * With no events given, the gesture library plays a complete successful gesture by itself, which
 * is enough for taps whose position does not matter.
 */
const gesture = (testID: string, events: Parameters<typeof fireGestureHandler>[1] = []) =>
  act(async () => fireGestureHandler(getByGestureTestId(testID), events));
/**
 * The speed is put on the END event, the moment the finger lifts. Negative values are upward
 * flings.
 */
const fling = (velocityY: number) =>
  gesture('meeting-fling', [
    { state: State.BEGAN },
    { state: State.ACTIVE },
    { state: State.END, velocityY },
  ]);
const longPress = (x: number, y: number) =>
  gesture('meeting-long-press', [
    { state: State.BEGAN, absoluteX: x, absoluteY: y },
    { state: State.ACTIVE, absoluteX: x, absoluteY: y },
  ]);

// The call counts would otherwise carry over between tests, since the mocks live as long as the
// module. mockClear drops only the recorded calls and keeps the implementations that return
// promises.
beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(enterImmersive).mockClear();
  jest.mocked(exitImmersive).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MeetingRoomPage: the screen', () => {
  // The steps add up on one clock: 4.9 s leaves the bars shown, 5.1 s is past the 5 s limit, and
  // 61.1 s has seen 61 whole ticks, hence 01:01. Hiding the bars does not stop the clock.
  it('shows the meeting pill with its clock, the participant count, and the bars that hide after 5 s', async () => {
    const { join } = await openRoom();
    await join(false);
    expect(screen.getByText('Kelvora 智能会议')).toBeOnTheScreen();
    expect(screen.getByTestId('meeting-clock')).toHaveTextContent('00:00');
    expect(screen.getByTestId('meeting-clock')).toHaveStyle({ fontVariant: ['tabular-nums'] });
    // The loose match accepts other text beside the number inside the labelled element.
    expect(screen.getByLabelText('参会人数 2')).toHaveTextContent('2', { exact: false });
    expect(screen.queryByText('正在连接会议...')).toBeNull();

    await advance(4_900);
    expect(barsLive()).toBe(true);
    await advance(200);
    expect(barsLive()).toBe(false);
    await advance(56_000);
    expect(screen.getByTestId('meeting-clock')).toHaveTextContent('01:01');

    // A tap anywhere brings them back for another 5 s.
    await gesture('meeting-tap');
    expect(barsLive()).toBe(true);
    await advance(5_000);
    expect(barsLive()).toBe(false);
  });

  // Full screen removes the bars from the tree, unlike the auto-hide, so the test looks for
  // missing elements rather than for disabled touches.
  it('a double tap enters full screen without bars and leaves it with the bars back', async () => {
    await openRoom();
    await gesture('meeting-double-tap');
    expect(enterImmersive).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('meeting-top-bar')).toBeNull();
    expect(screen.queryByTestId('meeting-controls')).toBeNull();

    await gesture('meeting-double-tap');
    expect(exitImmersive).toHaveBeenCalledTimes(1);
    expect(barsLive()).toBe(true);
    expect(screen.getByTestId('meeting-controls')).toBeOnTheScreen();
  });

  // The microphone button can be found while connecting, but a press on it must not reach the
  // controller. The same press after the overlay has gone calls toggleAudio with false, because
  // the microphone started on.
  it('keeps the controls behind the connecting overlay until the media room is up', async () => {
    const { harness } = await openRoom({ withMedia: true });
    const toggleAudio = jest.spyOn(harness.notifier, 'toggleAudio');
    expect(screen.getByText('正在连接会议...')).toBeOnTheScreen();
    expect(screen.getByText('请稍候')).toBeOnTheScreen();
    await press('麦克风');
    expect(toggleAudio).not.toHaveBeenCalled();

    // The media connection starts from the harness's timer queue, so advancing Jest's clock would
    // not be the way to trigger it.
    await act(async () => {
      harness.meetingTimers.fireNext();
    });
    expect(screen.queryByText('正在连接会议...')).toBeNull();
    await press('麦克风');
    expect(toggleAudio).toHaveBeenCalledWith(false);
  });

  it('a media room that cannot be reached ends the waiting: notice shown, chat reachable', async () => {
    const { harness } = await openRoom({ withMedia: true });
    // The failure has to be in place before the timer fires, since firing it is what starts the
    // connection.
    harness.room.connectFailure = new Error('room connection has timed out (signal)');
    await act(async () => {
      harness.meetingTimers.fireNext();
    });
    expect(screen.queryByText('正在连接会议...')).toBeNull();
    // The notice can appear both as a card and as a snack bar, so one or more matches will do.
    expect(
      screen.getAllByText('无法连接音视频服务器，仍可聊天、查看参会人或离开会议').length,
    ).toBeGreaterThan(0);
    await press('聊天');
    expect(screen.getByPlaceholderText('输入消息...')).toBeOnTheScreen();
  });

  // Each row starts in the layout the fling would leave, so a switch is visible. The limit is
  // exclusive: from speaker, -200 is not below -200 and changes nothing, while -201 selects the
  // gallery; 200 and 201 mirror this downwards.
  it.each([
    ['speaker', -200, '演讲者视图'],
    ['gallery', 200, '宫格视图'],
    ['speaker', -201, '宫格视图'],
    ['gallery', 201, '演讲者视图'],
  ])('from %s a vertical fling of %d leaves the %s selected', async (start, velocity, expected) => {
    await openRoom();
    await press(start === 'speaker' ? '演讲者视图' : '宫格视图');
    await fling(velocity);
    expect(selectedLayout()).toBe(expected);
  });
});

describe('MeetingRoomPage: device switches', () => {
  // Both switches share one busy flag. The first tap sets it and waits on the held promise, so the
  // second microphone tap and the camera tap return before calling the controller. The icon stays
  // on until the answer, because the switch records a change only once it is confirmed; resolving
  // also clears the flag, and the camera tap then goes through.
  it('ignores taps on either switch while one is pending, and works again once it completes', async () => {
    const { harness } = await openRoom({ micOn: true, camOn: false });
    const pending = deferred<boolean>();
    const toggleAudio = jest.spyOn(harness.notifier, 'toggleAudio').mockReturnValueOnce(pending.promise);
    const toggleVideo = jest.spyOn(harness.notifier, 'toggleVideo');

    await press('麦克风');
    await press('麦克风');
    await press('摄像头');
    expect(toggleAudio).toHaveBeenCalledTimes(1);
    expect(toggleAudio).toHaveBeenCalledWith(false);
    expect(toggleVideo).not.toHaveBeenCalled();
    expect(showsIcon('麦克风', 'mic')).toBe(true);

    await act(async () => pending.resolve(true));
    expect(showsIcon('麦克风', 'mic-off')).toBe(true);
    await press('摄像头');
    expect(toggleVideo).toHaveBeenCalledWith(true);
    expect(showsIcon('摄像头', 'videocam')).toBe(true);
  });

  it('the camera switch goes off when the camera cannot be published again after a media reconnect', async () => {
    const { harness } = await openRoom({ withMedia: true, camOn: true });
    await act(async () => {
      harness.meetingTimers.fireNext();
    });
    expect(showsIcon('摄像头', 'videocam')).toBe(true);
    // The room's events reach the meeting on microtasks, which the fake timers hold.
    const settle = async () => {
      // Running the faked ticks can queue promise callbacks, and those can queue further ticks, so
      // the two are alternated for several rounds until the chain has run out.
      for (let i = 0; i < 10; i++) {
        jest.runAllTicks();
        await flushMicrotasks();
      }
    };
    await act(async () => {
      harness.room.emit('reconnecting');
      await settle();
    });
    // Set only now, so that the first publish on connecting succeeds and just the one after the
    // reconnect fails.
    harness.room.localParticipant!.failures.cam = new Error('NotReadableError');
    await act(async () => {
      harness.room.emit('reconnected');
      await settle();
    });
    // Nobody pressed the switch: it follows the controller's report that the device changed.
    expect(showsIcon('摄像头', 'videocam-off')).toBe(true);
    expect(screen.getAllByText('摄像头切换失败: NotReadableError').length).toBeGreaterThan(0);
  });

  // A refused permission makes the controller answer false, and the switch then leaves its state
  // alone. No toggle-audio frame goes out, so the others are not told of a change that did not
  // happen.
  it('keeps the switch as it was when toggleAudio answers false', async () => {
    const { harness, sent } = await openRoom({ micOn: false });
    harness.permissions.statuses.microphone = 'denied';
    harness.permissions.answers.microphone = 'denied';
    await press('麦克风');
    expect(showsIcon('麦克风', 'mic-off')).toBe(true);
    expect(sent('toggle-audio')).toEqual([]);
    expect(screen.getByLabelText('麦克风权限被拒绝，无法启用麦克风')).toBeOnTheScreen();
  });

  it('turns a running camera off when the app goes to the background, and leaves it off on return', async () => {
    const listeners = () =>
      jest
        .mocked(AppState.addEventListener)
        .mock.calls.filter(([type]) => type === 'change')
        .map(([, l]) => l);
    // The AppState mock keeps registrations from earlier tests, so the count taken before opening
    // is the index of the first change listener this room adds.
    const before = listeners().length;
    const { harness, sent, join } = await openRoom({ camOn: true });
    await join(false);
    const onChange = listeners()[before];
    // The calls below use optional chaining and would silently do nothing if no listener had been
    // found.
    expect(onChange).toBeDefined();
    const toggleVideo = jest.spyOn(harness.notifier, 'toggleVideo');

    // Being inactive is not yet the background, so the camera keeps running.
    await act(async () => onChange?.('inactive'));
    expect(toggleVideo).not.toHaveBeenCalled();
    await act(async () => onChange?.('background'));
    await act(async () => onChange?.('active'));
    // One call, with false, across both background and active shows that returning does not switch
    // the camera on again.
    expect(toggleVideo.mock.calls).toEqual([[false]]);
    expect(showsIcon('摄像头', 'videocam-off')).toBe(true);
    expect(sent('toggle-video').map((f) => f.data.enabled)).toEqual([false]);

    // With the camera off, going away again changes nothing.
    await act(async () => onChange?.('background'));
    expect(toggleVideo).toHaveBeenCalledTimes(1);
  });

  // The button takes its label from the sharing flag, so finding it under its other name proves
  // the flag changed. The flag is set after the start call completes and cleared after the stop
  // call does.
  it('shares the screen under the joined name and flips the switch once the share started', async () => {
    const { sent, join } = await openRoom();
    await join(false);
    await press('共享屏幕');
    expect(sent('screen-share-start').map((f) => f.data.displayName)).toEqual(['Ann']);
    expect(screen.getByRole('button', { name: '停止共享' })).toBeOnTheScreen();
    await press('停止共享');
    expect(sent('screen-share-stop')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '共享屏幕' })).toBeOnTheScreen();
  });

  // The share first counts as started, then the server's refusal resets the flag on this side
  // alone, which is why no stop frame is expected. The second press makes two start frames in
  // total, the refused one included.
  it('a share the server refuses puts the button back', async () => {
    const { sent, send, join } = await openRoom();
    await join(false);
    await press('共享屏幕');
    expect(screen.getByRole('button', { name: '停止共享' })).toBeOnTheScreen();
    await send('screen-share-rejected', { sharerName: 'Bob' });
    expect(screen.getByRole('button', { name: '共享屏幕' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '停止共享' })).toBeNull();
    expect(sent('screen-share-stop')).toHaveLength(0);
    // Sharing can be asked for again.
    await press('共享屏幕');
    expect(sent('screen-share-start')).toHaveLength(2);
  });
});

describe('MeetingRoomPage: notices', () => {
  // Five refusals give the list A to E. The last three reversed are E, D, C, and 5 - 3 = 2 wait
  // behind them. Dismissing E moves B up and leaves one waiting; dismissing D leaves exactly
  // three, so the chip disappears.
  it('shows the newest three notices as cards, newest on top, and counts the rest; a tap dismisses one', async () => {
    const { harness, send } = await openRoom();
    for (const name of ['A', 'B', 'C', 'D', 'E']) await send('screen-share-rejected', { sharerName: name });
    // Picks the cards out of all buttons by the end of their label and keeps the first character,
    // so the sharers' names in this test must be one character long.
    const cards = () =>
      screen
        .queryAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string | undefined)
        .filter((label): label is string => label?.endsWith(' 正在共享屏幕') ?? false)
        .map((label) => label.charAt(0));
    expect(cards()).toEqual(['E', 'D', 'C']);
    expect(screen.getByText('+2')).toBeTruthy();

    await press('E 正在共享屏幕');
    expect(cards()).toEqual(['D', 'C', 'B']);
    expect(screen.getByText('+1')).toBeTruthy();
    expect(harness.state.notifications.map((n) => n.message)).toHaveLength(4);

    await press('D 正在共享屏幕');
    expect(cards()).toEqual(['C', 'B', 'A']);
    // The pattern matches a chip with any number, so a wrong count such as +0 would fail here too.
    expect(screen.queryByText(/^\+\d+$/)).toBeNull();
  });

  it('a permission notice snack bar offers "打开设置" and stays; any other leaves after 3 s', async () => {
    const { harness, platformPermissions, send } = await openRoom();
    harness.permissions.statuses.camera = 'blocked';
    await press('摄像头');
    expect(showsIcon('摄像头', 'videocam-off')).toBe(true);
    const blocked = '摄像头权限被永久拒绝，请在设置中开启';
    // The card and the snack bar.
    expect(screen.getAllByText(blocked)).toHaveLength(2);
    expect(screen.getByRole('button', { name: '打开设置' })).toBeOnTheScreen();

    // Ten seconds is longer than the 6 s duration a permission notice carries, so the bar is still
    // there because it waits for the user and not because its time has yet to run out.
    await advance(10_000);
    expect(screen.getAllByText(blocked)).toHaveLength(2);
    await press('打开设置');
    expect(platformPermissions.settingsOpened).toBe(1);
    // Acting on the snack bar closes only the bar; the card is dismissed separately.
    expect(screen.getAllByText(blocked)).toHaveLength(1);

    const muted = '主持人已关闭你的麦克风';
    await send('host-muted', { type: 'one' });
    expect(screen.getAllByText(muted)).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '打开设置' })).toBeNull();
    // 2.9 s and then 0.1 s bracket the 3 s duration: the bar is still up just before the limit and
    // gone exactly at it.
    await advance(2_900);
    expect(screen.getAllByText(muted)).toHaveLength(2);
    await advance(100);
    // The card stays until it is tapped.
    expect(screen.getAllByText(muted)).toHaveLength(1);
    expect(screen.getByLabelText(muted)).toBeOnTheScreen();
  });

  // The name contains the Chinese word for permission, yet the kind of notice is a join. The
  // choice of snack bar goes by kind, so text supplied by a participant cannot bring up the
  // settings button.
  it('a participant whose name reads like a permission notice gets a plain 3 s snack bar', async () => {
    const { send } = await openRoom();
    const joined = '权限测试 加入了会议';
    await send('member-joined', { participant: wireParticipant('p9', '权限测试') });
    expect(screen.getAllByText(joined)).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '打开设置' })).toBeNull();
    await advance(3_000);
    expect(screen.getAllByText(joined)).toHaveLength(1);
  });

  it('a dismissal raises no snack bar', async () => {
    const { send } = await openRoom();
    await send('host-muted', { type: 'all' });
    // The first snack bar has to be gone before the card is tapped; then any text left after the
    // tap could only come from a new bar. The list shrinks from one to none, which raises nothing.
    await advance(3_000);
    expect(screen.getAllByText('主持人已全员闭麦')).toHaveLength(1);
    await press('主持人已全员闭麦');
    expect(screen.queryByText('主持人已全员闭麦')).toBeNull();
  });
});

describe('MeetingRoomPage: menus', () => {
  // Only the host's rows include mute all. The context menu also words its full screen entry
  // differently and puts it first.
  it.each([
    [false, ['切换摄像头', '全屏'], ['全屏/退出全屏', '切换摄像头']],
    [true, ['切换摄像头', '全屏', '全员静音'], ['全屏/退出全屏', '切换摄像头', '全员静音']],
  ])('host %s: the more menu lists %j, the context menu %j', async (asHost, expected, contextItems) => {
    const { join } = await openRoom();
    await join(asHost);

    await press('更多');
    // Filtering a fixed list shows which entries are present but not their order on screen. The
    // context menu items below are read from the screen, so there the order is checked as well.
    const entries = ['切换摄像头', '全屏', '全员静音'].filter(
      (l) => screen.queryByRole('button', { name: l }) !== null,
    );
    expect(entries).toEqual(expected);
    await fireEvent.press(screen.getByLabelText('关闭'));

    await longPress(120, 300);
    const items = screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel);
    expect(items).toEqual(contextItems);
  });

  // The mute frame is expected right after the tap, with no dialog in between.
  it('runs the menu actions: mute all without confirmation, full screen from the more menu', async () => {
    const { join, sent } = await openRoom();
    await join(true);
    await longPress(50, 60);
    await fireEvent.press(screen.getByRole('menuitem', { name: '全员静音' }));
    expect(sent('host-mute-all')).toHaveLength(1);

    await press('更多');
    await press('全屏');
    expect(enterImmersive).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('meeting-controls')).toBeNull();
  });
});

describe('MeetingRoomPage: sheets and the annotation canvas', () => {
  it('opens the participant and chat sheets from the bar; the chat sends under the joined name', async () => {
    const { join, sent } = await openRoom();
    await join(false);
    await press('参会人');
    expect(screen.getByTestId('sheet-count')).toHaveTextContent('2');
    await press('关闭');
    expect(screen.queryByTestId('sheet-count')).toBeNull();

    await press('聊天');
    // The spaces around the text check that it is trimmed before it is sealed and sent.
    await fireEvent.changeText(screen.getByPlaceholderText('输入消息...'), '  你好  ');
    await press('发送');
    expect(sent('send-chat').map((f) => f.data)).toEqual([
      { roomId: 'room-1', fromName: 'Ann', sealed: transparentEnvelope({ message: '你好' }) },
    ]);
  });

  it('the info sheet shows the security code of each meeting key as it arrives', async () => {
    const { harness, join } = await openRoom();
    await join(false);
    await press('更多');
    await press('会议信息');
    const code = () => screen.getByTestId('meeting-info-security-code');
    expect(code()).toHaveTextContent('—');
    // Two codes in turn, with the sheet left open, show that it follows the state instead of
    // keeping the value it opened with.
    for (const next of ['01234 56789 00000 99999 12345 67890', '11111 22222 33333 44444 55555 66666']) {
      const state = harness.notifier.state.copyWith({ securityCode: next });
      // The true flag replaces the whole state instead of merging, which is fine because copyWith
      // has produced a complete one.
      await act(async () => harness.notifier.store.setState(state, true));
      expect(code()).toHaveTextContent(securityCodeLines(next));
    }
  });

  // Bob is the one sharing, so the canvas must appear for a viewer and not just for the person who
  // shares.
  it('lays the canvas over the video while anybody shares and sends what is drawn on it', async () => {
    const { send, sent, harness, join } = await openRoom();
    await join(false);
    expect(screen.queryByTestId('annotation-surface')).toBeNull();
    await send('screen-share-started', { participantId: 'p2', displayName: 'Bob' });
    expect(screen.getByTestId('annotation-surface')).toBeOnTheScreen();

    // The whole pan, from touch to release, is one stroke, hence a single stroke frame however
    // many points it passes through.
    const pan = createGestureController('annotation-pan');
    await act(async () => {
      pan.begin({ x: 10, y: 20 });
      pan.activate({ x: 10, y: 20 });
      pan.update({ x: 30, y: 40 });
      pan.end({ x: 30, y: 40 });
    });
    await press('撤销');
    await press('清除');
    expect(sent('annotation-stroke')).toHaveLength(1);
    expect(sent('annotation-undo')).toHaveLength(1);
    expect(sent('annotation-clear')).toHaveLength(1);
    expect(harness.strokes.state).toEqual([]);

    await send('screen-share-stopped', { participantId: 'p2' });
    expect(screen.queryByTestId('annotation-surface')).toBeNull();
  });

  it('a layout change around the stage has the shared picture and the canvas measured again', async () => {
    const { send, harness } = await openRoom();
    const layoutMoved = jest.spyOn(harness.scope.root.read(sharedPictureProvider), 'layoutMoved');
    await send('screen-share-started', { participantId: 'p2', displayName: 'Bob' });
    // Opening the canvas may already have reported layout changes. Clearing them leaves exactly
    // the two fired below, one from each view.
    layoutMoved.mockClear();
    const layout = { nativeEvent: { layout: { x: 0, y: 24, width: 393, height: 828 } } };
    await fireEvent(screen.getByTestId('meeting-stage'), 'layout', layout);
    await fireEvent(screen.getByTestId('meeting-video-area'), 'layout', layout);
    expect(layoutMoved).toHaveBeenCalledTimes(2);
  });

  it('taps on the annotation tools do not count as taps on the screen', async () => {
    const { send } = await openRoom();
    await send('screen-share-started', { participantId: 'p2', displayName: 'Bob' });
    // Jest lays nothing out, so the stage gets its width from this event; the bounds of the tools
    // are worked out from that width.
    await fireEvent(screen.getByTestId('meeting-stage'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 393, height: 852 } },
    });
    const doubleTapAt = (x: number, y: number) =>
      gesture('meeting-double-tap', [
        { state: State.BEGAN, x, y },
        { state: State.ACTIVE, x, y },
      ]);
    // With a stage 393 wide the tools, slop included, reach from 393 - 12 - 104 - 6 = 271 to 393 -
    // 12 + 6 = 387. So x = 330 lies among them, while x = 200 is outside at any height.
    await doubleTapAt(330, 75);
    expect(enterImmersive).not.toHaveBeenCalled();
    await doubleTapAt(200, 400);
    expect(enterImmersive).toHaveBeenCalledTimes(1);
  });
});

describe('MeetingRoomPage: leaving', () => {
  // A host gets the end button and others the leave button, each with its own dialog and event.
  it.each([
    ['离开', false, '离开会议确定要离开会议吗？取消离开', 'leave-room'],
    ['结束', true, '结束会议确定要结束会议吗？所有参会人将被移出。取消结束会议', 'end-meeting'],
  ])(
    'cancelling the dialog of "%s" sends nothing and keeps the bars shown',
    async (button, asHost, dialogText, event) => {
      const { join, sent, router } = await openRoom();
      await join(asHost);
      await press(button);
      // Title, text, then the two actions in order.
      expect(screen.getByRole('alert')).toHaveTextContent(dialogText);
      await press('取消');
      // Eight seconds is well past the 5 s auto-hide, so the bars stay because cancelling does not
      // start the timer again. It takes a tap to do that.
      await advance(8_000);
      expect(sent(event)).toEqual([]);
      expect(router.go).not.toHaveBeenCalled();
      expect(barsLive()).toBe(true);
      // The next tap restarts the auto-hide.
      await gesture('meeting-tap');
      await advance(5_000);
      expect(barsLive()).toBe(false);
    },
  );

  it.each([
    ['离开', false, '离开', 'leave-room'],
    ['结束', true, '结束会议', 'end-meeting'],
  ])(
    'confirming "%s" sends its event and returns to the dashboard',
    async (button, asHost, confirm, event) => {
      const { join, sent, router } = await openRoom();
      await join(asHost);
      await press(button);
      await within(screen.getByRole('alert')).findByRole('button', { name: confirm });
      // The search is limited to the dialog because the leave button in the bar has the same label
      // as the confirming action.
      await fireEvent.press(within(screen.getByRole('alert')).getByRole('button', { name: confirm }));
      expect(sent(event)).toHaveLength(1);
      expect(router.go).toHaveBeenCalledWith('/dashboard');
    },
  );

  it('the back action opens the leave dialog instead of leaving', async () => {
    // The spy must be in place before the room opens, or the page's registration would be missed.
    const spy = jest.spyOn(BackHandler, 'addEventListener');
    const { router } = await openRoom();
    // React Native asks the back handlers from the newest to the oldest, so the last one
    // registered is the one that would answer first.
    const onBack = spy.mock.calls.filter(([type]) => type === 'hardwareBackPress').at(-1)?.[1] as
      (() => boolean | null | undefined) | undefined;
    let handled: boolean | null | undefined;
    await act(async () => {
      handled = onBack?.();
    });
    // Returning true tells the system that the press was dealt with, so it does not go on to its
    // default of leaving.
    expect(handled).toBe(true);
    expect(screen.getByText('确定要离开会议吗？')).toBeOnTheScreen();
    expect(router.go).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  // The reason comes from three sources: a fixed text when the host removed the user, the server's
  // own message when joining was refused, and a general text when neither applies.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['removed by the host', 'meeting-ended', { kickedBy: 'host' }, '你已被主持人移出会议'],
    ['ended by the host', 'meeting-ended', {}, '会议已结束'],
    [
      'refused re-entry',
      'error',
      { message: '你已被主持人移出该会议', event: 'join-room' },
      '你已被主持人移出该会议',
    ],
    ['a full room', 'error', { message: '房间已满', event: 'join-room' }, '房间已满'],
  ])('%s: says why, then returns to the dashboard', async (_label, event, data, text) => {
    const { send, router } = await openRoom();
    await send(event, data);
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Runs the timers that are already due, which includes the navigation. The reason is checked
    // on both sides of it because it must outlast the change of screen.
    await advance(0);
    expect(router.go).toHaveBeenCalledWith('/dashboard');
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // The error names a different event from join-room, so it does not end the meeting. The second
  // of waiting gives a delayed navigation the chance to show itself.
  it('a refusal of anything else keeps the user in the meeting', async () => {
    const { send, router } = await openRoom();
    await send('error', { message: '只有主持人可以执行此操作', event: 'kick-participant' });
    await advance(1000);
    expect(router.go).not.toHaveBeenCalled();
  });

  it.each([[{ kickedBy: 'host' }], [{}]])(
    'returns to the dashboard after a frame when the meeting ends (%j)',
    async (data) => {
      const { send, router } = await openRoom();
      await send('meeting-ended', data);
      // Straight after the frame the router has not been called; the navigation sits on a timer
      // and happens once time is allowed to run, even by 0 ms.
      expect(router.go).not.toHaveBeenCalled();
      await advance(0);
      expect(router.go).toHaveBeenCalledWith('/dashboard');
    },
  );
});
