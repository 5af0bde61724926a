/** Chart options of the marketing report, built from the report's parts as the server sends them. */
import { MAX_BARS, MAX_POINTS, MAX_SERIES, spreadPositions, thinSlices } from './thin';

interface Slice {
  name?: unknown;
  data?: unknown;
}
interface Line {
  name?: unknown;
  data?: unknown;
}
/**
 * Both fields stay `unknown` because they arrive unchecked; the option builders pass them through
 * `list` and `records`, so a part of the wrong shape gives an empty chart instead of an exception.
 */
export interface SeriesPart {
  categories?: unknown;
  series?: unknown;
}

// chart text colours are the library's own drawing, outside the page's styles
const TITLE_COLOR = '#333';
const BACKGROUND = '#ffffff';
/** the least top of the trend's value axis */
const LINE_TOP = 180;

/**
 * Objects and arrays read as empty so that "[object Object]" never reaches a label; 0 and false
 * still print as "0" and "false".
 */
const text = (v: unknown) => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Null entries, bare values and nested arrays are dropped, which lets the builders read `name` and
 * `data` off each element without further checks.
 */
const records = <T extends object>(v: unknown): T[] =>
  list<unknown>(v).filter((e): e is T => !!e && typeof e === 'object' && !Array.isArray(e));
/** A value as drawn: a number, or the `value` of an object. */
export function valueOf(v: unknown): number | null {
  // Only one level is unwrapped: `{ value: '12' }` gives 12, while an object or array without a
  // `value` gives undefined and so null below.
  const raw = v && typeof v === 'object' ? (v as { value?: unknown }).value : v;
  const n = Number(raw);
  // `Number(null)` and `Number('')` are both 0, so emptiness is tested on `raw`; otherwise a
  // missing figure would be drawn as a real zero. '12.5' gives 12.5, and 'abc' becomes NaN and
  // then null.
  return raw === null || raw === undefined || raw === '' || !Number.isFinite(n) ? null : n;
}

interface TipParams {
  name?: string;
  seriesName?: string;
  value?: unknown;
}
/**
 * ECharts hands a formatter one object or an array depending on the trigger, and only the first
 * entry of an array is used. Name "May", series "PC" and value 5 give "May PC:5"; a null value
 * leaves nothing after the colon.
 */
const tip = (withCategory: boolean) => (p: TipParams | TipParams[]) => {
  const one = Array.isArray(p) ? p[0] : p;
  const line = `${text(one?.seriesName)}:${text(valueOf(one?.value))}`;
  return withCategory ? `${text(one?.name)} ${line}` : line;
};

export function ringOption(title: string, part: unknown) {
  const slices = records<Slice>((part as SeriesPart | undefined)?.series);
  return {
    animation: false,
    backgroundColor: BACKGROUND,
    textStyle: { fontSize: 12 },
    title: { text: title, left: 'center', top: 5, textStyle: { color: TITLE_COLOR, fontSize: 13 } },
    legend: { bottom: 5, left: 'center', itemWidth: 10, itemHeight: 10, textStyle: { fontSize: 12 } },
    tooltip: {
      trigger: 'item',
      formatter: (p: { name?: string; value?: unknown }) => `${text(p.name)}:${text(valueOf(p.value))}`,
    },
    series: [
      {
        type: 'pie',
        radius: ['28%', '48%'],
        center: ['50%', '50%'],
        startAngle: 0,
        itemStyle: { borderWidth: 0 },
        label: { show: true, fontSize: 12, width: 15 * 3, overflow: 'break', formatter: '{c}' },
        data: thinSlices(slices.map((s) => ({ name: text(s.name), value: valueOf(s.data) ?? 0 }))),
      },
    ],
  };
}

export function lineOption(part: unknown) {
  const p = (part ?? {}) as SeriesPart;
  const all = list<unknown>(p.categories);
  const kept = spreadPositions(all.length);
  const categories = kept.map((i) => text(all[i]));
  const lines = records<Line>(p.series).slice(0, MAX_SERIES);
  const values = lines.map((l) => {
    const data = list<unknown>(l.data);
    if (all.length <= MAX_POINTS && data.length <= MAX_POINTS) return data.map(valueOf);
    // the points of the categories kept (a trend with fewer categories than points is thinned on its own)
    return (all.length > MAX_POINTS ? kept : spreadPositions(data.length)).map((i) => valueOf(data[i]));
  });
  // from 0, so a small supplier's figures show; 180 at least, and higher when a value would leave the chart
  const highest = Math.max(0, ...values.flat().map((v) => v ?? 0));
  const top = Math.max(LINE_TOP, Math.ceil(highest / 8) * 8);
  return {
    animation: true,
    backgroundColor: BACKGROUND,
    textStyle: { fontSize: 11 },
    grid: { top: 15 + 24, right: 15, bottom: 0 + 40, left: 15, containLabel: true },
    legend: { top: 5, textStyle: { fontSize: 11 } },
    tooltip: { trigger: 'item', formatter: tip(true) },
    // four categories at a time, scrolled sideways from the left end
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, startValue: 0, endValue: 3, zoomLock: true },
      {
        type: 'slider',
        xAxisIndex: 0,
        startValue: 0,
        endValue: 3,
        zoomLock: true,
        height: 12,
        bottom: 8,
        showDetail: false,
        brushSelect: false,
      },
    ],
    xAxis: {
      type: 'category',
      boundaryGap: true,
      data: categories,
      axisLabel: { fontSize: 11 },
      splitLine: { show: true, lineStyle: { type: 'dashed' } },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: top,
      interval: top / 8,
      axisLabel: { fontSize: 11, formatter: (v: number) => String(Math.round(v)) },
      splitLine: { show: true, lineStyle: { type: 'dashed' } },
    },
    series: lines.map((l, i) => ({
      type: 'line',
      name: text(l.name),
      smooth: false,
      symbol: 'emptyCircle',
      label: { show: true, fontSize: 11 },
      data: values[i],
    })),
  };
}

export function barOption(part: unknown) {
  const p = (part ?? {}) as SeriesPart;
  const categories = list<unknown>(p.categories).slice(0, MAX_BARS).map(text);
  const bars = records<Line>(p.series).slice(0, MAX_SERIES);
  return {
    animation: true,
    backgroundColor: BACKGROUND,
    textStyle: { fontSize: 11 },
    legend: { show: false },
    grid: { top: 25, right: 15, bottom: 10, left: 15, containLabel: true },
    tooltip: { trigger: 'item', formatter: tip(true) },
    xAxis: {
      type: 'category',
      data: categories,
      axisLabel: { fontSize: 11, interval: 0, rotate: categories.length > 5 ? 30 : 0 },
      splitLine: { show: false },
    },
    yAxis: { type: 'value', axisLabel: { fontSize: 11 }, splitLine: { show: true } },
    series: bars.map((b) => ({
      type: 'bar',
      name: text(b.name),
      // a share of the category's band: 40% of the chart width divided by the number of categories
      barWidth: '40%',
      label: { show: true, position: 'top', fontSize: 11 },
      data: list<unknown>(b.data).slice(0, MAX_BARS).map(valueOf),
    })),
  };
}

/** A part "has categories" unless they are absent, null, false, 0 or empty text; an empty list counts. */
export function hasCategories(part: unknown): boolean {
  const c = (part as SeriesPart | null | undefined)?.categories;
  // The comparisons are strict, so the text '0' passes although the number 0 does not.
  return !(c === undefined || c === null || c === false || c === 0 || c === '');
}

export interface ReportColumn {
  key: string;
  label: string;
  suffix?: string;
}

export const SOURCE_COLUMNS: ReportColumn[] = [
  { key: 'brand_name', label: '品牌' },
  { key: 'web_percentage', label: 'PC端', suffix: '%' },
  { key: 'app_percentage', label: 'APP', suffix: '%' },
];

export const SAMPLE_COLUMNS: ReportColumn[] = [
  { key: 'sample_name', label: '样本名称' },
  { key: 'view_amount', label: '总浏览' },
  { key: 'down_amount', label: '总下载' },
  { key: 'collect_amount', label: '总收藏' },
  { key: 'share_amount', label: '总分享' },
];

/** A full-width chart: the screen's width, 500 of its 750 units high. */
export function wideChartSize(windowWidth: number): { width: number; height: number } {
  // A window 375 wide gives a chart 250 high.
  return { width: windowWidth, height: (windowWidth * 500) / 750 };
}
