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
  /** The document's own title, when asked for (untrusted files). */
  title?: string;
  /** Each page's text, when asked for; null when it was not read whole in time or is too long. */
  texts?: string[] | null;
}

/** Reading the pages' text: given up (no texts) at `until` (epoch ms) or beyond `maxChars` characters. */
export interface TextReading {
  until: number;
  maxChars: number;
}

/** Bounds for a file from outside: no huge images decoded, no generated code, a cover of bounded height. */
const UNTRUSTED = { maxImageSize: 4096 * 4096, isEvalSupported: false, maxCoverHeight: 2000 };

/** Page count and a cover picture rendered from the first page. Throws on a file pdf.js cannot read. */
export function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

export async function inspectPdf(
  bytes: Uint8Array,
  coverWidth = 360,
  opts: { untrusted?: boolean; texts?: TextReading } = {},
): Promise<PdfInfo> {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    ...(opts.untrusted ? { maxImageSize: UNTRUSTED.maxImageSize, isEvalSupported: false } : {}),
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
    let scale = coverWidth / base.width;
    if (opts.untrusted) {
      if (!(base.width > 0 && base.height > 0)) throw new Error('page without area');
      scale = Math.min(scale, UNTRUSTED.maxCoverHeight / base.height);
    }
    const viewport = page.getViewport({ scale });
    const canvas = createCanvas(
      Math.max(1, Math.round(viewport.width)),
      Math.max(1, Math.round(viewport.height)),
    );
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise;
    // synchronous on purpose: the asynchronous encoder can outlive a canvas the collector has already freed
    const cover = canvas.toBuffer('image/png');
    const texts = opts.texts ? await readTexts(doc, opts.texts) : undefined;
    if (!opts.untrusted) return { pages: doc.numPages, cover, texts };
    const info = (await doc.getMetadata()).info as { Title?: unknown };
    return { pages: doc.numPages, cover, title: typeof info?.Title === 'string' ? info.Title : '', texts };
  } finally {
    await task.destroy();
  }
}

type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

/**
 * The text of every page, its runs one after another (what find matches, white space aside), read as the
 * viewer reads it: without pdf.js's own folding. Null once the time or the length runs out.
 */
async function readTexts(doc: PdfDocument, bound: TextReading): Promise<string[] | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((done) => {
    timer = setTimeout(() => done(null), Math.max(0, bound.until - Date.now()));
  });
  const read = async () => {
    const texts: string[] = [];
    let chars = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      if (Date.now() >= bound.until) return null;
      const page = await doc.getPage(n);
      const content = await page.getTextContent({ disableNormalization: true });
      let text = '';
      for (const item of content.items) if ('str' in item) text += item.str;
      page.cleanup();
      chars += text.length;
      if (chars > bound.maxChars) return null;
      texts.push(text);
    }
    return texts;
  };
  try {
    return await Promise.race([read(), late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
