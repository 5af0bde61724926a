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

let worker: Promise<PdfJs.PDFWorker | null> | undefined;

/**
 * One pdf.js worker for every document the viewer opens, started ahead of the first: a worker of its own per
 * document would load and compile its script again at each opening. Null where it cannot start (the document
 * then gets a worker of its own, as pdf.js makes one).
 */
export function sharedPdfWorker(): Promise<PdfJs.PDFWorker | null> {
  worker ??= loadPdfjs().then(
    (pdfjs) => {
      const started = new pdfjs.PDFWorker({ verbosity: pdfjs.VerbosityLevel.ERRORS });
      return started.promise.then(
        () => started,
        () => {
          worker = undefined;
          return null;
        },
      );
    },
    () => {
      worker = undefined;
      return null;
    },
  );
  return worker;
}

let prefetched: Promise<void> | undefined;

/**
 * pdf.js and its worker, fetched and started ahead of the first document. A failure (offline) leaves it to
 * the first open.
 */
export function prefetchPdfjs(): Promise<void> {
  prefetched ??= sharedPdfWorker()
    .then((started) => {
      if (!started) throw new Error('no pdf.js worker');
    })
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
