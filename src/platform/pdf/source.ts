import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { loadPdfjs, pdfjsAssets } from './pdfjs';

/** Starts reading the document at `url`; the task's promise gives the document, its `destroy` ends the reading. */
export async function openPdfDocument(
  url: string,
  onProgress: (fraction: number) => void,
): Promise<PDFDocumentLoadingTask> {
  const pdfjs = await loadPdfjs();
  const task = pdfjs.getDocument({
    url,
    // the first page is drawn from the few ranges it needs, not after the whole file; a full download
    // streamed beside them would only compete with them for the phone's bandwidth
    disableAutoFetch: true,
    disableStream: true,
    rangeChunkSize: 128 * 1024,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    cMapPacked: true,
    ...pdfjsAssets(),
  });
  task.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
    if (total > 0) onProgress(loaded / total);
  };
  return task;
}
