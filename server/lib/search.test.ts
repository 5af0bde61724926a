/*
 * Checks keyword search from the strings it builds up to the replies it gives. The first suite
 * compares the stored pair tokens with the queries meant to match them. The next posts keywords to
 * the search route and compares the returned ids with a plain substring filter over the same rows.
 * A third, on SQLite only, reads query plans and later pages on a large table. The last needs
 * PostgreSQL and compares its raw replies with those of an in-memory SQLite server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSamples } from '../../bench/generate';
import { sql } from 'kysely';
import { onPostgres, testServer, type TestServer } from '../test-support';
import { keywordQuery, pairQuery, pairTokens } from './search';

/**
 * The backslash is itself in the class, and one pass handles all three characters, so an added
 * backslash is not escaped again: `%_` becomes `\%\_`. It must stay the character named in the
 * ESCAPE clause below.
 */
const escapeLike = (term: string) => term.replace(/[\\%_]/g, (c) => `\\${c}`);
const ids = (items: { id: number }[]) => items.map((i) => i.id);

describe('pair tokens', () => {
  it('should give each character a token with its next one, and the last of a word alone', () => {
    // A one-character query ends in the prefix star, which a stored token does not have, so
    // `slice` cuts it off before comparing.
    expect(pairTokens('轴承 M8').split(' ')).toEqual([
      pairQuery('轴承'),
      pairQuery('承').slice(0, -1),
      pairQuery('m8'),
      pairQuery('8').slice(0, -1),
    ]);
  });

  // Each character takes six hex digits, so a and b are 000061 and 000062, and capitals fold to
  // the same token. The bolt emoji is two UTF-16 units but one code point, so it must come out as
  // a one-character prefix query.
  it.each([
    ['轴', /^x00[0-9a-f]{4}\*$/],
    ['AB', /^x000061000062$/],
    ['ab', /^x000061000062$/],
    ['🔩', /^x01f529\*$/],
  ])('should look up %s as %s', (term, expected) => {
    expect(pairQuery(term)).toMatch(expected);
  });

  it('should keep long terms as phrases and merge repeated short ones', () => {
    // With its quotes, `"x"` counts three characters and so is a long term; each inner quote is
    // doubled inside the enclosing pair.
    expect(keywordQuery('深沟球 轴 轴 "x"')).toMatchObject({
      phrases: '"深沟球" """x"""',
      pairs: pairQuery('轴'),
    });
    // The NUL turns into a space, which leaves no term at all, and that gives null rather than an
    // empty query.
    expect(keywordQuery(' \u0000 ')).toBeNull();
  });
});

describe('search results', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    // awkward texts beside the seeded ones: wildcards, quotes, letters in both cases, a word of one character
    for (const name of ['100%_纯铜', 'O"Ring 密封圈', 'Mx 轴 承', 'mX', 'a_b', 'ÄÖ äö'])
      await s.app.sql.run(
        sql`INSERT INTO samples (user_id, brand_id, cate_id, sample_name, recommend_detail, display, created_at,
            updated_at)
          VALUES (2, NULL, 1, ${name}, '', 1, 0, 0)`,
      );
  });
  afterAll(() => s.app.close());

  // what LIKE finds on SQLite: every term a substring, ASCII letters in either case
  const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // The filter runs in JavaScript, so the expected ids depend on neither index nor on an engine's
  // own LIKE. The cut at 20 matches the first page of the reply.
  const bySubstring = async (table: string, terms: string[]) =>
    (
      await s.app.sql.all<{ id: number; search_text: string }>(
        sql`SELECT id, search_text FROM ${sql.table(table)} WHERE display = 1 ORDER BY id DESC`,
      )
    )
      .filter((r) => terms.every((t) => fold(r.search_text).includes(fold(t))))
      .map((r) => r.id)
      .slice(0, 20);

  it.each([
    '轴',
    '轴承',
    '承',
    '深沟球轴承',
    '锐固',
    'RU',
    'ru',
    'M',
    'mx',
    '%',
    '_',
    '%_',
    '"',
    'O"',
    'ä',
    'Ä',
    '轴 承',
    '深沟球 轴',
    '滚动 轴承 6',
    'zz',
    '纯',
  ])('should find what a substring match finds for %s, newest first', async (keyword) => {
    const reply = await s.post('visitor/search', { content: keyword, type: 1, pageNum: 1 });
    // This split has no cap, while `keywordQuery` keeps six terms; the two agree because no
    // keyword above has more than three.
    const terms = keyword.trim().split(/\s+/);
    expect(ids(reply.data)).toEqual(await bySubstring('samples', terms));
  });

  it('should follow edits and deletions of a sample', async () => {
    const q = s.app.sql;
    const { id } = (await q.one<{ id: number }>(sql`SELECT id FROM samples WHERE sample_name = 'mX'`))!;
    // A bare UPDATE with no call to reindex: the search has to follow the change to the row by
    // itself.
    await q.run(sql`UPDATE samples SET sample_name = '琴键' WHERE id = ${id}`);
    expect(ids((await s.post('visitor/search', { content: '琴', type: 1 })).data)).toEqual([id]);
    // Other rows may still match, such as `Mx 轴 承` in either case, so only this id must be gone.
    expect(ids((await s.post('visitor/search', { content: 'mX', type: 1 })).data)).not.toContain(id);
    await q.run(sql`DELETE FROM sample_cates WHERE sample_id = ${id}`);
    await q.run(sql`DELETE FROM samples WHERE id = ${id}`);
    expect((await s.post('visitor/search', { content: '琴', type: 1 })).data).toEqual([]);
  });

  it('should find models by short keywords too', async () => {
    const reply = await s.post('visitor/search', { content: '螺', type: 2 });
    const expected = await bySubstring('moulds', ['螺']);
    expect(ids(reply.data)).toEqual(expected);
    // Two empty lists would also be equal, so the seeded rows must really hold a match.
    expect(expected.length).toBeGreaterThan(0);
  });
});

describe('search at scale', () => {
  // the plans are SQLite's; PostgreSQL's planner picks its own
  it.skipIf(onPostgres)(
    'should answer a rare two-character keyword on 100,000 samples from the index, not a scan',
    async () => {
      const s = await testServer();
      try {
        generateSamples(s.app.db, 100_000);
        // a pair that occurs in one sample only
        s.app.db.prepare("UPDATE samples SET sample_name = sample_name || ' 罕见' WHERE id = 500").run();
        const plan = (keyword: string) => {
          const query = keywordQuery(keyword)!;
          // Long terms, when present, pick the trigram index; the bound value below follows the
          // same choice through `??`.
          const shape = query.phrases === null ? 'samples_pairs' : 'samples_fts';
          const rows = s.app.db
            .prepare(
              `EXPLAIN QUERY PLAN SELECT s.id FROM ${shape} JOIN samples s ON s.id = ${shape}.rowid
             WHERE ${shape} MATCH ? AND s.display = 1 ORDER BY ${shape}.rowid DESC LIMIT 20`,
            )
            .all(query.phrases ?? query.pairs) as { detail: string }[];
          return rows.map((r) => r.detail).join(' | ');
        };
        for (const keyword of ['罕见', '罕', '轴承', '深沟球轴承']) {
          const detail = plan(keyword);
          expect(detail, keyword).toMatch(/VIRTUAL TABLE INDEX/);
          // The word boundary matters: `SCAN samples_pairs` is allowed because an underscore
          // continues the word, while a walk of the table itself fails.
          expect(detail, keyword).not.toMatch(/SCAN s\b|SCAN samples\b/);
          // A temporary B-tree would mean sorting every match first, instead of reading rowids in
          // descending order and stopping at 20.
          expect(detail, keyword).not.toMatch(/TEMP B-TREE/);
        }
        const reply = await s.post('visitor/search', { content: '罕见', type: 1 });
        expect(ids(reply.data)).toEqual([500]);
        // terms of both kinds, a rare and a common one either way round, on later pages too
        s.app.db
          .prepare("UPDATE samples SET sample_name = sample_name || ' 罕见型号' WHERE id % 997 = 0")
          .run();
        // One id in 997 gives about a hundred rows in 100,000, so page 4, which skips 60, still
        // has some.
        for (const [keyword, pageNum] of [
          ['系 罕见型号', 1],
          ['系 罕见型号', 4],
          ['罕 系列', 1],
          ['罕 系列', 3],
          ['轴 深沟球', 2],
        ] as const) {
          const terms = keyword.split(' ');
          const expected = s.app.db
            .prepare(
              `SELECT id FROM samples WHERE display = 1 ${terms.map(() => "AND search_text LIKE ? ESCAPE '\\'").join(' ')}
             ORDER BY id DESC LIMIT 20 OFFSET ${(pageNum - 1) * 20}`,
            )
            .pluck()
            .all(...terms.map((t) => `%${escapeLike(t)}%`));
          const found = await s.post('visitor/search', { content: keyword, type: 1, pageNum });
          expect(ids(found.data), `${keyword} page ${pageNum}`).toEqual(expected);
          // Guards against a page past the end, where both sides would be empty and agree.
          expect(expected.length, keyword).toBeGreaterThan(0);
        }
      } finally {
        await s.app.close();
      }
    },
    120_000,
  );
});

// The keyword list of the engines' comparison: 1–6 terms of 1–5 characters, Chinese, ASCII in either case,
// wildcards and quotes, full-text operators as plain text.
const ENGINE_KEYWORDS = [
  ...['轴', '承', '轴承', '深沟球', '深沟球轴承', '精工', '锐固', 'ru', 'RU', 'Ru', 'M', 'm8', 'zz', 'x'],
  ...['%', '_', '&', '=', '#', '"', "'", '%_', 'a&b', 'b=c', '#1', '"x"', "it's", '\\', 'ä', 'Ä'],
  ...['NEAR', 'AND', 'OR', 'NOT', 'or', '*', 'a*', '^', '(1)', '-', 'NEAR(a', 'x OR y', '"a" AND "b"'],
  ...['轴 承', '深沟球 轴', '滚动 轴承 6', '系 轴承', '轴 承 深 沟 球 6', '华东 精工 机械 有限 公司 East'],
  ...['螺', '螺栓', '法兰', '紧固件', 'M10', '管件 DN'],
];

describe.skipIf(!onPostgres)('search on both engines', () => {
  // the same seeded rows on SQLite and on this run's PostgreSQL
  let lite: TestServer;
  let pg: TestServer;
  beforeAll(async () => {
    // The first server is forced to SQLite in memory; the second takes the run's default engine.
    [lite, pg] = await Promise.all([
      testServer({ database: { engine: 'sqlite', file: ':memory:' } }),
      testServer(),
    ]);
  });
  // Runs even if the setup failed, when either server may be unset.
  afterAll(() => Promise.all([lite?.app.close(), pg?.app.close()]));

  // Returns the body as unparsed text, so key order and number format count in the comparison too.
  const reply = async (s: TestServer, content: string, type: number, pageNum: number) =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/home/visitor/search',
        payload: { content, type, pageNum },
        headers: { host: 'qv.test:8080' },
      })
    ).body;

  it('should give the same reply, byte for byte, for every keyword, library and page', async () => {
    // Without this, two servers on the same engine would pass every comparison.
    expect([lite.app.sql.engine, pg.app.sql.engine]).toEqual(['sqlite', 'postgres']);
    let items = 0;
    for (const keyword of ENGINE_KEYWORDS)
      for (const type of [1, 2])
        for (const pageNum of [1, 2]) {
          const expected = await reply(lite, keyword, type, pageNum);
          expect(await reply(pg, keyword, type, pageNum), `${keyword} (${type}, page ${pageNum})`).toBe(
            expected,
          );
          // Counting one side is enough, as the two bodies were just found equal.
          items += (JSON.parse(expected) as { data: unknown[] }).data.length;
        }
    expect(items).toBeGreaterThan(100);
  });
});
