/*
 * Checks the order in which a draw queue starts pages, when it skips them, and how one queue
 * yields to another, then which drawn pages are let go. The harness records each start and holds
 * every drawing open until the test finishes it, so the number of free slots is known at each
 * step.
 */
import { describe, expect, it } from 'vitest';
import { createDrawQueue, pagesToForget } from './drawQueue';

/** A queue whose drawings finish only when the test says so. */
function harness(parallel: number, focus: number, near: number[]) {
  const started: number[] = [];
  const finish = new Map<number, () => void>();
  const wanted = new Set(near);
  const queue = createDrawQueue({
    parallel,
    focus: () => focus,
    // Read when the page's turn comes, so a test can withdraw a page that is already queued.
    wanted: (n) => wanted.has(n),
    draw: (n) => {
      started.push(n);
      return new Promise<void>((resolve) => finish.set(n, resolve));
    },
  });
  const done = async (n: number) => {
    finish.get(n)!();
    // The queue frees its slot in a finally behind a catch, two promise steps after the drawing
    // resolves; a single wait would return before the next page starts.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { queue, started, done, wanted };
}

describe('draw queue', () => {
  it('should draw the page closest to the one being read first, a few at a time', async () => {
    const { queue, started, done } = harness(2, 40, [1, 2, 39, 40, 41, 60]);
    // the first comes in alone and starts at once; the rest wait their turn by distance
    for (const n of [1, 2, 60, 39, 41, 40]) queue.add(n);
    expect(started).toEqual([1, 2]);
    await done(1);
    expect(started).toEqual([1, 2, 40]);
    await done(2);
    await done(40);
    // 39 and 41 are both one page from 40; on a tie the one queued earlier wins, and 60 is still
    // waiting.
    expect(started).toEqual([1, 2, 40, 39, 41]);
  });

  it('should skip a page that left the screen before its turn, and say when it is idle', async () => {
    const { queue, started, done, wanted } = harness(1, 1, [1, 2, 3]);
    let idle = 0;
    queue.onIdle(() => idle++);
    queue.add(1);
    queue.add(2);
    queue.add(3);
    // Page 2 stays queued and is dropped at its turn, while page 3 is taken out of the queue
    // directly.
    wanted.delete(2);
    queue.remove(3);
    await done(1);
    expect(started).toEqual([1]);
    expect(queue.busy()).toBe(false);
    expect(idle).toBeGreaterThan(0);
  });

  it('should start nothing while the queue it yields to has work, and start once that one is idle', async () => {
    const pages = harness(1, 1, [1]);
    const thumbs: number[] = [];
    const strip = createDrawQueue({
      parallel: 1,
      focus: () => 1,
      wanted: () => true,
      draw: async (n) => void thumbs.push(n),
      yieldTo: pages.queue,
    });
    // Yielding only blocks the strip; without this listener nothing would wake it when the pages
    // are done.
    pages.queue.onIdle(() => strip.pump());
    pages.queue.add(1);
    strip.add(5);
    expect(thumbs).toEqual([]);
    await pages.done(1);
    expect(thumbs).toEqual([5]);
  });
});

describe('pages to forget', () => {
  // In the last case 5 and 13 are both 4 away from 9, and the higher number goes first on a tie.
  it.each([
    { drawn: [1, 2, 3], near: [2], focus: 2, keep: 8, forget: [] },
    // out of view, the farthest from the page being read go; those near the screen never do
    { drawn: [1, 2, 3, 10, 11, 12], near: [11], focus: 11, keep: 2, forget: [1, 2, 3] },
    { drawn: [5, 9, 13], near: [], focus: 9, keep: 1, forget: [13, 5] },
  ])('should let go of $forget when $drawn are drawn near $focus, keeping $keep', (c) => {
    expect(pagesToForget(c.drawn, new Set(c.near), c.focus, c.keep)).toEqual(c.forget);
  });
});
