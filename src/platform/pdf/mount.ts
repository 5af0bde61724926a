import { createApp, h } from 'vue';
import PdfViewer from './PdfViewer.vue';
export { prefetchPdfjs } from './pdfjs';
export { prefetchDocument } from './source';

export interface ViewerProps {
  url: string;
  title: string;
  barColor: string;
  fileType: string;
  poster: string;
  /** who reads: each reader comes back to their own place in a document */
  reader: string;
  onClose: () => void;
}

/** The viewer is its own small Vue app above the app's pages; returns its unmount. */
export function mountDocumentViewer(el: HTMLElement, props: ViewerProps): () => void {
  const app = createApp({ render: () => h(PdfViewer, props) });
  app.mount(el);
  return () => app.unmount();
}
