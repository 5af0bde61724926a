import { reactive, type Ref } from 'vue';
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { createDrawQueue, pagesToForget } from './drawQueue';
import { canvasScale } from './layout';

/** drawn pages kept while out of view before their canvases are let go */
const KEEP = 8;

export interface PageDrawingOptions {
  getPage: (n: number) => Promise<PDFPageProxy>;
  /** CSS width of every page */
  pageWidth: Ref<number>;
  /** height / width of each page, corrected here once a page is read */
  ratios: Ref<number[]>;
  /** the page being read */
  current: Ref<number>;
  scroller: Ref<HTMLElement | undefined>;
  /** a page's canvas went on screen */
  onShown: (n: number) => void;
}

interface Drawing {
  width: number;
  task?: RenderTask;
}

/** A zero-size canvas gives its memory back at once. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

/** Draws the pages as they come near the screen, sharp at the current zoom, and lets go of those far away. */
export function usePageDrawing(options: PageDrawingOptions) {
  const { pageWidth, ratios, current } = options;
  const pageState = reactive<Record<number, 'shown' | 'failed' | undefined>>({});
  const papers: HTMLElement[] = [];
  const drawings = new Map<number, Drawing>();
  const near = new Set<number>();
  let observer: IntersectionObserver | undefined;
  let stopped = false;

  const queue = createDrawQueue({
    parallel: 2,
    focus: () => current.value,
    wanted: (n) => near.has(n) && !stopped,
    draw,
  });

  async function draw(n: number): Promise<void> {
    const width = pageWidth.value;
    const previous = drawings.get(n);
    if (previous && previous.width === width) return;
    previous?.task?.cancel();
    const drawing: Drawing = { width };
    drawings.set(n, drawing);
    try {
      const page = await options.getPage(n);
      if (drawings.get(n) !== drawing || stopped) return;
      const base = page.getViewport({ scale: 1 });
      if (Math.abs(ratios.value[n - 1] - base.height / base.width) > 0.001) {
        ratios.value[n - 1] = base.height / base.width;
      }
      const scale = canvasScale(width, base.width, base.height, window.devicePixelRatio || 1);
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.className = 'pdf-viewer__canvas';
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      // drawn off screen, then swapped in: zooming never blanks a page
      drawing.task = page.render({ canvas, viewport });
      await drawing.task.promise;
      if (drawings.get(n) !== drawing || stopped) return;
      const paper = papers[n - 1];
      if (!paper) return;
      for (const old of paper.querySelectorAll('canvas')) releaseCanvas(old);
      paper.appendChild(canvas);
      pageState[n] = 'shown';
      options.onShown(n);
      trim();
    } catch (err) {
      if ((err as Error)?.name === 'RenderingCancelledException' || drawings.get(n) !== drawing) return;
      drawings.delete(n);
      pageState[n] = 'failed';
    }
  }

  function forget(n: number): void {
    drawings.get(n)?.task?.cancel();
    drawings.delete(n);
    papers[n - 1]?.querySelectorAll('canvas').forEach(releaseCanvas);
    if (pageState[n] === 'shown') pageState[n] = undefined;
    // the page's fonts and pictures go too; a page still being drawn elsewhere (the strip) keeps them
    if (!stopped)
      void options.getPage(n).then(
        (page) => page.cleanup(),
        () => undefined,
      );
  }

  function trim(): void {
    for (const n of pagesToForget(drawings.keys(), near, current.value, KEEP)) forget(n);
  }

  function observe(): void {
    stopped = false;
    observer?.disconnect();
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const n = Number((entry.target as HTMLElement).dataset.page);
          if (entry.isIntersecting) {
            near.add(n);
            queue.add(n);
          } else {
            near.delete(n);
            queue.remove(n);
            // a page scrolled past before it was drawn gives the worker back to the ones now in view
            if (pageState[n] !== 'shown' && drawings.get(n)?.task) forget(n);
          }
        }
        trim();
      },
      { root: options.scroller.value, rootMargin: '50% 0px' },
    );
    for (const paper of papers) if (paper) observer.observe(paper.parentElement!);
  }

  /** Draws the pages near the screen again at the current size, and lets go of the others. */
  function redrawNear(): void {
    for (const n of [...drawings.keys()]) if (!near.has(n)) forget(n);
    for (const n of near) queue.add(n);
  }

  function redraw(n: number): void {
    pageState[n] = undefined;
    queue.add(n);
  }

  function setPaper(n: number, el: unknown): void {
    if (el instanceof HTMLElement) papers[n - 1] = el;
  }

  function stop(): void {
    stopped = true;
    observer?.disconnect();
    for (const n of [...drawings.keys()]) forget(n);
    near.clear();
    queue.clear();
  }

  return { pageState, observe, redrawNear, redraw, setPaper, stop, queue };
}
