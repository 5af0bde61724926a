/*
 * Runs the collect and download endpoints against a real test database and checks both the replies
 * and the rows they leave. Each test has its own server, so changes to counters, collections and
 * users do not carry over. Most tests pick a product by query, read its counters, call the
 * endpoint and compare with the first reading, which keeps them independent of the seeded totals.
 * Several checks rely on BUYER being user 1 and SUPPLIER being user 2.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from '../store/sql';
import { BUYER, SUPPLIER, testServer, type TestServer } from '../test-support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

/**
 * The `!` only satisfies the type checker; a query that finds nothing yields no row, and reading a
 * column of it throws.
 */
const row = async <R = Record<string, number>>(query: Query) => (await s.app.sql.one<R>(query))!;
/**
 * `sql.raw` inserts the condition unescaped, so pass only text written in the tests. Ordering by
 * id makes the choice repeatable.
 */
const sampleWhere = (condition: string) =>
  row<{ id: number; user_id: number }>(
    sql`SELECT id, user_id FROM samples WHERE display = 1 AND ${sql.raw(condition)} ORDER BY id LIMIT 1`,
  );
const counters = (table: 'samples' | 'moulds', id: number) =>
  row<{ collect_amount: number; down_amount: number }>(
    sql`SELECT collect_amount, down_amount FROM ${sql.table(table)} WHERE id = ${id}`,
  );
const leadCount = async () => (await row(sql`SELECT COUNT(*) AS n FROM leads`)).n;

describe('collect_execute', () => {
  // `as const` keeps the table names as literal types, which `counters` requires.
  it.each([
    [1, 'samples'],
    [2, 'moulds'],
  ] as const)(
    'should collect and uncollect type %i once each, keeping the counter and the detail in step',
    async (type, table) => {
      const token = await s.signIn(BUYER);
      // Starts from a product user 1 has not collected yet; otherwise the first collect would
      // change nothing and the counter check would fail.
      const id = (
        await row(
          sql`SELECT id FROM ${sql.table(table)} WHERE id NOT IN
                (SELECT product_id FROM collections WHERE user_id = 1 AND type = ${type}) ORDER BY id LIMIT 1`,
        )
      ).id;
      const before = (await counters(table, id)).collect_amount;
      // The flag sits beside `data` in a sample's reply but inside `data` in a model's.
      const isCollect = async () => {
        const detail = await s.post('visitor/detail', { cate: type, id, token });
        return type === 1 ? detail.is_collect : detail.data.is_collect;
      };

      expect(
        await s.post('Execute/collect_execute', { product_id: id, is_collect: 1, type, token }),
      ).toMatchObject({
        code: 200,
        msg: '收藏成功',
      });
      // Collecting again is accepted but must not count again: the total stays at `before + 1`.
      await s.post('Execute/collect_execute', { product_id: id, is_collect: 1, type, token });
      expect((await counters(table, id)).collect_amount).toBe(before + 1);
      expect(await isCollect()).toBe(1);

      expect(
        (await s.post('Execute/collect_execute', { product_id: id, is_collect: 0, type, token })).msg,
      ).toBe('已取消收藏');
      // The second removal finds nothing to remove, so the counter must stop at `before` and not
      // drop to `before - 1`.
      await s.post('Execute/collect_execute', { product_id: id, is_collect: 0, type, token });
      expect((await counters(table, id)).collect_amount).toBe(before);
      expect(await isCollect()).toBe(0);
    },
  );

  it("should leave another user's collection of a model alone", async () => {
    const [buyer, other] = [await s.signIn(BUYER), await s.signIn(SUPPLIER)];
    const id = (await row(sql`SELECT id FROM moulds WHERE display = 1 ORDER BY id DESC LIMIT 1`)).id;
    // Uncollecting first makes the starting state known, whether or not the seeded data held this
    // collection.
    await s.post('Execute/collect_execute', { product_id: id, is_collect: 0, type: 2, token: buyer });
    await s.post('Execute/collect_execute', { product_id: id, is_collect: 1, type: 2, token: buyer });
    const collected = (await counters('moulds', id)).collect_amount;

    // the other user uncollects the same model: only his own (absent) collection is touched
    expect(
      (await s.post('Execute/collect_execute', { product_id: id, is_collect: 0, type: 2, token: other }))
        .code,
    ).toBe(200);
    expect((await counters('moulds', id)).collect_amount).toBe(collected);
    const isCollect = async (token: string) =>
      (await s.post('visitor/detail', { cate: 2, id, token })).data.is_collect;
    // The counter alone would not show whose collection survived, so both users' own flags are
    // read.
    expect([await isCollect(buyer), await isCollect(other)]).toEqual([1, 0]);
  });

  it('should refuse a signed-out caller, an unknown product and malformed fields', async () => {
    expect(await s.post('Execute/collect_execute', { product_id: 1, is_collect: 1, type: 1 })).toMatchObject({
      code: 401,
      msg: '请先登录',
    });
    const token = await s.signIn(BUYER);
    // The fields are well formed here, so the refusal comes from the product lookup in the route.
    expect(
      (await s.post('Execute/collect_execute', { product_id: 99999, is_collect: 1, type: 2, token })).code,
    ).toBe(404);
    expect(
      await s.post('Execute/collect_execute', { product_id: 1, is_collect: 2, type: 1, token }),
    ).toMatchObject({
      code: 400,
      msg: '收藏状态格式不正确',
    });
    // The text starts with a valid number, but the whole value has to be an id; it is not cut down
    // to 1.
    expect(
      await s.post('Execute/collect_execute', { product_id: '1 OR 1=1', is_collect: 1, type: 1, token }),
    ).toMatchObject({
      code: 400,
      msg: '编号格式不正确',
    });
  });
});

describe('down_execute', () => {
  it('should count a signed-out download of an open sample without a lead', async () => {
    // `phone_down = 0` picks an open sample, one that asks nothing of the downloader.
    const sample = await sampleWhere('phone_down = 0');
    const before = (await counters('samples', sample.id)).down_amount;
    const leadsBefore = await leadCount();
    expect((await s.post('Execute/down_execute', { product_id: sample.id, type: 1, where: 1 })).code).toBe(
      200,
    );
    expect((await counters('samples', sample.id)).down_amount).toBe(before + 1);
    expect(await leadCount()).toBe(leadsBefore);
  });

  it("should record a signed-in download as the supplier's lead and the user's download", async () => {
    const token = await s.signIn(BUYER);
    const sample = await sampleWhere('phone_down = 1');
    expect(
      (await s.post('Execute/down_execute', { product_id: sample.id, type: 1, where: 2, token })).code,
    ).toBe(200);
    // The highest id is the row this download just wrote. `where_from` comes from the request's
    // `where`, and `consent` from the user's `allow_down`.
    const lead = await row(sql`SELECT * FROM leads ORDER BY id DESC LIMIT 1`);
    expect(lead).toMatchObject({
      supplier_id: sample.user_id,
      sample_id: sample.id,
      user_id: 1,
      in_type: 2,
      where_from: 2,
      consent: 1,
    });
    // The same request also writes the user's own download log, in the same transaction as the
    // lead.
    expect(
      await row(sql`SELECT type, product_id FROM down_logs WHERE user_id = 1 ORDER BY id DESC LIMIT 1`),
    ).toEqual({
      type: 1,
      product_id: sample.id,
    });
  });

  it("should keep a supplier's own downloads out of his leads", async () => {
    const token = await s.signIn(SUPPLIER);
    // `user_id = 2` makes the caller the sample's owner. The route compares the two ids and
    // returns before recording a lead, though it still counts and logs the download.
    const own = await sampleWhere('user_id = 2 AND phone_down = 0');
    const before = await leadCount();
    await s.post('Execute/down_execute', { product_id: own.id, type: 1, token });
    expect(await leadCount()).toBe(before);
  });

  it("should record a gated sample's download with the downloader's own consent", async () => {
    const sample = await sampleWhere('phone_down = 1');
    const leads = () =>
      s.app.sql.all(
        sql`SELECT user_id, consent FROM leads WHERE sample_id = ${sample.id} AND in_type = 2 ORDER BY id`,
      );
    const before = await leads();
    // A signed-out download succeeds, but with no user to name it leaves the leads unchanged.
    expect((await s.post('Execute/down_execute', { product_id: sample.id, type: 1 })).code).toBe(200);
    expect(await leads()).toEqual(before);
    const token = await s.signIn(BUYER);
    // Withdrawn before the download, because the lead stores the consent as it stands when the
    // request is handled.
    await s.app.sql.run(sql`UPDATE users SET allow_down = 0 WHERE phone = ${BUYER}`);
    expect((await s.post('Execute/down_execute', { product_id: sample.id, type: 1, token })).code).toBe(200);
    // The lead is still recorded without consent; it just carries 0.
    expect((await leads()).at(-1)).toMatchObject({ consent: 0 });
  });

  it('should count model downloads and refuse unknown products', async () => {
    const before = (await counters('moulds', 1)).down_amount;
    expect((await s.post('Execute/down_execute', { product_id: 1, type: 2 })).code).toBe(200);
    expect((await counters('moulds', 1)).down_amount).toBe(before + 1);
    expect((await s.post('Execute/down_execute', { product_id: 99999, type: 1 })).msg).toBe(
      '该样本不存在或已下架',
    );
    // An empty body is refused for its missing id before any product is looked up.
    expect((await s.post('Execute/down_execute', {})).msg).toBe('请填写编号');
  });
});
