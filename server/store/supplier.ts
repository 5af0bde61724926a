import { heldRows } from './dialect';
import type { SampleColumns } from './review';
import type { Sql } from './sql';

/** The supplier's own samples and brands. Every write is bound to the supplier's id. */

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

export interface SampleRow {
  id: number;
  user_id: number;
  brand_id: number | null;
  cate_id: number | null;
  sample_name: string;
  sample_image: string;
  pdf_url: string;
  page_size: number;
  version: string;
  phone_view: number;
  phone_down: number;
  display: number;
}

export interface CategoryRow {
  id: number;
  parent_id: number;
  cate_name: string;
}

// ----- categories ---------------------------------------------------------------------------------------

export function categories(q: Sql): Promise<CategoryRow[]> {
  return q.all(
    q.k
      .selectFrom('sample_categories')
      .select(['id', 'parent_id', 'cate_name'])
      .orderBy('sort')
      .orderBy('id'),
  );
}

export function category(q: Sql, id: number): Promise<CategoryRow | undefined> {
  return q.one(
    q.k.selectFrom('sample_categories').select(['id', 'parent_id', 'cate_name']).where('id', '=', id),
  );
}

/** These categories' names, in the catalogue's order. */
export async function categoryNames(q: Sql, ids: number[]): Promise<{ id: number; cate_name: string }[]> {
  if (!ids.length) return [];
  return q.all(
    q.k
      .selectFrom('sample_categories')
      .select(['id', 'cate_name'])
      .where('id', 'in', ids)
      .orderBy('sort')
      .orderBy('id'),
  );
}

/** A sample's sub-categories, in the catalogue's order. */
export function sampleCategories(q: Sql, sampleId: number): Promise<{ id: number; cate_name: string }[]> {
  return q.all(
    q.k
      .selectFrom('sample_cates as sc')
      .innerJoin('sample_categories as c', 'c.id', 'sc.cate_id')
      .select(['c.id', 'c.cate_name'])
      .where('sc.sample_id', '=', sampleId)
      .orderBy('c.sort')
      .orderBy('c.id'),
  );
}

// ----- brands -------------------------------------------------------------------------------------------

export function brandsOf(q: Sql, userId: number): Promise<BrandRow[]> {
  return q.all(q.k.selectFrom('brands').selectAll().where('user_id', '=', userId).orderBy('id'));
}

/**
 * The supplier's brand; `lock`: held until the transaction ends (on PostgreSQL), so it is not deleted or
 * changed under the caller.
 */
export function brandOf(q: Sql, id: number, userId: number, lock = false): Promise<BrandRow | undefined> {
  const query = q.k.selectFrom('brands').selectAll().where('id', '=', id).where('user_id', '=', userId);
  return q.one(lock ? heldRows(q, query) : query);
}

export type BrandValues = Omit<BrandRow, 'id' | 'user_id'>;

export async function addBrand(q: Sql, userId: number, values: BrandValues, at: number): Promise<number> {
  const row = await q.one<{ id: number }>(
    q.k
      .insertInto('brands')
      .values({ ...values, user_id: userId, created_at: at })
      .returning('id'),
  );
  return row!.id;
}

/** The brand's contact the supplier is: customers call the brand's mobile or message him in the app. */
export async function addBrandContact(
  q: Sql,
  brandId: number,
  userId: number,
  nickname: string,
  phone: string,
): Promise<void> {
  await q.run(
    q.k
      .insertInto('brand_contacts')
      .values({ brand_id: brandId, user_id: userId, nickname, phone, is_message: 1 }),
  );
}

export async function setOwnerContactPhone(
  q: Sql,
  brandId: number,
  userId: number,
  phone: string,
): Promise<void> {
  await q.run(
    q.k
      .updateTable('brand_contacts')
      .set({ phone })
      .where('brand_id', '=', brandId)
      .where('user_id', '=', userId),
  );
}

export async function editBrand(q: Sql, id: number, userId: number, values: BrandValues): Promise<void> {
  await q.run(q.k.updateTable('brands').set(values).where('id', '=', id).where('user_id', '=', userId));
}

/** The samples' search text holds their brand's names: written again from the brand as it is now. */
export async function refreshBrandSearchText(q: Sql, brandId: number): Promise<void> {
  await q.run(
    q.k
      .updateTable('samples')
      .set((eb) => ({ brand_id: eb.ref('brand_id') }))
      .where('brand_id', '=', brandId),
  );
}

/** Whether a sample, or a sample's waiting change, is filed under the brand. */
export async function brandHasSamples(q: Sql, brandId: number): Promise<boolean> {
  const row = await q.one(
    q.k
      .selectFrom('samples')
      .select('id')
      .where('brand_id', '=', brandId)
      .unionAll(q.k.selectFrom('sample_drafts').select('sample_id as id').where('brand_id', '=', brandId))
      .limit(1),
  );
  return row !== undefined;
}

export async function deleteBrand(q: Sql, id: number, userId: number): Promise<void> {
  await q.run(q.k.deleteFrom('brands').where('id', '=', id).where('user_id', '=', userId));
}

// ----- samples ------------------------------------------------------------------------------------------

export function samplesOf(
  q: Sql,
  userId: number,
): Promise<{ id: number; brand_id: number; sample_name: string; page_size: number; display: number }[]> {
  return q.all(
    q.k
      .selectFrom('samples')
      .select(['id', 'brand_id', 'sample_name', 'page_size', 'display'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc'),
  );
}

/** The supplier's sample; `lock` as for `brandOf`. */
export function sampleOf(q: Sql, id: number, userId: number, lock = false): Promise<SampleRow | undefined> {
  const query = q.k.selectFrom('samples').selectAll().where('id', '=', id).where('user_id', '=', userId);
  return q.one(lock ? heldRows(q, query) : query);
}

/** What the supplier gives a new sample (or its change): its reviewed columns but the version. */
export type SampleValues = Omit<SampleColumns, 'version'>;

const FILED = ['brand_id', 'cate_id', 'sample_name', 'sample_image', 'pdf_url', 'page_size'] as const;
const filed = (values: SampleValues) => Object.fromEntries(FILED.map((c) => [c, values[c]]));

/** A new sample: waiting for review, its readers giving their phone number to download it. */
export async function addSample(
  q: Sql,
  userId: number,
  values: SampleValues,
  display: number,
  at: number,
): Promise<number> {
  const row = await q.one<{ id: number }>(
    q.k
      .insertInto('samples')
      .values({
        user_id: userId,
        ...filed(values),
        version: '',
        phone_view: 0,
        phone_down: 1,
        display,
        created_at: at,
        updated_at: at,
      })
      .returning('id'),
  );
  return row!.id;
}

export async function editSample(
  q: Sql,
  id: number,
  userId: number,
  values: SampleValues & { version: string; phone_view: number; phone_down: number; display: number },
  at: number,
): Promise<void> {
  const { version, phone_view, phone_down, display } = values;
  await q.run(
    q.k
      .updateTable('samples')
      .set({ ...filed(values), version, phone_view, phone_down, display, updated_at: at })
      .where('id', '=', id)
      .where('user_id', '=', userId),
  );
}

/** What is not reviewed: whether the sample's readers must give their phone number. */
export async function setPhoneRules(
  q: Sql,
  id: number,
  userId: number,
  phoneView: number,
  phoneDown: number,
  at: number,
): Promise<void> {
  await q.run(
    q.k
      .updateTable('samples')
      .set({ phone_view: phoneView, phone_down: phoneDown, updated_at: at })
      .where('id', '=', id)
      .where('user_id', '=', userId),
  );
}

/** Deletes the supplier's sample; returns its files, or undefined when he has no such sample. */
export function deleteSample(
  q: Sql,
  id: number,
  userId: number,
): Promise<{ pdf_url: string; sample_image: string } | undefined> {
  return q.one(
    q.k
      .deleteFrom('samples')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(['pdf_url', 'sample_image']),
  );
}
