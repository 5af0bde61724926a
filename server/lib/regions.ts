import { regions, type Region } from '../../src/components/region/regions';
import { Type } from 'typebox';

export interface RegionName {
  id: number;
  name: string;
}

export interface RegionChoice {
  province: RegionName;
  city: RegionName;
  /** null for a city that has no districts */
  area: RegionName | null;
}

const name = (r: Region): RegionName => ({ id: r.id, name: r.name });

/**
 * The regions behind three ids, when they form a chain of the app's region table: the city lies in the
 * province and the district in the city (district 0 only where the city has none).
 */
export function regionChoice(provinceId: number, cityId: number, areaId: number): RegionChoice | null {
  const province = regions.find((p) => p.id === provinceId);
  const city = province?._child?.find((c) => c.id === cityId);
  if (!province || !city) return null;
  if (!city._child?.length) return areaId ? null : { province: name(province), city: name(city), area: null };
  const area = city._child.find((a) => a.id === areaId);
  return area ? { province: name(province), city: name(city), area: name(area) } : null;
}

/** The region names of a stored choice joined without separator, "" for ids that name no chain. */
export function regionText(provinceId: number, cityId: number, areaId: number): string {
  const choice = regionChoice(provinceId, cityId, areaId);
  return choice ? choice.province.name + choice.city.name + (choice.area?.name ?? '') : '';
}

/** A district id, or 0 for a city without districts. */
export const regionOrNone = () => Type.Integer({ minimum: 0, maximum: 2147483647 });
