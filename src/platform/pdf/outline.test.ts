import { describe, expect, it } from 'vitest';
import { readOutline, type OutlineSource } from './outline';

const ref = (num: number) => ({ num, gen: 0 });
// page objects 10, 20, 30 … are pages 1, 2, 3 …
const doc = (outline: unknown, named: Record<string, unknown[]> = {}): OutlineSource => ({
  getOutline: async () => outline as never,
  getDestination: async (id) => named[id] ?? null,
  getPageIndex: async (r) => {
    // Makes a reference such as ref(7) fail its lookup, which must cost the entry its page but not
    // its place in the list.
    if (r.num % 10) throw new Error('not a page');
    return r.num / 10 - 1;
  },
});

describe('contents', () => {
  it('should list nested entries in reading order with the pages they point at', async () => {
    const outline = [
      {
        title: 'Bearings',
        dest: [ref(10), { name: 'XYZ' }],
        items: [{ title: 'Deep groove', dest: 'ch1.1', items: [] }],
      },
      { title: '  ', dest: [4, { name: 'Fit' }], items: [{ title: 'Broken', dest: [ref(7)] }] },
      { title: 'Nowhere', dest: 'missing' },
    ];
    // A numeric target is a zero-based index, so 4 becomes page 5. The named target resolves to
    // ref(400), index 39, page 40. A blank title gets the placeholder.
    expect(await readOutline(doc(outline, { 'ch1.1': [ref(400)] }))).toEqual([
      { title: 'Bearings', page: 1, depth: 0 },
      { title: 'Deep groove', page: 40, depth: 1 },
      { title: '（无标题）', page: 5, depth: 0 },
      { title: 'Broken', page: null, depth: 1 },
      { title: 'Nowhere', page: null, depth: 0 },
    ]);
  });

  it('should be empty for a document without an outline, or one that fails to give it', async () => {
    expect(await readOutline(doc(null))).toEqual([]);
    // The spread keeps the other two methods, so the rejected outline is the only difference from
    // a working document.
    expect(
      await readOutline({ ...doc(null), getOutline: () => Promise.reject(new Error('broken')) }),
    ).toEqual([]);
  });
});
