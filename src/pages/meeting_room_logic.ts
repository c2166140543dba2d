// The meeting room screen's own rules, kept free of React so they run under
// plain Node: the clock text, which notices become which snack bars, the
// layout chosen by a vertical fling, and the device switches with their one
// busy guard.

import { createStore, type StoreApi } from 'zustand/vanilla';

import type { MeetingNotification, MeetingState } from '../models/meeting_state';
import { NoticeTexts } from '../services/meeting_events';

/** How long the bars take to slide all the way in or out. */
export const BAR_SLIDE_MS = 300;
/** The bars hide this long after the last tap. */
export const BARS_AUTO_HIDE_MS = 5000;
/** The meeting clock ticks once a second. */
export const CLOCK_TICK_MS = 1000;
/** Colour changes of the layout switch. */
export const SEGMENT_FADE_MS = 200;
/** A vertical fling faster than this (logical pixels per second) switches the layout. */
export const FLING_VELOCITY = 200;
/** Notice cards shown at once; the rest wait until earlier ones are dismissed. */
export const VISIBLE_NOTICES = 3;

export const PERMISSION_NOTICE_MS = 6000;
export const PLAIN_NOTICE_MS = 3000;
export const OPEN_SETTINGS_LABEL = '打开设置';

export const LIVE_DOT_COLOR = 0xffff453a;

export const MEETING_TITLE = 'Kelvora 智能会议';
export const CONNECTING_TITLE = '正在连接会议...';
export const CONNECTING_SUBTITLE = '请稍候';

export interface ConfirmDialogTexts {
  readonly title: string;
  readonly content: string;
  readonly cancel: string;
  readonly confirm: string;
}

export const LEAVE_DIALOG: ConfirmDialogTexts = Object.freeze({
  title: '离开会议',
  content: '确定要离开会议吗？',
  cancel: '取消',
  confirm: '离开',
});

export const END_DIALOG: ConfirmDialogTexts = Object.freeze({
  title: '结束会议',
  content: '确定要结束会议吗？所有参会人将被移出。',
  cancel: '取消',
  confirm: '结束会议',
});

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "mm:ss", or "h:mm:ss" once an hour has passed, each part at least two digits. */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(whole / 3600);
  const m = Math.trunc((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(s)}` : `${twoDigits(m)}:${twoDigits(s)}`;
}

/** The controller's permission notices are the ones that can be fixed in the system settings. */
export function isPermissionNotice(notice: MeetingNotification): boolean {
  return notice.kind === 'permission';
}

export interface NoticeSnackBar {
  readonly message: string;
  readonly durationMs: number;
  /** Offer "打开设置" and stay until the user acts on it. */
  readonly opensSettings: boolean;
  /** Who joined, for a join notice: waiting join bars merge into one line. */
  readonly joined?: string;
}

/** The line of several waiting join bars: the first name and how many joined. */
export function joinedManyText(names: readonly string[]): string {
  const first = names[0] ?? NoticeTexts.someone;
  return names.length > 1 ? NoticeTexts.joinedMany(first, names.length) : NoticeTexts.joined(first);
}

/**
 * The snack bar a change of the notice list raises: one for the newest entry
 * when the list grew, none when it shrank or kept its length (a dismissal).
 */
export function noticeSnackBar(
  previous: readonly MeetingNotification[] | undefined,
  next: readonly MeetingNotification[],
): NoticeSnackBar | undefined {
  if (next.length <= (previous?.length ?? 0)) return undefined;
  const newest = next[next.length - 1];
  if (newest === undefined) return undefined;
  const opensSettings = isPermissionNotice(newest);
  return {
    message: newest.message,
    durationMs: opensSettings ? PERMISSION_NOTICE_MS : PLAIN_NOTICE_MS,
    opensSettings,
    ...(newest.kind === 'joined' ? { joined: newest.subject ?? NoticeTexts.someone } : {}),
  };
}

/** How long the reason a meeting ended for this user stays, over the dashboard. */
export const ENDED_NOTICE_MS = 4000;

/** Why the meeting ended for this user, in the words shown to them. */
export function endedMessage(state: Pick<MeetingState, 'kickedByHost' | 'error'>): string {
  if (state.kickedByHost) return REMOVED_BY_HOST;
  return state.error ?? MEETING_ENDED;
}

export const REMOVED_BY_HOST = '你已被主持人移出会议';
const MEETING_ENDED = '会议已结束';

/** The notice cards on screen: the newest first, and how many more wait behind them. */
export interface NoticeStack {
  readonly cards: readonly MeetingNotification[];
  /** Notices not shown as cards, counted in the "+N" chip. */
  readonly hidden: number;
}

/**
 * The newest notices, as many as there is room for without covering the
 * video: what happened last is what the user wants to read first.
 */
export function visibleNotices(notices: readonly MeetingNotification[]): NoticeStack {
  const cards = notices.slice(-VISIBLE_NOTICES).reverse();
  return { cards, hidden: notices.length - cards.length };
}

/** The chip under the cards, or nothing when every notice has its card. */
export function hiddenNoticesLabel(hidden: number): string | undefined {
  return hidden > 0 ? `+${hidden}` : undefined;
}

export type FlingLayout = 'gallery' | 'speaker';

/** Upwards selects the gallery, downwards the speaker layout; slower drags change nothing. */
export function layoutForFling(velocityY: number): FlingLayout | undefined {
  if (velocityY < -FLING_VELOCITY) return 'gallery';
  if (velocityY > FLING_VELOCITY) return 'speaker';
  return undefined;
}

/**
 * The annotation canvas's tool row (undo and clear) at the top-right of the
 * stage. Its buttons lie inside the screen-wide gestures, so a tap on them
 * must not count as a tap on the screen: undoing twice in a row is not a
 * double tap.
 */
export const ANNOTATION_TOOLS = Object.freeze({ right: 12, width: 2 * 48 + 8, height: 48, slop: 6 });

export function inAnnotationTools(x: number, y: number, stageWidth: number, toolsTop: number): boolean {
  const { right, width, height, slop } = ANNOTATION_TOOLS;
  const left = stageWidth - right - width - slop;
  return x >= left && x <= stageWidth - right + slop && y >= toolsTop - slop && y <= toolsTop + height + slop;
}

// ---------------------------------------------------------------------------
// Device switches.

/** What the switches need of the meeting controller. */
export interface DeviceController {
  toggleAudio(enabled: boolean): Promise<boolean>;
  toggleVideo(enabled: boolean): Promise<boolean>;
  /** False when the server refused the share while it started. */
  startScreenShare(displayName: string): Promise<boolean | void>;
  stopScreenShare(): Promise<void>;
  /** Calls back when the microphone is muted from outside (the host); returns the unsubscribe. */
  onMicrophoneMutedRemotely?(listener: () => void): () => void;
  /** Calls back when the controller itself switched a device (after a media reconnect); returns the unsubscribe. */
  onDeviceSwitched?(listener: (kind: 'microphone' | 'camera', on: boolean) => void): () => void;
}

export interface SwitchState {
  readonly isMicOn: boolean;
  readonly isCamOn: boolean;
  /** This device shares its screen, as far as the screen knows. */
  readonly isScreenSharing: boolean;
}

/**
 * The screen's own record of its microphone, camera and screen share. A
 * switch changes only when the controller says it took effect, and only
 * while the screen is shown; one flag keeps the microphone and camera
 * switches from overlapping.
 */
export class RoomSwitches {
  readonly store: StoreApi<SwitchState>;
  private _isToggling = false;
  private _shown = true;
  private _stopWatchingMic: (() => void) | undefined;
  private _stopWatchingDevices: (() => void) | undefined;

  constructor(
    initial: { readonly micOn: boolean; readonly camOn: boolean },
    private readonly _controller: DeviceController,
  ) {
    this.store = createStore<SwitchState>()(() => ({
      isMicOn: initial.micOn,
      isCamOn: initial.camOn,
      isScreenSharing: false,
    }));
  }

  get state(): SwitchState {
    return this.store.getState();
  }

  get isToggling(): boolean {
    return this._isToggling;
  }

  /** The screen is shown again (set-up). */
  attach(): void {
    this._shown = true;
    this._stopWatchingMic?.();
    // A host's mute switches the real microphone off: the switch follows it.
    this._stopWatchingMic = this._controller.onMicrophoneMutedRemotely?.(() => {
      if (this._shown) this.store.setState({ isMicOn: false });
    });
    this._stopWatchingDevices?.();
    // The media room came back with a device other than the switch showed.
    this._stopWatchingDevices = this._controller.onDeviceSwitched?.((kind, on) => {
      if (this._shown) this.store.setState(kind === 'microphone' ? { isMicOn: on } : { isCamOn: on });
    });
  }

  /** The screen went away: answers that arrive later change nothing. */
  detach(): void {
    this._shown = false;
    this._stopWatchingMic?.();
    this._stopWatchingMic = undefined;
    this._stopWatchingDevices?.();
    this._stopWatchingDevices = undefined;
  }

  toggleMic(wanted: boolean): Promise<void> {
    return this._toggle('isMicOn', wanted, (on) => this._controller.toggleAudio(on));
  }

  toggleCam(wanted: boolean): Promise<void> {
    return this._toggle('isCamOn', wanted, (on) => this._controller.toggleVideo(on));
  }

  /** Going to the background turns a running camera off, unless a switch is under way. */
  cameraOffForBackground(): Promise<void> | undefined {
    if (!this.state.isCamOn || this._isToggling) return undefined;
    return this.toggleCam(false);
  }

  /** No busy guard: the flag follows each completed call. Failures reach the caller. */
  async toggleScreenShare(displayName: string): Promise<void> {
    if (this.state.isScreenSharing) {
      await this._controller.stopScreenShare();
      if (this._shown) this.store.setState({ isScreenSharing: false });
    } else {
      const started = await this._controller.startScreenShare(displayName);
      if (this._shown) this.store.setState({ isScreenSharing: started !== false });
    }
  }

  /** The server refused this device's share after it started: the button goes back. */
  shareRefused(): void {
    if (this._shown) this.store.setState({ isScreenSharing: false });
  }

  private async _toggle(
    field: 'isMicOn' | 'isCamOn',
    wanted: boolean,
    call: (on: boolean) => Promise<boolean>,
  ): Promise<void> {
    if (this._isToggling) return;
    this._isToggling = true;
    try {
      const done = await call(wanted);
      if (done && this._shown) this.store.setState({ [field]: wanted } as Pick<SwitchState, typeof field>);
    } finally {
      this._isToggling = false;
    }
  }
}

export const MEETING_INFO_TITLE = '会议信息';

export interface MeetingInfo {
  readonly roomId: string;
  /** The host's display name, "—" while nobody holds the role. */
  readonly host: string;
  /** Local time the meeting began, "—" while nobody is known to be in it. */
  readonly startedAt: string;
}

/**
 * What "会议信息" shows. The start is the service's own when it says one;
 * a service that does not stands for it with the earliest join among those
 * present, as it stamps them.
 */
export function meetingInfoOf(
  roomId: string,
  participants: readonly { readonly name: string; readonly isHost: boolean; readonly joinedAt?: number }[],
  now: Date,
  startedAt?: number,
): MeetingInfo {
  const host = participants.find((p) => p.isHost)?.name;
  const joins = participants.map((p) => p.joinedAt).filter((t): t is number => t !== undefined && t > 0);
  const start =
    startedAt !== undefined && startedAt > 0 ? startedAt : joins.length > 0 ? Math.min(...joins) : 0;
  return {
    roomId,
    host: host || '—',
    startedAt: start > 0 ? localTimeText(new Date(start), now) : '—',
  };
}

/** "HH:mm" today, "M月D日 HH:mm" on another day, in the phone's own time zone. */
export function localTimeText(at: Date, now: Date): string {
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? time : `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
}

/**
 * Chat messages that arrived while the chat was closed. The count seen is
 * taken whenever the chat is open, so only later arrivals are unread.
 */
export function hasUnreadChat(messageCount: number, seenCount: number, chatOpen: boolean): boolean {
  return !chatOpen && messageCount > seenCount;
}
