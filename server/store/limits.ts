import { sql } from 'kysely';
import type { Sql } from './sql';

/**
 * Counts one attempt under (scope, key) in a fixed window of `windowSeconds` and returns the count so far, in one
 * statement: concurrent requests (or servers) cannot all pass the check before any of them is counted.
 */
export async function takeAttempt(
  q: Sql,
  scope: string,
  key: string,
  now: number,
  windowSeconds: number,
): Promise<number> {
  const windowOver = now - windowSeconds;
  const row = await q.one<{ count: number | string }>(
    sql`INSERT INTO attempt_counters (scope, key, window_start, count) VALUES (${scope}, ${key}, ${now}, 1)
        ON CONFLICT (scope, key) DO UPDATE SET
          count = CASE WHEN attempt_counters.window_start <= ${windowOver} THEN 1 ELSE attempt_counters.count + 1 END,
          window_start = CASE WHEN attempt_counters.window_start <= ${windowOver} THEN ${now}
            ELSE attempt_counters.window_start END
        RETURNING count`,
  );
  return Number(row!.count);
}

/** Gives back one counted attempt. */
export async function refundAttempt(q: Sql, scope: string, key: string): Promise<void> {
  await q.run(
    sql`UPDATE attempt_counters SET count = count - 1 WHERE scope = ${scope} AND key = ${key} AND count > 0`,
  );
}

export async function clearAttempts(q: Sql, scope: string, key: string): Promise<void> {
  await q.run(sql`DELETE FROM attempt_counters WHERE scope = ${scope} AND key = ${key}`);
}

/** Forgets the counters of windows that began at or before `before`. */
export async function pruneAttempts(q: Sql, before: number): Promise<void> {
  await q.run(sql`DELETE FROM attempt_counters WHERE window_start <= ${before}`);
}
