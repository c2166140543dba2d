// The controller of one meeting as seen from this device. It joins the
// signalling channel and the media room, folds their events into one
// MeetingState, keeps the notices, and offers the actions the meeting
// screens call. React-free: screens subscribe to `store`.

import { RoomEvent, Track, type RoomEventCallbacks } from 'livekit-client';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { optionalObjectList, textOf } from '../models/json_value';
import type { AnnotationStroke } from '../models/annotation_stroke';
import {
  MeetingNotification,
  MeetingState,
  type MeetingStateChanges,
  type MeetingVideoTrack,
  type NoticeKind,
} from '../models/meeting_state';
import type { Participant } from '../models/participant';
import type { PermissionKind, PermissionsService } from '../platform/types';
import {
  LiveKitService,
  isVideoTrack,
  trackEventInfo,
  type LibraryRoomEvent,
  type LiveKitEvent,
  type LiveKitTrackLike,
  type Subscription,
} from '../services/livekit_service';
import {
  ClientEvents,
  isEntryRefusal,
  LocalEvents,
  NoticeTexts,
  ServerEvents,
  outgoing,
  readAvChange,
  readChatMessage,
  readHandRaised,
  readHostMutedAll,
  readKickedByHost,
  readJoinedParticipant,
  readParticipants,
  readScreenShareRejectedName,
  readStartedAt,
  sameId,
  strokeFromPlain,
  strokeToPlain,
  type WireReal,
} from '../services/meeting_events';
import { platformCrypto, type DeviceKeyPair, type E2eeCrypto } from '../services/e2ee/keys';
import { PARTICIPANT_PUBLIC_KEY_FIELD } from '../services/e2ee/frames';
import {
  CHAT_MAX_CHARS,
  checkStroke,
  STROKE_MAX_POINTS,
  type StrokePlain,
} from '../services/e2ee/sealed_payload';
import { E2EE_UNSUPPORTED_TEXT } from '../services/e2ee/support';
import { MeetingE2ee, type MeetingCipher, type MeetingE2eeOptions } from './meeting_e2ee';
import type { ServerFrame, StrokeFrame } from '../protocol/signalling';
import { failureMessage as errorText, failureStatus } from '../services/failure';
import { SocketService, realTimers, type MeetingSends, type Timers } from '../services/socket_service';
import {
  MeetingArgs,
  meetingArgsProvider,
  setPendingMeetingArgs,
  takePendingMeetingArgs,
} from './meeting_args';
import { annotationStrokesProvider } from './annotation_strokes';
import { apiServiceProvider } from './api_provider';
import { authProvider } from './auth_provider';
import type { Scope } from './scope';
import { logger, type Logger } from '../utils/log';

export { MeetingArgs, setPendingMeetingArgs, takePendingMeetingArgs };

/** The arguments of the current meeting screen; overridden in its child scope. */
export { meetingArgsProvider };

/** Delay before the media room connects, so the signalling join goes first. */
export const LIVEKIT_CONNECT_DELAY_MS = 500;

export { E2EE_UNSUPPORTED_TEXT };
/** A message typed before the meeting key came, and still without one after a wait. */
export const CHAT_NOT_SEALED_TEXT = '加密尚未就绪，消息未发送';
export const CHAT_EMPTY_TEXT = '消息不能为空';
export const CHAT_TOO_LONG_TEXT = `消息不能超过 ${CHAT_MAX_CHARS} 个字符`;
export const STROKE_TOO_LONG_TEXT = `批注笔画不能超过 ${STROKE_MAX_POINTS} 个点`;
export const STROKE_MALFORMED_TEXT = '批注数据格式错误';

/**
 * What a sharer sends a newcomer of its strokes, newest kept: the bounds the
 * service used to keep for them, and a frame size that leaves room under its
 * 512 KB limit.
 */
export const SYNC_MAX_STROKES = 1000;
export const SYNC_MAX_POINTS = 100_000;
export const SYNC_FRAME_CHARS = 400_000;

export interface MeetingNotifierOptions {
  /** The container reference; the shared annotation strokes are read from its root. */
  readonly scope: Scope;
  /** Defaults to `scope.platform.permissions`. */
  readonly permissions?: PermissionsService;
  readonly createSocket?: () => SocketService;
  readonly createLiveKit?: () => LiveKitService;
  readonly timers?: Timers;
  readonly now?: () => number;
  readonly log?: Logger;
  /** Whether the service still takes the session token; defaults to a profile request. */
  readonly checkSession?: () => Promise<SessionVerdict>;
  /** Runs once the service refused the token; defaults to signing out through the session. */
  readonly onSessionRefused?: () => void;
  /** Defaults to the platform's WebCrypto. */
  readonly e2eeCrypto?: E2eeCrypto;
  /** A device key pair made beforehand (tests); by default one is made when the meeting opens. */
  readonly e2eeKeyPair?: DeviceKeyPair;
  /** Stands in for the key protocol (the frame fuzzer's transparent one); defaults to `MeetingE2ee`. */
  readonly createE2ee?: (options: MeetingE2eeOptions) => MeetingCipher;
}

/** "refused": the service answered 401 to the token; "unknown": no answer (offline, time-out). */
export type SessionVerdict = 'valid' | 'refused' | 'unknown';

async function checkSessionThroughApi(scope: Scope, token: string): Promise<SessionVerdict> {
  try {
    await scope.root.read(apiServiceProvider).getUserProfile(token);
    return 'valid';
  } catch (error) {
    return failureStatus(error) === 401 ? 'refused' : 'unknown';
  }
}

const DEVICE_TEXTS = {
  microphone: {
    blocked: '麦克风权限被永久拒绝，请在设置中开启',
    refusedLog: '[Meeting] microphone permission denied',
    refused: '麦克风权限被拒绝，无法启用麦克风',
    action: 'toggleAudio',
    failed: '麦克风切换失败: ',
    afterReconnect: '音视频连接恢复后将打开麦克风',
  },
  camera: {
    blocked: '摄像头权限被永久拒绝，请在设置中开启',
    refusedLog: '[Meeting] camera permission denied',
    refused: '摄像头权限被拒绝，无法启用摄像头',
    action: 'toggleVideo',
    failed: '摄像头切换失败: ',
    afterReconnect: '音视频连接恢复后将打开摄像头',
  },
} as const;

// The changes of the flag frames, made once rather than as a closure per frame.
const raiseHand = (p: Participant, raised: boolean) => p.withRaisedHand(raised);
const switchDevices = (p: Participant, audio: boolean | undefined, video: boolean | undefined) =>
  p.withDevices(audio, video);

/** This device's own screen share; "refused" is a start the server refused while it was under way. */
type LocalShare = 'off' | 'starting' | 'refused' | 'on';

export class MeetingNotifier {
  private readonly _socket: SocketService;
  private readonly _liveKit: LiveKitService;
  private readonly _ref: Scope;
  readonly roomId: string;
  /** The display name this user joined with. */
  readonly participantName: string;
  /** The session token; only ever used to open the signalling channel. */
  readonly authToken: string;
  readonly livekitUrl: string | undefined;
  readonly livekitToken: string | undefined;
  /** The microphone/camera choice the meeting was opened with. */
  readonly micOn: boolean;
  readonly camOn: boolean;
  private _myParticipantId: string | undefined;
  private _notificationCounter: number;
  private _liveKitSubscription: Subscription | undefined;

  /** Watch this: every change assigns a new MeetingState. */
  readonly store: StoreApi<MeetingState>;

  private readonly _permissions: PermissionsService;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _log: Logger;
  private _liveKitTimer: unknown;
  private _disposed = false;
  /** This device's own screen share, as far as the controller has started it. */
  private _localShare: LocalShare = 'off';
  private readonly _shareRefusedListeners = new Set<() => void>();
  /** The devices as last switched, announced again by every "join-room" and "reconnect". */
  private _devices: Readonly<Record<PermissionKind, boolean>>;
  private readonly _sessionCheckFn: () => Promise<SessionVerdict>;
  private readonly _onSessionRefused: () => void;
  private _sessionCheck: Promise<void> | undefined;
  private _mediaReconnecting = false;
  /** Set while this user's own switch changes the microphone. */
  private _switchingMicrophone = false;
  private readonly _micMutedListeners = new Set<() => void>();
  private readonly _deviceListeners = new Set<(kind: PermissionKind, on: boolean) => void>();
  /** Devices switched on while the media room reconnected; its return publishes them. */
  private _wanted: Partial<Record<PermissionKind, true>> = {};
  /**
   * The device calls one after another: a toggle and the republishing after
   * a reconnect must not interleave, or the later one's view of what is
   * published is stale.
   */
  private _deviceWork: Promise<unknown> = Promise.resolve();
  private readonly _stopRosterRule: () => void;
  private readonly _e2ee: MeetingCipher | undefined;
  /** A join or reconnect waiting for the key pair. */
  private _entryWaiting = false;
  /** This connection's entry was answered; in-room frames go out at once. */
  private _entered = false;
  private _heldForEntry: (() => void)[] = [];
  /** Whether the media layer can encrypt frames; unknown until its checks settle. */
  private _mediaEncrypts: boolean | undefined;
  /** Both the key pair and the media layer's encryption are there. */
  private _entryReady: Promise<boolean> = Promise.resolve(false);
  /** Chat and strokes in the order they were sent: each is sealed before it goes. */
  private _outgoing: Promise<void> = Promise.resolve();
  private _outgoingCount = 0;
  /** Strokes from the sharer's syncs placed since the last clear; later ones go after them. */
  private _syncedStrokes = 0;

  constructor(args: MeetingArgs, options: MeetingNotifierOptions) {
    this._notificationCounter = 0;
    this._socket = options.createSocket?.() ?? new SocketService();
    this._liveKit = options.createLiveKit?.() ?? new LiveKitService();
    this._ref = options.scope;
    this.roomId = args.roomId;
    this.participantName = args.participantName;
    this.authToken = args.authToken;
    this.livekitUrl = args.livekitUrl;
    this.livekitToken = args.livekitToken;
    this.micOn = args.micOn;
    this.camOn = args.camOn;
    this._devices = { microphone: args.micOn, camera: args.camOn };
    this._sessionCheckFn =
      options.checkSession ?? (() => checkSessionThroughApi(options.scope, args.authToken));
    this._onSessionRefused =
      options.onSessionRefused ??
      (() => {
        options.scope.root
          .read(authProvider)
          .logout()
          .catch(() => undefined);
      });
    this._permissions = options.permissions ?? options.scope.platform.permissions;
    this._timers = options.timers ?? realTimers;
    this._now = options.now ?? Date.now;
    this._log = options.log ?? logger;
    this.store = createStore<MeetingState>()(() => MeetingState.initial());
    // Only people the meeting lists are played or shown from the media room.
    this._stopRosterRule = this.store.subscribe((state, previous) => {
      if (state.participants !== previous.participants)
        this._liveKit.setRoster(state.participants.map((p) => p.userId));
    });
    this._liveKit.setRoster([]);
    this._log.debug(
      `[DIAG-WS] MeetingNotifier created: roomId=${this.roomId}, authToken.length=${this.authToken.length}, ` +
        `participantName=${this.participantName}`,
    );
    this._e2ee = this._createE2ee(options);
    if (this._e2ee === undefined) {
      this._refuseWithoutE2ee();
      return;
    }
    this._connectSocket();
    this._connectLiveKit();
  }

  /** The key protocol, or undefined when this device cannot take part (no media encryption, no WebCrypto). */
  private _createE2ee(options: MeetingNotifierOptions): MeetingCipher | undefined {
    let crypto: E2eeCrypto;
    try {
      crypto = options.e2eeCrypto ?? platformCrypto();
    } catch {
      return undefined;
    }
    const e2ee = (options.createE2ee ?? ((o) => new MeetingE2ee(o)))({
      roomId: this.roomId,
      crypto,
      timers: {
        now: this._now,
        setTimeout: (run, ms) => this._timers.setTimeout(run, ms),
        clearTimeout: (handle) => this._timers.clearTimeout(handle),
      },
      log: this._log,
      keyPair: options.e2eeKeyPair,
      sendKeyFrame: (frame) => this._emitInRoom(ClientEvents.e2eeKey, outgoing.e2eeKey(frame)),
      installMediaKeys: (keys) => this._liveKit.setMediaKeys(keys),
      onSecurityCode: (code) => this._update({ securityCode: code }),
    });
    // No X25519 or no media encryption here after all: nothing may go out in
    // the clear, so the meeting is not entered. The media layer's answer
    // takes a moment on the first meeting; the entry waits for both.
    if (this._liveKit.e2eeSupported()) this._mediaEncrypts = true;
    this._entryReady = Promise.all([
      e2ee.ready,
      this._mediaEncrypts ?? this._liveKit.e2eeReady().then((ok) => (this._mediaEncrypts = ok)),
    ]).then(([keys, media]) => {
      if (!keys || !media) this._refuseWithoutE2ee();
      return keys && media;
    });
    return e2ee;
  }

  /** Ends the meeting before it began, the way a refused entry ends it. */
  private _refuseWithoutE2ee(): void {
    if (this._disposed) return;
    this._log.warn('[Meeting] this device cannot encrypt the meeting end to end; not entering it');
    this._socket.disconnect();
    if (this._liveKitTimer !== undefined) {
      this._timers.clearTimeout(this._liveKitTimer);
      this._liveKitTimer = undefined;
    }
    this._liveKit.disconnect().catch(() => undefined);
    this._update({ meetingEnded: true, error: E2EE_UNSUPPORTED_TEXT });
  }

  get state(): MeetingState {
    return this.store.getState();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  // -------------------------------------------------------------------------
  // Connecting.

  private _connectSocket(): void {
    const socket = this._socket;
    socket.connect(this.authToken);
    socket.on(LocalEvents.connect, () => this._onConnect());
    socket.on(LocalEvents.disconnect, () => {
      this._entered = false;
      this._update({ isConnected: false });
    });
    socket.on(LocalEvents.reconnecting, () => this._checkSession());
    socket.on(ServerEvents.memberJoined, (data) => this._onMemberJoined(data));
    socket.on(ServerEvents.memberLeft, (data) => this._onMemberLeft(data));
    socket.on(ServerEvents.hostChanged, (data) => this._onHostChanged(data));
    socket.on(ServerEvents.memberRaisedHand, (data) => this._onMemberRaisedHand(data));
    socket.on(ServerEvents.memberAvChanged, (data) => this._onMemberAvChanged(data));
    socket.on(ServerEvents.chatMessage, (data) => this._onChatMessage(data));
    socket.on(ServerEvents.meetingEnded, (data) => this._onMeetingEnded(data));
    socket.on(ServerEvents.hostMuted, (data) => this._onHostMuted(data));
    // A request only: the user decides whether to switch the microphone on.
    socket.on(ServerEvents.hostUnmuted, () => this._addNotification(NoticeTexts.hostAskedUnmute));
    socket.on(ServerEvents.screenShareStarted, (data) => this._onScreenShareStarted(data));
    socket.on(ServerEvents.screenShareStopped, (data) => this._onScreenShareStopped(data));
    socket.on(ServerEvents.screenShareRejected, (data) => this._onScreenShareRejected(data));
    socket.on(ServerEvents.error, (data) => this._onError(data));
    socket.on(ServerEvents.reconnected, (data) => this._onReconnected(data));
    socket.on(ServerEvents.annotationStroke, (data) => this._onAnnotationStroke(data));
    socket.on(ServerEvents.annotationUndo, () => this._inOrder(() => this._strokes().undo()));
    socket.on(ServerEvents.annotationClear, () =>
      this._inOrder(() => {
        this._syncedStrokes = 0;
        this._strokes().clear();
      }),
    );
    socket.on(ServerEvents.annotationSync, (data) => this._onAnnotationSync(data));
    socket.on(ServerEvents.e2eeKey, (data) => this._e2ee?.keyFrame(data));
  }

  private _inOrder(step: () => void): void {
    if (this._e2ee) this._e2ee.inOrder(step);
    else step();
  }

  private _connectLiveKit(): void {
    const url = this.livekitUrl;
    const token = this.livekitToken;
    if (url === undefined || token === undefined) {
      this._update({ isLiveKitConnected: true });
      return;
    }
    this._liveKitTimer = this._timers.setTimeout(() => {
      this._liveKitTimer = undefined;
      void this._connectLiveKitNow(url, token);
    }, LIVEKIT_CONNECT_DELAY_MS);
  }

  private async _connectLiveKitNow(url: string, token: string): Promise<void> {
    if (this._disposed) return;
    try {
      await this._liveKit.connect(url, token, this.micOn, this.camOn);
      // Disposal during the connect has already started the disconnect.
      if (this._disposed) return;
      const identity = this._liveKit.localParticipant?.identity;
      // Video of people already in the room arrived while connecting, before
      // the subscription below: start from what the room holds.
      const videoTracks = new Map(this.state.videoTracks);
      for (const [who, track] of this._liveKit.subscribedVideoTracks())
        videoTracks.set(who, track as MeetingVideoTrack);
      this._update({
        isLiveKitConnected: true,
        localIdentity: identity,
        videoTracks,
        screenTrack: this._liveKit.sharedScreenTrack() as MeetingVideoTrack | undefined,
      });
      this._showLocalCamera();
      this._liveKitSubscription = this._liveKit.events.listen((event) => this._onLiveKitEvent(event));
    } catch (error) {
      if (this._disposed) return;
      // The meeting goes on without media rather than waiting on it.
      this._update({ error: NoticeTexts.liveKitFailed(errorText(error)), mediaUnavailable: true });
      this._addNotification(NoticeTexts.mediaUnreachable);
    }
  }

  // -------------------------------------------------------------------------
  // Signalling handlers. A reader that meets a wrong JSON type throws, which
  // drops the rest of the frame; changes already assigned stay.

  private _onConnect(): void {
    this._update({ isConnected: true });
    this._sendEntry();
  }

  /** "join-room" or "reconnect", with this device's public key: once the key pair exists. */
  private _sendEntry(): void {
    const e2ee = this._e2ee;
    if (e2ee === undefined) return;
    const publicKey = e2ee.publicKey;
    if (publicKey === undefined || this._mediaEncrypts !== true) {
      if (this._entryWaiting) return;
      this._entryWaiting = true;
      void this._entryReady.then((ok) => {
        this._entryWaiting = false;
        if (ok && !this._disposed && this.state.isConnected) this._sendEntry();
      });
      return;
    }
    const myId = this._myParticipantId;
    if (myId === undefined) {
      this._socket.emit(
        ClientEvents.joinRoom,
        outgoing.joinRoom(
          this.roomId,
          this.participantName,
          this._devices.microphone,
          this._devices.camera,
          publicKey,
        ),
      );
    } else {
      this._socket.emit(
        ClientEvents.reconnect,
        outgoing.reconnect(this.roomId, myId, this._devices.microphone, this._devices.camera, publicKey),
      );
    }
  }

  /** The raw participant objects of a frame's list, for the key protocol (which reads their keys). */
  private _feedRoster(data: ServerFrame<'member-joined' | 'member-left' | 'reconnected'>): boolean {
    const myId = this._myParticipantId;
    const list = optionalObjectList(data, 'participants');
    if (myId === undefined || list === undefined || this._e2ee === undefined) return false;
    this._e2ee.roster(myId, list);
    return true;
  }

  private _onMemberJoined(data: ServerFrame<'member-joined'>): void {
    this._takeStartedAt(data);
    const participants = readParticipants(data);
    if (participants !== undefined) this._update({ participants });
    const participant = readJoinedParticipant(data);
    // This device's own arrival: its public key says so for certain; the name is the fallback.
    const ownKey = this._e2ee?.publicKey;
    const isOwn =
      participant !== undefined &&
      (ownKey !== undefined && participant[PARTICIPANT_PUBLIC_KEY_FIELD] !== undefined
        ? participant[PARTICIPANT_PUBLIC_KEY_FIELD] === ownKey
        : participant.participant_name === this.participantName);
    if (participant !== undefined && isOwn) {
      if (this._myParticipantId === undefined) this._myParticipantId = textOf(participant.id);
      this._enter();
    }
    if (!this._feedRoster(data) && participant !== undefined) this._e2ee?.joined(participant);
    const joinedId = textOf(participant?.id);
    if (joinedId !== undefined && joinedId !== this._myParticipantId) this._syncStrokesTo(joinedId);
    // Everybody learns of a join but the one who joined: they can see they are in.
    if (participant !== undefined && this._myParticipantId !== undefined) {
      if (textOf(participant.id) === this._myParticipantId) return;
    }
    const name = textOf(participant?.participant_name);
    this._addNotification(NoticeTexts.joined(name), 'joined', name ?? NoticeTexts.someone);
  }

  private _onMemberLeft(data: ServerFrame<'member-left'>): void {
    const participants = readParticipants(data);
    if (participants !== undefined) this._update({ participants });
    const leftId = textOf(data.participantId);
    if (!this._feedRoster(data) && leftId !== undefined) this._e2ee?.left(leftId);
    if (sameId(data.participantId, this.state.screenSharerId)) {
      this._update({ screenSharerId: undefined, sharedDisplayName: '' });
    }
  }

  private _onHostChanged(data: ServerFrame<'host-changed'>): void {
    const state = this.state;
    const wasHost = this.isHost();
    this._assign(state.withRoster(state.roster.withHost(data.newHostId)));
    const newHostId = textOf(data.newHostId);
    if (newHostId !== undefined) this._e2ee?.hostChanged(newHostId);
    // The others see the new badge; the one who handed the role over is told in words.
    if (!wasHost || this.isHost()) return;
    const newHost = this.state.participants.find((p) => p.isHost);
    if (newHost !== undefined) this._addNotification(NoticeTexts.hostHandedOver(newHost.name));
  }

  private _onMemberRaisedHand(data: ServerFrame<'member-raised-hand'>): void {
    this._updateParticipant(data.participantId, raiseHand, readHandRaised(data));
  }

  private _onMemberAvChanged(data: ServerFrame<'member-av-changed'>): void {
    const change = readAvChange(data);
    this._updateParticipant(data.participantId, switchDevices, change.audioEnabled, change.videoEnabled);
  }

  /** Shown once it opens; a message that does not (not sealed for this meeting's key) is never shown. */
  private _onChatMessage(data: ServerFrame<'chat-message'>): void {
    const sender = textOf(data.participantId);
    if (sender === undefined || this._e2ee === undefined) return;
    this._e2ee.openChat(sender, data.sealed, (text) => {
      const message = readChatMessage(data, text, this.roomId, this._now);
      this._assign(this.state.withMessageList(this.state.messageList.push(message)));
    });
  }

  private _onError(data: ServerFrame<'error'>): void {
    const message = textOf(data.message);
    if (!isEntryRefusal(data)) {
      this._update({ error: message });
      return;
    }
    // Refused entry (removed, full, no such room): there is no meeting to
    // wait for. It ends here like an ended meeting, with the server's reason.
    this._socket.disconnect();
    this._update({ meetingEnded: true, error: message ?? NoticeTexts.meetingEnded });
  }

  /**
   * A connection that keeps failing may be one the service refuses for the
   * session token, which a browser cannot tell from a network failure. The
   * REST side can: when it refuses the token too, signalling stops for good
   * and the session signs out.
   */
  private _checkSession(): void {
    if (this._sessionCheck !== undefined || this._disposed || this.state.meetingEnded) return;
    this._sessionCheck = this._sessionCheckFn()
      .then((verdict) => {
        if (verdict !== 'refused' || this._disposed) return;
        this._log.warn('[Meeting] the service refused the session token; signing out');
        this._socket.disconnect();
        this._update({ error: NoticeTexts.sessionRefused });
        this._onSessionRefused();
      })
      .catch(() => undefined)
      .finally(() => {
        this._sessionCheck = undefined;
      });
  }

  private _onMeetingEnded(data: ServerFrame<'meeting-ended'>): void {
    this._socket.disconnect();
    this._update({
      meetingEnded: true,
      kickedByHost: readKickedByHost(data),
      error: NoticeTexts.meetingEnded,
    });
  }

  private _onHostMuted(data: ServerFrame<'host-muted'>): void {
    this._addNotification(readHostMutedAll(data) ? NoticeTexts.hostMutedAll : NoticeTexts.hostMutedYou);
  }

  private _onScreenShareStarted(data: ServerFrame<'screen-share-started'>): void {
    const sharer = textOf(data.participantId);
    const sharedDisplayName = textOf(data.displayName) ?? '';
    this._update(
      sharer === undefined ? { sharedDisplayName } : { screenSharerId: sharer, sharedDisplayName },
    );
  }

  private _onScreenShareStopped(data: ServerFrame<'screen-share-stopped'>): void {
    if (sameId(data.participantId, this.state.screenSharerId)) {
      this._update({ screenSharerId: undefined, sharedDisplayName: '' });
    }
  }

  /** The service's start of the meeting, kept once known; it never changes. */
  private _takeStartedAt(data: ServerFrame<'member-joined' | 'reconnected'>): void {
    const startedAt = readStartedAt(data);
    if (startedAt !== undefined && startedAt !== this.state.startedAt) this._update({ startedAt });
  }

  private _onReconnected(data: ServerFrame<'reconnected'>): void {
    this._takeStartedAt(data);
    const participants = readParticipants(data);
    if (participants !== undefined) this._update({ participants });
    const myId = textOf(data.participantId);
    if (myId !== undefined && myId !== this._myParticipantId) {
      this._myParticipantId = myId;
      // `isHost()` depends on the own id; a new state lets its watchers see it.
      if (participants === undefined) this._update({});
    }
    this._feedRoster(data);
    this._enter();
  }

  private _onAnnotationStroke(data: ServerFrame<'annotation-stroke'>): void {
    const sender = textOf(data.participantId);
    if (sender === undefined || this._e2ee === undefined) return;
    this._e2ee.openStroke(sender, data.sealed, (plain) => {
      const stroke = toStroke(plain);
      if (stroke !== undefined) this._strokes().addRemoteStrokes([stroke]);
    });
  }

  /** The sharer's strokes from before this device came in, placed ahead of any drawn since. */
  private _onAnnotationSync(data: ServerFrame<'annotation-sync'>): void {
    const sender = textOf(data.participantId);
    const envelopes = data.strokes;
    if (sender === undefined || sender !== this.state.screenSharerId || this._e2ee === undefined) return;
    if (!Array.isArray(envelopes)) return;
    this._e2ee.openStrokes(sender, envelopes, (plains) => {
      const strokes = plains.flatMap((p) => toStroke(p) ?? []);
      this._strokes().insertStrokes(this._syncedStrokes, strokes);
      this._syncedStrokes += strokes.length;
    });
  }

  /**
   * A newcomer cannot open what was sealed before it came, so the sharer,
   * who holds every stroke on its share, seals them again for it. Sealed
   * after the roster change, so under the key the newcomer is given.
   */
  private _syncStrokesTo(joinerId: string): void {
    const myId = this._myParticipantId;
    const e2ee = this._e2ee;
    if (myId === undefined || e2ee === undefined || this.state.screenSharerId !== myId) return;
    const all = this._strokes().state;
    const kept: StrokePlain[] = [];
    let points = 0;
    for (let i = all.length - 1; i >= 0 && kept.length < SYNC_MAX_STROKES; i--) {
      const plain = strokeToPlain(all[i].toJson());
      if (points + plain.points.length > SYNC_MAX_POINTS && kept.length > 0) break;
      points += plain.points.length;
      kept.push(plain);
    }
    if (kept.length === 0) return;
    kept.reverse();
    this._sendInOrder(async () => {
      const sealed = await e2ee.sealStrokes(kept);
      if (sealed === undefined) return;
      let chunk: typeof sealed = [];
      let chars = 0;
      const flush = () => {
        if (chunk.length === 0) return;
        this._emitInRoom(
          ClientEvents.annotationSync,
          outgoing.annotationSync(this.roomId, [joinerId], chunk),
        );
        chunk = [];
        chars = 0;
      };
      for (const envelope of sealed) {
        const size = envelope.ct.length + 64;
        if (chars + size > SYNC_FRAME_CHARS) flush();
        chunk.push(envelope);
        chars += size;
      }
      flush();
    });
  }

  /** Sealing is asynchronous; what the user sent still goes out in the order it was sent. */
  private _sendInOrder(work: () => Promise<void>): void {
    this._outgoingCount += 1;
    this._outgoing = this._outgoing
      .then(work)
      .catch((error: unknown) => {
        this._log.warn(`[Meeting] sealing failed: ${errorText(error)}`);
      })
      .finally(() => {
        this._outgoingCount -= 1;
      });
  }

  /** At once when nothing is being sealed, else behind what is. */
  private _sendNowOrInOrder(send: () => void): void {
    if (this._outgoingCount === 0) send();
    else
      this._sendInOrder(async () => {
        if (!this._disposed) send();
      });
  }

  private _updateParticipant<A, B>(
    wireId: unknown,
    change: (p: Participant, a: A, b: B) => Participant,
    a?: A,
    b?: B,
  ): void {
    const state = this.state;
    this._assign(state.withRoster(state.roster.update(wireId, change, a, b)));
  }

  private _strokes() {
    return this._ref.root.read(annotationStrokesProvider);
  }

  // -------------------------------------------------------------------------
  // Room events.

  private _onLiveKitEvent(event: LiveKitEvent): void {
    if (this._disposed || this.state.meetingEnded || event.type !== 'room') return;
    switch (event.name) {
      case RoomEvent.TrackSubscribed: {
        const info = trackEventInfo(event);
        if (info === undefined || !isVideoTrack(info.track)) return;
        const videoTracks = new Map(this.state.videoTracks);
        videoTracks.set(info.identity, info.track as MeetingVideoTrack);
        this._update({ videoTracks });
        this._showSharedScreen();
        return;
      }
      case RoomEvent.TrackUnsubscribed: {
        const info = trackEventInfo(event);
        if (info === undefined || !isVideoTrack(info.track)) return;
        const videoTracks = new Map(this.state.videoTracks);
        // A shared screen that ends gives the tile back to the camera still subscribed.
        const remaining = this._liveKit.subscribedVideoTracks(info.track).get(info.identity);
        if (remaining === undefined) videoTracks.delete(info.identity);
        else videoTracks.set(info.identity, remaining as MeetingVideoTrack);
        this._update({ videoTracks });
        this._showSharedScreen(info.track);
        return;
      }
      case RoomEvent.Disconnected:
        this._onMediaDisconnected();
        return;
      default:
        this._onMediaEvent(event);
        return;
    }
  }

  /**
   * The library has given up reconnecting (or the media room was closed):
   * the meeting carries on without media instead of showing "connecting".
   */
  private _onMediaDisconnected(): void {
    this._mediaReconnecting = false;
    this._wanted = {};
    this._update({ isLiveKitConnected: false, mediaUnavailable: true });
    this._addNotification(NoticeTexts.mediaLost);
  }

  /** Reconnection notices, the own camera on the own tile, and a host's mute. */
  private _onMediaEvent(event: LibraryRoomEvent): void {
    switch (event.name) {
      case RoomEvent.Reconnecting:
      case RoomEvent.SignalReconnecting:
        if (this._mediaReconnecting) return;
        this._mediaReconnecting = true;
        this._addNotification(NoticeTexts.mediaReconnecting);
        return;
      case RoomEvent.Reconnected: {
        const wasReconnecting = this._mediaReconnecting;
        this._mediaReconnecting = false;
        void this._republish();
        if (wasReconnecting) this._addNotification(NoticeTexts.mediaReconnected);
        return;
      }
      case RoomEvent.LocalTrackPublished:
      case RoomEvent.LocalTrackUnpublished:
        this._showLocalCamera();
        this._showSharedScreen(
          event.name === RoomEvent.LocalTrackUnpublished ? localEventTrack(event) : undefined,
        );
        return;
      case RoomEvent.TrackMuted:
        if (isLocalMicrophone(...event.args)) this._onLocalMicrophoneMuted();
        return;
      default:
        return;
    }
  }

  /** The own camera track goes under the own identity, so the own tile shows it. */
  private _showLocalCamera(): void {
    const identity = this.state.localIdentity;
    if (identity === undefined) return;
    const track = this._liveKit.localCameraTrack() as MeetingVideoTrack | undefined;
    if (this.state.videoTracks.get(identity) === track) return;
    const videoTracks = new Map(this.state.videoTracks);
    if (track === undefined) videoTracks.delete(identity);
    else videoTracks.set(identity, track);
    this._update({ videoTracks });
  }

  /**
   * The shared screen the stage shows; `gone` is a track on its way out that
   * the room may still list.
   */
  private _showSharedScreen(gone?: unknown): void {
    const track = this._liveKit.sharedScreenTrack(gone as LiveKitTrackLike | undefined) as
      MeetingVideoTrack | undefined;
    if (this.state.screenTrack !== track) this._update({ screenTrack: track });
  }

  /**
   * The microphone went off without this user switching it (the host muted
   * it in the media room): the control bar follows, and the others learn it.
   */
  private _onLocalMicrophoneMuted(): void {
    if (this._switchingMicrophone) return;
    this._devices = { ...this._devices, microphone: false };
    this._emitInRoom(ClientEvents.toggleAudio, outgoing.toggleAudio(this.roomId, false));
    for (const listener of [...this._micMutedListeners]) listener();
  }

  /**
   * After a reconnect the room holds what the library managed to publish
   * again, which is not always what the switches say. Each device is set
   * once more the way its switch (or a wish made during the drop) says; one
   * that cannot be published goes off, with the failure notice, so no switch
   * shows a device the others do not get.
   */
  private _republish(): Promise<void> {
    return this._serialDevices(async () => {
      for (const kind of ['microphone', 'camera'] as const) {
        // Dropped again: what is left waits for the next return.
        if (this._disposed || this._mediaReconnecting) return;
        const on = this._wanted[kind] ?? this._devices[kind];
        delete this._wanted[kind];
        await this._republishDevice(kind, on);
      }
      if (this._localShare === 'on' && !this._liveKit.isSharingScreen()) this._shareLost();
    });
  }

  private async _republishDevice(kind: PermissionKind, on: boolean): Promise<void> {
    const texts = DEVICE_TEXTS[kind];
    try {
      await this._withOwnSwitch(kind, () => this._liveKit.republish(kind, on));
      if (this._disposed) return;
      this._deviceSwitched(kind, on);
    } catch (error) {
      if (this._disposed) return;
      const text = errorText(error);
      this._log.warn(`[Meeting] republishing the ${kind} failed: ${text}`);
      this._addNotification(texts.failed + text);
      // Whatever half of it the library holds must not go on capturing unseen.
      await this._withOwnSwitch(kind, () => this._liveKit.republish(kind, false)).catch(() => undefined);
      this._deviceSwitched(kind, false);
    }
  }

  /** Records, announces and tells the switches a device state that differs from the last one. */
  private _deviceSwitched(kind: PermissionKind, on: boolean): void {
    if (this._devices[kind] === on) return;
    this._devices = { ...this._devices, [kind]: on };
    if (kind === 'microphone')
      this._emitInRoom(ClientEvents.toggleAudio, outgoing.toggleAudio(this.roomId, on));
    else this._emitInRoom(ClientEvents.toggleVideo, outgoing.toggleVideo(this.roomId, on));
    for (const listener of [...this._deviceListeners]) listener(kind, on);
  }

  /** The screen share did not come back with the media room: it ends, and the button goes back. */
  private _shareLost(): void {
    this._log.warn('[Meeting] the screen share was not published again after the reconnect');
    this._localShare = 'off';
    this._emitInRoom(ClientEvents.screenShareStop, outgoing.screenShareStop(this.roomId));
    this._liveKit.setScreenShareEnabled(false).catch(() => undefined);
    for (const listener of [...this._shareRefusedListeners]) listener();
  }

  private _serialDevices<T>(work: () => Promise<T>): Promise<T> {
    const run = this._deviceWork.then(work, work);
    this._deviceWork = run.catch(() => undefined);
    return run;
  }

  /** A microphone muted by this user's own call is not a mute from outside. */
  private async _withOwnSwitch<T>(kind: PermissionKind, call: () => Promise<T>): Promise<T> {
    if (kind !== 'microphone') return call();
    this._switchingMicrophone = true;
    try {
      return await call();
    } finally {
      this._switchingMicrophone = false;
    }
  }

  /**
   * Called when the controller itself changes a device (after a reconnect:
   * published again, or off because it could not be); returns the unsubscribe.
   */
  onDeviceSwitched(listener: (kind: PermissionKind, on: boolean) => void): () => void {
    this._deviceListeners.add(listener);
    return () => void this._deviceListeners.delete(listener);
  }

  /** Called whenever the local microphone is muted from outside; returns the unsubscribe. */
  onMicrophoneMutedRemotely(listener: () => void): () => void {
    this._micMutedListeners.add(listener);
    return () => void this._micMutedListeners.delete(listener);
  }

  // -------------------------------------------------------------------------
  // Notices.

  private _addNotification(message: string, kind: NoticeKind = 'plain', subject?: string): void {
    this._notificationCounter += 1;
    const notice = new MeetingNotification(`notif-${this._notificationCounter}`, message, kind, subject);
    this._assign(this.state.withNotificationList(this.state.notificationList.push(notice)));
  }

  dismissNotification(id: string): void {
    this._update({ notifications: this.state.notifications.filter((n) => n.id !== id) });
  }

  // -------------------------------------------------------------------------
  // Local devices. The toggles never throw: a failure becomes a notice and
  // the result false, and the screen keeps its own flag unchanged.

  /** Switches the microphone; true when it was switched and announced. */
  toggleAudio(enabled: boolean): Promise<boolean> {
    return this._toggleDevice('microphone', enabled);
  }

  /** Switches the camera; true when it was switched and announced. */
  toggleVideo(enabled: boolean): Promise<boolean> {
    return this._toggleDevice('camera', enabled);
  }

  private async _toggleDevice(kind: PermissionKind, enabled: boolean): Promise<boolean> {
    const texts = DEVICE_TEXTS[kind];
    try {
      if (enabled) {
        const status = await this._permissions.check(kind);
        if (status === 'blocked') {
          this._addNotification(texts.blocked, 'permission');
          return false;
        }
        if (status !== 'granted') {
          const answer = await this._permissions.request(kind);
          // Android's check never says "blocked"; only the request does, and
          // then the system shows no prompt again: the user needs the settings.
          if (answer === 'blocked') {
            this._log.info(texts.refusedLog);
            this._addNotification(texts.blocked, 'permission');
            return false;
          }
          if (answer !== 'granted') {
            this._log.info(texts.refusedLog);
            this._addNotification(texts.refused, 'permission');
            return false;
          }
        }
      }
      if (enabled && this._mediaReconnecting) {
        // A publication now would wait on the broken link and may be dropped
        // with it. The wish is kept instead and the switch waits: the
        // reconnect publishes it and switches it on then.
        this._wanted = { ...this._wanted, [kind]: true };
        this._addNotification(texts.afterReconnect);
        return false;
      }
      if (!enabled) delete this._wanted[kind];
      return await this._serialDevices(async () => {
        if (kind === 'microphone') {
          await this._withOwnSwitch(kind, () => this._liveKit.setMicEnabled(enabled));
          this._emitInRoom(ClientEvents.toggleAudio, outgoing.toggleAudio(this.roomId, enabled));
        } else {
          await this._liveKit.setCamEnabled(enabled);
          this._emitInRoom(ClientEvents.toggleVideo, outgoing.toggleVideo(this.roomId, enabled));
        }
        this._devices = { ...this._devices, [kind]: enabled };
        return true;
      });
    } catch (error) {
      const text = errorText(error);
      this._log.warn(`[Meeting] ${texts.action}(${enabled}) failed: ${text}`);
      this._addNotification(texts.failed + text);
      return false;
    }
  }

  /**
   * Announces first, then starts sharing; a device failure reaches the
   * caller. False when the server refused the share while the capture was
   * starting: the capture is stopped again and nothing is shared.
   */
  async startScreenShare(displayName: string): Promise<boolean> {
    this._localShare = 'starting';
    this._emitInRoom(ClientEvents.screenShareStart, outgoing.screenShareStart(this.roomId, displayName));
    try {
      await this._liveKit.setScreenShareEnabled(true);
    } catch (error) {
      this._localShare = 'off';
      throw error;
    }
    // A refusal (or a stop) may have come in while the capture started.
    const now = this._localShare as LocalShare;
    if (now === 'refused' || now === 'off') {
      this._localShare = 'off';
      await this._liveKit.setScreenShareEnabled(false);
      return false;
    }
    this._localShare = 'on';
    return true;
  }

  async stopScreenShare(): Promise<void> {
    this._localShare = 'off';
    this._emitInRoom(ClientEvents.screenShareStop, outgoing.screenShareStop(this.roomId));
    await this._liveKit.setScreenShareEnabled(false);
  }

  /**
   * Called when the server refuses this device's screen share after it has
   * started locally; the screen puts its share button back. Returns the
   * unsubscribe function.
   */
  onScreenShareRefused(listener: () => void): () => void {
    this._shareRefusedListeners.add(listener);
    return () => {
      this._shareRefusedListeners.delete(listener);
    };
  }

  private _onScreenShareRejected(data: ServerFrame<'screen-share-rejected'>): void {
    this._addNotification(NoticeTexts.screenShareRejected(readScreenShareRejectedName(data)));
    if (this._localShare === 'starting') {
      // startScreenShare stops the capture once it is up and answers false.
      this._localShare = 'refused';
    } else if (this._localShare === 'on') {
      this._localShare = 'off';
      this._liveKit.setScreenShareEnabled(false).catch((error: unknown) => {
        this._log.warn(`[Meeting] stopping the refused screen share failed: ${errorText(error)}`);
      });
      for (const listener of [...this._shareRefusedListeners]) listener();
    }
  }

  switchCamera(): Promise<void> {
    return this._liveKit.switchCamera();
  }

  /**
   * Sends a frame that only a member of the room may send. Until the service
   * has answered this connection's "join-room" or "reconnect" it would refuse
   * them ("请先加入会议"): a chat typed while the connection was down, or
   * while it came back, would be lost. They wait here, in order, instead.
   */
  private _emitInRoom<E extends keyof MeetingSends & string>(event: E, data: MeetingSends[E]): void {
    if (this._entered) this._socket.emit(event, data);
    else this._heldForEntry.push(() => this._socket.emit(event, data));
  }

  /** The service has seated this connection: what waited for it goes out. */
  private _enter(): void {
    if (this._entered) return;
    this._entered = true;
    const held = this._heldForEntry;
    this._heldForEntry = [];
    for (const send of held) send();
  }

  // -------------------------------------------------------------------------
  // Signalling actions. None changes the state: the server's events do.

  /**
   * Sealed, then sent; the message appears when the server's broadcast
   * arrives and opens. Typed before the meeting key came, it waits for it a
   * while; without one it is not sent, and the user is told.
   */
  sendChat(message: string): void {
    const e2ee = this._e2ee;
    if (e2ee === undefined) return;
    // The service cannot see the text to refuse it any more: the same rules, with its words, apply here.
    if (message.trim() === '') {
      this._update({ error: CHAT_EMPTY_TEXT });
      return;
    }
    if (Array.from(message).length > CHAT_MAX_CHARS) {
      this._update({ error: CHAT_TOO_LONG_TEXT });
      return;
    }
    this._sendInOrder(async () => {
      const sealed = await e2ee.sealChat(message);
      if (this._disposed) return;
      if (sealed === undefined) {
        this._update({ error: CHAT_NOT_SEALED_TEXT });
        return;
      }
      this._emitInRoom(ClientEvents.sendChat, outgoing.sendChat(this.roomId, this.participantName, sealed));
    });
  }

  muteAll(): void {
    this._emitInRoom(ClientEvents.hostMuteAll, outgoing.hostMuteAll(this.roomId));
  }

  /** `participantId` is the target's `userId`. */
  toggleParticipantAudio(participantId: string, enable: boolean): void {
    const event = enable ? ClientEvents.hostUnmuteParticipant : ClientEvents.hostMuteParticipant;
    this._emitInRoom(event, outgoing.hostParticipant(this.roomId, participantId));
  }

  /** `participantId` is the target's `userId`. */
  removeParticipant(participantId: string): void {
    this._emitInRoom(ClientEvents.kickParticipant, outgoing.hostParticipant(this.roomId, participantId));
  }

  /** `participantId` is the new host's `userId`. */
  transferHost(participantId: string): void {
    this._emitInRoom(ClientEvents.transferHost, outgoing.hostParticipant(this.roomId, participantId));
  }

  /** Says goodbye and closes signalling; the media room goes with disposal. */
  leaveRoom(): void {
    this._socket.emit(ClientEvents.leaveRoom, outgoing.leaveRoom(this.roomId));
    this._socket.disconnect();
  }

  endMeeting(): void {
    this._emitInRoom(ClientEvents.endMeeting, outgoing.endMeeting(this.roomId));
  }

  /** `stroke` is `AnnotationStroke.toJson()`; sealed before it goes. */
  sendAnnotationStroke(stroke: StrokeFrame<WireReal>): void {
    const e2ee = this._e2ee;
    if (e2ee === undefined) return;
    const plain = strokeToPlain(stroke);
    if (checkStroke(plain) === undefined) {
      this._update({
        error: plain.points.length > STROKE_MAX_POINTS ? STROKE_TOO_LONG_TEXT : STROKE_MALFORMED_TEXT,
      });
      return;
    }
    this._sendInOrder(async () => {
      const sealed = await e2ee.sealStroke(plain);
      if (sealed === undefined || this._disposed) return;
      this._emitInRoom(ClientEvents.annotationStroke, outgoing.annotationStroke(this.roomId, sealed));
    });
  }

  // Undo and clear carry nothing to hide; they queue behind strokes still being sealed.
  sendAnnotationUndo(): void {
    this._sendNowOrInOrder(() =>
      this._emitInRoom(ClientEvents.annotationUndo, outgoing.annotationUndo(this.roomId)),
    );
  }

  sendAnnotationClear(): void {
    this._sendNowOrInOrder(() =>
      this._emitInRoom(ClientEvents.annotationClear, outgoing.annotationClear(this.roomId)),
    );
  }

  /** Whether this user is the host; false until the own participant id is known. */
  isHost(): boolean {
    const myId = this._myParticipantId;
    if (myId === undefined) return false;
    return this.state.roster.find(myId)?.isHost ?? false;
  }

  // -------------------------------------------------------------------------
  // Disposal.

  dispose(): void {
    if (this._disposed) return;
    if (this._liveKitTimer !== undefined) {
      this._timers.clearTimeout(this._liveKitTimer);
      this._liveKitTimer = undefined;
    }
    this._liveKitSubscription?.cancel();
    this._liveKitSubscription = undefined;
    this._shareRefusedListeners.clear();
    this._micMutedListeners.clear();
    this._deviceListeners.clear();
    this._stopRosterRule();
    this._e2ee?.dispose();
    this._socket.disconnect();
    this._liveKit.disconnect().catch(() => {
      // Leaving the room is best effort once the screen is gone.
    });
    this._disposed = true;
  }

  /** Every change goes through here: a new state, unless disposed. */
  private _update(changes: MeetingStateChanges): void {
    this._assign(this.state.copyWith(changes));
  }

  /** A new state built by the caller; the per-frame handlers use it for their one-list changes. */
  private _assign(next: MeetingState): void {
    if (this._disposed) return;
    this.store.setState(next, true);
  }
}

// ---------------------------------------------------------------------------
// The provider: one controller per root scope while a meeting screen
// watches it, created from the hand-off slot.

/** A stroke as the model, or undefined for one the model refuses. */
function toStroke(plain: StrokePlain): AnnotationStroke | undefined {
  try {
    return strokeFromPlain(plain);
  } catch {
    return undefined;
  }
}

/** The track a local track event is about. */
function localEventTrack(event: LibraryRoomEvent): unknown {
  // Checked all the same: a stand-in room may hand over anything.
  return (event.args[0] as { track?: unknown } | null | undefined)?.track;
}

/** A TrackMuted event of the local participant's microphone. */
const isLocalMicrophone: (...args: Parameters<RoomEventCallbacks[RoomEvent.TrackMuted]>) => boolean = (
  publication,
  participant,
) =>
  // Checked all the same: a stand-in room may hand over anything.
  (publication as { source?: unknown } | null)?.source === Track.Source.Microphone &&
  (participant as { isLocal?: unknown } | null)?.isLocal === true;

export type MeetingNotifierDependencies = Omit<MeetingNotifierOptions, 'scope'>;

interface Entry {
  readonly notifier: MeetingNotifier;
  watchers: number;
}

export interface MeetingProvider {
  readonly name: string;
  /**
   * Called when a meeting screen mounts: the existing controller, or a new
   * one built from the pending arguments. Each watch needs one `unwatch`.
   */
  watch(scope: Scope): MeetingNotifier;
  /** Called when the screen unmounts; the last watcher's going disposes the controller. */
  unwatch(notifier: MeetingNotifier): void;
  /** The live controller of that scope's root, if a screen watches one. */
  current(scope: Scope): MeetingNotifier | undefined;
}

export function createMeetingProvider(dependencies: MeetingNotifierDependencies = {}): MeetingProvider {
  const entries = new WeakMap<Scope, Entry>();
  const owners = new WeakMap<MeetingNotifier, Scope>();
  return {
    name: 'meetingProvider',
    watch(scope) {
      const root = scope.root;
      const existing = entries.get(root);
      if (existing) {
        existing.watchers += 1;
        return existing.notifier;
      }
      // The slot carries the screen's arguments; the scope's own entry is
      // the fallback (a screen remounted after the slot was taken).
      const args = takePendingMeetingArgs() ?? scope.read(meetingArgsProvider);
      const log = dependencies.log ?? logger;
      log.debug(
        `[DIAG-WS] meetingProvider factory: args.roomId="${args.roomId}", ` +
          `authToken.length=${args.authToken.length}, participantName="${args.participantName}"`,
      );
      const notifier = new MeetingNotifier(args, { ...dependencies, scope: root });
      entries.set(root, { notifier, watchers: 1 });
      owners.set(notifier, root);
      return notifier;
    },
    unwatch(notifier) {
      const root = owners.get(notifier);
      if (root === undefined) return;
      const entry = entries.get(root);
      if (entry === undefined || entry.notifier !== notifier) return;
      entry.watchers -= 1;
      if (entry.watchers > 0) return;
      entries.delete(root);
      owners.delete(notifier);
      notifier.dispose();
    },
    current(scope) {
      return entries.get(scope.root)?.notifier;
    },
  };
}

export const meetingProvider: MeetingProvider = createMeetingProvider();
