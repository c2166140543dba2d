/*
 * Pins down the rules behind the meeting screen: clock text, notices, fling and hit-test limits,
 * the device switches, meeting details and the unread mark. Most of it is plain input and output,
 * checked from tables with values on both sides of a limit. The switches are asynchronous, so they
 * run against a scripted controller that records each request and holds audio and video answers
 * until the test releases them. That lets a test act while a switch is still pending, then check
 * both the resulting state and the requests that were made.
 */
import { MeetingNotification, type NoticeKind } from '../models/meeting_state';
import {
  hasUnreadChat,
  joinedManyText,
  meetingInfoOf,
  _formatDuration,
  type DeviceController,
  hiddenNoticesLabel,
  inAnnotationTools,
  isPermissionNotice,
  layoutForFling,
  noticeSnackBar,
  RoomSwitches,
  visibleNotices,
} from './meeting_room_logic';

/**
 * Ids follow the position in the call, so 'b' is notif-2 in notices('a', 'b') but notif-1 in
 * notices('b'). The kind is left out, and such notices are treated as plain ones below.
 */
const notices = (...messages: string[]) =>
  messages.map((m, i) => new MeetingNotification(`notif-${i + 1}`, m));

describe('_formatDuration', () => {
  // The hours field appears only from 3600 seconds on: 3599 is 59 × 60 + 59 and still reads 59:59.
  // Hours are padded to two digits but not cut, so 360000 seconds show three.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36000, '10:00:00'],
    [360000, '100:00:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('notices as snack bars', () => {
  // The kind alone decides, not the wording. The last two rows carry permission phrases inside a
  // participant's name and must still count as plain.
  it.each<[string, NoticeKind, boolean]>([
    ['麦克风权限被永久拒绝，请在设置中开启', 'permission', true],
    ['摄像头权限被拒绝，无法启用摄像头', 'permission', true],
    ['主持人已关闭你的麦克风', 'plain', false],
    ['摄像头切换失败: NotReadableError', 'plain', false],
    // a participant's name is not a kind
    ['权限测试 加入了会议', 'plain', false],
    ['请在设置中开启 加入了会议', 'plain', false],
  ])('"%s" (%s) is a permission notice: %s', (message, kind, expected) => {
    expect(isPermissionNotice(new MeetingNotification('notif-1', message, kind))).toBe(expected);
  });

  // Undefined as the previous list means there was none yet, so a first notice still raises a bar.
  // Plain notices stay 3000 ms, permission notices 6000 ms with the way to the settings.
  it('a grown list raises one bar for its newest entry, timed by its kind', () => {
    expect(noticeSnackBar(undefined, notices('张三 加入了会议'))).toEqual({
      message: '张三 加入了会议',
      durationMs: 3000,
      opensSettings: false,
    });
    const permission = new MeetingNotification(
      'notif-2',
      '摄像头权限被永久拒绝，请在设置中开启',
      'permission',
    );
    expect(noticeSnackBar(notices('a'), [...notices('a'), permission])).toEqual({
      message: '摄像头权限被永久拒绝，请在设置中开启',
      durationMs: 6000,
      opensSettings: true,
    });
    expect(noticeSnackBar(undefined, notices('权限测试 加入了会议'))).toEqual({
      message: '权限测试 加入了会议',
      durationMs: 3000,
      opensSettings: false,
    });
  });

  // Growth in length is what raises a bar. A list of the same length stays silent even when its
  // content differs, as in the second row.
  it.each([
    ['a dismissal', notices('a', 'b'), notices('b')],
    ['an unchanged length', notices('a'), notices('b')],
    ['an empty list', undefined, []],
  ])('%s raises nothing', (_name, previous, next) => {
    expect(noticeSnackBar(previous, next)).toBeUndefined();
  });

  // At most three cards show, newest first. Of five messages, 5, 4 and 3 are cards and 5 - 3 = 2
  // remain behind, which gives '+2'; with none behind there is no label at all.
  it.each([
    [[], [], 0, undefined],
    [['1'], ['1'], 0, undefined],
    [['1', '2', '3'], ['3', '2', '1'], 0, undefined],
    [['1', '2', '3', '4', '5'], ['5', '4', '3'], 2, '+2'],
  ])('cards of %j: %j newest first, %d more behind', (messages, shown, hidden, chip) => {
    const stack = visibleNotices(notices(...messages));
    expect(stack.cards.map((n) => n.message)).toEqual(shown);
    expect(stack.hidden).toBe(hidden);
    expect(hiddenNoticesLabel(stack.hidden)).toBe(chip);
  });
});

describe('layoutForFling', () => {
  // The limit is exclusive: exactly 200 either way selects nothing. Negative velocity is an upward
  // fling and selects the gallery, positive is downward and selects the speaker layout.
  it.each([
    [-201, 'gallery'],
    [-200, undefined],
    [0, undefined],
    [200, undefined],
    [201, 'speaker'],
  ])('velocity %d selects %s', (velocity, layout) => {
    expect(layoutForFling(velocity)).toBe(layout);
  });
});

// The misses lie on three sides of the tools: x 250 is left of them, y 120 below, and x 390 in the
// margin between the buttons and the stage's right edge.
describe('inAnnotationTools', () => {
  // A 393-wide stage with the tools 60 from its top: two 48 × 48 buttons span x 277..381, y 60..108.
  it.each([
    [300, 70, true],
    [380, 97, true],
    [280, 106, true],
    [250, 70, false],
    [300, 120, false],
    [390, 70, false],
  ])('(%d, %d) on the tools: %s', (x, y, expected) => {
    expect(inAnnotationTools(x, y, 393, 60)).toBe(expected);
  });
});

/** A controller whose answers the test hands out one by one. */
class ScriptedController implements DeviceController {
  readonly calls: string[] = [];
  /**
   * Resolvers of unanswered audio and video requests, oldest first.
   */
  private readonly _pending: Array<(answer: boolean) => void> = [];
  /**
   * While set, starting and stopping a share both fail with this error.
   */
  shareFailure: Error | undefined;

  toggleAudio(enabled: boolean): Promise<boolean> {
    this.calls.push(`audio:${enabled}`);
    return new Promise((resolve) => this._pending.push(resolve));
  }

  toggleVideo(enabled: boolean): Promise<boolean> {
    this.calls.push(`video:${enabled}`);
    return new Promise((resolve) => this._pending.push(resolve));
  }

  /**
   * The request is recorded before the failure is thrown, so failed attempts show up in calls as
   * well.
   */
  async startScreenShare(displayName: string): Promise<void> {
    this.calls.push(`share:${displayName}`);
    if (this.shareFailure) throw this.shareFailure;
  }

  async stopScreenShare(): Promise<void> {
    this.calls.push('unshare');
    if (this.shareFailure) throw this.shareFailure;
  }

  /**
   * Settles the oldest pending request; with none pending it does nothing.
   */
  answer(value: boolean): void {
    this._pending.shift()?.(value);
  }

  readonly micMutedListeners = new Set<() => void>();

  /**
   * Hands back the unsubscribe function. The listener set is public so that tests can count what
   * attach and detach leave behind.
   */
  onMicrophoneMutedRemotely(listener: () => void): () => void {
    this.micMutedListeners.add(listener);
    return () => void this.micMutedListeners.delete(listener);
  }

  /**
   * Loops over a copy, so a listener may unsubscribe while it is being called.
   */
  muteFromOutside(): void {
    for (const listener of [...this.micMutedListeners]) listener();
  }

  readonly deviceListeners = new Set<(kind: 'microphone' | 'camera', on: boolean) => void>();

  onDeviceSwitched(listener: (kind: 'microphone' | 'camera', on: boolean) => void): () => void {
    this.deviceListeners.add(listener);
    return () => void this.deviceListeners.delete(listener);
  }

  switchFromController(kind: 'microphone' | 'camera', on: boolean): void {
    for (const listener of [...this.deviceListeners]) listener(kind, on);
  }
}

describe('RoomSwitches', () => {
  // Gives each test a fresh controller, so recorded calls never mix. By default the microphone is
  // on and the camera off.
  const make = (micOn = true, camOn = false) => {
    const controller = new ScriptedController();
    return { controller, switches: new RoomSwitches({ micOn, camOn }, controller) };
  };

  it('one pending switch blocks both switches until it completes', async () => {
    const { controller, switches } = make();
    // Left unawaited on purpose: the switch has to stay pending while the next two are tried.
    // Those return without reaching the controller; had they reached it, their awaits would never
    // finish, as nobody answers them.
    const first = switches.toggleMic(false);
    await switches.toggleMic(false);
    await switches.toggleCam(true);
    expect(controller.calls).toEqual(['audio:false']);
    controller.answer(true);
    await first;
    expect(switches.state.isMicOn).toBe(false);
    const next = switches.toggleCam(true);
    controller.answer(true);
    await next;
    expect(controller.calls).toEqual(['audio:false', 'video:true']);
    expect(switches.state.isCamOn).toBe(true);
  });

  it('an answer of false, or one arriving after the screen went away, keeps the switch', async () => {
    const { controller, switches } = make(true, true);
    const refused = switches.toggleMic(false);
    controller.answer(false);
    await refused;
    expect(switches.state.isMicOn).toBe(true);

    // The answer is a yes, but detach came first, so the state stays as it was. The busy flag is
    // cleared all the same.
    const late = switches.toggleCam(false);
    switches.detach();
    controller.answer(true);
    await late;
    expect(switches.state.isCamOn).toBe(true);
    expect(switches.isToggling).toBe(false);
  });

  it('a failing switch clears the busy flag and passes the failure on', async () => {
    // The two listener methods are left out, which the interface allows.
    const failing: DeviceController = {
      toggleAudio: () => Promise.reject(new Error('boom')),
      toggleVideo: async () => true,
      startScreenShare: async () => undefined,
      stopScreenShare: async () => undefined,
    };
    const switches = new RoomSwitches({ micOn: true, camOn: false }, failing);
    await expect(switches.toggleMic(false)).rejects.toThrow('boom');
    expect(switches.isToggling).toBe(false);
    // The camera switch going through shows that the failed microphone switch no longer blocks it.
    await switches.toggleCam(true);
    expect(switches.state.isCamOn).toBe(true);
  });

  it('the background rule turns only a running camera off, and never during a switch', async () => {
    const off = make(true, false);
    // Undefined rather than a promise means that nothing was started, here because the camera is
    // already off.
    expect(off.switches.cameraOffForBackground()).toBeUndefined();

    const on = make(true, true);
    // Now the camera does run, but a microphone switch is pending, so the rule does nothing. Once
    // that switch is answered, the same call sends video:false.
    const pending = on.switches.toggleMic(false);
    expect(on.switches.cameraOffForBackground()).toBeUndefined();
    on.controller.answer(true);
    await pending;
    const turnedOff = on.switches.cameraOffForBackground();
    on.controller.answer(true);
    await turnedOff;
    expect(on.controller.calls).toEqual(['audio:false', 'video:false']);
    expect(on.switches.state.isCamOn).toBe(false);
  });

  it('screen sharing flips its flag after each completed call and keeps it on failure', async () => {
    const { controller, switches } = make();
    await switches.toggleScreenShare('Ann');
    expect(switches.state.isScreenSharing).toBe(true);
    controller.shareFailure = new Error('denied');
    // Sharing is on, so this toggle asks for a stop. The stop fails, the flag stays on, and the
    // next toggle asks for a stop again; hence two 'unshare' entries in the calls below.
    await expect(switches.toggleScreenShare('Ann')).rejects.toThrow('denied');
    expect(switches.state.isScreenSharing).toBe(true);
    controller.shareFailure = undefined;
    await switches.toggleScreenShare('Ann');
    expect(switches.state.isScreenSharing).toBe(false);
    expect(controller.calls).toEqual(['share:Ann', 'unshare', 'unshare']);
  });

  it('a microphone muted from outside turns the switch off while the screen is shown', () => {
    const { controller, switches } = make(true);
    switches.attach();
    // Attaching twice must leave a single listener, which one detach removes.
    switches.attach();
    expect(controller.micMutedListeners.size).toBe(1);
    controller.muteFromOutside();
    expect(switches.state.isMicOn).toBe(false);
    // Nothing was asked of the controller: the microphone is already off.
    expect(controller.calls).toEqual([]);
    switches.detach();
    expect(controller.micMutedListeners.size).toBe(0);
  });

  it('a device the controller switched after a media reconnect moves its switch while shown', () => {
    const { controller, switches } = make(true, true);
    switches.attach();
    switches.attach();
    expect(controller.deviceListeners.size).toBe(1);
    // Only the switch of the named device moves, and nothing is sent back to the controller, which
    // has already made the change.
    controller.switchFromController('camera', false);
    expect(switches.state).toMatchObject({ isMicOn: true, isCamOn: false });
    controller.switchFromController('microphone', false);
    controller.switchFromController('camera', true);
    expect(switches.state).toMatchObject({ isMicOn: false, isCamOn: true });
    expect(controller.calls).toEqual([]);
    switches.detach();
    expect(controller.deviceListeners.size).toBe(0);
  });
});

describe('room details and merged lines', () => {
  // The number counts everybody, the named person included: five names read as the first name and
  // 5.
  it.each([
    [['张三'], '张三 加入了会议'],
    [['张三', '李四', '王五', '赵六', '钱七'], '张三 等 5 人加入了会议'],
  ])('joins %j read %s', (names, text) => expect(joinedManyText(names)).toBe(text));

  // Both now and the join times are built in local time, so the expected texts hold in any time
  // zone. Month 11 is December, as months count from 0. The guest's join at 09:05 beats the host's
  // at 09:30, and a start on another day gets its date in front.
  it('meeting info: the host, and the earliest join in local time; "—" while unknown', () => {
    const now = new Date(2026, 11, 21, 18, 0);
    const at = (h: number, m: number, day = 21) => new Date(2026, 11, day, h, m).getTime();
    expect(
      meetingInfoOf(
        'ABC234',
        [
          { name: '李四', isHost: false, joinedAt: at(9, 5) },
          { name: '张三', isHost: true, joinedAt: at(9, 30) },
        ],
        now,
      ),
    ).toEqual({ roomId: 'ABC234', host: '张三', startedAt: '09:05' });
    expect(meetingInfoOf('X', [{ name: 'a', isHost: false, joinedAt: at(23, 59, 20) }], now).startedAt).toBe(
      '12月20日 23:59',
    );
    expect(meetingInfoOf('X', [], now)).toEqual({ roomId: 'X', host: '—', startedAt: '—' });
  });

  it('meeting info prefers the start the service gives over the earliest join present', () => {
    const now = new Date(2026, 11, 21, 18, 0);
    const at = (h: number, m: number, day = 21) => new Date(2026, 11, day, h, m).getTime();
    // The first to come has left; those present joined later than the start.
    const present = [{ name: '张三', isHost: true, joinedAt: at(9, 30) }];
    // The given start wins over the join at 09:30, also when it falls on the day before or when
    // nobody is present. Only an undefined start falls back to the earliest join.
    expect(meetingInfoOf('X', present, now, at(8, 55)).startedAt).toBe('08:55');
    expect(meetingInfoOf('X', present, now, at(23, 10, 20)).startedAt).toBe('12月20日 23:10');
    expect(meetingInfoOf('X', [], now, at(8, 55)).startedAt).toBe('08:55');
    expect(meetingInfoOf('X', present, now, undefined).startedAt).toBe('09:30');
  });

  // Unread means more messages than were seen while the chat is closed; an open chat is never
  // marked, even at 4 against 3.
  it.each([
    [3, 3, false, false],
    [4, 3, false, true],
    [4, 3, true, false],
  ])('%i messages, %i seen, chat open %s: unread %s', (count, seen, open, unread) =>
    expect(hasUnreadChat(count, seen, open)).toBe(unread),
  );
});
