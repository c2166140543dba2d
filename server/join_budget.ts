import { tooMany } from './errors';
import { retryText, WindowCounter, type WindowRule } from './limits';

/**
 * A room number that names no room costs this many times what a good one
 * does: someone who knows their number is rarely held back, someone guessing
 * is stopped after the rule's `max` misses.
 */
export const MISS_COST = 2;

/**
 * Room joins, over REST and over signalling alike, counted per account and
 * per client address. A rule's `max` is in misses; a join that finds its
 * room costs half of one.
 */
export class JoinBudget {
  private readonly perAccount: WindowCounter;
  private readonly perAddress: WindowCounter;

  constructor(accountRule: WindowRule, addressRule: WindowRule, now: () => number) {
    this.perAccount = new WindowCounter(scaled(accountRule), now);
    this.perAddress = new WindowCounter(scaled(addressRule), now);
  }

  /** Throws the 429 when either count is spent; otherwise counts the try as a hit. */
  take(account: number, address: string): void {
    const wait = Math.max(this.perAccount.retryAfter(String(account)), this.perAddress.retryAfter(address));
    if (wait > 0) throw tooMany(retryText(wait), wait);
    this.perAccount.hit(String(account));
    this.perAddress.hit(address);
  }

  /** The try found no room: charge the rest of a miss. */
  missed(account: number, address: string): void {
    for (let i = 1; i < MISS_COST; i++) {
      this.perAccount.hit(String(account));
      this.perAddress.hit(address);
    }
  }

  sweep(): void {
    this.perAccount.sweep();
    this.perAddress.sweep();
  }
}

function scaled(rule: WindowRule): WindowRule {
  return { max: Math.min(Number.MAX_SAFE_INTEGER, rule.max * MISS_COST), windowMs: rule.windowMs };
}
