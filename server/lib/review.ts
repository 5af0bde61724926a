import { profileDraftOf } from '../store/accounts';
import * as store from '../store/review';
import type { Sql } from '../store/sql';
import { unreferenced } from './file-refs';

/** `samples.display`: the review state of a sample. */
export const SAMPLE_WAITING = 0;
export const SAMPLE_APPROVED = 1;
export const SAMPLE_REFUSED = 2;

/*
 * What buyers see of a published sample changes only through review, as a new sample is published only after it:
 * the sample's own fields, its brand's names and logo, and its supplier's nickname and avatar. An edit of any of
 * them on a published sample (or on a brand or supplier with one) is kept as a draft beside the published values,
 * which buyers keep seeing until an administrator approves it; the supplier sees his draft on his own pages.
 */

/** The reviewed fields of a sample; `cates` are its sub-category ids. */
export type SampleContent = store.SampleColumns & { cates: number[] };

/** The reviewed fields of a brand. */
export type BrandContent = store.BrandColumns;

/** The reviewed fields of a supplier's profile. */
export type ProfileContent = store.ProfileColumns;

export const BRAND_REVIEWED = store.BRAND_COLUMNS;

// ----- what the supplier saves --------------------------------------------------------------------------

const sameContent = (a: object, b: object) =>
  Object.entries(a).every(
    ([key, value]) => JSON.stringify(value) === JSON.stringify(b[key as keyof typeof b]),
  );

/** Whether two versions of a sample's content show buyers the same (sub-categories in any order). */
export function sameSampleContent(a: SampleContent, b: SampleContent): boolean {
  const sorted = (c: SampleContent) => ({ ...c, cates: [...c.cates].sort((x, y) => x - y) });
  return sameContent(sorted(a), sorted(b));
}

/** The sample's content as buyers see it. */
export async function publishedSample(q: Sql, sampleId: number): Promise<SampleContent> {
  const { row, cates } = await store.publishedColumns(q, sampleId);
  return { ...row!, cates };
}

const sampleContent = (row: store.SampleDraftRow): SampleContent =>
  ({
    ...Object.fromEntries(store.SAMPLE_COLUMNS.map((c) => [c, row[c]])),
    cates: JSON.parse(row.cates) as number[],
  }) as SampleContent;

/** The supplier's unreviewed change of a published sample, if he made one. */
export async function sampleDraft(q: Sql, sampleId: number): Promise<SampleContent | undefined> {
  const row = await store.sampleDraftRow(q, sampleId);
  return row && sampleContent(row);
}

/** The unreviewed changes of one supplier's samples, by sample id. */
export async function sampleDraftsOf(q: Sql, userId: number): Promise<Map<number, SampleContent>> {
  return new Map(
    (await store.sampleDraftRowsOf(q, userId)).map((row) => [row.sample_id, sampleContent(row)]),
  );
}

/**
 * Keeps a change of a published sample for review; a change back to what is published drops the draft.
 * Returns whether a draft now waits, and the file of an earlier draft that nothing uses any more.
 */
export async function saveSampleDraft(
  q: Sql,
  sampleId: number,
  content: SampleContent,
  nowSeconds: number,
): Promise<{ waiting: boolean; unused: string[] }> {
  const before = await sampleDraft(q, sampleId);
  const sorted = { ...content, cates: [...content.cates].sort((a, b) => a - b) };
  const waiting = !sameSampleContent(sorted, await publishedSample(q, sampleId));
  if (waiting)
    await store.saveSampleDraftRow(
      q,
      sampleId,
      { ...sorted, cates: JSON.stringify(sorted.cates) },
      nowSeconds,
    );
  else await store.dropSampleDraft(q, sampleId);
  return { waiting, unused: before ? await unusedFiles(q, before) : [] };
}

/** Whether a change of this brand's names or logo is seen by buyers at once (no published sample) or reviewed. */
export function brandIsPublished(q: Sql, brandId: number): Promise<boolean> {
  return store.brandHasPublished(q, brandId, SAMPLE_APPROVED);
}

const brandContent = (row: BrandContent): BrandContent =>
  Object.fromEntries(BRAND_REVIEWED.map((f) => [f, row[f]])) as unknown as BrandContent;

export async function brandDraft(q: Sql, brandId: number): Promise<BrandContent | undefined> {
  const row = await store.brandDraftRow(q, brandId);
  return row && brandContent(row);
}

/** The unreviewed changes of one supplier's brands, by brand id. */
export async function brandDraftsOf(q: Sql, userId: number): Promise<Map<number, BrandContent>> {
  return new Map((await store.brandDraftRowsOf(q, userId)).map((row) => [row.brand_id, brandContent(row)]));
}

/** Keeps a change of a published brand's names or logo for review (dropped when it matches the published). */
export async function saveBrandDraft(
  q: Sql,
  brandId: number,
  content: BrandContent,
  published: BrandContent,
  nowSeconds: number,
): Promise<void> {
  if (sameContent(content, published)) await store.dropBrandDraft(q, brandId);
  else await store.saveBrandDraftRow(q, brandId, content, nowSeconds);
}

export function userIsPublished(q: Sql, userId: number): Promise<boolean> {
  return store.userHasPublished(q, userId, SAMPLE_APPROVED);
}

export function profileDraft(q: Sql, userId: number): Promise<ProfileContent | undefined> {
  return profileDraftOf(q, userId);
}

export async function saveProfileDraft(
  q: Sql,
  userId: number,
  content: ProfileContent,
  published: ProfileContent,
  nowSeconds: number,
): Promise<void> {
  if (sameContent(content, published)) await store.dropProfileDraft(q, userId);
  else await store.saveProfileDraftRow(q, userId, content, nowSeconds);
}

// ----- the administrators' review ----------------------------------------------------------------------

export type WaitingSample = store.WaitingSampleRow;

/** Samples waiting for review, oldest first. */
export function waitingSamples(q: Sql): Promise<WaitingSample[]> {
  return store.samplesInDisplay(q, SAMPLE_WAITING);
}

/** One line per change waiting for review: what it is (the id `npm run review` takes), whose, and from what to what. */
export interface WaitingChange {
  target: string;
  phone: string;
  from: string;
  to: string;
}

export async function waitingChanges(q: Sql): Promise<WaitingChange[]> {
  const samples = (await store.sampleDraftRows(q)).map((d) => ({
    target: String(d.sample_id),
    phone: d.phone,
    from: d.published_name,
    to: `${d.sample_name} ${d.pdf_url}`,
  }));
  const brands = (await store.brandDraftRows(q)).map((d) => ({
    target: `brand:${d.brand_id}`,
    phone: d.phone,
    from: `${d.published_name} ${d.published_name_en}`.trim(),
    to: `${d.brand_name} ${d.brand_name_en} ${d.brand_logo}`.trim(),
  }));
  const profiles = (await store.profileDraftRows(q)).map((d) => ({
    target: `user:${d.user_id}`,
    phone: d.phone,
    from: d.published_name,
    to: `${d.nickname} ${d.avatar}`.trim(),
  }));
  return [...samples, ...brands, ...profiles];
}

export interface ReviewResult {
  /** false: no such sample, brand or user, or nothing of it waits */
  found: boolean;
  /** stored files no record uses any more, for the caller to remove */
  unused: string[];
}

/** Files of a sample's content that no record names any more. */
function unusedFiles(q: Sql, content: Pick<SampleContent, 'pdf_url' | 'sample_image'>): Promise<string[]> {
  return unreferenced(q, [content.pdf_url, content.sample_image]);
}

/**
 * Reviews one target: a sample id (a new sample, or the waiting change of a published one), `brand:<id>` or
 * `user:<id>`. Approving publishes it; refusing a new sample marks it refused, refusing a change drops it (the
 * published version stays) and tells the supplier.
 */
export async function review(
  q: Sql,
  target: string,
  approve: boolean,
  nowSeconds: number,
): Promise<ReviewResult> {
  const [kind, idText] = target.includes(':') ? target.split(':') : ['sample', target];
  const id = Number(idText);
  const none: ReviewResult = { found: false, unused: [] };
  if (!/^\d+$/.test(idText ?? '')) return none;
  return q.tx(async (t): Promise<ReviewResult> => {
    if (kind === 'sample') {
      const sample = await store.sampleForReview(t, id);
      if (!sample) return none;
      const draft = await sampleDraft(t, id);
      if (!draft) {
        await store.setDisplay(t, id, approve ? SAMPLE_APPROVED : SAMPLE_REFUSED, nowSeconds);
        return { found: true, unused: [] };
      }
      const published = await publishedSample(t, id);
      await store.dropSampleDraft(t, id);
      if (!approve) {
        await store.addSystemMessage(
          t,
          sample.user_id,
          `您对样本《${sample.sample_name}》的修改未通过审核，买家看到的仍是修改前的内容。`,
          nowSeconds,
        );
        return {
          found: true,
          unused: draft.pdf_url === published.pdf_url ? [] : await unusedFiles(t, draft),
        };
      }
      await store.publishSampleColumns(t, id, draft, nowSeconds);
      await store.setSampleCates(t, id, draft.cates);
      return {
        found: true,
        unused: draft.pdf_url === published.pdf_url ? [] : await unusedFiles(t, published),
      };
    }
    if (kind === 'brand') {
      const brand = await store.brandForReview(t, id);
      const draft = brand && (await brandDraft(t, id));
      if (!brand || !draft) return none;
      await store.dropBrandDraft(t, id);
      if (approve) await store.publishBrandColumns(t, id, draft);
      else
        await store.addSystemMessage(
          t,
          brand.user_id,
          `您对品牌“${brand.brand_name || brand.brand_name_en}”名称或LOGO的修改未通过审核，买家看到的仍是修改前的内容。`,
          nowSeconds,
        );
      // the logo it let go of: the published one when approved, the proposed one when refused
      return { found: true, unused: await unreferenced(t, [approve ? brand.brand_logo : draft.brand_logo]) };
    }
    if (kind === 'user') {
      const user = await store.userForReview(t, id);
      const draft = user && (await profileDraft(t, id));
      if (!user || !draft) return none;
      await store.dropProfileDraft(t, id);
      if (approve) await store.publishProfileColumns(t, id, draft);
      else
        await store.addSystemMessage(
          t,
          id,
          '您对昵称或头像的修改未通过审核，其他用户看到的仍是修改前的内容。',
          nowSeconds,
        );
      return { found: true, unused: await unreferenced(t, [approve ? user.avatar : draft.avatar]) };
    }
    return none;
  });
}

/** Approves (public from now on) or refuses a sample or its waiting change; false when there is no such sample. */
export async function reviewSample(
  q: Sql,
  id: number,
  approve: boolean,
  nowSeconds: number,
): Promise<boolean> {
  return (await review(q, String(id), approve, nowSeconds)).found;
}
