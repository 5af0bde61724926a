import type { FastifyInstance } from 'fastify';
import { preparedFor, type Db } from '../db/index';
import { ApiError } from './api';

/** A checked PDF waiting for the sample that takes it. */
export interface PdfUpload {
  pdf_url: string;
  sample_image: string;
  page_size: number;
}

const STALE_UPLOAD_SECONDS = 24 * 3600;

const statements = preparedFor((db) => ({
  add: db.prepare(
    `INSERT INTO pdf_uploads (pdf_url, user_id, sample_image, page_size, created_at)
     VALUES (@pdf_url, @user_id, @sample_image, @page_size, @at)`,
  ),
  get: db.prepare(
    'SELECT pdf_url, sample_image, page_size FROM pdf_uploads WHERE pdf_url = ? AND user_id = ?',
  ),
  stale: db.prepare('SELECT pdf_url, sample_image FROM pdf_uploads WHERE created_at < ?'),
  use: db.prepare('DELETE FROM pdf_uploads WHERE pdf_url = ?'),
}));

export function recordPdfUpload(db: Db, userId: number, upload: PdfUpload, at: number): void {
  statements(db).add.run({ ...upload, user_id: userId, at });
}

/** The upload's row goes when a sample takes its file (in the sample's own transaction). */
export function takePdfUpload(db: Db, pdfUrl: string): void {
  statements(db).use.run(pdfUrl);
}

/** The file of a sample: one this supplier uploaded, or the one the sample already has. */
export function pdfFor(db: Db, userId: number, pdfUrl: string | undefined, current?: PdfUpload): PdfUpload {
  if (current && (!pdfUrl || pdfUrl === current.pdf_url)) {
    return { pdf_url: current.pdf_url, sample_image: current.sample_image, page_size: current.page_size };
  }
  const upload = pdfUrl ? (statements(db).get.get(pdfUrl, userId) as PdfUpload | undefined) : undefined;
  if (!upload) throw new ApiError(400, '请上传PDF');
  return upload;
}

/** Uploads no sample took within a day go, files and all: a sample takes its file's row when it is saved. */
export function dropStaleUploads(app: FastifyInstance, nowSeconds: number): void {
  const q = statements(app.db);
  const stale = q.stale.all(nowSeconds - STALE_UPLOAD_SECONDS) as { pdf_url: string; sample_image: string }[];
  for (const upload of stale) {
    q.use.run(upload.pdf_url);
    app.files.remove(upload.pdf_url);
    app.files.remove(upload.sample_image);
  }
}
