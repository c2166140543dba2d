// Thin layer over livekit-client's Room for one meeting: connect, switch the
// local microphone, camera and screen share, move between cameras, and
// re-publish the room's events as one stream. It catches nothing; callers
// decide what a failure means to the user.

import {
  type E2EEOptions,
  type ReconnectContext,
  type ReconnectPolicy,
  Room,
  type RoomConnectOptions,
  RoomEvent,
  type RoomEventCallbacks,
  type RoomOptions,
  Track,
} from 'livekit-client';

import { ensureLiveKitGlobals } from '../platform/livekit_globals';
import { platformMediaEncryption } from '../platform/media_encryption';
import type { MediaEncryption, MediaEncryptionPlatform } from '../platform/media_encryption_types';
import { playRemoteAudio, type PlayRemoteAudio, type RemoteAudioRoomLike } from '../platform/remote_audio';
import { logger, type Logger } from '../utils/log';
import type { MediaKey } from './e2ee/media_key';

// ---------------------------------------------------------------------------
// The slice of livekit-client the service relies on, so tests can hand in a
// fake room. A real `Room` satisfies these shapes.

export interface LiveKitTrackLike {
  readonly kind: string;
  readonly source?: string;
}

export interface LiveKitLocalTrackLike extends LiveKitTrackLike {
  setDeviceId(deviceId: string): Promise<boolean>;
}

export interface LiveKitPublicationLike {
  readonly track?: LiveKitLocalTrackLike | undefined;
}

export interface LiveKitLocalParticipantLike {
  readonly identity: string;
  readonly videoTrackPublications: ReadonlyMap<string, LiveKitPublicationLike>;
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  setCameraEnabled(enabled: boolean): Promise<unknown>;
  setScreenShareEnabled(enabled: boolean): Promise<unknown>;
}

/** A remote publication; the room's own ones can be switched off for this device. */
export interface LiveKitRemotePublicationLike {
  readonly isDesired?: boolean;
  /** Whether its publisher encrypts it end to end. */
  readonly isEncrypted?: boolean;
  setSubscribed?(subscribed: boolean): void;
}

export interface LiveKitRemoteParticipantLike {
  readonly identity: string;
  readonly videoTrackPublications: ReadonlyMap<string, { readonly track?: LiveKitTrackLike | undefined }>;
  readonly trackPublications?: ReadonlyMap<string, LiveKitRemotePublicationLike>;
}

export interface LiveKitRoomLike {
  readonly localParticipant: LiveKitLocalParticipantLike | undefined;
  readonly remoteParticipants?: ReadonlyMap<string, LiveKitRemoteParticipantLike>;
  connect(url: string, token: string, options?: RoomConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  on<E extends keyof RoomEventCallbacks>(event: E, listener: RoomEventCallbacks[E]): unknown;
  off<E extends keyof RoomEventCallbacks>(event: E, listener: RoomEventCallbacks[E]): unknown;
  /** Present on a room created with frame encryption. */
  setE2EEEnabled?(enabled: boolean): Promise<void>;
}

export interface VideoInputDevice {
  readonly deviceId: string;
  readonly label?: string;
}

/**
 * The process-wide "selected camera". The first listing fills it with the
 * first camera; afterwards only `switchCamera` changes it.
 */
export interface VideoInputSelection {
  get(): VideoInputDevice | undefined;
  set(device: VideoInputDevice | undefined): void;
}

let selectedVideoInput: VideoInputDevice | undefined;

export const processVideoInputSelection: VideoInputSelection = {
  get: () => selectedVideoInput,
  set: (device) => {
    selectedVideoInput = device;
  },
};

// ---------------------------------------------------------------------------
// Events.

/** Something about the room changed (participants, tracks, speakers, connection). */
export class RoomUpdateEvent {
  readonly type = 'roomUpdate' as const;

  toString(): string {
    return 'RoomUpdateEvent()';
  }
}

/** The room events the meeting acts on; nothing else is forwarded. */
export type ForwardedRoomEvent =
  | RoomEvent.TrackSubscribed
  | RoomEvent.TrackUnsubscribed
  | RoomEvent.TrackMuted
  | RoomEvent.LocalTrackPublished
  | RoomEvent.LocalTrackUnpublished
  | RoomEvent.Reconnecting
  | RoomEvent.SignalReconnecting
  | RoomEvent.Reconnected
  | RoomEvent.Disconnected;

/** A room event of the library, forwarded unchanged with the library's own arguments. */
export type LibraryRoomEvent = {
  readonly [E in ForwardedRoomEvent]: {
    readonly type: 'room';
    readonly name: E;
    readonly args: Parameters<RoomEventCallbacks[E]>;
  };
}[ForwardedRoomEvent];

export type LiveKitEvent = RoomUpdateEvent | LibraryRoomEvent;

/** Participant and track of a track (un)subscribed event. */
export interface TrackEventInfo {
  readonly track: LiveKitTrackLike;
  readonly identity: string;
}

type TrackEvent = Extract<
  LibraryRoomEvent,
  { name: RoomEvent.TrackSubscribed | RoomEvent.TrackUnsubscribed }
>;

/**
 * Reads a TrackSubscribed/TrackUnsubscribed event. The values are checked
 * all the same: a stand-in room (or a library bug) must not crash the meeting.
 */
export function trackEventInfo(event: TrackEvent): TrackEventInfo | undefined {
  const [track, , participant] = event.args as readonly unknown[];
  if (typeof track !== 'object' || track === null) return undefined;
  if (typeof participant !== 'object' || participant === null) return undefined;
  const identity = (participant as { identity?: unknown }).identity;
  if (typeof identity !== 'string') return undefined;
  return { track: track as LiveKitTrackLike, identity };
}

export function isVideoTrack(track: LiveKitTrackLike): boolean {
  return track.kind === Track.Kind.Video;
}

/** The part of a remote video track that adaptive stream reads its views from. */
interface AdaptiveVideoTrackLike {
  readonly isAdaptiveStream: boolean;
  observeElementInfo(info: HiddenView): void;
  stopObservingElementInfo(info: HiddenView): void;
}

/** A view of a track that shows nothing: zero size, never visible. */
interface HiddenView {
  readonly element: object;
  width(): number;
  height(): number;
  readonly visible: false;
  readonly pictureInPicture: false;
  readonly visibilityChangedAt: undefined;
  observe(): void;
  stopObserving(): void;
}

/**
 * With adaptive stream the library receives a remote video only while a
 * visible view shows it, but it looks at the views only when one comes or
 * goes, or when the server reports the stream active, and that report is
 * dropped when it arrives before the track exists. A track whose tile is never
 * mounted (a participant far down a large gallery) would then be received and
 * decoded all along. Showing it to a hidden view and taking that away makes
 * the library look now: the track pauses until a real view shows it.
 */
export function holdUntilShown(track: unknown): void {
  const t = track as Partial<AdaptiveVideoTrackLike> | null;
  if (t === null || typeof t !== 'object' || t.isAdaptiveStream !== true) return;
  if (typeof t.observeElementInfo !== 'function' || typeof t.stopObservingElementInfo !== 'function') return;
  const hidden: HiddenView = {
    element: {},
    width: () => 0,
    height: () => 0,
    visible: false,
    pictureInPicture: false,
    visibilityChangedAt: undefined,
    observe: noop,
    stopObserving: noop,
  };
  t.observeElementInfo(hidden);
  t.stopObservingElementInfo(hidden);
}

/**
 * Time a newly subscribed video has to reach a view of its own before it is
 * held: the tiles on screen attach theirs well within it, so their first
 * frames are not delayed by a pause and resume.
 */
export const HOLD_UNSHOWN_AFTER_MS = 1000;

export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream: any number of listeners, no backlog, each event
 * delivered on a later microtask, after the step that published it.
 */
export class EventStream<T> {
  private readonly _listeners = new Set<{ onData: (event: T) => void; onDone?: () => void }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData: (event: T) => void, onDone?: () => void): Subscription {
    const entry = { onData, onDone };
    if (this._closed) {
      if (onDone) queueMicrotask(onDone);
      return { cancel: noop };
    }
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  add(event: T): void {
    if (this._closed || this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        if (this._listeners.has(target)) target.onData(event);
      }
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => {
      for (const target of targets) target.onDone?.();
    });
  }
}

function noop(): void {}

// The room signals "something changed" through many events; these are the
// ones that change what it exposes (participants, tracks, speakers, state).
const CHANGE_EVENTS: readonly RoomEvent[] = [
  RoomEvent.Connected,
  RoomEvent.Reconnecting,
  RoomEvent.Reconnected,
  RoomEvent.Disconnected,
  RoomEvent.ConnectionStateChanged,
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.ActiveSpeakersChanged,
  RoomEvent.ParticipantMetadataChanged,
  RoomEvent.ParticipantNameChanged,
  RoomEvent.ParticipantAttributesChanged,
  RoomEvent.RoomMetadataChanged,
  RoomEvent.ConnectionQualityChanged,
];

export interface LiveKitServiceOptions {
  /** Given the room's frame encryption, when the meeting has one. */
  readonly createRoom?: (e2ee: E2EEOptions | undefined) => LiveKitRoomLike;
  /**
   * The frame encryption every meeting's media runs with: the platform's by
   * default. A stand-in room (`createRoom`) runs without unless given one.
   */
  readonly encryption?: MediaEncryptionPlatform;
  readonly listVideoInputs?: () => Promise<readonly VideoInputDevice[]>;
  readonly videoInputSelection?: VideoInputSelection;
  readonly log?: Logger;
  /** Plays what the others say; the platform's own by default. */
  readonly playRemoteAudio?: PlayRemoteAudio;
}

/**
 * After a drop the library resumes or rejoins by itself, with the token the
 * server last renewed. Quick tries first, then one every few seconds for a
 * few minutes, so a media server that restarts is rejoined without the user
 * doing anything; only after that does the room report a disconnection.
 */
export class MeetingReconnectPolicy implements ReconnectPolicy {
  static readonly quickDelaysMs: readonly number[] = [0, 300, 1200, 2700];
  static readonly steadyDelayMs = 3000;
  static readonly giveUpAfterMs = 5 * 60_000;

  nextRetryDelayInMs(context: ReconnectContext): number | null {
    if (context.elapsedMs > MeetingReconnectPolicy.giveUpAfterMs) return null;
    return MeetingReconnectPolicy.quickDelaysMs[context.retryCount] ?? MeetingReconnectPolicy.steadyDelayMs;
  }
}

/**
 * Only the video a tile shows is received, at the size it is shown
 * (adaptive stream), and nobody sends a layer that no one receives
 * (dynacast): a large meeting costs each phone what its screen shows.
 */
export const MEETING_ROOM_OPTIONS: Partial<RoomOptions> = Object.freeze({
  adaptiveStream: true,
  dynacast: true,
  reconnectPolicy: new MeetingReconnectPolicy(),
});

/**
 * An unreachable media server must be reported within 15 s, not after the
 * library's default of two tries of up to 15 s each: one try, whose signal
 * and media stages together stay under that.
 */
export const MEETING_CONNECT_OPTIONS: RoomConnectOptions = Object.freeze({
  maxRetries: 0,
  websocketTimeout: 7000,
  peerConnectionTimeout: 6000,
});

/** Why a device without frame encryption does not join the media room. */
export const MEDIA_ENCRYPTION_UNAVAILABLE = 'media encryption is not available on this device';

function createLibraryRoom(e2ee: E2EEOptions | undefined): LiveKitRoomLike {
  ensureLiveKitGlobals();
  return new Room(e2ee === undefined ? MEETING_ROOM_OPTIONS : { ...MEETING_ROOM_OPTIONS, e2ee });
}

/** Thrown to what waits for the first key when the meeting's media ends first. */
export class MediaLeftError extends Error {
  constructor() {
    super('left the media room');
    this.name = 'MediaLeftError';
  }
}

/**
 * Nothing this device captures may leave it before there is a key to
 * encrypt it with: publishing waits here until the first key is installed.
 */
class FirstKey {
  private _settled = false;
  private _resolve!: () => void;
  private _reject!: (error: Error) => void;
  readonly promise = new Promise<void>((resolve, reject) => {
    this._resolve = resolve;
    this._reject = reject;
  });

  constructor() {
    // Nobody may be waiting when the meeting ends.
    this.promise.catch(noop);
  }

  arrived(): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve();
  }

  abandon(): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(new MediaLeftError());
  }
}

async function listLibraryVideoInputs(): Promise<readonly VideoInputDevice[]> {
  return Room.getLocalDevices('videoinput');
}

/**
 * Forwarding handles for the room events the meeting acts on, each
 * subscribed with the library's own callback type; cancelled together.
 */
class RoomListener {
  private readonly _cancels: (() => void)[] = [];

  constructor(
    private readonly _room: LiveKitRoomLike,
    forward: (event: LibraryRoomEvent) => void,
  ) {
    this._on(RoomEvent.TrackSubscribed, (...args) =>
      forward({ type: 'room', name: RoomEvent.TrackSubscribed, args }),
    );
    this._on(RoomEvent.TrackUnsubscribed, (...args) =>
      forward({ type: 'room', name: RoomEvent.TrackUnsubscribed, args }),
    );
    this._on(RoomEvent.TrackMuted, (...args) => forward({ type: 'room', name: RoomEvent.TrackMuted, args }));
    this._on(RoomEvent.LocalTrackPublished, (...args) =>
      forward({ type: 'room', name: RoomEvent.LocalTrackPublished, args }),
    );
    this._on(RoomEvent.LocalTrackUnpublished, (...args) =>
      forward({ type: 'room', name: RoomEvent.LocalTrackUnpublished, args }),
    );
    this._on(RoomEvent.Reconnecting, () => forward({ type: 'room', name: RoomEvent.Reconnecting, args: [] }));
    this._on(RoomEvent.SignalReconnecting, () =>
      forward({ type: 'room', name: RoomEvent.SignalReconnecting, args: [] }),
    );
    this._on(RoomEvent.Reconnected, () => forward({ type: 'room', name: RoomEvent.Reconnected, args: [] }));
    this._on(RoomEvent.Disconnected, (...args) =>
      forward({ type: 'room', name: RoomEvent.Disconnected, args }),
    );
  }

  private _on<E extends ForwardedRoomEvent>(event: E, listener: RoomEventCallbacks[E]): void {
    this._room.on(event, listener);
    this._cancels.push(() => this._room.off(event, listener));
  }

  cancelAll(): void {
    for (const cancel of this._cancels.splice(0)) cancel();
  }
}

export class LiveKitService {
  private _room: LiveKitRoomLike | undefined;
  private _roomListener: RoomListener | undefined;
  private readonly _eventsController = new EventStream<LiveKitEvent>();
  private readonly _changeListener = () => this._onRoomUpdate();
  private readonly _holdTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _subscribedListener: RoomEventCallbacks[RoomEvent.TrackSubscribed] = (
    track,
    _publication,
    participant,
  ) => {
    this._holdIfUnshown(track);
    // Checked all the same: a stand-in room may hand over anything.
    const identity = (participant as { identity?: unknown } | null)?.identity;
    if (typeof identity === 'string') this._applyRosterTo(identity);
  };
  /** Who the meeting lists; undefined until the meeting says. */
  private _roster: ReadonlySet<string> | undefined;
  private readonly _admits = (identity: string) => this._roster === undefined || this._roster.has(identity);

  private readonly _createRoom: (e2ee: E2EEOptions | undefined) => LiveKitRoomLike;
  private readonly _listVideoInputs: () => Promise<readonly VideoInputDevice[]>;
  private readonly _selection: VideoInputSelection;
  private readonly _log: Logger;
  private readonly _playRemoteAudio: PlayRemoteAudio;
  private _stopRemoteAudio: (() => void) | undefined;
  private readonly _encryptionPlatform: MediaEncryptionPlatform | undefined;
  /** This meeting's frame encryption, made with its first key or its room. */
  private _encryption: MediaEncryption | undefined;
  private readonly _firstKey = new FirstKey();
  private _keyed = false;
  /** Keys go in one call after another, in the order they were given. */
  private _installing: Promise<void> = Promise.resolve();
  private _left = false;

  constructor(options: LiveKitServiceOptions = {}) {
    this._encryptionPlatform =
      options.encryption ?? (options.createRoom === undefined ? platformMediaEncryption : undefined);
    // Starts the checks that take a moment (and, on Android, puts WebCrypto in
    // place for the key protocol), so `e2eeSupported()` can answer soon after.
    void this._encryptionPlatform?.ready();
    this._createRoom = options.createRoom ?? createLibraryRoom;
    this._listVideoInputs = options.listVideoInputs ?? listLibraryVideoInputs;
    this._selection = options.videoInputSelection ?? processVideoInputSelection;
    this._log = options.log ?? logger;
    this._playRemoteAudio = options.playRemoteAudio ?? playRemoteAudio;
  }

  /** Room events of the library plus `RoomUpdateEvent`s; ends on `disconnect`. */
  get events(): EventStream<LiveKitEvent> {
    return this._eventsController;
  }

  get localParticipant(): LiveKitLocalParticipantLike | undefined {
    return this._room?.localParticipant ?? undefined;
  }

  /**
   * The remote video tracks the room has already subscribed to, by
   * participant identity. Tracks of people already in the room are often
   * subscribed while `connect` is still setting the devices, before anyone
   * listens to the events, so a listener starts from these.
   */
  subscribedVideoTracks(except?: LiveKitTrackLike): Map<string, LiveKitTrackLike> {
    const tracks = new Map<string, LiveKitTrackLike>();
    for (const participant of this._room?.remoteParticipants?.values() ?? []) {
      for (const publication of participant.videoTrackPublications.values()) {
        if (publication.track && publication.track !== except && isVideoTrack(publication.track))
          tracks.set(participant.identity, publication.track);
      }
    }
    return tracks;
  }

  /** The local camera's track while one is published (muted or not). */
  localCameraTrack(): LiveKitTrackLike | undefined {
    for (const publication of this.localParticipant?.videoTrackPublications.values() ?? []) {
      const track = publication.track;
      if (track && track.source === Track.Source.Camera) return track;
    }
    return undefined;
  }

  /**
   * The shared screen to show: this device's own capture while it shares,
   * else a subscribed screen share of somebody in the room.
   */
  sharedScreenTrack(except?: LiveKitTrackLike): LiveKitTrackLike | undefined {
    for (const publication of this.localParticipant?.videoTrackPublications.values() ?? []) {
      const track = publication.track;
      if (track && track !== except && track.source === Track.Source.ScreenShare) return track;
    }
    for (const participant of this._room?.remoteParticipants?.values() ?? []) {
      for (const publication of participant.videoTrackPublications.values()) {
        const track = publication.track;
        if (track && track !== except && track.source === Track.Source.ScreenShare) return track;
      }
    }
    return undefined;
  }

  /**
   * Connects, then sets the microphone and then the camera. On failure the
   * room and its listeners stay in place; the error reaches the caller.
   *
   * With frame encryption (every real meeting) the room is encrypted before
   * anything is published, and the microphone and camera wait for the first
   * key (`setMediaKeys`): until then this device receives but sends nothing.
   * A device that cannot encrypt is refused before it joins: others could
   * not decrypt it, and it could not decrypt them.
   */
  async connect(url: string, token: string, micOn: boolean, camOn: boolean): Promise<void> {
    if (this._encryptionPlatform !== undefined && !(await this._encryptionPlatform.ready())) {
      throw new Error(MEDIA_ENCRYPTION_UNAVAILABLE);
    }
    const encryption = this._meetingEncryption();
    // Left while the checks ran: no room at all, least of all one without encryption.
    if (this._left) throw new MediaLeftError();
    const room = this._createRoom(encryption?.roomOption);
    this._room = room;
    for (const name of CHANGE_EVENTS) room.on(name, this._changeListener);
    room.on(RoomEvent.TrackSubscribed, this._subscribedListener);
    this._roomListener = new RoomListener(room, (event) => this._eventsController.add(event));
    this._stopRemoteAudio = this._playRemoteAudio(
      room as unknown as RemoteAudioRoomLike,
      undefined,
      this._admits,
    );
    await room.connect(url, token, MEETING_CONNECT_OPTIONS);
    this._log.info(`[LiveKit] Connected to ${url}`);
    if (encryption !== undefined) {
      // A track published before this goes out unencrypted, and stays so.
      if (room.setE2EEEnabled === undefined) throw new Error(MEDIA_ENCRYPTION_UNAVAILABLE);
      await room.setE2EEEnabled(true);
    }
    if (room.localParticipant)
      await this._publishing(micOn, () => room.localParticipant?.setMicrophoneEnabled(micOn));
    if (room.localParticipant)
      await this._publishing(camOn, () => room.localParticipant?.setCameraEnabled(camOn));
  }

  /**
   * Whether this device can encrypt and decrypt media frames end to end.
   * A meeting never starts its media without it. In a browser part of the
   * check takes a moment after the meeting's code loads: `e2eeReady()` waits for it.
   */
  e2eeSupported(): boolean {
    return this._encryptionPlatform?.supported() ?? false;
  }

  /** `e2eeSupported()`, once every check has settled. */
  async e2eeReady(): Promise<boolean> {
    return (await this._encryptionPlatform?.ready()) ?? false;
  }

  /**
   * Installs the frame keys of a new meeting key, in the order given (the
   * last one is the key this device sends with from now on). Keys may come
   * before `connect` or after it; calls are applied in the order made. The
   * first key lets the microphone, camera and screen share be published.
   */
  async setMediaKeys(keys: readonly MediaKey[]): Promise<void> {
    if (this._encryptionPlatform === undefined) throw new Error(MEDIA_ENCRYPTION_UNAVAILABLE);
    if (this._left) throw new MediaLeftError();
    const encryption = this._meetingEncryption()!;
    const run = this._installing.then(async () => {
      for (const key of keys) await encryption.install(key);
      if (keys.length > 0 && !this._left) {
        this._keyed = true;
        this._firstKey.arrived();
      }
    });
    this._installing = run.catch(noop);
    await run;
  }

  private _meetingEncryption(): MediaEncryption | undefined {
    if (this._encryption === undefined && this._encryptionPlatform !== undefined && !this._left)
      this._encryption = this._encryptionPlatform.create();
    return this._encryption;
  }

  /** Runs a device change, after the first key when it switches something on in an encrypted meeting. */
  private async _publishing<T>(on: boolean, change: () => Promise<T> | T): Promise<T> {
    if (on && this._encryption !== undefined && !this._keyed) await this._firstKey.promise;
    return change();
  }

  /**
   * Only people the meeting lists are heard or received. Anyone else in the
   * media room (a token used without taking a seat) is switched off on this
   * device until the meeting lists them, so nobody can listen or speak unseen.
   */
  setRoster(identities: Iterable<string>): void {
    const next = new Set(identities);
    const before = this._roster;
    this._roster = next;
    for (const participant of this._room?.remoteParticipants?.values() ?? []) {
      if (before === undefined || before.has(participant.identity) !== next.has(participant.identity))
        this._applyRosterTo(participant.identity);
    }
  }

  private _applyRosterTo(identity: string): void {
    const participant = this._room?.remoteParticipants?.get(identity);
    if (participant === undefined) return;
    const admitted = this._admits(identity);
    for (const publication of participant.trackPublications?.values() ?? []) {
      // In an encrypted meeting an unencrypted track is nothing this device
      // could show, and receiving it only costs the others key frames.
      const wanted = admitted && !(this._encryption !== undefined && publication.isEncrypted === false);
      if (publication.isDesired !== wanted) publication.setSubscribed?.(wanted);
    }
  }

  async setMicEnabled(enabled: boolean): Promise<void> {
    await this._publishing(enabled, () => this.localParticipant?.setMicrophoneEnabled(enabled));
  }

  async setCamEnabled(enabled: boolean): Promise<void> {
    await this._publishing(enabled, () => this.localParticipant?.setCameraEnabled(enabled));
  }

  async setScreenShareEnabled(enabled: boolean): Promise<void> {
    await this._publishing(enabled, () => this.localParticipant?.setScreenShareEnabled(enabled));
  }

  /**
   * Puts the microphone or camera back the way the switch says after a
   * reconnect. The library republishes by itself but only logs a failure,
   * and a device it could not publish again is simply missing: a device
   * meant to be on that the room does not hand back as published throws.
   */
  async republish(kind: 'microphone' | 'camera', on: boolean): Promise<void> {
    const participant = this.localParticipant;
    if (participant === undefined) throw new Error('not in the media room');
    const publication = await this._publishing(on, () =>
      kind === 'microphone' ? participant.setMicrophoneEnabled(on) : participant.setCameraEnabled(on),
    );
    if (on && (publication === undefined || publication === null)) throw new Error(`${kind} not published`);
  }

  /** Whether this device's screen share is still published. */
  isSharingScreen(): boolean {
    for (const publication of this.localParticipant?.videoTrackPublications.values() ?? []) {
      if (publication.track?.source === Track.Source.ScreenShare) return true;
    }
    return false;
  }

  /** Moves the camera to the next listed camera; with two they alternate. */
  async switchCamera(): Promise<void> {
    const participant = this.localParticipant;
    if (participant === undefined) return;
    const publication = participant.videoTrackPublications.values().next().value;
    const track = publication?.track;
    if (track === undefined) return;
    const devices = await this._listVideoInputs();
    if (this._selection.get() === undefined && devices.length > 0) this._selection.set(devices[0]);
    if (devices.length < 2) return;
    const currentId = this._selection.get()?.deviceId;
    const chosen = devices.find((d) => d.deviceId !== currentId) ?? devices[0];
    // The first publication may be the screen share; only a camera moves.
    if (track.source === undefined || track.source === Track.Source.Camera) {
      await track.setDeviceId(chosen.deviceId);
    }
    this._selection.set(chosen);
  }

  /** Leaves the room and ends the `events` stream. */
  async disconnect(): Promise<void> {
    this._left = true;
    this._firstKey.abandon();
    const room = this._room;
    if (room !== undefined) {
      for (const name of CHANGE_EVENTS) room.off(name, this._changeListener);
      room.off(RoomEvent.TrackSubscribed, this._subscribedListener);
    }
    for (const timer of this._holdTimers) clearTimeout(timer);
    this._holdTimers.clear();
    this._roomListener?.cancelAll();
    this._stopRemoteAudio?.();
    this._stopRemoteAudio = undefined;
    try {
      if (room !== undefined) await room.disconnect();
    } finally {
      this._room = undefined;
      this._encryption?.dispose();
      this._encryption = undefined;
      this._eventsController.close();
    }
  }

  private _holdIfUnshown(track: unknown): void {
    if (typeof track !== 'object' || track === null || !isVideoTrack(track as LiveKitTrackLike)) return;
    const timer = setTimeout(() => {
      this._holdTimers.delete(timer);
      holdUntilShown(track);
    }, HOLD_UNSHOWN_AFTER_MS);
    this._holdTimers.add(timer);
  }

  private _onRoomUpdate(): void {
    this._eventsController.add(new RoomUpdateEvent());
  }
}
