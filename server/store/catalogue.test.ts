/*
 * Fills a small catalogue, reads it back through the store and checks the serialized replies: on
 * SQLite against written expectations, on PostgreSQL against what SQLite gives for the same rows.
 * The helpers take an `Sql`, so identical steps run on both engines. Replies must be read before
 * views are counted, because items carry `view_amount`. The PostgreSQL suite needs
 * TEST_DATABASE_URL and works in a database it creates and drops itself.
 */
import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBuilder, postgresPool } from '../db/builder';
import { openDatabase } from '../db/index';
import { migratePostgres } from '../db/migrate';
import { serializeReply } from '../lib/json';
import { formatTime } from '../lib/time';
import * as catalogue from './catalogue';
import { writeViews, type CountedView } from './views';
import { postgresSql, sqliteSql, type Sql } from './sql';

// Values that the two engines could write differently: missing, empty and complete addresses in either letter
// case, pictures with and without a small copy, quotes, backslashes, control characters, text beyond the BMP.
async function fill(q: Sql) {
  await q.run(sql`INSERT INTO users (id, phone, nickname, avatar, created_at) VALUES
    (1, '13800000001', '张三', 'uploads/avatar/a1b2.png', 0),
    (2, '13800000002', 'Li "quoted" \\ back', '', 0),
    (3, '13800000003', 'tab	and
newline 😀', 'HTTPS://cdn.example/face.jpg', 0)`);
  await q.run(sql`INSERT INTO brands (id, user_id, brand_name, brand_name_en, company_name, brand_logo, created_at)
    VALUES (1, 1, '华东精工', 'HD </script>', '华东精工机械', 'uploads/logo/x.png', 0)`);
  // The first contact has an account but no nickname of its own, the second the reverse: one must
  // borrow the account's nickname, the other keep its own.
  await q.run(sql`INSERT INTO brand_contacts (brand_id, user_id, nickname, phone) VALUES
    (1, 2, '', '021-1'), (1, NULL, '前台', '021-2')`);
  // `sort` runs against the ids, so category 2 comes before 1 and an order by id alone would show.
  await q.run(sql`INSERT INTO sample_categories (id, parent_id, cate_name, cate_icon, sort) VALUES
    (1, 0, '轴承', 'uploads/icon/i1.png', 2), (2, 0, '密封', '', 1), (3, 1, '深沟球', 'uploads/icon/i3.png', 0)`);
  await q.run(sql`INSERT INTO mould_categories (id, parent_id, class_name, short_class_name) VALUES
    (1, 0, '紧固件', ''), (2, 1, '螺栓', '栓')`);
  await q.run(sql`INSERT INTO banners (id, image, sort) VALUES
    (1, 'uploads/banner/b1.jpg', 1), (2, 'http://elsewhere.example/b.png', 0)`);
  // Inserted in this order without ids, so they become samples 1 to 4. The last, with `display` 0,
  // is the one still waiting.
  const samples: [
    user: number,
    brand: number | null,
    cate: number,
    name: string,
    image: string,
    display: number,
  ][] = [
    [1, 1, 1, '深沟球轴承 6204', 'uploads/cover/c1.png', 1],
    [2, null, 1, 'O"Ring \\ 50%', '', 1],
    [3, 1, 2, '密封圈 😀', 'uploads/cover/c3-w184.webp', 1],
    [1, 1, 1, '待审样本', 'uploads/cover/c4.png', 0],
  ];
  // Downloads fall from 10 to 7 as ids rise, so the ranking (1, 2, 3) is the reverse of newest
  // first (3, 2, 1).
  for (const [i, [user, brand, cate, name, image, display]] of samples.entries())
    await q.run(sql`INSERT INTO samples (user_id, brand_id, cate_id, sample_name, sample_image, pdf_url, display,
        is_recommend, down_amount, created_at, updated_at)
      VALUES (${user}, ${brand}, ${cate}, ${name}, ${image}, ${`uploads/pdf/p${i}.pdf`}, ${display}, ${i % 2},
        ${10 - i}, ${1_700_000_000 + i * 86_399}, 0)`);
  // Sample 3 has category 2 as its own but is tagged with 3. Sub-category 3 therefore lists
  // samples 3 and 1, while top-level category 1 lists 2 and 1.
  await q.run(sql`INSERT INTO sample_cates (sample_id, cate_id) VALUES (1, 3), (3, 3)`);
  // Model 3 is unpublished yet has the newest id and the most downloads: it would head both lists
  // if `display` were ignored.
  await q.run(sql`INSERT INTO moulds (id, user_id, cate_id, class_name, image_path, file_path, display, down_amount,
      created_at) VALUES
    (1, 1, 2, 'M8 螺丝', 'uploads/model-image/m1.png', 'uploads/model/m1.stl', 1, 3, 1700000000),
    (2, 1, 2, '六角"螺栓"', '', '', 1, 5, 1700050000),
    (3, 1, 2, '旧', 'https://x.example/m.png', 'Http://x.example/m.stl', 0, 9, 1700090000)`);
  // `email` stands after `webSite` on purpose of comparison: a column type that reordered keys
  // would change the reply's bytes.
  await q.run(sql`INSERT INTO pages (cate, title, content, extra) VALUES
    (2, '联系我们', '<h3>x</h3>', '{"webSite":"http://q.example","email":"a@b"}')`);
}

const ORIGIN = 'http://test.local/';
/**
 * Pages count from 1: page 2 with a limit of 2 skips (2 − 1) · 2 = 2 rows, leaving sample 1 of the
 * three published.
 */
const page = (pageNum: number, limit = 2) => ({ origin: ORIGIN, limit, offset: (pageNum - 1) * limit });

/** Every read of the store, as the replies would carry it. */
async function replies(q: Sql): Promise<Record<string, string>> {
  // Some reads are meant to find nothing (sample 99, model 3, model category 9, page 5), so the
  // engines must agree on absence too.
  const out: Record<string, unknown> = {
    banners: await catalogue.banners(q),
    topSampleCategories: await catalogue.topSampleCategories(q),
    sampleCategories: await catalogue.sampleCategories(q),
    topMouldCategories: await catalogue.topMouldCategories(q),
    mouldCategories: await catalogue.mouldCategories(q),
    recommended: await catalogue.recommendedSamples(q, ORIGIN),
    newest1: await catalogue.newestSamples(q, page(1)),
    newest2: await catalogue.newestSamples(q, page(2)),
    ranking: await catalogue.samplesByDownloads(q, page(1, 20)),
    ofTop: await catalogue.samplesOfCategory(q, { id: 1, parent_id: 0 }, page(1, 20)),
    ofSub: await catalogue.samplesOfCategory(q, { id: 3, parent_id: 1 }, page(1, 20)),
    moulds: await catalogue.newestMoulds(q, page(1, 20)),
    mouldRanking: await catalogue.mouldsByDownloads(q, page(1, 20)),
    mouldsOfTop: await catalogue.mouldsOfCategory(q, { id: 1, parent_id: 0 }, page(1, 20)),
    mouldsOfSub: await catalogue.mouldsOfCategory(q, { id: 2, parent_id: 1 }, page(1, 20)),
    details: await Promise.all([1, 2, 3, 4, 99].map((id) => catalogue.sampleItem(q, id, ORIGIN))),
    mouldDetails: await Promise.all([1, 2, 3].map((id) => catalogue.publishedMould(q, id, ORIGIN))),
    state: await catalogue.sampleState(q, 4),
    category: [await catalogue.sampleCategory(q, 3), await catalogue.mouldCategory(q, 9)],
    page: await catalogue.contentPage(q, 2),
    noPage: (await catalogue.contentPage(q, 5)) ?? null,
    brand: [await catalogue.brandOfSample(q, 1, 0), (await catalogue.brandOfSample(q, 4, 0)) ?? null],
    ownWaiting: await catalogue.brandOfSample(q, 4, 1),
    contacts: await catalogue.brandContacts(q, 1),
  };
  // Serialized one by one, so that a difference is reported under the read it comes from.
  return Object.fromEntries(Object.entries(out).map(([key, value]) => [key, serializeReply(value)]));
}

/** Two batches of views, the second repeating some of the first: what each product's counts end at. */
async function viewCounts(q: Sql) {
  // Day 19,675 since 1970; each view falls one hour into it, at 1,699,923,600.
  const day = Math.floor(1_700_000_000 / 86400);
  const view = (productId: number, viewer: string, visitor = false, type: 1 | 2 = 1): CountedView => ({
    type,
    productId,
    viewer,
    day,
    visitor,
    at: day * 86400 + 3600,
  });
  // `u1` opens sample 1 and model 1: the same viewer and id, but another type, so both count. The
  // quote and dashes in a viewer's key must be stored as plain data.
  await writeViews(q, [
    view(1, 'u1'),
    view(1, 'a::1', true),
    view(2, "a'; --", true),
    view(1, 'u1', false, 2),
  ]);
  // Two repeats, which add nothing, and two new viewers.
  await writeViews(q, [view(1, 'u1'), view(1, 'a::1', true), view(1, 'u2'), view(2, 'a{"x"}', true)]);
  return {
    samples: await q.all(sql`SELECT id, view_amount FROM samples WHERE id IN (1, 2) ORDER BY id`),
    moulds: await q.all(sql`SELECT id, view_amount FROM moulds WHERE id = 1`),
    months: await q.all(
      sql`SELECT sample_id, month, visitor_views FROM sample_month_counts ORDER BY sample_id`,
    ),
    counted: await q.all(sql`SELECT count(*) AS n FROM counted_views`),
  };
}

describe('catalogue store on SQLite', () => {
  let db: Database.Database;
  let got: Record<string, string>;
  beforeAll(async () => {
    db = openDatabase();
    const q = sqliteSql(db);
    await fill(q);
    got = await replies(q);
  });
  afterAll(() => db.close());

  it('should write list items as the lists draw them', () => {
    const [first, second] = JSON.parse(got.newest1) as Record<string, unknown>[];
    // newest first; the waiting sample is not listed
    expect([first.id, second.id]).toEqual([3, 2]);
    // A cover that already names a small copy keeps its path, and a picture hosted elsewhere keeps
    // its address, upper-case scheme included.
    expect(first).toMatchObject({
      sample_image: 'uploads/cover/c3-w184.webp',
      avatar: 'HTTPS://cdn.example/face.jpg',
      nickname: 'tab\tand\nnewline 😀',
      created_time: formatTime(1_700_000_000 + 2 * 86_399),
    });
    // Without a brand the names become empty text while `brand_id` stays null; an empty avatar
    // becomes null, not the bare origin.
    expect(second).toMatchObject({ sample_image: '', avatar: null, brand_name: '', brand_id: null });
    const [, , detail] = JSON.parse(got.details) as Record<string, unknown>[];
    // Sample 1 leads with 10 downloads. Its avatar gets the origin in front; its cover stays a
    // relative path, as that field is not declared an address.
    expect(JSON.parse(got.ranking)[0]).toMatchObject({
      id: 1,
      sample_image: 'uploads/cover/c1-w184.webp',
      avatar: `${ORIGIN}uploads/avatar/a1b2-w48.webp`,
    });
    // a detail shows the originals
    expect((JSON.parse(got.details) as Record<string, unknown>[])[0]).toMatchObject({
      sample_image: 'uploads/cover/c1.png',
      avatar: `${ORIGIN}uploads/avatar/a1b2.png`,
    });
    expect(detail.id).toBe(3);
    // A model without a picture gives an empty `logo`, where a sample's missing avatar gives null.
    expect(JSON.parse(got.moulds)).toMatchObject([
      { id: 2, logo: '' },
      { id: 1, logo: `${ORIGIN}uploads/model-image/m1-w184.webp` },
    ]);
    expect(JSON.parse(got.mouldDetails)).toMatchObject([
      { logo: `${ORIGIN}uploads/model-image/m1.png`, file_name: `${ORIGIN}uploads/model/m1.stl` },
      { logo: '', file_name: '' },
      null,
    ]);
    expect(JSON.parse(got.banners)).toEqual([
      { id: 2, image: 'http://elsewhere.example/b.png' },
      { id: 1, image: 'uploads/banner/b1-w750.webp' },
    ]);
    // `fill` sets no `is_message`, so the 1 is the column's default.
    expect(JSON.parse(got.contacts)).toEqual([
      { phone: '021-1', is_message: 1, user_id: 2, nickname: 'Li "quoted" \\ back' },
      { phone: '021-2', is_message: 1, user_id: null, nickname: '前台' },
    ]);
    // Sample 4 is waiting: user 0, standing for nobody, gets no brand, while its uploader, user 1,
    // does.
    expect(JSON.parse(got.brand)[1]).toBeNull();
    expect(JSON.parse(got.ownWaiting)).toMatchObject({ id: 1 });
  });

  it('should count a view once per viewer and day across batches', async () => {
    // Taken from the same moment as `at` in `viewCounts`, so the two name the same month.
    const month = formatTime(Math.floor(1_700_000_000 / 86400) * 86400 + 3600).slice(0, 7);
    // Eight views minus two repeats leave six: three on sample 1 (`u1`, `a::1`, `u2`), two on
    // sample 2, one on model 1. Visitors are one of sample 1's three and both of sample 2's.
    expect(await viewCounts(sqliteSql(db))).toEqual({
      samples: [
        { id: 1, view_amount: 3 },
        { id: 2, view_amount: 2 },
      ],
      moulds: [{ id: 1, view_amount: 1 }],
      months: [
        { sample_id: 1, month, visitor_views: 1 },
        { sample_id: 2, month, visitor_views: 2 },
      ],
      counted: [{ n: 6 }],
    });
  });
});

const TEST_URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!TEST_URL)('catalogue store on PostgreSQL', () => {
  // Process id and time keep runs that share one server apart. The name goes into the statements
  // raw, since an identifier cannot be a bound parameter.
  const name = `qv_catalogue_${process.pid}_${Date.now()}`;
  let lite: Database.Database;
  let pool: pg.Pool;
  beforeAll(async () => {
    const admin = postgresBuilder<object>(TEST_URL!, 1);
    await sql.raw(`CREATE DATABASE ${name}`).execute(admin);
    await admin.destroy();
    const u = new URL(TEST_URL!);
    u.pathname = `/${name}`;
    // Migrates over a single connection to the new database, closed before the pool opens.
    const k = postgresBuilder<object>(u.toString(), 1);
    await migratePostgres(k);
    await k.destroy();
    pool = postgresPool(u.toString(), 4);
    lite = openDatabase();
  });
  afterAll(async () => {
    // Setup may have failed halfway, leaving either of these unset.
    lite?.close();
    await pool?.end();
    const admin = postgresBuilder<object>(TEST_URL!, 1);
    // Run from the original database, as PostgreSQL will not drop the one a session is connected
    // to; FORCE ends sessions still open there.
    await sql.raw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).execute(admin);
    await admin.destroy();
  });

  it('should give the same replies as SQLite, byte for byte', async () => {
    const postgres = postgresSql(pool);
    const sqlite = sqliteSql(lite);
    await fill(sqlite);
    await fill(postgres);
    const [expected, got] = [await replies(sqlite), await replies(postgres)];
    for (const key of Object.keys(expected)) expect(got[key], key).toBe(expected[key]);
    // These rows are compared as values, not text. The driver by default returns PostgreSQL's
    // bigint `count(*)` as a string, so this also requires `n` to arrive as the number SQLite
    // gives.
    expect(await viewCounts(postgres)).toEqual(await viewCounts(sqlite));
  });
});
