import type { FastifyInstance } from 'fastify';
import { addPdfUpload, dropPdfUploadsBefore, takePdfUpload, type PdfUpload } from '../store/files';
import type { Sql } from '../store/sql';
import { ApiError } from './api';

export type { PdfUpload };

const STALE_UPLOAD_SECONDS = 24 * 3600;

export function recordPdfUpload(q: Sql, userId: number, upload: PdfUpload, at: number): Promise<void> {
  return addPdfUpload(q, userId, upload, at);
}

/**
 * The file of a sample: the one the sample already has, or one this supplier uploaded — whose upload row goes
 * with it, so call it in the transaction that saves the sample.
 */
export async function takeSamplePdf(
  q: Sql,
  userId: number,
  pdfUrl: string | undefined,
  current?: PdfUpload,
): Promise<PdfUpload> {
  if (current && (!pdfUrl || pdfUrl === current.pdf_url)) {
    return { pdf_url: current.pdf_url, sample_image: current.sample_image, page_size: current.page_size };
  }
  const upload = pdfUrl ? await takePdfUpload(q, pdfUrl, userId) : undefined;
  if (!upload) throw new ApiError(400, '请上传PDF');
  return upload;
}

/** Uploads no sample took within a day go, files and all: a sample takes its file's row when it is saved. */
export async function dropStaleUploads(app: FastifyInstance, nowSeconds: number): Promise<void> {
  for (const upload of await dropPdfUploadsBefore(app.sql, nowSeconds - STALE_UPLOAD_SECONDS)) {
    void app.files.remove(upload.pdf_url);
    void app.files.remove(upload.sample_image);
  }
}
