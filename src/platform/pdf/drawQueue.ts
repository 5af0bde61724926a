/**
 * Which pages are drawn next. Pages ask to be drawn as they come near the screen; the one closest to the page
 * being read goes first, a few at a time, and a page that left the screen before its turn is skipped.
 */
export interface DrawQueueOptions {
  /** pages drawn at the same time; more only slows the one the user looks at */
  parallel: number;
  /** the page being read */
  focus: () => number;
  /** whether a queued page is still wanted when its turn comes */
  wanted: (n: number) => boolean;
  draw: (n: number) => Promise<void>;
  /** a queue that goes first: this one starts nothing while that one has work */
  yieldTo?: DrawQueue;
}

export interface DrawQueue {
  add(n: number): void;
  remove(n: number): void;
  /** whether anything is queued or being drawn */
  busy(): boolean;
  /** tries again to start work, as when a queue this one yields to went idle */
  pump(): void;
  /** calls `listener` whenever the queue has nothing left; returns how to stop */
  onIdle(listener: () => void): () => void;
  clear(): void;
}

export function createDrawQueue(options: DrawQueueOptions): DrawQueue {
  const queued = new Set<number>();
  const idle = new Set<() => void>();
  let active = 0;

  const closest = () => {
    const focus = options.focus();
    let best = NaN;
    for (const n of queued) if (!(Math.abs(n - focus) >= Math.abs(best - focus))) best = n;
    return best;
  };

  const queue: DrawQueue = {
    add(n) {
      queued.add(n);
      queue.pump();
    },
    remove(n) {
      queued.delete(n);
    },
    busy: () => active > 0 || queued.size > 0,
    pump() {
      while (active < options.parallel && queued.size && !options.yieldTo?.busy()) {
        const n = closest();
        queued.delete(n);
        if (!options.wanted(n)) continue;
        active++;
        void options
          .draw(n)
          .catch(() => undefined)
          .finally(() => {
            active--;
            queue.pump();
          });
      }
      if (!queue.busy()) for (const listener of idle) listener();
    },
    onIdle(listener) {
      idle.add(listener);
      return () => idle.delete(listener);
    },
    clear() {
      queued.clear();
    },
  };
  return queue;
}

/**
 * The drawn pages to let go of so that at most `keep` stay drawn outside `near`: the ones farthest from the
 * page being read go first.
 */
export function pagesToForget(
  drawn: Iterable<number>,
  near: ReadonlySet<number>,
  focus: number,
  keep: number,
): number[] {
  const far = [...drawn].filter((n) => !near.has(n));
  if (far.length <= keep) return [];
  far.sort((a, b) => Math.abs(b - focus) - Math.abs(a - focus) || b - a);
  return far.slice(0, far.length - keep);
}
