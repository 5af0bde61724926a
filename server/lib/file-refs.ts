import type { FastifyInstance } from 'fastify';
import {
  addPictureUpload,
  dropPdfUpload,
  dropPictureUpload,
  isReferenced,
  pdfUploads,
  pictureUploads,
} from '../store/files';
import type { Sql } from '../store/sql';
import { dropStaleUploads } from './pdf-uploads';

const DAY = 24 * 3600;

/** Files that live only while a record names them: uploaded PDFs, covers and pictures. */
const OWNED = /^uploads\/(pdf|cover|avatar)\//;

/**
 * Removes the files a record has let go of (a deleted sample's PDF and cover, a replaced PDF or picture), with
 * their small copies, unless another record still names them. Call it after the change is committed. A
 * reader in the middle of a download keeps reading: the open file outlives its name.
 */
export async function releaseFiles(
  app: FastifyInstance,
  paths: (string | null | undefined)[],
): Promise<void> {
  for (const path of await unreferenced(app.sql, paths)) {
    await dropPictureUpload(app.sql, path);
    void app.files.remove(path);
  }
}

/** The uploaded files among these that no record names (for a caller outside the server, such as the review). */
export async function unreferenced(q: Sql, paths: (string | null | undefined)[]): Promise<string[]> {
  const free: string[] = [];
  for (const path of new Set(paths)) {
    if (path && OWNED.test(path) && !(await isReferenced(q, path))) free.push(path);
  }
  return free;
}

/** A picture just uploaded: it stays a day for the record that takes it. */
export function recordPictureUpload(
  app: FastifyInstance,
  path: string,
  userId: number,
  at: number,
): Promise<void> {
  return addPictureUpload(app.sql, path, userId, at);
}

/** Uploads no record took within a day go, files and all. */
export async function dropStalePictures(app: FastifyInstance, nowSeconds: number): Promise<void> {
  for (const path of await pictureUploads(app.sql, nowSeconds - DAY)) {
    await dropPictureUpload(app.sql, path);
    await releaseFiles(app, [path]);
  }
}

/**
 * At start: what a crash or a full disk left behind goes — partial and temporary files, uploads whose file
 * never reached the store — and uploads no record took within a day.
 */
// on PostgreSQL servers may share a data folder: another one's upload under way is not left over
const SHARED_TEMPORARY_AGE_MS = 60 * 60 * 1000;

export async function sweepFiles(app: FastifyInstance, nowSeconds: number): Promise<number> {
  let removed = app.files.sweepTemporary(app.sql.engine === 'postgres' ? SHARED_TEMPORARY_AGE_MS : 0);
  const missing = async (path: string) => !(await app.files.has(path));
  for (const path of await pictureUploads(app.sql)) {
    if (await missing(path)) await dropPictureUpload(app.sql, path);
  }
  for (const row of await pdfUploads(app.sql)) {
    if (!(await missing(row.pdf_url)) && !(await missing(row.sample_image))) continue;
    await dropPdfUpload(app.sql, row.pdf_url);
    await releaseFiles(app, [row.pdf_url, row.sample_image]);
    removed++;
  }
  await dropStalePictures(app, nowSeconds);
  await dropStaleUploads(app, nowSeconds);
  return removed;
}
