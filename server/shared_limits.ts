import { Redis } from 'ioredis';
import { HttpError, tooMany, unavailable } from './errors';
import { BUSY_TEXT } from './hash_queue';
import { MISS_COST, type JoinBudget } from './join_budget';
import { retryText, type RateLimits, type WindowRule } from './limits';
import type { JoinCounter } from './signalling';

// The request limits counted in Redis, so that several service nodes behind
// one balancer hold a client, a phone or an account to one budget. Each
// check-and-count is one Lua script: two nodes taking the last try at the
// same moment cannot both get it. Windows are fixed and live in Redis's own
// clock (PEXPIRE), like the in-process counters on the service's.

const PREFIX = 'kelvora:limit:';

/**
 * KEYS: the counts; ARGV: the cost, then each count's max and window ms.
 * When every count is under its max, adds the cost to each (a new count
 * starts its window) and returns 0; otherwise counts nothing and returns the
 * ms until the spent counts allow a try again.
 */
const TAKE = `
local cost = tonumber(ARGV[1])
local wait = 0
for i, key in ipairs(KEYS) do
  local max = tonumber(ARGV[2 * i])
  local count = tonumber(redis.call('GET', key) or '0')
  if count >= max then
    local ttl = redis.call('PTTL', key)
    if ttl < 0 then
      redis.call('PEXPIRE', key, ARGV[2 * i + 1])
      ttl = tonumber(ARGV[2 * i + 1])
    end
    if ttl > wait then wait = ttl end
  end
end
if wait > 0 then return wait end
for i, key in ipairs(KEYS) do
  if redis.call('INCRBY', key, cost) == cost then redis.call('PEXPIRE', key, ARGV[2 * i + 1]) end
end
return 0
`;

/** KEYS: the counts; ARGV: window ms, cost. Adds `cost` whatever the counts are (a charge after the fact). */
const HIT = `
for i, key in ipairs(KEYS) do
  if redis.call('INCRBY', key, ARGV[2]) == tonumber(ARGV[2]) then redis.call('PEXPIRE', key, ARGV[1]) end
end
return 0
`;

/** KEYS[1]: a count. Takes one back, never below nothing, keeping its window. */
const FORGIVE = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count > 0 then redis.call('DECR', KEYS[1]) end
return 0
`;

/** Redis unreachable: the node refuses rather than let every limit lapse. */
function redisDown(err: unknown): never {
  if (err instanceof HttpError) throw err;
  throw unavailable(BUSY_TEXT, 5);
}

/** One rule's counts in Redis, keyed like the in-process counter of the same rule. */
export class RedisWindowCounter {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly rule: WindowRule,
  ) {}

  key(key: string): string {
    return `${PREFIX}${this.name}:${key}`;
  }

  /** Throws the 429 when `key` is over its limit, otherwise counts this attempt. */
  async take(key: string): Promise<void> {
    await takeAll([{ counter: this, key }]);
  }

  /** Seconds until `key` may try again; 0 while it is under its limit. */
  async retryAfter(key: string): Promise<number> {
    try {
      const [count, ttl] = await this.redis
        .multi()
        .get(this.key(key))
        .pttl(this.key(key))
        .exec()
        .then(results);
      if (Number(count ?? 0) < this.rule.max) return 0;
      return Math.ceil(Math.max(Number(ttl), 1) / 1000);
    } catch (err) {
      return redisDown(err);
    }
  }

  async refuseIfOver(key: string): Promise<void> {
    const wait = await this.retryAfter(key);
    if (wait > 0) throw tooMany(retryText(wait), wait);
  }

  async hit(key: string, cost = 1): Promise<void> {
    await this.eval(HIT, [this.key(key)], [this.rule.windowMs, cost]);
  }

  async clear(key: string): Promise<void> {
    try {
      await this.redis.del(this.key(key));
    } catch (err) {
      redisDown(err);
    }
  }

  /** Takes back one event of `key`, for an attempt counted up front that turned out not to count. */
  async forgive(key: string): Promise<void> {
    await this.eval(FORGIVE, [this.key(key)], []);
  }

  get limit(): WindowRule {
    return this.rule;
  }

  eval(script: string, keys: string[], args: (string | number)[]): Promise<unknown> {
    return this.redis.eval(script, keys.length, ...keys, ...args).catch(redisDown);
  }
}

function results(rows: [Error | null, unknown][] | null): unknown[] {
  if (!rows) throw new Error('the transaction was discarded');
  return rows.map(([err, value]) => {
    if (err) throw err;
    return value;
  });
}

/** Counts one attempt against several rules at once, all or none: refused when any is spent. */
async function takeAll(entries: { counter: RedisWindowCounter; key: string }[], cost = 1): Promise<void> {
  const wait = Number(
    await entries[0].counter.eval(
      TAKE,
      entries.map((e) => e.counter.key(e.key)),
      [cost, ...entries.flatMap((e) => [e.counter.limit.max, e.counter.limit.windowMs])],
    ),
  );
  if (wait > 0) throw tooMany(retryText(wait / 1000), wait / 1000);
}

/** Room joins per account and per address in Redis, at the costs the in-process budget uses. */
export class RedisJoinBudget {
  private readonly perAccount: RedisWindowCounter;
  private readonly perAddress: RedisWindowCounter;

  constructor(redis: Redis, accountRule: WindowRule, addressRule: WindowRule) {
    const scaled = (r: WindowRule) => ({ max: r.max * MISS_COST, windowMs: r.windowMs });
    this.perAccount = new RedisWindowCounter(redis, 'room-join-account', scaled(accountRule));
    this.perAddress = new RedisWindowCounter(redis, 'room-join-address', scaled(addressRule));
  }

  async take(account: number, address: string): Promise<void> {
    await takeAll([
      { counter: this.perAccount, key: String(account) },
      { counter: this.perAddress, key: address },
    ]);
  }

  async missed(account: number, address: string): Promise<void> {
    await Promise.all([
      this.perAccount.hit(String(account), MISS_COST - 1),
      this.perAddress.hit(address, MISS_COST - 1),
    ]);
  }
}

/** The cluster's count in Redis, then this node's own: a join must pass both. */
export function bothJoinBudgets(shared: RedisJoinBudget, local: JoinBudget): JoinCounter {
  return {
    async take(account, address) {
      await shared.take(account, address);
      local.take(account, address);
    },
    async missed(account, address) {
      await shared.missed(account, address);
      local.missed(account, address);
    },
  };
}

const fromKey = (phone: string, client: string) => `${phone} ${client}`;

const isStatus = (err: unknown, status: number) => err instanceof HttpError && err.statusCode === status;

/**
 * The per-phone counts of the sign-in routes, kept in Redis around the
 * account store's own calls. The store still keeps its in-process counts:
 * they count the same events on one node, so they never refuse before
 * these do.
 */
export class SharedPhoneLimits implements PhoneLimits {
  private readonly passwordFailuresFrom: RedisWindowCounter;
  private readonly passwordFailures: RedisWindowCounter;
  private readonly smsSendsFrom: RedisWindowCounter;
  private readonly smsSends: RedisWindowCounter;
  private readonly codeChecksFrom: RedisWindowCounter;

  constructor(redis: Redis, limits: RateLimits) {
    this.passwordFailuresFrom = new RedisWindowCounter(
      redis,
      'password-failures-from',
      limits.passwordFailuresPerPhoneAndAddress,
    );
    this.passwordFailures = new RedisWindowCounter(
      redis,
      'password-failures',
      limits.passwordFailuresPerPhone,
    );
    this.smsSendsFrom = new RedisWindowCounter(redis, 'sms-sends-from', limits.smsSendPerPhoneAndAddress);
    this.smsSends = new RedisWindowCounter(redis, 'sms-sends', limits.smsSendPerPhone);
    this.codeChecksFrom = new RedisWindowCounter(
      redis,
      'code-checks-from',
      limits.codeCheckPerPhoneAndAddress,
    );
  }

  /**
   * Counted as a failure until it proves right, so guesses in flight on
   * several nodes together cannot slip past the limit. A right password
   * that is then refused (an administrator sign-in by someone who is not
   * one) is not a guess either.
   */
  async passwordSignIn<T>(phone: string, client: string, run: () => Promise<T>): Promise<T> {
    const from = fromKey(phone, client);
    await takeAll([
      { counter: this.passwordFailuresFrom, key: from },
      { counter: this.passwordFailures, key: phone },
    ]);
    try {
      const result = await run();
      await this.rightPassword(from, phone);
      return result;
    } catch (err) {
      if (isStatus(err, 403)) await this.rightPassword(from, phone);
      throw err;
    }
  }

  private async rightPassword(from: string, phone: string): Promise<void> {
    await Promise.all([this.passwordFailuresFrom.clear(from), this.passwordFailures.forgive(phone)]);
  }

  /** A send refused by the one-a-minute resend rule sent nothing, and is taken back. */
  async smsSend<T>(phone: string, client: string, run: () => T): Promise<T> {
    const from = fromKey(phone, client);
    await takeAll([
      { counter: this.smsSendsFrom, key: from },
      { counter: this.smsSends, key: phone },
    ]);
    try {
      return await run();
    } catch (err) {
      if (isStatus(err, 429))
        await Promise.all([this.smsSendsFrom.forgive(from), this.smsSends.forgive(phone)]);
      throw err;
    }
  }

  async codeCheck<T>(phone: string, client: string, run: () => T): Promise<T> {
    await this.codeChecksFrom.take(fromKey(phone, client));
    return run();
  }

  /** Guesses at the old password tell nothing about the new one. */
  async passwordReset<T>(phone: string, client: string, run: () => Promise<T>): Promise<T> {
    const result = await this.codeCheck(phone, client, run);
    await this.passwordFailures.clear(phone);
    return result;
  }
}

/** Everything the routes count in Redis, on one connection of its own. */
export interface SharedLimits {
  redis: Redis;
  signInPerAddress: RedisWindowCounter;
  smsSendPerAddress: RedisWindowCounter;
  codeCheckPerAddress: RedisWindowCounter;
  roomCreates: RedisWindowCounter;
  roomJoins: RedisJoinBudget;
  phones: PhoneLimits;
  close(): Promise<void>;
}

/**
 * A command waits at most a second, queued while the connection is being
 * made: a request is refused with a 503 rather than hang while Redis is
 * away, and counting resumes once Redis answers again.
 */
export function sharedLimits(url: string, limits: RateLimits): SharedLimits {
  const redis = new Redis(url, {
    maxRetriesPerRequest: 1,
    commandTimeout: 1000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  // Reported by each refused request; the connection retries by itself.
  redis.on('error', () => undefined);
  return {
    redis,
    signInPerAddress: new RedisWindowCounter(redis, 'sign-in-address', limits.signInPerAddress),
    smsSendPerAddress: new RedisWindowCounter(redis, 'sms-send-address', limits.smsSendPerAddress),
    codeCheckPerAddress: new RedisWindowCounter(redis, 'code-check-address', limits.codeCheckPerAddress),
    roomCreates: new RedisWindowCounter(redis, 'room-create-account', limits.roomCreatePerAccount),
    roomJoins: new RedisJoinBudget(redis, limits.roomJoinPerAccount, limits.roomJoinPerAddress),
    phones: new SharedPhoneLimits(redis, limits),
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

/** The per-phone counts around the account store's calls; `run` is the call. */
export interface PhoneLimits {
  passwordSignIn<T>(phone: string, client: string, run: () => Promise<T>): Promise<T>;
  smsSend<T>(phone: string, client: string, run: () => T): T | Promise<T>;
  codeCheck<T>(phone: string, client: string, run: () => T): T | Promise<T>;
  passwordReset<T>(phone: string, client: string, run: () => Promise<T>): Promise<T>;
}

/** Without Redis: the account store's own counts are all there is, and each call runs as it is. */
export const localPhoneLimits: PhoneLimits = {
  passwordSignIn: (_phone, _client, run) => run(),
  smsSend: (_phone, _client, run) => run(),
  codeCheck: (_phone, _client, run) => run(),
  passwordReset: (_phone, _client, run) => run(),
};
