/*
 * Opens one page after another with a reply of 600 rows and counts its drawn rows twice: while
 * timers are held, and after they have run. A table supplies each page's route, canned answers and
 * row selector, so one test body serves them all. The last test takes another path: it sends
 * series of 10,000 points to the marketing report and reads back the options that the mocked chart
 * module collected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { switchTab } from '@/runtime';
import { http, HttpResponse } from 'msw';
import { $$, later, ok, open, reply, server, startApp, SERVER_ROOT } from '@/testing';
import { modelItem, sampleItem } from '@/testing/fixtures';

/**
 * A reply of thousands of rows must not freeze the page that draws it: the first block is drawn at once,
 * the rest a block per task. With the timers held, a page that draws everything in one go shows it all.
 */

// the test DOM has no canvas: charts take their options and draw nothing
const charted = vi.hoisted(() => [] as Record<string, unknown>[]);
// vi.mock is moved above the imports, so the array its factory closes over has to come from
// vi.hoisted. Each setOption call appends an entry, and a chart set twice leaves two, which is why
// the chart test searches the array and does not index it.
vi.mock('@/components/charts/echarts', () => ({
  drawChart: () => ({
    setOption: (option: Record<string, unknown>) => charted.push(option),
    resize: () => {},
    dispose: () => {},
  }),
}));

/**
 * Has to stay larger than the first block of every listed page, or the check that the first
 * drawing is partial fails.
 */
const N = 600;
/**
 * Rows are numbered from 1, so ids run from 1 to 600 and none is 0.
 */
const many = <T>(row: (i: number) => T) => Array.from({ length: N }, (_, i) => row(i + 1));
const USER = { agree: '1', userInfo: { token: 'tk', id: 7 } };

interface LongList {
  name: string;
  route: string;
  /**
   * Request path to bare data; the test wraps each value in ok() itself.
   */
  answers: Record<string, unknown>;
  rows: string;
  /** rows drawn in the end */
  count?: number;
}

/**
 * Sample management is listed twice because it nests two lists: many brands with no samples, then
 * one brand with many samples. Both levels have to be split.
 */
const LISTS: LongList[] = [
  {
    name: 'sample management, brands',
    route: '/pages/my/samplemanagement',
    answers: { 'user/sample_list': many((i) => ({ brand_id: i, brand_name: `品牌${i}`, list: [] })) },
    rows: '.sample-management__card',
  },
  {
    name: 'sample management, one brand’s samples',
    route: '/pages/my/samplemanagement',
    answers: {
      'user/sample_list': [
        { brand_id: 1, brand_name: '品牌', list: many((i) => ({ id: i, sample_name: `样本${i}` })) },
      ],
    },
    rows: '.sample-management__sample',
  },
  {
    name: 'invoice list',
    route: '/pages/my/invoicelist',
    answers: {
      'user/receipt_list_add': { list: many((i) => ({ id: i, bill_type: 2, bill_name: `抬头${i}` })) },
    },
    rows: '.invoices__item',
  },
  {
    name: 'addresses',
    route: '/pages/my/myaddress',
    answers: { 'user/my_address_list': { addressList: many((i) => ({ id: i, name: `收件人${i}` })) } },
    rows: '.my-address__item',
  },
  {
    name: 'browsing history',
    route: '/pages/my/browsinghistory',
    answers: { 'user/view_mine_log': many((i) => ({ id: i, sample_name: `样本${i}` })) },
    rows: '.history__row',
  },
  {
    name: 'model category page',
    route: '/pages/modelbase/classify?cateid=1',
    answers: {
      'visitor/mould_category_product_list': {
        category: [{ id: 1, short_class_name: '紧固件', _child: [{ id: 11, class_name: '螺栓' }] }],
      },
      'visitor/mould_category_two_product_list': { product_list: many(modelItem) },
    },
    rows: '.model-classify__right .model-row',
  },
  {
    name: 'sample category page',
    route: '/pages/sampledatabase/sampledatabaseclassify?cateid=1',
    answers: {
      'visitor/pdf_category_product_list': {
        category: [{ id: 1, cate_name: '紧固件', _child: [{ id: 11, cate_name: '螺栓' }] }],
      },
      'visitor/pdf_category_two_product_list': { product_list: many(sampleItem) },
    },
    rows: '.classify__right .sample-row',
  },
  {
    name: 'brand picker',
    route: '/pages/my/brandc',
    answers: { 'user/brand_user': many((i) => ({ id: i, brand_name: `品牌${i}` })) },
    rows: '.choice-chip',
  },
  {
    name: 'category picker',
    route: '/pages/my/liandong',
    answers: { 'user/pdf_category': many((i) => ({ id: i, cate_name: `大类${i}`, _child: [] })) },
    rows: '.choice-chip',
  },
  {
    name: 'chat history',
    route: '/pages/my/chat?id=12&name=x',
    answers: { 'user/message_to_user': many((i) => ({ id: i, from_id: 12, content: `第${i}条` })) },
    rows: '.chat-message',
  },
  {
    name: 'conversations',
    route: '/pages/tabbar/news',
    answers: { 'user/message_user': many((i) => ({ from_id: i, nickname: `用户${i}`, content: '你好' })) },
    rows: '.news-row',
    // and the system notices' row
    count: N + 1,
  },
  {
    name: 'model tab ranking',
    route: '/pages/tabbar/modelbase',
    answers: { 'visitor/down': many(modelItem), 'visitor/mould_index': {} },
    rows: '.model-rank-row',
  },
  {
    name: 'marketing report table',
    route: '/pages/my/marketinganalysis',
    answers: { 'user/analysis_mine': { eighth: many((i) => ({ sample_name: `样本${i}`, view_amount: i })) } },
    rows: '.report-table__row--body',
  },
];

// Runs after a failed assertion too, so the next startApp does not begin with held timers.
afterEach(() => vi.useRealTimers());

describe.each(LISTS)('$name', ({ route, answers, rows, count = N }) => {
  it(`should draw a reply of ${N} rows a block per task`, async () => {
    await startApp({ storage: USER });
    // pictures, settings: nothing to fetch
    server.use(http.all(SERVER_ROOT + '*', () => new HttpResponse(null, { status: 404 })));
    // The catch-all is registered first and the page's own paths after it; those still get their
    // data, and whatever else the page asks for gets an empty success.
    reply('*', ok(null));
    for (const [path, data] of Object.entries(answers)) reply(path, ok(data as never));
    // the clock of the drawing's time budget keeps running: only the next task is held
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    if (route.startsWith('/pages/tabbar/')) await switchTab(route);
    else await open(route);
    // Counted before any long wait: a page that drew all 600 rows at once breaks the upper bound,
    // one that drew nothing breaks the lower.
    await later();
    const first = $$(rows).length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(count);
    // Exact equality also catches rows lost or repeated where two blocks meet.
    await later(2000);
    expect($$(rows)).toHaveLength(count);
  });
});

describe('marketing report charts', () => {
  it('should thin series of thousands of points to what a chart can show', async () => {
    const categories = Array.from({ length: 10000 }, (_, i) => `第${i}`);
    // Each value equals its index, so the sum of any run of points is easy to work out.
    const data = categories.map((_, i) => i);
    const slices = categories.map((name, i) => ({ name, data: i }));
    // Emptied in place, because the mock holds this same array and options from earlier pages may
    // still be in it.
    charted.splice(0);
    await startApp({ storage: USER });
    reply(
      'user/analysis_mine',
      ok({
        first: { series: slices },
        third: { categories, series: [{ name: '浏览', data }] },
        fifth: { categories, series: [{ name: '客户数', data }] },
      } as never),
    );
    await open('/pages/my/marketinganalysis');
    await later(50);
    const lengths = charted.map((option) => {
      const series = option.series as { type: string; data: unknown[] }[];
      return [series[0]?.type, series[0]?.data.length];
    });
    // Order and further charts are left open. The ring's 12 slices are 11 kept ones and one that
    // gathers the rest.
    expect(lengths).toEqual(
      expect.arrayContaining([
        ['pie', 12],
        ['line', 240],
        ['bar', 50],
      ]),
    );
    const pie = charted.find((o) => (o.series as { type: string }[])[0]?.type === 'pie')!;
    const folded = (pie.series as { data: { name: string; value: number }[] }[])[0].data.at(-1)!;
    // nothing is lost from the ring's total
    expect(folded.name).toBe('其他');
    // The first 11 slices in reply order (values 0 to 10, sum 55) are kept, not the largest ones.
    // The rest add up to 49,995,000 − 55 = 49,994,945.
    expect(folded.value).toBe(data.slice(11).reduce((a, b) => a + b, 0));
    const line = charted.find((o) => (o.series as { type: string }[])[0]?.type === 'line')!;
    const axis = (line.xAxis as { data: string[] }).data;
    // Thinning from 10,000 points to 240 must keep both ends, or the axis would misstate the range
    // covered.
    expect([axis[0], axis.at(-1)]).toEqual(['第0', '第9999']);
  });
});
