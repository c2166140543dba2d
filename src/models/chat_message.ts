// A chat message as the meeting shows it. Messages are only ever built from
// the server's "chat-message" broadcast, never added locally on send.

import { combineHash, textOf, type JsonObject } from './json_value';

// Date, optional time, optional zone; separators optional as in the basic
// ISO 8601 forms ("20240501T083000Z"). Anything else is not a date here:
// `Date.parse` accepts too much ("1", "May 1") to be trusted with wire data.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date or date-time, or
 * undefined when the text is not one. Without a zone it is local time;
 * sub-millisecond digits are cut off, which rounds toward earlier times.
 */
export function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
  }
  // Reject days the month does not have (2024-02-31) instead of rolling over.
  const shownDay = zone === undefined ? date.getDate() : date.getUTCDate();
  if (shownDay !== day) return undefined;
  let time = date.getTime();
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
    time -= sign * offsetMinutes * 60_000;
  }
  return Number.isFinite(time) ? time : undefined;
}

function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string') return parseIsoDateTime(value);
  return undefined;
}

export interface ChatMessageFields {
  readonly id: string;
  readonly roomId: string;
  readonly fromName?: string;
  readonly message: string;
  readonly type?: string;
  readonly sentAt: number;
}

export class ChatMessage {
  readonly id: string;
  readonly roomId: string;
  readonly fromName: string | undefined;
  readonly message: string;
  readonly type: string;
  readonly sentAt: number;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.roomId = fields.roomId;
    this.fromName = fields.fromName;
    this.message = fields.message;
    this.type = fields.type ?? 'chat';
    this.sentAt = fields.sentAt;
  }

  /**
   * Builds a message from a "chat-message" payload. Never throws: a missing
   * or unreadable time becomes the time of arrival.
   */
  static fromSocketPayload(
    data: JsonObject,
    roomId: string,
    id: string,
    now: () => number = Date.now,
  ): ChatMessage {
    const rawTime = data.timestamp === undefined || data.timestamp === null ? data.sentAt : data.timestamp;
    return new ChatMessage({
      id,
      roomId,
      fromName: textOf(data.nickname),
      message: textOf(data.message) ?? '',
      type: 'chat',
      sentAt: timeOf(rawTime) ?? now(),
    });
  }

  /** Reads the form written by `toJson`. */
  static fromJson(json: JsonObject, now: () => number = Date.now): ChatMessage {
    return new ChatMessage({
      id: textOf(json.id) ?? '',
      roomId: textOf(json.meeting_id) ?? '',
      fromName: textOf(json.from_name),
      message: textOf(json.message) ?? '',
      type: textOf(json.type) ?? 'chat',
      sentAt: timeOf(json.sent_at) ?? now(),
    });
  }

  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      meeting_id: this.roomId,
      from_name: this.fromName ?? null,
      message: this.message,
      type: this.type,
      sent_at: this.sentAt,
    };
  }

  /** Messages are identified by their id alone. */
  equals(other: unknown): boolean {
    return other instanceof ChatMessage && other.id === this.id;
  }

  get hashCode(): number {
    return combineHash(this.id, this.type);
  }

  toString(): string {
    return `ChatMessage(id: ${this.id}, from: ${this.fromName ?? 'null'}, type: ${this.type})`;
  }
}
