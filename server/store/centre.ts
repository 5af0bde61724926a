import { sql, type RawBuilder } from 'kysely';
import { jsonObject, localTime, lockKey, unindexed } from './dialect';
import type { Sql } from './sql';

/**
 * The personal centre: a member's own collections, downloads, views and searches, his two privacy switches
 * and his feedback. Every query is bound to the caller's id.
 */

export type Activity = 'collect' | 'down' | 'view';

/** Rows of the caller's collections, or his downloads / views with each product once at its latest time. */
function activityRows(activity: Activity, user: number, type: number) {
  switch (activity) {
    case 'collect':
      return sql`SELECT product_id, created_at AS at FROM collections WHERE user_id = ${user} AND type = ${type}`;
    case 'down':
      return sql`SELECT product_id, MAX(created_at) AS at, MAX(id) AS last FROM down_logs
                 WHERE user_id = ${user} AND type = ${type} GROUP BY product_id`;
    case 'view':
      return sql`SELECT product_id, MAX(created_at) AS at, MAX(id) AS last FROM view_logs
                 WHERE user_id = ${user} AND type = ${type} GROUP BY product_id`;
  }
}

/** A stored path as an address: outside addresses as they are, our own files under the server's origin. */
const fileAddress = (column: RawBuilder<unknown>, origin: string) =>
  sql<string>`CASE WHEN ${column} = '' THEN '' WHEN ${column} LIKE 'http://%' OR ${column} LIKE 'https://%'
    THEN ${column} ELSE ${origin} || ${column} END`;

const sampleEntry = (q: Sql) =>
  jsonObject(q, [
    ['id', sql`s.id`],
    ['sample_name', sql`s.sample_name`],
    ['sample_image', sql`s.sample_image`],
    ['page_size', sql`s.page_size`],
    ['brand_name', sql`COALESCE(b.brand_name, '')`],
    ['brand_name_en', sql`COALESCE(b.brand_name_en, '')`],
    ['recommend_detail', sql`s.recommend_detail`],
    ['phone_view', sql`s.phone_view`],
    ['created_time', localTime(q, sql`a.at`)],
  ]);

// A model entry also carries the sample-form fields, for the lists that draw every row as a sample.
const mouldEntry = (q: Sql, origin: string) =>
  jsonObject(q, [
    ['id', sql`m.id`],
    ['class_name', sql`m.class_name`],
    ['logo', fileAddress(sql`m.image_path`, origin)],
    ['sample_name', sql`m.class_name`],
    ['sample_image', sql`m.image_path`],
    ['lv1', sql`m.class_name`],
    ['created_time', localTime(q, sql`a.at`)],
  ]);

export interface ListFor {
  user: number;
  /** 1 samples, 2 models */
  type: 1 | 2;
  /** the server's address, before the paths of its own files */
  origin: string;
}

/** A JSON row: text on SQLite, already read on PostgreSQL. */
export type JsonRow = string | Record<string, unknown>;

function timeOrder(activity: Activity, newestFirst: boolean) {
  const direction = sql.raw(newestFirst ? 'DESC' : 'ASC');
  const tie = sql.raw(activity === 'collect' ? 'a.product_id' : 'a.last');
  return sql`ORDER BY a.at ${direction}, ${tie} ${direction}`;
}

/**
 * One page of the caller's samples or models of an activity, by time. The published check is kept off the
 * flag's index (`unindexed`), so the caller's own rows lead the join and the work follows his history, not the
 * size of the catalogue.
 */
export function activityPageQuery(
  q: Sql,
  activity: Activity,
  of: ListFor,
  page: { limit: number; offset: number; newestFirst: boolean },
) {
  const rows = activityRows(activity, of.user, of.type);
  const order = timeOrder(activity, page.newestFirst);
  const paged = sql`LIMIT ${page.limit} OFFSET ${page.offset}`;
  return of.type === 1
    ? sql<{ entry: JsonRow }>`SELECT ${sampleEntry(q)} AS entry
        FROM (${rows}) a JOIN samples s ON s.id = a.product_id LEFT JOIN brands b ON b.id = s.brand_id
        WHERE ${unindexed(q, sql`s.display`)} = 1 ${order} ${paged}`
    : sql<{ entry: JsonRow }>`SELECT ${mouldEntry(q, of.origin)} AS entry
        FROM (${rows}) a JOIN moulds m ON m.id = a.product_id
        WHERE ${unindexed(q, sql`m.display`)} = 1 ${order} ${paged}`;
}

export async function activityPage(
  q: Sql,
  activity: Activity,
  of: ListFor,
  page: { limit: number; offset: number; newestFirst: boolean },
): Promise<JsonRow[]> {
  return (await q.all<{ entry: JsonRow }>(activityPageQuery(q, activity, of, page))).map((r) => r.entry);
}

export interface GroupedRow {
  entry: JsonRow;
  group_id: number | null;
  group_name: string | null;
}

/**
 * All of the caller's samples of an activity by category, or his models by the top-level category of their
 * own; the rows of one category together, newest first, those without a named category last.
 */
export function activityByGroup(q: Sql, activity: Activity, of: ListFor): Promise<GroupedRow[]> {
  const rows = activityRows(activity, of.user, of.type);
  const tie = sql.raw(activity === 'collect' ? 'a.product_id' : 'a.last');
  if (of.type === 1)
    return q.all<GroupedRow>(
      sql`SELECT ${sampleEntry(q)} AS entry, s.cate_id AS group_id, c.cate_name AS group_name
        FROM (${rows}) a JOIN samples s ON s.id = a.product_id
        LEFT JOIN brands b ON b.id = s.brand_id LEFT JOIN sample_categories c ON c.id = s.cate_id
        WHERE ${unindexed(q, sql`s.display`)} = 1
        ORDER BY c.cate_name IS NULL, s.cate_id NULLS FIRST, a.at DESC, ${tie} DESC`,
    );
  return q.all<GroupedRow>(
    sql`SELECT ${mouldEntry(q, of.origin)} AS entry, COALESCE(p.id, c.id) AS group_id,
        COALESCE(p.class_name, c.class_name) AS group_name
      FROM (${rows}) a JOIN moulds m ON m.id = a.product_id
      JOIN mould_categories c ON c.id = m.cate_id LEFT JOIN mould_categories p ON p.id = c.parent_id
      WHERE ${unindexed(q, sql`m.display`)} = 1
      ORDER BY COALESCE(p.class_name, c.class_name) IS NULL, COALESCE(p.id, c.id) NULLS FIRST, a.at DESC,
        ${tie} DESC`,
  );
}

/** The caller's distinct searches of one kind, the latest first, each at its latest time. */
export async function searchPage(
  q: Sql,
  user: number,
  type: number,
  limit: number,
  offset: number,
): Promise<JsonRow[]> {
  const rows = await q.all<{ entry: JsonRow }>(
    sql`SELECT ${jsonObject(q, [
      ['content', sql`content`],
      ['created_time', localTime(q, sql`MAX(created_at)`)],
    ])} AS entry
      FROM searches WHERE user_id = ${user} AND type = ${type}
      GROUP BY content ORDER BY MAX(id) DESC LIMIT ${limit} OFFSET ${offset}`,
  );
  return rows.map((r) => r.entry);
}

export function privacy(q: Sql, user: number) {
  return q.one<{ view: number; down: number }>(
    sql`SELECT allow_view AS view, allow_down AS down FROM users WHERE id = ${user}`,
  );
}

/**
 * Stores both switches. A switch turned off withdraws the consent of the customer's leads of that kind: they
 * no longer show him to suppliers or in the pool (a contact already bought stays with its buyer, marked
 * `withdrawn`).
 */
export function setPrivacy(q: Sql, user: number, view: number, down: number, withdrawn: number) {
  return q.tx(async (t) => {
    await t.run(sql`UPDATE users SET allow_view = ${view}, allow_down = ${down} WHERE id = ${user}`);
    for (const [off, inType] of [
      [view === 0, 1],
      [down === 0, 2],
    ] as const)
      if (off)
        await t.run(
          sql`UPDATE leads SET consent = CASE WHEN EXISTS (SELECT 1 FROM lead_purchases p
                WHERE p.lead_id = leads.id AND p.status = 1) THEN ${withdrawn} ELSE 0 END
              WHERE user_id = ${user} AND in_type = ${inType} AND consent = 1`,
        );
  });
}

export async function addFeedback(q: Sql, user: number, content: string, images: string, at: number) {
  await q.run(
    sql`INSERT INTO feedback (user_id, content, images, created_at) VALUES (${user}, ${content}, ${images}, ${at})`,
  );
}

// ----- delivery addresses -----------------------------------------------------------------------------

export interface AddressRow {
  id: number;
  name: string;
  phone: string;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  is_default: number;
}

export interface AddressFields {
  name: string;
  phone: string;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  /** 1 the default one, 0 not */
  is_default: number;
}

/** A page of the user's addresses, the default first, then the newest. */
export function addresses(q: Sql, user: number, limit: number, offset: number) {
  return q.all<AddressRow>(
    sql`SELECT id, name, phone, province_id, city_id, area_id, address, is_default FROM addresses
        WHERE user_id = ${user} ORDER BY is_default DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
}

/**
 * Adds an address, or changes one of the user's own (`id`); a default one leaves his others not the default.
 * False when `id` names no address of his.
 */
export function saveAddress(q: Sql, user: number, id: number | undefined, row: AddressFields, at: number) {
  return q.tx(async (t) => {
    // one user's two saves at once leave one default
    await lockKey(t, `addresses:${user}`);
    let saved = id;
    if (saved) {
      const { changes } = await t.run(
        sql`UPDATE addresses SET name = ${row.name}, phone = ${row.phone}, province_id = ${row.province_id},
              city_id = ${row.city_id}, area_id = ${row.area_id}, address = ${row.address},
              is_default = ${row.is_default}
            WHERE id = ${saved} AND user_id = ${user}`,
      );
      if (!changes) return false;
    } else {
      const added = await t.one<{ id: number }>(
        sql`INSERT INTO addresses (user_id, name, phone, province_id, city_id, area_id, address, is_default,
              created_at)
            VALUES (${user}, ${row.name}, ${row.phone}, ${row.province_id}, ${row.city_id}, ${row.area_id},
              ${row.address}, ${row.is_default}, ${at})
            RETURNING id`,
      );
      saved = added!.id;
    }
    if (row.is_default)
      await t.run(sql`UPDATE addresses SET is_default = 0 WHERE user_id = ${user} AND id <> ${saved}`);
    return true;
  });
}

/** Removes one of the user's addresses; false when he has none of that id. */
export async function deleteAddress(q: Sql, user: number, id: number): Promise<boolean> {
  const { changes } = await q.run(sql`DELETE FROM addresses WHERE id = ${id} AND user_id = ${user}`);
  return changes > 0;
}

// ----- profile and career -----------------------------------------------------------------------------

export interface ProfileFields {
  sex: string;
  avatar: string;
  nickname: string;
  description: string;
  birth: string;
}

export async function setProfile(q: Sql, user: number, p: ProfileFields): Promise<void> {
  await q.run(
    sql`UPDATE users SET sex = ${p.sex}, avatar = ${p.avatar}, nickname = ${p.nickname},
          description = ${p.description}, birth = ${p.birth}
        WHERE id = ${user}`,
  );
}

export interface CareerFields {
  work_unit: string;
  job_information: string;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  office_phone: string;
  technology: string;
}

export function career(q: Sql, user: number) {
  return q.one<CareerFields>(
    sql`SELECT work_unit, job_information, province_id, city_id, area_id, address, office_phone, technology
        FROM career_records WHERE user_id = ${user}`,
  );
}

/** Stores the user's one career record, replacing the one he had. */
export async function saveCareer(q: Sql, user: number, c: CareerFields, at: number): Promise<void> {
  await q.run(
    sql`INSERT INTO career_records (user_id, work_unit, job_information, province_id, city_id, area_id, address,
          office_phone, technology, updated_at)
        VALUES (${user}, ${c.work_unit}, ${c.job_information}, ${c.province_id}, ${c.city_id}, ${c.area_id},
          ${c.address}, ${c.office_phone}, ${c.technology}, ${at})
        ON CONFLICT (user_id) DO UPDATE SET work_unit = excluded.work_unit,
          job_information = excluded.job_information, province_id = excluded.province_id,
          city_id = excluded.city_id, area_id = excluded.area_id, address = excluded.address,
          office_phone = excluded.office_phone, technology = excluded.technology,
          updated_at = excluded.updated_at`,
  );
}
