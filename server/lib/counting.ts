import { preparedFor, type Db } from '../db/index';

/** Views or downloads of one sample by one account within this long make one lead. */
export const REPEAT_LEAD_SECONDS = 5 * 60;

const DAY = 86400;

const statements = preparedFor((db) => ({
  count: db.prepare(
    'INSERT OR IGNORE INTO counted_downloads (type, product_id, downloader, day) VALUES (?, ?, ?, ?)',
  ),
  forget: db.prepare('DELETE FROM counted_downloads WHERE day < ?'),
  recentLead: db
    .prepare(
      'SELECT 1 FROM leads WHERE user_id = ? AND sample_id = ? AND in_type = ? AND created_at > ? LIMIT 1',
    )
    .pluck(),
}));

const lastDay = new WeakMap<Db, number>();

/**
 * True the first time `downloader` downloads this product today: only then does the download count
 * towards the ranking, so repeating the call cannot pump it.
 */
export function firstDownloadToday(
  db: Db,
  type: 1 | 2,
  productId: number,
  downloader: string,
  nowSeconds: number,
) {
  const q = statements(db);
  const day = Math.floor(nowSeconds / DAY);
  if (lastDay.get(db) !== day) {
    lastDay.set(db, day);
    q.forget.run(day - 1);
  }
  return q.count.run(type, productId, downloader, day).changes > 0;
}

/** True when the account already made a lead of this kind for this sample a few minutes ago. */
export function isRepeatLead(db: Db, userId: number, sampleId: number, inType: 1 | 2, nowSeconds: number) {
  return (
    statements(db).recentLead.get(userId, sampleId, inType, nowSeconds - REPEAT_LEAD_SECONDS) !== undefined
  );
}
