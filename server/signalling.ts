import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  ClientEvents,
  isClientEvent,
  ServerEvents,
  type ClientEvent,
  type ClientFrame,
  type Incoming,
  type ParticipantFrame,
  type ServerEvent,
  type ServerPayloads,
} from '../src/protocol/signalling';
import { encodeFrame, Outbox, RosterQueue, type Frame } from './broadcast';
import {
  PLAIN_CHAT_REFUSED,
  PLAIN_STROKE_REFUSED,
  readPublicKey,
  readSealed,
  readStrokeSync,
  readWrappedKey,
  RelayRefusal,
} from './e2ee_relay';
import { HttpError } from './errors';

import { retryText } from './limits';
import type { MediaRoomControl } from './livekit';
import type { MeetingRow, MeetingStore } from './meetings';
import { isStorageFailure, storageRefusal } from './storage';
import { TokenBucket, type BucketRule } from './token_bucket';
import {
  isObject,
  nameProblem,
  normaliseName,
  normaliseRoomId,
  publicName,
  type JsonObject,
} from './validate';

/** A sealed 5,000-point stroke is about 200 KB; the frame limit leaves room for it. */
export const MAX_FRAME_BYTES = 512 * 1024;
/**
 * Key frames kept for a member whose connection dropped, delivered when it
 * comes back within its grace: a rotation it missed would otherwise leave it
 * unable to read anything until the next one.
 */
export const HELD_KEY_FRAMES_MAX = 8;
/** The text a key frame starts with as the app encodes it ("event" first), and its largest size. */
const KEY_FRAME_PREFIX = Buffer.from('{"event":"e2ee-key"');
const KEY_FRAME_MAX_BYTES = 1024;
const NAME_MAX = 32;
/** A client that cannot keep up is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** How fast one connection, one room and one host may send frames. */
export interface FrameBudget {
  perConnection: BucketRule;
  perRoom: BucketRule;
  /** Mutes, kicks and transfers by one connection: each may cost calls to the media server. */
  hostActions: BucketRule;
}

// A phone sends a few frames a second at most (a stroke when a finger
// lifts, a chat line, a switch); a room of fifty chatting at once stays
// well inside its share.
export const DEFAULT_FRAME_BUDGET: FrameBudget = {
  perConnection: { burst: 60, perSecond: 20 },
  perRoom: { burst: 200, perSecond: 50 },
  hostActions: { burst: 10, perSecond: 1 },
};

/**
 * What the room budget counts: frames relayed to everyone in the room.
 * Leaving and the host's actions stay possible in a flooded room, so the
 * host can still remove the one flooding it.
 */
const RELAYED_TO_ROOM: ReadonlySet<ClientEvent> = new Set([
  ClientEvents.toggleAudio,
  ClientEvents.toggleVideo,
  ClientEvents.raiseHand,
  ClientEvents.screenShareStart,
  ClientEvents.screenShareStop,
  ClientEvents.sendChat,
  ClientEvents.annotationStroke,
  ClientEvents.annotationUndo,
  ClientEvents.annotationClear,
]);

/**
 * Frames that only pass something on to members: a room's copy elsewhere
 * (seats, host, share, removals) stays as it was, so it is not told of
 * them. A chat moves the id counter, of which the copy notes only the
 * block, and says so itself when it enters a new one.
 */
const LEAVES_ROOM_STATE: ReadonlySet<ClientEvent> = new Set([
  ClientEvents.sendChat,
  ClientEvents.annotationStroke,
  ClientEvents.annotationUndo,
  ClientEvents.annotationClear,
  ClientEvents.annotationSync,
  ClientEvents.e2eeKey,
]);

/** Chat ids are handed out in blocks: a room's copy notes the block's end, not every id. */
export const CHAT_ID_BLOCK = 1000;

/** The end of the block the last chat id handed out is in (an id beyond every id handed out so far). */
export function chatIdBlockEnd(counter: number): number {
  return (Math.floor(counter / CHAT_ID_BLOCK) + 1) * CHAT_ID_BLOCK;
}

/** A connection that keeps sending this many frames past its refusal is closed. */
const REFUSED_FRAMES_BEFORE_CLOSE = 50;
/** Close code for a connection that would not slow down (policy violation). */
export const CLOSE_FLOODING = 1008;

/**
 * Someone in a media room with no seat at the meeting is put out after
 * this long; a phone joins signalling a moment after (or before) media.
 */
export const MEDIA_SEAT_GRACE_MS = 3000;

export interface SignallingUser {
  id: string;
  numericId: number;
  phone: string;
  name: string | null;
}

/** Where a connection came from: the session that opened it and the client address. */
export interface ConnOrigin {
  /** A digest of the session token, never the token itself. */
  session: string;
  address: string;
}

interface Conn {
  socket: WebSocket;
  user: SignallingUser;
  origin: ConnOrigin;
  frames: TokenBucket;
  hostActions?: TokenBucket;
  /**
   * Key frames: a host sends one per member at each change, so a rotation in
   * a large room would empty the ordinary budget at once; they have their
   * own, sized to the room.
   */
  keyFrames?: TokenBucket;
  /** Frames refused in a row since the budget last ran dry. */
  refused: number;
  participant?: Participant;
  alive: boolean;
  queued?: Frame[];
  /** The frame being handled while it waits on the store; the next ones wait their turn. */
  busy?: Promise<void>;
}

interface Participant {
  id: string;
  room: LiveRoom;
  userId: string;
  numericUserId: number;
  name: string;
  isHost: boolean;
  audio: boolean;
  video: boolean;
  raisedHand: boolean;
  deviceType: string | null;
  /** The device's public key for this meeting, as it last said; null for a client without one. */
  publicKey: string | null;
  /** Key frames that came while the connection was down (encoded, oldest first). */
  heldKeys?: Frame[];
  joinedAt: number;
  attendanceId: number;
  conn: Conn | null;
  /** The room's count of admissions when this one came in. */
  joinSeq?: number;
  droppedAt?: number;
  graceTimer?: ReturnType<typeof setTimeout>;
  /**
   * For a seat taken over from another process: what the room said while
   * its phone's connection was on its way here, given on its reconnect.
   */
  held?: Frame[];
}

/** A taken-over seat whose phone has not come back after this many frames stops holding them. */
const HELD_FRAMES_MAX = 1000;

interface LiveRoom {
  roomId: string;
  meetingId: number;
  maxParticipants: number;
  hostUserId: number;
  /**
   * The creator has not come in yet. Such a room does not end when the
   * people who came early leave again; only the host, an administrator or
   * its age ends it.
   */
  waiting: boolean;
  frames?: TokenBucket;
  /** Insertion order is join order: the host role passes to the earliest one left. */
  participants: Map<string, Participant>;
  sharerId: string | null;
  sharerName: string;
  emptyTimer?: ReturnType<typeof setTimeout>;
  /** Membership frames on their way out; made on first use. */
  roster?: RosterQueue<ServerPayloads[MembershipEvent]>;
  /** Admissions so far; marks who was present for a membership frame that is held. */
  admissions?: number;
  /** Set once the room has ended, for a join that was waiting on the store meanwhile. */
  ended?: boolean;
  /** The chat id block the room's copy was last told of. */
  chatBlock?: number;
}

export type ParticipantJson = ParticipantFrame;

/** Room joins counted against a budget: in this process, or for every node of a cluster in Redis. */
export interface JoinCounter {
  /** Throws the 429 when the budget is spent. */
  take(account: number, address: string): void | Promise<void>;
  /** The try found no room. */
  missed(account: number, address: string): void | Promise<void>;
}

export interface HubOptions {
  meetings: MeetingStore;
  now: () => number;
  graceMs: number;
  heartbeatMs: number;
  log: FastifyBaseLogger;
  media?: MediaRoomControl;
  /** Joins and reconnects count here together with the REST joins. */
  joins?: JoinCounter;
  frameBudget?: FrameBudget;
  mediaSeatGraceMs?: number;
  /**
   * Told, in the same turn, that a room's state may have changed (or that
   * the room is gone), so a copy kept elsewhere can follow before any frame
   * of that turn goes out.
   */
  roomChanged?: (roomId: string) => void;
  /**
   * A meeting left active by an earlier run may be running on another node
   * of a cluster: then it is not ended here for want of people.
   */
  isRoomOwnedElsewhere?: (roomId: string) => Promise<boolean>;
  /**
   * Whether another node of a cluster runs the room with this LiveKit
   * identity seated: LiveKit's webhook reaches any node, and one that does
   * not run the room knows none of its seats.
   */
  seatedElsewhere?: (roomId: string, identity: string) => Promise<boolean>;
}

/** A participant as a room's state copy keeps it. */
export interface SeatState {
  id: string;
  userId: string;
  numericUserId: number;
  name: string;
  isHost: boolean;
  audio: boolean;
  video: boolean;
  raisedHand: boolean;
  deviceType: string | null;
  publicKey: string | null;
  joinedAt: number;
  attendanceId: number;
  joinSeq: number;
}

/**
 * What a late joiner is given of a room, as plain data another process can
 * take the room over from. Strokes are not among it: the service cannot read
 * them, and the sharer's phone seals them again for whoever comes.
 */
export interface RoomState {
  roomId: string;
  meetingId: number;
  maxParticipants: number;
  hostUserId: number;
  waiting: boolean;
  sharerId: string | null;
  sharerName: string;
  admissions: number;
  /** The last chat id number handed out by this hub. */
  chatCounter: number;
  /** Accounts the host removed whose removal the store has not taken yet. */
  removed: number[];
  participants: SeatState[];
}

/** The frames that tell a room who came and went; the list rides on the last of a burst. */
/** Every frame of a joined participant names its room. */
type RoomFrame = Incoming<{ roomId: string }>;

type MembershipEvent = typeof ServerEvents.memberJoined | typeof ServerEvents.memberLeft;

/**
 * How many meeting records a full disk may hold back before the oldest are
 * given up: attendance left open that way is closed at the next start-up.
 */
export const OWED_WRITES_MAX = 10_000;

/** A meeting record the room did not wait for, written once the disk takes it. */
interface OwedWrite {
  label: string;
  write: () => unknown;
}

/** A refusal that goes back to the sender as an `error` event. */
class Refusal extends Error {}

type Handler<E extends ClientEvent> = (conn: Conn, data: ClientFrame<E>) => void | Promise<void>;
/** One handler for every event of the protocol: an event without one does not compile. */
type Handlers = { readonly [E in ClientEvent]: Handler<E> };

/**
 * Live meeting state: who is in which room over which connection. The
 * database holds the durable part (meetings, attendance); this holds what
 * only exists while people are connected.
 */
export class SignallingHub {
  private readonly opts: HubOptions;
  private readonly rooms = new Map<string, LiveRoom>();
  private readonly conns = new Set<Conn>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private chatCounter = 0;
  private closed = false;
  private readonly handlers: Handlers;
  private readonly outbox: Outbox;
  private readonly budget: FrameBudget;
  /** Media-room arrivals whose seat is checked once the grace has passed. */
  private readonly seatChecks = new Map<string, ReturnType<typeof setTimeout>>();
  /** Records a full disk refused, oldest first; retried in order at every heartbeat. */
  private readonly owed: OwedWrite[] = [];
  /** Removals by the host not yet stored, so the removed cannot come back meanwhile. */
  private readonly unstoredRemovals = new Set<string>();
  private storageFailing = false;
  /** The last failure that held records back, for the refusal it earns. */
  private storageFault: unknown;
  /** The owed records being written now, if they are. */
  private settling: Promise<boolean> | undefined;
  /** Joins and reconnects of one room, one at a time while they wait on the store. */
  private readonly roomTurns = new Map<string, Promise<void>>();
  /** Settles once the meetings left running by an earlier start have been taken over. */
  readonly recovered: Promise<void>;

  constructor(opts: HubOptions) {
    this.opts = opts;
    this.budget = opts.frameBudget ?? DEFAULT_FRAME_BUDGET;
    this.outbox = new Outbox(MAX_BUFFERED_BYTES, (outlet) => {
      this.opts.log.warn('signalling client too slow, dropping it');
      outlet.socket.terminate();
    });
    this.heartbeat = setInterval(() => {
      void this.settle();
      this.sweep();
    }, opts.heartbeatMs);
    this.heartbeat.unref();
    this.handlers = {
      [ClientEvents.joinRoom]: (c, d) => this.inTurn(d.roomId, () => this.onJoin(c, d)),
      [ClientEvents.reconnect]: (c, d) => this.inTurn(d.roomId, () => this.onReconnect(c, d)),
      [ClientEvents.leaveRoom]: (c, d) => this.onLeave(c, d),
      [ClientEvents.toggleAudio]: (c, d) => this.onToggle(c, d, 'audio'),
      [ClientEvents.toggleVideo]: (c, d) => this.onToggle(c, d, 'video'),
      [ClientEvents.raiseHand]: (c, d) => this.onRaiseHand(c, d),
      [ClientEvents.screenShareStart]: (c, d) => this.onShareStart(c, d),
      [ClientEvents.screenShareStop]: (c, d) => this.onShareStop(c, d),
      [ClientEvents.sendChat]: (c, d) => this.onChat(c, d),
      [ClientEvents.hostMuteAll]: (c, d) => this.onMuteAll(c, d),
      [ClientEvents.hostMuteParticipant]: (c, d) => this.onMuteOne(c, d, true),
      [ClientEvents.hostUnmuteParticipant]: (c, d) => this.onMuteOne(c, d, false),
      [ClientEvents.kickParticipant]: (c, d) => this.onKick(c, d),
      [ClientEvents.transferHost]: (c, d) => this.onTransfer(c, d),
      [ClientEvents.endMeeting]: (c, d) => this.onEnd(c, d),
      [ClientEvents.annotationStroke]: (c, d) => this.onStroke(c, d),
      [ClientEvents.annotationUndo]: (c, d) => this.onAnnotation(c, d, ServerEvents.annotationUndo),
      [ClientEvents.annotationClear]: (c, d) => this.onAnnotation(c, d, ServerEvents.annotationClear),
      [ClientEvents.e2eeKey]: (c, d) => this.onKeyFrame(c, d),
      [ClientEvents.annotationSync]: (c, d) => this.onStrokeSync(c, d),
    } satisfies Handlers;
    this.recovered = this.recoverAfterRestart().catch((err: unknown) => {
      this.opts.log.error({ err }, 'taking over the meetings of an earlier run failed');
    });
  }

  /** Takes over an authenticated connection; the first frame goes out at once. */
  attach(socket: WebSocket, user: SignallingUser, origin: ConnOrigin): void {
    if (this.closed) {
      socket.terminate();
      return;
    }
    const conn: Conn = {
      socket,
      user,
      origin,
      alive: true,
      frames: new TokenBucket(this.budget.perConnection, this.opts.now),
      refused: 0,
    };
    this.conns.add(conn);
    socket.on('message', (raw: RawData, isBinary: boolean) => this.onFrame(conn, raw, isBinary));
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => this.onSocketClosed(conn));
    socket.on('error', (err) => this.opts.log.warn({ err: err.message }, 'signalling socket error'));
    this.send(conn, ServerEvents.connected, {});
  }

  /** Participants present or within their reconnect grace. */
  participantCount(roomId: string): number {
    return this.rooms.get(roomId)?.participants.size ?? 0;
  }

  /** Whether the account already holds a seat in the room (present or within its grace). */
  hasSeat(roomId: string, numericUserId: number): boolean {
    const room = this.rooms.get(roomId);
    return room !== undefined && this.seatOf(room, String(numericUserId)) !== undefined;
  }

  async wasRemoved(roomId: string, numericUserId: number): Promise<boolean> {
    if (this.unstoredRemovals.has(`${roomId}:${numericUserId}`)) return true;
    return this.opts.meetings.wasRemoved(roomId, numericUserId);
  }

  /** Closes every connection of an account whose sessions were revoked. */
  disconnectAccount(numericUserId: number): void {
    for (const conn of this.conns) {
      if (conn.user.numericId === numericUserId) this.outbox.close(conn, 1000, 'signed out');
    }
  }

  /** Closes the connections opened with one session, which has just signed out; other devices stay. */
  disconnectSession(session: string): void {
    for (const conn of this.conns) {
      if (conn.origin.session === session) this.outbox.close(conn, 1000, 'signed out');
    }
  }

  /**
   * Someone the meeting admits has entered its media room. Holding a media
   * token is not enough: one with no seat in the meeting would hear and be
   * heard without showing in any list, so after a short grace they are put
   * out unless they have sat down.
   */
  mediaJoined(roomId: string, identity: string): void {
    if (this.closed || !this.opts.media) return;
    const key = `${roomId}\n${identity}`;
    if (this.seatChecks.has(key)) return;
    const timer = setTimeout(() => {
      this.seatChecks.delete(key);
      if (this.closed || this.holdsSeat(roomId, identity)) return;
      const elsewhere = this.opts.seatedElsewhere?.(roomId, identity) ?? Promise.resolve(false);
      elsewhere.then(
        (seated) => {
          if (seated || this.closed || this.holdsSeat(roomId, identity)) return;
          this.opts.log.info({ roomId }, 'media participant without a seat put out');
          this.dropFromMediaRoom(roomId, identity);
        },
        // Unsure who is seated: nobody is put out on a guess.
        (err: Error) => this.opts.log.warn({ err: err.message, roomId }, 'checking a media seat failed'),
      );
    }, this.opts.mediaSeatGraceMs ?? MEDIA_SEAT_GRACE_MS);
    timer.unref();
    this.seatChecks.set(key, timer);
  }

  /**
   * Whether the media room may hold this LiveKit identity (an account id):
   * only while the meeting runs and the host has not removed them.
   */
  async mediaAdmits(roomId: string, identity: string): Promise<boolean> {
    const meeting = await this.opts.meetings.byRoomId(roomId);
    if (!meeting || meeting.status === 'ended') return false;
    return !/^\d+$/.test(identity) || !(await this.wasRemoved(roomId, Number(identity)));
  }

  /** Ends a meeting from outside (the admin console); false when it had already ended. */
  async endMeeting(meeting: MeetingRow, reason: string): Promise<boolean> {
    const room = this.rooms.get(meeting.room_id);
    if (room) return this.endRoom(room, reason);
    const changed = await this.opts.meetings.end(meeting.id);
    if (changed) this.dropMediaRoom(meeting.room_id);
    return changed;
  }

  /** Stops every timer and drops every connection; nothing touches the store afterwards. */
  async close(): Promise<void> {
    if (this.closed) return;
    // A last try for what a full disk held back; the store closes next.
    // With nothing owed the connections are dropped at once, in this call.
    if (this.owed.length > 0 || this.settling) {
      try {
        await this.settle();
      } catch (err) {
        this.opts.log.error({ err }, 'writing held-back meeting records failed');
      }
      if (this.closed) return;
    }
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const timer of this.seatChecks.values()) clearTimeout(timer);
    this.seatChecks.clear();
    this.outbox.dispose();
    for (const room of this.rooms.values()) {
      room.roster?.cancel();
      if (room.emptyTimer) clearTimeout(room.emptyTimer);
      for (const p of room.participants.values()) if (p.graceTimer) clearTimeout(p.graceTimer);
    }
    for (const conn of this.conns) conn.socket.terminate();
    this.conns.clear();
  }

  // --- frames ---------------------------------------------------------------

  private onFrame(conn: Conn, raw: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const budget = isKeyFrameText(raw) ? this.keyBudget(conn) : conn.frames;
    if (!budget.take()) return this.refuseFlood(conn, budget);
    conn.refused = 0;
    // A frame that waits on the store holds the ones after it back, so a
    // connection's frames are handled, and answered, in the order they came.
    const turn: Promise<void> | void = conn.busy
      ? conn.busy.then(() => this.handleFrame(conn, raw, isBinary))
      : this.handleFrame(conn, raw, isBinary);
    if (!turn) return;
    // Whatever befalls one frame, the ones after it still get their turn.
    const done = turn.catch((err: unknown) => this.opts.log.error({ err }, 'signalling frame failed'));
    conn.busy = done;
    void done.then(() => {
      if (conn.busy === done) conn.busy = undefined;
    });
  }

  /** Handles one frame; a promise while its handler waits on the store. */
  private handleFrame(conn: Conn, raw: RawData, isBinary: boolean): Promise<void> | void {
    if (this.closed) return;
    if (isBinary) return this.sendError(conn, '只支持文本消息');
    let msg: unknown;
    try {
      msg = JSON.parse(rawToString(raw));
    } catch {
      return this.sendError(conn, '消息格式错误');
    }
    if (!isObject(msg) || typeof msg.event !== 'string') return this.sendError(conn, '消息格式错误');
    const event = msg.event;
    const data = msg.data === undefined || msg.data === null ? {} : msg.data;
    if (!isObject(data)) return this.sendError(conn, '消息格式错误', event);
    if (!isClientEvent(event)) return this.sendError(conn, '不支持的事件', event);
    const room = conn.participant?.room;
    if (room && RELAYED_TO_ROOM.has(event)) {
      room.frames ??= new TokenBucket(this.budget.perRoom, this.opts.now);
      if (!room.frames.take()) return this.sendError(conn, retryText(room.frames.waitSeconds()), event);
    }
    const failed = (err: unknown) => {
      if (err instanceof Refusal || err instanceof RelayRefusal || err instanceof HttpError)
        return this.sendError(conn, err.message, event);
      if (isStorageFailure(err)) return this.sendError(conn, storageRefusal(err).message, event);
      this.opts.log.error({ err, event }, 'signalling handler failed');
      this.sendError(conn, '服务器内部错误', event);
    };
    const changed = () => {
      this.changed(room);
      if (conn.participant?.room !== room) this.changed(conn.participant?.room);
    };
    let pending: void | Promise<void> = undefined;
    try {
      pending = this.dispatch(event, conn, data);
    } catch (err) {
      failed(err);
    }
    if (LEAVES_ROOM_STATE.has(event)) return pending?.catch(failed);
    // Told now for what the handler did before its first wait, and again once it is done.
    changed();
    if (pending) return pending.catch(failed).finally(changed);
  }

  private changed(room: LiveRoom | undefined): void {
    if (room && this.opts.roomChanged && !this.closed) this.opts.roomChanged(room.roomId);
  }

  /** The room's state as plain data, or undefined when this hub holds no such room. */
  roomState(roomId: string): RoomState | undefined {
    const room = this.rooms.get(roomId);
    if (!room) return undefined;
    const prefix = `${roomId}:`;
    const removed: number[] = [];
    for (const key of this.unstoredRemovals)
      if (key.startsWith(prefix)) removed.push(Number(key.slice(prefix.length)));
    return {
      roomId: room.roomId,
      meetingId: room.meetingId,
      maxParticipants: room.maxParticipants,
      hostUserId: room.hostUserId,
      waiting: room.waiting,
      sharerId: room.sharerId,
      sharerName: room.sharerName,
      admissions: room.admissions ?? 0,
      chatCounter: this.chatCounter,
      removed,
      participants: [...room.participants.values()].map((p) => ({
        id: p.id,
        userId: p.userId,
        numericUserId: p.numericUserId,
        name: p.name,
        isHost: p.isHost,
        audio: p.audio,
        video: p.video,
        raisedHand: p.raisedHand,
        deviceType: p.deviceType,
        publicKey: p.publicKey,
        joinedAt: p.joinedAt,
        attendanceId: p.attendanceId,
        joinSeq: p.joinSeq ?? 0,
      })),
    };
  }

  /**
   * Takes over a room another process ran. Everyone in it is as if their
   * connection had just dropped: they keep their seats for the reconnect
   * grace, and their attendance runs on.
   */
  restoreRoom(state: RoomState): void {
    if (this.closed) return;
    const old = this.rooms.get(state.roomId);
    if (old) this.releaseRoom(state.roomId);
    const room: LiveRoom = {
      roomId: state.roomId,
      meetingId: state.meetingId,
      maxParticipants: state.maxParticipants,
      hostUserId: state.hostUserId,
      waiting: state.waiting,
      participants: new Map(),
      sharerId: state.sharerId,
      sharerName: state.sharerName,
      admissions: state.admissions,
    };
    this.chatCounter = Math.max(this.chatCounter, state.chatCounter);
    for (const userId of state.removed) this.storeRemoval(room, userId);
    for (const s of state.participants) {
      const p: Participant = { ...s, room, conn: null, held: [] };
      p.graceTimer = setTimeout(() => {
        p.graceTimer = undefined;
        if (room.participants.get(p.id) === p && !p.conn) this.removeParticipant(p, this.opts.now(), true);
      }, this.opts.graceMs);
      room.participants.set(p.id, p);
    }
    this.rooms.set(room.roomId, room);
    if (room.participants.size === 0 && !room.waiting) {
      room.emptyTimer = setTimeout(() => {
        room.emptyTimer = undefined;
        if (room.participants.size === 0 && this.rooms.get(room.roomId) === room) this.endRoom(room, 'empty');
      }, this.opts.graceMs);
    }
  }

  /**
   * Lets go of a room another process now runs: its live state is dropped
   * without ending it, and its connections are closed so they come back
   * through whoever runs it now.
   */
  releaseRoom(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    this.rooms.delete(roomId);
    if (room.emptyTimer) clearTimeout(room.emptyTimer);
    room.roster?.cancel();
    for (const p of room.participants.values()) {
      if (p.graceTimer) clearTimeout(p.graceTimer);
      const conn = p.conn;
      p.conn = null;
      if (conn) {
        conn.participant = undefined;
        this.outbox.close(conn, 1012, 'room moved');
      }
    }
    room.participants.clear();
  }

  private dispatch<E extends ClientEvent>(event: E, conn: Conn, data: JsonObject): void | Promise<void> {
    // The frame is untrusted: its members are read as unknown and checked by the handler.
    const handler: Handler<E> = this.handlers[event];
    return handler(conn, data);
  }

  /**
   * Joins and reconnects of one room take turns, so two arrivals both
   * waiting on the store cannot each find the room missing and make it.
   */
  private inTurn(rawRoomId: unknown, work: () => Promise<void>): Promise<void> {
    const key = normaliseRoomId(rawRoomId) ?? '';
    const before = this.roomTurns.get(key);
    const mine = before ? before.then(work) : work();
    const tail = mine.catch(() => undefined);
    this.roomTurns.set(key, tail);
    void tail.then(() => {
      if (this.roomTurns.get(key) === tail) this.roomTurns.delete(key);
    });
    return mine;
  }

  /** Enough for a host to re-key a full room a few times in a row, and to keep doing so once a second. */
  private keyBudget(conn: Conn): TokenBucket {
    const size = conn.participant?.room.maxParticipants ?? 50;
    conn.keyFrames ??= new TokenBucket({ burst: 3 * size + 16, perSecond: size + 4 }, this.opts.now);
    return conn.keyFrames;
  }

  /** Says once why frames are refused; a sender that carries on regardless is closed. */
  private refuseFlood(conn: Conn, budget: TokenBucket): void {
    conn.refused += 1;
    if (conn.refused === 1) {
      this.sendError(conn, retryText(budget.waitSeconds()));
    } else if (conn.refused === REFUSED_FRAMES_BEFORE_CLOSE) {
      this.opts.log.warn('signalling client flooding, closing it');
      this.outbox.close(conn, CLOSE_FLOODING, 'too many frames');
    }
  }

  private send<E extends ServerEvent>(conn: Conn, event: E, data: ServerPayloads[E]): void {
    this.outbox.send(conn, encodeFrame(event, data));
  }

  private sendError(conn: Conn, message: string, event?: string): void {
    this.send(
      conn,
      ServerEvents.error,
      event === undefined ? { message } : { message, event: event.slice(0, 64) },
    );
  }

  private broadcast<E extends ServerEvent>(
    room: LiveRoom,
    event: E,
    data: ServerPayloads[E],
    except?: Participant,
    admittedBy = Infinity,
  ): void {
    const frame = encodeFrame(event, data);
    for (const p of room.participants.values()) {
      if (p === except || (p.joinSeq ?? 0) > admittedBy) continue;
      if (p.conn) this.outbox.send(p.conn, frame);
      else if (p.held) {
        if (p.held.length < HELD_FRAMES_MAX) p.held.push(frame);
        else p.held = undefined;
      }
    }
  }

  /** A membership change, told to the room with the current list as the last of its burst. */
  private announce<E extends MembershipEvent>(
    room: LiveRoom,
    event: E,
    data: ServerPayloads[E],
    except?: Participant,
  ): void {
    this.roster(room).push(event, data, except, room.admissions ?? 0);
  }

  private roster(room: LiveRoom): RosterQueue<ServerPayloads[MembershipEvent]> {
    room.roster ??= new RosterQueue(
      (event, data, except, admittedBy) =>
        this.broadcast(room, event as MembershipEvent, data, except as Participant | undefined, admittedBy),
      () => list(room),
      () => room.participants.size,
    );
    return room.roster;
  }

  // --- joining and leaving ---------------------------------------------------

  private async onJoin(conn: Conn, data: ClientFrame<'join-room'>): Promise<void> {
    await this.opts.joins?.take(conn.user.numericId, conn.origin.address);
    const meeting = await this.openMeeting(conn, data.roomId);
    if (!meeting) return;
    const started = await this.startOf(meeting.id);
    const name = displayName(data.participantName, conn.user);
    const deviceType = optionalText(data.deviceType, 20);
    const publicKey = readPublicKey(data.e2eePublicKey) ?? null;
    const current = conn.participant;
    if (current && current.room.roomId === meeting.room_id) {
      if (current.publicKey !== publicKey) {
        // A new key pair on the same seat: everyone must hear of it, or they go on wrapping to the old one.
        this.takeKey(current, publicKey);
        this.announce(current.room, 'member-joined', { participant: participantJson(current), ...started });
        // It is sent the strokes again for its new key: what it holds goes first.
        this.replayStrokes(conn, current.room);
        return;
      }
      // Already in: tell this connection again rather than duplicating it.
      this.send(conn, 'member-joined', {
        participant: participantJson(current),
        participants: list(current.room),
        ...started,
      });
      return;
    }
    if (current) this.removeParticipant(current, this.opts.now(), false);
    const admitted = await this.admit(conn, meeting, name, deviceType, started, publicKey);
    if (!admitted) return;
    const { p, start } = admitted;
    // The joiner may say how its devices start; unknown stays off.
    takeDeviceStates(p, data);
    this.announce(p.room, 'member-joined', { participant: participantJson(p), ...start });
    this.tellShareState(conn, p);
    this.replayStrokes(conn, p.room);
  }

  private async onReconnect(conn: Conn, data: ClientFrame<'reconnect'>): Promise<void> {
    await this.opts.joins?.take(conn.user.numericId, conn.origin.address);
    const meeting = await this.openMeeting(conn, data.roomId);
    if (!meeting) return;
    const started = await this.startOf(meeting.id);
    // Absent: the key the participant had stays.
    const publicKey = readPublicKey(data.e2eePublicKey);
    const room = this.rooms.get(meeting.room_id);
    const wanted =
      typeof data.participantId === 'string' ? room?.participants.get(data.participantId) : undefined;
    // Only the account that owned the participant may take it back.
    if (wanted && wanted.userId === conn.user.id) {
      if (conn.participant && conn.participant !== wanted)
        this.removeParticipant(conn.participant, this.opts.now(), false);
      this.bind(wanted, conn);
      // The devices may have changed while the connection was down.
      const changed = takeDeviceStates(wanted, data);
      const rekeyed = publicKey !== undefined && publicKey !== wanted.publicKey;
      if (rekeyed) this.takeKey(wanted, publicKey);
      this.send(conn, 'reconnected', {
        participantId: wanted.id,
        participants: list(wanted.room),
        ...started,
      });
      for (const frame of wanted.held ?? []) this.outbox.send(conn, frame);
      wanted.held = undefined;
      // The device made a new key pair: to the others it is as if it had left and come back.
      if (rekeyed)
        this.announce(
          wanted.room,
          'member-joined',
          { participant: participantJson(wanted), ...started },
          wanted,
        );
      if (changed) this.tellDevices(wanted, wanted);
      this.tellShareState(conn, wanted);
      // The sharer sends the strokes again for the new key; what the device holds goes first.
      if (rekeyed) this.replayStrokes(conn, wanted.room);
      this.deliverHeldKeys(wanted);
      return;
    }
    // The grace period ran out (or the server restarted): join afresh and
    // hand the new id back in `reconnected`.
    const current = conn.participant;
    if (current && current.room.roomId === meeting.room_id) {
      this.send(conn, 'reconnected', {
        participantId: current.id,
        participants: list(current.room),
        ...started,
      });
      return;
    }
    if (current) this.removeParticipant(current, this.opts.now(), false);
    const admitted = await this.admit(
      conn,
      meeting,
      displayName(data.participantName, conn.user),
      optionalText(data.deviceType, 20),
      started,
      publicKey ?? null,
    );
    if (!admitted) return;
    const { p, start } = admitted;
    // A restart or an expired grace forgot the devices; the client still knows them.
    takeDeviceStates(p, data);
    this.announce(p.room, 'member-joined', { participant: participantJson(p), ...start }, p);
    this.send(conn, 'reconnected', {
      participantId: p.id,
      participants: list(p.room),
      ...start,
    });
    this.tellShareState(conn, p);
    this.replayStrokes(conn, p.room);
  }

  /** When the meeting began, for the frames that let someone in; nothing while it waits for its host. */
  private async startOf(meetingId: number): Promise<{ startedAt?: number }> {
    const startedAt = (await this.opts.meetings.byId(meetingId))?.started_at;
    return typeof startedAt === 'number' && startedAt > 0 ? { startedAt } : {};
  }

  /** The meeting a join or reconnect names, or undefined after telling the sender why not. */
  private async openMeeting(conn: Conn, rawRoomId: unknown): Promise<MeetingRow | undefined> {
    const roomId = normaliseRoomId(rawRoomId);
    const meeting = roomId ? await this.opts.meetings.byRoomId(roomId) : undefined;
    if (!meeting) {
      await this.opts.joins?.missed(conn.user.numericId, conn.origin.address);
      throw new Refusal('房间不存在');
    }
    if (meeting.status === 'ended') {
      this.send(conn, 'meeting-ended', { reason: 'ended' });
      return undefined;
    }
    if (await this.wasRemoved(meeting.room_id, conn.user.numericId))
      throw new Refusal('你已被主持人移出该会议');
    return meeting;
  }

  /**
   * Seats the connection's account; `started` is when the meeting began as
   * the store said before. Undefined when the room ended or the connection
   * went while the seat was being stored (the sender has been told).
   */
  private async admit(
    conn: Conn,
    meeting: MeetingRow,
    name: string,
    deviceType: string | null,
    started: { startedAt?: number },
    publicKey: string | null,
  ): Promise<{ p: Participant; start: { startedAt?: number } } | undefined> {
    let room = this.rooms.get(meeting.room_id);
    // One seat per account: a participant of this account still within its
    // grace is the same person coming back (a reload, a client that lost its
    // id), and one still connected is on another device that this one
    // replaces. Either way the seat is reused.
    const seat = room && this.seatOf(room, conn.user.id);
    if (seat) {
      seat.held = undefined;
      seat.name = name;
      if (deviceType !== null) seat.deviceType = deviceType;
      this.takeKey(seat, publicKey);
      this.bind(seat, conn);
      return { p: seat, start: started };
    }
    if ((room?.participants.size ?? 0) >= meeting.max_participants) throw new Refusal('房间已满');
    const now = this.opts.now();
    // Only the creator's arrival starts the meeting; people who come early wait in it.
    const waiting = room ? room.waiting : meeting.status === 'waiting';
    const hostUserId = room ? room.hostUserId : meeting.host_user_id;
    const starts = waiting && conn.user.numericId === hostUserId;
    const attendanceId = await this.seatInStore(meeting.id, conn.user.numericId, now, starts);
    // Frames of other connections and timers ran while the seat was stored;
    // joins of this room wait their turn, so nobody else has seated meanwhile.
    if (this.closed || room?.ended) {
      this.record('closing attendance', () => this.opts.meetings.closeAttendance(attendanceId, now));
      if (!this.closed) this.send(conn, 'meeting-ended', { reason: 'ended' });
      return undefined;
    }
    // A waiting room everyone left was dropped meanwhile; it is made again.
    if (room && this.rooms.get(room.roomId) !== room) room = this.rooms.get(room.roomId);
    if (!room) {
      room = {
        roomId: meeting.room_id,
        meetingId: meeting.id,
        maxParticipants: meeting.max_participants,
        hostUserId: meeting.host_user_id,
        waiting: meeting.status === 'waiting',
        participants: new Map(),
        sharerId: null,
        sharerName: '',
      };
    }
    if (room.emptyTimer) {
      clearTimeout(room.emptyTimer);
      room.emptyTimer = undefined;
    }
    if (starts) room.waiting = false;
    this.rooms.set(room.roomId, room);
    const hasHost = [...room.participants.values()].some((x) => x.isHost);
    const p: Participant = {
      id: `p_${crypto.randomBytes(8).toString('hex')}`,
      room,
      userId: conn.user.id,
      numericUserId: conn.user.numericId,
      name,
      isHost: !hasHost && conn.user.numericId === room.hostUserId,
      // Nothing is known about the devices until the client reports them.
      audio: false,
      video: false,
      raisedHand: false,
      deviceType,
      publicKey,
      joinedAt: now,
      attendanceId,
      conn: null,
    };
    room.admissions = (room.admissions ?? 0) + 1;
    p.joinSeq = room.admissions;
    room.participants.set(p.id, p);
    this.bind(p, conn);
    // The connection closed while the seat was stored: the seat waits out its grace like any dropped one.
    if (!this.conns.has(conn)) this.onSocketClosed(conn);
    return { p, start: started.startedAt === undefined && starts ? { startedAt: now } : started };
  }

  /** Frames wrapped to an old key cannot be opened with the new one: they go with it. */
  private takeKey(p: Participant, publicKey: string | null): void {
    if (p.publicKey === publicKey) return;
    p.publicKey = publicKey;
    p.heldKeys = undefined;
  }

  private deliverHeldKeys(p: Participant): void {
    const held = p.heldKeys;
    p.heldKeys = undefined;
    if (held && p.conn) for (const frame of held) this.outbox.send(p.conn, frame);
  }

  private seatOf(room: LiveRoom, userId: string): Participant | undefined {
    for (const p of room.participants.values()) if (p.userId === userId) return p;
    return undefined;
  }

  private bind(p: Participant, conn: Conn): void {
    if (p.graceTimer) {
      clearTimeout(p.graceTimer);
      p.graceTimer = undefined;
    }
    if (p.conn && p.conn !== conn) {
      // An older connection of the same participant is replaced, not kept.
      const old = p.conn;
      old.participant = undefined;
      this.outbox.close(old, 4001, 'replaced');
    }
    if (p.droppedAt !== undefined) {
      // The time away does not count as time in the meeting. On a full disk
      // the open stretch simply goes on: the time away counts, nothing is lost.
      if (!this.storageFailing && this.owed.length === 0) {
        const leftAt = p.droppedAt;
        const at = this.opts.now();
        // Later records of this seat read its attendance id when they run, after this one.
        this.record('resuming attendance', async () => {
          p.attendanceId = await this.opts.meetings.resumeAttendance(
            p.attendanceId,
            leftAt,
            p.room.meetingId,
            p.numericUserId,
            at,
          );
        });
      }
      p.droppedAt = undefined;
    }
    p.conn = conn;
    conn.participant = p;
  }

  private tellShareState(conn: Conn, p: Participant): void {
    const room = p.room;
    if (room.sharerId && room.sharerId !== p.id) {
      this.send(conn, 'screen-share-started', { participantId: room.sharerId, displayName: room.sharerName });
    }
  }

  /**
   * Someone who comes in while a screen is shared starts on a clean picture:
   * a client coming back still holds strokes from before (some since undone
   * or cleared). The strokes themselves come from the sharer, sealed again
   * under a key the newcomer holds ("annotation-sync"); the service keeps
   * none, since it could only keep them sealed under keys a newcomer never
   * gets.
   */
  private replayStrokes(conn: Conn, room: LiveRoom): void {
    if (room.sharerId === null) return;
    // The joiner's own "member-joined" must not be overtaken by what follows.
    this.roster(room).flush();
    const self = conn.participant;
    if (!self) return;
    this.send(conn, 'annotation-clear', { participantId: self.id });
  }

  private onLeave(conn: Conn, data: ClientFrame<'leave-room'>): void {
    const p = this.requireJoined(conn, data);
    this.removeParticipant(p, this.opts.now(), false);
  }

  private onSocketClosed(conn: Conn): void {
    this.conns.delete(conn);
    if (this.closed) return;
    const p = conn.participant;
    conn.participant = undefined;
    if (!p || p.conn !== conn) return;
    p.conn = null;
    p.droppedAt = this.opts.now();
    p.graceTimer = setTimeout(() => {
      p.graceTimer = undefined;
      if (p.room.participants.get(p.id) === p && !p.conn)
        this.removeParticipant(p, p.droppedAt ?? this.opts.now(), true);
    }, this.opts.graceMs);
  }

  /**
   * Takes a participant out of its room and tells the others. `afterGrace`
   * says the room has already waited once, so an empty room ends now.
   */
  private removeParticipant(p: Participant, leftAt: number, afterGrace: boolean): void {
    const room = p.room;
    if (room.participants.get(p.id) !== p) return;
    if (p.graceTimer) clearTimeout(p.graceTimer);
    p.graceTimer = undefined;
    room.participants.delete(p.id);
    const closedAt = p.droppedAt ?? leftAt;
    this.record('closing attendance', () => this.opts.meetings.closeAttendance(p.attendanceId, closedAt));
    if (p.conn) p.conn.participant = undefined;
    p.conn = null;

    const wasSharer = room.sharerId === p.id;
    if (wasSharer) {
      room.sharerId = null;
      room.sharerName = '';
    }
    let newHost: Participant | undefined;
    if (p.isHost) {
      p.isHost = false;
      newHost = room.participants.values().next().value;
      if (newHost) this.makeHost(room, newHost);
    }
    this.announce(room, 'member-left', { participantId: p.id, userId: p.userId });
    // These two must not overtake the departure.
    if (wasSharer || newHost) this.roster(room).flush();
    if (wasSharer) this.broadcast(room, 'screen-share-stopped', { participantId: p.id });
    if (newHost) this.broadcast(room, 'host-changed', { newHostId: newHost.id });

    // Whoever no longer has a seat has no place in the media room either.
    if (this.rooms.get(room.roomId) === room) this.dropFromMediaRoom(room.roomId, p.userId);

    if (room.participants.size === 0) {
      if (room.waiting) {
        this.forgetRoom(room);
      } else if (afterGrace) {
        this.endRoom(room, 'empty');
      } else {
        // Give a last participant who reloads the page the same grace.
        room.emptyTimer = setTimeout(() => {
          room.emptyTimer = undefined;
          if (room.participants.size === 0 && this.rooms.get(room.roomId) === room)
            this.endRoom(room, 'empty');
        }, this.opts.graceMs);
      }
    }
    this.changed(room);
  }

  /** An empty room whose creator never came: nothing to end, only live state to drop. */
  private forgetRoom(room: LiveRoom): void {
    if (room.emptyTimer) clearTimeout(room.emptyTimer);
    room.emptyTimer = undefined;
    room.roster?.cancel();
    if (this.rooms.get(room.roomId) === room) this.rooms.delete(room.roomId);
    this.changed(room);
  }

  private holdsSeat(roomId: string, identity: string): boolean {
    const room = this.rooms.get(roomId);
    return room !== undefined && this.seatOf(room, identity) !== undefined;
  }

  private makeHost(room: LiveRoom, p: Participant): void {
    for (const other of room.participants.values()) other.isHost = other === p;
    room.hostUserId = p.numericUserId;
    const { meetingId } = room;
    const userId = p.numericUserId;
    this.record('passing the host role', () => this.opts.meetings.setHost(meetingId, userId));
  }

  private endRoom(room: LiveRoom, reason: string): boolean {
    room.ended = true;
    if (room.emptyTimer) clearTimeout(room.emptyTimer);
    room.emptyTimer = undefined;
    room.roster?.cancel();
    const { meetingId } = room;
    const endedAt = this.opts.now();
    this.record('ending a meeting', () => this.opts.meetings.end(meetingId, endedAt));
    const frame = encodeFrame('meeting-ended', { reason });
    for (const p of room.participants.values()) {
      if (p.graceTimer) clearTimeout(p.graceTimer);
      p.graceTimer = undefined;
      const conn = p.conn;
      p.conn = null;
      if (conn) {
        conn.participant = undefined;
        this.outbox.send(conn, frame);
        this.outbox.close(conn, 1000, 'meeting ended');
      }
    }
    room.participants.clear();
    this.rooms.delete(room.roomId);
    this.changed(room);
    this.dropMediaRoom(room.roomId);
    // A live room has not ended yet, whether or not the disk takes the end now.
    return true;
  }

  /** Active meetings left over from a previous run end unless someone comes back in time. */
  private async recoverAfterRestart(): Promise<void> {
    const ownedElsewhere = this.opts.isRoomOwnedElsewhere ?? (async () => false);
    for (const meeting of await this.opts.meetings.activeMeetings()) {
      // Another node still runs it: its people are there, not gone.
      if (this.closed || this.rooms.has(meeting.room_id) || (await ownedElsewhere(meeting.room_id))) continue;
      const room: LiveRoom = {
        roomId: meeting.room_id,
        meetingId: meeting.id,
        maxParticipants: meeting.max_participants,
        hostUserId: meeting.host_user_id,
        waiting: false,
        participants: new Map(),
        sharerId: null,
        sharerName: '',
      };
      this.rooms.set(room.roomId, room);
      room.emptyTimer = setTimeout(() => {
        room.emptyTimer = undefined;
        if (room.participants.size !== 0 || this.rooms.get(room.roomId) !== room) return;
        const elsewhere = this.opts.isRoomOwnedElsewhere;
        if (!elsewhere) return void this.endRoom(room, 'empty');
        elsewhere(room.roomId).then(
          (owned) => {
            if (this.closed || room.participants.size !== 0 || this.rooms.get(room.roomId) !== room) return;
            if (owned) this.forgetRoom(room);
            else this.endRoom(room, 'empty');
          },
          (err: Error) =>
            this.opts.log.warn({ err: err.message }, 'could not tell who runs a recovered room'),
        );
      }, this.opts.graceMs);
    }
  }

  /**
   * Opens a seat's records before anything of the seat exists in memory, so
   * a join the disk cannot take is refused whole rather than half admitted.
   */
  private async seatInStore(meetingId: number, userId: number, at: number, starts: boolean): Promise<number> {
    if (!(await this.settle())) throw storageRefusal(this.storageFault);
    try {
      return await this.opts.meetings.seat(meetingId, userId, at, starts);
    } catch (err) {
      if (!isStorageFailure(err)) throw err;
      this.noteStorageFailure(err);
      throw storageRefusal(err);
    }
  }

  private storeRemoval(room: LiveRoom, userId: number): void {
    const key = `${room.roomId}:${userId}`;
    const { meetingId } = room;
    const at = this.opts.now();
    this.unstoredRemovals.add(key);
    this.record('storing a removal', async () => {
      await this.opts.meetings.markRemoved(meetingId, userId, at);
      this.unstoredRemovals.delete(key);
    });
  }

  /**
   * A meeting record the room goes on without: written now when the disk
   * takes it, else kept and written in order once it does, so a later
   * record never lands before an earlier one.
   */
  private record(label: string, write: () => unknown): void {
    this.owed.push({ label, write });
    if (this.owed.length > OWED_WRITES_MAX) {
      const dropped = this.owed.splice(0, this.owed.length - OWED_WRITES_MAX);
      this.opts.log.warn(
        { dropped: dropped.length, oldest: dropped[0].label },
        'too many meeting records held back by the full disk: the oldest are given up',
      );
    }
    void this.settle();
  }

  /**
   * Writes what is owed, oldest first, one at a time; resolves true when
   * nothing is owed any more. Calls while it writes share the same run.
   */
  private settle(): Promise<boolean> {
    if (this.closed) return Promise.resolve(this.owed.length === 0);
    if (!this.settling) {
      const run = this.writeOwed().then((done): boolean | Promise<boolean> => {
        this.settling = undefined;
        // A record made as the run was finishing gets a run of its own.
        return done && this.owed.length > 0 ? this.settle() : done;
      });
      this.settling = run;
    }
    return this.settling;
  }

  private async writeOwed(): Promise<boolean> {
    while (this.owed.length > 0) {
      const next = this.owed[0];
      try {
        await next.write();
      } catch (err) {
        if (!isStorageFailure(err)) {
          if (this.owed[0] === next) this.owed.shift();
          this.opts.log.error({ err, record: next.label }, 'a meeting record could not be written');
          continue;
        }
        this.noteStorageFailure(err);
        return false;
      }
      if (this.owed[0] === next) this.owed.shift();
    }
    if (this.storageFailing) {
      this.storageFailing = false;
      this.storageFault = undefined;
      this.opts.log.info('meeting records are written again');
    }
    return true;
  }

  private noteStorageFailure(err: unknown): void {
    this.storageFault = err;
    if (this.storageFailing) return;
    this.storageFailing = true;
    const e = err as { code?: string; errcode?: number; message?: string };
    this.opts.log.warn(
      { code: e.code, errcode: e.errcode, reason: e.message },
      'storage is full or failing: meetings go on, their records are written once it recovers',
    );
  }

  private sweep(): void {
    for (const conn of this.conns) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      if (conn.socket.readyState === conn.socket.OPEN) conn.socket.ping();
    }
  }

  private dropFromMediaRoom(roomId: string, identity: string): void {
    this.opts.media?.removeParticipant(roomId, identity).catch((err: Error) => {
      this.opts.log.warn({ err: err.message, roomId }, 'could not remove media participant');
    });
  }

  private dropMediaRoom(roomId: string): void {
    this.opts.media?.deleteRoom(roomId).catch((err: Error) => {
      this.opts.log.warn({ err: err.message, roomId }, 'could not close media room');
    });
  }

  // --- in-meeting events ------------------------------------------------------

  private requireJoined(conn: Conn, data: RoomFrame): Participant {
    const p = conn.participant;
    if (!p) throw new Refusal('请先加入会议');
    if (normaliseRoomId(data.roomId) !== p.room.roomId) throw new Refusal('房间号与当前会议不一致');
    return p;
  }

  private requireHost(conn: Conn, data: RoomFrame): Participant {
    const p = this.requireJoined(conn, data);
    if (!p.isHost) throw new Refusal('只有主持人可以执行此操作');
    conn.hostActions ??= new TokenBucket(this.budget.hostActions, this.opts.now);
    if (!conn.hostActions.take()) throw new Refusal(retryText(conn.hostActions.waitSeconds()));
    return p;
  }

  /** Host actions name their target by account id; a participant id is accepted too. */
  private targets(room: LiveRoom, raw: unknown): Participant[] {
    if (typeof raw !== 'string' || raw === '') throw new Refusal('参会人不存在');
    const all = [...room.participants.values()];
    const byUser = all.filter((p) => p.userId === raw);
    const found = byUser.length > 0 ? byUser : all.filter((p) => p.id === raw);
    if (found.length === 0) throw new Refusal('参会人不存在');
    return found;
  }

  private onToggle(
    conn: Conn,
    data: ClientFrame<'toggle-audio' | 'toggle-video'>,
    kind: 'audio' | 'video',
  ): void {
    const p = this.requireJoined(conn, data);
    if (typeof data.enabled !== 'boolean') throw new Refusal('参数 enabled 应为布尔值');
    if (kind === 'audio') p.audio = data.enabled;
    else p.video = data.enabled;
    this.tellDevices(p);
  }

  private tellDevices(p: Participant, except?: Participant): void {
    this.broadcast(
      p.room,
      'member-av-changed',
      { participantId: p.id, audio_enabled: p.audio, video_enabled: p.video },
      except,
    );
  }

  private onRaiseHand(conn: Conn, data: ClientFrame<'raise-hand'>): void {
    const p = this.requireJoined(conn, data);
    if (typeof data.handRaised !== 'boolean') throw new Refusal('参数 handRaised 应为布尔值');
    p.raisedHand = data.handRaised;
    this.broadcast(p.room, 'member-raised-hand', { participantId: p.id, handRaised: p.raisedHand });
  }

  private onShareStart(conn: Conn, data: ClientFrame<'screen-share-start'>): void {
    const p = this.requireJoined(conn, data);
    const room = p.room;
    if (room.sharerId && room.sharerId !== p.id) {
      this.send(conn, 'screen-share-rejected', { sharerName: room.sharerName });
      return;
    }
    room.sharerId = p.id;
    room.sharerName =
      typeof data.displayName === 'string' && data.displayName.trim() !== ''
        ? displayName(data.displayName, conn.user)
        : p.name;
    this.broadcast(room, 'screen-share-started', { participantId: p.id, displayName: room.sharerName });
  }

  private onShareStop(conn: Conn, data: ClientFrame<'screen-share-stop'>): void {
    const p = this.requireJoined(conn, data);
    // A stop from someone who was refused the share changes nothing.
    if (p.room.sharerId !== p.id) return;
    p.room.sharerId = null;
    p.room.sharerName = '';
    this.broadcast(p.room, 'screen-share-stopped', { participantId: p.id });
  }

  /**
   * Chat is relayed sealed: the service bounds the envelope's size and
   * cannot see the text (its length and blankness are checked by each
   * receiver after opening). Nothing of it is kept.
   */
  private onChat(conn: Conn, data: ClientFrame<'send-chat'>): void {
    const p = this.requireJoined(conn, data);
    if (data.sealed === undefined && (data as { message?: unknown }).message !== undefined)
      throw new Refusal(PLAIN_CHAT_REFUSED);
    const sealed = readSealed(data.sealed, 'chat');
    // The name shown is the participant's own, not whatever the frame claims.
    this.broadcast(p.room, 'chat-message', {
      id: `c${++this.chatCounter}`,
      roomId: p.room.roomId,
      participantId: p.id,
      userId: p.userId,
      nickname: p.name,
      sealed,
      timestamp: this.opts.now(),
    });
    const block = chatIdBlockEnd(this.chatCounter);
    if (p.room.chatBlock !== block) {
      p.room.chatBlock = block;
      this.changed(p.room);
    }
  }

  private onMuteAll(conn: Conn, data: ClientFrame<'host-mute-all'>): void {
    const host = this.requireHost(conn, data);
    this.broadcast(host.room, 'host-muted', { type: 'all' }, host);
    for (const p of host.room.participants.values()) if (p !== host) this.muteInMediaRoom(p);
  }

  private onMuteOne(
    conn: Conn,
    data: ClientFrame<'host-mute-participant' | 'host-unmute-participant'>,
    mute: boolean,
  ): void {
    const host = this.requireHost(conn, data);
    for (const t of this.targets(host.room, data.participantId)) {
      if (!t.conn) continue;
      if (mute) {
        this.send(t.conn, 'host-muted', { type: 'single', participantId: t.id });
        this.muteInMediaRoom(t);
      } else {
        // Only a request: switching a microphone on stays its owner's choice.
        this.send(t.conn, 'host-unmuted', { type: 'single', participantId: t.id });
      }
    }
  }

  /**
   * The host's mute takes effect in the media room itself, not only in the
   * target's client; once it has, everyone's list shows the microphone off.
   */
  private muteInMediaRoom(p: Participant): void {
    const media = this.opts.media;
    if (!media) return;
    media.muteMicrophone(p.room.roomId, p.userId).then(
      (muted) => {
        if (!muted || this.closed || p.room.participants.get(p.id) !== p || !p.audio) return;
        p.audio = false;
        this.changed(p.room);
        this.broadcast(p.room, 'member-av-changed', {
          participantId: p.id,
          audio_enabled: p.audio,
          video_enabled: p.video,
        });
      },
      (err: Error) => {
        this.opts.log.warn({ err: err.message, roomId: p.room.roomId }, 'could not mute media participant');
      },
    );
  }

  private onKick(conn: Conn, data: ClientFrame<'kick-participant'>): void {
    const host = this.requireHost(conn, data);
    const room = host.room;
    const targets = this.targets(room, data.participantId).filter((t) => t !== host);
    if (targets.length === 0) throw new Refusal('不能移除自己');
    for (const t of targets) {
      // Stored, so a removal outlasts a restart of the service.
      if (t.numericUserId !== host.numericUserId) this.storeRemoval(room, t.numericUserId);
      const tc = t.conn;
      // Also puts them out of the media room.
      this.removeParticipant(t, this.opts.now(), false);
      if (tc) {
        this.send(tc, 'meeting-ended', { kickedBy: 'host' });
        this.outbox.close(tc, 1000, 'removed');
      }
    }
  }

  private onTransfer(conn: Conn, data: ClientFrame<'transfer-host'>): void {
    const host = this.requireHost(conn, data);
    const target = this.targets(host.room, data.participantId).find((t) => t !== host);
    if (!target) throw new Refusal('不能转让给自己');
    this.makeHost(host.room, target);
    this.broadcast(host.room, 'host-changed', { newHostId: target.id });
  }

  private onEnd(conn: Conn, data: ClientFrame<'end-meeting'>): void {
    const host = this.requireHost(conn, data);
    this.endRoom(host.room, 'host');
  }

  private onStroke(conn: Conn, data: ClientFrame<'annotation-stroke'>): void {
    const p = this.requireJoined(conn, data);
    if (data.sealed === undefined && (data as { stroke?: unknown }).stroke !== undefined)
      throw new Refusal(PLAIN_STROKE_REFUSED);
    const sealed = readSealed(data.sealed, 'stroke');
    this.broadcast(p.room, 'annotation-stroke', { participantId: p.id, sealed }, p);
  }

  /**
   * A key frame goes to the one member it names, in the sender's room, with
   * the sender as the service knows it. The wrapped secret is passed on as
   * it came; only the recipient's device can open it.
   */
  private onKeyFrame(conn: Conn, data: ClientFrame<'e2ee-key'>): void {
    const p = this.requireJoined(conn, data);
    const key = readWrappedKey(data);
    const target = p.room.participants.get(key.toParticipantId);
    if (!target || target === p) throw new Refusal('参会人不存在');
    const frame = encodeFrame('e2ee-key', { fromParticipantId: p.id, ...key });
    // A socket already closing would lose it: it waits like one that is gone.
    if (target.conn && target.conn.socket.readyState === target.conn.socket.OPEN) {
      this.outbox.send(target.conn, frame);
      return;
    }
    // Within its grace: the frame waits for the reconnect, the oldest going first.
    const held = (target.heldKeys ??= []);
    held.push(frame);
    if (held.length > HELD_KEY_FRAMES_MAX) held.splice(0, held.length - HELD_KEY_FRAMES_MAX);
  }

  /** The sharer's strokes, sealed again for newcomers, to the members named who are in its room. */
  private onStrokeSync(conn: Conn, data: ClientFrame<'annotation-sync'>): void {
    const p = this.requireJoined(conn, data);
    if (p.room.sharerId !== p.id) throw new Refusal('只有共享者可以同步批注');
    const sync = readStrokeSync(data);
    const frame = encodeFrame('annotation-sync', { participantId: p.id, strokes: sync.strokes });
    for (const id of sync.toParticipantIds) {
      const target = p.room.participants.get(id);
      // Someone who left meanwhile is skipped: the sync raced the departure, it is not wrong.
      if (target && target !== p && target.conn) this.outbox.send(target.conn, frame);
    }
  }

  private onAnnotation(
    conn: Conn,
    data: ClientFrame<'annotation-undo' | 'annotation-clear'>,
    event: typeof ServerEvents.annotationUndo | typeof ServerEvents.annotationClear,
  ): void {
    const p = this.requireJoined(conn, data);
    this.broadcast(p.room, event, { participantId: p.id }, p);
  }
}

/** The device states a join or a reconnect reports; true when one changed. */
function takeDeviceStates(
  p: Participant,
  data: Incoming<{ audio_enabled: boolean; video_enabled: boolean }>,
): boolean {
  const before = [p.audio, p.video];
  // Unknown stays as it was: off for someone just admitted.
  if (typeof data.audio_enabled === 'boolean') p.audio = data.audio_enabled;
  if (typeof data.video_enabled === 'boolean') p.video = data.video_enabled;
  return before[0] !== p.audio || before[1] !== p.video;
}

function rawToString(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw).toString('utf8');
}

function optionalText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  return Array.from(text).slice(0, max).join('');
}

/**
 * The name others see. A name the REST join would refuse (line breaks,
 * direction overrides, nothing visible) is refused here too; an over-long one
 * is cut, as it always was, since nothing the app sends is that long.
 */
function displayName(value: unknown, user: SignallingUser): string {
  const text = typeof value === 'string' ? Array.from(normaliseName(value)).slice(0, NAME_MAX).join('') : '';
  if (text === '') return publicName(user.name, user.phone);
  const problem = nameProblem(text);
  if (problem) throw new Refusal(problem);
  return publicName(text, user.phone);
}

function participantJson(p: Participant): ParticipantJson {
  return {
    id: p.id,
    user_id: p.userId,
    meeting_id: String(p.room.meetingId),
    participant_name: p.name,
    is_host: p.isHost,
    audio_enabled: p.audio,
    video_enabled: p.video,
    raised_hand: p.raisedHand,
    device_type: p.deviceType,
    joined_at: p.joinedAt,
    left_at: null,
    e2ee_public_key: p.publicKey,
  };
}

function list(room: LiveRoom): ParticipantJson[] {
  return [...room.participants.values()].map(participantJson);
}

/** Whether a frame is a key frame as the app sends it: told apart before parsing, to pick its budget. */
function isKeyFrameText(raw: RawData): boolean {
  if (!Buffer.isBuffer(raw) || raw.length > KEY_FRAME_MAX_BYTES) return false;
  return raw.subarray(0, KEY_FRAME_PREFIX.length).equals(KEY_FRAME_PREFIX);
}
