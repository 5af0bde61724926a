/*
 * Tests the two routes that record what a visitor does with a product, collecting it and
 * downloading it. Each test posts to a route and then compares the reply with the tables: the
 * product's counter, the leads and the download log. Counts are taken before the action, because
 * the seeded data already holds some. The server in `s` is new for each test, and several checks
 * rely on the seeded buyer having id 1 and the supplier id 2.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUYER, SUPPLIER, testServer, type TestServer } from '../test-support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

/**
 * The condition is spliced in as SQL text, so it may only come from the tests themselves. With no
 * match `get` returns undefined, and reading `id` from the result then throws.
 */
const sampleWhere = (condition: string) =>
  s.app.db
    .prepare(`SELECT id, user_id FROM samples WHERE display = 1 AND ${condition} ORDER BY id LIMIT 1`)
    .get() as {
    id: number;
    user_id: number;
  };
/**
 * The table name cannot be bound as a parameter; the union type limits it to the two tables that
 * have these counters.
 */
const counters = (table: 'samples' | 'moulds', id: number) =>
  s.app.db.prepare(`SELECT collect_amount, down_amount FROM ${table} WHERE id = ?`).get(id) as {
    collect_amount: number;
    down_amount: number;
  };

describe('collect_execute', () => {
  it.each([
    [1, 'samples'],
    [2, 'moulds'],
  ] as const)(
    'should collect and uncollect type %i once each, keeping the counter and the detail in step',
    async (type, table) => {
      const token = await s.signIn(BUYER);
      // Picks a product the buyer has not collected yet, or the first call would change nothing
      // and the counter check would fail. The fixed `user_id = 1` has to be the buyer's id.
      const id = (
        s.app.db
          .prepare(
            `SELECT id FROM ${table} WHERE id NOT IN (SELECT product_id FROM collections WHERE user_id = 1 AND type = ?) LIMIT 1`,
          )
          .get(type) as { id: number }
      ).id;
      const before = counters(table, id).collect_amount;
      const isCollect = async () => {
        const detail = await s.post('visitor/detail', { cate: type, id, token });
        // The detail reply carries the flag at the top level for a sample, but inside `data` for a
        // model.
        return type === 1 ? detail.is_collect : detail.data.is_collect;
      };

      expect(
        await s.post('Execute/collect_execute', { product_id: id, is_collect: 1, type, token }),
      ).toMatchObject({
        code: 200,
        msg: '收藏成功',
      });
      // Collecting again must not raise the counter a second time.
      await s.post('Execute/collect_execute', { product_id: id, is_collect: 1, type, token });
      expect(counters(table, id).collect_amount).toBe(before + 1);
      expect(await isCollect()).toBe(1);

      expect(
        (await s.post('Execute/collect_execute', { product_id: id, is_collect: 0, type, token })).msg,
      ).toBe('已取消收藏');
      // Uncollecting twice must bring the counter back to its starting value, not one below it.
      await s.post('Execute/collect_execute', { product_id: id, is_collect: 0, type, token });
      expect(counters(table, id).collect_amount).toBe(before);
      expect(await isCollect()).toBe(0);
    },
  );

  it("should leave another user's collection of a model alone", async () => {
    const [buyer, other] = [await s.signIn(BUYER), await s.signIn(SUPPLIER)];
    const id = (
      s.app.db.prepare('SELECT id FROM moulds WHERE display = 1 ORDER BY id DESC LIMIT 1').get() as {
        id: number;
      }
    ).id;
    // Clears a collection the buyer may already have, so that the next call really adds one.
    await s.post('Execute/collect_execute', { product_id: id, is_collect: 0, type: 2, token: buyer });
    await s.post('Execute/collect_execute', { product_id: id, is_collect: 1, type: 2, token: buyer });
    const collected = counters('moulds', id).collect_amount;

    // the other user uncollects the same model: only his own (absent) collection is touched
    expect(
      (await s.post('Execute/collect_execute', { product_id: id, is_collect: 0, type: 2, token: other }))
        .code,
    ).toBe(200);
    // The supplier had nothing to uncollect, so his call succeeds without lowering the shared
    // counter.
    expect(counters('moulds', id).collect_amount).toBe(collected);
    const isCollect = async (token: string) =>
      (await s.post('visitor/detail', { cate: 2, id, token })).data.is_collect;
    expect([await isCollect(buyer), await isCollect(other)]).toEqual([1, 0]);
  });

  it('should refuse a signed-out caller, an unknown product and malformed fields', async () => {
    expect(await s.post('Execute/collect_execute', { product_id: 1, is_collect: 1, type: 1 })).toMatchObject({
      code: 401,
      msg: '请先登录',
    });
    const token = await s.signIn(BUYER);
    // The fields are well formed here, so it is the product lookup that refuses, with 404 and not
    // 400.
    expect(
      (await s.post('Execute/collect_execute', { product_id: 99999, is_collect: 1, type: 2, token })).code,
    ).toBe(404);
    expect(
      await s.post('Execute/collect_execute', { product_id: 1, is_collect: 2, type: 1, token }),
    ).toMatchObject({
      code: 400,
      msg: '收藏状态格式不正确',
    });
    // The id must be refused as a whole; reading only its leading 1 would make it a valid product.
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
    const sample = sampleWhere('phone_down = 0');
    const before = counters('samples', sample.id).down_amount;
    // Prepared once and run before and after the download; `pluck` makes each result a plain
    // number that `toBe` can compare.
    const leads = s.app.db.prepare('SELECT COUNT(*) AS n FROM leads').pluck();
    const leadCount = leads.get();
    expect((await s.post('Execute/down_execute', { product_id: sample.id, type: 1, where: 1 })).code).toBe(
      200,
    );
    expect(counters('samples', sample.id).down_amount).toBe(before + 1);
    expect(leads.get()).toBe(leadCount);
  });

  it("should record a signed-in download as the supplier's lead and the user's download", async () => {
    const token = await s.signIn(BUYER);
    // `phone_down = 1` marks a gated sample, so this also shows that a signed-in user can download
    // one.
    const sample = sampleWhere('phone_down = 1');
    expect(
      (await s.post('Execute/down_execute', { product_id: sample.id, type: 1, where: 2, token })).code,
    ).toBe(200);
    const lead = s.app.db.prepare('SELECT * FROM leads ORDER BY id DESC LIMIT 1').get();
    // The lead goes to the sample's owner, `where` from the request ends up in `where_from`, and
    // `in_type` 2 marks a download.
    expect(lead).toMatchObject({
      supplier_id: sample.user_id,
      sample_id: sample.id,
      user_id: 1,
      in_type: 2,
      where_from: 2,
      consent: 1,
    });
    expect(
      s.app.db
        .prepare('SELECT type, product_id FROM down_logs WHERE user_id = 1 ORDER BY id DESC LIMIT 1')
        .get(),
    ).toEqual({
      type: 1,
      product_id: sample.id,
    });
  });

  it("should keep a supplier's own downloads out of his leads", async () => {
    const token = await s.signIn(SUPPLIER);
    // `user_id = 2` must be the signed-in supplier, so that he downloads a sample of his own.
    const own = sampleWhere('user_id = 2 AND phone_down = 0');
    const before = s.app.db.prepare('SELECT COUNT(*) FROM leads').pluck().get();
    await s.post('Execute/down_execute', { product_id: own.id, type: 1, token });
    expect(s.app.db.prepare('SELECT COUNT(*) FROM leads').pluck().get()).toBe(before);
  });

  it("should record a gated sample's download with the downloader's own consent", async () => {
    const sample = sampleWhere('phone_down = 1');
    const leads = () =>
      s.app.db
        .prepare('SELECT user_id, consent FROM leads WHERE sample_id = ? AND in_type = 2')
        .all(sample.id);
    const before = leads();
    expect((await s.post('Execute/down_execute', { product_id: sample.id, type: 1 })).code).toBe(200);
    // A signed-out download of a gated sample succeeds, yet there is no user to name, so no lead
    // may appear.
    expect(leads()).toEqual(before);
    const token = await s.signIn(BUYER);
    // The switch is turned off after sign-in, so the lead gets consent 0 only if the stored
    // setting is used and not one remembered from sign-in.
    s.app.db.prepare('UPDATE users SET allow_down = 0 WHERE phone = ?').run(BUYER);
    expect((await s.post('Execute/down_execute', { product_id: sample.id, type: 1, token })).code).toBe(200);
    expect(leads().at(-1)).toMatchObject({ consent: 0 });
  });

  it('should count model downloads and refuse unknown products', async () => {
    const before = counters('moulds', 1).down_amount;
    expect((await s.post('Execute/down_execute', { product_id: 1, type: 2 })).code).toBe(200);
    // No token is sent, so a signed-out model download raises the counter too.
    expect(counters('moulds', 1).down_amount).toBe(before + 1);
    expect((await s.post('Execute/down_execute', { product_id: 99999, type: 1 })).msg).toBe(
      '该样本不存在或已下架',
    );
    // An empty body must be answered with the message for the missing product number.
    expect((await s.post('Execute/down_execute', {})).msg).toBe('请填写编号');
  });
});
