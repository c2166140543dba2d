import net from 'node:net';
import { tooMany } from './errors';

/** How long to wait, in the words the refusal shows. */
export function retryText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  const wait = s < 120 ? `${s} 秒` : `${Math.ceil(s / 60)} 分钟`;
  return `请求过于频繁，请 ${wait}后再试`;
}

export interface WindowRule {
  max: number;
  windowMs: number;
}

/** Entries beyond this are swept before a new key is added, so a flood of keys cannot grow memory without end. */
const SWEEP_AT = 50_000;

/**
 * Counts events per key in fixed windows. Used where the key is not the
 * client's address but something the request names (a phone number, an
 * account), and on the service's own clock so tests can move it.
 */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly rule: WindowRule,
    private readonly now: () => number,
  ) {}

  /** Seconds until `key` may try again; 0 while it is under its limit. */
  retryAfter(key: string): number {
    const e = this.live(key);
    if (!e || e.count < this.rule.max) return 0;
    return Math.ceil((e.resetAt - this.now()) / 1000);
  }

  hit(key: string): void {
    const e = this.live(key);
    if (e) {
      e.count += 1;
      return;
    }
    if (this.entries.size >= SWEEP_AT) this.sweep();
    this.entries.set(key, { count: 1, resetAt: this.now() + this.rule.windowMs });
  }

  /** Throws the 429 when `key` is over its limit, otherwise counts this attempt. */
  take(key: string): void {
    this.refuseIfOver(key);
    this.hit(key);
  }

  refuseIfOver(key: string): void {
    const wait = this.retryAfter(key);
    if (wait > 0) throw tooMany(retryText(wait), wait);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one event of `key`, for an attempt counted up front that turned out not to count. */
  forgive(key: string): void {
    const e = this.live(key);
    if (e && e.count > 0) e.count -= 1;
  }

  sweep(): void {
    const now = this.now();
    for (const [key, e] of this.entries) if (e.resetAt <= now) this.entries.delete(key);
  }

  private live(key: string): { count: number; resetAt: number } | undefined {
    const e = this.entries.get(key);
    if (e && e.resetAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}

/**
 * Limits per client address and per phone or account. Each per-address rule
 * is one count shared by every route of its group: sign-ins (password, code
 * and admin), SMS sends, code checks (verify, register, reset).
 */
export interface RateLimits {
  /** Password and code sign-ins from one address. */
  signInPerAddress: WindowRule;
  /** Code sends from one address, whatever phones they name. */
  smsSendPerAddress: WindowRule;
  /** Code checks (verify, register, reset) from one address. */
  codeCheckPerAddress: WindowRule;
  /** Wrong passwords for one phone from one address; a right one clears the count. */
  passwordFailuresPerPhoneAndAddress: WindowRule;
  /**
   * Wrong passwords for one phone from anywhere: stops a guess spread over
   * many addresses. It holds back only password sign-ins; codes still let
   * the owner in and reset the password.
   */
  passwordFailuresPerPhone: WindowRule;
  /** Codes sent to one phone at the request of one address (on top of the one-a-minute resend rule). */
  smsSendPerPhoneAndAddress: WindowRule;
  /** Codes sent to one phone whoever asks, so nobody can flood a phone with messages. */
  smsSendPerPhone: WindowRule;
  /**
   * Code checks naming one phone from one address. There is no count per
   * phone alone: each code dies after a few wrong tries instead, so a
   * stranger's guesses never hold back the owner's fresh code.
   */
  codeCheckPerPhoneAndAddress: WindowRule;
  /** Room joins by one account, found or not (in misses: a found room costs half). */
  roomJoinPerAccount: WindowRule;
  /** Room joins from one client address, whatever accounts they use (in misses). */
  roomJoinPerAddress: WindowRule;
  /** Rooms created by one account. */
  roomCreatePerAccount: WindowRule;
  /** Rooms of one account still waiting for anyone to enter. */
  waitingRoomsPerAccount: number;
}

const MINUTE = 60_000;

// Sized so that a family behind one address, or the test journeys run from
// one machine, never meet them, while a script is stopped within seconds.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAddress: { max: 30, windowMs: MINUTE },
  smsSendPerAddress: { max: 30, windowMs: 10 * MINUTE },
  codeCheckPerAddress: { max: 30, windowMs: MINUTE },
  passwordFailuresPerPhoneAndAddress: { max: 10, windowMs: 15 * MINUTE },
  passwordFailuresPerPhone: { max: 50, windowMs: 15 * MINUTE },
  smsSendPerPhoneAndAddress: { max: 5, windowMs: 60 * MINUTE },
  smsSendPerPhone: { max: 10, windowMs: 60 * MINUTE },
  codeCheckPerPhoneAndAddress: { max: 10, windowMs: 15 * MINUTE },
  roomJoinPerAccount: { max: 30, windowMs: MINUTE },
  roomCreatePerAccount: { max: 30, windowMs: 60 * MINUTE },
  waitingRoomsPerAccount: 10,
  roomJoinPerAddress: { max: 200, windowMs: MINUTE },
};

const NONE: WindowRule = { max: Number.MAX_SAFE_INTEGER, windowMs: MINUTE };

/** For benchmarks that register a crowd from one address. */
export const NO_RATE_LIMITS: RateLimits = {
  signInPerAddress: NONE,
  smsSendPerAddress: NONE,
  codeCheckPerAddress: NONE,
  passwordFailuresPerPhoneAndAddress: NONE,
  passwordFailuresPerPhone: NONE,
  smsSendPerPhoneAndAddress: NONE,
  smsSendPerPhone: NONE,
  codeCheckPerPhoneAndAddress: NONE,
  roomJoinPerAccount: NONE,
  roomCreatePerAccount: NONE,
  waitingRoomsPerAccount: Number.MAX_SAFE_INTEGER,
  roomJoinPerAddress: NONE,
};

/**
 * The key a client address is counted under: an IPv4 address as it is
 * (IPv4-mapped IPv6 too), an IPv6 address by its /64, which one household
 * or host is given whole, so stepping through it buys no fresh budget.
 */
export function addressKey(ip: string): string {
  const a = ip.trim().toLowerCase().split('%')[0];
  if (net.isIP(a) !== 6) return a;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  const [head, tail] = a.includes('::') ? a.split('::') : [a, undefined];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const backGroups = back.length + (back.at(-1)?.includes('.') ? 1 : 0);
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - backGroups).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
