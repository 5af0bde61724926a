import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, PAGE_SIZE } from './api';
import { formatTime } from './time';

/** Columns of a sample item as every sample list shows it. */
export const SAMPLE_COLUMNS = `
         s.id, s.sample_name, s.sample_image, s.page_size, s.recommend_detail, s.phone_view, s.phone_down, s.pdf_url,
         s.display, s.version,
         s.collect_amount, s.share_amount, s.view_amount, s.down_amount, s.brand_id, s.cate_id, s.user_id, s.created_at,
         COALESCE(b.brand_name, '') AS brand_name, COALESCE(b.brand_name_en, '') AS brand_name_en,
         COALESCE(b.company_name, '') AS company_name, COALESCE(b.company_name_en, '') AS company_name_en,
         u.nickname AS nickname, u.avatar AS avatar`;
export const SAMPLE_JOINS = `
  LEFT JOIN brands b ON b.id = s.brand_id
  JOIN users u ON u.id = s.user_id`;
export const SAMPLE_ITEM_SQL = `SELECT ${SAMPLE_COLUMNS} FROM samples s ${SAMPLE_JOINS}`;

export interface SampleRow {
  id: number;
  sample_name: string;
  sample_image: string;
  page_size: number;
  recommend_detail: string;
  phone_view: number;
  phone_down: number;
  pdf_url: string;
  display: number;
  version: string;
  collect_amount: number;
  share_amount: number;
  view_amount: number;
  down_amount: number;
  brand_id: number | null;
  cate_id: number | null;
  user_id: number;
  created_at: number;
  brand_name: string;
  brand_name_en: string;
  company_name: string;
  company_name_en: string;
  nickname: string;
  avatar: string;
}

export function sampleItem(app: FastifyInstance, req: FastifyRequest, row: SampleRow) {
  const { created_at, user_id, avatar, ...rest } = row;
  return {
    ...rest,
    // the uploader's picture is a complete address, or null without one
    avatar: avatar ? app.files.url(req, avatar) : null,
    created_time: formatTime(created_at),
  };
}

export const MOULD_COLUMNS = `
         m.id, m.class_name, m.image_path, m.file_path, m.down_amount, m.view_amount, m.collect_amount, m.cate_id,
         m.created_at, c.parent_id AS top_cate_id`;
export const MOULD_JOINS = `JOIN mould_categories c ON c.id = m.cate_id`;
export const MOULD_ITEM_SQL = `SELECT ${MOULD_COLUMNS} FROM moulds m ${MOULD_JOINS}`;

export interface MouldRow {
  id: number;
  class_name: string;
  image_path: string;
  file_path: string;
  down_amount: number;
  view_amount: number;
  collect_amount: number;
  cate_id: number;
  top_cate_id: number;
  created_at: number;
}

/** Model summary: `logo` is a complete address, used by the client unchanged. */
export function mouldItem(app: FastifyInstance, req: FastifyRequest, row: MouldRow) {
  return {
    id: row.id,
    class_name: row.class_name,
    logo: app.files.url(req, row.image_path),
    down_amount: row.down_amount,
    view_amount: row.view_amount,
    collect_amount: row.collect_amount,
    cate_id: row.cate_id,
    created_time: formatTime(row.created_at),
  };
}

export function pageArgs(pageNum: number): [number, number] {
  return [PAGE_SIZE, (pageNum - 1) * PAGE_SIZE];
}

export function requireSampleCategory(app: FastifyInstance, id: number): { id: number; parent_id: number } {
  const row = app.db.prepare('SELECT id, parent_id FROM sample_categories WHERE id = ?').get(id) as
    | { id: number; parent_id: number }
    | undefined;
  if (!row) throw new ApiError(404, '该分类不存在');
  return row;
}

export function requireMouldCategory(app: FastifyInstance, id: number): { id: number; parent_id: number } {
  const row = app.db.prepare('SELECT id, parent_id FROM mould_categories WHERE id = ?').get(id) as
    | { id: number; parent_id: number }
    | undefined;
  if (!row) throw new ApiError(404, '该分类不存在');
  return row;
}

interface CategoryRow {
  id: number;
  parent_id: number;
}

/** Top-level rows, each with its children in `_child`. */
export function categoryTree<T extends CategoryRow, N>(rows: T[], node: (row: T) => N): (N & { _child: N[] })[] {
  const children = new Map<number, N[]>();
  for (const row of rows) {
    if (row.parent_id === 0) continue;
    const list = children.get(row.parent_id) ?? [];
    list.push(node(row));
    children.set(row.parent_id, list);
  }
  return rows.filter((row) => row.parent_id === 0).map((row) => ({ ...node(row), _child: children.get(row.id) ?? [] }));
}
