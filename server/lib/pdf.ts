import { createCanvas } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import path from 'node:path';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjs: Promise<PdfJs> | undefined;
const assets = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

export interface PdfInfo {
  pages: number;
  /** PNG of the first page. */
  cover: Buffer;
}

/** Page count and a cover picture rendered from the first page. Throws on a file pdf.js cannot read. */
export function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

export async function inspectPdf(bytes: Uint8Array, coverWidth = 360): Promise<PdfInfo> {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    data: new Uint8Array(bytes), // pdf.js takes ownership of the buffer it is given
    standardFontDataUrl: path.join(assets, 'standard_fonts') + path.sep,
    cMapUrl: path.join(assets, 'cmaps') + path.sep,
    cMapPacked: true,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: coverWidth / base.width });
    const canvas = createCanvas(Math.round(viewport.width), Math.round(viewport.height));
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise;
    // synchronous on purpose: the asynchronous encoder can outlive a canvas the collector has already freed
    return { pages: doc.numPages, cover: canvas.toBuffer('image/png') };
  } finally {
    await task.destroy();
  }
}
