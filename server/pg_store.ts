// The store on PostgreSQL, for several service nodes sharing one database.
// A bounded pool, a statement timeout, one client per transaction; errors
// leave here without the values that were bound (phones, hashes), since
// PostgreSQL repeats them in its details.
import crypto from 'node:crypto';
import pg from 'pg';
import { MIGRATIONS } from './db';
import { postgresDialect, postgresSchema, type Param, type Queries, type Store } from './store';

export interface PgStoreOptions {
  /** Connections at most; default 10. */
  maxConnections?: number;
  /** A statement running longer is cancelled; default 10 s. */
  statementTimeoutMs?: number;
  /** How long to wait for a connection before the request is refused; default 5 s. */
  connectTimeoutMs?: number;
  log?: { warn(obj: object, msg: string): void };
}

// The service's counts and sums arrive as bigint and numeric, which pg
// leaves as strings; every one of them fits a double.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Transactions that lost a race with another node's and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const TRANSACTION_TRIES = 3;

// Reached before a statement ran: the server is down, refused us or went away.
const CONNECTION_TROUBLE =
  /timeout exceeded when trying to connect|Connection terminated|connection error|not queryable|ECONNREFUSED|ECONNRESET/i;

/** What may be said about a failure: its code and PostgreSQL's sentence, not the bound values. */
export class StoreError extends Error {
  readonly code: string | undefined;
  readonly constraint: string | undefined;

  constructor(message: string, code: string | undefined, constraint?: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
    this.constraint = constraint;
  }
}

export function sanitize(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const e = (err ?? {}) as { code?: unknown; message?: unknown; constraint?: unknown };
  const code = typeof e.code === 'string' ? e.code : undefined;
  const message = typeof e.message === 'string' ? e.message : String(err);
  // Data exceptions quote the value that did not fit.
  if (code?.startsWith('22')) return new StoreError(`data exception ${code}`, code);
  if (code === undefined && CONNECTION_TROUBLE.test(message)) {
    return new StoreError(`database unreachable: ${message}`, 'ECONNREFUSED');
  }
  return new StoreError(message, code, typeof e.constraint === 'string' ? e.constraint : undefined);
}

const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** Whether a failure came from the database or the way to it rather than from the caller's code. */
function fromDriver(err: unknown): boolean {
  if (err instanceof StoreError || err instanceof pg.DatabaseError) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && NET_CODES.has(e.code)) return true;
  return e.code === undefined && typeof e.message === 'string' && CONNECTION_TROUBLE.test(e.message);
}

function statementName(text: string): string {
  return `k${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
}

function queriesOn(client: pg.Pool | pg.PoolClient): Queries {
  const query = async (sql: string, params: readonly Param[]) => {
    const text = postgresDialect(sql);
    try {
      // Named, so each connection parses a statement once.
      return await client.query({ name: statementName(text), text, values: [...params] });
    } catch (err) {
      throw sanitize(err);
    }
  };
  return {
    get: async <R>(sql: string, params: readonly Param[] = []) =>
      (await query(sql, params)).rows[0] as R | undefined,
    all: async <R>(sql: string, params: readonly Param[] = []) => (await query(sql, params)).rows as R[],
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
    insert: async (sql, params = []) => {
      const res = await query(`${sql} RETURNING id`, params);
      return Number((res.rows[0] as { id: number }).id);
    },
    lock: async (name) => {
      await query('SELECT pg_advisory_xact_lock(hashtext(?))', [name]);
    },
  };
}

// Any constant of the service's own: only one node migrates at a time.
const MIGRATION_LOCK = 0x6b656c76;

export class PgStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly direct: Queries;

  private constructor(private readonly pool: pg.Pool) {
    this.direct = queriesOn(pool);
  }

  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      statement_timeout: options.statementTimeoutMs ?? 10_000,
      // A transaction left hanging must not hold its row locks for ever.
      idle_in_transaction_session_timeout: 60_000,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
      idleTimeoutMillis: 30_000,
      application_name: 'kelvora',
      types,
    });
    // An idle connection the server dropped is reported here; without a
    // listener it would end the process. The pool opens a new one later.
    pool.on('error', (err) => {
      const e = sanitize(err);
      options.log?.warn({ code: e.code, reason: e.message }, 'an idle database connection was lost');
    });
    const store = new PgStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw sanitize(err);
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Waiting for another node's migration, or building an index on a
      // large table, may take longer than any request should.
      await client.query('SET statement_timeout = 0');
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, applied_at TEXT NOT NULL)',
        );
        const row = await client.query<{ v: string | null }>(
          'SELECT MAX(version) AS v FROM schema_migrations',
        );
        const current = Number(row.rows[0]?.v ?? 0);
        for (let i = current; i < MIGRATIONS.length; i++) {
          await client.query('BEGIN');
          try {
            await client.query(postgresSchema(MIGRATIONS[i]));
            await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
              i + 1,
              new Date().toISOString(),
            ]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK').catch(() => undefined);
            throw err;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      }
      await client.query('RESET statement_timeout');
    } catch (err) {
      // Not handed back to the pool with the timeout switched off.
      client.release(true);
      throw err;
    }
    client.release();
  }

  get<R>(sql: string, params?: readonly Param[]): Promise<R | undefined> {
    return this.direct.get<R>(sql, params);
  }

  all<R>(sql: string, params?: readonly Param[]): Promise<R[]> {
    return this.direct.all<R>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  insert(sql: string, params?: readonly Param[]): Promise<number> {
    return this.direct.insert(sql, params);
  }

  lock(name: string): Promise<void> {
    return this.direct.lock(name);
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw sanitize(err);
      }
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn(queriesOn(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          // A connection that cannot even roll back is not given to anyone else.
          broken = true;
        }
        // The caller's own refusals go back as they are.
        const e = fromDriver(err) ? sanitize(err) : err;
        if (attempt < TRANSACTION_TRIES && e instanceof StoreError && e.code && RETRYABLE.has(e.code))
          continue;
        throw e;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
