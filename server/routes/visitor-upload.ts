import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { readFile } from 'node:fs/promises';
import { ApiError, ok } from '../lib/api';
import { PdfRefused, checkPdf } from '../lib/pdf-check';
import { dropStaleUploads, recordPdfUpload } from '../lib/pdf-uploads';
import { DISK_FULL, perAddress, readUpload, uploadParsing } from '../lib/upload';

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
const pdfUploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const clock = () => Math.floor(app.clock() / 1000);
  const limits = app.uploadLimits;
  await uploadParsing(app);

  // A multipart post: the token field first, then the file "pdf".
  app.post('/upload_pdf', { config: { rateLimit: perAddress(limits) } }, async (req) => {
    const upload = await readUpload(req, { field: 'pdf', maxBytes: limits.maxPdfBytes, types: ['pdf'] });
    const saved: string[] = [];
    try {
      let checked;
      try {
        checked = await checkPdf(await readFile(upload.temp.path));
      } catch (err) {
        if (err instanceof PdfRefused) throw new ApiError(400, err.message);
        throw err;
      }
      dropStaleUploads(app, clock());
      const pdfUrl = await app.files.place(upload.temp.path, 'pdf', 'pdf');
      saved.push(pdfUrl);
      const sampleImage = app.files.save('cover', 'png', checked.cover);
      saved.push(sampleImage);
      recordPdfUpload(
        app.db,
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
      for (const file of saved) app.files.remove(file);
      if ((err as { code?: string }).code === 'ENOSPC') throw new ApiError(507, DISK_FULL);
      throw err;
    } finally {
      await upload.temp.discard();
    }
  });
};

export default pdfUploadRoutes;
