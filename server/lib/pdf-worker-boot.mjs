// Entry of the PDF check worker. pdf.js loads straight from Node first (through the TypeScript loader it takes
// seconds); then the loader is registered when running from sources, and the worker itself starts.
import { workerData } from 'node:worker_threads';

await import('pdfjs-dist/legacy/build/pdf.mjs');
await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
if (workerData.typescript) (await import('tsx/esm/api')).register();
await import(workerData.entry);
