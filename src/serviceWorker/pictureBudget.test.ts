/*
 * Checks which stored pictures are dropped to meet a byte budget, and which requests the picture
 * cache may serve. Both functions under test are pure, so no cache or worker is needed.
 */
import { describe, expect, it } from 'vitest';
import { entriesOverBudget, isCataloguePicture } from './pictureBudget';

const ORIGIN = 'https://qv.test';

describe('picture cache', () => {
  it('should drop the oldest pictures until the rest fits the budget', () => {
    const entries = [
      { url: 'a', bytes: 400 },
      { url: 'b', bytes: 300 },
      { url: 'c', bytes: 200 },
    ];
    expect(entriesOverBudget(entries, 1000)).toEqual([]);
    expect(entriesOverBudget(entries, 900)).toEqual([]);
    // The entries total 900, which still fits a budget of 900. At 899 dropping `a` leaves 500,
    // which is enough; at 200 `b` must go too, leaving exactly 200.
    expect(entriesOverBudget(entries, 899)).toEqual(['a']);
    expect(entriesOverBudget(entries, 200)).toEqual(['a', 'b']);
    expect(entriesOverBudget(entries, 0)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a catalogue picture', 'GET', `${ORIGIN}/uploads/cover/ab12-w184.webp`, 'image', {}, true],
    ['a picture asked for with a token', 'GET', `${ORIGIN}/uploads/avatar/a.png?token=x`, 'image', {}, false],
    [
      'a picture sent with credentials',
      'GET',
      `${ORIGIN}/uploads/cover/a.png`,
      'image',
      { authorization: 'x' },
      false,
    ],
    ['an API reply', 'POST', `${ORIGIN}/home/visitor/index`, '', {}, false],
    ['an API read', 'GET', `${ORIGIN}/home/visitor/index`, '', {}, false],
    ['a PDF', 'GET', `${ORIGIN}/uploads/pdf/a.pdf`, '', {}, false],
    ['another server picture', 'GET', 'https://cdn.example/uploads/cover/a.png', 'image', {}, false],
    ['an app picture', 'GET', `${ORIGIN}/assets/home-1.png`, 'image', {}, false],
  ])('should decide for %s', (_, method, url, destination, headers, kept) => {
    // A plain object stands in for the request because a Request built by script has an empty
    // `destination`, so 'image' could not be set on it.
    expect(isCataloguePicture({ method, url, destination, headers: new Headers(headers) }, ORIGIN)).toBe(
      kept,
    );
  });
});
