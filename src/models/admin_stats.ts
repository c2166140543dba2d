/*
 * Turns the administrator's statistics reply into read-only value objects and back.
 * AdminStats.fromJson reads the totals and sends the day list through dailyStatsOf, which hands
 * each entry to DailyStats.fromJson. No error is caught on the way, so a reply is taken whole or
 * not at all. Missing totals become 0 and a missing day list becomes empty. Equality and hashes go
 * by content, so a new field has to be added to both.
 */
import { describe, hashValues, intOr, isJsonMap, type JsonMap, textOr } from './json';

/** One day of the administrator's trend. */
export class DailyStats {
  constructor(
    readonly date: string,
    readonly meetingCount: number,
  ) {}

  /**
   * The first lookup defaults to undefined rather than 0 so that only a missing or null
   * meeting_count moves on to room_count. A real 0 stays, because ?? passes over nothing but null
   * and undefined: meeting_count 0 with room_count 7 gives 0.
   */
  static fromJson(json: JsonMap): DailyStats {
    // Not kept, but checked like every other count of the reply.
    intOr(json.user_count, 'user_count', undefined);
    // Some services name the count "room_count" instead.
    const meetingCount =
      intOr(json.meeting_count, 'meeting_count', undefined) ?? intOr(json.room_count, 'room_count', 0);
    return new DailyStats(textOr(json.date, ''), meetingCount);
  }

  /**
   * The count goes out as "meeting_count" even when it was read from "room_count"; fromJson
   * accepts this form again.
   */
  toJson(): { date: string; meeting_count: number } {
    return { date: this.date, meeting_count: this.meetingCount };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DailyStats && other.date === this.date && other.meetingCount === this.meetingCount
    );
  }

  get hashCode(): number {
    return hashValues(this.date, this.meetingCount);
  }

  toString(): string {
    return `DailyStats(date: ${this.date}, meetingCount: ${this.meetingCount})`;
  }
}

/**
 * Only undefined and null mean "no days". Any other non-list, even an empty object, is an error,
 * so a malformed reply can't pass for an empty trend.
 */
function dailyStatsOf(value: unknown): DailyStats[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"daily_stats" must be a list, got ${describe(value)}`);
  return value.map((day: unknown, index) => {
    // Checked before parsing because DailyStats.fromJson reads members straight off its argument;
    // the index in the message tells which entry was bad.
    if (!isJsonMap(day))
      throw new TypeError(`"daily_stats"[${index}] must be a JSON object, got ${describe(day)}`);
    return DailyStats.fromJson(day);
  });
}

/** Service totals for the administrator. */
export class AdminStats {
  readonly totalRooms: number;
  readonly totalUsers: number;
  readonly totalDuration: number;
  readonly todayRooms: number;
  readonly dailyStats: ReadonlyArray<DailyStats>;

  /**
   * Values are stored as given: the type checks and the cutting of fractions happen in fromJson,
   * not here.
   */
  constructor(init: {
    totalRooms?: number;
    totalUsers?: number;
    totalDuration?: number;
    todayRooms?: number;
    dailyStats?: ReadonlyArray<DailyStats>;
  }) {
    this.totalRooms = init.totalRooms ?? 0;
    this.totalUsers = init.totalUsers ?? 0;
    this.totalDuration = init.totalDuration ?? 0;
    this.todayRooms = init.todayRooms ?? 0;
    // Copied first, then frozen. Freezing the caller's own array would make its later pushes
    // throw, and keeping it unfrozen would let those pushes change this object.
    this.dailyStats = Object.freeze([...(init.dailyStats ?? [])]);
  }

  static fromJson(json: JsonMap): AdminStats {
    return new AdminStats({
      totalRooms: intOr(json.total_rooms, 'total_rooms', 0),
      totalUsers: intOr(json.total_users, 'total_users', 0),
      totalDuration: intOr(json.total_duration, 'total_duration', 0),
      todayRooms: intOr(json.today_rooms, 'today_rooms', 0),
      dailyStats: dailyStatsOf(json.daily_stats),
    });
  }

  toJson(): {
    total_rooms: number;
    total_users: number;
    total_duration: number;
    today_rooms: number;
    daily_stats: Array<{ date: string; meeting_count: number }>;
  } {
    return {
      total_rooms: this.totalRooms,
      total_users: this.totalUsers,
      total_duration: this.totalDuration,
      today_rooms: this.todayRooms,
      daily_stats: this.dailyStats.map((d) => d.toJson()),
    };
  }

  /**
   * The lengths must be compared first, because every() walks only the other list: one day against
   * the same day plus another would otherwise count as equal. Days are compared by position, so
   * their order matters.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AdminStats &&
      other.totalRooms === this.totalRooms &&
      other.totalUsers === this.totalUsers &&
      other.totalDuration === this.totalDuration &&
      other.todayRooms === this.todayRooms &&
      other.dailyStats.length === this.dailyStats.length &&
      other.dailyStats.every((d, i) => d.equals(this.dailyStats[i]))
    );
  }

  get hashCode(): number {
    return hashValues(
      this.totalRooms,
      this.totalUsers,
      this.totalDuration,
      this.todayRooms,
      ...this.dailyStats.map((d) => d.hashCode),
    );
  }

  toString(): string {
    return (
      `AdminStats(totalRooms: ${this.totalRooms}, totalUsers: ${this.totalUsers}, ` +
      `totalDuration: ${this.totalDuration}, todayRooms: ${this.todayRooms}, days: ${this.dailyStats.length})`
    );
  }
}
