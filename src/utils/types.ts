/** The reply body of every endpoint. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg?: string;
  data?: T;
  [extra: string]: unknown;
}

export type Num = number | string;

export interface SampleItem {
  id: Num;
  sample_name?: string;
  sample_image?: string;
  page_size?: Num;
  brand_name?: string | null;
  brand_name_en?: string | null;
  company_name?: string | null;
  company_name_en?: string | null;
  recommend_detail?: string | null;
  collect_amount?: Num;
  share_amount?: Num;
  view_amount?: Num;
  down_amount?: Num;
  phone_view?: Num | null;
  phone_down?: Num | null;
  avatar?: string | null;
  nickname?: string | null;
  pdf_url?: string;
}

export interface SampleCategory {
  id: Num;
  cate_name?: string;
  cate_icon?: string;
  _child?: SampleCategory[] | null;
}

export interface ModelItem {
  id: Num;
  class_name?: string;
  logo?: string;
  down_amount?: Num;
  [field: string]: unknown;
}

export interface ModelCategory {
  id: Num;
  short_class_name?: string;
  class_name?: string;
  _child?: ModelCategory[] | null;
  [field: string]: unknown;
}

export interface Banner {
  id?: Num;
  image?: string;
}

export interface UserInfo {
  token?: string;
  id?: Num;
  nickname?: string;
  avatar?: string;
  view?: Num;
  down?: Num;
  [field: string]: unknown;
}

/** Lists from the server are only used when they are lists. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Rows of a list: a list's entries that are records; a null or a bare value among them is left out. */
export function asRecords<T extends object>(value: unknown): T[] {
  return asList<unknown>(value).filter(
    (entry): entry is T => !!entry && typeof entry === 'object' && !Array.isArray(entry),
  );
}
