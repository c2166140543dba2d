// The whole meeting as the screens see it. The controller replaces the state
// on every change, which is what makes the screens redraw; lists and maps in
// it are never modified in place, so unchanged ones are shared between states.
// The lists are read-only views of persistent lists: a new state with one
// more message or one changed participant shares nearly all of the old one.

import type { LocalVideoTrack, RemoteVideoTrack } from 'livekit-client';

import { combineHash } from './json_value';
import type { ChatMessage } from './chat_message';
import type { Participant } from './participant';
import { ParticipantRoster } from './participant_roster';
import { PersistentList } from './persistent_list';

/**
 * What a notice is about. A permission notice can be fixed in the system
 * settings; the kind is set by whoever raises it, never read from its text
 * (a participant's name may hold any words).
 */
export type NoticeKind = 'plain' | 'permission' | 'joined';

/** A notice shown over the meeting until it is dismissed. */
export class MeetingNotification {
  constructor(
    /** "notif-" followed by the controller's counter, from 1. */
    readonly id: string,
    readonly message: string,
    readonly kind: NoticeKind = 'plain',
    /** Whom a "joined" notice is about, for the screen to tell many joins in one line. */
    readonly subject?: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof MeetingNotification &&
      other.id === this.id &&
      other.message === this.message &&
      other.kind === this.kind &&
      other.subject === this.subject
    );
  }

  get hashCode(): number {
    return combineHash(this.id, this.message, this.kind, this.subject);
  }

  toString(): string {
    return `MeetingNotification(id: ${this.id}, message: ${this.message})`;
  }
}

/**
 * A participant's video track, keyed by that participant's LiveKit identity
 * (`userId`): remote tracks as subscribed, and the local camera under the
 * local identity, so the user sees themselves.
 */
export type MeetingVideoTrack = RemoteVideoTrack | LocalVideoTrack;

export interface MeetingStateFields {
  readonly participants: readonly Participant[];
  readonly messages: readonly ChatMessage[];
  readonly isConnected: boolean;
  readonly isLiveKitConnected: boolean;
  readonly meetingEnded: boolean;
  readonly kickedByHost: boolean;
  readonly screenSharerId: string | undefined;
  readonly sharedDisplayName: string;
  readonly error: string | undefined;
  readonly notifications: readonly MeetingNotification[];
  readonly videoTracks: ReadonlyMap<string, MeetingVideoTrack>;
  /**
   * The shared screen's track while one is shown here: the own capture while
   * this user shares, else the subscribed one of whoever shares.
   */
  readonly screenTrack: MeetingVideoTrack | undefined;
  readonly localIdentity: string | undefined;
  /**
   * The media room could not be reached, or was lost and not regained: the
   * meeting carries on without audio and video instead of waiting for it.
   */
  readonly mediaUnavailable: boolean;
  /** When the meeting began, in milliseconds since the epoch, as the service says; undefined until it does. */
  readonly startedAt: number | undefined;
  /**
   * The code members compare aloud (six groups of five digits), over the
   * current meeting key and every member's public key; undefined until this
   * device holds a key.
   */
  readonly securityCode: string | undefined;
}

/**
 * Changes for `copyWith`. A field left out (or given as undefined) keeps its
 * value, except `error`, `screenSharerId`, `screenTrack` and `securityCode`:
 * giving one of these keys with undefined clears it.
 */
export type MeetingStateChanges = {
  readonly [K in Exclude<keyof MeetingStateFields, ListField>]?: MeetingStateFields[K];
} & {
  // A list the fold has already built passes as it is; any other is copied.
  readonly participants?: readonly Participant[] | ParticipantRoster;
  readonly messages?: readonly ChatMessage[] | PersistentList<ChatMessage>;
  readonly notifications?: readonly MeetingNotification[] | PersistentList<MeetingNotification>;
};

type ListField = 'participants' | 'messages' | 'notifications';

function rosterOf(value: readonly Participant[] | ParticipantRoster | undefined): ParticipantRoster {
  return value instanceof ParticipantRoster ? value : ParticipantRoster.of(value ?? []);
}

const EMPTY_TRACKS: ReadonlyMap<string, MeetingVideoTrack> = new Map();

let nextSerial = 1;

const NO_CHANGES: MeetingStateChanges = {};

export class MeetingState implements MeetingStateFields {
  private readonly _roster: ParticipantRoster;
  private readonly _messages: PersistentList<ChatMessage>;
  private readonly _notifications: PersistentList<MeetingNotification>;
  readonly isConnected: boolean;
  readonly isLiveKitConnected: boolean;
  readonly meetingEnded: boolean;
  readonly kickedByHost: boolean;
  readonly screenSharerId: string | undefined;
  readonly sharedDisplayName: string;
  readonly error: string | undefined;
  readonly videoTracks: ReadonlyMap<string, MeetingVideoTrack>;
  readonly screenTrack: MeetingVideoTrack | undefined;
  readonly localIdentity: string | undefined;
  readonly mediaUnavailable: boolean;
  readonly startedAt: number | undefined;
  readonly securityCode: string | undefined;
  private readonly _serial = nextSerial++;

  constructor(
    fields: MeetingStateChanges = {},
    // A state made from `base` with its three lists replaced (the fold's path):
    base?: MeetingState,
    roster?: ParticipantRoster,
    messages?: PersistentList<ChatMessage>,
    notifications?: PersistentList<MeetingNotification>,
  ) {
    if (base !== undefined) {
      // The same fields in the same order as below, so both kinds of state
      // share one shape and the fold's reads stay monomorphic.
      this._roster = roster!;
      this._messages = messages!;
      this.isConnected = base.isConnected;
      this.isLiveKitConnected = base.isLiveKitConnected;
      this.meetingEnded = base.meetingEnded;
      this.kickedByHost = base.kickedByHost;
      this.screenSharerId = base.screenSharerId;
      this.sharedDisplayName = base.sharedDisplayName;
      this.error = base.error;
      this._notifications = notifications!;
      this.videoTracks = base.videoTracks;
      this.screenTrack = base.screenTrack;
      this.localIdentity = base.localIdentity;
      this.mediaUnavailable = base.mediaUnavailable;
      this.startedAt = base.startedAt;
      this.securityCode = base.securityCode;
      return;
    }
    this._roster = rosterOf(fields.participants);
    this._messages = PersistentList.from<ChatMessage>(fields.messages ?? []);
    this.isConnected = fields.isConnected ?? false;
    this.isLiveKitConnected = fields.isLiveKitConnected ?? false;
    this.meetingEnded = fields.meetingEnded ?? false;
    this.kickedByHost = fields.kickedByHost ?? false;
    this.screenSharerId = fields.screenSharerId;
    this.sharedDisplayName = fields.sharedDisplayName ?? '';
    this.error = fields.error;
    this._notifications = PersistentList.from<MeetingNotification>(fields.notifications ?? []);
    this.videoTracks = fields.videoTracks ?? EMPTY_TRACKS;
    this.screenTrack = fields.screenTrack;
    this.localIdentity = fields.localIdentity;
    this.mediaUnavailable = fields.mediaUnavailable ?? false;
    this.startedAt = fields.startedAt;
    this.securityCode = fields.securityCode;
  }

  get participants(): readonly Participant[] {
    return this._roster.participants;
  }

  get messages(): readonly ChatMessage[] {
    return this._messages.view;
  }

  get notifications(): readonly MeetingNotification[] {
    return this._notifications.view;
  }

  /** The participants with their id index, for changes to single participants. */
  get roster(): ParticipantRoster {
    return this._roster;
  }

  /** The messages as the persistent list behind `messages`. */
  get messageList(): PersistentList<ChatMessage> {
    return this._messages;
  }

  get notificationList(): PersistentList<MeetingNotification> {
    return this._notifications;
  }

  /** Everything empty, false or absent. */
  static initial(): MeetingState {
    return new MeetingState();
  }

  copyWith(changes: MeetingStateChanges = {}): MeetingState {
    return new MeetingState({
      participants: changes.participants ?? this._roster,
      messages: changes.messages ?? this._messages,
      isConnected: changes.isConnected ?? this.isConnected,
      isLiveKitConnected: changes.isLiveKitConnected ?? this.isLiveKitConnected,
      meetingEnded: changes.meetingEnded ?? this.meetingEnded,
      kickedByHost: changes.kickedByHost ?? this.kickedByHost,
      screenSharerId: 'screenSharerId' in changes ? changes.screenSharerId : this.screenSharerId,
      sharedDisplayName: changes.sharedDisplayName ?? this.sharedDisplayName,
      error: 'error' in changes ? changes.error : this.error,
      notifications: changes.notifications ?? this._notifications,
      videoTracks: changes.videoTracks ?? this.videoTracks,
      screenTrack: 'screenTrack' in changes ? changes.screenTrack : this.screenTrack,
      localIdentity: changes.localIdentity ?? this.localIdentity,
      mediaUnavailable: changes.mediaUnavailable ?? this.mediaUnavailable,
      startedAt: changes.startedAt ?? this.startedAt,
      securityCode: 'securityCode' in changes ? changes.securityCode : this.securityCode,
    });
  }

  /** This state with other participants: the fold's path for one frame, without the general copyWith. */
  withRoster(roster: ParticipantRoster): MeetingState {
    return this._derive(roster, this._messages, this._notifications);
  }

  withMessageList(messages: PersistentList<ChatMessage>): MeetingState {
    return this._derive(this._roster, messages, this._notifications);
  }

  withNotificationList(notifications: PersistentList<MeetingNotification>): MeetingState {
    return this._derive(this._roster, this._messages, notifications);
  }

  // Every other field is taken as it is here: copyWith reads a differently
  // shaped `changes` at each caller, which costs as much as the rest of a
  // small frame.
  private _derive(
    roster: ParticipantRoster,
    messages: PersistentList<ChatMessage>,
    notifications: PersistentList<MeetingNotification>,
  ): MeetingState {
    return new MeetingState(NO_CHANGES, this, roster, messages, notifications);
  }

  /** Each state is a distinct value: equality is identity, so every new state notifies. */
  equals(other: unknown): boolean {
    return other === this;
  }

  get hashCode(): number {
    return this._serial;
  }

  toString(): string {
    return (
      `MeetingState(participants: ${this._roster.list.length}, messages: ${this._messages.length}, ` +
      `isConnected: ${this.isConnected}, isLiveKitConnected: ${this.isLiveKitConnected}, ` +
      `meetingEnded: ${this.meetingEnded}, screenSharerId: ${this.screenSharerId ?? 'null'}, ` +
      `error: ${this.error ?? 'null'}, notifications: ${this._notifications.length})`
    );
  }
}
