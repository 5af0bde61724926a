import { sql, type RawBuilder } from 'kysely';
import { CONSENT_WITHDRAWN, type PoolFilter } from '../lib/lead-filter';
import { byCodePoint, heldRows, localMonth, oneOf } from './dialect';
import type { Sql } from './sql';

/**
 * Sales leads: a supplier's own leads and their marks, the lead pool with the contacts bought in it (orders and
 * their payment), the new leads views and downloads leave, and the marketing report's figures.
 */

/** Views or downloads of one sample by one account within this long make one lead. */
export const REPEAT_LEAD_SECONDS = 5 * 60;

export interface LeadRow {
  id: number;
  supplier_id: number;
  user_id: number;
  created_at: number;
  province: string;
  city: string;
  where_from: number;
  in_type: number;
  consent: number;
  sign_id: number;
  phone: string;
  nickname: string;
  brand_name: string;
  brand_name_en: string;
  sample_name: string;
}

/** A pool row with whether the caller has paid for its phone and its message contact (1/0, or a boolean). */
export interface PoolRow extends LeadRow {
  phone_paid: number | boolean;
  message_paid: number | boolean;
}

const LEAD_FIELDS = sql.raw(`l.id, l.supplier_id, l.user_id, l.created_at, l.province, l.city, l.where_from,
  l.in_type, l.consent, l.sign_id, u.phone, u.nickname, COALESCE(b.brand_name, '') AS brand_name,
  COALESCE(b.brand_name_en, '') AS brand_name_en, s.sample_name`);
const LEAD_JOINS = sql.raw(`JOIN users u ON u.id = l.user_id JOIN samples s ON s.id = l.sample_id
  LEFT JOIN brands b ON b.id = s.brand_id`);

export function supplierLeads(q: Sql, supplierId: number, limit: number, offset: number) {
  return q.all<LeadRow>(
    sql`SELECT ${LEAD_FIELDS} FROM leads l ${LEAD_JOINS}
        WHERE l.supplier_id = ${supplierId} ORDER BY l.id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
}

export function customerMarks(q: Sql) {
  return q.all<{ id: number; custom_title: string }>(
    sql`SELECT id, custom_title FROM customer_marks ORDER BY sort, id`,
  );
}

export async function customerMarkExists(q: Sql, id: number) {
  return (await q.one(sql`SELECT id FROM customer_marks WHERE id = ${id}`)) !== undefined;
}

/** Gives the supplier's own lead a customer mark; false when he has no such lead. */
export async function markLead(q: Sql, supplierId: number, leadId: number, signId: number) {
  const { changes } = await q.run(
    sql`UPDATE leads SET sign_id = ${signId} WHERE id = ${leadId} AND supplier_id = ${supplierId}`,
  );
  return changes > 0;
}

const paid = (me: number, kind?: 1 | 2) =>
  sql`EXISTS (SELECT 1 FROM lead_purchases p WHERE p.buyer_id = ${me} AND p.status = 1 AND p.lead_id = l.id
    ${kind ? sql`AND p.kind = ${kind}` : sql``})`;

function poolSide(q: Sql, me: number, f: PoolFilter, consent: RawBuilder<unknown>) {
  const anywhere = f.provinces.length === 0 && f.cities.length === 0;
  return sql`SELECT ${LEAD_FIELDS}, ${paid(me, 1)} AS phone_paid, ${paid(me, 2)} AS message_paid
    FROM leads l ${LEAD_JOINS}
    WHERE ${consent} AND l.created_at >= ${f.from} AND l.created_at < ${f.to}
      AND (${f.where} = 0 OR l.where_from = ${f.where}) AND (${f.cate} = 0 OR s.cate_id = ${f.cate})
      AND (${anywhere} OR ${oneOf(q, sql.ref('l.province'), f.provinces)}
        OR ${oneOf(q, sql.ref('l.city'), f.cities)})`;
}

/**
 * One page of the lead pool for `me`, newest first: consenting customers' leads, and the withdrawn ones `me`
 * bought contact of — two walks of the pool index merged in order, so a page reads no more than its rows.
 */
export function poolPage(q: Sql, me: number, filter: PoolFilter, limit: number, offset: number) {
  return q.all<PoolRow>(
    sql`${poolSide(q, me, filter, sql`l.consent = 1`)}
      UNION ALL ${poolSide(q, me, filter, sql`l.consent = ${CONSENT_WITHDRAWN} AND ${paid(me)}`)}
      ORDER BY 1 DESC LIMIT ${limit} OFFSET ${offset}`,
  );
}

export interface ContactOrder {
  buyerId: number;
  leadId: number;
  kind: 1 | 2;
  pay: 1 | 2;
  amountCents: number;
  /** The number a new order gets (an order awaiting payment keeps its own). */
  newOrderNo: string;
  at: number;
}

export type OrderRefusal = 'no-lead' | 'own-lead' | 'paid';
export type OrderOutcome =
  { ok: true; orderNo: string; amountCents: number } | { ok: false; refused: OrderRefusal };

/**
 * An order of one contact of a pool lead. Asked again while an order awaits payment (a second tap, another
 * method), that order is handed out again, so only one order of a contact can ever be paid. The lead's row is
 * held while this decides, as it is by a payment (`payContactOrder`): crossing orders and payments of one lead
 * take turns.
 */
export function orderContact(q: Sql, o: ContactOrder): Promise<OrderOutcome> {
  return q.tx(async (t) => {
    const lead = await t.one<{ supplier_id: number; user_id: number }>(
      heldRows(
        t,
        t.k
          .selectFrom('leads')
          .select(['supplier_id', 'user_id'])
          .where('id', '=', o.leadId)
          .where('consent', '=', 1),
      ),
    );
    if (!lead) return { ok: false, refused: 'no-lead' };
    if (lead.supplier_id === o.buyerId || lead.user_id === o.buyerId)
      return { ok: false, refused: 'own-lead' };
    const bought = await t.one(
      sql`SELECT 1 AS paid FROM lead_purchases
          WHERE buyer_id = ${o.buyerId} AND status = 1 AND lead_id = ${o.leadId} AND kind = ${o.kind}`,
    );
    if (bought) return { ok: false, refused: 'paid' };
    const pending = await t.one<{ id: number; order_no: string }>(
      sql`SELECT id, order_no FROM lead_purchases
          WHERE buyer_id = ${o.buyerId} AND lead_id = ${o.leadId} AND kind = ${o.kind} AND status = 0
          ORDER BY id DESC LIMIT 1`,
    );
    if (pending) {
      await t.run(
        sql`UPDATE lead_purchases SET pay = ${o.pay}, amount_cents = ${o.amountCents} WHERE id = ${pending.id}`,
      );
      return { ok: true, orderNo: pending.order_no, amountCents: o.amountCents };
    }
    await t.run(
      sql`INSERT INTO lead_purchases (order_no, buyer_id, lead_id, kind, pay, amount_cents, created_at)
          VALUES (${o.newOrderNo}, ${o.buyerId}, ${o.leadId}, ${o.kind}, ${o.pay}, ${o.amountCents}, ${o.at})`,
    );
    return { ok: true, orderNo: o.newOrderNo, amountCents: o.amountCents };
  });
}

export type PaymentOutcome = 'paid' | 'no-order' | 'withdrawn' | 'paid-before';

/**
 * Settles an order by its number. An order of a contact its buyer has paid for already is never settled: that
 * would charge him twice. Ordered before the customer withdrew his consent, it is refused: his contact is no
 * longer for sale. An order paid already is answered as paid again.
 */
export function payContactOrder(q: Sql, orderNo: string, at: number): Promise<PaymentOutcome> {
  return q.tx(async (t) => {
    const byNumber = sql`SELECT id, lead_id, status FROM lead_purchases WHERE order_no = ${orderNo}`;
    const found = await t.one<{ lead_id: number }>(byNumber);
    if (!found) return 'no-order';
    // the lead first, as an order takes it, then the order as it is now
    const lead = await t.one<{ consent: number }>(
      heldRows(t, t.k.selectFrom('leads').select('consent').where('id', '=', found.lead_id)),
    );
    const order = await t.one<{ id: number; status: number }>(byNumber);
    if (!order || !lead) return 'no-order';
    if (order.status === 1) return 'paid';
    if (lead.consent !== 1) return 'withdrawn';
    const { changes } = await t.run(
      sql`UPDATE lead_purchases SET status = 1, paid_at = ${at} WHERE id = ${order.id} AND status = 0
          AND NOT EXISTS (SELECT 1 FROM lead_purchases p WHERE p.status = 1
            AND p.buyer_id = lead_purchases.buyer_id AND p.lead_id = lead_purchases.lead_id
            AND p.kind = lead_purchases.kind)`,
    );
    return changes ? 'paid' : 'paid-before';
  });
}

/** The top-level sample categories the pool's filter offers. */
export function poolCategories(q: Sql) {
  return q.all<{ id: number; cate_name: string }>(
    sql`SELECT id, cate_name FROM sample_categories WHERE parent_id = 0 ORDER BY sort, id`,
  );
}

export interface NewLead {
  supplierId: number;
  sampleId: number;
  userId: number;
  /** 1 view, 2 download */
  inType: 1 | 2;
  where: number;
  consent: number;
  province: string;
  city: string;
  at: number;
}

/**
 * Records a customer's view or download of a supplier's sample as a lead, unless the same account made a lead of
 * this kind for this sample a few minutes ago; true when it did. Runs inside the caller's transaction: the
 * customer's row is held meanwhile on PostgreSQL, so his crossing views and downloads make one lead each.
 */
export async function recordLead(t: Sql, lead: NewLead): Promise<boolean> {
  await t.one(heldRows(t, t.k.selectFrom('users').select('id').where('id', '=', lead.userId)));
  const recent = await t.one(
    sql`SELECT 1 AS seen FROM leads WHERE user_id = ${lead.userId} AND sample_id = ${lead.sampleId}
        AND in_type = ${lead.inType} AND created_at > ${lead.at - REPEAT_LEAD_SECONDS} LIMIT 1`,
  );
  if (recent) return false;
  await t.run(
    sql`INSERT INTO leads (supplier_id, sample_id, user_id, in_type, where_from, consent, province, city, created_at)
        VALUES (${lead.supplierId}, ${lead.sampleId}, ${lead.userId}, ${lead.inType}, ${lead.where},
          ${lead.consent}, ${lead.province}, ${lead.city}, ${lead.at})`,
  );
  return true;
}

// ----- the marketing report ---------------------------------------------------------------------------------

/**
 * The first month (`YYYY-MM`, local time) since `since` with anything for the report: a lead, a collection of
 * one of the supplier's samples, or a signed-out view or share. Null without any.
 */
export async function firstReportMonth(q: Sql, me: number, since: number, sinceMonth: string) {
  const row = await q.one<{ month: string | null }>(
    sql`SELECT MIN(month) AS month FROM (
        SELECT MIN(${localMonth(q, sql.ref('created_at'))}) AS month
          FROM leads WHERE supplier_id = ${me} AND created_at >= ${since}
        UNION ALL
        SELECT MIN(${localMonth(q, sql.ref('c.created_at'))})
          FROM collections c JOIN samples s ON s.id = c.product_id
          WHERE c.type = 1 AND s.user_id = ${me} AND c.created_at >= ${since}
        UNION ALL
        SELECT MIN(c.month) FROM sample_month_counts c JOIN samples s ON s.id = c.sample_id
          WHERE s.user_id = ${me} AND c.month >= ${sinceMonth} AND (c.visitor_views > 0 OR c.shares > 0)
      ) AS firsts`,
  );
  return row?.month ?? null;
}

/** The supplier's leads of one kind by channel (`where_from`). */
export function leadsByChannel(q: Sql, me: number, inType: 1 | 2) {
  return q.all<{ where_from: number; n: number }>(
    sql`SELECT where_from, COUNT(*) AS n FROM leads WHERE supplier_id = ${me} AND in_type = ${inType}
        GROUP BY where_from`,
  );
}

export function leadsByMonth(q: Sql, me: number, since: number) {
  return q.all<{ month: string; in_type: number; n: number }>(
    sql`SELECT ${localMonth(q, sql.ref('created_at'))} AS month, in_type, COUNT(*) AS n
        FROM leads WHERE supplier_id = ${me} AND created_at >= ${since} GROUP BY month, in_type`,
  );
}

/** Collections of the supplier's samples by month. */
export function collectsByMonth(q: Sql, me: number, since: number) {
  return q.all<{ month: string; n: number }>(
    sql`SELECT ${localMonth(q, sql.ref('c.created_at'))} AS month, COUNT(*) AS n
        FROM collections c JOIN samples s ON s.id = c.product_id
        WHERE c.type = 1 AND s.user_id = ${me} AND c.created_at >= ${since} GROUP BY month`,
  );
}

/** Signed-out views and shares of the supplier's samples by month, from `sinceMonth` on. */
export function visitorsByMonth(q: Sql, me: number, sinceMonth: string) {
  return q.all<{ month: string; views: number; shares: number }>(
    sql`SELECT c.month, SUM(c.visitor_views) AS views, SUM(c.shares) AS shares
        FROM sample_month_counts c JOIN samples s ON s.id = c.sample_id
        WHERE s.user_id = ${me} AND c.month >= ${sinceMonth} GROUP BY c.month`,
  );
}

/** The ten provinces or cities with the most customers among the supplier's leads. */
export function customersBy(q: Sql, me: number, column: 'province' | 'city') {
  const place = sql.ref(column);
  return q.all<{ name: string; n: number }>(
    sql`SELECT ${place} AS name, COUNT(DISTINCT user_id) AS n FROM leads
        WHERE supplier_id = ${me} AND ${place} <> '' GROUP BY ${place}
        ORDER BY n DESC, ${byCodePoint(q, place)} LIMIT 10`,
  );
}

/** Each of the supplier's brands with its leads from the PC web and from the app. */
export function brandChannels(q: Sql, me: number) {
  return q.all<{ id: number; brand_name: string; web: number; app: number }>(
    sql`SELECT b.id, b.brand_name, COUNT(CASE WHEN l.where_from = 2 THEN 1 END) AS web,
          COUNT(CASE WHEN l.where_from = 1 THEN 1 END) AS app
        FROM brands b LEFT JOIN samples s ON s.brand_id = b.id LEFT JOIN leads l ON l.sample_id = s.id
        WHERE b.user_id = ${me} GROUP BY b.id, b.brand_name ORDER BY b.id`,
  );
}

export function sampleTotals(q: Sql, me: number) {
  return q.all<{
    sample_name: string;
    view_amount: number;
    down_amount: number;
    collect_amount: number;
    share_amount: number;
  }>(
    sql`SELECT sample_name, view_amount, down_amount, collect_amount, share_amount
        FROM samples WHERE user_id = ${me} ORDER BY id DESC`,
  );
}
