export interface BucketRule {
  /** Frames allowed at once after a quiet spell. */
  burst: number;
  /** Frames allowed per second once the burst is spent. */
  perSecond: number;
}

/**
 * A token bucket on the service's own clock: a quiet sender may send a
 * burst, a steady one only at the refill rate.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number,
  ) {
    this.tokens = rule.burst;
    this.at = now();
  }

  /** Takes one token; false (and nothing taken) when there is none. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Seconds until the next token. */
  waitSeconds(): number {
    this.refill();
    if (this.tokens >= 1 || this.rule.perSecond <= 0) return this.tokens >= 1 ? 0 : 60;
    return (1 - this.tokens) / this.rule.perSecond;
  }

  private refill(): void {
    const t = this.now();
    // A clock moved back (tests, an adjusted wall clock) refills nothing.
    const elapsed = Math.max(0, t - this.at) / 1000;
    this.at = t;
    this.tokens = Math.min(this.rule.burst, this.tokens + elapsed * this.rule.perSecond);
  }
}
