import type { FastifyInstance } from 'fastify';
import { preparedFor, type Db } from '../db/index';
import { dropStaleUploads } from './pdf-uploads';

const DAY = 24 * 3600;

const statements = preparedFor((db) => ({
  // every record that names an uploaded file; feedback joins its pictures with ","
  referenced: db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM samples WHERE pdf_url = @p OR sample_image = @p)
         OR EXISTS (SELECT 1 FROM sample_drafts WHERE pdf_url = @p OR sample_image = @p)
         OR EXISTS (SELECT 1 FROM brand_drafts WHERE brand_logo = @p)
         OR EXISTS (SELECT 1 FROM profile_drafts WHERE avatar = @p)
         OR EXISTS (SELECT 1 FROM pdf_uploads WHERE pdf_url = @p OR sample_image = @p)
         OR EXISTS (SELECT 1 FROM users WHERE avatar = @p)
         OR EXISTS (SELECT 1 FROM brands WHERE brand_logo = @p)
         OR EXISTS (SELECT 1 FROM feedback WHERE instr(',' || images || ',', ',' || @p || ',') > 0)`,
    )
    .pluck(),
  addPicture: db.prepare(
    'INSERT OR IGNORE INTO picture_uploads (path, user_id, created_at) VALUES (?, ?, ?)',
  ),
  stalePictures: db.prepare('SELECT path FROM picture_uploads WHERE created_at < ?').pluck(),
  allPictures: db.prepare('SELECT path FROM picture_uploads').pluck(),
  allPdfs: db.prepare('SELECT pdf_url, sample_image FROM pdf_uploads'),
  dropPicture: db.prepare('DELETE FROM picture_uploads WHERE path = ?'),
  dropPdf: db.prepare('DELETE FROM pdf_uploads WHERE pdf_url = ?'),
}));

/** Files that live only while a record names them: uploaded PDFs, covers and pictures. */
const OWNED = /^uploads\/(pdf|cover|avatar)\//;

/**
 * Removes the files a record has let go of (a deleted sample's PDF and cover, a replaced PDF or picture), with
 * their small copies, unless another record still names them. Call it after the change is committed. A
 * reader in the middle of a download keeps reading: the open file outlives its name.
 */
export function releaseFiles(app: FastifyInstance, paths: (string | null | undefined)[]): void {
  const q = statements(app.db);
  for (const path of unreferenced(app.db, paths)) {
    q.dropPicture.run(path);
    void app.files.remove(path);
  }
}

/** The uploaded files among these that no record names (for a caller outside the server, such as the review). */
export function unreferenced(db: Db, paths: (string | null | undefined)[]): string[] {
  const q = statements(db);
  return [...new Set(paths)].filter(
    (path): path is string => !!path && OWNED.test(path) && !q.referenced.get({ p: path }),
  );
}

/** A picture just uploaded: it stays a day for the record that takes it. */
export function recordPictureUpload(app: FastifyInstance, path: string, userId: number, at: number): void {
  statements(app.db).addPicture.run(path, userId, at);
}

/** Uploads no record took within a day go, files and all. */
export function dropStalePictures(app: FastifyInstance, nowSeconds: number): void {
  const q = statements(app.db);
  for (const path of q.stalePictures.all(nowSeconds - DAY) as string[]) {
    q.dropPicture.run(path);
    releaseFiles(app, [path]);
  }
}

/**
 * At start: what a crash or a full disk left behind goes — partial and temporary files, uploads whose file
 * never reached the store — and uploads no record took within a day.
 */
export async function sweepFiles(app: FastifyInstance, nowSeconds: number): Promise<number> {
  const q = statements(app.db);
  let removed = app.files.sweepTemporary();
  const missing = async (path: string) => !(await app.files.has(path));
  for (const path of q.allPictures.all() as string[]) {
    if (await missing(path)) q.dropPicture.run(path);
  }
  for (const row of q.allPdfs.all() as { pdf_url: string; sample_image: string }[]) {
    if (!(await missing(row.pdf_url)) && !(await missing(row.sample_image))) continue;
    q.dropPdf.run(row.pdf_url);
    releaseFiles(app, [row.pdf_url, row.sample_image]);
    removed++;
  }
  dropStalePictures(app, nowSeconds);
  dropStaleUploads(app, nowSeconds);
  return removed;
}
