import { regions } from '../../src/components/region/regions';

/**
 * `leads.consent`: 1 the customer let uploaders see him; 0 not, or he withdrew it (the switch turned off) before
 * anyone bought his contact; 2 withdrawn after a contact was bought: the lead stays with its buyers only.
 */
export const CONSENT_WITHDRAWN = 2;

/**
 * The lead pool's filter turned into bounds the store binds: a time window, a channel, a category and the
 * region names a lead's stored province or city may carry.
 */
export interface PoolFilter {
  from: number;
  to: number;
  /** 0 any, 1 app, 2 PC web (the stored `where_from`) */
  where: number;
  /** 0 any, else a top-level sample category */
  cate: number;
  /** names; both empty means anywhere */
  provinces: string[];
  cities: string[];
}

// The pool's fixed regions, by the ids the filter page sends.
const FIXED_REGIONS: Record<string, { provinces?: string[]; cities?: string[] }> = {
  '3211631': { provinces: ['上海', '江苏', '浙江'] },
  '6333383': { cities: ['广州', '深圳', '珠海', '佛山', '江门', '东莞', '中山', '惠州', '肇庆'] },
  '5234310': { provinces: ['北京', '天津'], cities: ['唐山'] },
  '121518': { provinces: ['黑龙江', '吉林', '辽宁'] },
};

// Leads keep the names the customer's device or profile gave, with or without the administrative suffix.
const PROVINCE_SUFFIXES = [
  '',
  '省',
  '市',
  '自治区',
  '特别行政区',
  '壮族自治区',
  '回族自治区',
  '维吾尔自治区',
];
const CITY_SUFFIXES = ['', '市'];
const spelled = (names: string[], suffixes: string[]) => names.flatMap((n) => suffixes.map((s) => n + s));

export class FilterError extends Error {}

function whole(text: string, min: number, max: number): number | null {
  if (!/^\d{1,9}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/** The start of the time window of option 1 to 7, in Unix seconds of the server's local time. */
function windowStart(option: number, now: Date): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  switch (option) {
    case 2:
      d.setDate(d.getDate() - 1);
      break;
    case 3:
      // weeks start on Monday
      d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
      break;
    case 4:
      d.setDate(1);
      break;
    case 5:
    case 6:
    case 7:
      d.setTime(now.getTime());
      d.setMonth(d.getMonth() - { 5: 3, 6: 6, 7: 12 }[option]);
      break;
  }
  return Math.floor(d.getTime() / 1000);
}

export function poolFilter(
  fields: { time?: string; type?: string; cate?: string; province_id?: string },
  nowSeconds: number,
): PoolFilter {
  const now = new Date(nowSeconds * 1000);
  const filter: PoolFilter = {
    from: 0,
    to: Number.MAX_SAFE_INTEGER,
    where: 0,
    cate: 0,
    provinces: [],
    cities: [],
  };
  const time = (fields.time ?? '').trim();
  const type = (fields.type ?? '').trim();
  const cate = (fields.cate ?? '').trim();
  const region = (fields.province_id ?? '').trim();

  if (time) {
    const option = whole(time, 1, 8);
    if (option === null) throw new FilterError('time');
    if (option < 8) filter.from = windowStart(option, now);
    if (option === 2) filter.to = windowStart(1, now);
  }
  if (type) {
    const option = whole(type, 1, 2);
    if (option === null) throw new FilterError('type');
    // the filter's 1 is the PC browser, a lead's 1 the app
    filter.where = option === 1 ? 2 : 1;
  }
  if (cate) {
    const id = whole(cate, 1, 2147483647);
    if (id === null) throw new FilterError('cate');
    filter.cate = id;
  }
  if (region) {
    const fixed = FIXED_REGIONS[region];
    const id = whole(region, 1, 2147483647);
    if (fixed) {
      filter.provinces = spelled(fixed.provinces ?? [], PROVINCE_SUFFIXES);
      filter.cities = spelled(fixed.cities ?? [], CITY_SUFFIXES);
    } else if (id !== null) {
      const province = regions.find((p) => p.id === id);
      const city = province ? undefined : regions.flatMap((p) => p._child ?? []).find((c) => c.id === id);
      if (province) filter.provinces = spelled([province.name], PROVINCE_SUFFIXES);
      else if (city) filter.cities = spelled([city.name], CITY_SUFFIXES);
      else throw new FilterError('province_id');
    } else throw new FilterError('province_id');
  }
  return filter;
}

/** The provinces the filter page offers after the fixed regions. */
export const PROVINCES = regions.map(({ id, name }) => ({ id, name }));

/** "159****5555": enough to tell customers apart, not to reach them. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
