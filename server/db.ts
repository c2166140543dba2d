import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { isStorageFailure } from './storage';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** A prepared statement typed by its parameters and its row. */
export class Statement<P extends SQLInputValue[], R> {
  constructor(private readonly stmt: StatementSync) {}

  get(...params: P): R | undefined {
    return this.stmt.get(...params) as R | undefined;
  }

  all(...params: P): R[] {
    return this.stmt.all(...params) as R[];
  }

  run(...params: P): RunResult {
    const res = this.stmt.run(...params);
    return { changes: Number(res.changes), lastInsertRowid: Number(res.lastInsertRowid) };
  }
}

/** The service's handle on its SQLite file: typed statements and transactions. */
export class Db {
  readonly raw: DatabaseSync;

  /**
   * @param exclusive held with SQLite's exclusive locking, which keeps the
   *   WAL index in this process's memory instead of the `-shm` file.
   */
  constructor(
    file: string,
    readonly exclusive = false,
  ) {
    this.raw = new DatabaseSync(file);
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  prepare<P extends SQLInputValue[] = [], R = unknown>(sql: string): Statement<P, R> {
    return new Statement<P, R>(this.raw.prepare(sql));
  }

  /**
   * Runs `fn` inside one transaction and returns its result; a throw rolls
   * everything back. A call made inside another transaction joins it.
   */
  transaction<T>(fn: () => T): T {
    if (this.raw.isTransaction) return fn();
    this.raw.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.raw.exec('COMMIT');
      return result;
    } catch (err) {
      this.rollBack();
      throw err;
    }
  }

  /**
   * The same for work that awaits: the caller makes sure nothing else uses
   * this connection until it settles, since SQLite has no second one.
   */
  async transactionAsync<T>(fn: () => Promise<T>): Promise<T> {
    this.raw.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn();
      this.raw.exec('COMMIT');
      return result;
    } catch (err) {
      this.rollBack();
      throw err;
    }
  }

  /**
   * After a failure: the first one is the one worth reporting, and on a full
   * disk the rollback may fail as well.
   */
  private rollBack(): void {
    try {
      if (this.raw.isTransaction) this.raw.exec('ROLLBACK');
    } catch {
      // nothing more to undo
    }
  }

  close(): void {
    if (this.raw.isOpen) this.raw.close();
  }
}

// Append-only: a released migration is never edited, a change is a new entry.
// Both engines run the same text: PostgreSQL reads it through
// `postgresSchema`, so only SQL both accept goes here.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    name TEXT,
    avatar_url TEXT,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    consumed_at INTEGER
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, id);
  CREATE TABLE meetings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_by TEXT NOT NULL,
    creator_user_id INTEGER NOT NULL REFERENCES users(id),
    host_user_id INTEGER NOT NULL REFERENCES users(id),
    max_participants INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('waiting', 'active', 'ended')),
    started_at INTEGER,
    ended_at INTEGER,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX meetings_status ON meetings(status);
  CREATE INDEX meetings_created ON meetings(created_ms);
  CREATE TABLE meeting_members (
    meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    first_seen_at INTEGER NOT NULL,
    PRIMARY KEY (meeting_id, user_id)
  );
  CREATE INDEX meeting_members_user ON meeting_members(user_id);
  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    left_at INTEGER
  );
  CREATE INDEX attendance_user ON attendance(user_id, joined_at);
  CREATE INDEX attendance_meeting ON attendance(meeting_id);
  `,
  `
  CREATE TABLE meeting_removals (
    meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    removed_at INTEGER NOT NULL,
    PRIMARY KEY (meeting_id, user_id)
  );
  CREATE TABLE service_state (
    key TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  `,
  // Several nodes may share one database: each closes only the attendance
  // it opened, and secrets every node needs live here instead of in a file.
  `
  ALTER TABLE attendance ADD COLUMN node_id TEXT NOT NULL DEFAULT 'local';
  CREATE INDEX attendance_open ON attendance(node_id) WHERE left_at IS NULL;
  CREATE TABLE service_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

function cause(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e.code ? `${e.code}: ${e.message}` : String((err as Error)?.message ?? err);
}

/** Creates the data directory when missing; a failure names the directory and why. */
export function ensureDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new Error(`cannot create the data directory ${dataDir}: ${cause(err)}`);
  }
  const stat = fs.statSync(dataDir);
  if (!stat.isDirectory()) throw new Error(`the data directory ${dataDir} is not a directory`);
  restrictDirToOwner(dataDir, stat);
}

/**
 * The directory holds the code key and the lock besides the database, and
 * others who may list or write it could swap or read them, so an existing
 * one is made private. A directory shared on purpose (another user's, or a
 * sticky one such as /tmp) is never changed: the start is refused instead.
 */
function restrictDirToOwner(dataDir: string, stat: fs.Stats): void {
  if ((stat.mode & 0o077) === 0) return;
  const mode = (stat.mode & 0o7777).toString(8).padStart(4, '0');
  const refuse = (why: string) =>
    new Error(
      `the data directory ${dataDir} is open to other users (mode ${mode}) and ${why}; ` +
        `make it private (chmod 700) or give another KELVORA_DATA_DIR`,
    );
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw refuse('belongs to another user');
  if ((stat.mode & 0o1000) !== 0) throw refuse('is a shared sticky directory');
  try {
    fs.chmodSync(dataDir, 0o700);
  } catch (err) {
    throw refuse(`cannot be made private (${cause(err)})`);
  }
}

/** Only the service's own user may read the accounts and sessions. */
function restrictToOwner(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function connect(file: string, exclusive: boolean): Db {
  const db = new Db(file, exclusive);
  try {
    if (exclusive) db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('PRAGMA busy_timeout = 5000');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

export function openDatabase(dataDir: string): Db {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, 'kelvora.db');
  let db: Db;
  try {
    // Made private before SQLite opens it: SQLite gives the -wal and -shm
    // files it creates later the mode of the database file.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    restrictToOwner(file);
    try {
      db = connect(file, false);
    } catch (err) {
      // On a full disk SQLite cannot make its -shm file; with exclusive
      // locking (one service per directory holds anyway) it needs none,
      // so the service can still start and read.
      if (!isStorageFailure(err)) throw err;
      db = connect(file, true);
    }
  } catch (err) {
    throw new Error(`cannot open the database ${file}: ${cause(err)}`);
  }
  migrate(db);
  restrictToOwner(file);
  return db;
}

export function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const row = db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations').get();
  const current = row?.v ?? 0;
  const record = db.prepare<[number, string]>(
    'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
  );
  for (let i = current; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      record.run(i + 1, new Date().toISOString());
    });
  }
}
