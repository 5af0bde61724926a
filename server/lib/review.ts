import { preparedFor, type Db } from '../db/index';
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
export interface SampleContent {
  brand_id: number;
  cate_id: number;
  cates: number[];
  sample_name: string;
  sample_image: string;
  pdf_url: string;
  page_size: number;
  version: string;
}

/** The reviewed fields of a brand. */
export interface BrandContent {
  brand_name: string;
  brand_name_en: string;
  company_name: string;
  company_name_en: string;
  brand_logo: string;
}

/** The reviewed fields of a supplier's profile. */
export interface ProfileContent {
  nickname: string;
  avatar: string;
}

export const BRAND_REVIEWED = [
  'brand_name',
  'brand_name_en',
  'company_name',
  'company_name_en',
  'brand_logo',
] as const;

const statements = preparedFor((db) => ({
  waiting: db.prepare(
    `SELECT s.id, s.sample_name, COALESCE(b.brand_name || b.brand_name_en, '') AS brand, u.phone, u.nickname,
       s.page_size
     FROM samples s JOIN users u ON u.id = s.user_id LEFT JOIN brands b ON b.id = s.brand_id
     WHERE s.display = ${SAMPLE_WAITING} ORDER BY s.id`,
  ),
  sample: db.prepare(
    'SELECT id, user_id, display, sample_name, pdf_url, sample_image FROM samples WHERE id = ?',
  ),
  publishedContent: db.prepare(
    `SELECT brand_id, cate_id, sample_name, sample_image, pdf_url, page_size, version,
       (SELECT json_group_array(cate_id) FROM (SELECT cate_id FROM sample_cates WHERE sample_id = s.id ORDER BY cate_id))
         AS cates
     FROM samples s WHERE id = ?`,
  ),
  setDisplay: db.prepare('UPDATE samples SET display = ?, updated_at = ? WHERE id = ?'),

  sampleDraft: db.prepare('SELECT * FROM sample_drafts WHERE sample_id = ?'),
  sampleDrafts: db.prepare(
    `SELECT d.*, s.sample_name AS published_name, u.phone FROM sample_drafts d
     JOIN samples s ON s.id = d.sample_id JOIN users u ON u.id = s.user_id ORDER BY d.created_at, d.sample_id`,
  ),
  saveSampleDraft: db.prepare(
    `INSERT INTO sample_drafts (sample_id, brand_id, cate_id, cates, sample_name, sample_image, pdf_url, page_size,
       version, created_at)
     VALUES (@sample_id, @brand_id, @cate_id, @cates, @sample_name, @sample_image, @pdf_url, @page_size, @version, @at)
     ON CONFLICT (sample_id) DO UPDATE SET brand_id = excluded.brand_id, cate_id = excluded.cate_id,
       cates = excluded.cates, sample_name = excluded.sample_name, sample_image = excluded.sample_image,
       pdf_url = excluded.pdf_url, page_size = excluded.page_size, version = excluded.version,
       created_at = excluded.created_at`,
  ),
  dropSampleDraft: db.prepare('DELETE FROM sample_drafts WHERE sample_id = ?'),
  publishSample: db.prepare(
    `UPDATE samples SET brand_id = @brand_id, cate_id = @cate_id, sample_name = @sample_name,
       sample_image = @sample_image, pdf_url = @pdf_url, page_size = @page_size, version = @version, updated_at = @at
     WHERE id = @sample_id`,
  ),
  clearCates: db.prepare('DELETE FROM sample_cates WHERE sample_id = ?'),
  addCate: db.prepare('INSERT INTO sample_cates (sample_id, cate_id) VALUES (?, ?)'),

  brandHasPublished: db
    .prepare(`SELECT 1 FROM samples WHERE brand_id = ? AND display = ${SAMPLE_APPROVED} LIMIT 1`)
    .pluck(),
  brand: db.prepare('SELECT id, user_id, brand_name, brand_name_en FROM brands WHERE id = ?'),
  brandDraft: db.prepare('SELECT * FROM brand_drafts WHERE brand_id = ?'),
  brandLogo: db.prepare('SELECT brand_logo FROM brands WHERE id = ?').pluck(),
  brandDrafts: db.prepare(
    `SELECT d.*, b.brand_name AS published_name, b.brand_name_en AS published_name_en, u.phone
     FROM brand_drafts d JOIN brands b ON b.id = d.brand_id JOIN users u ON u.id = b.user_id
     ORDER BY d.created_at, d.brand_id`,
  ),
  saveBrandDraft: db.prepare(
    `INSERT INTO brand_drafts (brand_id, brand_name, brand_name_en, company_name, company_name_en, brand_logo,
       created_at)
     VALUES (@brand_id, @brand_name, @brand_name_en, @company_name, @company_name_en, @brand_logo, @at)
     ON CONFLICT (brand_id) DO UPDATE SET brand_name = excluded.brand_name, brand_name_en = excluded.brand_name_en,
       company_name = excluded.company_name, company_name_en = excluded.company_name_en,
       brand_logo = excluded.brand_logo, created_at = excluded.created_at`,
  ),
  dropBrandDraft: db.prepare('DELETE FROM brand_drafts WHERE brand_id = ?'),
  publishBrand: db.prepare(
    `UPDATE brands SET brand_name = @brand_name, brand_name_en = @brand_name_en, company_name = @company_name,
       company_name_en = @company_name_en, brand_logo = @brand_logo WHERE id = @brand_id`,
  ),

  userHasPublished: db
    .prepare(`SELECT 1 FROM samples WHERE user_id = ? AND display = ${SAMPLE_APPROVED} LIMIT 1`)
    .pluck(),
  user: db.prepare('SELECT id, nickname, avatar FROM users WHERE id = ?'),
  profileDraft: db.prepare('SELECT nickname, avatar FROM profile_drafts WHERE user_id = ?'),
  profileDrafts: db.prepare(
    `SELECT d.user_id, d.nickname, d.avatar, u.nickname AS published_name, u.phone
     FROM profile_drafts d JOIN users u ON u.id = d.user_id ORDER BY d.created_at, d.user_id`,
  ),
  saveProfileDraft: db.prepare(
    `INSERT INTO profile_drafts (user_id, nickname, avatar, created_at) VALUES (@user_id, @nickname, @avatar, @at)
     ON CONFLICT (user_id) DO UPDATE SET nickname = excluded.nickname, avatar = excluded.avatar,
       created_at = excluded.created_at`,
  ),
  dropProfileDraft: db.prepare('DELETE FROM profile_drafts WHERE user_id = ?'),
  publishProfile: db.prepare('UPDATE users SET nickname = @nickname, avatar = @avatar WHERE id = @user_id'),

  notice: db.prepare('INSERT INTO system_messages (user_id, content, created_at) VALUES (?, ?, ?)'),
}));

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
export function publishedSample(db: Db, sampleId: number): SampleContent {
  const row = statements(db).publishedContent.get(sampleId) as Omit<SampleContent, 'cates'> & {
    cates: string;
  };
  return { ...row, cates: JSON.parse(row.cates) as number[] };
}

/** The supplier's unreviewed change of a published sample, if he made one. */
export function sampleDraft(db: Db, sampleId: number): SampleContent | undefined {
  const row = statements(db).sampleDraft.get(sampleId) as (SampleContent & { cates: string }) | undefined;
  if (!row) return undefined;
  const {
    sample_id: _id,
    created_at: _at,
    ...content
  } = row as typeof row & { sample_id: number; created_at: number };
  return { ...content, cates: JSON.parse(row.cates) as number[] };
}

/**
 * Keeps a change of a published sample for review; a change back to what is published drops the draft.
 * Returns whether a draft now waits, and the file of an earlier draft that nothing uses any more.
 */
export function saveSampleDraft(
  db: Db,
  sampleId: number,
  content: SampleContent,
  nowSeconds: number,
): { waiting: boolean; unused: string[] } {
  const q = statements(db);
  const before = sampleDraft(db, sampleId);
  const sorted = { ...content, cates: [...content.cates].sort((a, b) => a - b) };
  const waiting = !sameSampleContent(sorted, publishedSample(db, sampleId));
  if (waiting)
    q.saveSampleDraft.run({
      ...sorted,
      cates: JSON.stringify(sorted.cates),
      sample_id: sampleId,
      at: nowSeconds,
    });
  else q.dropSampleDraft.run(sampleId);
  return { waiting, unused: before ? unusedFiles(db, before) : [] };
}

/** Whether a change of this brand's names or logo is seen by buyers at once (no published sample) or reviewed. */
export function brandIsPublished(db: Db, brandId: number): boolean {
  return statements(db).brandHasPublished.get(brandId) !== undefined;
}

export function brandDraft(db: Db, brandId: number): BrandContent | undefined {
  const row = statements(db).brandDraft.get(brandId) as (BrandContent & { brand_id: number }) | undefined;
  if (!row) return undefined;
  return Object.fromEntries(BRAND_REVIEWED.map((f) => [f, row[f]])) as unknown as BrandContent;
}

/** Keeps a change of a published brand's names or logo for review (dropped when it matches the published). */
export function saveBrandDraft(
  db: Db,
  brandId: number,
  content: BrandContent,
  published: BrandContent,
  nowSeconds: number,
) {
  const q = statements(db);
  if (sameContent(content, published)) q.dropBrandDraft.run(brandId);
  else q.saveBrandDraft.run({ ...content, brand_id: brandId, at: nowSeconds });
}

export function userIsPublished(db: Db, userId: number): boolean {
  return statements(db).userHasPublished.get(userId) !== undefined;
}

export function profileDraft(db: Db, userId: number): ProfileContent | undefined {
  return statements(db).profileDraft.get(userId) as ProfileContent | undefined;
}

export function saveProfileDraft(
  db: Db,
  userId: number,
  content: ProfileContent,
  published: ProfileContent,
  nowSeconds: number,
) {
  const q = statements(db);
  if (sameContent(content, published)) q.dropProfileDraft.run(userId);
  else q.saveProfileDraft.run({ ...content, user_id: userId, at: nowSeconds });
}

// ----- the administrators' review ----------------------------------------------------------------------

export interface WaitingSample {
  id: number;
  sample_name: string;
  brand: string;
  phone: string;
  nickname: string;
  page_size: number;
}

/** Samples waiting for review, oldest first. */
export function waitingSamples(db: Db): WaitingSample[] {
  return statements(db).waiting.all() as WaitingSample[];
}

/** One line per change waiting for review: what it is (the id `npm run review` takes), whose, and from what to what. */
export interface WaitingChange {
  target: string;
  phone: string;
  from: string;
  to: string;
}

export function waitingChanges(db: Db): WaitingChange[] {
  const q = statements(db);
  const samples = (
    q.sampleDrafts.all() as (SampleContent & { sample_id: number; published_name: string; phone: string })[]
  ).map((d) => ({
    target: String(d.sample_id),
    phone: d.phone,
    from: d.published_name,
    to: `${d.sample_name} ${d.pdf_url}`,
  }));
  const brands = (
    q.brandDrafts.all() as (BrandContent & {
      brand_id: number;
      published_name: string;
      published_name_en: string;
      phone: string;
    })[]
  ).map((d) => ({
    target: `brand:${d.brand_id}`,
    phone: d.phone,
    from: `${d.published_name} ${d.published_name_en}`.trim(),
    to: `${d.brand_name} ${d.brand_name_en} ${d.brand_logo}`.trim(),
  }));
  const profiles = (
    q.profileDrafts.all() as (ProfileContent & { user_id: number; published_name: string; phone: string })[]
  ).map((d) => ({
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
function unusedFiles(db: Db, content: Pick<SampleContent, 'pdf_url' | 'sample_image'>): string[] {
  return unreferenced(db, [content.pdf_url, content.sample_image]);
}

/**
 * Reviews one target: a sample id (a new sample, or the waiting change of a published one), `brand:<id>` or
 * `user:<id>`. Approving publishes it; refusing a new sample marks it refused, refusing a change drops it (the
 * published version stays) and tells the supplier.
 */
export function review(db: Db, target: string, approve: boolean, nowSeconds: number): ReviewResult {
  const q = statements(db);
  const [kind, idText] = target.includes(':') ? target.split(':') : ['sample', target];
  const id = Number(idText);
  const none: ReviewResult = { found: false, unused: [] };
  if (!/^\d+$/.test(idText ?? '')) return none;
  return db.transaction((): ReviewResult => {
    if (kind === 'sample') {
      const sample = q.sample.get(id) as
        { id: number; user_id: number; display: number; sample_name: string } | undefined;
      if (!sample) return none;
      const draft = sampleDraft(db, id);
      if (!draft) {
        q.setDisplay.run(approve ? SAMPLE_APPROVED : SAMPLE_REFUSED, nowSeconds, id);
        return { found: true, unused: [] };
      }
      const published = publishedSample(db, id);
      q.dropSampleDraft.run(id);
      if (!approve) {
        q.notice.run(
          sample.user_id,
          `您对样本《${sample.sample_name}》的修改未通过审核，买家看到的仍是修改前的内容。`,
          nowSeconds,
        );
        return { found: true, unused: draft.pdf_url === published.pdf_url ? [] : unusedFiles(db, draft) };
      }
      q.publishSample.run({ ...draft, sample_id: id, at: nowSeconds });
      q.clearCates.run(id);
      for (const cate of draft.cates) q.addCate.run(id, cate);
      return { found: true, unused: draft.pdf_url === published.pdf_url ? [] : unusedFiles(db, published) };
    }
    if (kind === 'brand') {
      const brand = q.brand.get(id) as
        { id: number; user_id: number; brand_name: string; brand_name_en: string } | undefined;
      const draft = brand && brandDraft(db, id);
      if (!brand || !draft) return none;
      const logo = (q.brandLogo.get(id) as string | undefined) ?? '';
      q.dropBrandDraft.run(id);
      if (approve) q.publishBrand.run({ ...draft, brand_id: id });
      else
        q.notice.run(
          brand.user_id,
          `您对品牌“${brand.brand_name || brand.brand_name_en}”名称或LOGO的修改未通过审核，买家看到的仍是修改前的内容。`,
          nowSeconds,
        );
      // the logo it let go of: the published one when approved, the proposed one when refused
      return { found: true, unused: unreferenced(db, [approve ? logo : draft.brand_logo]) };
    }
    if (kind === 'user') {
      const draft = profileDraft(db, id);
      const user = q.user.get(id) as { avatar: string } | undefined;
      if (!user || !draft) return none;
      q.dropProfileDraft.run(id);
      if (approve) q.publishProfile.run({ ...draft, user_id: id });
      else q.notice.run(id, '您对昵称或头像的修改未通过审核，其他用户看到的仍是修改前的内容。', nowSeconds);
      return { found: true, unused: unreferenced(db, [approve ? user.avatar : draft.avatar]) };
    }
    return none;
  })();
}

/** Approves (public from now on) or refuses a sample or its waiting change; false when there is no such sample. */
export function reviewSample(db: Db, id: number, approve: boolean, nowSeconds: number): boolean {
  return review(db, String(id), approve, nowSeconds).found;
}
