/*
 * Checks the bounds poolFilter derives from a time option or a region id, each against the same
 * fixed clock, so the expected seconds do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, poolFilter } from './lead-filter';

/**
 * Months count from 1 here, and the time is local, as in the filter's own day arithmetic.
 */
const at = (...parts: [number, number, number, number?]) =>
  Math.floor(new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0).getTime() / 1000);
// a Sunday evening: the week began six days before
const NOW = at(2025, 6, 8, 21);

describe('lead pool time windows', () => {
  it.each([
    ['today', '1', at(2025, 6, 8), Number.MAX_SAFE_INTEGER],
    ['yesterday', '2', at(2025, 6, 7), at(2025, 6, 8)],
    ['this week, from Monday', '3', at(2025, 6, 2), Number.MAX_SAFE_INTEGER],
    ['this month', '4', at(2025, 6, 1), Number.MAX_SAFE_INTEGER],
    ['the last three months', '5', at(2025, 3, 8, 21), Number.MAX_SAFE_INTEGER],
    ['the last year', '7', at(2024, 6, 8, 21), Number.MAX_SAFE_INTEGER],
    ['all', '8', 0, Number.MAX_SAFE_INTEGER],
  ])('should bound %s', (_name, time, from, to) => {
    expect(poolFilter({ time }, NOW)).toMatchObject({ from, to });
  });

  it('should read a fixed region, a province and a city of the region table with their suffixes', () => {
    expect(poolFilter({ province_id: '5234310' }, NOW).cities).toContain('唐山市');
    expect(poolFilter({ province_id: '16' }, NOW).provinces).toEqual(
      expect.arrayContaining(['江苏', '江苏省']),
    );
    // An exact list: a city takes two spellings, a province eight.
    expect(poolFilter({ province_id: '221' }, NOW).cities).toEqual(['苏州', '苏州市']);
    // Number would read this as 1000; the digits-only pattern refuses it first.
    expect(() => poolFilter({ province_id: '1e3' }, NOW)).toThrow(FilterError);
  });
});
