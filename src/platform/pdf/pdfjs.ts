import type * as PdfJs from 'pdfjs-dist';

let loading: Promise<typeof PdfJs> | undefined;

/** pdf.js and its worker, fetched the first time a document is opened. */
export function loadPdfjs(): Promise<typeof PdfJs> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
  );
  // a failed load (offline) is tried again next time
  loading.catch(() => (loading = undefined));
  return loading;
}

let prefetched: Promise<void> | undefined;

/**
 * pdf.js and the bytes of its worker, fetched ahead of the first document: the worker's file then comes from
 * the browser's cache when a document opens. A failure (offline) leaves it to the first open.
 */
export function prefetchPdfjs(): Promise<void> {
  prefetched ??= loadPdfjs()
    .then((pdfjs) => fetch(pdfjs.GlobalWorkerOptions.workerSrc))
    .then((reply) => reply.blob())
    .then(
      () => undefined,
      () => {
        prefetched = undefined;
      },
    );
  return prefetched;
}

/** Character maps, standard fonts and image decoders, copied into the build under pdfjs/. */
export function pdfjsAssets(): {
  cMapUrl: string;
  standardFontDataUrl: string;
  wasmUrl: string;
  iccUrl: string;
} {
  const base = new URL(import.meta.env.BASE_URL + 'pdfjs/', document.baseURI).href;
  return {
    cMapUrl: base + 'cmaps/',
    standardFontDataUrl: base + 'standard_fonts/',
    wasmUrl: base + 'wasm/',
    iccUrl: base + 'iccs/',
  };
}
