import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
/** A full-screen viewer for a remote document, above the app, with its own top bar and back action. */
export interface DocumentOptions {
  url: string;
  title?: string;
  /** background of the viewer's top bar */
  barColor?: string;
  /** "pdf" is the one kind the viewer knows */
  fileType?: string;
  /** a picture of the first page, shown at once while the document's own drawing is on its way */
  poster?: string;
  /** who reads (empty for a visitor): the viewer brings each reader back to their own place in a document */
  reader?: string;
  /** called once the first page is on screen */
  onRendered?: () => void;
}

export interface DocumentViewerAdapter {
  /** Resolves once the viewer is on screen; what happens inside it is the viewer's own business. */
  open(options: DocumentOptions): Promise<void>;
  /** Fetches the viewer's code in the background, so a later `open` need not wait for it. */
  prefetch?(): void;
  /** Starts fetching the document at `url` now, so that its `open` (after a step of its own) finds it on its way. */
  prefetchDocument?(url: string): void;
}

export interface ViewerHost {
  /** the element the viewer covers (the app frame) */
  frame: () => HTMLElement | null;
  history?: History;
  target?: Window;
}

let openViewer: { marker: string; close: (fromHistory: boolean) => void } | null = null;

/**
 * In a browser the viewer is an overlay inside the app frame. It adds one history entry, so the browser's
 * back button closes it as the system back would; the page beneath never learns of it.
 */
export function createBrowserDocumentViewer(host: ViewerHost): DocumentViewerAdapter {
  return {
    prefetch() {
      const win = host.target ?? window;
      // idle time, so the page that asks keeps its first frames; a browser without idle callbacks waits a little
      const idle = (work: () => void) =>
        'requestIdleCallback' in win
          ? win.requestIdleCallback(work, { timeout: 3000 })
          : setTimeout(work, 500);
      // the worker's file, the largest part, is only bytes to the page: it starts downloading now, at low
      // priority, and is started (compiled) in idle time from the cache
      void fetch(pdfWorkerUrl, { priority: 'low' } as RequestInit)
        .then((reply) => reply.blob())
        .catch(() => undefined);
      idle(() => {
        void import('@/platform/pdf/mount')
          .then(({ prefetchPdfjs }) => prefetchPdfjs())
          .catch(() => undefined);
      });
    },
    prefetchDocument(url) {
      void import('@/platform/pdf/mount')
        .then(({ prefetchDocument }) => prefetchDocument(url))
        .catch(() => undefined);
    },
    async open(options) {
      const hist = host.history ?? window.history;
      const win = host.target ?? window;
      const { mountDocumentViewer } = await import('@/platform/pdf/mount');
      const container = document.createElement('div');
      (host.frame() ?? document.body).appendChild(container);

      // a viewer opened over another one takes over its history entry
      const previous = openViewer;
      previous?.close(true);
      const marker = previous?.marker ?? Math.random().toString(36).slice(2);
      const ours = () => (hist.state as { qvDocument?: string } | null)?.qvDocument === marker;
      // the entry keeps the app's own state so the page stack reads it as the page beneath
      if (!ours()) hist.pushState({ ...((hist.state as object | null) ?? {}), qvDocument: marker }, '');

      let unmount = () => {};
      const onPop = () => {
        if (!ours()) viewer.close(true);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') viewer.close(false);
      };
      const viewer = {
        marker,
        close(fromHistory: boolean) {
          if (openViewer !== viewer) return;
          openViewer = null;
          win.removeEventListener('popstate', onPop);
          win.removeEventListener('keydown', onKey);
          unmount();
          container.remove();
          if (!fromHistory && ours()) hist.back();
        },
      };
      openViewer = viewer;
      win.addEventListener('popstate', onPop);
      win.addEventListener('keydown', onKey);
      if (options.onRendered) {
        container.addEventListener('qv-document-rendered', () => options.onRendered?.(), { once: true });
      }
      unmount = mountDocumentViewer(container, {
        url: options.url,
        title: options.title ?? '',
        barColor: options.barColor || '#eb3942',
        fileType: options.fileType || 'pdf',
        poster: options.poster ?? '',
        reader: options.reader ?? '',
        onClose: () => viewer.close(false),
      });
    },
  };
}
