// A full disk must not take the service down: reads keep working, writes
// are refused with a 503 the app can show, and the service carries on by
// itself once space returns. One warning when writes start failing and one
// line when they work again, however many requests fail in between.
import { unavailable, type HttpError } from './errors';

// SQLite's primary result codes (the extended ones keep them in the low byte).
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * Why the store cannot be written: its disk is full (SQLite's file, or
 * PostgreSQL's 53100), or the database cannot be reached at all (down,
 * restarting, the network to it lost, every connection taken or a
 * statement cut off by its timeout).
 */
export type StorageFailure = 'full' | 'unreachable';

const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

export function storageFailureOf(err: unknown): StorageFailure | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const e = err as { code?: unknown; errcode?: unknown };
  if (e.code === 'ENOSPC' || e.code === 'EDQUOT') return 'full';
  if (e.code === 'ERR_SQLITE_ERROR') {
    if (typeof e.errcode !== 'number') return undefined;
    const primary = e.errcode & 0xff;
    return primary === SQLITE_FULL || primary === SQLITE_IOERR ? 'full' : undefined;
  }
  if (typeof e.code !== 'string') return undefined;
  if (NET_CODES.has(e.code)) return 'unreachable';
  // PostgreSQL's SQLSTATE: disk full, other resources short, operator
  // intervention (shut down, starting up, statement timeout), connection lost.
  if (e.code === '53100') return 'full';
  if (/^(53|57P|08)/.test(e.code) || e.code === '57014') return 'unreachable';
  return undefined;
}

/** Whether `err` says the disk is full, the database file cannot be written or the database is out of reach. */
export function isStorageFailure(err: unknown): boolean {
  return storageFailureOf(err) !== undefined;
}

/** How long a client is asked to wait; the alive timer retries writes at least this often. */
export const STORAGE_RETRY_SECONDS = 30;
/** A database restarting is usually back within seconds. */
export const UNREACHABLE_RETRY_SECONDS = 5;

export function storageRefusal(err?: unknown): HttpError {
  if (storageFailureOf(err) === 'unreachable') {
    return unavailable('服务器繁忙，请稍后再试', UNREACHABLE_RETRY_SECONDS);
  }
  return unavailable('服务器存储空间不足，请稍后再试', STORAGE_RETRY_SECONDS);
}

interface Log {
  warn(obj: object, msg: string): void;
  info(msg: string): void;
  error(obj: object, msg: string): void;
}

export class StorageHealth {
  private failing = false;

  constructor(private readonly log: Log) {}

  get writable(): boolean {
    return !this.failing;
  }

  /** Notes a failed statement; true when it was the storage, which the caller answers with a 503. */
  noteFailure(err: unknown): boolean {
    const kind = storageFailureOf(err);
    if (!kind) return false;
    if (!this.failing) {
      this.failing = true;
      const e = err as { code?: string; errcode?: number; message?: string };
      this.log.warn(
        { code: e.code, errcode: e.errcode, reason: e.message },
        kind === 'full'
          ? 'storage is full or failing: writes are refused with 503 until it recovers'
          : 'the database cannot be reached: requests are refused with 503 until it is back',
      );
    }
    return true;
  }

  noteSuccess(): void {
    if (!this.failing) return;
    this.failing = false;
    this.log.info('storage is writable again');
  }

  /**
   * Runs a write nobody waits for (a timer, the start-up). A storage failure
   * is noted rather than thrown; anything else is logged. True when it ran.
   */
  async background(label: string, write: () => unknown): Promise<boolean> {
    try {
      await write();
    } catch (err) {
      if (!this.noteFailure(err)) this.log.error({ err }, `${label} failed`);
      return false;
    }
    this.noteSuccess();
    return true;
  }
}

/**
 * The last line of defence for a write that fails on a full disk in a timer
 * or socket event, where no request is there to answer it: such a failure
 * is logged (at most once a minute) and the service goes on: the write is
 * lost as it would be in a crash, but everyone else stays connected.
 * Anything else still ends the process, as an uncaught exception does by
 * default.
 */
export function uncaughtHandler(
  log: { warn(obj: object, msg: string): void },
  exit: (err: unknown) => void,
  now: () => number = Date.now,
): (err: unknown) => void {
  let lastLogged = -Infinity;
  return (err) => {
    if (!isStorageFailure(err)) return exit(err);
    if (now() - lastLogged < 60_000) return;
    lastLogged = now();
    const e = err as { code?: string; message?: string };
    log.warn(
      { code: e.code, reason: e.message },
      'a background write failed on a full disk or an unreachable database; the service goes on',
    );
  };
}
