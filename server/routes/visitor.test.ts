/*
 * Exercises the visitor routes for lists, details, search and content pages through a test server
 * that is started before each test and closed after it. Tests post requests with s.post and, where
 * a reply alone proves too little, compare it with rows read straight from the database. Many
 * expectations lean on the test data: more than one page of samples, known category and user ids,
 * a brand named RUIGOR. Changing that data can therefore break tests whose routes still work.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from '../store/sql';
import { BUYER, onPostgres, testServer, type TestServer } from '../test-support';

/**
 * Checked with toHaveProperty, so a field may be null but not absent, and additional fields do not
 * fail the test.
 */
const SAMPLE_ITEM_FIELDS = [
  'id',
  'sample_name',
  'sample_image',
  'page_size',
  'brand_name',
  'brand_name_en',
  'company_name',
  'company_name_en',
  'recommend_detail',
  'collect_amount',
  'share_amount',
  'view_amount',
  'down_amount',
  'phone_view',
  'phone_down',
  'pdf_url',
  'avatar',
  'nickname',
];

/**
 * The same kind of check for an item of the model lists.
 */
const MODEL_FIELDS = ['id', 'class_name', 'logo', 'down_amount'];

/**
 * Replaced before each test. The helpers below read it when they are called, so they work inside a
 * test but not while the describe blocks are being set up.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
// Awaited, so one server has finished closing before the next is started.
afterEach(async () => {
  await s.app.close();
});

/**
 * The row type is the caller's claim about his SELECT; nothing checks it at run time.
 */
const rows = <R>(query: Query) => s.app.sql.all<R>(query);
/**
 * The number of samples the public lists should reach, counted without going through a route.
 */
const publishedSamples = async () =>
  (await rows<{ n: number }>(sql`SELECT COUNT(*) AS n FROM samples WHERE display = 1`))[0].n;

describe('catalogue lists', () => {
  it('should answer the home tab with banners and top-level categories', async () => {
    const reply = await s.post('visitor/index');
    expect(reply.code).toBe(200);
    expect(reply.data.banner.length).toBeGreaterThan(0);
    // Comparing the sorted keys makes this exact: an additional field in the reply fails as well
    // as a missing one.
    expect(Object.keys(reply.data.banner[0]).sort()).toEqual(['id', 'image']);
    // A path relative to the server, unlike the uploader pictures and model logos below, which are
    // complete addresses.
    expect(reply.data.banner[0].image).toMatch(/^uploads\/banner\/.+-w750\.webp$/);
    expect(reply.data.category.length).toBeGreaterThanOrEqual(8);
    for (const c of reply.data.category) {
      expect(Object.keys(c).sort()).toEqual(['cate_icon', 'cate_name', 'id']);
      expect(c.cate_icon).toMatch(/^uploads\/icon\//);
    }
  });

  it('should give sample items every field the lists read, the uploader picture as a complete address', async () => {
    const reply = await s.post('visitor/down', { cate: 1, pageNum: 1 });
    const items = reply.data as Record<string, unknown>[];
    // A full page, so the data must hold at least 20 published samples.
    expect(items).toHaveLength(20);
    for (const item of items) for (const field of SAMPLE_ITEM_FIELDS) expect(item).toHaveProperty(field);
    const amounts = items.map((i) => i.down_amount as number);
    // The copy is sorted because sort() changes its array in place. Equal amounts may stand in
    // either order without failing this.
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
    // If all amounts were zero, the order checked above would prove nothing.
    expect(amounts[0]).toBeGreaterThan(0);
    // If no item has a picture, find() gives undefined and the match below fails, so the check
    // cannot be skipped unnoticed.
    const withAvatar = items.find((i) => i.avatar);
    expect(withAvatar?.avatar).toMatch(/^http:\/\/qv\.test:8080\/uploads\/avatar\/.+-w48\.webp$/);
    // a supplier without a picture comes back as null, which the rows show as the default picture
    expect(items.some((i) => i.avatar === null)).toBe(true);
  });

  it('should give model summaries with a complete picture address', async () => {
    const reply = await s.post('visitor/down', { cate: 2, pageNum: 1 });
    expect(reply.data.length).toBeGreaterThan(0);
    for (const m of reply.data) {
      for (const field of MODEL_FIELDS) expect(m).toHaveProperty(field);
      expect(m.logo).toMatch(/^http:\/\/qv\.test:8080\/uploads\/model-image\/.+-w184\.webp$/);
    }
  });

  it('should page newest samples by 20 and answer an empty list past the end', async () => {
    const total = await publishedSamples();
    const pages = Math.ceil(total / 20);
    const seen = new Set<number>();
    // Goes one page past the last. With 45 samples there are 3 pages and the lengths expected are
    // 20, 20, 5 and then 0.
    for (let page = 1; page <= pages + 1; page++) {
      const reply = await s.post('visitor/pdf_index', { cate: 2, pageNum: page });
      expect(reply.code).toBe(200);
      const ids = reply.data.new_pdf.map((i: { id: number }) => i.id);
      expect(ids).toHaveLength(page <= pages ? Math.min(20, total - (page - 1) * 20) : 0);
      ids.forEach((id: number) => seen.add(id));
    }
    // The lengths already add up to the total, so an equal number of distinct ids means no sample
    // was repeated on one page and lost from another.
    expect(seen.size).toBe(total);
    const first = await s.post('visitor/pdf_index', { cate: 2, pageNum: 1 });
    // Ids stand in for age here: the higher id is the newer sample.
    expect(first.data.new_pdf[0].id).toBeGreaterThan(first.data.new_pdf[1].id);
  });

  it('should never list samples that are awaiting review or refused', async () => {
    const hidden = await rows<{ id: number }>(sql`SELECT id FROM samples WHERE display != 1`);
    // Without hidden samples in the data the loop below would pass without checking anything.
    expect(hidden.length).toBeGreaterThan(0);
    const listed = new Set<number>();
    // Reads the first four pages, up to 80 samples; more published samples than that would need
    // more pages here.
    for (let page = 1; page <= 4; page++) {
      const reply = await s.post('visitor/pdf_index', { cate: 2, pageNum: page });
      reply.data.new_pdf.forEach((i: { id: number }) => listed.add(i.id));
    }
    for (const { id } of hidden) {
      expect(listed.has(id)).toBe(false);
      // Absence from the list is not enough: opening the sample directly by its id must fail as
      // well.
      expect((await s.post('visitor/detail', { cate: 1, id })).code).toBe(404);
    }
  });

  it('should answer the sample library categories and the recommendations', async () => {
    expect(
      (await s.post('visitor/pdf_index', { cate: 1, pageNum: 1 })).data.category.length,
    ).toBeGreaterThanOrEqual(8);
    const recommended = await s.post('visitor/recommend_pdf');
    expect(recommended.data.length).toBeGreaterThan(0);
    for (const field of SAMPLE_ITEM_FIELDS) expect(recommended.data[0]).toHaveProperty(field);
  });

  it('should answer the category browser with the tree and the samples of the chosen top-level category', async () => {
    const reply = await s.post('visitor/pdf_category_product_list', { cate: 2, pageNum: 1 });
    const tree = reply.data.category;
    expect(tree.length).toBeGreaterThanOrEqual(8);
    // Relies on category 2 being a top-level one with sub-categories and published samples in the
    // test data.
    const bearings = tree.find((c: { id: number }) => c.id === 2);
    expect(bearings._child.length).toBeGreaterThan(0);
    expect(Object.keys(bearings._child[0])).toEqual(expect.arrayContaining(['id', 'cate_name']));
    // Needed before the next line, because every() is true for an empty list.
    expect(reply.data.product_list.length).toBeGreaterThan(0);
    expect(reply.data.product_list.every((i: { cate_id: number }) => i.cate_id === 2)).toBe(true);

    const sub = bearings._child[0].id;
    const two = await s.post('visitor/pdf_category_two_product_list', { cate_id: sub, pageNum: 1 });
    expect(two.data.product_list.length).toBeGreaterThan(0);
    const ids = two.data.product_list.map((i: { id: number }) => i.id);
    // A sample's cate_id holds its top-level category, so membership in a sub-category has to be
    // read from sample_cates.
    const inSub = await rows<{ sample_id: number }>(
      sql`SELECT sample_id FROM sample_cates WHERE cate_id = ${sub}`,
    );
    expect(ids.every((id: number) => inSub.some((r) => r.sample_id === id))).toBe(true);

    const list = await s.post('visitor/pdf_category_list', { cate_id: sub, cate: 2, pageNum: 1 });
    // Two routes answer the same question, so they must agree on the ids and on their order.
    expect(list.data.map((i: { id: number }) => i.id)).toEqual(ids);
    // Holds while the chosen sub-category fits on one page.
    expect((await s.post('visitor/pdf_category_list', { cate_id: sub, cate: 2, pageNum: 2 })).data).toEqual(
      [],
    );
  });

  it('should answer the model library: top-level categories, newest models, the browser and category lists', async () => {
    const tab = await s.post('visitor/mould_index', { cate: 1 });
    const top = tab.data.mould_category;
    expect(top.length).toBeGreaterThanOrEqual(6);
    expect(top[0]).toMatchObject({
      id: expect.any(Number),
      cate_name: expect.any(String),
      short_class_name: expect.any(String),
    });

    const newest = await s.post('visitor/mould_index', { cate: 2, pageNum: 1 });
    expect(newest.data.new_mould).toHaveLength(20);
    // Page 99 lies far past the end; the answer is an empty list and not an error.
    expect((await s.post('visitor/mould_index', { cate: 2, pageNum: 99 })).data.new_mould).toEqual([]);

    // Takes the second category, so a route that ignored the parameter and used the first would be
    // caught.
    const browser = await s.post('visitor/mould_category_product_list', { cate: top[1].id, pageNum: 1 });
    const chosen = browser.data.category.find((c: { id: number }) => c.id === top[1].id);
    expect(chosen.short_class_name).toBe(top[1].short_class_name);
    expect(chosen._child[0]).toMatchObject({ id: expect.any(Number), class_name: expect.any(String) });
    expect(browser.data.product_list.length).toBeGreaterThan(0);

    const sub = chosen._child[0].id;
    const two = await s.post('visitor/mould_category_two_product_list', { cate_id: sub, pageNum: 1 });
    expect(two.data.product_list.length).toBeGreaterThan(0);
    // Models carry their sub-category in cate_id itself, so no join table is needed for this
    // check.
    expect(two.data.product_list.every((m: { cate_id: number }) => m.cate_id === sub)).toBe(true);
    const list = await s.post('visitor/mould_category_list', { cate_id: sub, cate: 2, pageNum: 1 });
    expect(list.data.map((m: { id: number }) => m.id)).toEqual(
      two.data.product_list.map((m: { id: number }) => m.id),
    );
  });

  // 99999 stands for an id that the test data does not hold. List routes are included: an unknown
  // category is a 404, not an empty list.
  it.each([
    ['visitor/pdf_category_product_list', { cate: 99999, pageNum: 1 }],
    ['visitor/pdf_category_two_product_list', { cate_id: 99999, pageNum: 1 }],
    ['visitor/pdf_category_list', { cate_id: 99999, cate: 2, pageNum: 1 }],
    ['visitor/mould_category_product_list', { cate: 99999, pageNum: 1 }],
    ['visitor/mould_category_two_product_list', { cate_id: 99999, pageNum: 1 }],
    ['visitor/mould_category_list', { cate_id: 99999, cate: 2, pageNum: 1 }],
    ['visitor/detail', { cate: 1, id: 99999 }],
    ['visitor/detail', { cate: 2, id: 99999 }],
  ])('should refuse an unknown id on %s with a clear message', async (path, fields) => {
    const reply = await s.post(path, fields);
    expect(reply.code).toBe(404);
    expect(reply.msg).toMatch(/不存在/);
  });

  // A value of the wrong form and a missing one get different messages. Page numbers must be whole
  // and start at 1, and this route knows the types 1 and 2.
  it.each([
    [{ cate: 1, pageNum: 'abc' }, '页码格式不正确'],
    [{ cate: 1, pageNum: 0 }, '页码格式不正确'],
    [{ cate: 1, pageNum: 1.5 }, '页码格式不正确'],
    [{ cate: 3, pageNum: 1 }, '类型格式不正确'],
    [{ pageNum: 1 }, '请填写类型'],
    [{ cate: "1' OR 1=1 --", pageNum: 1 }, '类型格式不正确'],
  ])('should refuse malformed fields %o with "%s"', async (fields, msg) => {
    // The exact message is compared, since it names the field that was wrong.
    const reply = await s.post('visitor/down', fields);
    expect(reply).toMatchObject({ code: 400, msg });
  });

  it('should treat an empty page number as the first page', async () => {
    // An empty string counts as not given, whereas the number 0 is refused in the table above.
    const reply = await s.post('visitor/down', { cate: 1, pageNum: '' });
    expect(reply.data).toHaveLength(20);
  });
});

describe('detail', () => {
  it('should answer a sample with is_collect beside data and count the view', async () => {
    // The list is read first, because opening the detail raises the view count that is compared
    // below.
    const before = (await s.post('visitor/down', { cate: 1, pageNum: 1 })).data[0];
    const reply = await s.post('visitor/detail', { cate: 1, id: before.id });
    expect(reply.code).toBe(200);
    // A signed-out visitor has collected nothing, so the flag is 0.
    expect(reply.is_collect).toBe(0);
    expect(reply.data).toMatchObject({
      id: before.id,
      sample_name: before.sample_name,
      pdf_url: expect.stringMatching(/^uploads\/pdf\/.+\.pdf$/),
      sample_image: expect.stringMatching(/^uploads\/cover\//),
      phone_down: expect.any(Number),
      nickname: expect.any(String),
      view_amount: before.view_amount + 1,
    });
  });

  it('should record a signed-in viewer as a lead of the supplier with his consent, and as his browsing', async () => {
    const token = await s.signIn(BUYER);
    // Restricted to user 2's samples so that the supplier_id expected in the lead is known
    // beforehand.
    const [sample] = await rows<{ id: number; user_id: number }>(
      sql`SELECT id, user_id FROM samples WHERE display = 1 AND user_id = 2 ORDER BY id LIMIT 1`,
    );
    const leads = async () =>
      (
        await rows<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM leads WHERE sample_id = ${sample.id} AND user_id = 1`,
        )
      )[0].n;
    // Compared as a difference, because the test data may already hold leads of this buyer for
    // this sample.
    const before = await leads();
    await s.post('visitor/detail', { cate: 1, id: sample.id, token });
    expect(await leads()).toBe(before + 1);
    // The highest id is the lead the request above has just added.
    const [lead] = await rows<Record<string, unknown>>(
      sql`SELECT * FROM leads WHERE sample_id = ${sample.id} AND user_id = 1 ORDER BY id DESC LIMIT 1`,
    );
    expect(lead).toMatchObject({
      supplier_id: 2,
      in_type: 1,
      where_from: 1,
      consent: 1,
      province: '江苏',
      city: '苏州',
    });
    // The same visit is also written to the buyer's own browsing log, where product_id holds the
    // sample's id.
    const [log] = await rows(
      sql`SELECT type, product_id FROM view_logs WHERE user_id = 1 ORDER BY id DESC LIMIT 1`,
    );
    expect(log).toEqual({ type: 1, product_id: sample.id });
  });

  it('should answer a model with product_id, class_name, file_name and is_collect inside data', async () => {
    const model = (await s.post('visitor/down', { cate: 2, pageNum: 1 })).data[0];
    const reply = await s.post('visitor/detail', { cate: 2, id: model.id });
    expect(reply.data).toMatchObject({
      product_id: model.id,
      class_name: model.class_name,
      is_collect: 0,
      file_name: expect.stringMatching(/^http:\/\/qv\.test:8080\/uploads\/model\/.+\.stl$/),
    });
    // For a model the flag sits inside data, for a sample beside it; this makes sure it is not
    // sent in both places.
    expect(reply).not.toHaveProperty('is_collect');
  });
});

describe('search', () => {
  // Samples carry sample_name and models class_name, so one helper serves both libraries.
  const names = (reply: { data: { sample_name?: string; class_name?: string }[] }) =>
    reply.data.map((i) => i.sample_name ?? i.class_name);

  it('should find samples by a keyword of three or more characters and of fewer', async () => {
    // Five characters, the longer of the two kinds of keyword.
    const long = await s.post('visitor/search', { content: '深沟球轴承', type: 1, pageNum: 1 });
    expect(long.data.length).toBeGreaterThan(0);
    expect(names(long).every((n) => n!.includes('深沟球轴承'))).toBe(true);

    // Two characters. A name holding 深沟球轴承 also holds 轴承, so this must find at least as many; the
    // strict comparison needs other 轴承 samples in the data.
    const short = await s.post('visitor/search', { content: '轴承', type: 1, pageNum: 1 });
    expect(short.data.length).toBeGreaterThan(long.data.length);
    expect(names(short).every((n) => n!.includes('轴承'))).toBe(true);

    // brand and company names are searchable too, in any letter case
    const brand = await s.post('visitor/search', { content: 'ruigor', type: 1, pageNum: 1 });
    // The keyword is in lower case while the stored name is in capitals, and every() below needs a
    // list that is not empty.
    expect(brand.data.length).toBeGreaterThan(0);
    expect(brand.data.every((i: { brand_name_en: string }) => i.brand_name_en === 'RUIGOR')).toBe(true);
  });

  it('should find models and page the results', async () => {
    const first = await s.post('visitor/search', { content: '螺', type: 2, pageNum: 1 });
    expect(first.data.length).toBeGreaterThan(0);
    for (const field of MODEL_FIELDS) expect(first.data[0]).toHaveProperty(field);
    // The data has fewer models matching this keyword than would fill a second page.
    expect((await s.post('visitor/search', { content: '螺', type: 2, pageNum: 2 })).data).toEqual([]);
  });

  // Wildcards of LIKE, quotes, and operators of the full-text query language. No sample name holds
  // them as text, so each must find nothing; a % taken as a wildcard would match every sample.
  it.each(['%', '_', '%%%', '\\', '"', '" OR "', "' OR 1=1 --", '*', 'NEAR(a b)', '轴承" OR "1'])(
    'should take the keyword %j as text, matching nothing it does not contain',
    async (content) => {
      const reply = await s.post('visitor/search', { content, type: 1, pageNum: 1 });
      expect(reply.code).toBe(200);
      expect(reply.data).toEqual([]);
    },
  );

  it('should match a literal % or _ in a name and nothing else', async () => {
    // Gives one sample a name with both wildcard characters, so that there is something for a
    // literal match to find.
    await s.app.sql.run(sql`UPDATE samples SET sample_name = '折扣50%_特价样本' WHERE id = 1`);
    for (const content of ['%', '0%', '%_', '50%_特价']) {
      const reply = await s.post('visitor/search', { content, type: 1, pageNum: 1 });
      // The keyword is passed as the message, so a failure tells which of the four was at fault.
      // As a wildcard, '0%' would also match other names with a 0.
      expect(names(reply), content).toEqual(['折扣50%_特价样本']);
    }
  });

  it('should follow renamed brands and samples, new and deleted ones, in both kinds of search', async () => {
    // These changes go straight to the tables and past the routes, so the search data has to
    // follow them inside the database.
    const q = s.app.sql;
    await q.run(sql`UPDATE brands SET brand_name_en = 'ZEPHYRA' WHERE id = 1`);
    await q.run(sql`UPDATE samples SET sample_name = '琥珀样本' WHERE id = 2`);
    await q.run(sql`DELETE FROM samples WHERE id = 3`);
    // Without a brand, to show that such a sample is searchable as well.
    await q.run(
      sql`INSERT INTO samples (id, user_id, brand_id, cate_id, sample_name, display, created_at, updated_at)
        VALUES (500, 2, NULL, 1, '新品琥珀灯笼', 1, 0, 0)`,
    );
    const ids = async (content: string) =>
      (await s.post('visitor/search', { content, type: 1, pageNum: 1 })).data.map(
        (i: { id: number }) => i.id,
      );
    // Brand 1 was the one with this name, so after the renaming it must find nothing, while the
    // new name below finds its samples.
    expect((await ids('RUIGOR')).length).toBe(0);
    expect((await ids('zephyra')).length).toBeGreaterThan(0);
    // A two-character keyword finds the new sample and the renamed one, newest first.
    expect(await ids('琥珀')).toEqual([500, 2]);
    // Four characters take the other kind of search, and of the two names just one contains them.
    expect(await ids('琥珀灯笼')).toEqual([500]);
    if (onPostgres) return;
    // SQLite's FTS5 index itself, beside what the replies show
    const db = s.app.db;
    // A special command of FTS5: it raises an error when the index is inconsistent, and that error
    // fails the test.
    db.exec("INSERT INTO samples_fts (samples_fts) VALUES ('integrity-check')");
    // pluck() returns bare rowids instead of row objects. Sample 3 was deleted above, so its entry
    // must have left the index too.
    expect(
      db.prepare('SELECT rowid FROM samples_fts WHERE samples_fts MATCH ?').pluck().all('"样本"'),
    ).not.toContain(3);
  });

  it('should answer an empty keyword with an empty list', async () => {
    // Blanks alone count as an empty keyword.
    expect((await s.post('visitor/search', { content: '   ', type: 1, pageNum: 1 })).data).toEqual([]);
  });

  it("should keep the signed-in user's searches per library and show them in search_list, newest first, once each", async () => {
    const signedOut = await s.post('visitor/search_list', { type: 1 });
    expect(signedOut.data.search.length).toBeGreaterThan(0);
    // The key itself is missing for a signed-out visitor, rather than holding an empty list.
    expect(signedOut.data).not.toHaveProperty('userSearch');

    const token = await s.signIn(BUYER);
    // Markup has to come back exactly as typed; escaping is left to whoever displays it.
    const markup = '<img src=x onerror=alert(1)>';
    // Four searches with two distinct keywords. 气缸 is repeated last, so it must move to the front,
    // giving 气缸 and then the markup.
    for (const content of ['气缸', markup, markup, '气缸']) {
      await s.post('visitor/search', { content, type: 1, pageNum: 1, token });
    }
    // Asking for a later page continues a search already made, so it must not be recorded.
    await s.post('visitor/search', { content: '不记录第二页', type: 1, pageNum: 2, token });
    // Type 2 is the model library, whose history is kept apart from that of the samples.
    await s.post('visitor/search', { content: '齿轮箱', type: 2, pageNum: 1, token });
    const samples = await s.post('visitor/search_list', { type: 1, token });
    // Just the first two are compared, because the buyer may have older searches in the test data.
    expect(samples.data.userSearch.slice(0, 2)).toEqual(['气缸', markup]);
    expect(samples.data.userSearch).not.toContain('不记录第二页');
    expect(samples.data.userSearch).not.toContain('齿轮箱');
    expect((await s.post('visitor/search_list', { type: 2, token })).data.userSearch[0]).toBe('齿轮箱');
  });
});

describe('content pages', () => {
  // These three kinds share one shape, an HTML text; kinds 2 and 4 differ and are tested below.
  it.each([1, 3, 5])('should answer page %i with HTML content', async (cate) => {
    const reply = await s.post('visitor/page', { cate });
    expect(reply.code).toBe(200);
    expect(reply.data.content).toMatch(/^<h3>/);
  });

  it('should answer the contact record and the app-download picture path', async () => {
    const contact = await s.post('visitor/page', { cate: 2 });
    // arrayContaining asks for at least these fields and lets the record hold more.
    expect(Object.keys(contact.data)).toEqual(
      expect.arrayContaining([
        'webSite',
        'contact_tel',
        'buss_tel',
        'service_tel',
        'tec_tel',
        'email',
        'address',
        'latitude',
        'longitude',
      ]),
    );
    const download = await s.post('visitor/page', { cate: 4 });
    // For this kind content is a relative path to a picture and not HTML.
    expect(download.data.content).toMatch(/^uploads\/page\/.+\.png$/);
  });

  it('should refuse an unknown page kind', async () => {
    // 6 is the first number past the five known kinds.
    expect(await s.post('visitor/page', { cate: 6 })).toMatchObject({ code: 400, msg: '类型格式不正确' });
  });
});
