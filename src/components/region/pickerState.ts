import type { Region } from './regions';

export interface RegionEntry {
  id: number;
  name: string;
}

/** What the picker reports on confirm: the three positions, and the chosen regions' ids and names. */
export interface RegionChange {
  index: number[];
  data: { id: number[]; Val: string[] };
}

/** The three selected positions: province, city, district. */
export type Selection = [number, number, number];

export const START: Selection = [0, 0, 0];

/** What a city without districts reports as its district. */
export const NO_DISTRICT: RegionEntry = { id: 0, name: '' };

function entries(list: Region[] | undefined): RegionEntry[] {
  return (list ?? []).map((r) => ({ id: r.id, name: r.name }));
}

/** The three columns of a selection: every province, the selected province's cities, the selected city's districts. */
export function columnsOf(table: Region[], [p, c]: Selection): [RegionEntry[], RegionEntry[], RegionEntry[]] {
  const cities = table[p]?._child;
  return [entries(table), entries(cities), entries(cities?.[c]?._child)];
}

/** Turning a column moves the ones to its right back to their first entry. */
export function turn(selection: Selection, column: number, position: number): Selection {
  const next: Selection = [...selection];
  next[column] = position;
  if (column === 0) next[1] = next[2] = 0;
  if (column === 1) next[2] = 0;
  return next;
}

/** The chosen regions as the picker reports them: ids and names, province to district. */
export function chosen(table: Region[], selection: Selection): { id: number[]; Val: string[] } {
  const columns = columnsOf(table, selection);
  const regions = columns.map((column, i) => column[selection[i]] ?? NO_DISTRICT);
  return { id: regions.map((r) => r.id), Val: regions.map((r) => r.name) };
}
