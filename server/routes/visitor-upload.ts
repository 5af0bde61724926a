import type { FastifyRequest } from 'fastify';
import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { FairQueue, QueueFull } from '../lib/bounded-process';
import { DEFAULT_PDF_LIMITS, PdfRefused, checkPdf } from '../lib/pdf-check';
import { textIndexFile, textIndexName } from '../lib/pdf-text';
import { dropStaleUploads, recordPdfUpload } from '../lib/pdf-uploads';
import { DISK_FULL, TOO_FREQUENT, perAddress, readUpload, uploadParsing } from '../lib/upload';
import { visitor as V } from '../../contract/visitor';

/**
 * A proposed sample name: the document's title, else the file's name without its ending, else a stand-in, since
 * publishing refuses an empty name and the later steps offer no field to type one.
 */
function proposedName(title: string, fileName: string): string {
  const clean = (text: string) =>
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim()
      .slice(0, 100);
  return (
    clean(title) ||
    clean(
      fileName
        .replace(/\.pdf$/i, '')
        .split(/[\\/]/)
        .pop() ?? '',
    ) ||
    '未命名样本'
  );
}

/**
 * `/visitor/upload_pdf`: the PDF that starts a sample. The file is checked (page count, cover, title) before
 * anything is stored; the stored file waits a day for the sample that takes it.
 */
const pdfUploadRoutes: RoutePlugin = async (app) => {
  const clock = () => Math.floor(app.clock() / 1000);
  const limits = app.uploadLimits;
  // checks take turns by account, a few at once: one supplier's burst does not hold up another's upload
  const checks = new FairQueue(limits.pdfChecksAtOnce, limits.pdfQueuePerAccount);
  app.metrics.gauge('quelvar_pdf_checks_running', 'PDF checks running now', () => checks.active);
  app.metrics.gauge('quelvar_pdf_checks_waiting', 'PDF checks waiting for their turn', () => checks.queued);
  await uploadParsing(app);

  /** The file's check, in its account's turn; the socket is kept open while it waits and runs. */
  async function checkInTurn(req: FastifyRequest, userId: number, file: string) {
    const socket = req.raw.socket as typeof req.raw.socket | undefined;
    socket?.setTimeout?.(0);
    try {
      return await checks.run(String(userId), () => checkPdf(file, DEFAULT_PDF_LIMITS));
    } catch (err) {
      if (err instanceof QueueFull) throw new ApiError(429, TOO_FREQUENT);
      if (err instanceof PdfRefused) throw new ApiError(400, err.message);
      throw err;
    } finally {
      if (socket && !socket.destroyed) socket.setTimeout?.(app.initialConfig.connectionTimeout ?? 0);
    }
  }

  /**
   * The find index beside the PDF, removed with it. Optional: without it (no text read, a failed write) the
   * viewer reads the pages' text itself.
   */
  async function storeTextIndex(pdfUrl: string, texts: string[] | null) {
    const name = textIndexName(pdfUrl);
    if (!texts || !name) return;
    try {
      await app.files.write('pdf', 'json', textIndexFile(texts), name);
    } catch (err) {
      app.log.warn({ err }, 'storing the text index of a PDF failed');
    }
  }

  // A multipart post: the token field first, then the file "pdf".
  app.post(
    '/upload_pdf',
    { config: { rateLimit: perAddress(limits) }, schema: V.upload_pdf.schema },
    async (req) => {
      const upload = await readUpload(req, { field: 'pdf', maxBytes: limits.maxPdfBytes, types: ['pdf'] });
      const saved: string[] = [];
      try {
        const checked = await checkInTurn(req, upload.user.id, upload.temp.path);
        await dropStaleUploads(app, clock());
        const pdfUrl = await app.files.place(upload.temp.path, 'pdf', 'pdf');
        saved.push(pdfUrl);
        const sampleImage = await app.files.write('cover', 'png', checked.cover);
        saved.push(sampleImage);
        await storeTextIndex(pdfUrl, checked.texts);
        await recordPdfUpload(
          app.sql,
          upload.user.id,
          { pdf_url: pdfUrl, sample_image: sampleImage, page_size: checked.pages },
          clock(),
        );
        return ok(
          {
            pdf_url: pdfUrl,
            sample_image: sampleImage,
            sample_name: proposedName(checked.title, upload.name),
            page_size: checked.pages,
          },
          '上传成功',
        );
      } catch (err) {
        for (const file of saved) await app.files.remove(file);
        if ((err as { code?: string }).code === 'ENOSPC') throw new ApiError(507, DISK_FULL);
        throw err;
      } finally {
        await upload.temp.discard();
      }
    },
  );
};

export default pdfUploadRoutes;
