/*
 * Turns a page number into limit and offset, looks up categories or refuses unknown ids with 404,
 * and nests flat category rows into a two-level tree.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { mouldCategory, sampleCategory, type CategoryRef, type ListPage } from '../store/catalogue';
import { ApiError, PAGE_SIZE } from './api';

/** One page of a list for this request: complete addresses start with the server root it was asked at. */
export function listParams(app: FastifyInstance, req: FastifyRequest, pageNum = 1): ListPage {
  // Pages count from 1: page 1 has offset 0, page 3 skips 40 rows.
  return { origin: app.files.origin(req), limit: PAGE_SIZE, offset: (pageNum - 1) * PAGE_SIZE };
}

export async function requireSampleCategory(app: FastifyInstance, id: number): Promise<CategoryRef> {
  const row = await sampleCategory(app.sql, id);
  if (!row) throw new ApiError(404, '该分类不存在');
  return row;
}

export async function requireMouldCategory(app: FastifyInstance, id: number): Promise<CategoryRef> {
  const row = await mouldCategory(app.sql, id);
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
  // Children are grouped by parent before the tree is built, so a child may precede its parent in
  // the rows. One whose parent is not a top-level row does not appear in the result.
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
