/*
 * Fills the samples tables with large amounts of made-up data for benchmarks. One generator
 * produces the rows and two writers consume it: a synchronous one on a SQLite handle that swaps
 * per-row search indexing for a single rebuild, and an asynchronous one that sends batches through
 * the stores' executor. Both continue after the highest existing id. The marking functions then
 * append a rare keyword to rows already in the table, so they have to run after the samples are
 * added.
 */
import { sql } from 'kysely';
import type { Db } from '../server/db';
import type { Sql } from '../server/store/sql';
import { DEMO_BRANDS, SAMPLE_CATEGORIES, SAMPLE_TITLES } from '../server/seed/data';
import { Random } from '../server/seed/random';

interface GeneratedSample {
  id: number;
  userId: number;
  brandId: number;
  /**
   * Top-level category, stored on the sample itself; `subId` is its child and goes to
   * `sample_cates`.
   */
  cateId: number;
  subId: number;
  name: string;
  image: string;
  pdf: string;
  pages: number;
  detail: string;
  views: number;
  downloads: number;
  collections: number;
  shares: number;
  searchText: string;
  /**
   * Unix time in seconds, written as both the created and the updated time.
   */
  at: number;
}

/** The rows `generateSamples` adds after id `first - 1`: the same on every run and either engine. */
function* generatedSamples(first: number, count: number): Generator<GeneratedSample> {
  // The fixed seed makes the draws repeatable, and they are consumed in source order: adding,
  // removing or moving one changes the values drawn after it.
  const random = new Random(7);
  const subs = SAMPLE_CATEGORIES.flatMap((top) => top.children.map((child) => ({ top, child })));
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count; i++) {
    const id = first + i;
    const { top, child } = subs[random.int(0, subs.length - 1)];
    const brand = DEMO_BRANDS[random.int(0, DEMO_BRANDS.length - 1)];
    // One minute apart and rising with the id: for a count of 3 the rows lie 180, 120 and 60
    // seconds before now.
    const at = now - (count - i) * 60;
    const name = `${child.name}${random.pick(SAMPLE_TITLES)} ${brand.series}-${random.int(100, 9999)}系列`;
    yield {
      id,
      userId: brand.userId,
      brandId: brand.id,
      cateId: top.id,
      subId: child.id,
      name,
      image: `uploads/cover/sample-${1 + (id % 60)}.png`,
      pdf: `uploads/pdf/sample-${1 + (id % 60)}.pdf`,
      pages: random.int(3, 120),
      detail: child.detail,
      views: random.int(0, 5000),
      downloads: random.int(0, 2000),
      collections: random.int(0, 300),
      shares: random.int(0, 100),
      searchText: [name, brand.name, brand.nameEn, brand.company, brand.companyEn, child.detail].join(' '),
      at,
    };
  }
}

/**
 * Adds `count` published samples straight into the tables (no files), spread over the demo brands and
 * categories. The per-row search trigger is set aside during the bulk insert and the index rebuilt once.
 */
export function generateSamples(db: Db, count: number): void {
  const first = (db.prepare('SELECT COALESCE(MAX(id), 0) FROM samples').pluck().get() as number) + 1;
  const insert = db.prepare(
    `INSERT INTO samples (id, user_id, brand_id, cate_id, sample_name, sample_image, pdf_url, page_size,
                          recommend_detail, display, view_amount, down_amount, collect_amount, share_amount,
                          search_text, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const cate = db.prepare('INSERT INTO sample_cates (sample_id, cate_id) VALUES (?, ?)');
  // Read before the drop, since `sqlite_master` no longer holds the trigger's text afterwards.
  const trigger = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'samples_text_ins'")
    .pluck()
    .get() as string;
  // One transaction around the schema change and the rows: a failure rolls back the inserts and
  // brings the dropped trigger back.
  db.transaction(() => {
    db.exec('DROP TRIGGER samples_text_ins');
    for (const r of generatedSamples(first, count)) {
      insert.run(
        r.id,
        r.userId,
        r.brandId,
        r.cateId,
        r.name,
        r.image,
        r.pdf,
        r.pages,
        r.detail,
        r.views,
        r.downloads,
        r.collections,
        r.shares,
        r.searchText,
        r.at,
        r.at,
      );
      cate.run(r.id, r.subId);
    }
    db.exec(trigger);
    // The rows went in without the trigger, so the index is refilled from the stored text, then
    // merged into a compact form.
    db.exec("INSERT INTO samples_fts (samples_fts) VALUES ('rebuild')");
    db.exec("INSERT INTO samples_fts (samples_fts) VALUES ('optimize')");
  })();
}

/**
 * The same samples through the stores' executor, on either engine (the search text and its indexes kept by the
 * triggers, row by row): for a PostgreSQL database, which then has its statistics brought up to date.
 */
export async function generateSamplesOn(q: Sql, count: number): Promise<void> {
  const top = await q.one<{ n: number }>(sql`SELECT COALESCE(MAX(id), 0) AS n FROM samples`);
  const rows = [...generatedSamples(top!.n + 1, count)];
  // 15 bound values a row make 15,000 for a full batch, below PostgreSQL's limit of 65,535 per
  // statement. Each batch commits by itself, so a later failure leaves earlier ones in place.
  for (let i = 0; i < rows.length; i += 1000) {
    const batch = rows.slice(i, i + 1000);
    await q.tx(async (t) => {
      await t.run(sql`INSERT INTO samples (id, user_id, brand_id, cate_id, sample_name, sample_image, pdf_url,
          page_size, recommend_detail, display, view_amount, down_amount, collect_amount, share_amount,
          created_at, updated_at)
        VALUES ${sql.join(
          batch.map(
            (r) => sql`(${r.id}, ${r.userId}, ${r.brandId}, ${r.cateId}, ${r.name}, ${r.image}, ${r.pdf},
              ${r.pages}, ${r.detail}, 1, ${r.views}, ${r.downloads}, ${r.collections}, ${r.shares}, ${r.at},
              ${r.at})`,
          ),
        )}`);
      await t.run(
        sql`INSERT INTO sample_cates (sample_id, cate_id) VALUES ${sql.join(batch.map((r) => sql`(${r.id}, ${r.subId})`))}`,
      );
    });
  }
  if (q.engine === 'postgres') {
    // The rows carried explicit ids, which do not advance a PostgreSQL sequence.
    await q.run(sql`SELECT qv_sync_ids()`);
    await q.run(sql`ANALYZE samples, samples_pairs, sample_cates`);
  }
}

/** The rare keywords of the search benchmark: in 17 samples spread over the whole table. */
export const RARE_PAIR = '罕见';
/**
 * Begins with `RARE_PAIR`, so marking a name with this one text makes both keywords occur in it.
 */
export const RARE_FIVE = '罕见型号款';

export function markRareSamples(db: Db): void {
  const ids = db.prepare('SELECT id FROM samples ORDER BY id').pluck().all() as number[];
  const mark = db.prepare(`UPDATE samples SET sample_name = sample_name || ' ${RARE_FIVE}' WHERE id = ?`);
  db.transaction(() => {
    // Takes the middle of each of 17 equal slices: with 1700 ids, positions 50, 150 and so on to
    // 1650. Below 17 rows positions repeat, and a name gets the suffix more than once.
    for (let k = 0; k < 17; k++) mark.run(ids[Math.floor(((k + 0.5) * ids.length) / 17)]);
  })();
}

/** `markRareSamples` on either engine. */
export async function markRareSamplesOn(q: Sql): Promise<void> {
  const ids = (await q.all<{ id: number }>(sql`SELECT id FROM samples ORDER BY id`)).map((r) => r.id);
  await q.tx(async (t) => {
    for (let k = 0; k < 17; k++)
      await t.run(
        sql`UPDATE samples SET sample_name = sample_name || ${` ${RARE_FIVE}`}
          WHERE id = ${ids[Math.floor(((k + 0.5) * ids.length) / 17)]}`,
      );
  });
}
