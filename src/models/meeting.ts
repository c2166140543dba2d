/*
 * Turns decoded JSON for meetings and for the create and join replies into read-only records, and
 * writes them back. A reply requires a meeting object, hands it to `Meeting.fromJson`, then takes
 * the credentials if there are any; a type failure in the meeting therefore aborts the whole
 * reply. Absent values are undefined in the records and null in the JSON. At each level the hash
 * code is built from the same fields as equality, so equal records have equal hashes.
 */
import { hashValues, intOr, isJsonMap, type JsonMap, requireMap, textOr } from './json';

/**
 * Absent values are written as null, not left out, so all nine keys are present whatever the
 * meeting holds.
 */
export type MeetingJson = {
  id: string;
  room_id: string;
  name: string;
  created_by: string;
  max_participants: number | null;
  status: string;
  started_at: number | null;
  ended_at: number | null;
  created_at: string | null;
};

/** A meeting as listed to its user; also the "meeting" of the create and join replies. */
export class Meeting {
  readonly id: string;
  readonly roomId: string;
  readonly name: string;
  readonly createdBy: string;
  readonly maxParticipants: number | undefined;
  /**
   * Free text: an unknown status is stored as it came and makes both `isActive` and `isWaiting`
   * false.
   */
  readonly status: string;
  readonly startedAt: number | undefined;
  readonly endedAt: number | undefined;
  readonly createdAt: string | undefined;
  /** Whether the listing user created it, when the service says so ("created_by_me"). */
  readonly createdByMe: boolean | undefined;

  constructor(init: {
    id?: string;
    roomId?: string;
    name?: string;
    createdBy?: string;
    maxParticipants?: number;
    status?: string;
    startedAt?: number;
    endedAt?: number;
    createdAt?: string;
    createdByMe?: boolean;
  }) {
    // `??` replaces only null and undefined, so an empty text passed in stays empty, for `status`
    // too.
    this.id = init.id ?? '';
    this.roomId = init.roomId ?? '';
    this.name = init.name ?? '';
    this.createdBy = init.createdBy ?? '';
    this.maxParticipants = init.maxParticipants;
    this.status = init.status ?? 'waiting';
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
    this.createdAt = init.createdAt;
    this.createdByMe = init.createdByMe;
  }

  /**
   * Text fields take any JSON type in its text form, but the three integer fields throw a
   * TypeError for anything except a finite number, null or a missing key. `created_by_me` is
   * lenient in another way: a non-boolean such as 'true' is dropped, leaving undefined, and the
   * parse goes on.
   */
  static fromJson(json: JsonMap): Meeting {
    return new Meeting({
      id: textOr(json.id, ''),
      roomId: textOr(json.room_id, ''),
      name: textOr(json.name, ''),
      createdBy: textOr(json.created_by, ''),
      maxParticipants: intOr(json.max_participants, 'max_participants', undefined),
      status: textOr(json.status, 'waiting'),
      startedAt: intOr(json.started_at, 'started_at', undefined),
      endedAt: intOr(json.ended_at, 'ended_at', undefined),
      createdAt: textOr(json.created_at, undefined),
      ...(typeof json.created_by_me === 'boolean' ? { createdByMe: json.created_by_me } : {}),
    });
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isWaiting(): boolean {
    return this.status === 'waiting';
  }

  /**
   * `createdByMe` has no key here, so a record read back from this JSON has it undefined.
   */
  toJson(): MeetingJson {
    return {
      id: this.id,
      room_id: this.roomId,
      name: this.name,
      created_by: this.createdBy,
      max_participants: this.maxParticipants ?? null,
      status: this.status,
      started_at: this.startedAt ?? null,
      ended_at: this.endedAt ?? null,
      created_at: this.createdAt ?? null,
    };
  }

  /** The size limit and the creation text are bookkeeping, not identity: they take no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof Meeting &&
      other.id === this.id &&
      other.roomId === this.roomId &&
      other.name === this.name &&
      other.createdBy === this.createdBy &&
      other.status === this.status &&
      other.startedAt === this.startedAt &&
      other.endedAt === this.endedAt
    );
  }

  /**
   * Must not cover a field that `equals` skips, or equal meetings could hash differently. Order
   * counts as well, since the running hash is multiplied by 31 before each part is added. An
   * absent time adds 0; one like 1700000000000, too large for 32 bits, is hashed as its digits.
   */
  get hashCode(): number {
    return hashValues(
      this.id,
      this.roomId,
      this.name,
      this.createdBy,
      this.status,
      this.startedAt,
      this.endedAt,
    );
  }

  toString(): string {
    return `Meeting(roomId: ${this.roomId}, name: ${this.name}, status: ${this.status})`;
  }
}

/** The LiveKit server's address and one participant's access token for one room. */
export class LiveKitCredentials {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  /**
   * Missing or null members become '' instead of failing, so having credentials does not mean they
   * are filled in.
   */
  static fromJson(json: JsonMap): LiveKitCredentials {
    return new LiveKitCredentials(textOr(json.url, ''), textOr(json.token, ''));
  }

  toJson(): { url: string; token: string } {
    return { url: this.url, token: this.token };
  }

  equals(other: unknown): boolean {
    return other instanceof LiveKitCredentials && other.url === this.url && other.token === this.token;
  }

  get hashCode(): number {
    return hashValues(this.url, this.token);
  }

  /** The token is a credential: only its length is ever shown. */
  toString(): string {
    return `LiveKitCredentials(url: ${this.url}, token: ${this.token.length} chars)`;
  }
}

export type RoomReplyJson = { meeting: MeetingJson; livekit: { url: string; token: string } | null };

/**
 * A missing, null, list or text "meeting" throws here, before any of its fields is read.
 */
function meetingOf(json: JsonMap): Meeting {
  return Meeting.fromJson(requireMap(json.meeting, '"meeting"'));
}

/** Credentials only when "livekit" is an object; any other value means none were handed out. */
function credentialsOf(json: JsonMap): LiveKitCredentials | undefined {
  return isJsonMap(json.livekit) ? LiveKitCredentials.fromJson(json.livekit) : undefined;
}

/**
 * The absent case is settled first because `equals` cannot be called on undefined; two absent
 * sides are equal. If only `b` is absent, the `instanceof` test inside `equals` gives false.
 */
function sameCredentials(a: LiveKitCredentials | undefined, b: LiveKitCredentials | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** Reply of `createRoom`. */
export class CreateRoomResponse {
  constructor(
    readonly meeting: Meeting,
    readonly livekit?: LiveKitCredentials,
  ) {}

  /**
   * The meeting is parsed first, so its failure surfaces before "livekit" is looked at.
   */
  static fromJson(json: JsonMap): CreateRoomResponse {
    return new CreateRoomResponse(meetingOf(json), credentialsOf(json));
  }

  toJson(): RoomReplyJson {
    return { meeting: this.meeting.toJson(), livekit: this.livekit?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CreateRoomResponse &&
      other.meeting.equals(this.meeting) &&
      sameCredentials(other.livekit, this.livekit)
    );
  }

  /**
   * Missing credentials count as 0: a meeting hash of 1 gives 17 * 31 + 1 = 528, then 528 * 31 + 0
   * = 16368.
   */
  get hashCode(): number {
    return hashValues(this.meeting.hashCode, this.livekit?.hashCode);
  }

  /**
   * Relies on the credentials' own `toString` to keep the token out; printing their fields
   * directly here would expose it.
   */
  toString(): string {
    return `CreateRoomResponse(meeting: ${this.meeting.toString()}, livekit: ${this.livekit?.toString() ?? 'null'})`;
  }
}

/** Reply of `joinRoom`. */
export class JoinRoomResponse {
  constructor(
    readonly meeting: Meeting,
    readonly livekit?: LiveKitCredentials,
  ) {}

  static fromJson(json: JsonMap): JoinRoomResponse {
    return new JoinRoomResponse(meetingOf(json), credentialsOf(json));
  }

  toJson(): RoomReplyJson {
    return { meeting: this.meeting.toJson(), livekit: this.livekit?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof JoinRoomResponse &&
      other.meeting.equals(this.meeting) &&
      sameCredentials(other.livekit, this.livekit)
    );
  }

  /**
   * Uses the same parts as the create reply, so two replies of different kinds with equal content
   * share a hash even though `equals` tells them apart.
   */
  get hashCode(): number {
    return hashValues(this.meeting.hashCode, this.livekit?.hashCode);
  }

  toString(): string {
    return `JoinRoomResponse(meeting: ${this.meeting.toString()}, livekit: ${this.livekit?.toString() ?? 'null'})`;
  }
}
