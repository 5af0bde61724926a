import { sql } from 'kysely';
import type { Sql } from './sql';

/** What members do with samples (type 1) and models (type 2): collections and downloads, with their counters. */

export type ProductType = 1 | 2;

const DAY = 86400;

/** A published sample (its owner and download rule) or model; undefined when there is none. */
export function shownProduct(q: Sql, type: ProductType, id: number) {
  return q.one<{ id: number; user_id?: number; phone_down?: number }>(
    type === 1
      ? sql`SELECT id, user_id, phone_down FROM samples WHERE id = ${id} AND display = 1`
      : sql`SELECT id FROM moulds WHERE id = ${id} AND display = 1`,
  );
}

const collectCounter = (type: ProductType, id: number, step: 1 | -1) =>
  type === 1
    ? sql`UPDATE samples SET collect_amount = CASE WHEN collect_amount + ${step} < 0 THEN 0
            ELSE collect_amount + ${step} END WHERE id = ${id}`
    : sql`UPDATE moulds SET collect_amount = CASE WHEN collect_amount + ${step} < 0 THEN 0
            ELSE collect_amount + ${step} END WHERE id = ${id}`;

/**
 * Collects a product or lets it go. Its counter moves only when the collection itself changed, in the same
 * transaction, so `collect_amount` stays the number of collections however toggles cross: on PostgreSQL a second
 * insert or delete of the same collection waits for the first and then changes nothing.
 */
export function setCollected(
  q: Sql,
  userId: number,
  type: ProductType,
  id: number,
  collected: boolean,
  at: number,
) {
  return q.tx(async (t) => {
    const { changes } = await t.run(
      collected
        ? sql`INSERT INTO collections (user_id, type, product_id, created_at)
              VALUES (${userId}, ${type}, ${id}, ${at}) ON CONFLICT DO NOTHING`
        : sql`DELETE FROM collections WHERE user_id = ${userId} AND type = ${type} AND product_id = ${id}`,
    );
    if (changes) await t.run(collectCounter(type, id, collected ? 1 : -1));
  });
}

// per executor: the day whose older rows were removed last
const forgotten = new WeakMap<Sql, number>();

/** Removes the counted downloads of past days, once a day (the server's executor, outside a transaction). */
export async function forgetPastDownloads(q: Sql, nowSeconds: number) {
  const day = Math.floor(nowSeconds / DAY);
  if (forgotten.get(q) === day) return;
  forgotten.set(q, day);
  await q.run(sql`DELETE FROM counted_downloads WHERE day < ${day - 1}`);
}

/**
 * Counts a download towards the product's ranking the first time `downloader` (an account, or an address when
 * signed out) downloads it today, so repeating the call cannot pump it; true when it counted.
 */
export async function countDownload(
  q: Sql,
  type: ProductType,
  id: number,
  downloader: string,
  nowSeconds: number,
) {
  const { changes } = await q.run(
    sql`INSERT INTO counted_downloads (type, product_id, downloader, day)
        VALUES (${type}, ${id}, ${downloader}, ${Math.floor(nowSeconds / DAY)}) ON CONFLICT DO NOTHING`,
  );
  if (!changes) return false;
  await q.run(
    type === 1
      ? sql`UPDATE samples SET down_amount = down_amount + 1 WHERE id = ${id}`
      : sql`UPDATE moulds SET down_amount = down_amount + 1 WHERE id = ${id}`,
  );
  return true;
}

/** A signed-in member's download, for "my downloads". */
export async function logDownload(
  q: Sql,
  userId: number,
  type: ProductType,
  id: number,
  where: number,
  at: number,
) {
  await q.run(
    sql`INSERT INTO down_logs (user_id, type, product_id, where_from, created_at)
        VALUES (${userId}, ${type}, ${id}, ${where}, ${at})`,
  );
}
