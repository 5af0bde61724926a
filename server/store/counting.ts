import { sql } from 'kysely';
import { lockKey } from './dialect';
import type { Sql } from './sql';

/**
 * What counts towards a product's rankings and a supplier's leads: a download or a view counts once per
 * downloader or viewer and day, repeated views or downloads of one sample by one account within minutes make one
 * lead.
 */

/** Views or downloads of one sample by one account within this long make one lead. */
export const REPEAT_LEAD_SECONDS = 5 * 60;

const DAY = 86400;

const lastDay = new WeakMap<Sql, number>();

/**
 * True the first time `downloader` downloads this product today: only then does the download count
 * towards the ranking, so repeating the call cannot pump it.
 */
export async function firstDownloadToday(
  q: Sql,
  type: 1 | 2,
  productId: number,
  downloader: string,
  nowSeconds: number,
): Promise<boolean> {
  const day = Math.floor(nowSeconds / DAY);
  if (lastDay.get(q) !== day) {
    lastDay.set(q, day);
    await q.run(sql`DELETE FROM counted_downloads WHERE day < ${day - 1}`);
  }
  const counted = await q.run(
    sql`INSERT INTO counted_downloads (type, product_id, downloader, day)
      VALUES (${type}, ${productId}, ${downloader}, ${day}) ON CONFLICT DO NOTHING`,
  );
  return counted.changes > 0;
}

export interface NewLead {
  supplierId: number;
  sampleId: number;
  userId: number;
  /** 1 a view, 2 a download */
  inType: 1 | 2;
  where: number;
  /** whether the customer lets the supplier see his contact */
  consent: number;
  province: string;
  city: string;
  at: number;
}

/**
 * Inside a transaction: adds the lead unless the account made one of this kind for this sample a few minutes
 * ago; true when it was added. The check and the insert hold the account's lead lock, so two requests at once
 * make one lead.
 */
export async function addLeadOnce(t: Sql, lead: NewLead): Promise<boolean> {
  await lockKey(t, `leads of ${lead.userId}`);
  const recent = await t.one(
    sql`SELECT 1 AS yes FROM leads WHERE user_id = ${lead.userId} AND sample_id = ${lead.sampleId}
      AND in_type = ${lead.inType} AND created_at > ${lead.at - REPEAT_LEAD_SECONDS} LIMIT 1`,
  );
  if (recent) return false;
  await t.run(
    sql`INSERT INTO leads (supplier_id, sample_id, user_id, in_type, where_from, consent, province, city, created_at)
      VALUES (${lead.supplierId}, ${lead.sampleId}, ${lead.userId}, ${lead.inType}, ${lead.where}, ${lead.consent},
        ${lead.province}, ${lead.city}, ${lead.at})`,
  );
  return true;
}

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

/**
 * Writes a batch of views in one transaction: each counts once per viewer and day (the days before yesterday
 * are forgotten), the products' view counts and the visitors' months grow by the views that counted.
 */
export function writeViews(q: Sql, batch: readonly CountedView[]): Promise<void> {
  return q.tx(async (t) => {
    const added = new Map<string, { type: 1 | 2; id: number; n: number }>();
    const visitors = new Map<string, { id: number; month: string; n: number }>();
    for (const v of batch) {
      const counted = await t.run(
        sql`INSERT INTO counted_views (type, product_id, viewer, day)
          VALUES (${v.type}, ${v.productId}, ${v.viewer}, ${v.day}) ON CONFLICT DO NOTHING`,
      );
      if (counted.changes === 0) continue;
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
