/*
 * Checks which page pictures the strip draws, how many it keeps, and that it gives way to the main
 * pages' draw queue. A fake observer decides what is near the view, and fake pages log each
 * render. Every change of view is followed by a settle, because drawing runs through promises
 * before the DOM is updated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import PageStrip from './PageStrip.vue';
import { createDrawQueue } from './drawQueue';

/** Stands in for the browser's observer: the test says which page pictures are near the strip's view. */
class Observer {
  /**
   * The component creates its observer itself, so the test reaches the instance through this
   * field.
   */
  static last: Observer;
  targets: Element[] = [];
  constructor(private readonly report: (entries: unknown[]) => void) {
    Observer.last = this;
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {}
  /** pages from..to come near, every other page leaves */
  near(from: number, to: number) {
    // Reports on every observed element, including those out of range, so pages that left are told
    // so as well.
    this.report(
      this.targets.map((target) => {
        const n = Number((target as HTMLElement).dataset.page);
        return { target, isIntersecting: n >= from && n <= to };
      }),
    );
  }
}

const settle = async () => {
  // Each timer turn drains the promises queued so far; several turns let chains of them finish
  // before the last DOM update.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

let strip: VueWrapper | undefined;
afterEach(() => {
  strip?.unmount();
  vi.unstubAllGlobals();
});

function mountStrip(pages: ReturnType<typeof createDrawQueue>) {
  // Has to be in place before mounting, since the component looks up the global by name.
  vi.stubGlobal('IntersectionObserver', Observer);
  const rendered: number[] = [];
  const getPage = vi.fn(async (n: number) => ({
    getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
    render: () => {
      rendered.push(n);
      return { promise: Promise.resolve(), cancel: () => {} };
    },
  }));
  strip = mount(PageStrip, {
    props: { numPages: 300, current: 1, ratios: Array(300).fill(1.33), getPage: getPage as never, pages },
  });
  return { rendered };
}

describe('page strip', () => {
  it('should draw only the pictures near its view, keep at most thirty, and go to a tapped page', async () => {
    const pages = createDrawQueue({ parallel: 1, focus: () => 1, wanted: () => true, draw: async () => {} });
    const { rendered } = mountStrip(pages);
    await settle();
    Observer.last.near(1, 12);
    await settle();
    // Sorted by number because the default sort compares as text and would put 10 before 2; the
    // drawing order itself is not checked.
    expect(rendered.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));

    // flicking along the strip, twelve pictures at a time
    for (let from = 13; from <= 289; from += 12) {
      await strip!.setProps({ current: from });
      Observer.last.near(from, from + 11);
      await settle();
      expect(strip!.findAll('canvas').length).toBeLessThanOrEqual(30);
    }
    // Shows that pictures really were drawn on the way, since an empty strip would also stay under
    // the limit of thirty.
    expect(rendered.length).toBeGreaterThan(200);
    expect(strip!.find('[aria-current="page"]').attributes('aria-label')).toBe('第 289 页');

    await strip!.get('[aria-label="第 295 页"]').trigger('click');
    expect(strip!.emitted('go')).toEqual([[295]]);
  });

  it('should wait for the pages themselves to be drawn before drawing its pictures', async () => {
    let finish = () => {};
    const pages = createDrawQueue({
      parallel: 1,
      focus: () => 1,
      wanted: () => true,
      // Hands the resolver to the test, so the page's drawing lasts until finish is called.
      draw: () => new Promise<void>((r) => (finish = r)),
    });
    const { rendered } = mountStrip(pages);
    // Queued before any picture comes near, so the page queue is already busy when the strip would
    // want to draw.
    pages.add(1);
    await settle();
    Observer.last.near(1, 5);
    await settle();
    expect(rendered).toEqual([]);
    finish();
    await settle();
    expect(rendered.length).toBeGreaterThan(0);
  });
});
