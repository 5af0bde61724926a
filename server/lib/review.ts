import type { Db } from '../db/index';

export const SAMPLE_WAITING = 0;
export const SAMPLE_APPROVED = 1;
export const SAMPLE_REFUSED = 2;

export interface WaitingSample {
  id: number;
  sample_name: string;
  brand: string;
  phone: string;
  page_size: number;
}

/** Samples waiting for review, oldest first. */
export function waitingSamples(db: Db): WaitingSample[] {
  return db
    .prepare(
      `SELECT s.id, s.sample_name, COALESCE(b.brand_name || b.brand_name_en, '') AS brand, u.phone, s.page_size
       FROM samples s JOIN users u ON u.id = s.user_id LEFT JOIN brands b ON b.id = s.brand_id
       WHERE s.display = ${SAMPLE_WAITING} ORDER BY s.id`,
    )
    .all() as WaitingSample[];
}

/** Approves (public from now on) or refuses a sample; false when there is no such sample. */
export function reviewSample(db: Db, id: number, approve: boolean, nowSeconds: number): boolean {
  const result = db
    .prepare('UPDATE samples SET display = ?, updated_at = ? WHERE id = ?')
    .run(approve ? SAMPLE_APPROVED : SAMPLE_REFUSED, nowSeconds, id);
  return result.changes === 1;
}
