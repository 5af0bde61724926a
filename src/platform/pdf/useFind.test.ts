/*
 * Drives the finder with made-up pages instead of a PDF, in both ways it can search: reading page
 * after page, and searching an index first, then reading pages for their boxes. The fake document
 * records which pages were asked for and can hold back answers, so the cases can look at a search
 * halfway through and count its reads. The index cases also run the same term without an index and
 * compare the two results.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFind, type PageTextSource } from './useFind';

/**
 * Each line is one piece, 20 units below the one before. The second sits at y = 680 measured from
 * the bottom, which `toView` turns into 800 - 680 = 120 from the top.
 */
const page = (...lines: string[]): PageTextSource => ({
  pieces: lines.map((str, i) => ({
    str,
    transform: [10, 0, 0, 10, 0, 700 - i * 20],
    width: str.length * 6,
    height: 10,
  })),
  toView: ([x1, y1, x2, y2]) => [x1, 800 - y1, x2, 800 - y2],
  width: 600,
  height: 800,
});

/** A document whose pages answer only when `release` lets them, as a slow network would. */
function documentOf(pages: PageTextSource[]) {
  const waiting = new Map<number, () => void>();
  const asked: number[] = [];
  let held = Infinity;
  const readPage = vi.fn((n: number) => {
    asked.push(n);
    return new Promise<PageTextSource>((resolve, reject) => {
      // An undefined slot in `pages` makes a page that fails to be read.
      const answer = () => (pages[n - 1] ? resolve(pages[n - 1]) : reject(new Error('gone')));
      if (n <= held) answer();
      else waiting.set(n, answer);
    });
  });
  return {
    readPage,
    asked,
    hold(from: number) {
      held = from - 1;
    },
    release() {
      held = Infinity;
      for (const answer of waiting.values()) answer();
      waiting.clear();
    },
  };
}
/**
 * A zero timer fires after the promise callbacks already queued, so reads that were not held back
 * have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('finding in the document', () => {
  it('should show the first hit while later pages are still being read, then count them all', async () => {
    const pages = Array.from({ length: 50 }, (_, i) => page(`Page ${i + 1}`));
    pages[3] = page('Deep groove 6204-', '2RS bearing');
    pages[44] = page('6204-2RS', 'and 6204-2rs');
    const doc = documentOf(pages);
    const show = vi.fn();
    const find = useFind({ numPages: () => 50, readPage: doc.readPage, show });
    // Pages 1 to 9 answer and page 10 does not. With six pages asked for ahead, the search waits
    // there with page 16 the highest asked for.
    doc.hold(10);
    const done = find.run('６２０４－２ｒｓ');
    await settle();
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0][0].page).toBe(4);
    expect(find.hits.value).toHaveLength(1);
    expect(find.searching.value).toBe(true);
    // the pages are read in order, a few ahead, not all at once
    expect(Math.max(...doc.asked)).toBeLessThan(20);

    doc.release();
    await done;
    expect(find.hits.value.map((h) => h.page)).toEqual([4, 45, 45]);
    // One hit, two boxes: the term on page 4 runs over the end of one piece into the next.
    expect(find.boxesByPage.value.get(4)).toHaveLength(2);
    // Of three hits, two steps reach index 2 and a third wraps to (2 + 1) % 3 = 0. Going back from
    // 0 gives -1 + 3 = 2, the last hit.
    find.next();
    find.next();
    expect(find.active.value).toBe(2);
    find.next();
    expect(find.active.value).toBe(0);
    find.previous();
    expect(show).toHaveBeenLastCalledWith(find.hits.value[2]);
  });

  it('should find the next term in the pages already read without asking for them again', async () => {
    const doc = documentOf([page('alpha'), page('beta'), page('alphabet')]);
    const find = useFind({ numPages: () => 3, readPage: doc.readPage, show: () => {} });
    await find.run('alpha');
    await find.run('bet');
    expect(find.hits.value.map((h) => h.page)).toEqual([2, 3]);
    expect(doc.readPage).toHaveBeenCalledTimes(3);
    await find.run('gamma');
    expect(find.noHits.value).toBe(true);
  });

  it('should drop a search the user typed over', async () => {
    const doc = documentOf([page('abc'), page('abc'), page('abd')]);
    const find = useFind({ numPages: () => 3, readPage: doc.readPage, show: () => {} });
    doc.hold(2);
    const first = find.run('abc');
    await settle();
    const second = find.run('abd');
    // Both searches use the same kept promise for page 2. Once it resolves, the first finds that
    // `runs` has moved past its own number and stops before adding a hit.
    doc.release();
    await Promise.all([first, second]);
    expect(find.hits.value.map((h) => h.page)).toEqual([3]);
  });

  it('should say a document has no text once every page was read, and try an unreadable page again', async () => {
    const doc = documentOf([page(), page(' '), undefined as unknown as PageTextSource]);
    const find = useFind({ numPages: () => 3, readPage: doc.readPage, show: () => {} });
    await find.run('6204');
    // Two pages were read and one failed, so the count of pages read stays below three and the
    // document is not yet said to have no text.
    expect(find.noText.value).toBe(false);
    expect(find.noHits.value).toBe(true);
    await find.run('6204');
    // Three reads in the first search, then one more for page 3, whose failed entry the second
    // search drops.
    expect(doc.readPage).toHaveBeenCalledTimes(4);

    const scanned = documentOf([page(), page()]);
    const other = useFind({ numPages: () => 2, readPage: scanned.readPage, show: () => {} });
    other.prepare();
    await settle();
    expect(other.noText.value).toBe(true);
    await other.run('6204');
    expect(other.searching.value).toBe(false);
  });

  describe('with the text index beside the document', () => {
    const pages = Array.from({ length: 30 }, (_, i) => page(`Page ${i + 1}`, 'ball bearing'));
    pages[3] = page('Deep groove 6204-', '2RS bearing');
    pages[19] = page('６２０４－２ｒｓ and', '6204 - 2RS', 'ROLLER N205E');
    // The pieces are joined with nothing between them, so `6204-` and `2RS` from two lines form
    // one term in the index too.
    const indexOf = (list: PageTextSource[]) => list.map((p) => p.pieces.map((piece) => piece.str).join(''));

    /** The hits as the user sees them once the boxes of each hit's page are placed. */
    async function found(term: string, index: string[] | null) {
      const doc = documentOf(pages);
      const find = useFind({
        numPages: () => pages.length,
        readPage: doc.readPage,
        show: () => {},
        loadIndex: async () => index,
      });
      find.prepare();
      await find.run(term);
      // Hits from an index start without boxes. One step per hit goes round the whole list, and
      // the wait after each lets its page be read, so the boxes can be compared with those of the
      // other way.
      for (let i = 0; i < find.hits.value.length; i++) {
        find.next();
        await settle();
      }
      return { hits: find.hits.value, noHits: find.noHits.value, read: new Set(doc.asked).size };
    }

    it.each([['6204-2rs'], ['bearing'], ['roller n205e'], ['Page 3'], ['gamma']])(
      'should find "%s" as reading every page does, reading only the pages of its hits',
      async (term) => {
        const fallback = await found(term, null);
        const indexed = await found(term, indexOf(pages));
        expect(indexed.hits).toEqual(fallback.hits);
        expect(indexed.noHits).toBe(fallback.noHits);
        expect(fallback.read).toBe(pages.length);
        const hitPages = new Set(fallback.hits.map((h) => h.page));
        // `Page 3` is found on pages 3 and 30, so at most six pages may be read; `gamma` has no
        // hits, so none may be.
        expect(indexed.read).toBeLessThanOrEqual(Math.min(pages.length, hitPages.size * 3));
      },
    );

    it('should read the pages when the index does not fit the document, and say when it holds no text', async () => {
      // With 29 texts for 30 pages, each text would be taken for the page before its own. The
      // differing length makes the finder refuse the index.
      const short = await found('6204-2rs', indexOf(pages).slice(1));
      expect(short.hits.map((h) => h.page)).toEqual([4, 20, 20]);
      expect(short.read).toBe(pages.length);

      const show = vi.fn();
      const blank = useFind({
        numPages: () => 2,
        readPage: vi.fn(async () => page()),
        show,
        loadIndex: async () => ['', ' '],
      });
      await blank.run('6204');
      expect(blank.noText.value).toBe(true);
      // The search ends before the index is looked through, so `noHits` keeps the false it was
      // given at the start.
      expect([blank.searching.value, blank.noHits.value]).toEqual([false, false]);
    });

    it('should show the first hit with its boxes, and one on a page that cannot be read without them', async () => {
      const doc = documentOf(pages.map((p, i) => (i === 19 ? (undefined as unknown as PageTextSource) : p)));
      const show = vi.fn();
      const find = useFind({
        numPages: () => pages.length,
        readPage: doc.readPage,
        show,
        loadIndex: async () => indexOf(pages),
      });
      await find.run('6204-2rs');
      // `run` does not wait for the first hit's boxes; they are placed, and the hit shown, after
      // it has resolved.
      await settle();
      expect(show).toHaveBeenCalledTimes(1);
      expect(show.mock.calls[0][0]).toMatchObject({ page: 4, boxes: [{}, {}] });
      find.next();
      await settle();
      // The failed read leaves the hit as the index gave it, and it is still shown so that the
      // viewer can go to its page.
      expect(show).toHaveBeenLastCalledWith({ page: 20, boxes: [] });
    });
  });
});
