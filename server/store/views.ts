import { sql } from 'kysely';
import { insertMissing } from './dialect';
import type { Sql } from './sql';

/** Views of samples and models: each counts towards the product's view count once per viewer and day. */

export interface CountedView {
  /** 1 a sample, 2 a model */
  type: 1 | 2;
  productId: number;
  viewer: string;
  /** Unix day */
  day: number;
  /** a signed-out visitor's view of a sample, counted by month for the supplier's report */
  visitor: boolean;
  at: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
const COUNTED_VIEW_COLUMNS = [
  { name: 'type', type: 'integer' },
  { name: 'product_id', type: 'bigint' },
  { name: 'viewer', type: 'text' },
  { name: 'day', type: 'bigint' },
] as const;

/**
 * Writes a batch of views in one transaction: each counts once per viewer and day (the days before yesterday
 * are forgotten), the products' view counts and the visitors' months grow by the views that counted.
 */
export function writeViews(q: Sql, batch: readonly CountedView[]): Promise<void> {
  return q.tx(async (t) => {
    const added = new Map<string, { type: 1 | 2; id: number; n: number }>();
    const visitors = new Map<string, { id: number; month: string; n: number }>();
    const counted = await insertMissing(
      t,
      'counted_views',
      COUNTED_VIEW_COLUMNS,
      batch.map((v) => [v.type, v.productId, v.viewer, v.day]),
    );
    for (const [i, v] of batch.entries()) {
      if (!counted[i]) continue;
      const product = `${v.type}|${v.productId}`;
      const total = added.get(product) ?? { type: v.type, id: v.productId, n: 0 };
      total.n++;
      added.set(product, total);
      if (v.visitor) {
        // the server's local month
        const when = new Date(v.at * 1000);
        const month = `${when.getFullYear()}-${pad(when.getMonth() + 1)}`;
        const key = `${v.productId}|${month}`;
        const slot = visitors.get(key) ?? { id: v.productId, month, n: 0 };
        slot.n++;
        visitors.set(key, slot);
      }
    }
    await t.run(sql`DELETE FROM counted_views WHERE day < ${Math.min(...batch.map((v) => v.day)) - 1}`);
    for (const { type, id, n } of added.values())
      await t.run(
        type === 1
          ? sql`UPDATE samples SET view_amount = view_amount + ${n} WHERE id = ${id}`
          : sql`UPDATE moulds SET view_amount = view_amount + ${n} WHERE id = ${id}`,
      );
    // a sample removed meanwhile has no month to count
    for (const { id, month, n } of visitors.values())
      await t.run(
        sql`INSERT INTO sample_month_counts (sample_id, month, visitor_views)
          SELECT id, CAST(${month} AS TEXT), CAST(${n} AS INTEGER) FROM samples WHERE id = ${id}
          ON CONFLICT (sample_id, month) DO UPDATE
          SET visitor_views = sample_month_counts.visitor_views + excluded.visitor_views`,
      );
  });
}
