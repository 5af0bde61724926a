/*
 * Runs the personal centre's endpoints against a test server that is built anew for each test and
 * closed after it. Most tests sign a user in, produce activity through the public endpoints, then
 * read it back and compare ids, order or grouping. The server's clock is moved by hand between
 * actions, so orders by time are fixed rather than left to chance. Direct SQL is used to find
 * seeded ids, clear a user's history and work out expected values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { BUYER, SUPPLIER, testServer, type TestServer } from '../test-support';
import { activityPageQuery, type Activity } from '../store/centre';

/**
 * Reassigned before each test, so the helpers below must read `s` when they are called and not
 * keep an earlier server.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
// Closes the app even when a test fails, so one test's server does not outlive it.
afterEach(async () => {
  await s.app.close();
});

/**
 * The phone must belong to an existing user: with no row, reading `id` throws and the test fails
 * at once.
 */
const userId = async (phone: string) =>
  (await s.app.sql.one<{ id: number }>(sql`SELECT id FROM users WHERE phone = ${phone}`))!.id;
/**
 * Ordered by id, so the same samples come back on each call. It may return fewer than `n` when
 * fewer are published; callers that destructure two ids need at least two.
 */
const publishedSamples = async (n: number) =>
  (
    await s.app.sql.all<{ id: number }>(sql`SELECT id FROM samples WHERE display = 1 ORDER BY id LIMIT ${n}`)
  ).map((r) => r.id);
const firstMould = async () =>
  (await s.app.sql.one<{ id: number }>(sql`SELECT id FROM moulds ORDER BY id LIMIT 1`))!.id;

/** A user with no seeded activity, who then collects, downloads and views exactly what the test says. */
async function freshUser(phone = SUPPLIER) {
  // Signing in comes before the clean-up. The account itself stays, so the token goes on working
  // after its rows are deleted from the four history tables.
  const token = await s.signIn(phone);
  const id = await userId(phone);
  for (const table of ['collections', 'down_logs', 'view_logs', 'searches'])
    await s.app.sql.run(sql`DELETE FROM ${sql.table(table)} WHERE user_id = ${id}`);
  return { token, id };
}

describe('collections and downloads', () => {
  it('should list the caller own collections by time in both orders, with sample and model fields', async () => {
    const { token } = await freshUser();
    const [a, b] = await publishedSamples(2);
    await s.post('Execute/collect_execute', { product_id: a, is_collect: 1, type: 1, token });
    // A minute between the two collections gives them different times; with equal times the order
    // of `a` and `b` would prove nothing.
    s.clock.now += 60_000;
    await s.post('Execute/collect_execute', { product_id: b, is_collect: 1, type: 1, token });
    await s.post('Execute/collect_execute', {
      product_id: await firstMould(),
      is_collect: 1,
      type: 2,
      token,
    });

    const newest = await s.post('user/collect_mine', { cate: 1, pageNum: 1, time: 1, token });
    // `b` was collected 60 seconds after `a`, so newest first is [b, a] and the reverse order
    // below is [a, b]. The collected model must not appear among the samples of `cate` 1.
    expect(newest.data.map((e: { id: number }) => e.id)).toEqual([b, a]);
    expect(newest.data[0]).toMatchObject({ sample_name: expect.any(String), page_size: expect.any(Number) });
    expect(newest.data[0].created_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const oldest = await s.post('user/collect_mine', { cate: 1, pageNum: 1, time: 2, token });
    expect(oldest.data.map((e: { id: number }) => e.id)).toEqual([a, b]);
    // Two samples fit on page 1, so page 2 is an empty list and not an error.
    expect((await s.post('user/collect_mine', { cate: 1, pageNum: 2, token })).data).toEqual([]);

    // The same history read with `cate` 2 holds the one model and neither sample.
    const moulds = await s.post('user/collect_mine', { cate: 2, pageNum: 1, time: 1, token });
    expect(moulds.data).toHaveLength(1);
    // The logo comes back as an absolute address on the test server's origin, not as a bare
    // `uploads/` path.
    expect(moulds.data[0].logo).toMatch(/^http:\/\/qv\.test:8080\/uploads\//);
    expect(moulds.data[0].class_name).toBeTruthy();
  });

  it('should show a product downloaded twice once, at its latest download', async () => {
    const { token } = await freshUser();
    const [a, b] = await publishedSamples(2);
    await s.post('Execute/down_execute', { product_id: a, token });
    // The downloads happen at 0, 60 and 120 seconds, in the order a, b, a. Counted by its latest
    // download `a` leads with 120 against 60; counted by its first it would come second.
    s.clock.now += 60_000;
    await s.post('Execute/down_execute', { product_id: b, token });
    s.clock.now += 60_000;
    await s.post('Execute/down_execute', { product_id: a, token });
    const list = await s.post('user/down_mine', { cate: 1, pageNum: 1, time: 1, token });
    expect(list.data.map((e: { id: number }) => e.id)).toEqual([a, b]);
  });

  it.each([
    ['user/collect_mine_category', 'collect'],
    ['user/down_mine_category', 'down'],
  ])('should group %s by top-level category, each sample once', async (path, how) => {
    const { token } = await freshUser();
    const ids = await publishedSamples(6);
    for (const id of ids) {
      if (how === 'collect')
        await s.post('Execute/collect_execute', { product_id: id, is_collect: 1, type: 1, token });
      else {
        // Each sample is downloaded twice on purpose: a list that failed to merge repeats would
        // show 12 entries for 6 samples.
        await s.post('Execute/down_execute', { product_id: id, token });
        await s.post('Execute/down_execute', { product_id: id, token });
      }
    }
    const reply = await s.post(path, { cate: 1, token });
    // The expected names are worked out from the samples' own categories, so the test does not
    // depend on which categories the seed data uses.
    const cates = (
      await s.app.sql.all<{ cate_name: string }>(
        sql`SELECT DISTINCT c.cate_name FROM samples s JOIN sample_categories c ON c.id = s.cate_id
            WHERE s.id IN (${sql.join(ids)})`,
      )
    ).map((r) => r.cate_name);
    // Both sides are sorted, so this checks which blocks exist and not their order. A category
    // split over two blocks would still fail, because its name would appear twice.
    expect(reply.data.map((g: { cate_name: string }) => g.cate_name).sort()).toEqual([...cates].sort());
    const shown = reply.data.flatMap((g: { pdfList: { id: number }[] }) => g.pdfList.map((e) => e.id));
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect([...shown].sort()).toEqual([...ids].sort());
  });

  it('should put collected models in blocks with both the model and the sample form', async () => {
    const { token } = await freshUser();
    await s.post('Execute/collect_execute', {
      product_id: await firstMould(),
      is_collect: 1,
      type: 2,
      token,
    });
    const [block] = (await s.post('user/collect_mine_category', { cate: 2, token })).data;
    // A model block carries its name under both keys, and the same entries under both lists, so
    // either form can be drawn from it.
    expect(block.class_name).toBe(block.cate_name);
    expect(block.mouldList[0]).toMatchObject({ lv1: expect.any(String), created_time: expect.any(String) });
    // In the sample form the model's `lv1` stands as the sample name.
    expect(block.pdfList[0].sample_name).toBe(block.mouldList[0].lv1);
  });
});

describe('histories', () => {
  it('should list viewed samples newest first, each once, and the distinct searches', async () => {
    const { token } = await freshUser();
    const [a, b] = await publishedSamples(2);
    // `a` is viewed at 0 and 120 seconds and `b` at 60, so one entry for each, newest first, gives
    // [a, b].
    for (const id of [a, b, a]) {
      await s.post('visitor/detail', { cate: 1, id, token });
      s.clock.now += 60_000;
    }
    const views = await s.post('user/view_mine_log', { type: 1, pageNum: 1, token });
    expect(views.data.map((e: { id: number }) => e.id)).toEqual([a, b]);
    expect(views.data[0]).toHaveProperty('brand_name');

    // The repeated word is searched last, so it must move to the front and still be listed once.
    for (const word of ['轴承', '法兰', '轴承']) {
      await s.post('visitor/search', { type: 1, content: word, pageNum: 1, token });
      s.clock.now += 60_000;
    }
    const searches = await s.post('user/search_mine_log', { type: 1, pageNum: 1, token });
    expect(searches.data.map((e: { content: string }) => e.content)).toEqual(['轴承', '法兰']);
    // Searches are kept apart by type: those made with type 1 do not show under type 2.
    expect((await s.post('user/search_mine_log', { type: 2, pageNum: 1, token })).data).toEqual([]);
  });
});

describe('list plans', () => {
  // led by the published flag's index, a list walks every published product even for a user with no history
  // a plan of SQLite's planner: PostgreSQL weighs its indexes by statistics and needs no hint
  it.skipIf(process.env.TEST_ENGINE === 'postgres').each(['collect', 'down', 'view'] as Activity[])(
    'should lead %s lists by the caller own rows',
    async (activity) => {
      for (const type of [1, 2] as const) {
        // Builds the same query that the store runs for a page, so the plan checked is that of the
        // real list.
        const query = activityPageQuery(
          s.app.sql,
          activity,
          { user: 1, type, origin: '' },
          { limit: 20, offset: 0, newestFirst: true },
        );
        // Each row of SQLite's plan describes one step in `detail`; joining them lets one pattern
        // look at the whole plan.
        const plan = (await s.app.sql.all<{ detail: string }>(sql`EXPLAIN QUERY PLAN ${query}`)).map(
          (r) => r.detail,
        );
        // Fails when the plan uses an index with `_down` in its name or scans the product table,
        // aliased `s` or `m`, from end to end.
        expect(plan.join(' | ')).not.toMatch(/_down|SCAN (s|m)\b/);
        // Products must be fetched one by one by primary key, which means that the user's activity
        // rows drive the join.
        expect(plan.join(' | ')).toMatch(/SEARCH (s|m) USING INTEGER PRIMARY KEY/);
      }
    },
  );
});

describe('privacy settings', () => {
  it('should read and store both switches, and the next sign-in carries them', async () => {
    const token = await s.signIn(SUPPLIER);
    const before = (await s.post('user/set_mine', { cate: 1, token })).data;
    expect(before).toEqual({ view: expect.any(Number), down: expect.any(Number) });
    // With switches of 0 or 1, `1 - x` always yields the other value, so the write is a real
    // change whatever the seed holds.
    const flipped = { view: 1 - before.view, down: 1 - before.down };
    expect(await s.post('user/set_mine', { cate: 2, ...flipped, token })).toMatchObject({
      code: 200,
      msg: '设置成功',
    });
    expect((await s.post('user/set_mine', { cate: 1, token })).data).toEqual(flipped);
    // A new sign-in must report the stored values, not those from when the first token was issued.
    const again = await s.post('register/login', { cate: 1, phone: SUPPLIER, password: 'demo1234', cid: '' });
    expect(again.data).toMatchObject(flipped);
  });

  it.each([
    ['only one switch', { cate: 2, view: 0 }],
    ['a value other than 0 and 1', { cate: 2, view: 2, down: 0 }],
  ])('should refuse %s and change nothing', async (_case, fields) => {
    const token = await s.signIn(SUPPLIER);
    const before = (await s.post('user/set_mine', { cate: 1, token })).data;
    // The refusal is read from `code` in the reply body. The second read then shows that a
    // rejected request stored neither switch.
    expect((await s.post('user/set_mine', { ...fields, token })).code).toBe(400);
    expect((await s.post('user/set_mine', { cate: 1, token })).data).toEqual(before);
  });
});

describe('feedback', () => {
  const feedbackOf = (id: number) =>
    s.app.sql.all(sql`SELECT content, images FROM feedback WHERE user_id = ${id} ORDER BY id`);

  it('should store the text and the pictures of the caller', async () => {
    const { token, id } = await freshUser();
    const image = 'uploads/avatar/0a1b2c.png,uploads/avatar/ffee.jpg';
    // The text is sent with spaces around it and must be stored without them, while the picture
    // list is kept as sent.
    expect(await s.post('user/tickling', { content: ' 很好用 ', image, token })).toMatchObject({
      code: 200,
      msg: '反馈成功',
    });
    expect(await feedbackOf(id)).toEqual([{ content: '很好用', images: image }]);
  });

  it.each([
    ['no text', { content: '   ', image: 'uploads/avatar/a.png' }],
    ['a path out of the files folder', { content: 'x', image: 'uploads/../../etc/passwd.png' }],
    ['an outside address', { content: 'x', image: 'http://evil.example/a.png' }],
  ])('should refuse %s', async (_case, fields) => {
    const { token, id } = await freshUser();
    expect((await s.post('user/tickling', { ...fields, token })).code).toBe(400);
    // `freshUser` does not clear feedback, so the empty result also relies on the seeded supplier
    // having none.
    expect(await feedbackOf(id)).toEqual([]);
  });
});

describe('member endpoints', () => {
  it.each([
    ['user/collect_mine', { cate: 1, pageNum: 1 }],
    ['user/collect_mine_category', { cate: 1 }],
    ['user/down_mine', { cate: 1, pageNum: 1 }],
    ['user/down_mine_category', { cate: 1 }],
    ['user/view_mine_log', { type: 1, pageNum: 1 }],
    ['user/search_mine_log', { type: 1, pageNum: 1 }],
    ['user/set_mine', { cate: 1 }],
    ['user/tickling', { content: 'x' }],
  ])('should refuse %s without a valid token', async (path, fields) => {
    // Each endpoint is tried with no token at all and then with one that was never issued; both
    // must give 401.
    expect((await s.post(path, fields)).code).toBe(401);
    expect((await s.post(path, { ...fields, token: 'forged' })).code).toBe(401);
  });

  it('should show a second user none of the first user records and let him change only his own settings', async () => {
    const buyer = await s.signIn(BUYER);
    // Signs in as the supplier, the default, so the two tokens belong to different users.
    const other = await freshUser();
    // the seeded buyer has collections, downloads, views and searches of his own
    const own = await s.post('user/collect_mine', { cate: 1, pageNum: 1, token: buyer });
    // Without records of the buyer's own, the empty replies below would prove nothing.
    expect(own.data.length).toBeGreaterThan(0);
    for (const [path, fields] of [
      ['user/collect_mine', { cate: 1, pageNum: 1 }],
      ['user/collect_mine_category', { cate: 1 }],
      ['user/down_mine', { cate: 1, pageNum: 1 }],
      ['user/down_mine_category', { cate: 1 }],
      ['user/view_mine_log', { type: 1, pageNum: 1 }],
      ['user/search_mine_log', { type: 1, pageNum: 1 }],
    ] as const) {
      // a user id in the fields is not how the server picks whose records to read
      const reply = await s.post(path, {
        ...fields,
        user_id: await userId(BUYER),
        id: await userId(BUYER),
        token: other.token,
      });
      // The path is compared along with the data so that a failure names the endpoint it came
      // from.
      expect([path, reply.data]).toEqual([path, []]);
    }
    const before = (await s.post('user/set_mine', { cate: 1, token: buyer })).data;
    // The `id` names the buyer but the token is the other user's, so the buyer's switches must
    // stay as they were.
    await s.post('user/set_mine', { cate: 2, view: 0, down: 0, id: await userId(BUYER), token: other.token });
    expect((await s.post('user/set_mine', { cate: 1, token: buyer })).data).toEqual(before);
  });
});
