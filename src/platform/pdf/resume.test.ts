/*
 * Covers the stored reading positions and the resume logic built on them, over an in-memory
 * storage so that tests share nothing. The store is tested for its keys, its distrust of stored
 * data and its limit on documents. The resume tests then check when a place is restored and when
 * it may be overwritten.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPositionStore, positionKey, worthResuming } from './resume';
import { useResume } from './useResume';

/**
 * Mirrors the browser's Storage closely enough for the store: a missing key gives null, and values
 * are kept as strings.
 */
const memory = (): Storage => {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
};
const at = (page: number, zoom = 1, offset = 0.25) => ({ page, offset, left: 0, zoom });

describe('reading positions', () => {
  it('should keep one position per reader and document, the same document offline included', () => {
    const store = createPositionStore(memory());
    store.write(positionKey('7', 'http://qv.test/uploads/pdf/a.pdf'), at(212, 2.5));
    store.write(positionKey('8', 'http://qv.test/uploads/pdf/a.pdf'), at(3));
    // The fragment is dropped from the key, so this reads the record written without it. The exact
    // comparison also shows that the stored time stamp is not handed back.
    expect(store.read(positionKey('7', 'http://qv.test/uploads/pdf/a.pdf#page=1'))).toEqual(at(212, 2.5));
    expect(store.read(positionKey('8', 'http://qv.test/uploads/pdf/a.pdf'))?.page).toBe(3);
    expect(store.read(positionKey('', 'http://qv.test/uploads/pdf/a.pdf'))).toBeNull();
  });

  it.each([
    { why: 'not written by us', raw: 'not json' },
    { why: 'a page that is not a page', raw: JSON.stringify({ k: { ...at(0), at: 1 } }) },
    { why: 'a zoom out of range', raw: JSON.stringify({ k: { ...at(4, 40), at: 1 } }) },
    { why: 'missing fields', raw: JSON.stringify({ k: { page: 3 } }) },
  ])('should start at the top when the stored record is $why', ({ raw }) => {
    const storage = memory();
    // Must be the key the store itself reads; under another one every row would pass simply for
    // lack of a record.
    storage.setItem('qv-viewer:positions', raw);
    expect(createPositionStore(storage).read('k')).toBeNull();
  });

  it('should forget the least recently read documents beyond two hundred', () => {
    // The order of forgetting rests on Date.now(), so the clock is stepped 1 ms before each write
    // to give every record its own time. The 201st write goes one over the limit and drops the
    // oldest, doc0.
    vi.useFakeTimers();
    const store = createPositionStore(memory());
    for (let i = 0; i < 201; i++) {
      vi.advanceTimersByTime(1);
      store.write(`doc${i}`, at(2));
    }
    vi.useRealTimers();
    expect(store.read('doc0')).toBeNull();
    expect(store.read('doc1')).not.toBeNull();
    expect(store.read('doc200')).not.toBeNull();
  });

  it.each([
    { p: at(1, 1, 0), pages: 10, back: false },
    { p: at(1, 1, 0.5), pages: 10, back: true },
    { p: at(1, 2), pages: 10, back: true },
    { p: at(7), pages: 10, back: true },
    // the document is shorter than it was
    { p: at(12), pages: 10, back: false },
  ])('should return to $p in $pages pages: $back', ({ p, pages, back }) => {
    // On page 1 at fit, an offset of 0 is not worth a return but 0.5 is, being above 0.05; a zoom
    // of 2 is enough by itself. Page 12 of 10 no longer exists.
    expect(worthResuming(p, pages)).toBe(back);
  });
});

describe('resume', () => {
  it('should go back to the saved place with a note, and save the place reached when the viewer closes', async () => {
    vi.useFakeTimers();
    const store = createPositionStore(memory());
    store.write(positionKey('7', 'a.pdf'), at(40));
    // Read through a getter, so changing it later plays the reader moving on through the document.
    let now = at(40);
    const apply = vi.fn(async () => {});
    const resume = useResume({ reader: () => '7', url: () => 'a.pdf', position: () => now, apply }, store);
    await resume.restore(300);
    expect(apply).toHaveBeenCalledWith(at(40));
    expect(resume.noted.value).toBe(true);
    // The note has to be gone within five seconds; the async variant also lets pending promises
    // run between timers.
    await vi.advanceTimersByTimeAsync(5000);
    expect(resume.noted.value).toBe(false);

    now = at(212, 2.5);
    resume.stop();
    vi.useRealTimers();
    expect(store.read(positionKey('7', 'a.pdf'))).toEqual(at(212, 2.5));
  });

  it('should save nothing before the old place is back: the first page on screen is not where one stopped', () => {
    const store = createPositionStore(memory());
    // The key is spelled out in the form positionKey builds: reader, line break, address.
    store.write('7\na.pdf', at(40));
    const resume = useResume(
      { reader: () => '7', url: () => 'a.pdf', position: () => at(1, 1, 0), apply: async () => {} },
      store,
    );
    // restore() is never called here, so neither scrolling nor closing may replace page 40 with
    // the first page.
    resume.scrolled();
    resume.stop();
    expect(store.read('7\na.pdf')).toEqual(at(40));
  });
});
