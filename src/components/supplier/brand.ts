import { asRecord } from '@/utils/types';
import { asText } from '@/utils/forms';

/** The brand record the forms show and send, in the order of their rows. */
export interface BrandRecord {
  brand_name: string;
  brand_name_en: string;
  /** relative path on the server; empty without a logo */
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

const FIELDS: (keyof BrandRecord)[] = [
  'brand_name',
  'brand_name_en',
  'brand_logo',
  'company_name',
  'company_name_en',
  'website',
  'tel',
  'phone',
  'e_mail',
  'product_address',
  'brand_describ',
];

/** A record from the server (an absent field counts as empty), or an empty one. */
export function brandRecord(value?: unknown): BrandRecord {
  const source = asRecord(value);
  return Object.fromEntries(FIELDS.map((field) => [field, asText(source[field])])) as unknown as BrandRecord;
}

/** The name check that comes before every save; true when it passes. */
export function hasBrandName(brand: BrandRecord): boolean {
  return brand.brand_name !== '' || brand.brand_name_en !== '';
}
