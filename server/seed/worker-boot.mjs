// Entry of the seed worker threads. The big libraries load first, straight from Node: through the TypeScript
// loader they take seconds each. Then the loader is registered (when running from sources) and the worker starts.
import { workerData } from 'node:worker_threads';

await import('pdfjs-dist/legacy/build/pdf.mjs');
await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
await import('three');
await import('three/addons/exporters/STLExporter.js');
await import('pdf-lib');
if (workerData.typescript) (await import('tsx/esm/api')).register();
await import(workerData.entry);
