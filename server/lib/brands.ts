import type { Sql } from '../store/sql';
import { brandOf, type BrandRow } from '../store/supplier';
import { ApiError } from './api';

export type { BrandRow };

/**
 * The caller's own brand, or a refusal: nobody files a sample under another's brand or edits it. `lock`: held
 * to the end of the caller's transaction.
 */
export async function ownBrand(
  q: Sql,
  userId: number,
  id: number | undefined,
  lock = false,
): Promise<BrandRow> {
  const brand = id ? await brandOf(q, id, userId, lock) : undefined;
  if (!brand) throw new ApiError(404, '品牌不存在');
  return brand;
}
