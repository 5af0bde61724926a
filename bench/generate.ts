/*
 * Fills a database with bulk samples for the benchmarks and plants a rare keyword in a few of
 * them. Rows are drawn from a generator with a fixed seed and written in one transaction, together
 * with their category links and the rebuilt search index. Marking works on the ids present when it
 * runs, so it has to come after the samples are generated.
 */
import type { Db } from '../server/db';
import { DEMO_BRANDS, SAMPLE_CATEGORIES, SAMPLE_TITLES } from '../server/seed/data';
import { Random } from '../server/seed/random';

/**
 * Adds `count` published samples straight into the tables (no files), spread over the demo brands and
 * categories. The per-row search trigger is set aside during the bulk insert and the index rebuilt once.
 */
export function generateSamples(db: Db, count: number): void {
  const random = new Random(7);
  const subs = SAMPLE_CATEGORIES.flatMap((top) => top.children.map((child) => ({ top, child })));
  // An empty table gives 0 + 1 = 1. Ids are set explicitly, continuing after the highest one, so
  // new rows never collide with existing ones.
  const first = (db.prepare('SELECT COALESCE(MAX(id), 0) FROM samples').pluck().get() as number) + 1;
  const now = Math.floor(Date.now() / 1000);
  const insert = db.prepare(
    `INSERT INTO samples (id, user_id, brand_id, cate_id, sample_name, sample_image, pdf_url, page_size,
                          recommend_detail, display, view_amount, down_amount, collect_amount, share_amount,
                          search_text, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const cate = db.prepare('INSERT INTO sample_cates (sample_id, cate_id) VALUES (?, ?)');
  // The trigger's own SQL is read before the drop, because it is what recreates the trigger
  // afterwards.
  const trigger = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'samples_text_ins'")
    .pluck()
    .get() as string;
  // SQLite rolls back schema changes too, so a failure midway brings the dropped trigger back
  // along with the old rows.
  db.transaction(() => {
    db.exec('DROP TRIGGER samples_text_ins');
    for (let i = 0; i < count; i++) {
      const id = first + i;
      const { top, child } = subs[random.int(0, subs.length - 1)];
      const brand = DEMO_BRANDS[random.int(0, DEMO_BRANDS.length - 1)];
      // Samples lie one minute apart, oldest first: with a count of 1000 the first is 60,000
      // seconds old and the last 60.
      const at = now - (count - i) * 60;
      const name = `${child.name}${random.pick(SAMPLE_TITLES)} ${brand.series}-${random.int(100, 9999)}系列`;
      insert.run(
        id,
        brand.userId,
        brand.id,
        top.id,
        name,
        `uploads/cover/sample-${1 + (id % 60)}.png`,
        `uploads/pdf/sample-${1 + (id % 60)}.pdf`,
        random.int(3, 120),
        child.detail,
        random.int(0, 5000),
        random.int(0, 2000),
        random.int(0, 300),
        random.int(0, 100),
        [name, brand.name, brand.nameEn, brand.company, brand.companyEn, child.detail].join(' '),
        at,
        at,
      );
      cate.run(id, child.id);
    }
    // Back in place before the commit, so later inserts are indexed again. The rebuild then picks
    // up the rows written without it.
    db.exec(trigger);
    db.exec("INSERT INTO samples_fts (samples_fts) VALUES ('rebuild')");
    db.exec("INSERT INTO samples_fts (samples_fts) VALUES ('optimize')");
  })();
}

/** The rare keywords of the search benchmark: in 17 samples spread over the whole table. */
export const RARE_PAIR = '罕见';
/**
 * Begins with the two-character keyword, so marking a name once serves both searches.
 */
export const RARE_FIVE = '罕见型号款';

export function markRareSamples(db: Db): void {
  const ids = db.prepare('SELECT id FROM samples ORDER BY id').pluck().all() as number[];
  const mark = db.prepare(`UPDATE samples SET sample_name = sample_name || ' ${RARE_FIVE}' WHERE id = ?`);
  db.transaction(() => {
    // Takes the middle of each of 17 equal slices: 1700 ids give positions 50, 150 and so on up to
    // 1650. Below 17 rows positions repeat, and a name gets the suffix more than once.
    for (let k = 0; k < 17; k++) mark.run(ids[Math.floor(((k + 0.5) * ids.length) / 17)]);
  })();
}
