/*
 * Checks the scroll offset and underline position computed for a row 375 wide. Twelve tabs of 100
 * overflow it and five of 75 fill it exactly, which covers centring, both ends and the case
 * without scrolling.
 */
import { describe, expect, it } from 'vitest';
import { refreshLine } from './stabsLine';

const twelve = Array.from({ length: 12 }, () => 100);
const base = { rowWidth: 375, tabWidths: twelve, line: true, lineScale: 0.6 };

describe('strip line refresh', () => {
  // Tab 6 has 600 before it; less (375 - 100) / 2 that is 462.5, and its line starts at 600 + 20.
  // The last tab would want 962.5 but is capped at 1200 - 375 = 825.
  it.each([
    ['a middle tab is centred', 6, { scrollLeft: 462.5, lineWidth: 60, lineLeft: 620 }],
    ['the first tab keeps the row at its start', 0, { scrollLeft: 0, lineWidth: 60, lineLeft: 20 }],
    ['the last tab scrolls to the row end', 11, { scrollLeft: 825, lineWidth: 60, lineLeft: 1120 }],
    ['an index past the end marks the last tab', 40, { scrollLeft: 825, lineWidth: 60, lineLeft: 1120 }],
  ])('should place the line when %s', (_case, value, expected) => {
    expect(refreshLine({ ...base, value })).toEqual(expected);
  });

  it('should not scroll when the tabs fill the row exactly', () => {
    const fifths = Array.from({ length: 5 }, () => 75);
    expect(refreshLine({ ...base, tabWidths: fifths, value: 4 })).toEqual({
      scrollLeft: 0,
      lineWidth: 45,
      lineLeft: 315,
    });
  });

  it('should yield zeros for an empty list', () => {
    expect(refreshLine({ ...base, tabWidths: [], value: 0 })).toEqual({
      scrollLeft: 0,
      lineWidth: 0,
      lineLeft: 0,
    });
  });

  it('should leave everything where it was when the line is off', () => {
    const before = { scrollLeft: 12, lineWidth: 30, lineLeft: 7 };
    // `toBe` compares identity: the previous state object itself must come back, not an equal
    // copy.
    expect(refreshLine({ ...base, value: 6, line: false }, before)).toBe(before);
  });
});
