import { randomBytes } from 'node:crypto';
import { ApiError, PAGE_SIZE, ok, type RoutePlugin } from '../lib/api';
import { FilterError, PROVINCES, maskPhone, poolFilter } from '../lib/lead-filter';
import { formatTime } from '../lib/time';
import * as store from '../store/leads';
import type { LeadRow } from '../store/leads';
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
  /**
   * When left out, a message costs 500 cents and a call 1000. An explicit 0 is kept as a price.
   */
  messagePriceCents?: number;
}

// paid is 1 on SQLite and true on PostgreSQL; anything else (a text, a null) opens nothing
const isPaid = (flag: unknown) => flag === 1 || flag === true;
const money = (cents: number) => (cents / 100).toFixed(2);
const CONTACT_KINDS = { 1: '通电话', 2: '聊天' } as const;
const PROVIDERS = { 1: 'alipay', 2: 'wxpay' } as const;
const MONTHS = 12;
const WITHDRAWN = '该客户已不再公开联系方式';
const PAID_BEFORE = '您已购买过此联系方式';
const REFUSED_ORDERS: Record<store.OrderRefusal, [number, string]> = {
  'no-lead': [404, '线索不存在'],
  'own-lead': [400, '此线索无需购买'],
  paid: [400, PAID_BEFORE],
};

/**
 * Builds the part of an entry shared by both lists. It leaves out phone, user_id and supplier_id
 * on purpose of access: each route has to add contact details itself, after working out what the
 * caller may see.
 */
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
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };
  const prices = { 1: opts.callPriceCents ?? 1000, 2: opts.messagePriceCents ?? 500 } as const;

  app.post('/user/clue_mine', { config: member, schema: L.clue_mine.schema }, async (req) => {
    const me = req.user!.id;
    const rows = await store.supplierLeads(app.sql, me, PAGE_SIZE, (req.body.pageNum - 1) * PAGE_SIZE);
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
      sign: await store.customerMarks(app.sql),
    });
  });

  app.post('/user/clue_seas_sign', { config: member, schema: L.clue_seas_sign.schema }, async (req) => {
    if (!(await store.customerMarkExists(app.sql, req.body.sign_id)))
      throw new ApiError(400, '客户标记不存在');
    if (!(await store.markLead(app.sql, req.user!.id, req.body.id, req.body.sign_id)))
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
      const rows = await store.poolPage(app.sql, me, filter, PAGE_SIZE, (req.body.pageNum - 1) * PAGE_SIZE);
      const list = rows.map((row) => {
        // the caller's own samples' leads and his own visits are his already
        const own = row.supplier_id === me || row.user_id === me;
        const phoneOpen = own || isPaid(row.phone_paid);
        const messageOpen = own || isPaid(row.message_paid);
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
    const order = await store.orderContact(app.sql, {
      buyerId: me,
      leadId,
      kind,
      pay,
      amountCents: prices[kind],
      newOrderNo: randomBytes(16).toString('hex'),
      at: clock(),
    });
    if (!order.ok) throw new ApiError(...REFUSED_ORDERS[order.refused]);
    return ok({
      order_no: order.orderNo,
      provider: PROVIDERS[pay],
      amount: money(order.amountCents),
      subject: `线索联系方式（${CONTACT_KINDS[kind]}）`,
      // the demo server settles orders itself; a real deployment hands them to the payment provider
      ...(app.demo ? { sandbox: `${app.files.origin(req)}home/pay/sandbox_confirm` } : {}),
    });
  });

  if (app.demo) {
    // Demo only: the payment sandbox settles an order by its number, which only the buyer was given.
    app.post('/pay/sandbox_confirm', { schema: L.sandbox_confirm.schema }, async (req) => {
      const outcome = await store.payContactOrder(app.sql, req.body.order_no, clock());
      if (outcome === 'no-order') throw new ApiError(404, '订单不存在');
      if (outcome === 'withdrawn') throw new ApiError(403, WITHDRAWN);
      if (outcome === 'paid-before') throw new ApiError(400, PAID_BEFORE);
      return ok({ order_no: req.body.order_no }, '支付成功');
    });
  }

  app.post('/visitor/cate_first', { schema: V.cate_first.schema }, async () =>
    ok({ category: await store.poolCategories(app.sql), province: PROVINCES }),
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
    const first = await store.firstReportMonth(app.sql, me, Math.floor(back.getTime() / 1000), monthOf(back));
    const months = trendMonths(now, first);
    const [y, m] = months[0].split('-').map(Number);
    const since = Math.floor(new Date(y, m - 1, 1).getTime() / 1000);

    const ring = async (inType: 1 | 2, app_: string, web: string) => {
      const counts = new Map(
        (await store.leadsByChannel(app.sql, me, inType)).map((r) => [r.where_from, r.n]),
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
    for (const r of await store.leadsByMonth(app.sql, me, since)) {
      const slot = perMonth.get(r.month);
      if (slot) slot[r.in_type === 1 ? 'views' : 'downs'] += r.n;
    }
    for (const r of await store.collectsByMonth(app.sql, me, since)) {
      const slot = perMonth.get(r.month);
      if (slot) slot.collects += r.n;
    }
    for (const r of await store.visitorsByMonth(app.sql, me, months[0])) {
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
      first: await ring(2, 'APP下载', 'PC下载'),
      second: await ring(1, 'APP访问', 'PC访问'),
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
      fifth: column(await store.customersBy(app.sql, me, 'province')),
      sixth: column(await store.customersBy(app.sql, me, 'city')),
      seventh: (await store.brandChannels(app.sql, me)).map((r) => {
        const total = r.web + r.app;
        const web = total ? Math.round((r.web * 100) / total) : 0;
        return { brand_name: r.brand_name, web_percentage: web, app_percentage: total ? 100 - web : 0 };
      }),
      eighth: await store.sampleTotals(app.sql, me),
    });
  });
};

export default leadRoutes;
