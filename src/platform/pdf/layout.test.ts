import { describe, expect, it } from 'vitest';
import { pageAt, pageTop, scrollForZoom } from './layout';

// three pages of 100, 200 and 100 px with 10 px between them and around them
const heights = [100, 200, 100];

describe('pages column', () => {
  it.each([
    { y: 0, page: 1 },
    { y: 109, page: 1 },
    { y: 119, page: 1 },
    { y: 120, page: 2 },
    { y: 329, page: 2 },
    { y: 330, page: 3 },
    { y: 5000, page: 3 },
  ])('should put height $y on page $page', ({ y, page }) => {
    expect(pageAt(heights, 10, y)).toBe(page);
  });

  it.each([
    { n: 1, top: 10 },
    { n: 2, top: 120 },
    { n: 3, top: 330 },
  ])('should start page $n at $top', ({ n, top }) => {
    expect(pageTop(heights, 10, n)).toBe(top);
  });

  it('should keep the zoomed point on the same spot of the same page deep in a long document', () => {
    // 300 pages of 500 px: the gaps below page 277 are 2 216 px that do not grow with the zoom
    const fit = { heights: Array(300).fill(500), width: 350 };
    const zoomed = { heights: Array(300).fill(1250), width: 875 };
    const top = pageTop(fit.heights, 8, 277) + 250 - 300;
    const next = scrollForZoom(fit, zoomed, 8, { left: 0, top }, { x: 183, y: 300 });
    // the middle of page 277 stays under the finger
    expect(pageAt(zoomed.heights, 8, next.top + 300)).toBe(277);
    expect(next.top + 300 - pageTop(zoomed.heights, 8, 277)).toBeCloseTo(625, 5);
    expect(next.left + 183).toBeCloseTo(8 + (175 / 350) * 875, 5);
    // and back out
    const back = scrollForZoom(zoomed, fit, 8, next, { x: 183, y: 300 });
    expect(back.top).toBeCloseTo(top, 5);
    expect(back.left).toBeCloseTo(0, 5);
  });
});
