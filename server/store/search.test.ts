import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBuilder, postgresPool } from '../db/builder';
import { openDatabase } from '../db/index';
import { migratePostgres } from '../db/migrate';
import { serializeReply } from '../lib/json';
import { keywordQuery } from '../lib/search';
import { searchCatalogue, type SearchType } from './search';
import { postgresSql, sqliteSql, type Sql } from './sql';

// Names that trip a search: wildcards and quotes, letters in both cases and beyond ASCII, full-text operators,
// one-character words, a tab, full-width letters. Some are unpublished, some have a brand.
const SAMPLES: [name: string, detail: string, display: number, brand: number | null][] = [
  ['深沟球轴承 6204', '', 1, 1],
  ['100%_纯铜 衬套', '', 1, null],
  ['O"Ring 密封圈', "It's 50% off", 1, 2],
  ['Mx 轴 承', '', 1, null],
  ['mX', '', 1, 1],
  ['a_b', 'back\\slash', 1, null],
  ['ÄÖ äö Ωmega', '', 1, null],
  ['a&b=c#d', '', 1, 2],
  ['NEAR AND OR NOT', 'foo* bar^ (x) "y"', 1, null],
  ['滚动轴承 6205-2RS', '', 1, 1],
  ['系列 罕见型号', '', 1, null],
  ['ＡＢＣ 全角', '％', 1, null],
  ['tab\tinside', '', 1, null],
  ['轴承座 ZZ', '未发布', 0, 1],
  ['深沟球轴承 待审', '', 0, null],
  ['轴', '', 1, null],
  ['*** 特价 *** (--)', '...', 1, null],
];

const MOULDS: [name: string, cate: number, display: number][] = [
  ['M8 螺丝', 2, 1],
  ['六角螺栓 M10', 2, 1],
  ['法兰 DN50', 3, 1],
  ['螺母 旧', 3, 0],
];

async function fill(q: Sql) {
  await q.run(sql`INSERT INTO users (id, phone, nickname, avatar, created_at) VALUES
    (1, '13800000001', '张三', 'uploads/avatar/a.png', 0), (2, '13800000002', 'Li', '', 0)`);
  await q.run(sql`INSERT INTO brands (id, user_id, brand_name, brand_name_en, company_name, company_name_en,
      created_at) VALUES
    (1, 1, '华东精工', 'HD Tools', '华东精工机械有限公司', 'East China Precision', 0),
    (2, 2, '锐固', 'RuiGu', '锐固密封', '', 0)`);
  await q.run(sql`INSERT INTO sample_categories (id, parent_id, cate_name) VALUES (1, 0, '轴承')`);
  await q.run(sql`INSERT INTO mould_categories (id, parent_id, class_name) VALUES
    (1, 0, '紧固件'), (2, 1, '螺栓'), (3, 0, '管件')`);
  for (const [i, [name, detail, display, brand]] of SAMPLES.entries())
    await q.run(sql`INSERT INTO samples (user_id, brand_id, cate_id, sample_name, recommend_detail, display,
        sample_image, created_at, updated_at)
      VALUES (1, ${brand}, 1, ${name}, ${detail}, ${display}, 'uploads/cover.png', ${1_700_000_000 + i}, 0)`);
  // enough rows with 轴 that its pairs no longer lead a keyword with long terms
  await q.run(sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 520)
    INSERT INTO samples (user_id, brand_id, cate_id, sample_name, display, created_at, updated_at)
    SELECT 2, 2, 1, '填充 轴套 ' || i, 1, 1700000100 + i, 0 FROM n`);
  for (const [name, cate, display] of MOULDS)
    await q.run(sql`INSERT INTO moulds (user_id, cate_id, class_name, image_path, display, created_at)
      VALUES (1, ${cate}, ${name}, 'uploads/m.png', ${display}, 1700000000)`);
  // edits after the fact: the search text follows a brand's and a sample's new names
  await q.run(sql`UPDATE brands SET brand_name_en = 'RuiGu Seals' WHERE id = 2`);
  await q.run(sql`UPDATE samples SET sample_name = '琴键 Piano' WHERE sample_name = 'mX'`);
}

const KEYWORDS = [
  ...['轴', '承', '轴承', '深沟球', '深沟球轴承', '精工', '锐固', 'ru', 'RU', 'rUiGu', 'seals'],
  ...['m', 'M', 'mx', 'MX', 'x', 'piano', '琴', '%', '_', '%_', '"', "'", "It's", 'O"', 'O"R', '&', '=', '#'],
  ...['a&b', 'b=c', 'c#d', '50%', 'k\\s', '\\', 'ä', 'Ä', 'äö', 'ÄÖ', 'Ωme', 'ωME', 'ＡＢＣ', 'ａｂｃ', '％'],
  ...['NEAR', 'near', 'AND', 'OR', 'NOT', 'or', '*', 'foo*', '^', '(x)', '"y"', '-', '6205-2RS', 'tab'],
  ...['轴 承', '深沟球 轴', '滚动 轴承 6', '轴 填充', '填充 轴 12', '系 罕见型号', '罕 系列', 'zz', '未发布'],
  ...['轴 承 深 沟 球 6', '华东 精工 机械 有限 公司 East', 'hd tools', 'HD 轴承', '6204 HD', 'ÄÖ 轴'],
  ...['轴套 1', '轴套 52', '填充 轴套 5', '套 5', '5 套'],
  // no letter or digit in them: nothing for a trigram index to look up
  ...['***', '(--)', '--)', '...', '&&&', '*** 特价', '轴 ...'],
];
const MOULD_KEYWORDS = ['螺', '螺栓', 'M', 'm8', 'M10', '紧固件', '管件 DN', '旧', '螺 法兰'];

const PAGES = [1, 2, 27];

async function results(q: Sql, type: SearchType, keyword: string, pageNum: number) {
  const query = keywordQuery(keyword)!;
  const page = { origin: 'http://test.local/', limit: 20, offset: (pageNum - 1) * 20 };
  return serializeReply(await searchCatalogue(q, type, query, page));
}

describe('search on SQLite', () => {
  let db: Database.Database;
  let q: Sql;
  beforeAll(async () => {
    db = openDatabase();
    q = sqliteSql(db);
    await fill(q);
  });
  afterAll(() => db.close());

  // the meaning both engines share: long terms a substring in any letter case, short ones in ASCII case
  const lower = (t: string) => t.toLowerCase();
  const ascii = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  function expected(type: SearchType, keyword: string, pageNum: number) {
    const terms = keyword.trim().split(/\s+/);
    const rows = db
      .prepare(
        `SELECT id, search_text FROM ${type === 1 ? 'samples' : 'moulds'} WHERE display = 1 ORDER BY id DESC`,
      )
      .all() as { id: number; search_text: string }[];
    return rows
      .filter((r) =>
        terms.every((t) =>
          [...t].length >= 3
            ? lower(r.search_text).includes(lower(t))
            : ascii(r.search_text).includes(ascii(t)),
        ),
      )
      .map((r) => r.id)
      .slice((pageNum - 1) * 20, pageNum * 20);
  }

  it('should find what a substring match finds, newest first, for every keyword', async () => {
    let found = 0;
    for (const [type, keywords] of [
      [1, KEYWORDS],
      [2, MOULD_KEYWORDS],
    ] as const) {
      for (const keyword of keywords)
        for (const pageNum of PAGES) {
          const ids = (JSON.parse(await results(q, type, keyword, pageNum)) as { id: number }[]).map(
            (i) => i.id,
          );
          expect(ids, `${type} ${keyword} page ${pageNum}`).toEqual(expected(type, keyword, pageNum));
          found += ids.length;
        }
    }
    expect(found).toBeGreaterThan(500);
  });
});

const TEST_URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!TEST_URL)('search on PostgreSQL', () => {
  const name = `qv_search_${process.pid}_${Date.now()}`;
  const url = () => {
    const u = new URL(TEST_URL!);
    u.pathname = `/${name}`;
    return u.toString();
  };
  let lite: Database.Database;
  let sqlite: Sql;
  let pool: pg.Pool;
  let postgres: Sql;
  beforeAll(async () => {
    const admin = postgresBuilder<object>(TEST_URL!, 1);
    await sql.raw(`CREATE DATABASE ${name}`).execute(admin);
    await admin.destroy();
    const k = postgresBuilder<object>(url(), 1);
    await migratePostgres(k);
    await k.destroy();
    pool = postgresPool(url(), 4);
    postgres = postgresSql(pool);
    lite = openDatabase();
    sqlite = sqliteSql(lite);
    await fill(sqlite);
    await fill(postgres);
  });
  afterAll(async () => {
    lite?.close();
    await pool?.end();
    const admin = postgresBuilder<object>(TEST_URL!, 1);
    await sql.raw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).execute(admin);
    await admin.destroy();
  });

  it('should keep the same search text as SQLite', async () => {
    const text = sql<{ id: number; search_text: string }>`SELECT id, search_text FROM samples ORDER BY id`;
    expect(await postgres.all(text)).toEqual(await sqlite.all(text));
  });

  it('should give the same reply as SQLite, byte for byte, for every keyword and page', async () => {
    for (const [type, keywords] of [
      [1, KEYWORDS],
      [2, MOULD_KEYWORDS],
    ] as const) {
      for (const keyword of keywords)
        for (const pageNum of PAGES)
          expect(await results(postgres, type, keyword, pageNum), `${type} ${keyword} page ${pageNum}`).toBe(
            await results(sqlite, type, keyword, pageNum),
          );
    }
  });

  it('should follow a deleted sample and an emptied search text', async () => {
    for (const q of [sqlite, postgres]) {
      await q.run(sql`DELETE FROM samples WHERE sample_name = '轴'`);
      await q.run(sql`UPDATE samples SET sample_name = '', recommend_detail = '' WHERE sample_name = 'a_b'`);
    }
    for (const keyword of ['轴', '_', 'a_b', '\\'])
      expect(await results(postgres, 1, keyword, 1), keyword).toBe(await results(sqlite, 1, keyword, 1));
    const pairs = await postgres.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM samples_pairs p LEFT JOIN samples s ON s.id = p.id
        WHERE s.id IS NULL OR s.search_text = ''`,
    );
    expect(pairs).toEqual({ n: 0 });
  });
});
