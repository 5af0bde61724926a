import { randomBytes } from 'node:crypto';
import { ApiError, PAGE_SIZE, ok, type RoutePlugin } from '../lib/api';
import { CONSENT_WITHDRAWN, FilterError, PROVINCES, maskPhone, poolFilter } from '../lib/lead-filter';
import { formatTime } from '../lib/time';
import { leads as L } from '../../contract/leads';
import { visitor as V } from '../../contract/visitor';

/**
 * Sales leads: the supplier's own leads with his customer marks, the lead pool where contact with a
 * customer is bought per lead and kind, and the marketing report. The pool never hands out a phone number
 * or account id the caller has not paid for: that is decided here, from paid orders, and nowhere else.
 */

export interface LeadOptions {
  /** Prices of phone and message contact for one lead, in cents. */
  callPriceCents?: number;
  messagePriceCents?: number;
}

interface LeadRow {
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

const LEAD_FIELDS = `l.id, l.supplier_id, l.user_id, l.created_at, l.province, l.city, l.where_from, l.in_type,
  l.consent, l.sign_id, u.phone, u.nickname, COALESCE(b.brand_name, '') AS brand_name,
  COALESCE(b.brand_name_en, '') AS brand_name_en, s.sample_name`;
const LEAD_JOINS = `JOIN users u ON u.id = l.user_id JOIN samples s ON s.id = l.sample_id
  LEFT JOIN brands b ON b.id = s.brand_id`;
const PAID = (kind: 1 | 2) =>
  `EXISTS (SELECT 1 FROM lead_purchases p
    WHERE p.buyer_id = @me AND p.status = 1 AND p.lead_id = l.id AND p.kind = ${kind})`;

const PAID_ANY = `EXISTS (SELECT 1 FROM lead_purchases p WHERE p.buyer_id = @me AND p.status = 1 AND p.lead_id = l.id)`;

const poolSide = (consent: string) =>
  `SELECT ${LEAD_FIELDS}, ${PAID(1)} AS phone_paid, ${PAID(2)} AS message_paid
   FROM leads l ${LEAD_JOINS}
   WHERE ${consent} AND l.created_at >= @from AND l.created_at < @to
     AND (@where = 0 OR l.where_from = @where) AND (@cate = 0 OR s.cate_id = @cate)
     AND ((@provinces = '[]' AND @cities = '[]')
       OR l.province IN (SELECT value FROM json_each(@provinces))
       OR l.city IN (SELECT value FROM json_each(@cities)))`;

const money = (cents: number) => (cents / 100).toFixed(2);
const CONTACT_KINDS = { 1: '通电话', 2: '聊天' } as const;
const PROVIDERS = { 1: 'alipay', 2: 'wxpay' } as const;
const MONTHS = 12;
const WITHDRAWN = '该客户已不再公开联系方式';

function leadEntry(row: LeadRow) {
  return {
    id: row.id,
    created_time: formatTime(row.created_at),
    province: row.province,
    city: row.city,
    where: row.where_from,
    in_type: row.in_type,
    brand_name: row.brand_name,
    brand_name_en: row.brand_name_en,
    sample_name: row.sample_name,
    nickname: row.nickname,
  };
}

const monthOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;

/**
 * The months of the trend, oldest first, as "YYYY-MM" of the server's local time: from the first month with
 * data (at most twelve back) to the current one, so a new supplier's chart does not open on empty months.
 */
function trendMonths(nowSeconds: number, firstWithData: string | null): string[] {
  const d = new Date(nowSeconds * 1000);
  d.setDate(1);
  const months: string[] = [];
  for (let i = 0; i < MONTHS; i++) {
    const month = monthOf(d);
    months.unshift(month);
    if (!firstWithData || month <= firstWithData) break;
    d.setMonth(d.getMonth() - 1);
  }
  return months;
}

const leadRoutes: RoutePlugin<LeadOptions> = async (app, opts) => {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };
  const prices = { 1: opts.callPriceCents ?? 1000, 2: opts.messagePriceCents ?? 500 } as const;

  const q = {
    mine: db.prepare(
      `SELECT ${LEAD_FIELDS} FROM leads l ${LEAD_JOINS}
       WHERE l.supplier_id = ? ORDER BY l.id DESC LIMIT ? OFFSET ?`,
    ),
    marks: db.prepare('SELECT id, custom_title FROM customer_marks ORDER BY sort, id'),
    mark: db.prepare('SELECT id FROM customer_marks WHERE id = ?'),
    sign: db.prepare('UPDATE leads SET sign_id = ? WHERE id = ? AND supplier_id = ?'),
    // consenting customers' leads, and the withdrawn ones the caller bought contact of: two walks of the pool
    // index merged in order, so a page reads no more than its rows
    pool: db.prepare(
      `${poolSide('l.consent = 1')} UNION ALL ${poolSide(`l.consent = ${CONSENT_WITHDRAWN} AND ${PAID_ANY}`)}
       ORDER BY 1 DESC LIMIT @limit OFFSET @offset`,
    ),
    poolLead: db.prepare('SELECT id, supplier_id, user_id FROM leads WHERE id = ? AND consent = 1'),
    paid: db.prepare(
      'SELECT 1 FROM lead_purchases WHERE buyer_id = ? AND status = 1 AND lead_id = ? AND kind = ?',
    ),
    addOrder: db.prepare(
      `INSERT INTO lead_purchases (order_no, buyer_id, lead_id, kind, pay, amount_cents, created_at)
       VALUES (@order_no, @buyer_id, @lead_id, @kind, @pay, @amount_cents, @at)`,
    ),
    pendingOrder: db.prepare(
      `SELECT id, order_no FROM lead_purchases WHERE buyer_id = ? AND lead_id = ? AND kind = ? AND status = 0
       ORDER BY id DESC LIMIT 1`,
    ),
    renewOrder: db.prepare(
      'UPDATE lead_purchases SET pay = @pay, amount_cents = @amount_cents WHERE id = @id',
    ),
    order: db.prepare(
      `SELECT p.id, p.status, l.consent FROM lead_purchases p JOIN leads l ON l.id = p.lead_id
       WHERE p.order_no = ?`,
    ),
    // an order of a contact its buyer has paid for already is never settled: that would charge him twice
    payOrder: db.prepare(
      `UPDATE lead_purchases SET status = 1, paid_at = ? WHERE id = ? AND status = 0 AND NOT EXISTS
         (SELECT 1 FROM lead_purchases p WHERE p.status = 1 AND p.buyer_id = lead_purchases.buyer_id
           AND p.lead_id = lead_purchases.lead_id AND p.kind = lead_purchases.kind)`,
    ),
    categories: db.prepare(
      'SELECT id, cate_name FROM sample_categories WHERE parent_id = 0 ORDER BY sort, id',
    ),

    byChannel: db.prepare(
      `SELECT where_from, COUNT(*) AS n FROM leads WHERE supplier_id = ? AND in_type = ? GROUP BY where_from`,
    ),
    leadsByMonth: db.prepare(
      `SELECT strftime('%Y-%m', created_at, 'unixepoch', 'localtime') AS month, in_type, COUNT(*) AS n
       FROM leads WHERE supplier_id = ? AND created_at >= ? GROUP BY month, in_type`,
    ),
    collectsByMonth: db.prepare(
      `SELECT strftime('%Y-%m', c.created_at, 'unixepoch', 'localtime') AS month, COUNT(*) AS n
       FROM collections c JOIN samples s ON s.id = c.product_id
       WHERE c.type = 1 AND s.user_id = ? AND c.created_at >= ? GROUP BY month`,
    ),
    visitorsByMonth: db.prepare(
      `SELECT c.month, SUM(c.visitor_views) AS views, SUM(c.shares) AS shares
       FROM sample_month_counts c JOIN samples s ON s.id = c.sample_id
       WHERE s.user_id = ? AND c.month >= ? GROUP BY c.month`,
    ),
    firstMonth: db
      .prepare(
        `SELECT MIN(month) FROM (
         SELECT MIN(strftime('%Y-%m', created_at, 'unixepoch', 'localtime')) AS month
           FROM leads WHERE supplier_id = @me AND created_at >= @since
         UNION ALL
         SELECT MIN(strftime('%Y-%m', c.created_at, 'unixepoch', 'localtime'))
           FROM collections c JOIN samples s ON s.id = c.product_id
           WHERE c.type = 1 AND s.user_id = @me AND c.created_at >= @since
         UNION ALL
         SELECT MIN(c.month) FROM sample_month_counts c JOIN samples s ON s.id = c.sample_id
           WHERE s.user_id = @me AND c.month >= @sinceMonth AND (c.visitor_views > 0 OR c.shares > 0))`,
      )
      .pluck(),
    customersBy: (column: 'province' | 'city') =>
      db.prepare(
        `SELECT ${column} AS name, COUNT(DISTINCT user_id) AS n FROM leads
         WHERE supplier_id = ? AND ${column} <> '' GROUP BY ${column} ORDER BY n DESC, ${column} LIMIT 10`,
      ),
    brandChannels: db.prepare(
      `SELECT b.id, b.brand_name, SUM(l.where_from = 2) AS web, SUM(l.where_from = 1) AS app
       FROM brands b LEFT JOIN samples s ON s.brand_id = b.id LEFT JOIN leads l ON l.sample_id = s.id
       WHERE b.user_id = ? GROUP BY b.id ORDER BY b.id`,
    ),
    sampleTotals: db.prepare(
      `SELECT sample_name, view_amount, down_amount, collect_amount, share_amount
       FROM samples WHERE user_id = ? ORDER BY id DESC`,
    ),
  };
  const byProvince = q.customersBy('province');
  const byCity = q.customersBy('city');

  app.post('/user/clue_mine', { config: member, schema: L.clue_mine.schema }, async (req) => {
    const me = req.user!.id;
    const rows = q.mine.all(me, PAGE_SIZE, (req.body.pageNum - 1) * PAGE_SIZE) as LeadRow[];
    return ok({
      list: rows.map((row) => {
        // a customer who did not let uploaders see him stays masked even to the supplier
        const seen = row.consent === 1;
        return {
          ...leadEntry(row),
          // the row shows the number masked; the dialler gets it whole
          tel: maskPhone(row.phone),
          phone: seen ? row.phone : '',
          user_id: row.user_id,
          sign_id: row.sign_id,
        };
      }),
      sign: q.marks.all(),
    });
  });

  app.post('/user/clue_seas_sign', { config: member, schema: L.clue_seas_sign.schema }, async (req) => {
    if (!q.mark.get(req.body.sign_id)) throw new ApiError(400, '客户标记不存在');
    if (!q.sign.run(req.body.sign_id, req.body.id, req.user!.id).changes)
      throw new ApiError(404, '线索不存在');
    return ok(null, '标记成功');
  });

  app.post(
    '/user/filter_action',
    {
      config: member,
      schema: L.filter_action.schema,
    },
    async (req) => {
      const me = req.user!.id;
      let filter;
      try {
        filter = poolFilter(req.body, clock());
      } catch (e) {
        if (e instanceof FilterError) throw new ApiError(400, '筛选条件有误');
        throw e;
      }
      const rows = q.pool.all({
        ...filter,
        me,
        limit: PAGE_SIZE,
        offset: (req.body.pageNum - 1) * PAGE_SIZE,
      }) as (LeadRow & { phone_paid: number; message_paid: number })[];
      const list = rows.map((row) => {
        // the caller's own samples' leads and his own visits are his already
        const own = row.supplier_id === me || row.user_id === me;
        const phoneOpen = own || row.phone_paid === 1;
        const messageOpen = own || row.message_paid === 1;
        return {
          ...leadEntry(row),
          tel: maskPhone(row.phone),
          // the masked number still names the customer in a chat opened before the call was bought
          phone: phoneOpen ? row.phone : maskPhone(row.phone),
          user_id: messageOpen ? row.user_id : 0,
          is_buy: phoneOpen ? 1 : 2,
          message_buy: messageOpen ? 1 : 2,
        };
      });
      const priced = { call_money: money(prices[1]), message_money: money(prices[2]) };
      // a page past the end carries no list: the client tells "no more" by its absence
      return ok(list.length || req.body.pageNum === 1 ? { list, ...priced } : priced);
    },
  );

  app.post('/user/seas_order', { config: member, schema: L.seas_order.schema }, async (req) => {
    const me = req.user!.id;
    const { down_id: leadId, pay, type: kind } = req.body;
    const lead = q.poolLead.get(leadId) as { id: number; supplier_id: number; user_id: number } | undefined;
    if (!lead) throw new ApiError(404, '线索不存在');
    if (lead.supplier_id === me || lead.user_id === me) throw new ApiError(400, '此线索无需购买');
    if (q.paid.get(me, leadId, kind)) throw new ApiError(400, '您已购买过此联系方式');
    // asked again while an order awaits payment (a second tap, another method): that order is handed out
    // again, so only one order of a contact can ever be paid
    const pending = q.pendingOrder.get(me, leadId, kind) as { id: number; order_no: string } | undefined;
    const order = {
      order_no: pending?.order_no ?? randomBytes(16).toString('hex'),
      buyer_id: me,
      lead_id: leadId,
      kind,
      pay,
      amount_cents: prices[kind],
      at: clock(),
    };
    if (pending) q.renewOrder.run({ id: pending.id, pay, amount_cents: order.amount_cents });
    else q.addOrder.run(order);
    return ok({
      order_no: order.order_no,
      provider: PROVIDERS[pay],
      amount: money(order.amount_cents),
      subject: `线索联系方式（${CONTACT_KINDS[kind]}）`,
      // the demo server settles orders itself; a real deployment hands them to the payment provider
      ...(app.demo ? { sandbox: `${app.files.origin(req)}home/pay/sandbox_confirm` } : {}),
    });
  });

  if (app.demo) {
    // Demo only: the payment sandbox settles an order by its number, which only the buyer was given.
    app.post('/pay/sandbox_confirm', { schema: L.sandbox_confirm.schema }, async (req) => {
      const order = q.order.get(req.body.order_no) as
        { id: number; status: number; consent: number } | undefined;
      if (!order) throw new ApiError(404, '订单不存在');
      // ordered before the customer withdrew his consent: his contact is no longer for sale
      if (order.status !== 1 && order.consent !== 1) throw new ApiError(403, WITHDRAWN);
      if (order.status !== 1 && q.payOrder.run(clock(), order.id).changes === 0) {
        throw new ApiError(400, '您已购买过此联系方式');
      }
      return ok({ order_no: req.body.order_no }, '支付成功');
    });
  }

  app.post('/visitor/cate_first', { schema: V.cate_first.schema }, async () =>
    ok({ category: q.categories.all(), province: PROVINCES }),
  );

  app.post('/user/analysis_mine', { config: member, schema: L.analysis_mine.schema }, async (req) => {
    const me = req.user!.id;
    // the report counts every view up to now, also those still gathered for the next batch
    await app.views.flush();
    const now = clock();
    // the window reaches twelve months back at most
    const back = new Date(now * 1000);
    back.setDate(1);
    back.setMonth(back.getMonth() - (MONTHS - 1));
    const first = q.firstMonth.get({
      me,
      since: Math.floor(back.getTime() / 1000),
      sinceMonth: monthOf(back),
    }) as string | null;
    const months = trendMonths(now, first);
    const [y, m] = months[0].split('-').map(Number);
    const since = Math.floor(new Date(y, m - 1, 1).getTime() / 1000);

    const ring = (inType: number, app_: string, web: string) => {
      const counts = new Map(
        (q.byChannel.all(me, inType) as { where_from: number; n: number }[]).map((r) => [r.where_from, r.n]),
      );
      return {
        series: [
          { name: app_, data: counts.get(1) ?? 0 },
          { name: web, data: counts.get(2) ?? 0 },
        ],
      };
    };

    const perMonth = new Map(
      months.map((month) => [month, { views: 0, downs: 0, collects: 0, visitorViews: 0, shares: 0 }]),
    );
    for (const r of q.leadsByMonth.all(me, since) as { month: string; in_type: number; n: number }[]) {
      const slot = perMonth.get(r.month);
      if (slot) slot[r.in_type === 1 ? 'views' : 'downs'] += r.n;
    }
    for (const r of q.collectsByMonth.all(me, since) as { month: string; n: number }[]) {
      const slot = perMonth.get(r.month);
      if (slot) slot.collects += r.n;
    }
    const visitors = q.visitorsByMonth.all(me, months[0]) as {
      month: string;
      views: number;
      shares: number;
    }[];
    for (const r of visitors) {
      const slot = perMonth.get(r.month);
      if (!slot) continue;
      slot.visitorViews += r.views;
      slot.shares += r.shares;
    }
    const column = (rows: { name: string; n: number }[]) =>
      rows.length
        ? { categories: rows.map((r) => r.name), series: [{ name: '客户数', data: rows.map((r) => r.n) }] }
        : {};

    return ok({
      first: ring(2, 'APP下载', 'PC下载'),
      second: ring(1, 'APP访问', 'PC访问'),
      third: {
        categories: months,
        series: [
          { name: '浏览', data: months.map((k) => perMonth.get(k)!.views) },
          { name: '下载', data: months.map((k) => perMonth.get(k)!.downs) },
          { name: '收藏', data: months.map((k) => perMonth.get(k)!.collects) },
        ],
      },
      // members' views are their leads; signed-out views and shares leave none and are counted apart
      fourth: [...months].reverse().map((month) => {
        const slot = perMonth.get(month)!;
        return {
          month,
          view_count: slot.views + slot.visitorViews,
          view_vip_count: slot.views,
          view_visitor_count: slot.visitorViews,
          down_count: slot.downs,
          share_count: slot.shares,
          collect_count: slot.collects,
        };
      }),
      fifth: column(byProvince.all(me) as { name: string; n: number }[]),
      sixth: column(byCity.all(me) as { name: string; n: number }[]),
      seventh: (
        q.brandChannels.all(me) as { brand_name: string; web: number | null; app: number | null }[]
      ).map((r) => {
        const total = (r.web ?? 0) + (r.app ?? 0);
        const web = total ? Math.round(((r.web ?? 0) * 100) / total) : 0;
        return { brand_name: r.brand_name, web_percentage: web, app_percentage: total ? 100 - web : 0 };
      }),
      eighth: q.sampleTotals.all(me),
    });
  });
};

export default leadRoutes;
