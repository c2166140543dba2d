import crypto from 'node:crypto';
import type { Queries, Store } from './store';
import { badRequest, conflict, notFound, tooMany, unauthorized } from './errors';
import { DEFAULT_RATE_LIMITS, WindowCounter, type RateLimits } from './limits';
import {
  CodeHasher,
  HashGate,
  hashPassword,
  hashToken,
  newSessionToken,
  newSmsCode,
  verifyPassword,
} from './secrets';

export type SmsPurpose = 'login' | 'register';

export interface PublicUser {
  id: string;
  phone: string;
  name: string | null;
  avatar_url: string | null;
  created_at: string;
}

interface UserRow {
  id: number;
  phone: string;
  name: string | null;
  avatar_url: string | null;
  password_hash: string;
  created_at: string;
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const CODE_RESEND_MS = 60 * 1000;

export function publicUser(
  row: Pick<UserRow, 'id' | 'phone' | 'name' | 'avatar_url' | 'created_at'>,
): PublicUser {
  return {
    id: String(row.id),
    phone: row.phone,
    name: row.name,
    avatar_url: row.avatar_url,
    created_at: row.created_at,
  };
}

export interface SignIn {
  token: string;
  user: PublicUser;
}

const SQL = {
  userByPhone: 'SELECT * FROM users WHERE phone = ?',
  userById: 'SELECT * FROM users WHERE id = ?',
  insertUser: 'INSERT INTO users (phone, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
  setPassword: 'UPDATE users SET password_hash = ? WHERE id = ?',
  countUsers: 'SELECT COUNT(*) AS n FROM users',
  insertSession: 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  sessionUser: `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
  purgeSessions: 'DELETE FROM sessions WHERE expires_at <= ?',
  dropSession: 'DELETE FROM sessions WHERE token_hash = ?',
  dropSessionsOf: 'DELETE FROM sessions WHERE user_id = ?',
  lastCodeSent: 'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
  retireCodes: 'UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND purpose = ? AND consumed_at IS NULL',
  insertCode:
    'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  liveCode: `SELECT id, code_hash, expires_at, attempts FROM sms_codes
       WHERE phone = ? AND purpose = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
  // A try is taken before the code is compared and only while tries are
  // left, in one statement: guesses sent together, to one node or to
  // several, cannot all read the same count and all get through.
  takeAttempt: `UPDATE sms_codes SET attempts = attempts + 1
       WHERE id = ? AND attempts < ? AND consumed_at IS NULL`,
  returnAttempt: 'UPDATE sms_codes SET attempts = attempts - 1 WHERE id = ? AND attempts > 0',
  attemptsOf: 'SELECT attempts FROM sms_codes WHERE id = ?',
  consumeCode: 'UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL',
  purgeCodes: 'DELETE FROM sms_codes WHERE created_at <= ?',
} as const;

/** A second account for one phone, refused by the table's uniqueness on either engine. */
function isDuplicatePhone(err: unknown): boolean {
  const e = err as { code?: unknown; errcode?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  // PostgreSQL's unique_violation; SQLite's SQLITE_CONSTRAINT_UNIQUE.
  return e.code === '23505' || e.errcode === 2067;
}

/** The key of a count for one phone as asked about from one client address. */
function fromKey(phone: string, client: string): string {
  return `${phone} ${client}`;
}

/** Two hashes at a time leave the rest of the thread pool to file reads and everything else. */
const HASH_CONCURRENCY = 2;

export interface AccountOptions {
  limits?: RateLimits;
  hashGate?: HashGate;
}

/** Users, sessions and one-time codes. All SQL is prepared once with bound parameters. */
export class AccountStore {
  private readonly db: Store;
  private readonly codes: CodeHasher;
  private readonly now: () => number;
  private readonly gate: HashGate;
  // Counted per phone and client address together, so a stranger's
  // guesses hold back the stranger and not the owner; the counts per phone
  // alone are ceilings for attempts spread over many addresses.
  private readonly passwordFailuresFrom: WindowCounter;
  private readonly passwordFailures: WindowCounter;
  private readonly smsSendsFrom: WindowCounter;
  private readonly smsSends: WindowCounter;
  private readonly codeChecksFrom: WindowCounter;
  /** Checked against for unknown phones, so a reply takes as long whether or not the phone is registered. */
  private readonly dummyHash: Promise<string>;

  constructor(db: Store, codes: CodeHasher, now: () => number, options: AccountOptions = {}) {
    this.db = db;
    this.codes = codes;
    this.now = now;
    const limits = options.limits ?? DEFAULT_RATE_LIMITS;
    this.gate = options.hashGate ?? new HashGate(HASH_CONCURRENCY);
    this.passwordFailuresFrom = new WindowCounter(limits.passwordFailuresPerPhoneAndAddress, now);
    this.passwordFailures = new WindowCounter(limits.passwordFailuresPerPhone, now);
    this.smsSendsFrom = new WindowCounter(limits.smsSendPerPhoneAndAddress, now);
    this.smsSends = new WindowCounter(limits.smsSendPerPhone, now);
    this.codeChecksFrom = new WindowCounter(limits.codeCheckPerPhoneAndAddress, now);
    this.dummyHash = hashPassword(crypto.randomBytes(16).toString('base64'));
  }

  async userCount(): Promise<number> {
    return (await this.db.get<{ n: number }>(SQL.countUsers))!.n;
  }

  async userById(id: number): Promise<PublicUser | undefined> {
    const row = await this.db.get<UserRow>(SQL.userById, [id]);
    return row ? publicUser(row) : undefined;
  }

  async isRegistered(phone: string): Promise<boolean> {
    return (await this.db.get<UserRow>(SQL.userByPhone, [phone])) !== undefined;
  }

  /**
   * Issues a code and returns it for the sender; the caller decides whether
   * it is shown. Registered or not, the phone gets a code and the reply is
   * the same: whether it has an account is told only to whoever holds a
   * right code, that is, the phone's owner.
   */
  async issueCode(phone: string, purpose: SmsPurpose, client = ''): Promise<string> {
    const code = newSmsCode();
    // The minute between codes is checked where the code is stored, under
    // the phone's lock: two sends at once, at one node or two, cannot both
    // find no recent code.
    await this.db.transaction(async (tx) => {
      await tx.lock(`sms-code:${phone}`);
      const now = this.now();
      const last = await tx.get<{ created_at: number }>(SQL.lastCodeSent, [phone]);
      if (last && now - last.created_at < CODE_RESEND_MS) {
        const wait = Math.ceil((CODE_RESEND_MS - (now - last.created_at)) / 1000);
        throw tooMany(`验证码发送过于频繁，请 ${wait} 秒后再试`, wait);
      }
      const from = fromKey(phone, client);
      this.smsSendsFrom.refuseIfOver(from);
      this.smsSends.refuseIfOver(phone);
      this.smsSendsFrom.hit(from);
      this.smsSends.hit(phone);
      await tx.run(SQL.retireCodes, [now, phone, purpose]);
      await tx.run(SQL.insertCode, [phone, purpose, this.codes.hash(phone, code), now, now + CODE_TTL_MS]);
    });
    return code;
  }

  /**
   * Checks a code; a wrong one counts against the code's tries and the count
   * is kept even though the call fails. Returns the code's row id when it
   * matches so the caller can consume it together with its own change.
   */
  private async checkCode(phone: string, purpose: SmsPurpose, code: string, client: string): Promise<number> {
    this.codeChecksFrom.take(fromKey(phone, client));
    const row = await this.db.get<CodeRow>(SQL.liveCode, [phone, purpose]);
    if (!row || row.expires_at <= this.now()) throw badRequest('验证码已失效，请重新获取');
    if (row.attempts >= CODE_MAX_ATTEMPTS) throw badRequest('验证码错误次数过多，请重新获取');
    if ((await this.db.run(SQL.takeAttempt, [row.id, CODE_MAX_ATTEMPTS])) !== 1) {
      // Used up meanwhile by guesses that came at the same time, or consumed.
      const now = await this.db.get<{ attempts: number }>(SQL.attemptsOf, [row.id]);
      throw badRequest(
        (now?.attempts ?? 0) >= CODE_MAX_ATTEMPTS
          ? '验证码错误次数过多，请重新获取'
          : '验证码已失效，请重新获取',
      );
    }
    if (!this.codes.matches(phone, code, row.code_hash)) {
      const taken = (await this.db.get<{ attempts: number }>(SQL.attemptsOf, [row.id]))?.attempts;
      const left = CODE_MAX_ATTEMPTS - (taken ?? CODE_MAX_ATTEMPTS);
      throw badRequest(left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取');
    }
    // A right code costs no try.
    await this.db.run(SQL.returnAttempt, [row.id]);
    return row.id;
  }

  private async consume(tx: Queries, codeId: number): Promise<void> {
    if ((await tx.run(SQL.consumeCode, [this.now(), codeId])) !== 1) {
      throw badRequest('验证码已失效，请重新获取');
    }
  }

  /** Registration's first step: proves the code without using it up. */
  async verifyRegistrationCode(phone: string, code: string, client = ''): Promise<void> {
    await this.checkCode(phone, 'register', code, client);
    if (await this.isRegistered(phone)) throw conflict('该手机号已注册，请直接登录');
  }

  async register(
    phone: string,
    password: string,
    code: string,
    name: string | undefined,
    client = '',
    signal?: AbortSignal,
  ): Promise<SignIn> {
    this.codeChecksFrom.refuseIfOver(fromKey(phone, client));
    // Hashed whether or not the phone has an account, so the time taken does not tell.
    const hash = await this.gate.run(client, () => hashPassword(password), signal);
    const codeId = await this.checkCode(phone, 'register', code, client);
    if (await this.isRegistered(phone)) throw conflict('该手机号已注册，请直接登录');
    // Two registrations of one phone at once (on one node or two) both get
    // this far: the code is used up once, and the phone's uniqueness
    // refuses the second account either way.
    try {
      return await this.db.transaction(async (tx) => {
        await this.consume(tx, codeId);
        const id = await tx.insert(SQL.insertUser, [
          phone,
          name ?? null,
          hash,
          new Date(this.now()).toISOString(),
        ]);
        return this.openSession(tx, id);
      });
    } catch (err) {
      if (isDuplicatePhone(err)) throw conflict('该手机号已注册，请直接登录');
      throw err;
    }
  }

  /**
   * `admit` may refuse a correctly identified user before any session is
   * opened. `client` names who is asking, for fair turns at the hashing;
   * `signal` aborts when the caller has gone, so its hash is not run.
   */
  async loginWithPassword(
    phone: string,
    password: string,
    admit: (user: PublicUser) => void = () => undefined,
    client = '',
    signal?: AbortSignal,
  ): Promise<SignIn> {
    // Unknown phones are counted and hashed like known ones: neither the
    // refusals nor their timing tell which phones have accounts.
    // Counted as a failure until it proves right, so guesses in flight
    // together cannot slip past the limit.
    const from = fromKey(phone, client);
    this.passwordFailuresFrom.refuseIfOver(from);
    this.passwordFailures.refuseIfOver(phone);
    this.passwordFailuresFrom.hit(from);
    this.passwordFailures.hit(phone);
    const row = await this.db.get<UserRow>(SQL.userByPhone, [phone]);
    const stored = row?.password_hash ?? (await this.dummyHash);
    const matches = await this.gate.run(client, () => verifyPassword(password, stored), signal);
    if (!row || !matches) throw unauthorized('手机号或密码错误');
    // A right password does not count against its client's turns at the hashing.
    this.gate.refund(client);
    this.passwordFailuresFrom.clear(from);
    this.passwordFailures.forgive(phone);
    admit(publicUser(row));
    return this.openSession(this.db, row.id);
  }

  /** An unknown phone is told so only once the code proves the caller holds it. */
  async loginWithCode(phone: string, code: string, client = ''): Promise<SignIn> {
    const codeId = await this.checkCode(phone, 'login', code, client);
    const row = await this.db.get<UserRow>(SQL.userByPhone, [phone]);
    if (!row) throw notFound('该手机号未注册');
    return this.db.transaction(async (tx) => {
      await this.consume(tx, codeId);
      return this.openSession(tx, row.id);
    });
  }

  /**
   * A new password signs the account out everywhere: a stolen session ends
   * with it. Password lockouts play no part here: the code is the proof.
   */
  async resetPassword(
    phone: string,
    password: string,
    code: string,
    client = '',
    signal?: AbortSignal,
  ): Promise<number> {
    this.codeChecksFrom.refuseIfOver(fromKey(phone, client));
    const hash = await this.gate.run(client, () => hashPassword(password), signal);
    const codeId = await this.checkCode(phone, 'login', code, client);
    const row = await this.db.get<UserRow>(SQL.userByPhone, [phone]);
    if (!row) throw notFound('该手机号未注册');
    await this.db.transaction(async (tx) => {
      await this.consume(tx, codeId);
      await tx.run(SQL.setPassword, [hash, row.id]);
      await tx.run(SQL.dropSessionsOf, [row.id]);
    });
    // Guesses at the old password tell nothing about the new one.
    this.passwordFailures.clear(phone);
    return row.id;
  }

  /** Ends the session of this token; false when it was not open. */
  async logout(token: string): Promise<boolean> {
    return (await this.db.run(SQL.dropSession, [hashToken(token)])) === 1;
  }

  private async openSession(q: Queries, userId: number): Promise<SignIn> {
    const now = this.now();
    const token = newSessionToken();
    await q.run(SQL.insertSession, [hashToken(token), userId, now, now + SESSION_TTL_MS]);
    return { token, user: publicUser((await q.get<UserRow>(SQL.userById, [userId]))!) };
  }

  /** The account behind a bearer token, or undefined when it is unknown or expired. */
  async authenticate(token: string | undefined): Promise<(PublicUser & { numericId: number }) | undefined> {
    if (!token || token.length > 200) return undefined;
    const row = await this.db.get<UserRow>(SQL.sessionUser, [hashToken(token), this.now()]);
    return row ? { ...publicUser(row), numericId: row.id } : undefined;
  }

  /** Drops expired sessions and codes older than a day. */
  async purge(): Promise<void> {
    const now = this.now();
    await this.db.run(SQL.purgeSessions, [now]);
    await this.db.run(SQL.purgeCodes, [now - 24 * 3600 * 1000]);
    this.passwordFailuresFrom.sweep();
    this.passwordFailures.sweep();
    this.smsSendsFrom.sweep();
    this.smsSends.sweep();
    this.codeChecksFrom.sweep();
  }
}
