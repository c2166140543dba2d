// One meeting participant as the signalling server describes it. The server
// is loose about types (ids arrive as numbers, flags as 0/1 or "TRUE"), so
// parsing is forgiving for texts and flags and strict only for the times.

import { combineHash, isJsonObject, textOf, type JsonObject } from './json_value';

function optionalInt(data: JsonObject, key: string): number | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

export interface ParticipantFields {
  readonly id: string;
  readonly userId: string;
  readonly meetingId: string;
  readonly name: string;
  readonly isHost: boolean;
  readonly audioEnabled: boolean;
  readonly videoEnabled: boolean;
  readonly raisedHand: boolean;
  readonly deviceType?: string;
  readonly joinedAt?: number;
  readonly leftAt?: number;
}

export class Participant implements ParticipantFields {
  readonly id: string;
  /** Account id; also the LiveKit identity and the key of `MeetingState.videoTracks`. */
  readonly userId: string;
  readonly meetingId: string;
  readonly name: string;
  readonly isHost: boolean;
  readonly audioEnabled: boolean;
  readonly videoEnabled: boolean;
  readonly raisedHand: boolean;
  readonly deviceType: string | undefined;
  readonly joinedAt: number | undefined;
  readonly leftAt: number | undefined;

  constructor(fields: ParticipantFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.meetingId = fields.meetingId;
    this.name = fields.name;
    this.isHost = fields.isHost;
    this.audioEnabled = fields.audioEnabled;
    this.videoEnabled = fields.videoEnabled;
    this.raisedHand = fields.raisedHand;
    this.deviceType = fields.deviceType;
    this.joinedAt = fields.joinedAt;
    this.leftAt = fields.leftAt;
  }

  /** Throws a TypeError only for a "joined_at"/"left_at" that is neither a number nor null. */
  static fromJson(json: JsonObject): Participant {
    return new Participant({
      id: textOf(json.id) ?? '',
      userId: textOf(json.user_id) ?? '',
      meetingId: textOf(json.meeting_id) ?? '',
      name: textOf(json.participant_name) ?? '',
      isHost: Participant._parseBool(json.is_host),
      audioEnabled: Participant._parseBool(json.audio_enabled),
      videoEnabled: Participant._parseBool(json.video_enabled),
      raisedHand: Participant._parseBool(json.raised_hand),
      deviceType: textOf(json.device_type),
      joinedAt: optionalInt(json, 'joined_at'),
      leftAt: optionalInt(json, 'left_at'),
    });
  }

  /** Flags arrive as booleans, numbers or texts; only clear "true" forms count. */
  static _parseBool(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
    return false;
  }

  toJson(): Record<string, string | number | boolean | null> {
    return {
      id: this.id,
      user_id: this.userId,
      meeting_id: this.meetingId,
      participant_name: this.name,
      is_host: this.isHost,
      audio_enabled: this.audioEnabled,
      video_enabled: this.videoEnabled,
      raised_hand: this.raisedHand,
      device_type: this.deviceType ?? null,
      joined_at: this.joinedAt ?? null,
      left_at: this.leftAt ?? null,
    };
  }

  copyWith(
    changes: {
      isHost?: boolean;
      audioEnabled?: boolean;
      videoEnabled?: boolean;
      raisedHand?: boolean;
    } = {},
  ): Participant {
    return this._withFlags(
      changes.isHost ?? this.isHost,
      changes.audioEnabled ?? this.audioEnabled,
      changes.videoEnabled ?? this.videoEnabled,
      changes.raisedHand ?? this.raisedHand,
    );
  }

  // The flag frames' own copies (host hand-over, raised hand, devices):
  // copyWith's option object and its reads would slow each of them.

  /** A copy with the host flag set. */
  withHost(isHost: boolean): Participant {
    return this._withFlags(isHost, this.audioEnabled, this.videoEnabled, this.raisedHand);
  }

  /** A copy with the raised-hand flag set. */
  withRaisedHand(raisedHand: boolean): Participant {
    return this._withFlags(this.isHost, this.audioEnabled, this.videoEnabled, raisedHand);
  }

  /** A copy with the devices as announced; undefined keeps that device as it is. */
  withDevices(audioEnabled: boolean | undefined, videoEnabled: boolean | undefined): Participant {
    return this._withFlags(
      this.isHost,
      audioEnabled ?? this.audioEnabled,
      videoEnabled ?? this.videoEnabled,
      this.raisedHand,
    );
  }

  private _withFlags(
    isHost: boolean,
    audioEnabled: boolean,
    videoEnabled: boolean,
    raisedHand: boolean,
  ): Participant {
    return new Participant({
      id: this.id,
      userId: this.userId,
      meetingId: this.meetingId,
      name: this.name,
      isHost,
      audioEnabled,
      videoEnabled,
      raisedHand,
      deviceType: this.deviceType,
      joinedAt: this.joinedAt,
      leftAt: this.leftAt,
    });
  }

  /** The device kind and the times take no part: they are bookkeeping, not identity. */
  equals(other: unknown): boolean {
    return (
      other instanceof Participant &&
      other.id === this.id &&
      other.userId === this.userId &&
      other.meetingId === this.meetingId &&
      other.name === this.name &&
      other.isHost === this.isHost &&
      other.audioEnabled === this.audioEnabled &&
      other.videoEnabled === this.videoEnabled &&
      other.raisedHand === this.raisedHand
    );
  }

  get hashCode(): number {
    return combineHash(
      this.id,
      this.userId,
      this.meetingId,
      this.name,
      this.isHost,
      this.audioEnabled,
      this.videoEnabled,
      this.raisedHand,
    );
  }

  toString(): string {
    return `Participant(id: ${this.id}, name: ${this.name}, isHost: ${this.isHost})`;
  }
}

/** Parses a list that has already been checked to hold only objects. */
export function participantsFromJson(list: readonly unknown[]): Participant[] {
  const result = new Array<Participant>(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (!isJsonObject(item)) throw new TypeError('participant is not an object');
    result[i] = Participant.fromJson(item);
  }
  return result;
}
