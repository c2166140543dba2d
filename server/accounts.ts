import type { Db } from './db';
import crypto from 'node:crypto';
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

function prepareQueries(db: Db) {
  return {
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare<[string, string | null, string, string]>(
      'INSERT INTO users (phone, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    countUsers: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    insertSession: db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: db.prepare<[string, number], UserRow>(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    purgeSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    dropSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    dropSessionsOf: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
    lastCodeSent: db.prepare<[string], { created_at: number }>(
      'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
    ),
    retireCodes: db.prepare<[number, string, string]>(
      'UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND purpose = ? AND consumed_at IS NULL',
    ),
    insertCode: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    liveCode: db.prepare<[string, string], CodeRow>(
      `SELECT id, code_hash, expires_at, attempts FROM sms_codes
       WHERE phone = ? AND purpose = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
    ),
    countAttempt: db.prepare<[number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?'),
    consumeCode: db.prepare<[number, number]>(
      'UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL',
    ),
    purgeCodes: db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at <= ?'),
  };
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
  private readonly db: Db;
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

  private readonly q: ReturnType<typeof prepareQueries>;

  constructor(db: Db, codes: CodeHasher, now: () => number, options: AccountOptions = {}) {
    this.db = db;
    this.codes = codes;
    this.now = now;
    this.q = prepareQueries(db);
    const limits = options.limits ?? DEFAULT_RATE_LIMITS;
    this.gate = options.hashGate ?? new HashGate(HASH_CONCURRENCY);
    this.passwordFailuresFrom = new WindowCounter(limits.passwordFailuresPerPhoneAndAddress, now);
    this.passwordFailures = new WindowCounter(limits.passwordFailuresPerPhone, now);
    this.smsSendsFrom = new WindowCounter(limits.smsSendPerPhoneAndAddress, now);
    this.smsSends = new WindowCounter(limits.smsSendPerPhone, now);
    this.codeChecksFrom = new WindowCounter(limits.codeCheckPerPhoneAndAddress, now);
    this.dummyHash = hashPassword(crypto.randomBytes(16).toString('base64'));
  }

  userCount(): number {
    return this.q.countUsers.get()!.n;
  }

  userById(id: number): PublicUser | undefined {
    const row = this.q.userById.get(id);
    return row ? publicUser(row) : undefined;
  }

  isRegistered(phone: string): boolean {
    return this.q.userByPhone.get(phone) !== undefined;
  }

  /**
   * Issues a code and returns it for the sender; the caller decides whether
   * it is shown. Registered or not, the phone gets a code and the reply is
   * the same: whether it has an account is told only to whoever holds a
   * right code, that is, the phone's owner.
   */
  issueCode(phone: string, purpose: SmsPurpose, client = ''): string {
    const now = this.now();
    const last = this.q.lastCodeSent.get(phone);
    if (last && now - last.created_at < CODE_RESEND_MS) {
      const wait = Math.ceil((CODE_RESEND_MS - (now - last.created_at)) / 1000);
      throw tooMany(`验证码发送过于频繁，请 ${wait} 秒后再试`, wait);
    }
    const from = fromKey(phone, client);
    this.smsSendsFrom.refuseIfOver(from);
    this.smsSends.refuseIfOver(phone);
    this.smsSendsFrom.hit(from);
    this.smsSends.hit(phone);
    const code = newSmsCode();
    this.db.transaction(() => {
      this.q.retireCodes.run(now, phone, purpose);
      this.q.insertCode.run(phone, purpose, this.codes.hash(phone, code), now, now + CODE_TTL_MS);
    });
    return code;
  }

  /**
   * Checks a code; a wrong one counts against the code's tries and the count
   * is kept even though the call fails. Returns the code's row id when it
   * matches so the caller can consume it together with its own change.
   */
  private checkCode(phone: string, purpose: SmsPurpose, code: string, client: string): number {
    this.codeChecksFrom.take(fromKey(phone, client));
    const row = this.q.liveCode.get(phone, purpose);
    if (!row || row.expires_at <= this.now()) throw badRequest('验证码已失效，请重新获取');
    if (row.attempts >= CODE_MAX_ATTEMPTS) throw badRequest('验证码错误次数过多，请重新获取');
    if (!this.codes.matches(phone, code, row.code_hash)) {
      this.q.countAttempt.run(row.id);
      const left = CODE_MAX_ATTEMPTS - row.attempts - 1;
      throw badRequest(left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取');
    }
    return row.id;
  }

  private consume(codeId: number): void {
    const res = this.q.consumeCode.run(this.now(), codeId);
    if (res.changes !== 1) throw badRequest('验证码已失效，请重新获取');
  }

  /** Registration's first step: proves the code without using it up. */
  verifyRegistrationCode(phone: string, code: string, client = ''): void {
    this.checkCode(phone, 'register', code, client);
    if (this.isRegistered(phone)) throw conflict('该手机号已注册，请直接登录');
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
    // Everything below is synchronous, so nothing can slip in between the
    // checks and the insert.
    const codeId = this.checkCode(phone, 'register', code, client);
    if (this.isRegistered(phone)) throw conflict('该手机号已注册，请直接登录');
    return this.db.transaction(() => {
      this.consume(codeId);
      const info = this.q.insertUser.run(phone, name ?? null, hash, new Date(this.now()).toISOString());
      return this.openSession(Number(info.lastInsertRowid));
    });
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
    const row = this.q.userByPhone.get(phone);
    const stored = row?.password_hash ?? (await this.dummyHash);
    const matches = await this.gate.run(client, () => verifyPassword(password, stored), signal);
    if (!row || !matches) throw unauthorized('手机号或密码错误');
    // A right password does not count against its client's turns at the hashing.
    this.gate.refund(client);
    this.passwordFailuresFrom.clear(from);
    this.passwordFailures.forgive(phone);
    admit(publicUser(row));
    return this.openSession(row.id);
  }

  /** An unknown phone is told so only once the code proves the caller holds it. */
  loginWithCode(phone: string, code: string, client = ''): SignIn {
    const codeId = this.checkCode(phone, 'login', code, client);
    const row = this.q.userByPhone.get(phone);
    if (!row) throw notFound('该手机号未注册');
    return this.db.transaction(() => {
      this.consume(codeId);
      return this.openSession(row.id);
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
    const codeId = this.checkCode(phone, 'login', code, client);
    const row = this.q.userByPhone.get(phone);
    if (!row) throw notFound('该手机号未注册');
    this.db.transaction(() => {
      this.consume(codeId);
      this.q.setPassword.run(hash, row.id);
      this.q.dropSessionsOf.run(row.id);
    });
    // Guesses at the old password tell nothing about the new one.
    this.passwordFailures.clear(phone);
    return row.id;
  }

  /** Ends the session of this token; false when it was not open. */
  logout(token: string): boolean {
    return this.q.dropSession.run(hashToken(token)).changes === 1;
  }

  private openSession(userId: number): SignIn {
    const now = this.now();
    const token = newSessionToken();
    this.q.insertSession.run(hashToken(token), userId, now, now + SESSION_TTL_MS);
    return { token, user: publicUser(this.q.userById.get(userId)!) };
  }

  /** The account behind a bearer token, or undefined when it is unknown or expired. */
  authenticate(token: string | undefined): (PublicUser & { numericId: number }) | undefined {
    if (!token || token.length > 200) return undefined;
    const row = this.q.sessionUser.get(hashToken(token), this.now());
    return row ? { ...publicUser(row), numericId: row.id } : undefined;
  }

  /** Drops expired sessions and codes older than a day. */
  purge(): void {
    const now = this.now();
    this.q.purgeSessions.run(now);
    this.q.purgeCodes.run(now - 24 * 3600 * 1000);
    this.passwordFailuresFrom.sweep();
    this.passwordFailures.sweep();
    this.smsSendsFrom.sweep();
    this.smsSends.sweep();
    this.codeChecksFrom.sweep();
  }
}
