/*
 * Checks the picker's pure selection functions, mostly against the real region table. A selection
 * goes through `turn` when a column moves, and `columnsOf` and `chosen` then read the table at the
 * resulting positions. The opening test pins actual ids and the order of the first provinces, so a
 * change to the table shows up there.
 */
import { describe, expect, it } from 'vitest';
import { regions } from './regions';
import { START, chosen, columnsOf, turn, type Selection } from './pickerState';

const provinceIndex = (name: string) => regions.findIndex((p) => p.name === name);

describe('region picker selection', () => {
  it('should start on 北京 / 北京 / 西城区', () => {
    expect(chosen(regions, START)).toEqual({ id: [2, 52, 501], Val: ['北京', '北京', '西城区'] });
    expect(regions.slice(0, 5).map((p) => p.name)).toEqual(['北京', '安徽', '福建', '甘肃', '广东']);
  });

  // `turn` gets no table, so these positions need not exist in it; only the resets to the right of
  // the turned column matter.
  it.each<[string, Selection, number, number, Selection]>([
    ['the province resets city and district', [3, 2, 4], 0, 1, [1, 0, 0]],
    ['the city resets the district only', [3, 2, 4], 1, 5, [3, 5, 0]],
    ['the district changes alone', [3, 2, 4], 2, 1, [3, 2, 1]],
  ])('should follow the reset rules: turning %s', (_c, from, column, position, to) => {
    expect(turn(from, column, position)).toEqual(to);
  });

  it('should rebuild the columns from the selection', () => {
    const anhui = provinceIndex('安徽');
    const [provinces, cities, districts] = columnsOf(regions, [anhui, 1, 0]);
    expect(provinces).toHaveLength(regions.length);
    expect(cities.map((c) => c.id)).toEqual(regions[anhui]._child!.map((c) => c.id));
    expect(districts.map((d) => d.name)).toEqual(regions[anhui]._child![1]._child!.map((d) => d.name));
  });

  it('should report no district for a city without districts', () => {
    const hainan = provinceIndex('海南');
    const city = regions[hainan]._child!.findIndex((c) => !c._child);
    // `findIndex` gives -1 when every city has districts, and this stops the test before that
    // index is used.
    expect(city).toBeGreaterThanOrEqual(0);
    const selection = turn([hainan, 0, 0], 1, city);
    expect(columnsOf(regions, selection)[2]).toEqual([]);
    const { id, Val } = chosen(regions, selection);
    expect(id).toEqual([regions[hainan].id, regions[hainan]._child![city].id, 0]);
    expect(Val.join('')).toBe('海南' + regions[hainan]._child![city].name);
  });
});
