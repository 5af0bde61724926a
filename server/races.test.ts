/*
 * Fires bursts of requests at a test server with Promise.all, then reads the tables to see what
 * the burst left behind. `s` holds the server; it is replaced before each test, and the `count`
 * helper reads it at call time. Where seeded rows could blur a result, the test clears them first
 * or inserts a row of its own. Replies are checked before the tables, and both matter: a lost
 * update or a doubled row can hide behind a reply of 200.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from './store/sql';
import { BUYER, SUPPLIER, SUPPLIER_B, testServer, type TestServer } from './test-support';

// The same outcome whatever the order in which 100 requests at once are served: the read-then-write steps
// (a collection and its counter, a sign-in that creates the account, an order and its payment, a search noted
// in the history) hold under
// the race, as they must on any engine.

let s: TestServer;
beforeEach(async () => {
  // demo mode: the payment sandbox settles orders
  s = await testServer({ demo: true });
});
afterEach(async () => {
  await s.app.close();
});

/** The one value the query selects (as `n`). */
const count = async (query: Query) => (await s.app.sql.one<{ n: number }>(query))!.n;

describe('under 100 requests at once', () => {
  // Requests 0, 3, 6 and so on collect as BUYER, 1, 4, 7 as SUPPLIER, while 2, 5, 8 remove as
  // SUPPLIER_B, who has nothing collected. A repeated collect must not add twice, and removing an
  // absent row must not lower the counter.
  it('should keep a sample collect count equal to its collections, however toggles interleave', async () => {
    const sample = await count(sql`SELECT id AS n FROM samples WHERE display = 1 ORDER BY id LIMIT 1`);
    const tokens = await Promise.all([BUYER, SUPPLIER, SUPPLIER_B].map((phone) => s.signIn(phone)));
    // Rows and counter are reset together; clearing one alone would start the test with the two
    // already apart.
    await s.app.sql.run(sql`DELETE FROM collections WHERE product_id = ${sample} AND type = 1`);
    await s.app.sql.run(sql`UPDATE samples SET collect_amount = 0 WHERE id = ${sample}`);
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        s.post('Execute/collect_execute', {
          product_id: sample,
          type: 1,
          is_collect: i % 3 === 2 ? 0 : 1,
          token: tokens[i % 3],
        }),
      ),
    );
    expect(replies.filter((r) => r.code !== 200)).toEqual([]);
    const rows = await count(
      sql`SELECT count(*) AS n FROM collections WHERE product_id = ${sample} AND type = 1`,
    );
    // two of the three users only collected
    expect(rows).toBe(2);
    expect(await count(sql`SELECT collect_amount AS n FROM samples WHERE id = ${sample}`)).toBe(rows);
  });

  it('should leave one lead for 100 views and 100 downloads of one sample by one customer', async () => {
    const sample = await count(
      sql`SELECT s.id AS n FROM samples s JOIN users u ON u.id = s.user_id
          WHERE u.phone = ${SUPPLIER} AND s.display = 1 ORDER BY s.id LIMIT 1`,
    );
    const token = await s.signIn(BUYER);
    await s.app.sql.run(sql`DELETE FROM leads WHERE sample_id = ${sample}`);
    // Odd `i` opens the detail page and even `i` downloads, so 100 of each kind interleave.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2
          ? s.post('visitor/detail', { cate: 1, id: sample, where: 1, token })
          : s.post('Execute/down_execute', { product_id: sample, type: 1, where: 1, token }),
      ),
    );
    expect(replies.filter((r) => r.code !== 200)).toEqual([]);
    const leads = await s.app.sql.all(
      sql`SELECT in_type, count(*) AS n FROM leads WHERE sample_id = ${sample} GROUP BY in_type ORDER BY in_type`,
    );
    // One row per `in_type`: the two kinds are kept apart, and repeats within a kind add nothing.
    expect(leads).toEqual([
      { in_type: 1, n: 1 },
      { in_type: 2, n: 1 },
    ]);
  });

  it('should create one account for one new number signed in by code from 100 requests', async () => {
    const phone = '13700000077';
    await s.postJson('register/send_sms', { type: 2, cate: 1, mobile: phone });
    const code = s.lastCode(phone);
    // 100 sign-ins from one address stay under the default `signInPerAddress` of 120, so the code,
    // not the address limit, decides who gets in.
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => s.post('register/login', { cate: 2, phone, code })),
    );
    // a code signs in once
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await count(sql`SELECT count(*) AS n FROM users WHERE phone = ${phone}`)).toBe(1);
  });

  it('should charge a contact once when 100 orders and their payments of one buyer cross', async () => {
    // `count` hands back the new lead's id here, through RETURNING, not a tally. The lead belongs
    // to SUPPLIER and the buyer below is SUPPLIER_B, so the contact is someone else's.
    const lead = await count(
      sql`INSERT INTO leads (supplier_id, sample_id, user_id, in_type, where_from, consent, province, city,
            created_at)
          SELECT s.user_id, s.id, (SELECT id FROM users WHERE phone = ${'13900000005'}), 1, 1, 1, '江苏', '苏州',
            ${Math.floor(s.clock.now / 1000) - 60}
          FROM samples s JOIN users u ON u.id = s.user_id WHERE u.phone = ${SUPPLIER} AND s.display = 1
          ORDER BY s.id LIMIT 1
          RETURNING id AS n`,
    );
    const buyer = await s.signIn(SUPPLIER_B);
    const orders = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        s.post('user/seas_order', { down_id: lead, pay: 1 + (i % 2), type: 1, token: buyer }),
      ),
    );
    // Several replies may carry the same order number, and refused orders have none to pay, so the
    // numbers are filtered and made unique first.
    const numbers = [...new Set(orders.filter((o) => o.code === 200).map((o) => o.data.order_no as string))];
    // Without an order the payment checks below would pass on an empty list.
    expect(numbers.length).toBeGreaterThan(0);
    const paid = await Promise.all(numbers.map((order_no) => s.post('pay/sandbox_confirm', { order_no })));
    // Every confirmation must answer 200, even if another order has already bought the lead; the
    // single purchase is checked in the table instead.
    expect(paid.filter((p) => p.code !== 200)).toEqual([]);
    expect(
      await count(sql`SELECT count(*) AS n FROM lead_purchases WHERE lead_id = ${lead} AND status = 1`),
    ).toBe(1);
  });
  it('should note one search in the history for 100 first pages of it asked at once', async () => {
    const token = await s.signIn(BUYER);
    const user = await count(sql`SELECT id AS n FROM users WHERE phone = ${BUYER}`);
    await s.app.sql.run(sql`DELETE FROM searches WHERE user_id = ${user}`);
    // Half the requests pad the word with spaces, so the history must compare the trimmed text to
    // see one search.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        s.post('visitor/search', { content: i % 2 ? '轴承' : ' 轴承 ', type: 1, pageNum: 1, token }),
      ),
    );
    expect(replies.filter((r) => r.code !== 200)).toEqual([]);
    const history = await s.app.sql.all(
      sql`SELECT type, content FROM searches WHERE user_id = ${user} ORDER BY id`,
    );
    expect(history).toEqual([{ type: 1, content: '轴承' }]);
  });
});
