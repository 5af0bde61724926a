import { brandOfUser } from '../store/catalogue';
import type { Sql } from '../store/sql';
import { ApiError } from './api';

export interface BrandRow {
  id: number;
  user_id: number;
  brand_name: string;
  brand_name_en: string;
  brand_logo: string;
  company_name: string;
  company_name_en: string;
  website: string;
  tel: string;
  phone: string;
  e_mail: string;
  product_address: string;
  brand_describ: string;
}

/** The caller's own brand, or a refusal: nobody files a sample under another's brand or edits it. */
export async function ownBrand(q: Sql, userId: number, id: number | undefined): Promise<BrandRow> {
  const brand = id ? await brandOfUser<BrandRow>(q, id, userId) : undefined;
  if (!brand) throw new ApiError(404, '品牌不存在');
  return brand;
}
