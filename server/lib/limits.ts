import type { Sql } from '../store/sql';
import { clearAttempts, pruneAttempts, refundAttempt, takeAttempt } from '../store/limits';

export interface LimitRule {
  scope: string;
  max: number;
  windowSeconds: number;
}

const PRUNE_EVERY = 60;

/**
 * Counters of attempts in fixed windows, in the database. `take` counts the attempt and answers whether it is
 * within the rule in one statement, so concurrent requests (or processes) cannot all pass the check before
 * any of them is counted.
 */
export class AttemptLimiter {
  private lastPrune = 0;

  constructor(
    private readonly q: Sql,
    private readonly seconds: () => number,
  ) {}

  /** Counts one attempt; false when it is over the rule's maximum in the current window. */
  async take(rule: LimitRule, key: string): Promise<boolean> {
    const now = this.seconds();
    if (now - this.lastPrune >= PRUNE_EVERY) {
      this.lastPrune = now;
      // the longest window in use is a day
      await pruneAttempts(this.q, now - 86400);
    }
    return (await takeAttempt(this.q, rule.scope, key, now, rule.windowSeconds)) <= rule.max;
  }

  /** Gives back one counted attempt (one that turned out to be the account's owner). */
  refund(rule: LimitRule, key: string): Promise<void> {
    return refundAttempt(this.q, rule.scope, key);
  }

  clear(rule: LimitRule, key: string): Promise<void> {
    return clearAttempts(this.q, rule.scope, key);
  }
}
