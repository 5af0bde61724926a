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
