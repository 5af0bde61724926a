import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { preparedFor } from '../db/index';
import { ApiError, PAGE_SIZE } from './api';
import { RawJson } from './json';
import { renditionSql } from './renditions';

/**
 * List items are built as JSON by SQLite itself (json_object), so a page goes out without turning every row
 * into a JavaScript object first. The item shapes below are the one definition of what the lists send.
 * Statements using them take the named parameter @origin: the server root complete addresses start with.
 */

const completeAddress = (column: string) =>
  `CASE WHEN ${column} = '' THEN NULL WHEN ${column} LIKE 'http://%' OR ${column} LIKE 'https://%' THEN ${column}
        ELSE @origin || ${column} END`;
const localTime = (column: string) => `qv_time(${column})`;

/** A sample item; `avatar` (the uploader's picture) is a complete address, or null without one. */
export const SAMPLE_JSON = `json_object(
  'id', s.id, 'sample_name', s.sample_name, 'sample_image', s.sample_image, 'page_size', s.page_size,
  'brand_name', COALESCE(b.brand_name, ''), 'brand_name_en', COALESCE(b.brand_name_en, ''),
  'company_name', COALESCE(b.company_name, ''), 'company_name_en', COALESCE(b.company_name_en, ''),
  'recommend_detail', s.recommend_detail,
  'collect_amount', s.collect_amount, 'share_amount', s.share_amount,
  'view_amount', s.view_amount, 'down_amount', s.down_amount,
  'phone_view', s.phone_view, 'phone_down', s.phone_down, 'pdf_url', s.pdf_url,
  'avatar', ${completeAddress('u.avatar')}, 'nickname', u.nickname,
  'brand_id', s.brand_id, 'cate_id', s.cate_id, 'version', s.version,
  'created_time', ${localTime('s.created_at')})`;
export const SAMPLE_JOINS = `
  LEFT JOIN brands b ON b.id = s.brand_id
  JOIN users u ON u.id = s.user_id`;
/** A sample item of a list: its cover and the uploader's avatar point at the small copies lists draw. */
export const SAMPLE_ROW_JSON = SAMPLE_JSON.replace(
  "'sample_image', s.sample_image",
  `'sample_image', ${renditionSql('s.sample_image')}`,
).replace(completeAddress('u.avatar'), completeAddress(renditionSql('u.avatar')));
export const SAMPLE_LIST = `SELECT ${SAMPLE_ROW_JSON} FROM samples s ${SAMPLE_JOINS}`;

/** A model summary; `logo` is a complete address, used by the client unchanged. */
export const MOULD_JSON = `json_object(
  'id', m.id, 'class_name', m.class_name, 'logo', COALESCE(${completeAddress('m.image_path')}, ''),
  'down_amount', m.down_amount, 'view_amount', m.view_amount, 'collect_amount', m.collect_amount,
  'cate_id', m.cate_id, 'created_time', ${localTime('m.created_at')})`;
export const MOULD_JOINS = `JOIN mould_categories c ON c.id = m.cate_id`;
/** A model summary of a list, its picture the small copy lists draw. */
export const MOULD_ROW_JSON = MOULD_JSON.replace(
  completeAddress('m.image_path'),
  completeAddress(renditionSql('m.image_path')),
);
export const MOULD_LIST = `SELECT ${MOULD_ROW_JSON} FROM moulds m ${MOULD_JOINS}`;
/** The model file as the 3D viewer page loads it. */
export const MOULD_FILE = completeAddress('m.file_path');

/** Named parameters of a list statement for one page (LIMIT @limit OFFSET @offset). */
export function listParams(app: FastifyInstance, req: FastifyRequest, pageNum = 1) {
  return { origin: app.files.origin(req), limit: PAGE_SIZE, offset: (pageNum - 1) * PAGE_SIZE };
}

/** Runs a plucked list statement and joins its items, each of the item schema `shape`, into one JSON array. */
export function jsonList(
  shape: object,
  app: FastifyInstance,
  req: FastifyRequest,
  stmt: Statement,
  params: unknown[] = [],
  pageNum = 1,
): RawJson {
  const items = stmt.all(...params, listParams(app, req, pageNum)) as string[];
  return new RawJson(`[${items.join(',')}]`, shape);
}

const categories = preparedFor((db) => ({
  sample: db.prepare('SELECT id, parent_id FROM sample_categories WHERE id = ?'),
  mould: db.prepare('SELECT id, parent_id FROM mould_categories WHERE id = ?'),
}));

export function requireSampleCategory(app: FastifyInstance, id: number): { id: number; parent_id: number } {
  const row = categories(app.db).sample.get(id) as { id: number; parent_id: number } | undefined;
  if (!row) throw new ApiError(404, '该分类不存在');
  return row;
}

export function requireMouldCategory(app: FastifyInstance, id: number): { id: number; parent_id: number } {
  const row = categories(app.db).mould.get(id) as { id: number; parent_id: number } | undefined;
  if (!row) throw new ApiError(404, '该分类不存在');
  return row;
}

interface CategoryRow {
  id: number;
  parent_id: number;
}

/** Top-level rows, each with its children in `_child`. */
export function categoryTree<T extends CategoryRow, N>(
  rows: T[],
  node: (row: T) => N,
): (N & { _child: N[] })[] {
  const children = new Map<number, N[]>();
  for (const row of rows) {
    if (row.parent_id === 0) continue;
    const list = children.get(row.parent_id) ?? [];
    list.push(node(row));
    children.set(row.parent_id, list);
  }
  return rows
    .filter((row) => row.parent_id === 0)
    .map((row) => ({ ...node(row), _child: children.get(row.id) ?? [] }));
}
