/*
 * Holds an immutable summary of a room and converts it from and to snake_case JSON. Parsing fills
 * in defaults for absent texts and leaves absent counts undefined; writing turns those into null.
 * Equality and the hash are built from the same five fields.
 */
import { hashValues, intOr, type JsonMap, textOr } from './json';

/** A room as listed to an administrator. */
export class RoomInfo {
  readonly roomId: string;
  readonly createdBy: string;
  readonly status: string;
  readonly maxParticipants: number | undefined;
  readonly currentParticipants: number | undefined;

  constructor(init: {
    roomId?: string;
    createdBy?: string;
    status?: string;
    maxParticipants?: number;
    currentParticipants?: number;
  }) {
    // Defaults replace only undefined or null, so an empty string passed as status stays empty.
    this.roomId = init.roomId ?? '';
    this.createdBy = init.createdBy ?? '';
    this.status = init.status ?? 'waiting';
    this.maxParticipants = init.maxParticipants;
    this.currentParticipants = init.currentParticipants;
  }

  /**
   * The start time is checked before anything is built, and its result is discarded; the call
   * matters only because it throws on a wrong type such as '1700000000000'.
   */
  static fromJson(json: JsonMap): RoomInfo {
    // Not kept, but a start time that is not a number means the reply is not what it claims to be.
    intOr(json.started_at, 'started_at', undefined);
    return new RoomInfo({
      roomId: textOr(json.room_id, ''),
      createdBy: textOr(json.created_by, ''),
      status: textOr(json.status, 'waiting'),
      maxParticipants: intOr(json.max_participants, 'max_participants', undefined),
      currentParticipants: intOr(json.current_participants, 'current_participants', undefined),
    });
  }

  /**
   * An exact, case-sensitive match; any other status, including the default 'waiting', counts as
   * not active.
   */
  get isActive(): boolean {
    return this.status === 'active';
  }

  toJson(): {
    room_id: string;
    created_by: string;
    status: string;
    max_participants: number | null;
    current_participants: number | null;
  } {
    // JSON.stringify drops keys whose value is undefined, so unknown counts become null to keep
    // all five keys in the output.
    return {
      room_id: this.roomId,
      created_by: this.createdBy,
      status: this.status,
      max_participants: this.maxParticipants ?? null,
      current_participants: this.currentParticipants ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RoomInfo &&
      other.roomId === this.roomId &&
      other.createdBy === this.createdBy &&
      other.status === this.status &&
      other.maxParticipants === this.maxParticipants &&
      other.currentParticipants === this.currentParticipants
    );
  }

  /**
   * Must use the same fields as equals, so that equal rooms get equal hashes; a field added to one
   * belongs in the other.
   */
  get hashCode(): number {
    return hashValues(
      this.roomId,
      this.createdBy,
      this.status,
      this.maxParticipants,
      this.currentParticipants,
    );
  }

  toString(): string {
    return `RoomInfo(roomId: ${this.roomId}, status: ${this.status}, currentParticipants: ${
      this.currentParticipants ?? 'null'
    })`;
  }
}
