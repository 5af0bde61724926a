/*
 * Checks the marketing report page, its demonstration variant and the value axis of the trend
 * chart. The chart library is mocked, so a chart is judged by the options and size handed to its
 * canvas, collected in one map that is emptied before each test. Tables and empty-state texts are
 * read from the DOM instead. The date is frozen at 9 May 2020 because the page sends today's date
 * with its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $$, later, ok, open, queryByText, reply, sentTo, startApp } from '@/testing';
import { loadChartCode } from '@/components/charts/loadCharts';
import { lineOption } from '@/components/charts/reportOptions';

// the canvas chart library draws nothing in the test DOM: what each canvas was handed is kept instead
const drawn = vi.hoisted(() => new Map<string, Record<string, any>>()); // eslint-disable-line @typescript-eslint/no-explicit-any
vi.mock('@/components/charts/echarts', () => ({
  drawChart: (el: HTMLElement, size: { width: number; height: number }) => ({
    // Options are filed under the canvas's data-canvas name, and a later call for the same canvas
    // replaces the earlier one. The size is stored with them so that tests can check the layout
    // too.
    setOption: (option: object) => drawn.set(el.dataset.canvas!, { ...option, size }),
    resize: () => {},
    dispose: () => {},
  }),
}));

const SIGNED_IN = { agree: '1', userInfo: { token: 'tk' } };
const series = (name: string, data: unknown[]) => ({ name, data });
/**
 * There is no sixth part, so the city section has nothing to draw. The third holds nine months
 * with a peak of 200 for the axis and zoom checks, and the fifth mixes a plain number with a value
 * object, as both forms must be accepted.
 */
const REPORT = {
  first: {
    series: [
      { name: 'APP下载', data: 3 },
      { name: 'PC下载', data: 1 },
    ],
  },
  second: { series: [{ name: 'APP访问', data: 5 }] },
  third: {
    categories: ['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月'],
    series: [series('浏览', [1, 200, 3, 4, 5, 6, 7, 8, 9])],
  },
  fourth: [
    {
      month: '2020-05',
      view_count: 9,
      view_vip_count: 7,
      view_visitor_count: 2,
      down_count: 3,
      share_count: 1,
      collect_count: 4,
    },
  ],
  fifth: { categories: ['江苏', '广东'], series: [series('客户数', [4, { value: 2 }])] },
  seventh: [{ brand_name: '锐固', web_percentage: 65, app_percentage: 35 }],
  eighth: [{ sample_name: '螺栓', view_amount: 10, down_amount: 2, collect_amount: 1, share_amount: 0 }],
};

/**
 * Finds a table by its caption and returns the trimmed cell texts of its body rows, leaving the
 * header out. An unknown caption makes the helper throw rather than return an empty list.
 */
const tableRows = (caption: string) => {
  const table = $$('[role="table"]').find(
    (t) => t.querySelector('.report-table__caption')?.textContent === caption,
  )!;
  return [...table.querySelectorAll('.report-table__row--body')].map((tr) =>
    [...tr.querySelectorAll('[role="cell"]')].map((td) => td.textContent?.trim()),
  );
};

beforeEach(async () => {
  drawn.clear();
  // the chart code is ready before the page asks for it, so a page's charts are drawn within its settling,
  // however long loading a module takes on a busy machine
  await loadChartCode();
  // only the date is fixed
  vi.useFakeTimers({ now: new Date(2020, 4, 9, 10), toFake: ['Date'] });
});
// The frozen date would otherwise carry over into the next test.
afterEach(() => vi.useRealTimers());

/**
 * The window width fixes the expected chart sizes: 375 wide for the trend chart and half of it,
 * 187.5, for a ring.
 */
async function openReport() {
  await startApp({ storage: SIGNED_IN, system: { windowWidth: 375 } });
  await open('/pages/my/marketinganalysis');
  await later(10);
}

describe('marketing report', () => {
  it("should ask for today's report and draw every part of it", async () => {
    reply('user/analysis_mine', ok(REPORT));
    await openReport();
    // Month and day are sent without leading zeros; month index 4 in the frozen date is May.
    expect(sentTo('user/analysis_mine')[0].fields).toEqual({ time: '2020-5-9', token: 'tk' });
    // Sorted, so the order of drawing does not matter. The city chart is missing because the
    // report has no sixth part.
    expect([...drawn.keys()].sort()).toEqual(['canvasArea', 'canvasColumn', 'canvasRing', 'canvasRing2']);

    const ring = drawn.get('canvasRing')!;
    expect(ring.title.text).toBe('下载次数');
    // The report's name and data pairs become the name and value pairs of the ring chart.
    expect(ring.series[0].data).toEqual([
      { name: 'APP下载', value: 3 },
      { name: 'PC下载', value: 1 },
    ]);
    expect(ring.size).toEqual({ width: 187.5, height: 187.5 });
    expect(drawn.get('canvasRing2')!.title.text).toBe('客户访问');

    const area = drawn.get('canvasArea')!;
    // the axis starts at 0 and rises over the highest value (200); four of the nine months show at first
    expect(area.yAxis).toMatchObject({ min: 0, max: 200, interval: 25 });
    // Axis labels are shown as whole numbers even where a step falls on a fraction.
    expect(area.yAxis.axisLabel.formatter(31.25)).toBe('31');
    expect(area.dataZoom[0]).toMatchObject({ startValue: 0, endValue: 3 });
    expect(area.xAxis.data).toHaveLength(9);
    expect(area.series[0].data[1]).toBe(200);
    expect(area.tooltip.formatter({ name: '2月', seriesName: '浏览', value: 200 })).toBe('2月 浏览:200');
    expect(area.size).toEqual({ width: 375, height: 250 });

    const provinces = drawn.get('canvasColumn')!;
    // The value object { value: 2 } is unwrapped to 2, next to the plain 4.
    expect(provinces.series[0].data).toEqual([4, 2]);
    // The tooltip must unwrap such an object as well, or it would print the object itself.
    expect(provinces.tooltip.formatter({ name: '广东', seriesName: '客户数', value: { value: 2 } })).toBe(
      '广东 客户数:2',
    );
    // no categories in the city part
    expect($$('.report__empty').map((e) => e.textContent)).toEqual(['暂无数据~']);

    // The cells follow the order month, all views, member views, visitor views, downloads, shares,
    // collections.
    expect(tableRows('客户下载统计')).toEqual([['2020-05', '9', '7', '2', '3', '1', '4']]);
    expect(tableRows('客户来源分布')).toEqual([['锐固', '65%', '35%']]);
    expect(tableRows('样本明细')).toEqual([['螺栓', '10', '2', '1', '0']]);
  });

  it('should draw an empty chart for an empty category list', async () => {
    // An empty array still counts as a category list and gives a chart with an empty axis, whereas
    // categories 0 is no list and gives the empty text. That leaves one empty text, for the city
    // part.
    reply(
      'user/analysis_mine',
      ok({ ...REPORT, fifth: { categories: [], series: [] }, sixth: { categories: 0 } }),
    );
    await openReport();
    expect(drawn.get('canvasColumn')!.xAxis.data).toEqual([]);
    expect($$('.report__empty')).toHaveLength(1);
  });

  it('should leave charts blank, say "暂无数据~" twice and show only table headers when refused', async () => {
    reply('user/analysis_mine', { code: 500, msg: '忙' });
    await openReport();
    expect(drawn.size).toBe(0);
    // One for the province part and one for the city part; the ring and trend charts show no such
    // text.
    expect($$('.report__empty')).toHaveLength(2);
    expect(tableRows('客户下载统计')).toEqual([]);
    expect(queryByText('总浏览')).toBeTruthy();
  });

  it('should show the demonstration report without asking the server', async () => {
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/marketinganalysis2');
    await later(10);
    // Only the presence of figures is checked, so the demonstration data can change without
    // breaking this test.
    expect(drawn.get('canvasColumn')!.xAxis.data.length).toBeGreaterThan(0);
    expect(tableRows('客户来源分布').length).toBeGreaterThan(0);
    expect(sentTo('user/analysis_mine')).toHaveLength(0);
  });
});

describe('trend value axis', () => {
  // The top never falls below 180, and 180 / 8 gives the step 22.5. For 181 the eighth is 22.625,
  // the step becomes 23 and the top 8 * 23 = 184, which leaves room for the highest figure.
  it.each([
    ['small figures', [0, 3, 7], { min: 0, max: 180, interval: 22.5 }],
    ['no figures', [], { min: 0, max: 180, interval: 22.5 }],
    ['a figure over 180', [5, 181], { min: 0, max: 184, interval: 23 }],
  ])('should run from 0 with 180 as least top for %s', (_name, data, axis) => {
    expect(lineOption({ categories: ['2020-05'], series: [{ name: '浏览', data }] }).yAxis).toMatchObject(
      axis,
    );
  });
});
