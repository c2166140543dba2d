import crypto from 'node:crypto';
import { SINGLE_NODE_ID, type Store } from './store';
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

const SQL = {
  byRoomId: 'SELECT * FROM meetings WHERE room_id = ?',
  byId: 'SELECT * FROM meetings WHERE id = ?',
  insert: `INSERT INTO meetings (room_id, name, created_by, creator_user_id, host_user_id, max_participants,
         status, created_at, created_ms) VALUES (?, ?, ?, ?, ?, ?, 'waiting', ?, ?)`,
  remember:
    'INSERT INTO meeting_members (meeting_id, user_id, first_seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  activate:
    "UPDATE meetings SET status = 'active', started_at = COALESCE(started_at, ?) WHERE id = ? AND status = 'waiting'",
  end: "UPDATE meetings SET status = 'ended', ended_at = ? WHERE id = ? AND status != 'ended'",
  setHost: 'UPDATE meetings SET host_user_id = ? WHERE id = ?',
  closeAttendanceOf: 'UPDATE attendance SET left_at = ? WHERE meeting_id = ? AND left_at IS NULL',
  openAttendance: 'INSERT INTO attendance (meeting_id, user_id, joined_at, node_id) VALUES (?, ?, ?, ?)',
  closeAttendance: 'UPDATE attendance SET left_at = ? WHERE id = ? AND left_at IS NULL',
  recent: `SELECT m.* FROM meetings m
       WHERE m.creator_user_id = ?
          OR EXISTS (SELECT 1 FROM meeting_members mm WHERE mm.meeting_id = m.id AND mm.user_id = ?)
       ORDER BY m.created_ms DESC, m.id DESC LIMIT ?`,
  attendedSince:
    'SELECT COUNT(DISTINCT meeting_id) AS n FROM attendance WHERE user_id = ? AND joined_at >= ?',
  attendedMs: `SELECT SUM(GREATEST(0, COALESCE(left_at, ?) - joined_at)) AS ms FROM attendance WHERE user_id = ?`,
  countAll: 'SELECT COUNT(*) AS n FROM meetings',
  createdBetween: 'SELECT COUNT(*) AS n FROM meetings WHERE created_ms >= ? AND created_ms < ?',
  usersBetween: `SELECT COUNT(DISTINCT user_id) AS n FROM attendance
       WHERE joined_at < ? AND COALESCE(left_at, ?) >= ?`,
  totalRunMs: `SELECT SUM(GREATEST(0, COALESCE(ended_at, ?) - started_at)) AS ms FROM meetings WHERE started_at IS NOT NULL`,
  openPage: `SELECT * FROM meetings WHERE status != 'ended'
       ORDER BY CASE status WHEN 'active' THEN 0 ELSE 1 END, created_ms DESC, id DESC LIMIT ? OFFSET ?`,
  openCount: "SELECT COUNT(*) AS n FROM meetings WHERE status != 'ended'",
  activeNewest: "SELECT * FROM meetings WHERE status = 'active' ORDER BY created_ms DESC, id DESC",
  waitingNewest: "SELECT * FROM meetings WHERE status = 'waiting' ORDER BY created_ms DESC, id DESC LIMIT ?",
  waitingOf:
    "SELECT COUNT(*) AS n FROM meetings WHERE creator_user_id = ? AND status = 'waiting' AND created_ms > ?",
  active: "SELECT * FROM meetings WHERE status = 'active'",
  markRemoved:
    'INSERT INTO meeting_removals (meeting_id, user_id, removed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  wasRemoved: `SELECT COUNT(*) AS n FROM meeting_removals r JOIN meetings m ON m.id = r.meeting_id
       WHERE m.room_id = ? AND r.user_id = ?`,
  setAlive:
    'INSERT INTO service_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  lastAlive: 'SELECT value FROM service_state WHERE key = ?',
  lastActivity: `SELECT GREATEST(
         (SELECT MAX(GREATEST(joined_at, COALESCE(left_at, 0))) FROM attendance WHERE node_id = ?),
         (SELECT MAX(GREATEST(created_ms, COALESCE(started_at, 0), COALESCE(ended_at, 0))) FROM meetings)
       ) AS at`,
  expireWaiting:
    "UPDATE meetings SET status = 'ended', ended_at = ? WHERE status = 'waiting' AND created_ms <= ?",
  closeLeftOpen:
    'UPDATE attendance SET left_at = GREATEST(joined_at, ?) WHERE left_at IS NULL AND node_id = ?',
} as const;

/** Another room number is drawn when the one drawn was taken meanwhile, here or on another node. */
function isDuplicateRoom(err: unknown): boolean {
  const e = err as { code?: unknown; errcode?: unknown } | null;
  return !!e && typeof e === 'object' && (e.code === '23505' || e.errcode === 2067);
}

/** Meetings, who took part in them and for how long. */
export class MeetingStore {
  private readonly db: Store;
  private readonly now: () => number;
  private lastExpiry = Number.NEGATIVE_INFINITY;
  /** The node this service runs as: its attendance and its last sign of life are its own. */
  readonly nodeId: string;

  constructor(db: Store, now: () => number, nodeId = SINGLE_NODE_ID) {
    this.db = db;
    this.now = now;
    this.nodeId = nodeId;
  }

  /**
   * A new room, waiting for its creator. With `waitingLimit`, undefined when
   * the creator already has that many rooms nobody has entered: counted
   * under the creator's lock, so creations at once (at one node or several)
   * cannot all count the same rooms.
   */
  async create(
    createdBy: string,
    creatorUserId: number,
    maxParticipants: number,
    waitingLimit = Infinity,
  ): Promise<MeetingRow | undefined> {
    const now = this.now();
    for (;;) {
      const roomId = newRoomNumber();
      if (await this.db.get<MeetingRow>(SQL.byRoomId, [roomId])) continue;
      let id: number | undefined;
      try {
        id = await this.db.transaction(async (tx) => {
          if (Number.isFinite(waitingLimit)) {
            await tx.lock(`rooms-of:${creatorUserId}`);
            const waiting = await tx.get<{ n: number }>(SQL.waitingOf, [
              creatorUserId,
              now - WAITING_ROOM_TTL_MS,
            ]);
            if (waiting!.n >= waitingLimit) return undefined;
          }
          const meetingId = await tx.insert(SQL.insert, [
            roomId,
            `${createdBy}的会议`,
            createdBy,
            creatorUserId,
            creatorUserId,
            maxParticipants,
            new Date(now).toISOString(),
            now,
          ]);
          await tx.run(SQL.remember, [meetingId, creatorUserId, now]);
          return meetingId;
        });
      } catch (err) {
        if (isDuplicateRoom(err)) continue;
        throw err;
      }
      if (id === undefined) return undefined;
      return (await this.db.get<MeetingRow>(SQL.byId, [id]))!;
    }
  }

  async byRoomId(roomId: string): Promise<MeetingRow | undefined> {
    const row = await this.db.get<MeetingRow>(SQL.byRoomId, [roomId]);
    if (row?.status !== 'waiting' || row.created_ms > this.now() - WAITING_ROOM_TTL_MS) return row;
    await this.expireWaiting(true);
    return this.db.get<MeetingRow>(SQL.byRoomId, [roomId]);
  }

  /** Ends rooms that have waited too long for anyone; lists call it at most once a minute. */
  async expireWaiting(force = false): Promise<void> {
    const now = this.now();
    if (!force && now - this.lastExpiry < 60_000) return;
    this.lastExpiry = now;
    await this.db.run(SQL.expireWaiting, [now, now - WAITING_ROOM_TTL_MS]);
  }

  byId(id: number): Promise<MeetingRow | undefined> {
    return this.db.get<MeetingRow>(SQL.byId, [id]);
  }

  async remember(meetingId: number, userId: number): Promise<void> {
    await this.db.run(SQL.remember, [meetingId, userId, this.now()]);
  }

  /**
   * Seats someone in a meeting in one go: started when its creator is the
   * one arriving, noted among the caller's recent meetings, attendance
   * opened. Nothing is kept when any part fails. Returns the attendance id.
   */
  seat(meetingId: number, userId: number, at: number, starts: boolean): Promise<number> {
    return this.db.transaction(async (tx) => {
      if (starts) await tx.run(SQL.activate, [at, meetingId]);
      await tx.run(SQL.remember, [meetingId, userId, at]);
      return tx.insert(SQL.openAttendance, [meetingId, userId, at, this.nodeId]);
    });
  }

  /** Closes one stretch of attendance and opens the next, so the time between does not count. */
  resumeAttendance(
    attendanceId: number,
    leftAt: number,
    meetingId: number,
    userId: number,
    at: number,
  ): Promise<number> {
    return this.db.transaction(async (tx) => {
      await tx.run(SQL.closeAttendance, [leftAt, attendanceId]);
      return tx.insert(SQL.openAttendance, [meetingId, userId, at, this.nodeId]);
    });
  }

  async activate(meetingId: number): Promise<void> {
    await this.db.run(SQL.activate, [this.now(), meetingId]);
  }

  async setHost(meetingId: number, userId: number): Promise<void> {
    await this.db.run(SQL.setHost, [userId, meetingId]);
  }

  /** Ends a meeting and closes every open attendance; false when it had already ended. */
  end(meetingId: number, now = this.now()): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = (await tx.run(SQL.end, [now, meetingId])) === 1;
      await tx.run(SQL.closeAttendanceOf, [now, meetingId]);
      return changed;
    });
  }

  openAttendance(meetingId: number, userId: number, at: number): Promise<number> {
    return this.db.insert(SQL.openAttendance, [meetingId, userId, at, this.nodeId]);
  }

  async closeAttendance(attendanceId: number, at: number): Promise<void> {
    await this.db.run(SQL.closeAttendance, [at, attendanceId]);
  }

  async recentFor(userId: number, limit = 20): Promise<MeetingRow[]> {
    await this.expireWaiting();
    return this.db.all<MeetingRow>(SQL.recent, [userId, userId, limit]);
  }

  /** Meetings attended this week and month, and hours actually spent in meetings. */
  async userStats(userId: number): Promise<UserStats> {
    const now = this.now();
    const ms = (await this.db.get<{ ms: number | null }>(SQL.attendedMs, [now, userId]))?.ms ?? 0;
    const since = async (from: number) =>
      (await this.db.get<{ n: number }>(SQL.attendedSince, [userId, from]))!.n;
    return {
      weekly_total: await since(startOfLocalWeek(now)),
      monthly_total: await since(startOfLocalMonth(now)),
      total_hours: Math.round((ms / HOUR_MS) * 10) / 10,
    };
  }

  async adminTotals(totalUsers: number): Promise<AdminTotals> {
    const now = this.now();
    const today = startOfLocalDay(now);
    const count = async (sql: string, params: number[]) => (await this.db.get<{ n: number }>(sql, params))!.n;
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
        meeting_count: await count(SQL.createdBetween, [from, to]),
        user_count: await count(SQL.usersBetween, [to, now, from]),
      });
    }
    const runMs = (await this.db.get<{ ms: number | null }>(SQL.totalRunMs, [now]))?.ms ?? 0;
    return {
      total_rooms: await count(SQL.countAll, []),
      total_users: totalUsers,
      // Whole hours, as the console shows the figure with an "h" as it comes.
      total_duration: Math.round(runMs / HOUR_MS),
      today_rooms: await count(SQL.createdBetween, [today, Number.MAX_SAFE_INTEGER]),
      daily_stats: daily,
    };
  }

  async markRemoved(meetingId: number, userId: number, at = this.now()): Promise<void> {
    await this.db.run(SQL.markRemoved, [meetingId, userId, at]);
  }

  async wasRemoved(roomId: string, userId: number): Promise<boolean> {
    return (await this.db.get<{ n: number }>(SQL.wasRemoved, [roomId, userId]))!.n > 0;
  }

  /** Each node notes its own life; the one node of a single service keeps the original key. */
  private aliveKey(): string {
    return this.nodeId === SINGLE_NODE_ID ? 'last_alive' : `last_alive:${this.nodeId}`;
  }

  /** Notes that the service is running now; after a crash this is the last moment it knew of. */
  async recordAlive(): Promise<void> {
    await this.db.run(SQL.setAlive, [this.aliveKey(), this.now()]);
  }

  /**
   * Attendance this node still had open at start-up was cut off when its
   * last run stopped: it closes at the last moment that run recorded, so the
   * time the service was down does not count as time in a meeting. Other
   * nodes' open attendance is theirs. Returns how many closed.
   */
  async closeAttendanceLeftOpen(): Promise<number> {
    const alive = await this.db.get<{ value: number }>(SQL.lastAlive, [this.aliveKey()]);
    const activity = alive
      ? undefined
      : await this.db.get<{ at: number | null }>(SQL.lastActivity, [this.nodeId]);
    const at = alive?.value ?? activity?.at ?? this.now();
    return this.db.run(SQL.closeLeftOpen, [at, this.nodeId]);
  }

  /**
   * Every active room, then the newest waiting ones up to `total` rooms in
   * all: however many rooms wait, no running meeting is left out.
   */
  async openMeetings(total: number): Promise<MeetingRow[]> {
    await this.expireWaiting();
    const active = await this.db.all<MeetingRow>(SQL.activeNewest);
    return active.length >= total
      ? active
      : [...active, ...(await this.db.all<MeetingRow>(SQL.waitingNewest, [total - active.length]))];
  }

  /** One page of the rooms not ended, in the same order: the active ones first, newest first. */
  async openMeetingsPage(offset: number, limit: number): Promise<MeetingRow[]> {
    await this.expireWaiting();
    return this.db.all<MeetingRow>(SQL.openPage, [limit, offset]);
  }

  async openMeetingCount(): Promise<number> {
    return (await this.db.get<{ n: number }>(SQL.openCount))!.n;
  }

  /** Rooms this account created that nobody has entered yet. */
  async waitingRoomsOf(userId: number): Promise<number> {
    return (await this.db.get<{ n: number }>(SQL.waitingOf, [userId, this.now() - WAITING_ROOM_TTL_MS]))!.n;
  }

  activeMeetings(): Promise<MeetingRow[]> {
    return this.db.all<MeetingRow>(SQL.active);
  }
}
