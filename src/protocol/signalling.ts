// The meeting signalling protocol, as both ends speak it: the event names and
// the shape of every frame's "data", in each direction. The app and the local
// service both import this module, so renaming an event or a member here
// breaks the build of whichever side still uses the old name.
//
// Types only describe what a well-behaved peer sends. A frame that arrives is
// untrusted whatever its name says: the receiving side sees it as
// `Incoming<…>` (every member optional and of unknown type) and its readers
// check each value as before.
//
// Plain TypeScript with no imports: it runs in the app, under Node and under
// the service's tsx alike.

/** Events the app sends to the service. */
export const ClientEvents = {
  joinRoom: 'join-room',
  reconnect: 'reconnect',
  toggleAudio: 'toggle-audio',
  toggleVideo: 'toggle-video',
  raiseHand: 'raise-hand',
  screenShareStart: 'screen-share-start',
  screenShareStop: 'screen-share-stop',
  sendChat: 'send-chat',
  hostMuteAll: 'host-mute-all',
  hostMuteParticipant: 'host-mute-participant',
  hostUnmuteParticipant: 'host-unmute-participant',
  kickParticipant: 'kick-participant',
  transferHost: 'transfer-host',
  leaveRoom: 'leave-room',
  endMeeting: 'end-meeting',
  annotationStroke: 'annotation-stroke',
  annotationUndo: 'annotation-undo',
  annotationClear: 'annotation-clear',
  /** One epoch secret wrapped to one member; the service passes it to that member only. */
  e2eeKey: 'e2ee-key',
  /** The sharer's strokes sealed again for members who came in after they were drawn. */
  annotationSync: 'annotation-sync',
} as const;
export type ClientEvent = (typeof ClientEvents)[keyof typeof ClientEvents];

/** Events the service sends to the app. */
export const ServerEvents = {
  /** The first frame on every accepted connection; carries nothing. */
  connected: 'connected',
  memberJoined: 'member-joined',
  memberLeft: 'member-left',
  hostChanged: 'host-changed',
  memberRaisedHand: 'member-raised-hand',
  memberAvChanged: 'member-av-changed',
  chatMessage: 'chat-message',
  meetingEnded: 'meeting-ended',
  hostMuted: 'host-muted',
  hostUnmuted: 'host-unmuted',
  screenShareStarted: 'screen-share-started',
  screenShareStopped: 'screen-share-stopped',
  screenShareRejected: 'screen-share-rejected',
  error: 'error',
  reconnected: 'reconnected',
  annotationStroke: 'annotation-stroke',
  annotationUndo: 'annotation-undo',
  annotationClear: 'annotation-clear',
  e2eeKey: 'e2ee-key',
  annotationSync: 'annotation-sync',
} as const;
export type ServerEvent = (typeof ServerEvents)[keyof typeof ServerEvents];

/** Events the app's socket client raises itself, through the same handler table. */
export const LocalEvents = {
  connect: 'connect',
  disconnect: 'disconnect',
  reconnecting: 'reconnecting',
  reconnectFailed: 'reconnect-failed',
} as const;
export type LocalEvent = (typeof LocalEvents)[keyof typeof LocalEvents];

/** The device kind the app announces when it joins. */
export const DEVICE_TYPE = 'mobile';

// ---------------------------------------------------------------------------
// Shared member shapes.

/** One participant as the service lists it; the keys are snake case on the wire. */
export interface ParticipantFrame {
  id: string;
  user_id: string;
  meeting_id: string;
  participant_name: string;
  is_host: boolean;
  audio_enabled: boolean;
  video_enabled: boolean;
  raised_hand: boolean;
  device_type: string | null;
  joined_at: number;
  left_at: number | null;
  /** The member's X25519 public key for this meeting (32 bytes, base64url); null for a client without one. */
  e2ee_public_key: string | null;
}

/**
 * A chat message or a stroke sealed under the meeting's current key: only
 * members read it. "generation"/"epoch" name the key, "iv" and "ct"
 * (ciphertext and tag) are base64url.
 */
export interface SealedFrame {
  v: 1;
  generation: number;
  epoch: number;
  iv: string;
  ct: string;
}

/** An epoch secret wrapped to one member (base64url "iv" and "wrapped"). */
interface WrappedKey {
  toParticipantId: string;
  generation: number;
  epoch: number;
  iv: string;
  wrapped: string;
}

/**
 * A point of a stroke. "u"/"v" (0 to 1, across the shared picture) travel
 * only as a pair. `Real` is how a side writes real numbers: the app marks
 * them so that whole ones keep their ".0".
 */
export interface StrokePointFrame<Real = number> {
  x: Real;
  y: Real;
  u?: Real;
  v?: Real;
}

/** A freehand stroke: members in this order, "color" an unsigned 32-bit ARGB integer. */
export interface StrokeFrame<Real = number> {
  points: StrokePointFrame<Real>[];
  color: number;
  width: Real;
}

interface InRoom {
  roomId: string;
}

/** A host action's target: its account id ("user_id"); a participant id is accepted too. */
interface Targeted extends InRoom {
  participantId: string;
}

/** This device's public key for the meeting: 32 bytes, base64url without padding. */
interface OwnKey {
  e2eePublicKey: string;
}

/** Device states as a joiner or a returning participant reports them. */
interface DeviceStates {
  audio_enabled: boolean;
  video_enabled: boolean;
}

// ---------------------------------------------------------------------------
// Frames the app sends: "data" of each event, members in wire order.

export interface ClientPayloads {
  'join-room': InRoom & { participantName: string; deviceType: string } & DeviceStates & OwnKey;
  /**
   * Takes back the participant of a dropped connection, with the devices as
   * they are now. The name and device kind are used only when the service
   * admits the sender afresh (its seat was given up meanwhile); the app
   * sends neither.
   */
  reconnect: InRoom & { participantId: string } & DeviceStates &
    OwnKey & {
      participantName?: string;
      deviceType?: string;
    };
  'toggle-audio': InRoom & { enabled: boolean };
  'toggle-video': InRoom & { enabled: boolean };
  'raise-hand': InRoom & { handRaised: boolean };
  'screen-share-start': InRoom & { displayName: string };
  'screen-share-stop': InRoom;
  'send-chat': InRoom & { fromName: string; sealed: SealedFrame };
  'host-mute-all': InRoom;
  'host-mute-participant': Targeted;
  'host-unmute-participant': Targeted;
  'kick-participant': Targeted;
  'transfer-host': Targeted;
  'leave-room': InRoom;
  'end-meeting': InRoom;
  'annotation-stroke': InRoom & { sealed: SealedFrame };
  'annotation-undo': InRoom;
  'annotation-clear': InRoom;
  'e2ee-key': InRoom & WrappedKey;
  /** Only the sharer sends it, to members who came in during its share. */
  'annotation-sync': InRoom & { toParticipantIds: string[]; strokes: SealedFrame[] };
}

// ---------------------------------------------------------------------------
// Frames the service sends.

/** Membership frames of a burst carry the list only on the last one. */
interface WithList {
  participants?: ParticipantFrame[];
}

export interface ServerPayloads {
  connected: Record<string, never>;
  /** "startedAt": when the meeting began, milliseconds since the epoch; absent before it has. */
  'member-joined': { participant: ParticipantFrame; startedAt?: number } & WithList;
  'member-left': { participantId: string; userId: string } & WithList;
  'host-changed': { newHostId: string };
  'member-raised-hand': { participantId: string; handRaised: boolean };
  'member-av-changed': { participantId: string } & DeviceStates;
  'chat-message': {
    id: string;
    roomId: string;
    participantId: string;
    userId: string;
    nickname: string;
    sealed: SealedFrame;
    /** Milliseconds since the epoch; older services sent "sentAt" as date-time text instead. */
    timestamp: number;
    sentAt?: string;
  };
  /** "kickedBy": "host" tells a removed participant why. */
  'meeting-ended': { reason: string } | { kickedBy: 'host' };
  'host-muted': { type: 'all' } | { type: 'single'; participantId: string };
  /** A request to switch the microphone on, never a switch. */
  'host-unmuted': { type: 'single'; participantId: string };
  'screen-share-started': { participantId: string; displayName: string };
  'screen-share-stopped': { participantId: string };
  'screen-share-rejected': { sharerName: string };
  /** "event" names the refused event, when the refusal answers one. */
  error: { message: string; event?: string };
  reconnected: { participantId: string; participants: ParticipantFrame[]; startedAt?: number };
  'annotation-stroke': { participantId: string; sealed: SealedFrame };
  'annotation-undo': { participantId: string };
  'annotation-clear': { participantId: string };
  /** "fromParticipantId" is set by the service from the sender's own connection. */
  'e2ee-key': WrappedKey & { fromParticipantId: string };
  /** "participantId" is the sharer, as the service knows it; the strokes oldest first. */
  'annotation-sync': { participantId: string; strokes: SealedFrame[] };
}

/** Data of the app's own socket events. */
export interface LocalPayloads {
  connect: Record<string, never>;
  disconnect: Record<string, never>;
  reconnecting: { attempt: number };
  'reconnect-failed': Record<string, never>;
}

// ---------------------------------------------------------------------------
// The receiving side's view of a frame.

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * A received payload: the members the protocol names, each possibly missing
 * and of any JSON type. Reading a member the protocol does not name is a
 * type error; checking its value stays the reader's job.
 */
export type Incoming<T> = { readonly [K in KeysOf<T>]?: unknown };

/** What the service receives for a client event. */
export type ClientFrame<E extends ClientEvent> = Incoming<ClientPayloads[E]>;

/** What the app receives for a server event or raises locally. */
export type ServerFrame<E extends ServerEvent | LocalEvent> = Incoming<(ServerPayloads & LocalPayloads)[E]>;

/** Whether a received event name is one of the app's events (an own-property check, not the prototype). */
export function isClientEvent(name: string): name is ClientEvent {
  return CLIENT_EVENT_NAMES.has(name);
}

const CLIENT_EVENT_NAMES: ReadonlySet<string> = new Set(Object.values(ClientEvents));
