import { sql, type RawBuilder } from 'kysely';
import { renditionPath } from '../lib/renditions';
import { SAMPLE_APPROVED } from '../lib/review';
import { MouldDetail, MouldItem, SampleItem } from '../../contract/catalogue';
import { ItemShape, itemList, itemRow, lockKey } from './dialect';
import type { Sql } from './sql';

/**
 * The public catalogue: lists and details of samples and models, categories, banners, content pages, the
 * brand contacts a sample preview shows.
 */

/** One page of a list, and the server root complete addresses start with. */
export interface ListPage {
  origin: string;
  limit: number;
  offset: number;
}

/** A sample item; `avatar` (the uploader's picture) is a complete address, or null without one. */
export const sampleDetail = new ItemShape(SampleItem, [
  { key: 'id', column: 's.id' },
  { key: 'sample_name', column: 's.sample_name' },
  { key: 'sample_image', column: 's.sample_image' },
  { key: 'page_size', column: 's.page_size' },
  { key: 'brand_name', column: "COALESCE(b.brand_name, '')" },
  { key: 'brand_name_en', column: "COALESCE(b.brand_name_en, '')" },
  { key: 'company_name', column: "COALESCE(b.company_name, '')" },
  { key: 'company_name_en', column: "COALESCE(b.company_name_en, '')" },
  { key: 'recommend_detail', column: 's.recommend_detail' },
  { key: 'collect_amount', column: 's.collect_amount' },
  { key: 'share_amount', column: 's.share_amount' },
  { key: 'view_amount', column: 's.view_amount' },
  { key: 'down_amount', column: 's.down_amount' },
  { key: 'phone_view', column: 's.phone_view' },
  { key: 'phone_down', column: 's.phone_down' },
  { key: 'pdf_url', column: 's.pdf_url' },
  { key: 'avatar', column: 'u.avatar', address: 'null' },
  { key: 'nickname', column: 'u.nickname' },
  { key: 'brand_id', column: 's.brand_id' },
  { key: 'cate_id', column: 's.cate_id' },
  { key: 'version', column: 's.version' },
  { key: 'created_time', column: 's.created_at', time: true },
]);
/** A sample item of a list: its cover and the uploader's avatar point at the small copies lists draw. */
export const sampleRow = sampleDetail.with({ sample_image: { small: true }, avatar: { small: true } });
export const SAMPLE_JOINS = 'LEFT JOIN brands b ON b.id = s.brand_id JOIN users u ON u.id = s.user_id';

/** A model summary; `logo` is a complete address, used by the client unchanged. */
const mouldItem = new ItemShape(MouldItem, [
  { key: 'id', column: 'm.id' },
  { key: 'class_name', column: 'm.class_name' },
  { key: 'logo', column: 'm.image_path', address: 'empty' },
  { key: 'down_amount', column: 'm.down_amount' },
  { key: 'view_amount', column: 'm.view_amount' },
  { key: 'collect_amount', column: 'm.collect_amount' },
  { key: 'cate_id', column: 'm.cate_id' },
  { key: 'created_time', column: 'm.created_at', time: true },
]);
/** A model summary of a list, its picture the small copy lists draw. */
export const mouldRow = mouldItem.with({ logo: { small: true } });
export const MOULD_JOINS = 'JOIN mould_categories c ON c.id = m.cate_id';
/** A model as its detail page opens it, with the model file the 3D viewer loads. */
const mouldDetail = mouldItem.plus(MouldDetail, [
  { key: 'file_name', column: 'm.file_path', address: 'empty' },
]);

const page = (p: ListPage) => sql`LIMIT ${p.limit} OFFSET ${p.offset}`;
const APPROVED = sql.lit(SAMPLE_APPROVED);
const samplesFrom = sql.raw(`FROM samples s ${SAMPLE_JOINS}`);
const mouldsFrom = sql.raw(`FROM moulds m ${MOULD_JOINS}`);

const sampleList = (q: Sql, where: RawBuilder<unknown>, p: ListPage) =>
  itemList(q, sampleRow, sql`${samplesFrom} ${where} ${page(p)}`, p.origin);
const mouldList = (q: Sql, where: RawBuilder<unknown>, p: ListPage) =>
  itemList(q, mouldRow, sql`${mouldsFrom} ${where} ${page(p)}`, p.origin);

export const recommendedSamples = (q: Sql, origin: string) =>
  itemList(
    q,
    sampleRow,
    sql`${samplesFrom} WHERE s.display = ${APPROVED} AND s.is_recommend = 1 ORDER BY s.id DESC LIMIT 10`,
    origin,
  );
export const newestSamples = (q: Sql, p: ListPage) =>
  sampleList(q, sql`WHERE s.display = ${APPROVED} ORDER BY s.id DESC`, p);
export const samplesByDownloads = (q: Sql, p: ListPage) =>
  sampleList(q, sql`WHERE s.display = ${APPROVED} ORDER BY s.down_amount DESC, s.id DESC`, p);
/** The published samples of a category: of a top-level one by their own category, of a sub-category by tags. */
export const samplesOfCategory = (q: Sql, category: { id: number; parent_id: number }, p: ListPage) =>
  category.parent_id === 0
    ? sampleList(q, sql`WHERE s.display = ${APPROVED} AND s.cate_id = ${category.id} ORDER BY s.id DESC`, p)
    : sampleList(
        q,
        sql`JOIN sample_cates sc ON sc.sample_id = s.id
          WHERE sc.cate_id = ${category.id} AND s.display = ${APPROVED} ORDER BY s.id DESC`,
        p,
      );

export const newestMoulds = (q: Sql, p: ListPage) =>
  mouldList(q, sql`WHERE m.display = 1 ORDER BY m.id DESC`, p);
export const mouldsByDownloads = (q: Sql, p: ListPage) =>
  mouldList(q, sql`WHERE m.display = 1 ORDER BY m.down_amount DESC, m.id DESC`, p);
/** The published models of a category: of a top-level one, those of its sub-categories. */
export const mouldsOfCategory = (q: Sql, category: { id: number; parent_id: number }, p: ListPage) =>
  category.parent_id === 0
    ? mouldList(q, sql`WHERE m.display = 1 AND c.parent_id = ${category.id} ORDER BY m.id DESC`, p)
    : mouldList(q, sql`WHERE m.display = 1 AND m.cate_id = ${category.id} ORDER BY m.id DESC`, p);

export interface CategoryRef {
  id: number;
  parent_id: number;
}

export const sampleCategory = (q: Sql, id: number) =>
  q.one<CategoryRef>(sql`SELECT id, parent_id FROM sample_categories WHERE id = ${id}`);
export const mouldCategory = (q: Sql, id: number) =>
  q.one<CategoryRef>(sql`SELECT id, parent_id FROM mould_categories WHERE id = ${id}`);

export async function banners(q: Sql): Promise<{ id: number; image: string }[]> {
  const rows = await q.all<{ id: number; image: string }>(
    sql`SELECT id, image FROM banners ORDER BY sort, id`,
  );
  return rows.map((r) => ({ id: r.id, image: renditionPath(r.image) }));
}

export interface SampleCategoryRow {
  id: number;
  parent_id: number;
  cate_name: string;
  cate_icon: string;
}

/** Top-level sample categories, their icons the small copies. */
export async function topSampleCategories(q: Sql): Promise<Omit<SampleCategoryRow, 'parent_id'>[]> {
  const rows = await q.all<Omit<SampleCategoryRow, 'parent_id'>>(
    sql`SELECT id, cate_name, cate_icon FROM sample_categories WHERE parent_id = 0 ORDER BY sort, id`,
  );
  return rows.map((r) => ({ id: r.id, cate_name: r.cate_name, cate_icon: renditionPath(r.cate_icon) }));
}

export const sampleCategories = (q: Sql) =>
  q.all<SampleCategoryRow>(
    sql`SELECT id, parent_id, cate_name, cate_icon FROM sample_categories ORDER BY sort, id`,
  );

export interface MouldCategoryRow {
  id: number;
  parent_id: number;
  class_name: string;
  short_class_name: string;
}

export const topMouldCategories = (q: Sql) =>
  q.all<MouldCategoryRow>(
    sql`SELECT id, parent_id, class_name, short_class_name FROM mould_categories WHERE parent_id = 0
      ORDER BY sort, id`,
  );
export const mouldCategories = (q: Sql) =>
  q.all<MouldCategoryRow>(
    sql`SELECT id, parent_id, class_name, short_class_name FROM mould_categories ORDER BY sort, id`,
  );

/** Who uploaded a sample and whether it is published. */
export const sampleState = (q: Sql, id: number) =>
  q.one<{ id: number; user_id: number; display: number }>(
    sql`SELECT id, user_id, display FROM samples WHERE id = ${id}`,
  );

/** A sample as its preview shows it, whatever its state (the caller checks who may see it). */
export const sampleItem = (q: Sql, id: number, origin: string) =>
  itemRow(q, sampleDetail, sql`${samplesFrom} WHERE s.id = ${id}`, origin);

/** A published model as its detail page shows it, with `file_name`, the model file's complete address. */
export const publishedMould = (q: Sql, id: number, origin: string) =>
  itemRow(q, mouldDetail, sql`${mouldsFrom} WHERE m.id = ${id} AND m.display = 1`, origin);

export async function isCollected(q: Sql, userId: number, type: number, productId: number) {
  const row = await q.one(
    sql`SELECT 1 AS yes FROM collections WHERE user_id = ${userId} AND type = ${type} AND product_id = ${productId}`,
  );
  return row !== undefined;
}

export async function logView(q: Sql, userId: number, type: number, productId: number, at: number) {
  await q.run(
    sql`INSERT INTO view_logs (user_id, type, product_id, created_at) VALUES (${userId}, ${type}, ${productId}, ${at})`,
  );
}

/** A content page (about us, contact, agreement…) with the fields of its `extra` record. */
export async function contentPage(q: Sql, cate: number) {
  const row = await q.one<{ title: string; content: string; extra: unknown }>(
    sql`SELECT title, content, extra FROM pages WHERE cate = ${cate}`,
  );
  if (!row) return undefined;
  const extra = (typeof row.extra === 'string' ? JSON.parse(row.extra) : row.extra) as Record<
    string,
    unknown
  >;
  return { title: row.title, content: row.content, extra };
}

export interface BrandContact {
  id: number;
  brand_logo: string;
  website: string;
  tel: string;
  e_mail: string;
  product_address: string;
  brand_describ: string;
}

/** The brand of a sample: published, or the caller's own (`userId`, 0 for none). */
export const brandOfSample = (q: Sql, sampleId: number, userId: number) =>
  q.one<BrandContact>(
    sql`SELECT b.id, b.brand_logo, b.website, b.tel, b.e_mail, b.product_address, b.brand_describ
      FROM samples s JOIN brands b ON b.id = s.brand_id
      WHERE s.id = ${sampleId} AND (s.display = ${APPROVED} OR s.user_id = ${userId})`,
  );

export const brandContacts = (q: Sql, brandId: number) =>
  q.all<{ phone: string; is_message: number; user_id: number | null; nickname: string }>(
    sql`SELECT c.phone, c.is_message, c.user_id, COALESCE(NULLIF(c.nickname, ''), u.nickname, '') AS nickname
      FROM brand_contacts c LEFT JOIN users u ON u.id = c.user_id WHERE c.brand_id = ${brandId} ORDER BY c.id`,
  );

// — what the search page offers —

const SEARCH_HISTORY_SIZE = 10;

export const hotWords = async (q: Sql, type: number) =>
  (
    await q.all<{ word: string }>(
      sql`SELECT word FROM hot_words WHERE type = ${type} ORDER BY sort, id LIMIT 20`,
    )
  ).map((r) => r.word);

/** The member's latest different searches, newest first. */
export const searchHistory = async (q: Sql, userId: number, type: number) =>
  (
    await q.all<{ content: string }>(
      sql`SELECT content FROM searches WHERE user_id = ${userId} AND type = ${type}
        GROUP BY content ORDER BY MAX(id) DESC LIMIT ${SEARCH_HISTORY_SIZE}`,
    )
  ).map((r) => r.content);

/** Notes a search in the member's history; the same search again only moves its time (a result page asks twice). */
export function recordSearch(q: Sql, userId: number, type: number, content: string, at: number) {
  // read, then written: two page-1 requests at once leave one entry
  return q.tx(async (t) => {
    await lockKey(t, `searches of ${userId}`);
    const last = await t.one<{ id: number; content: string }>(
      sql`SELECT id, content FROM searches WHERE user_id = ${userId} AND type = ${type} ORDER BY id DESC LIMIT 1`,
    );
    if (last?.content === content)
      await t.run(sql`UPDATE searches SET created_at = ${at} WHERE id = ${last.id}`);
    else
      await t.run(
        sql`INSERT INTO searches (user_id, type, content, created_at) VALUES (${userId}, ${type}, ${content}, ${at})`,
      );
  });
}
