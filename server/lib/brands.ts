import { preparedFor, type Db } from '../db/index';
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

const statements = preparedFor((db) => ({
  brand: db.prepare('SELECT * FROM brands WHERE id = ? AND user_id = ?'),
}));

/** The caller's own brand, or a refusal: nobody files a sample under another's brand or edits it. */
export function ownBrand(db: Db, userId: number, id: number | undefined): BrandRow {
  const brand = id ? (statements(db).brand.get(id, userId) as BrandRow | undefined) : undefined;
  if (!brand) throw new ApiError(404, '品牌不存在');
  return brand;
}
