/*
 * Runs generated PDFs through the checking process and, for the limits on page texts, straight
 * through inspectPdf. The local checkPdf writes the bytes to a file in a temporary folder shared
 * by the tests and removed after the last one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { inspectPdf } from './pdf';
import { DEFAULT_PDF_LIMITS, checkPdf as checkFile, type PdfCheckLimits } from './pdf-check';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-pdf-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files, so checks running at once never write to the same path.
 */
let n = 0;
/** The check reads a file: the bytes are written to one first. */
function checkPdf(bytes: Uint8Array, limits?: PdfCheckLimits) {
  const file = path.join(dir, `${n++}.pdf`);
  writeFileSync(file, bytes);
  return checkFile(file, limits);
}

async function makePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++)
    doc.addPage([595, 842]).drawText(`Page ${i}`, { x: 40, y: 760, size: 28, font });
  return doc.save();
}

describe('PDF check', () => {
  it('should read every sound file of a burst, none refused for the memory of the others', async () => {
    const bytes = await makePdf(4);
    // Waits for all ten even when one is refused, so the next assertion can list every reason.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => checkPdf(bytes)));
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
    expect(refused).toEqual([]);
    for (const r of results) expect(r.status === 'fulfilled' && r.value.pages).toBe(4);
  }, 120_000);

  it("should not count the server's own memory against the file", async () => {
    const check = checkPdf(await makePdf(2));
    // the server grows by far more than a check may while this one runs
    await new Promise((r) => setImmediate(r));
    // Filling with 1 writes to the buffers, which makes their 600 MB resident rather than merely
    // reserved.
    const held = Array.from({ length: 6 }, () => Buffer.alloc(100 * 1024 * 1024, 1));
    const checked = await check;
    // Using the buffers after the check keeps them reachable while it runs.
    expect(held).toHaveLength(6);
    expect(checked.pages).toBe(2);
  }, 60_000);

  it('should go on with the next file after one is refused', async () => {
    const [broken, sound] = await Promise.allSettled([
      checkPdf(Buffer.from('%PDF-1.7\n1 0 obj<<>>\ngarbage')),
      checkPdf(await makePdf(2)),
    ]);
    expect(broken.status).toBe('rejected');
    expect(sound.status === 'fulfilled' && sound.value.pages).toBe(2);
  }, 60_000);

  it("should still bound a file's own work once the worker has loaded", async () => {
    // The millisecond starts at the worker's ready message; loading before that has its own,
    // longer bound.
    const limits = { ...DEFAULT_PDF_LIMITS, timeoutMs: 1 };
    await expect(checkPdf(await makePdf(2), limits)).rejects.toThrow('PDF文件解析超时');
  }, 60_000);

  it("should read each page's text, runs one after another, and none for a page without text", async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc
      .addPage([400, 600])
      .drawText('Bearing 6204-2RS\nseal', { x: 40, y: 520, size: 20, font, lineHeight: 24 });
    doc.addPage([400, 600]);
    doc.addPage([400, 600]).drawText('Page 3', { x: 40, y: 520, size: 20, font });
    const checked = await checkPdf(await doc.save());
    // The line break makes two runs, joined with nothing between "RS" and "seal". The empty entry
    // keeps each text at its page's index.
    expect(checked.texts).toEqual(['Bearing 6204-2RSseal', '', 'Page 3']);
  }, 60_000);

  // "Page 1" and "Page 2" hold 6 characters each: either fits in 11, but together they make 12.
  it.each([
    ['too long in all', { until: Date.now() + 60_000, maxChars: 11 }],
    ['out of time', { until: Date.now() - 1, maxChars: 1000 }],
  ])('should keep no page texts when they are %s, and still read the file', async (_, texts) => {
    const info = await inspectPdf(await makePdf(2), 100, { untrusted: true, texts });
    expect(info).toMatchObject({ pages: 2, texts: null });
  });
});
