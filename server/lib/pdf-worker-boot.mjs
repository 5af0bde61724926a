// Entry of the PDF check process. pdf.js loads straight from Node first (through the TypeScript loader it takes
// seconds); then the loader is registered when running from sources, and the check itself starts.
await import('pdfjs-dist/legacy/build/pdf.mjs');
await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
if (process.env.QV_PDF_TYPESCRIPT === '1') (await import('tsx/esm/api')).register();
await import(process.env.QV_PDF_ENTRY);
