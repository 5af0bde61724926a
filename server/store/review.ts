/*
 * Keeps edits to samples, brands and profiles in draft tables of their own, so the live rows stay
 * as they are until a draft is copied over them. A save writes the draft, the lists set it beside
 * the live values, a locking read takes the live row, a publish copies the draft's columns onto it
 * and a drop deletes the draft. No step calls the next one: the caller orders them, and must pass
 * the same transaction's `q` to each if a decision is to land as a whole. Statuses and times also
 * come from the caller.
 */
import { sql } from 'kysely';
import { heldRows } from './dialect';
import type { Sql } from './sql';

/**
 * The drafts that wait for review beside what buyers see, and the review's own reads and writes. The content
 * types and the rules (what waits, what a decision does) are `server/lib/review.ts`'s.
 */

/** A sample's reviewed columns as stored (its sub-categories are rows of `sample_cates`). */
export interface SampleColumns {
  brand_id: number;
  cate_id: number;
  sample_name: string;
  sample_image: string;
  pdf_url: string;
  page_size: number;
  version: string;
}

export interface BrandColumns {
  brand_name: string;
  brand_name_en: string;
  company_name: string;
  company_name_en: string;
  brand_logo: string;
}

export interface ProfileColumns {
  nickname: string;
  avatar: string;
}

/**
 * Selects and copies run over this list, not over the interface: a column added to `SampleColumns`
 * alone would be neither read, saved nor published. `as const` keeps the literal names, from which
 * the `d.` prefixed ones get their types.
 */
export const SAMPLE_COLUMNS = [
  'brand_id',
  'cate_id',
  'sample_name',
  'sample_image',
  'pdf_url',
  'page_size',
  'version',
] as const;
/**
 * Has to name the same columns as `BrandColumns`, for the same reason as the list above.
 */
export const BRAND_COLUMNS = [
  'brand_name',
  'brand_name_en',
  'company_name',
  'company_name_en',
  'brand_logo',
] as const;

// ----- samples ------------------------------------------------------------------------------------------

export interface WaitingSampleRow {
  id: number;
  sample_name: string;
  /**
   * Both of the brand's names run together with no space, as in '锐固' and 'RuiGu' giving '锐固RuiGu';
   * '' for a sample without a brand.
   */
  brand: string;
  /**
   * Phone and nickname are those of the sample's owner.
   */
  phone: string;
  nickname: string;
  page_size: number;
}

/**
 * The left join keeps samples that have no brand, whose NULL name COALESCE turns into ''; the
 * inner join needs the owner to exist. Lowest id first.
 */
export function samplesInDisplay(q: Sql, display: number): Promise<WaitingSampleRow[]> {
  return q.all(
    q.k
      .selectFrom('samples as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .leftJoin('brands as b', 'b.id', 's.brand_id')
      .select([
        's.id',
        's.sample_name',
        sql<string>`COALESCE(b.brand_name || b.brand_name_en, '')`.as('brand'),
        'u.phone',
        'u.nickname',
        's.page_size',
      ])
      .where('s.display', '=', display)
      .orderBy('s.id'),
  );
}

/** A sample for its review, locked until the review's transaction ends. */
export function sampleForReview(
  q: Sql,
  id: number,
): Promise<{ id: number; user_id: number; display: number; sample_name: string } | undefined> {
  // Take this before the reads and writes that rest on `display` or the owner, with the
  // transaction's own `q`, so that the values read still hold when the decision is written.
  return q.one(
    heldRows(
      q,
      q.k.selectFrom('samples').select(['id', 'user_id', 'display', 'sample_name']).where('id', '=', id),
    ),
  );
}

/** The sample's reviewed columns as buyers see them, and its sub-category ids ascending. */
export async function publishedColumns(
  q: Sql,
  sampleId: number,
): Promise<{ row: SampleColumns | undefined; cates: number[] }> {
  // `display` is not looked at: the live columns come back whatever the sample's state.
  const row = await q.one<SampleColumns>(
    q.k.selectFrom('samples').select(SAMPLE_COLUMNS).where('id', '=', sampleId),
  );
  // A second query, so the row and its categories are sure to match only while the caller's
  // transaction keeps others from changing them.
  return { row, cates: await sampleCateIds(q, sampleId) };
}

/**
 * The fixed order lets two lists be compared item by item: the same set of ids gives the same
 * list.
 */
export async function sampleCateIds(q: Sql, sampleId: number): Promise<number[]> {
  const rows = await q.all<{ cate_id: number }>(
    q.k.selectFrom('sample_cates').select('cate_id').where('sample_id', '=', sampleId).orderBy('cate_id'),
  );
  return rows.map((row) => row.cate_id);
}

/**
 * Replaces the whole set instead of working out a difference. Between the two statements the
 * sample has no sub-categories, so run it in a transaction. Repeated ids in `cates` are not
 * removed here.
 */
export async function setSampleCates(q: Sql, sampleId: number, cates: number[]): Promise<void> {
  await q.run(q.k.deleteFrom('sample_cates').where('sample_id', '=', sampleId));
  // An INSERT needs at least one row; for an empty list the delete above is the whole job.
  if (cates.length)
    await q.run(
      q.k.insertInto('sample_cates').values(cates.map((cate_id) => ({ sample_id: sampleId, cate_id }))),
    );
}

export async function setDisplay(q: Sql, sampleId: number, display: number, at: number): Promise<void> {
  await q.run(q.k.updateTable('samples').set({ display, updated_at: at }).where('id', '=', sampleId));
}

/**
 * Writes the sample's own row only: sub-categories go through `setSampleCates`, and the draft
 * stays until `dropSampleDraft`.
 */
export async function publishSampleColumns(
  q: Sql,
  sampleId: number,
  columns: SampleColumns,
  at: number,
): Promise<void> {
  // Copying by the list matters because a `SampleDraftRow` also fits `columns`: spread whole, its
  // `cates` text would end up in the UPDATE of `samples`.
  const values = Object.fromEntries(SAMPLE_COLUMNS.map((c) => [c, columns[c]]));
  await q.run(
    q.k
      .updateTable('samples')
      .set({ ...values, updated_at: at })
      .where('id', '=', sampleId),
  );
}

/** A stored sample draft: its columns, `cates` the JSON list of its sub-category ids. */
export type SampleDraftRow = SampleColumns & { cates: string };

export function sampleDraftRow(q: Sql, sampleId: number): Promise<SampleDraftRow | undefined> {
  return q.one(
    q.k
      .selectFrom('sample_drafts')
      .select([...SAMPLE_COLUMNS, 'cates'])
      .where('sample_id', '=', sampleId),
  );
}

/**
 * `sample_name` is the draft's and `published_name` the live one, renamed so that the two don't
 * collide. Oldest draft first, with the sample's id settling equal times.
 */
export function sampleDraftRows(
  q: Sql,
): Promise<(SampleDraftRow & { sample_id: number; published_name: string; phone: string })[]> {
  return q.all(
    q.k
      .selectFrom('sample_drafts as d')
      .innerJoin('samples as s', 's.id', 'd.sample_id')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select([
        ...SAMPLE_COLUMNS.map((c) => `d.${c}` as const),
        'd.cates',
        'd.sample_id',
        's.sample_name as published_name',
        'u.phone',
      ])
      .orderBy('d.created_at')
      .orderBy('d.sample_id'),
  );
}

/** The drafts of one supplier's samples. */
export function sampleDraftRowsOf(
  q: Sql,
  userId: number,
): Promise<(SampleDraftRow & { sample_id: number })[]> {
  // A draft doesn't record its owner in what is read here, so the supplier is matched through the
  // sample. The rows come in no set order.
  return q.all(
    q.k
      .selectFrom('sample_drafts as d')
      .innerJoin('samples as s', 's.id', 'd.sample_id')
      .select([...SAMPLE_COLUMNS.map((c) => `d.${c}` as const), 'd.cates', 'd.sample_id'])
      .where('s.user_id', '=', userId),
  );
}

/**
 * One draft per sample: a second save overwrites every column and resets `created_at`, which moves
 * the draft back in the queue. With drafts saved at 100 and 200, saving the first again at 300
 * lists it second.
 */
export async function saveSampleDraftRow(
  q: Sql,
  sampleId: number,
  draft: SampleDraftRow,
  at: number,
): Promise<void> {
  const values = { ...Object.fromEntries(SAMPLE_COLUMNS.map((c) => [c, draft[c]])), cates: draft.cates };
  await q.run(
    q.k
      .insertInto('sample_drafts')
      .values({ sample_id: sampleId, ...values, created_at: at })
      .onConflict((oc) => oc.column('sample_id').doUpdateSet({ ...values, created_at: at })),
  );
}

export async function dropSampleDraft(q: Sql, sampleId: number): Promise<void> {
  await q.run(q.k.deleteFrom('sample_drafts').where('sample_id', '=', sampleId));
}

// ----- brands -------------------------------------------------------------------------------------------

export async function brandHasPublished(q: Sql, brandId: number, approved: number): Promise<boolean> {
  // One matching row settles the question, hence the limit; `approved` is the `display` value that
  // the caller counts as published.
  const row = await q.one(
    q.k
      .selectFrom('samples')
      .select('id')
      .where('brand_id', '=', brandId)
      .where('display', '=', approved)
      .limit(1),
  );
  return row !== undefined;
}

/** A brand for its review, locked until the review's transaction ends. */
export function brandForReview(
  q: Sql,
  id: number,
): Promise<
  { id: number; user_id: number; brand_name: string; brand_name_en: string; brand_logo: string } | undefined
> {
  return q.one(
    heldRows(
      q,
      q.k
        .selectFrom('brands')
        .select(['id', 'user_id', 'brand_name', 'brand_name_en', 'brand_logo'])
        .where('id', '=', id),
    ),
  );
}

export function brandDraftRow(q: Sql, brandId: number): Promise<BrandColumns | undefined> {
  return q.one(q.k.selectFrom('brand_drafts').select(BRAND_COLUMNS).where('brand_id', '=', brandId));
}

/**
 * The owner is reached through the brand. Draft names keep their column names and the live ones
 * get the `published_` prefix, in the same queue order as for samples.
 */
export function brandDraftRows(
  q: Sql,
): Promise<
  (BrandColumns & { brand_id: number; published_name: string; published_name_en: string; phone: string })[]
> {
  return q.all(
    q.k
      .selectFrom('brand_drafts as d')
      .innerJoin('brands as b', 'b.id', 'd.brand_id')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .select([
        ...BRAND_COLUMNS.map((c) => `d.${c}` as const),
        'd.brand_id',
        'b.brand_name as published_name',
        'b.brand_name_en as published_name_en',
        'u.phone',
      ])
      .orderBy('d.created_at')
      .orderBy('d.brand_id'),
  );
}

/** The drafts of one supplier's brands. */
export function brandDraftRowsOf(q: Sql, userId: number): Promise<(BrandColumns & { brand_id: number })[]> {
  return q.all(
    q.k
      .selectFrom('brand_drafts as d')
      .innerJoin('brands as b', 'b.id', 'd.brand_id')
      .select([...BRAND_COLUMNS.map((c) => `d.${c}` as const), 'd.brand_id'])
      .where('b.user_id', '=', userId),
  );
}

/**
 * Overwrites an earlier draft of the brand and renews its time, as for samples.
 */
export async function saveBrandDraftRow(
  q: Sql,
  brandId: number,
  draft: BrandColumns,
  at: number,
): Promise<void> {
  const values = Object.fromEntries(BRAND_COLUMNS.map((c) => [c, draft[c]]));
  await q.run(
    q.k
      .insertInto('brand_drafts')
      .values({ brand_id: brandId, ...values, created_at: at })
      .onConflict((oc) => oc.column('brand_id').doUpdateSet({ ...values, created_at: at })),
  );
}

export async function dropBrandDraft(q: Sql, brandId: number): Promise<void> {
  await q.run(q.k.deleteFrom('brand_drafts').where('brand_id', '=', brandId));
}

/**
 * Unlike a sample's publish, this records no time. Samples refer to the brand by id, so a list
 * that joins `brands` shows the new names at once.
 */
export async function publishBrandColumns(q: Sql, brandId: number, columns: BrandColumns): Promise<void> {
  const values = Object.fromEntries(BRAND_COLUMNS.map((c) => [c, columns[c]]));
  await q.run(q.k.updateTable('brands').set(values).where('id', '=', brandId));
}

// ----- suppliers' profiles ------------------------------------------------------------------------------

export async function userHasPublished(q: Sql, userId: number, approved: number): Promise<boolean> {
  // Counts samples by their owner, whatever their brand.
  const row = await q.one(
    q.k
      .selectFrom('samples')
      .select('id')
      .where('user_id', '=', userId)
      .where('display', '=', approved)
      .limit(1),
  );
  return row !== undefined;
}

/** A user for the review of his profile, locked until the review's transaction ends. */
export function userForReview(q: Sql, id: number): Promise<{ id: number; avatar: string } | undefined> {
  return q.one(heldRows(q, q.k.selectFrom('users').select(['id', 'avatar']).where('id', '=', id)));
}

export function profileDraftRows(
  q: Sql,
): Promise<(ProfileColumns & { user_id: number; published_name: string; phone: string })[]> {
  return q.all(
    q.k
      .selectFrom('profile_drafts as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.user_id', 'd.nickname', 'd.avatar', 'u.nickname as published_name', 'u.phone'])
      .orderBy('d.created_at')
      .orderBy('d.user_id'),
  );
}

export async function saveProfileDraftRow(
  q: Sql,
  userId: number,
  draft: ProfileColumns,
  at: number,
): Promise<void> {
  // The two fields are named by hand here, in `profileDraftRows` and in `publishProfileColumns`: a
  // new profile field has to be added in all three.
  const values = { nickname: draft.nickname, avatar: draft.avatar };
  await q.run(
    q.k
      .insertInto('profile_drafts')
      .values({ user_id: userId, ...values, created_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, created_at: at })),
  );
}

export async function dropProfileDraft(q: Sql, userId: number): Promise<void> {
  await q.run(q.k.deleteFrom('profile_drafts').where('user_id', '=', userId));
}

export async function publishProfileColumns(q: Sql, userId: number, columns: ProfileColumns): Promise<void> {
  await q.run(
    q.k
      .updateTable('users')
      .set({ nickname: columns.nickname, avatar: columns.avatar })
      .where('id', '=', userId),
  );
}

// ----- notices ------------------------------------------------------------------------------------------

export async function addSystemMessage(q: Sql, userId: number, content: string, at: number): Promise<void> {
  // Each call adds another message, with no check for an equal one. Sent through the decision's
  // transaction, it is rolled back along with it.
  await q.run(q.k.insertInto('system_messages').values({ user_id: userId, content, created_at: at }));
}
