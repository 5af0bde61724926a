/*
 * Turns a latitude and longitude into Chinese province and city names by testing the point against
 * outlines read from disk. Map features are decoded into areas with a bounding box and sorted
 * smallest box first, so the first area holding the point wins; distance to city centres decides
 * when no city outline does. Cities and provinces are tied together only by the first two
 * characters of their ids. Stored points are longitude first, while the lookup and distance
 * functions take latitude first. The index is built synchronously on the first request and then
 * shared.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Reverse geocoding inside China from the province and city boundaries that ECharts 4 ships as map data
 * (installed as `echarts-4-maps`; only its JSON files are read). Nothing is fetched at run time.
 */

type Ring = [number, number][];

interface Area {
  id: string;
  name: string;
  centre: [number, number];
  /** polygons, each an outer ring followed by its holes */
  polygons: Ring[][];
  /**
   * Smallest longitude, smallest latitude, largest longitude, largest latitude.
   */
  box: [number, number, number, number];
}

export interface RegionNames {
  province: string;
  city: string;
}

interface EncodedFeature {
  id?: string;
  properties: { id?: string; name: string; cp?: [number, number] };
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown; encodeOffsets?: unknown };
}

interface EncodedMap {
  UTF8Encoding?: boolean;
  UTF8Scale?: number;
  features: EncodedFeature[];
}

const PROVINCE_NAMES: Record<string, string> = {
  北京: '北京市',
  天津: '天津市',
  上海: '上海市',
  重庆: '重庆市',
  内蒙古: '内蒙古自治区',
  广西: '广西壮族自治区',
  西藏: '西藏自治区',
  宁夏: '宁夏回族自治区',
  新疆: '新疆维吾尔自治区',
  香港: '香港特别行政区',
  澳门: '澳门特别行政区',
};

/** Municipalities and the two special regions are their own city. */
const SELF_CITY = new Set(['110000', '120000', '310000', '500000', '810000', '820000']);

/** A point near the coast or the border that no outline holds is given to the nearest city this close. */
const NEAREST_KM = 60;

/**
 * Names that take more than a plain 省 come from the table, so 广西 gives 广西壮族自治区, while 广东 falls
 * through to 广东省.
 */
function fullProvinceName(short: string): string {
  return PROVINCE_NAMES[short] ?? (short.endsWith('省') ? short : short + '省');
}

// the map files' compact encoding: each pair of characters is a zig-zag delta from the previous point
function decodeRing(text: string, offset: [number, number], scale: number): Ring {
  const ring: Ring = [];
  let [x, y] = offset;
  for (let i = 0; i + 1 < text.length; i += 2) {
    let dx = text.charCodeAt(i) - 64;
    let dy = text.charCodeAt(i + 1) - 64;
    // The lowest bit carries the sign: "B" is 66 - 64 = 2, giving 1 ^ 0 = 1, and "A" is 1, giving
    // 0 ^ -1 = -1.
    dx = (dx >> 1) ^ -(dx & 1);
    dy = (dy >> 1) ^ -(dy & 1);
    x += dx;
    y += dy;
    // The running sum stays unscaled and only the stored copy is divided, so rounding does not
    // build up along the ring.
    ring.push([x / scale, y / scale]);
  }
  return ring;
}

/**
 * Offsets nest like the coordinates: one pair per ring for a Polygon, one list of pairs per
 * polygon for a MultiPolygon. Both come out as a list of polygons.
 */
function polygonsOf(feature: EncodedFeature, encoded: boolean, scale: number): Ring[][] {
  const { type, coordinates, encodeOffsets } = feature.geometry;
  const decode = (ring: unknown, offset: unknown): Ring =>
    encoded ? decodeRing(String(ring), offset as [number, number], scale) : (ring as Ring);
  if (type === 'Polygon') {
    return [
      (coordinates as unknown[]).map((ring, r) =>
        decode(ring, (encodeOffsets as unknown[] | undefined)?.[r]),
      ),
    ];
  }
  return (coordinates as unknown[][]).map((polygon, p) =>
    polygon.map((ring, r) => decode(ring, (encodeOffsets as unknown[][] | undefined)?.[p]?.[r])),
  );
}

/**
 * Holes lie within their outer ring, so only ring 0 is measured. With no points the box stays
 * inverted (Infinity to -Infinity) and contains() rejects every position.
 */
function boxOf(polygons: Ring[][]): [number, number, number, number] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const polygon of polygons) {
    for (const [x, y] of polygon[0] ?? []) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  return [minX, minY, maxX, maxY];
}

function toAreas(map: EncodedMap): Area[] {
  const encoded = !!map.UTF8Encoding;
  const scale = map.UTF8Scale ?? 1024;
  return map.features.map((feature) => {
    const polygons = polygonsOf(feature, encoded, scale);
    const box = boxOf(polygons);
    return {
      id: String(feature.id ?? feature.properties.id ?? ''),
      name: feature.properties.name,
      centre: feature.properties.cp ?? [(box[0] + box[2]) / 2, (box[1] + box[3]) / 2],
      polygons,
      box,
    };
  });
}

function inRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // Counts the edges crossed by a ray towards larger x; an odd count means inside. In a square
    // from 0 to 2, the point (1, 1) crosses only the right edge, while (3, 1) crosses none. The
    // first test also skips horizontal edges, which would divide by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function contains(area: Area, x: number, y: number): boolean {
  const [minX, minY, maxX, maxY] = area.box;
  if (x < minX || x > maxX || y < minY || y > maxY) return false;
  return area.polygons.some(
    ([outer, ...holes]) => !!outer && inRing(outer, x, y) && !holes.some((h) => inRing(h, x, y)),
  );
}

/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's radius.
 */
function kilometres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

export class RegionIndex {
  private readonly provinces: Area[];
  private readonly cities: Area[];
  private readonly cityNames: Map<string, string>;

  constructor(provinces: EncodedMap, cities: EncodedMap, fullCityNames: Map<string, string>) {
    // coarse outlines overlap at their edges: the smaller area is the more specific answer (Macau in Guangdong)
    const bySize = (a: Area, b: Area) =>
      (a.box[2] - a.box[0]) * (a.box[3] - a.box[1]) - (b.box[2] - b.box[0]) * (b.box[3] - b.box[1]);
    this.provinces = toAreas(provinces).sort(bySize);
    this.cities = toAreas(cities).sort(bySize);
    this.cityNames = fullCityNames;
  }

  private provinceOf(id: string): Area | undefined {
    return this.provinces.find((p) => p.id.slice(0, 2) === id.slice(0, 2));
  }

  private names(province: Area | undefined, city: Area | undefined): RegionNames {
    if (!province) return { province: '', city: '' };
    const provinceName = fullProvinceName(province.name);
    // Must come before the city checks: here the province's full name is the answer for both
    // fields, whatever city was found.
    if (SELF_CITY.has(province.id)) return { province: provinceName, city: provinceName };
    if (!city || city.id === province.id) return { province: provinceName, city: '' };
    // The full name by id wins; otherwise 市 is added unless the name already ends in a division
    // word.
    const cityName =
      this.cityNames.get(city.id) ?? (/[市州盟区县]$/.test(city.name) ? city.name : city.name + '市');
    return { province: provinceName, city: cityName };
  }

  /** Province and city names of a WGS-84 position; empty names outside China. */
  lookup(lat: number, lng: number): RegionNames {
    const province = this.provinces.find((p) => contains(p, lng, lat));
    if (province) {
      const prefix = province.id.slice(0, 2);
      const candidates = this.cities.filter((c) => c.id.slice(0, 2) === prefix);
      // Inside a province the nearest centre is taken at any distance, so a gap between city
      // outlines still yields a city.
      const city =
        candidates.find((c) => contains(c, lng, lat)) ?? this.nearest(candidates, lat, lng, Infinity);
      return this.names(province, city);
    }
    // Distance is measured to city centres, not to their outlines.
    const near = this.nearest(this.cities, lat, lng, NEAREST_KM);
    return near ? this.names(this.provinceOf(near.id), near) : { province: '', city: '' };
  }

  private nearest(areas: Area[], lat: number, lng: number, withinKm: number): Area | undefined {
    let best: Area | undefined;
    let bestKm = withinKm;
    for (const area of areas) {
      const km = kilometres(lat, lng, area.centre[1], area.centre[0]);
      // An exact tie goes to the later area, and a NaN distance from an unusable centre never
      // matches.
      if (km <= bestKm) {
        best = area;
        bestKm = km;
      }
    }
    return best;
  }
}

let shared: RegionIndex | undefined;

/** The index over the installed map data, built on first use (about 4 MB of JSON). */
export function regionIndex(): RegionIndex {
  // Assigned only after every file has been read, so a failed read throws and the next call tries
  // again.
  if (shared) return shared;
  const require = createRequire(import.meta.url);
  const dir = path.join(path.dirname(require.resolve('echarts-4-maps/package.json')), 'map', 'json');
  const read = (file: string) => JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as EncodedMap;
  // the per-province files carry the cities' full names ("广州市" where the national file says "广州")
  const fullNames = new Map<string, string>();
  // The list is declared further down, so this function can run only once the module has finished
  // loading.
  for (const file of PROVINCE_FILES) {
    for (const feature of read(path.join('province', file)).features) {
      const id = String(feature.id ?? feature.properties.id ?? '');
      if (id) fullNames.set(id, feature.properties.name);
    }
  }
  shared = new RegionIndex(read('china.json'), read('china-cities.json'), fullNames);
  return shared;
}

const PROVINCE_FILES = [
  'anhui.json',
  'fujian.json',
  'gansu.json',
  'guangdong.json',
  'guangxi.json',
  'guizhou.json',
  'hainan.json',
  'hebei.json',
  'heilongjiang.json',
  'henan.json',
  'hubei.json',
  'hunan.json',
  'jiangsu.json',
  'jiangxi.json',
  'jilin.json',
  'liaoning.json',
  'neimenggu.json',
  'ningxia.json',
  'qinghai.json',
  'shandong.json',
  'shanxi.json',
  'shanxi1.json',
  'sichuan.json',
  'xinjiang.json',
  'xizang.json',
  'yunnan.json',
  'zhejiang.json',
];
