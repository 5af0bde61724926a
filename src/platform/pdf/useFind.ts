import { computed, ref, shallowRef, triggerRef } from 'vue';
import { findIn, foldQuery, indexPage, matchBoxes, type Box, type PageText, type TextPiece } from './find';

/** What finding needs of one page: its text and how its space maps onto its view at scale 1. */
export interface PageTextSource {
  pieces: TextPiece[];
  toView: (rect: [number, number, number, number]) => number[];
  width: number;
  height: number;
}

export interface Hit {
  page: number;
  boxes: Box[];
}

export interface FindOptions {
  numPages: () => number;
  readPage: (n: number) => Promise<PageTextSource>;
  /** brings a hit into view */
  show: (hit: Hit) => void;
  /**
   * Every page's text at once (page n at n - 1), from an index kept beside the document; null when there is
   * none, and the pages are read one by one instead.
   */
  loadIndex?: () => Promise<string[] | null>;
}

interface Entry {
  text: PageText;
  view: PageTextSource;
}

/** pages whose text is asked for ahead of the one being searched, so the worker is never idle */
const AHEAD = 6;

/**
 * Finds a term in the document. With an index of its text every page is searched at once, and only the pages
 * whose boxes are shown are read. Without one, page by page, in page order, in the background: the first hit
 * is shown as soon as it is found, the count grows while later pages are read. Page texts are kept, so the
 * next term is found at once.
 */
export function useFind(options: FindOptions) {
  const hits = shallowRef<Hit[]>([]);
  const active = ref(-1);
  const searching = ref(false);
  /** pages searched so far for the current term */
  const searched = ref(0);
  /** the term found nothing; only said once every page was searched */
  const noHits = ref(false);
  /** every page has been read and none has text */
  const noText = ref(false);
  const entries = new Map<number, Promise<Entry | null>>();
  /** pages that could not be read: asked for again by the next search, not twice by one */
  const failed = new Set<number>();
  let runs = 0;
  /** the folded term of the last search */
  let current = '';
  let textChars = 0;
  let pagesRead = 0;
  /** the index's pages, folded; null without one */
  let index: Promise<string[] | null> | undefined;

  function indexed(): Promise<string[] | null> {
    const mine = (index ??= (options.loadIndex?.() ?? Promise.resolve(null)).then(
      (pages) => {
        if (!pages || pages.length !== options.numPages()) return null;
        const folded = pages.map(foldQuery);
        // not for a document that has gone meanwhile
        if (index === mine && folded.every((text) => !text)) noText.value = true;
        return folded;
      },
      () => null,
    ));
    return mine;
  }

  function entry(n: number): Promise<Entry | null> {
    let e = entries.get(n);
    if (!e) {
      e = options.readPage(n).then(
        (view) => {
          const text = indexPage(view.pieces);
          textChars += text.folded.length;
          pagesRead++;
          if (pagesRead === options.numPages() && textChars === 0) noText.value = true;
          return { text, view };
        },
        () => {
          failed.add(n);
          return null;
        },
      );
      entries.set(n, e);
    }
    return e;
  }

  async function readFrom(first: number, mine: number, visit: (n: number, e: Entry | null) => void) {
    const total = options.numPages();
    for (let n = first; n <= total; n++) {
      for (let k = n + 1; k <= Math.min(total, n + AHEAD); k++) void entry(k);
      const e = await entry(n);
      if (mine !== runs) return false;
      visit(n, e);
    }
    return true;
  }

  /** Reads the pages' text ahead of the first term, as soon as the user opens the find bar. */
  function prepare(): void {
    if (runs === 0) runs = 1;
    const mine = runs;
    void indexed().then((pages) => {
      if (!pages) void readFrom(1, mine, () => undefined);
    });
  }

  /**
   * The boxes of the hits on page n, from its own text: the k-th place of the term there is the index's k-th
   * hit on that page.
   */
  async function placeBoxes(n: number, term: string, mine: number): Promise<void> {
    if (!hits.value.some((hit) => hit.page === n && !hit.boxes.length)) return;
    const e = await entry(n);
    if (mine !== runs || !e) return;
    const found = findIn(e.text, term);
    let k = 0;
    hits.value = hits.value.map((hit) =>
      hit.page === n && found[k]
        ? { page: n, boxes: matchBoxes(e.text, found[k++], e.view.toView, e.view) }
        : hit,
    );
  }

  /** Shows hit i once its page's boxes are known (and those of the pages beside it). */
  async function showIndexed(i: number, term: string, mine: number): Promise<void> {
    const page = hits.value[i].page;
    await placeBoxes(page, term, mine);
    if (mine !== runs || active.value !== i) return;
    options.show(hits.value[i]);
    for (const near of [page - 1, page + 1]) void placeBoxes(near, term, mine);
  }

  function searchIndex(pages: string[], term: string, mine: number): void {
    const found: Hit[] = [];
    pages.forEach((folded, i) => {
      for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + term.length)) {
        found.push({ page: i + 1, boxes: [] });
      }
    });
    hits.value = found;
    searched.value = pages.length;
    searching.value = false;
    noHits.value = found.length === 0;
    if (!found.length) return;
    active.value = 0;
    void showIndexed(0, term, mine);
  }

  async function run(query: string): Promise<void> {
    const mine = ++runs;
    const term = foldQuery(query);
    for (const n of failed) entries.delete(n);
    failed.clear();
    hits.value = [];
    active.value = -1;
    searched.value = 0;
    noHits.value = false;
    current = term;
    searching.value = !!term && !noText.value;
    if (!searching.value) return;
    const pages = await indexed();
    if (mine !== runs) return;
    if (pages) {
      searching.value = !noText.value;
      if (searching.value) searchIndex(pages, term, mine);
      return;
    }
    const finished = await readFrom(1, mine, (n, e) => {
      searched.value = n;
      if (!e) return;
      const found = findIn(e.text, term);
      if (!found.length) return;
      for (const m of found) {
        hits.value.push({ page: n, boxes: matchBoxes(e.text, m, e.view.toView, e.view) });
      }
      triggerRef(hits);
      if (active.value < 0) {
        active.value = 0;
        options.show(hits.value[0]);
      }
    });
    if (!finished) return;
    searching.value = false;
    noHits.value = hits.value.length === 0;
  }

  function step(by: number): void {
    const count = hits.value.length;
    if (!count) return;
    active.value = (((active.value + by) % count) + count) % count;
    const hit = hits.value[active.value];
    if (hit.boxes.length) options.show(hit);
    else void showIndexed(active.value, current, runs);
  }

  /** The boxes over the hits of each page, the shown one marked. */
  const boxesByPage = computed(() => {
    const byPage = new Map<number, { box: Box; active: boolean }[]>();
    hits.value.forEach((hit, i) => {
      const list = byPage.get(hit.page) ?? [];
      for (const box of hit.boxes) list.push({ box, active: i === active.value });
      byPage.set(hit.page, list);
    });
    return byPage;
  });

  function clear(): void {
    runs++;
    hits.value = [];
    active.value = -1;
    searching.value = false;
    noHits.value = false;
  }

  /** The document went away: nothing more is read, and a new one starts with no page texts. */
  function reset(): void {
    clear();
    entries.clear();
    failed.clear();
    index = undefined;
    textChars = 0;
    pagesRead = 0;
    noText.value = false;
  }

  return {
    hits,
    active,
    searching,
    searched,
    noHits,
    noText,
    boxesByPage,
    prepare,
    run,
    next: () => step(1),
    previous: () => step(-1),
    clear,
    reset,
  };
}

export type Finder = ReturnType<typeof useFind>;
