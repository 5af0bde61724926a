import type { Db } from '../db/index';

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
  private readonly q;
  private lastPrune = 0;

  constructor(
    db: Db,
    private readonly seconds: () => number,
  ) {
    this.q = {
      take: db
        .prepare(
          `INSERT INTO attempt_counters (scope, key, window_start, count) VALUES (@scope, @key, @now, 1)
           ON CONFLICT (scope, key) DO UPDATE SET
             count = CASE WHEN window_start <= @now - @window THEN 1 ELSE count + 1 END,
             window_start = CASE WHEN window_start <= @now - @window THEN @now ELSE window_start END
           RETURNING count`,
        )
        .pluck(),
      refund: db.prepare(
        'UPDATE attempt_counters SET count = MAX(0, count - 1) WHERE scope = ? AND key = ? AND count > 0',
      ),
      clear: db.prepare('DELETE FROM attempt_counters WHERE scope = ? AND key = ?'),
      prune: db.prepare('DELETE FROM attempt_counters WHERE window_start <= ?'),
    };
  }

  /** Counts one attempt; false when it is over the rule's maximum in the current window. */
  take(rule: LimitRule, key: string): boolean {
    const now = this.seconds();
    if (now - this.lastPrune >= PRUNE_EVERY) {
      this.lastPrune = now;
      // the longest window in use is a day
      this.q.prune.run(now - 86400);
    }
    const count = this.q.take.get({ scope: rule.scope, key, now, window: rule.windowSeconds }) as number;
    return count <= rule.max;
  }

  /** Gives back one counted attempt (one that turned out to be the account's owner). */
  refund(rule: LimitRule, key: string): void {
    this.q.refund.run(rule.scope, key);
  }

  clear(rule: LimitRule, key: string): void {
    this.q.clear.run(rule.scope, key);
  }
}
