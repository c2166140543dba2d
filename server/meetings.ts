import crypto from 'node:crypto';
import type { Db } from './db';
import { maskedRoomNames } from './validate';

export type MeetingStatus = 'waiting' | 'active' | 'ended';

export interface MeetingRow {
  id: number;
  room_id: string;
  name: string;
  created_by: string;
  creator_user_id: number;
  host_user_id: number;
  max_participants: number;
  status: MeetingStatus;
  started_at: number | null;
  ended_at: number | null;
  created_at: string;
  created_ms: number;
}

export interface MeetingJson {
  id: string;
  room_id: string;
  name: string;
  created_by: string;
  max_participants: number;
  status: MeetingStatus;
  started_at: number | null;
  ended_at: number | null;
  created_at: string;
}

export function meetingJson(row: MeetingRow): MeetingJson {
  return {
    id: String(row.id),
    room_id: row.room_id,
    // Rooms stored before names were masked may still hold a full number.
    ...maskedRoomNames(row.name, row.created_by),
    max_participants: row.max_participants,
    status: row.status,
    started_at: row.started_at,
    ended_at: row.ended_at,
    created_at: row.created_at,
  };
}

export interface UserStats {
  weekly_total: number;
  monthly_total: number;
  total_hours: number;
}

export interface DailyStat {
  date: string;
  meeting_count: number;
  user_count: number;
}

export interface AdminTotals {
  total_rooms: number;
  total_users: number;
  total_duration: number;
  today_rooms: number;
  daily_stats: DailyStat[];
}

/**
 * The app enters a room the moment it creates it, so a room still waiting
 * was left before its creator arrived (a crash, a lost network). A number
 * already handed out should still work for the rest of that day; after a
 * day the room ends.
 */
export const WAITING_ROOM_TTL_MS = 24 * 3600 * 1000;

// Read aloud or copied by hand, O/0 and I/1 are mistaken for each other, so
// new numbers leave them out; numbers handed out before still read as they are.
export const ROOM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const HOUR_MS = 3600 * 1000;

export function newRoomNumber(): string {
  let id = '';
  for (let i = 0; i < 6; i++) id += ROOM_ALPHABET[crypto.randomInt(0, ROOM_ALPHABET.length)];
  return id;
}

/** Local calendar helpers: weeks start on Monday, days at local midnight. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function startOfLocalWeek(ms: number): number {
  const d = new Date(startOfLocalDay(ms));
  const daysSinceMonday = (d.getDay() + 6) % 7;
  d.setDate(d.getDate() - daysSinceMonday);
  return d.getTime();
}

function startOfLocalMonth(ms: number): number {
  const d = new Date(startOfLocalDay(ms));
  d.setDate(1);
  return d.getTime();
}

function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function prepareQueries(db: Db) {
  return {
    byRoomId: db.prepare<[string], MeetingRow>('SELECT * FROM meetings WHERE room_id = ?'),
    byId: db.prepare<[number], MeetingRow>('SELECT * FROM meetings WHERE id = ?'),
    insert: db.prepare<[string, string, string, number, number, number, string, number]>(
      `INSERT INTO meetings (room_id, name, created_by, creator_user_id, host_user_id, max_participants,
         status, created_at, created_ms) VALUES (?, ?, ?, ?, ?, ?, 'waiting', ?, ?)`,
    ),
    remember: db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO meeting_members (meeting_id, user_id, first_seen_at) VALUES (?, ?, ?)',
    ),
    activate: db.prepare<[number, number]>(
      "UPDATE meetings SET status = 'active', started_at = COALESCE(started_at, ?) WHERE id = ? AND status = 'waiting'",
    ),
    end: db.prepare<[number, number]>(
      "UPDATE meetings SET status = 'ended', ended_at = ? WHERE id = ? AND status != 'ended'",
    ),
    setHost: db.prepare<[number, number]>('UPDATE meetings SET host_user_id = ? WHERE id = ?'),
    closeAttendanceOf: db.prepare<[number, number]>(
      'UPDATE attendance SET left_at = ? WHERE meeting_id = ? AND left_at IS NULL',
    ),
    openAttendance: db.prepare<[number, number, number]>(
      'INSERT INTO attendance (meeting_id, user_id, joined_at) VALUES (?, ?, ?)',
    ),
    closeAttendance: db.prepare<[number, number]>(
      'UPDATE attendance SET left_at = ? WHERE id = ? AND left_at IS NULL',
    ),
    recent: db.prepare<[number, number, number], MeetingRow>(
      `SELECT m.* FROM meetings m
       WHERE m.creator_user_id = ?
          OR EXISTS (SELECT 1 FROM meeting_members mm WHERE mm.meeting_id = m.id AND mm.user_id = ?)
       ORDER BY m.created_ms DESC, m.id DESC LIMIT ?`,
    ),
    attendedSince: db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(DISTINCT meeting_id) AS n FROM attendance WHERE user_id = ? AND joined_at >= ?',
    ),
    attendedMs: db.prepare<[number, number], { ms: number | null }>(
      `SELECT SUM(MAX(0, COALESCE(left_at, ?) - joined_at)) AS ms FROM attendance WHERE user_id = ?`,
    ),
    countAll: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM meetings'),
    createdBetween: db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM meetings WHERE created_ms >= ? AND created_ms < ?',
    ),
    usersBetween: db.prepare<[number, number, number], { n: number }>(
      `SELECT COUNT(DISTINCT user_id) AS n FROM attendance
       WHERE joined_at < ? AND COALESCE(left_at, ?) >= ?`,
    ),
    totalRunMs: db.prepare<[number], { ms: number | null }>(
      `SELECT SUM(MAX(0, COALESCE(ended_at, ?) - started_at)) AS ms FROM meetings WHERE started_at IS NOT NULL`,
    ),
    openPage: db.prepare<[number, number], MeetingRow>(
      `SELECT * FROM meetings WHERE status != 'ended'
       ORDER BY CASE status WHEN 'active' THEN 0 ELSE 1 END, created_ms DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    openCount: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM meetings WHERE status != 'ended'"),
    activeNewest: db.prepare<[], MeetingRow>(
      "SELECT * FROM meetings WHERE status = 'active' ORDER BY created_ms DESC, id DESC",
    ),
    waitingNewest: db.prepare<[number], MeetingRow>(
      "SELECT * FROM meetings WHERE status = 'waiting' ORDER BY created_ms DESC, id DESC LIMIT ?",
    ),
    waitingOf: db.prepare<[number, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM meetings WHERE creator_user_id = ? AND status = 'waiting' AND created_ms > ?",
    ),
    active: db.prepare<[], MeetingRow>("SELECT * FROM meetings WHERE status = 'active'"),
    markRemoved: db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO meeting_removals (meeting_id, user_id, removed_at) VALUES (?, ?, ?)',
    ),
    wasRemoved: db.prepare<[string, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM meeting_removals r JOIN meetings m ON m.id = r.meeting_id
       WHERE m.room_id = ? AND r.user_id = ?`,
    ),
    setAlive: db.prepare<[number]>(
      "INSERT INTO service_state (key, value) VALUES ('last_alive', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
    lastAlive: db.prepare<[], { value: number }>("SELECT value FROM service_state WHERE key = 'last_alive'"),
    lastActivity: db.prepare<[], { at: number | null }>(
      `SELECT MAX(
         (SELECT MAX(MAX(joined_at, COALESCE(left_at, 0))) FROM attendance),
         (SELECT MAX(MAX(created_ms, COALESCE(started_at, 0), COALESCE(ended_at, 0))) FROM meetings)
       ) AS at`,
    ),
    expireWaiting: db.prepare<[number, number]>(
      "UPDATE meetings SET status = 'ended', ended_at = ? WHERE status = 'waiting' AND created_ms <= ?",
    ),
    closeLeftOpen: db.prepare<[number]>(
      'UPDATE attendance SET left_at = MAX(joined_at, ?) WHERE left_at IS NULL',
    ),
  };
}

/** Meetings, who took part in them and for how long. */
export class MeetingStore {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly q: ReturnType<typeof prepareQueries>;
  private lastExpiry = Number.NEGATIVE_INFINITY;

  constructor(db: Db, now: () => number) {
    this.db = db;
    this.now = now;
    this.q = prepareQueries(db);
  }

  create(createdBy: string, creatorUserId: number, maxParticipants: number): MeetingRow {
    const now = this.now();
    for (;;) {
      const roomId = newRoomNumber();
      if (this.q.byRoomId.get(roomId)) continue;
      const info = this.db.transaction(() => {
        const res = this.q.insert.run(
          roomId,
          `${createdBy}的会议`,
          createdBy,
          creatorUserId,
          creatorUserId,
          maxParticipants,
          new Date(now).toISOString(),
          now,
        );
        this.q.remember.run(Number(res.lastInsertRowid), creatorUserId, now);
        return res;
      });
      return this.q.byId.get(Number(info.lastInsertRowid))!;
    }
  }

  byRoomId(roomId: string): MeetingRow | undefined {
    const row = this.q.byRoomId.get(roomId);
    if (row?.status !== 'waiting' || row.created_ms > this.now() - WAITING_ROOM_TTL_MS) return row;
    this.expireWaiting(true);
    return this.q.byRoomId.get(roomId);
  }

  /** Ends rooms that have waited too long for anyone; lists call it at most once a minute. */
  expireWaiting(force = false): void {
    const now = this.now();
    if (!force && now - this.lastExpiry < 60_000) return;
    this.lastExpiry = now;
    this.q.expireWaiting.run(now, now - WAITING_ROOM_TTL_MS);
  }

  byId(id: number): MeetingRow | undefined {
    return this.q.byId.get(id);
  }

  remember(meetingId: number, userId: number): void {
    this.q.remember.run(meetingId, userId, this.now());
  }

  /**
   * Seats someone in a meeting in one go: started when its creator is the
   * one arriving, noted among the caller's recent meetings, attendance
   * opened. Nothing is kept when any part fails. Returns the attendance id.
   */
  seat(meetingId: number, userId: number, at: number, starts: boolean): number {
    return this.db.transaction(() => {
      if (starts) this.q.activate.run(at, meetingId);
      this.q.remember.run(meetingId, userId, at);
      return Number(this.q.openAttendance.run(meetingId, userId, at).lastInsertRowid);
    });
  }

  /** Closes one stretch of attendance and opens the next, so the time between does not count. */
  resumeAttendance(
    attendanceId: number,
    leftAt: number,
    meetingId: number,
    userId: number,
    at: number,
  ): number {
    return this.db.transaction(() => {
      this.q.closeAttendance.run(leftAt, attendanceId);
      return Number(this.q.openAttendance.run(meetingId, userId, at).lastInsertRowid);
    });
  }

  activate(meetingId: number): void {
    this.q.activate.run(this.now(), meetingId);
  }

  setHost(meetingId: number, userId: number): void {
    this.q.setHost.run(userId, meetingId);
  }

  /** Ends a meeting and closes every open attendance; false when it had already ended. */
  end(meetingId: number, now = this.now()): boolean {
    return this.db.transaction(() => {
      const changed = this.q.end.run(now, meetingId).changes === 1;
      this.q.closeAttendanceOf.run(now, meetingId);
      return changed;
    });
  }

  openAttendance(meetingId: number, userId: number, at: number): number {
    return Number(this.q.openAttendance.run(meetingId, userId, at).lastInsertRowid);
  }

  closeAttendance(attendanceId: number, at: number): void {
    this.q.closeAttendance.run(at, attendanceId);
  }

  recentFor(userId: number, limit = 20): MeetingRow[] {
    this.expireWaiting();
    return this.q.recent.all(userId, userId, limit);
  }

  /** Meetings attended this week and month, and hours actually spent in meetings. */
  userStats(userId: number): UserStats {
    const now = this.now();
    const ms = this.q.attendedMs.get(now, userId)!.ms ?? 0;
    return {
      weekly_total: this.q.attendedSince.get(userId, startOfLocalWeek(now))!.n,
      monthly_total: this.q.attendedSince.get(userId, startOfLocalMonth(now))!.n,
      total_hours: Math.round((ms / HOUR_MS) * 10) / 10,
    };
  }

  adminTotals(totalUsers: number): AdminTotals {
    const now = this.now();
    const today = startOfLocalDay(now);
    const daily: DailyStat[] = [];
    for (let i = 6; i >= 0; i--) {
      // Day boundaries go through the calendar so a daylight-saving change
      // does not shift a day.
      const d = new Date(today);
      d.setDate(d.getDate() - i);
      const from = d.getTime();
      d.setDate(d.getDate() + 1);
      const to = d.getTime();
      daily.push({
        date: localDate(from),
        meeting_count: this.q.createdBetween.get(from, to)!.n,
        user_count: this.q.usersBetween.get(to, now, from)!.n,
      });
    }
    const runMs = this.q.totalRunMs.get(now)!.ms ?? 0;
    return {
      total_rooms: this.q.countAll.get()!.n,
      total_users: totalUsers,
      // Whole hours, as the console shows the figure with an "h" as it comes.
      total_duration: Math.round(runMs / HOUR_MS),
      today_rooms: this.q.createdBetween.get(today, Number.MAX_SAFE_INTEGER)!.n,
      daily_stats: daily,
    };
  }

  markRemoved(meetingId: number, userId: number, at = this.now()): void {
    this.q.markRemoved.run(meetingId, userId, at);
  }

  wasRemoved(roomId: string, userId: number): boolean {
    return this.q.wasRemoved.get(roomId, userId)!.n > 0;
  }

  /** Notes that the service is running now; after a crash this is the last moment it knew of. */
  recordAlive(): void {
    this.q.setAlive.run(this.now());
  }

  /**
   * Attendance still open at start-up was cut off when the last run stopped:
   * it closes at the last moment that run recorded, so the time the service
   * was down does not count as time in a meeting. Returns how many closed.
   */
  closeAttendanceLeftOpen(): number {
    const at = this.q.lastAlive.get()?.value ?? this.q.lastActivity.get()?.at ?? this.now();
    return this.q.closeLeftOpen.run(at).changes;
  }

  /**
   * Every active room, then the newest waiting ones up to `total` rooms in
   * all: however many rooms wait, no running meeting is left out.
   */
  openMeetings(total: number): MeetingRow[] {
    this.expireWaiting();
    const active = this.q.activeNewest.all();
    return active.length >= total ? active : [...active, ...this.q.waitingNewest.all(total - active.length)];
  }

  /** One page of the rooms not ended, in the same order: the active ones first, newest first. */
  openMeetingsPage(offset: number, limit: number): MeetingRow[] {
    this.expireWaiting();
    return this.q.openPage.all(limit, offset);
  }

  openMeetingCount(): number {
    return this.q.openCount.get()!.n;
  }

  /** Rooms this account created that nobody has entered yet. */
  waitingRoomsOf(userId: number): number {
    return this.q.waitingOf.get(userId, this.now() - WAITING_ROOM_TTL_MS)!.n;
  }

  activeMeetings(): MeetingRow[] {
    return this.q.active.all();
  }
}
