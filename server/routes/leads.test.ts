/*
 * Covers a lead's whole life as the suppliers see it: listing and marking one's own, finding
 * others in the pool, buying a contact, and the report that sums them up. `fixture` clears the
 * seeded leads and inserts four known ones, and the expectations are worked out from those four.
 * Calls go through the HTTP endpoints, with direct SQL for setting up and for checking stored
 * rows. The blocks start their own servers because the pool tests need demo mode, where the
 * sandbox can settle orders, and the others run without it.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from '../store/sql';
import { BUYER, SUPPLIER, SUPPLIER_B, START, testServer, type TestServer } from '../test-support';

/**
 * Set by each block's `beforeEach`, or inside the test itself for the sandbox block; the shared
 * `afterEach` closes whichever server is current.
 */
let s: TestServer;
afterEach(async () => {
  await s.app.close();
});

const DAY = 86400;
/**
 * START is in milliseconds, while `created_at` holds seconds.
 */
const now = Math.floor(START / 1000);
const row = async <R = Record<string, number>>(query: Query) => (await s.app.sql.one<R>(query))!;
const idOf = async (phone: string) => (await row(sql`SELECT id FROM users WHERE phone = ${phone}`)).id;

/**
 * The columns a test may override when it inserts a lead.
 */
interface LeadFields {
  /**
   * 1 is a view, 2 a download.
   */
  in_type: number;
  /**
   * 1 is the app, 2 the PC browser.
   */
  where: number;
  /**
   * 0 hides the customer's phone number from suppliers and keeps the lead out of the pool.
   */
  consent: number;
  province: string;
  city: string;
  /**
   * Seconds, like `now`.
   */
  at: number;
}

/** Customers and leads the tests know exactly: every seeded lead is removed first. */
async function fixture() {
  await s.app.sql.run(sql`DELETE FROM leads`);
  const supplier = await idOf(SUPPLIER);
  // The sample belongs to SUPPLIER, so these leads are his own, and SUPPLIER_B sees them only
  // through the pool.
  const sample = await row<{ id: number; cate_id: number }>(
    sql`SELECT id, cate_id FROM samples WHERE user_id = ${supplier} AND display = 1 ORDER BY id LIMIT 1`,
  );
  // Inserts a lead for the user with this phone and returns its id. The defaults describe a
  // consenting customer in Suzhou who viewed the sample in the app a minute ago; `fields` replaces
  // any of them.
  const lead = async (user: string, fields: Partial<LeadFields> = {}) => {
    const o: LeadFields = {
      in_type: 1,
      where: 1,
      consent: 1,
      province: '江苏',
      city: '苏州',
      at: now - 60,
      ...fields,
    };
    return (
      await row(
        sql`INSERT INTO leads (supplier_id, sample_id, user_id, in_type, where_from, consent, province, city,
              created_at)
            VALUES (${supplier}, ${sample.id}, ${await idOf(user)}, ${o.in_type}, ${o.where}, ${o.consent},
              ${o.province}, ${o.city}, ${o.at})
            RETURNING id`,
      )
    ).id;
  };
  // The awaits run from top to bottom, so the ids rise in this order whatever the `at` values say.
  // Between them the four cover a download, a PC visit, a refused consent and an old date.
  const leads = {
    suzhou: await lead('13900000005', { in_type: 2 }),
    shenzhenPc: await lead('13900000006', {
      where: 2,
      province: '广东省',
      city: '深圳市',
      at: now - 2 * DAY,
    }),
    hidden: await lead('15900000007', { consent: 0, province: '', city: '' }),
    old: await lead('15900000008', { province: '辽宁', city: '大连', at: now - 200 * DAY }),
  };
  return { supplier, sample, leads, lead };
}

describe('own leads and marks', () => {
  beforeEach(async () => {
    s = await testServer();
  });

  it('should list only the caller own leads, newest first, masked where the customer gave no consent', async () => {
    const { leads } = await fixture();
    const token = await s.signIn(SUPPLIER);
    const reply = await s.post('user/clue_mine', { pageNum: 1, token });
    // Newest means the highest id: `old` comes first although its time lies 200 days back, because
    // it was inserted last.
    expect(reply.data.list.map((l: { id: number }) => l.id)).toEqual([
      leads.old,
      leads.hidden,
      leads.shenzhenPc,
      leads.suzhou,
    ]);
    const byId = new Map(reply.data.list.map((l: { id: number }) => [l.id, l]));
    // With consent, the masked `tel` and the full `phone` come together. `sign_id` 0 means the
    // lead has no mark yet.
    expect(byId.get(leads.suzhou)).toMatchObject({
      tel: '139****0005',
      phone: '13900000005',
      province: '江苏',
      where: 1,
      in_type: 2,
      user_id: await idOf('13900000005'),
      sign_id: 0,
      created_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The lead itself is still listed without consent; only the full number is blank.
    expect(byId.get(leads.hidden)).toMatchObject({ tel: '159****0007', phone: '' });
    expect(reply.data.sign.map((m: { custom_title: string }) => m.custom_title)).toContain('有意向');
    // Past the last page this endpoint sends an empty list, whereas the pool leaves `list` out.
    expect((await s.post('user/clue_mine', { pageNum: 2, token })).data.list).toEqual([]);

    const other = await s.post('user/clue_mine', { pageNum: 1, token: await s.signIn(SUPPLIER_B) });
    expect(other.data.list).toEqual([]);
  });

  it('should mark the caller own lead and refuse another supplier, an unknown mark and no sign-in', async () => {
    const { leads } = await fixture();
    const token = await s.signIn(SUPPLIER);
    expect((await s.post('user/clue_seas_sign', { id: leads.suzhou, sign_id: 4, token })).code).toBe(200);
    const attacker = await s.signIn(SUPPLIER_B);
    expect(
      (await s.post('user/clue_seas_sign', { id: leads.suzhou, sign_id: 2, token: attacker })).code,
    ).toBe(404);
    expect((await s.post('user/clue_seas_sign', { id: leads.suzhou, sign_id: 999, token })).code).toBe(400);
    expect((await s.post('user/clue_seas_sign', { id: leads.suzhou, sign_id: 2 })).code).toBe(401);
    // Still the first mark, so none of the three refused requests wrote anything.
    expect(await row(sql`SELECT sign_id FROM leads WHERE id = ${leads.suzhou}`)).toEqual({ sign_id: 4 });
  });
});

describe('lead pool', () => {
  beforeEach(async () => {
    // Demo mode provides `pay/sandbox_confirm`, which the purchase tests need to settle an order.
    s = await testServer({ demo: true });
  });

  // Empty strings mean no filter. `fields` is spread last, so a test names only the filter it
  // wants to set.
  const pool = async (token: string, fields: Record<string, string | number> = {}) =>
    s.post('user/filter_action', {
      time: '',
      type: '',
      cate: '',
      province_id: '',
      pageNum: 1,
      token,
      ...fields,
    });

  it('should hand out no phone number or account id of a lead before that contact is bought', async () => {
    const { leads } = await fixture();
    const buyer = await s.signIn(SUPPLIER_B);
    const reply = await pool(buyer);
    expect(reply.data).toMatchObject({ call_money: '10.00', message_money: '5.00' });
    // consenting customers only
    expect(reply.data.list.map((l: { id: number }) => l.id)).not.toContain(leads.hidden);
    // Searches the whole serialized reply, so a full number would be caught under any field name.
    // The pattern covers the four fixture customers.
    expect(JSON.stringify(reply.data)).not.toMatch(/139000000(05|06)|159000000(07|08)/);
    const lead = reply.data.list.find((l: { id: number }) => l.id === leads.suzhou);
    // In `is_buy` (the call contact) and `message_buy`, 2 means not bought and 1 bought. A
    // `user_id` of 0 stands in for the account id until the message contact is paid.
    expect(lead).toMatchObject({ tel: '139****0005', user_id: 0, is_buy: 2, message_buy: 2 });

    // the supplier of the sample has the lead already
    const own = (await pool(await s.signIn(SUPPLIER))).data.list.find(
      (l: { id: number }) => l.id === leads.suzhou,
    );
    expect(own).toMatchObject({ phone: '13900000005', is_buy: 1, message_buy: 1 });
  });

  it('should open only the kind paid for, only to its buyer, once the sandbox settles the order', async () => {
    const { leads } = await fixture();
    const buyer = await s.signIn(SUPPLIER_B);
    // `type` 2 is the message contact at 5.00 and `type` 1 the call contact at 10.00; `pay` 2 is
    // WeChat Pay and `pay` 1 Alipay.
    const order = await s.post('user/seas_order', { down_id: leads.suzhou, pay: 2, type: 2, token: buyer });
    expect(order.data).toMatchObject({
      provider: 'wxpay',
      amount: '5.00',
      order_no: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(order.data.sandbox).toBe('http://qv.test:8080/home/pay/sandbox_confirm');
    // an order alone opens nothing
    expect((await pool(buyer)).data.list.find((l: { id: number }) => l.id === leads.suzhou).message_buy).toBe(
      2,
    );

    // Has the right form but belongs to no order, so it must be not found.
    expect((await s.post('pay/sandbox_confirm', { order_no: 'f'.repeat(32) })).code).toBe(404);
    expect((await s.post('pay/sandbox_confirm', { order_no: order.data.order_no })).code).toBe(200);
    const bought = (await pool(buyer)).data.list.find((l: { id: number }) => l.id === leads.suzhou);
    // Paying for messages reveals the account id but not the phone: `is_buy` stays 2 and `tel`
    // stays masked.
    expect(bought).toMatchObject({
      message_buy: 1,
      user_id: await idOf('13900000005'),
      is_buy: 2,
      tel: '139****0005',
    });

    // Asks with the other payment method, which must not get round the rule that a bought contact
    // cannot be ordered again.
    const again = await s.post('user/seas_order', { down_id: leads.suzhou, pay: 1, type: 2, token: buyer });
    expect(again.code).toBe(400);
    const bystander = await s.signIn(BUYER);
    expect(
      (await pool(bystander)).data.list.find((l: { id: number }) => l.id === leads.suzhou).message_buy,
    ).toBe(2);
    // a lead the customer hid is not for sale, nor is a lead of one's own sample
    expect(
      (await s.post('user/seas_order', { down_id: leads.hidden, pay: 1, type: 1, token: buyer })).code,
    ).toBe(404);
    const supplier = await s.signIn(SUPPLIER);
    expect(
      (await s.post('user/seas_order', { down_id: leads.suzhou, pay: 1, type: 1, token: supplier })).code,
    ).toBe(400);
  });

  it("should take a customer's leads of a switch he turned off out of suppliers' views and the pool, bought contacts staying with their buyer", async () => {
    const { leads, sample, supplier } = await fixture();
    const customer = '13900000005';
    // A second lead of the same customer, this one a view, while `leads.suzhou` is a download.
    // With one of each, the two switches can be checked separately.
    const viewed = (
      await row(
        sql`INSERT INTO leads (supplier_id, sample_id, user_id, in_type, where_from, consent, province, city,
              created_at)
            VALUES (${supplier}, ${sample.id}, ${await idOf(customer)}, 1, 1, 1, '江苏', '苏州', ${now - 30})
            RETURNING id`,
      )
    ).id;
    const buyer = await s.signIn(SUPPLIER_B);
    const bought = await s.post('user/seas_order', { down_id: leads.suzhou, pay: 1, type: 1, token: buyer });
    expect((await s.post('pay/sandbox_confirm', { order_no: bought.data.order_no })).code).toBe(200);
    // an order of his message contact, placed before he withdraws and paid after
    const pending = await s.post('user/seas_order', { down_id: leads.suzhou, pay: 1, type: 2, token: buyer });
    // Someone who has bought nothing, so his pool shows what the public listing still holds.
    const other = await s.signIn(BUYER);

    const token = await s.signIn(customer);
    // Turns off downloads only; the view lead must stay in the pool until the second call below.
    expect((await s.post('user/set_mine', { cate: 2, view: 1, down: 0, token })).code).toBe(200);

    // Fetches the pool afresh on each call, so it reflects the switches as they stand at that
    // moment.
    const ids = async (who: string) =>
      (await pool(who)).data.list.map((l: { id: number }) => l.id) as number[];
    expect(await ids(other)).not.toContain(leads.suzhou);
    expect(await ids(other)).toContain(viewed);
    expect(
      (await s.post('user/seas_order', { down_id: leads.suzhou, pay: 1, type: 1, token: other })).code,
    ).toBe(404);
    // Consent is looked at again when the order is settled, not just when it is placed, so the
    // pending order is refused with 403.
    expect(await s.post('pay/sandbox_confirm', { order_no: pending.data.order_no })).toMatchObject({
      code: 403,
      msg: '该客户已不再公开联系方式',
    });
    // The call contact was paid before the switch changed, so its buyer keeps the number, and even
    // the listing of a lead that others no longer see. The unpaid message contact stays closed.
    const kept = (await pool(buyer)).data.list.find((l: { id: number }) => l.id === leads.suzhou);
    expect(kept).toMatchObject({ phone: customer, is_buy: 1, message_buy: 2, user_id: 0 });

    const own = async () =>
      (await s.post('user/clue_mine', { pageNum: 1, token: await s.signIn(SUPPLIER) })).data.list as {
        id: number;
        phone: string;
      }[];
    // Expecting '' also proves the lead is still listed: were the row gone, `?.phone` would give
    // undefined and the check would fail.
    expect((await own()).find((l) => l.id === leads.suzhou)?.phone).toBe('');
    expect((await own()).find((l) => l.id === viewed)?.phone).toBe(customer);

    // the view switch off too: his view leads go the same way
    expect((await s.post('user/set_mine', { cate: 2, view: 0, down: 0, token })).code).toBe(200);
    expect(await ids(other)).not.toContain(viewed);
    expect((await own()).find((l) => l.id === viewed)?.phone).toBe('');
  });

  // The columns are the case name, who places the second order, its payment method, its contact
  // kind, and whether it must reuse the first order's number.
  it.each([
    ['the same method again', SUPPLIER_B, 1, 1, true],
    ['another method', SUPPLIER_B, 2, 1, true],
    ['the other contact kind', SUPPLIER_B, 1, 2, false],
    ['another user', BUYER, 1, 1, false],
  ])(
    'should let one contact be paid once: a second order for %s while one is pending',
    async (_c, second, pay, kind, same) => {
      const { leads } = await fixture();
      const buyer = await s.signIn(SUPPLIER_B);
      const first = await s.post('user/seas_order', { down_id: leads.suzhou, pay: 1, type: 1, token: buyer });
      // Keeps using the first session when the buyer is the same; another user signs in for his
      // own token.
      const token = second === SUPPLIER_B ? buyer : await s.signIn(second);
      const order = { down_id: leads.suzhou, pay, type: kind, token };
      const next = await s.post('user/seas_order', order);
      expect(next.code).toBe(200);
      // The provider follows the second request even when the order is reused: in the `another
      // method` case the number stays and the provider turns to wxpay.
      expect(next.data).toMatchObject({
        provider: pay === 1 ? 'alipay' : 'wxpay',
        amount: kind === 1 ? '10.00' : '5.00',
      });
      expect(next.data.order_no === first.data.order_no).toBe(same);

      // When both numbers are the same, this order is confirmed twice, and the repeat must also
      // answer 200 without charging again.
      expect((await s.post('pay/sandbox_confirm', { order_no: first.data.order_no })).code).toBe(200);
      const settled = await s.post('pay/sandbox_confirm', { order_no: next.data.order_no });
      expect(settled.code).toBe(200);
      // Status 1 marks a paid purchase, so pending orders are not counted.
      const charged = await s.app.sql.all(
        sql`SELECT buyer_id, kind FROM lead_purchases WHERE lead_id = ${leads.suzhou} AND status = 1 ORDER BY id`,
      );
      // A reused order leaves one charge. The other contact kind or another buyer makes a purchase
      // of its own, so there are two.
      expect(charged).toHaveLength(same ? 1 : 2);
      // bought is bought: no further order
      expect((await s.post('user/seas_order', order)).code).toBe(400);
    },
  );

  it('should not settle an order of a contact its buyer has paid for through another order', async () => {
    const { leads } = await fixture();
    const buyer = await s.signIn(SUPPLIER_B);
    const order = await s.post('user/seas_order', { down_id: leads.suzhou, pay: 1, type: 1, token: buyer });
    // two orders awaiting payment, as an older server left them
    await s.app.sql.run(
      sql`INSERT INTO lead_purchases (order_no, buyer_id, lead_id, kind, pay, amount_cents, created_at)
          SELECT 'e' || order_no, buyer_id, lead_id, kind, pay, amount_cents, created_at FROM lead_purchases`,
    );
    expect((await s.post('pay/sandbox_confirm', { order_no: order.data.order_no })).code).toBe(200);
    // The prefixed copy is a separate order for the same buyer, lead and kind. It must be refused
    // because the contact is already paid, though this order is still pending.
    const twice = await s.post('pay/sandbox_confirm', { order_no: 'e' + order.data.order_no });
    expect(twice).toMatchObject({ code: 400, msg: '您已购买过此联系方式' });
    expect(
      await row(sql`SELECT COUNT(*) AS n FROM lead_purchases WHERE lead_id = ${leads.suzhou} AND status = 1`),
    ).toEqual({ n: 1 });
  });

  // Each row gives the filter and the fixture leads it should leave. `hidden` is in none of them
  // for lack of consent. The test's day is the 2nd of June, so `shenzhenPc`, two days older, falls
  // in May: outside this month but inside the last three. Region filters must match names stored
  // with or without their suffix, as in 江苏 and 广东省.
  it.each([
    ['time today', { time: '1' }, ['suzhou']],
    ['time this month, the 2nd', { time: '4' }, ['suzhou']],
    ['time the last three months', { time: '5' }, ['suzhou', 'shenzhenPc']],
    ['time all', { time: '8' }, ['suzhou', 'shenzhenPc', 'old']],
    ['the PC browser', { type: '1' }, ['shenzhenPc']],
    ['the app', { type: '2' }, ['suzhou', 'old']],
    ['the Yangtze delta', { province_id: '3211631' }, ['suzhou']],
    ['the Pearl River delta, names with suffixes', { province_id: '6333383' }, ['shenzhenPc']],
    ['the north-east', { province_id: '121518' }, ['old']],
    ['a province of the table', { province_id: '16' }, ['suzhou']],
    ['a city of the table', { province_id: '77' }, ['shenzhenPc']],
  ])('should filter the pool by %s', async (_name, fields, expected) => {
    const { leads } = await fixture();
    const list = (await pool(await s.signIn(SUPPLIER_B), fields)).data.list.map((l: { id: number }) => l.id);
    // Both sides are sorted the same way, so this checks which leads come back and not their
    // order.
    expect(list.sort()).toEqual(expected.map((k) => leads[k as keyof typeof leads]).sort());
  });

  it('should filter by category, refuse a malformed filter and leave the list out past the end', async () => {
    const { leads, sample } = await fixture();
    const buyer = await s.signIn(SUPPLIER_B);
    // Three of the four, as `hidden` is not offered. The time is sent as a number here, and both
    // forms are accepted.
    expect((await pool(buyer, { cate: sample.cate_id, time: 8 })).data.list).toHaveLength(3);
    const otherCate = (
      await row(sql`SELECT id FROM sample_categories WHERE parent_id = 0 AND id <> ${sample.cate_id} LIMIT 1`)
    ).id;
    expect((await pool(buyer, { cate: otherCate })).data.list).toEqual([]);
    // One bad value for each of three filters. Each must be refused and not be treated as no
    // filter.
    const malformed: Record<string, string>[] = [{ time: '9' }, { type: 'x' }, { province_id: '999999' }];
    for (const bad of malformed) expect((await pool(buyer, bad)).code).toBe(400);
    const past = await pool(buyer, { pageNum: 2 });
    // Past the end the `list` key is missing altogether, while the prices are still sent, so a
    // client cannot take `list` for granted.
    expect(past.data).not.toHaveProperty('list');
    expect(past.data.call_money).toBe('10.00');
    expect(leads.old).toBeGreaterThan(0);
  });

  it('should offer the top categories and the provinces to the filter', async () => {
    const reply = await s.post('visitor/cate_first');
    expect(reply.data.category[0]).toEqual({ id: expect.any(Number), cate_name: expect.any(String) });
    // The same id 16 that the province filter above is tested with.
    expect(reply.data.province).toContainEqual({ id: 16, name: '江苏' });
  });
});

describe('payment sandbox outside demo mode', () => {
  it('should not exist, and orders carry no sandbox address', async () => {
    // Started without `demo`, unlike the pool tests.
    s = await testServer();
    const { leads } = await fixture();
    const buyer = await s.signIn(SUPPLIER_B);
    const order = await s.post('user/seas_order', { down_id: leads.suzhou, pay: 1, type: 1, token: buyer });
    expect(order.data).not.toHaveProperty('sandbox');
    // The order is real and pending, so the 404 shows that the endpoint is missing and not that
    // the number is unknown.
    expect((await s.post('pay/sandbox_confirm', { order_no: order.data.order_no })).code).toBe(404);
  });
});

describe('marketing report', () => {
  beforeEach(async () => {
    s = await testServer();
  });

  it('should count the caller own leads into its eight parts', async () => {
    await fixture();
    const reply = await s.post('user/analysis_mine', { time: '2025-6-2', token: await s.signIn(SUPPLIER) });
    const r = reply.data;
    // `leads.suzhou` is the one download, and it came from the app.
    expect(r.first.series).toEqual([
      { name: 'APP下载', data: 1 },
      { name: 'PC下载', data: 0 },
    ]);
    // `hidden` and `old` are app views and `shenzhenPc` is a PC view. Consent plays no part in the
    // counts.
    expect(r.second.series).toEqual([
      { name: 'APP访问', data: 2 },
      { name: 'PC访问', data: 1 },
    ]);
    // from the oldest lead (200 days back) to the current month
    expect(r.third.categories).toEqual([
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
      '2025-03',
      '2025-04',
      '2025-05',
      '2025-06',
    ]);
    // The table has the same months as the chart, but newest first. The spread copies the array,
    // because `reverse` would otherwise change `r.third.categories` itself.
    expect(r.fourth.map((row: { month: string }) => row.month)).toEqual([...r.third.categories].reverse());
    const june = r.fourth[0];
    // June holds one view, `hidden`, and one download, `suzhou`. The lead from two days back
    // belongs to May.
    expect(june).toMatchObject({ month: '2025-06', view_vip_count: 1, down_count: 1 });
    expect(june.view_count).toBe(june.view_vip_count + june.view_visitor_count);
    expect(r.fifth.categories).toEqual(expect.arrayContaining(['江苏', '广东省', '辽宁']));
    // Three customers and not four: `hidden` has an empty province and is left out of the chart.
    expect(r.fifth.series[0].data.reduce((a: number, b: number) => a + b, 0)).toBe(3);
    expect(
      r.seventh.some(
        (b: { web_percentage: number; app_percentage: number }) =>
          b.web_percentage === 25 && b.app_percentage === 75,
      ),
    ).toBe(true);
    // Checks only that the first entry has a view total, as its value depends on the seeded
    // samples.
    expect(r.eighth[0]).toHaveProperty('view_amount');
  });

  it('should group leads by local month and order equal counts by name, on either engine', async () => {
    const { lead } = await fixture();
    // Only the `lead` helper is wanted here, so the four fixture leads are removed as well.
    await s.app.sql.run(sql`DELETE FROM leads`);
    // Builds seconds from local time, in the time zone of the process that also runs the server.
    // `Date` counts months from 0, hence `month - 1`.
    const local = (month: number, day: number, hour: number, minute: number) =>
      Math.floor(new Date(2025, month - 1, day, hour, minute).getTime() / 1000);
    // either side of the local midnight that starts June
    await lead('13900000005', { at: local(5, 31, 23, 50), province: '浙江', city: '杭州' });
    // Twenty minutes after the lead above, yet in the next month. Grouping by UTC would put the
    // two together in any time zone where they share a UTC day.
    await lead('13900000006', { at: local(6, 1, 0, 10), province: '江苏', city: '苏州', where: 2 });
    await lead('15900000007', { at: local(6, 1, 0, 20), province: '上海', city: '上海', in_type: 2 });
    await lead('15900000008', { at: local(6, 1, 0, 30), province: '北京', city: '北京' });
    const r = (await s.post('user/analysis_mine', { time: '2025-6-2', token: await s.signIn(SUPPLIER) }))
      .data;
    const month = (name: string) => r.fourth.find((row: { month: string }) => row.month === name);
    expect(month('2025-05')).toMatchObject({ view_vip_count: 1, down_count: 0 });
    // The PC view and the last view make two; the Shanghai lead is the download.
    expect(month('2025-06')).toMatchObject({ view_vip_count: 2, down_count: 1 });
    // one customer each: by the names' code points, not by the database's collation
    expect(r.fifth).toEqual({
      categories: ['上海', '北京', '江苏', '浙江'],
      series: [{ name: '客户数', data: [1, 1, 1, 1] }],
    });
    // Cities follow the same rule: equal counts are ordered by the names' code points.
    expect(r.sixth.categories).toEqual(['上海', '北京', '杭州', '苏州']);
    // One of the four leads came from the PC, which gives 25 and 75.
    expect(r.seventh).toContainEqual(expect.objectContaining({ web_percentage: 25, app_percentage: 75 }));
  });

  it('should count signed-out views and shares of the caller samples as the database holds them', async () => {
    const { sample } = await fixture();
    const token = await s.signIn(SUPPLIER);
    // Sums the stored monthly rows of the supplier's samples, as an independent figure to hold the
    // report against.
    const counted = async () =>
      row(
        sql`SELECT SUM(c.visitor_views) AS views, SUM(c.shares) AS shares
            FROM sample_month_counts c JOIN samples p ON p.id = c.sample_id WHERE p.user_id = ${await idOf(SUPPLIER)}`,
      );
    // Adds up the report's months. `rows[0]` is June because the table runs newest first.
    const totals = async () => {
      const rows = (await s.post('user/analysis_mine', { time: '2025-6-2', token })).data.fourth as {
        view_visitor_count: number;
        share_count: number;
      }[];
      return {
        views: rows.reduce((a, r) => a + r.view_visitor_count, 0),
        shares: rows.reduce((a, r) => a + r.share_count, 0),
        june: rows[0].view_visitor_count,
      };
    };
    const before = await totals();
    // Without data, the comparison below would hold for two empty sums, so both figures must be
    // above zero first.
    expect(before.views).toBeGreaterThan(0);
    expect(before.shares).toBeGreaterThan(0);
    expect({ views: before.views, shares: before.shares }).toEqual(await counted());

    // a signed-out visitor's view counts this month; a member's view is his lead, not a visitor's
    await s.post('visitor/detail', { cate: 1, id: sample.id });
    // Must leave the visitor count alone, which is why the totals below rise by 1 and not by 2.
    await s.post('visitor/detail', { cate: 1, id: sample.id, token: await s.signIn(BUYER) });
    const after = await totals();
    // No flush comes before this: the monthly visitor count can be read straight after the view,
    // unlike `view_amount` on the sample.
    expect(after.views).toBe(before.views + 1);
    expect(after.june).toBe(before.june + 1);
    expect({ views: after.views, shares: after.shares }).toEqual(await counted());
  });

  it('should send only the current month when the supplier has no data yet', async () => {
    await fixture();
    // A query fragment that is not run by itself; it becomes the subquery in both deletes below.
    const mine = sql`SELECT id FROM samples WHERE user_id = ${await idOf(SUPPLIER_B)}`;
    await s.app.sql.run(sql`DELETE FROM sample_month_counts WHERE sample_id IN (${mine})`);
    // Type 1 limits this to samples. Models share the `product_id` column, so without it a model
    // with the same number would lose its collections.
    await s.app.sql.run(sql`DELETE FROM collections WHERE type = 1 AND product_id IN (${mine})`);
    const r = (await s.post('user/analysis_mine', { time: '2025-6-2', token: await s.signIn(SUPPLIER_B) }))
      .data;
    expect(r.third.categories).toEqual(['2025-06']);
    // Each of the three lines still has one point, a zero for the current month, so the chart is
    // not empty.
    expect(r.third.series.map((l: { data: number[] }) => l.data)).toEqual([[0], [0], [0]]);
    expect(r.fourth).toHaveLength(1);
  });

  it('should leave the bar charts without categories when the supplier has no leads', async () => {
    // Removes the seeded leads. The four it adds belong to SUPPLIER, so SUPPLIER_B is left with
    // none.
    await fixture();
    const r = (await s.post('user/analysis_mine', { time: '2025-6-2', token: await s.signIn(SUPPLIER_B) }))
      .data;
    // With nothing to show, the whole chart is an empty object, without `categories` or `series`.
    expect(r.fifth).toEqual({});
    expect(r.sixth).toEqual({});
    // The download chart differs: it keeps both of its entries and sets them to 0.
    expect(r.first.series.map((x: { data: number }) => x.data)).toEqual([0, 0]);
  });
});
