// How the app copes with replies holding very long lists: the home tab with thousands of banners, categories
// and rows, the newest-samples and newest-models pages with a page of thousands, and every member page that
// lists what the server sends (sample management, the report, invoices, addresses, chat history and a burst
// of live chat frames, conversations, history, rankings, category pages, pickers). The built app runs in
// Chromium at phone size against the reference server; the long replies are answered by the browser session
// itself. Figures: the longest main-thread task (a frozen page), time from the navigation to the first and to
// the last drawn row (taken in the page, at the frame that shows them), each a median and range of BENCH_REPS runs.
// BENCH_CLIENTS=label=dir,label=dir measures builds made beforehand side by side instead of building this tree,
// runs interleaved (the order alternating from one run to the next), so a busy machine weighs on each alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { builtClient } from './client';
import { buildApp } from '../server/app';
import { findChromium } from '../e2e/chromium';

const SIZES = (process.env.BENCH_SIZES ?? '10,1000,10000').split(',').map(Number);
// BENCH_LISTS=name,name runs only those scenarios
const ONLY = process.env.BENCH_LISTS?.split(',');
const REPS = Math.max(1, Number(process.env.BENCH_REPS ?? 3));
const CLIENTS = process.env.BENCH_CLIENTS?.split(',').map((entry) => {
  const at = entry.indexOf('=');
  return at < 0
    ? { label: basename(entry), dir: resolve(entry) }
    : { label: entry.slice(0, at), dir: resolve(entry.slice(at + 1)) };
});
const ROWS = ['.sample-row', '.model-rank-row', '.model-row'];

const sample = (id: number) => ({
  id,
  sample_name: `样本${id}`,
  sample_image: '',
  brand_name: '品牌',
  page_size: 12,
  recommend_detail: '推荐语',
});
const model = (id: number) => ({ id, class_name: `模型${id}`, logo: '', down_amount: id });
const many = <T>(n: number, row: (id: number) => T) => Array.from({ length: n }, (_, i) => row(i + 1));
const ok = (data: unknown) => JSON.stringify({ code: 200, msg: '', data });

interface Scenario {
  name: string;
  route: string;
  /** rows the page draws in the end */
  rows: (n: number) => number;
  answers: (n: number) => Record<string, string>;
  /** what a drawn row is, when not a sample or model row */
  rowSelector?: string;
  /** opened by a signed-in supplier; member calls not answered get an empty success */
  member?: boolean;
  /** frames the chat server sends once the page has introduced itself */
  chatFrames?: (n: number) => string[];
}

const home = {
  'visitor/index': ok({ banner: [], category: [] }),
  'visitor/recommend_pdf': ok([]),
  'visitor/down': ok([]),
};
const member = (
  name: string,
  route: string,
  rowSelector: string,
  answers: (n: number) => Record<string, unknown>,
  rows: (n: number) => number = (n) => n,
): Scenario => ({
  name,
  route: '#' + route,
  rows,
  rowSelector,
  member: true,
  answers: (n) => ({
    ...home,
    ...Object.fromEntries(Object.entries(answers(n)).map(([path, data]) => [path, ok(data)])),
  }),
});
const tree = (label: 'cate_name' | 'short_class_name', child: 'cate_name' | 'class_name') => [
  { id: 1, [label]: '紧固件', _child: [{ id: 11, [child]: '螺栓' }] },
];
const reportRow = (i: number) => ({
  month: `${i}`,
  sample_name: `样本${i}`,
  brand_name: `品牌${i}`,
  view_count: i,
});
const points = (n: number) => ({
  categories: many(n, (i) => `第${i}`),
  series: [{ name: '浏览', data: many(n, (i) => i) }],
});

const SCENARIOS: Scenario[] = [
  {
    name: 'home tab',
    route: '',
    // recommended samples, the sample ranking and the model ranking
    rows: (n) => n * 3,
    answers: (n) => ({
      'visitor/index': ok({
        banner: many(n, (id) => ({ id, image: '' })),
        category: many(n, (id) => ({ id, cate_name: `类${id}`, cate_icon: '' })),
      }),
      'visitor/recommend_pdf': ok(many(n, sample)),
      'visitor/down': ok(many(n, sample)),
    }),
  },
  {
    name: 'newest samples',
    route: '#/pages/modelbase/more',
    rows: (n) => n,
    answers: (n) => ({
      'visitor/index': ok({ banner: [], category: [] }),
      'visitor/recommend_pdf': ok([]),
      'visitor/down': ok([]),
      'visitor/pdf_index': ok({ new_pdf: many(n, sample) }),
    }),
  },
  {
    name: 'newest models',
    route: '#/pages/modelbase/moreD3',
    rows: (n) => n,
    answers: (n) => ({
      'visitor/index': ok({ banner: [], category: [] }),
      'visitor/recommend_pdf': ok([]),
      'visitor/down': ok([]),
      'visitor/mould_index': ok({ new_mould: many(n, model) }),
    }),
  },
  member('sample management brands', '/pages/my/samplemanagement', '.sample-management__card', (n) => ({
    'user/sample_list': many(n, (id) => ({ brand_id: id, brand_name: `品牌${id}`, list: [sample(id)] })),
  })),
  member('sample management one brand', '/pages/my/samplemanagement', '.sample-management__sample', (n) => ({
    'user/sample_list': [{ brand_id: 1, brand_name: '品牌', list: many(n, sample) }],
  })),
  member(
    'marketing report',
    '/pages/my/marketinganalysis',
    '.report-table__row--body',
    (n) => ({
      'user/analysis_mine': {
        first: { series: many(n, (i) => ({ name: `渠道${i}`, data: i })) },
        second: { series: many(n, (i) => ({ name: `渠道${i}`, data: i })) },
        third: points(n),
        fourth: many(n, reportRow),
        fifth: points(n),
        sixth: points(n),
        seventh: many(n, reportRow),
        eighth: many(n, reportRow),
      },
    }),
    (n) => n * 3,
  ),
  member('invoice list', '/pages/my/invoicelist', '.invoices__item', (n) => ({
    'user/receipt_list_add': { list: many(n, (id) => ({ id, bill_type: 2, bill_name: `抬头${id}` })) },
  })),
  member(
    'model category page',
    '/pages/modelbase/classify?cateid=1',
    '.model-classify__right .model-row',
    (n) => ({
      'visitor/mould_category_product_list': { category: tree('short_class_name', 'class_name') },
      'visitor/mould_category_two_product_list': { product_list: many(n, model) },
    }),
  ),
  member(
    'sample category page',
    '/pages/sampledatabase/sampledatabaseclassify?cateid=1',
    '.classify__right .sample-row',
    (n) => ({
      'visitor/pdf_category_product_list': { category: tree('cate_name', 'cate_name') },
      'visitor/pdf_category_two_product_list': { product_list: many(n, sample) },
    }),
  ),
  member('addresses', '/pages/my/myaddress', '.my-address__item', (n) => ({
    'user/my_address_list': {
      addressList: many(n, (id) => ({ id, name: `收件人${id}`, phone: '13912345678' })),
    },
  })),
  member('chat history', '/pages/my/chat?id=12&name=x', '.chat-message', (n) => ({
    'user/message_to_user': many(n, (id) => ({ id, from_id: 12, content: `第${id}条` })),
  })),
  {
    ...member('chat live burst', '/pages/my/chat?id=12&name=x', '.chat-message', () => ({
      'user/message_to_user': [],
    })),
    chatFrames: (n) => many(n, (id) => JSON.stringify({ id, from_id: 12, content: `第${id}条` })),
  },
  member(
    'conversations',
    '/pages/tabbar/news',
    '.news-row',
    (n) => ({
      'user/message_user': many(n, (id) => ({ from_id: id, nickname: `用户${id}`, content: '你好' })),
    }),
    // and the system notices' row
    (n) => n + 1,
  ),
  member('browsing history', '/pages/my/browsinghistory', '.history__row', (n) => ({
    'user/view_mine_log': many(n, (id) => ({ id, sample_name: `样本${id}`, created_time: '2025-06-01' })),
  })),
  member('model tab ranking', '/pages/tabbar/modelbase', '.model-rank-row', (n) => ({
    'visitor/down': many(n, model),
    'visitor/mould_index': { mould_category: [], new_mould: [] },
  })),
  member('brand picker', '/pages/my/brandc', '.choice-chip', (n) => ({
    'user/brand_user': many(n, (id) => ({ id, brand_name: `品牌${id}` })),
  })),
  member('category picker', '/pages/my/liandong', '.choice-chip', (n) => ({
    'user/pdf_category': many(n, (id) => ({ id, cate_name: `大类${id}`, _child: [] })),
  })),
];

const CHAT_ENDPOINT = 'ws://chat.bench.test/';

interface Run {
  /** ms from the navigation, 0 when not within 120 s */
  first: number;
  last: number;
  longest: number;
  longTasks: number;
}

async function measure(browser: Browser, base: string, scenario: Scenario, n: number): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  const answers = scenario.answers(n);
  await page.route('**/home/**', (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/home\//, '');
    const body = answers[path] ?? (scenario.member && path.startsWith('user/') ? ok(null) : undefined);
    return body ? route.fulfill({ contentType: 'application/json', body }) : route.continue();
  });
  if (!scenario.route) {
    // the drawn home carries the replies it was drawn from, and the app starts on those: without them it asks
    // for its replies again, which are the long lists above
    await page.route(
      (url) => url.pathname === '/' || url.pathname === '/index.html',
      async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace(
          /<script type="application\/json" id="qv-home-replies">[\s\S]*?<\/script>\n?/,
          '',
        );
        return route.fulfill({ response, body });
      },
    );
  }
  const frames = scenario.chatFrames?.(n);
  if (frames) {
    await page.route('**/config.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ chatEndpoint: CHAT_ENDPOINT }),
      }),
    );
    await page.routeWebSocket(CHAT_ENDPOINT, (ws) => {
      ws.onMessage((text) => {
        if (String(text).includes('"init"')) for (const frame of frames) ws.send(frame);
      });
    });
  }
  await page.addInitScript(
    ({ rows, want, signedIn }) => {
      localStorage.setItem('qv:agree', '"1"');
      if (signedIn)
        localStorage.setItem(
          'qv:userInfo',
          JSON.stringify({ token: 'bench', id: 7, nickname: '供应商', avatar: '', view: 0, down: 0 }),
        );
      const w = window as unknown as Record<'longest' | 'longTasks' | 'first' | 'last', number>;
      w.longest = 0;
      w.longTasks = 0;
      w.first = 0;
      w.last = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.longest = Math.max(w.longest, entry.duration);
          if (entry.duration > 200) w.longTasks++;
        }
      }).observe({ type: 'longtask', buffered: true });
      // counted at the next frame after the page changed: once per frame, whatever the number of changes (no
      // named functions in here: the runner would wrap them in a helper the page does not have)
      const selector = rows.map((row) => `.qv-page:not(.qv-page--hidden) ${row}`).join(', ');
      let pending = false;
      const watcher = new MutationObserver(() => {
        if (pending) return;
        pending = true;
        requestAnimationFrame(() => {
          pending = false;
          const drawn = document.querySelectorAll(selector).length;
          if (drawn > 0 && !w.first) w.first = performance.now();
          if (drawn >= want) {
            w.last = performance.now();
            watcher.disconnect();
          }
        });
      });
      watcher.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    },
    {
      rows: scenario.rowSelector ? [scenario.rowSelector] : ROWS,
      want: scenario.rows(n),
      signedIn: !!scenario.member,
    },
  );
  await page.goto(base + scenario.route);
  await page
    .waitForFunction(() => (window as unknown as { last: number }).last > 0, undefined, {
      timeout: 120000,
      polling: 100,
    })
    .catch(() => undefined);
  // what the page still does after its last row (charts drawn once their code came) counts too
  await page.waitForTimeout(1000);
  const run = await page.evaluate(() => {
    const w = window as unknown as Run;
    return { first: w.first, last: w.last, longest: w.longest, longTasks: w.longTasks };
  });
  await context.close();
  return run;
}

/** `missed`: some run never got there */
function spread(values: number[], unit = ' ms', missed = false) {
  if (missed) return 'not within 120 s';
  const sorted = values.map(Math.round).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return sorted.length === 1
    ? `${median}${unit}`
    : `${median}${unit} (${sorted[0]}–${sorted[sorted.length - 1]})`;
}

/** the browser reports only tasks of 50 ms or more: none reported reads as such, not as 0 ms */
function longest(values: number[]) {
  return values.every((v) => v === 0) ? 'under 50 ms' : spread(values);
}

export async function runLongListBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found: long-list benchmark skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'quelvar-lists-bench-'));
  const apps: Awaited<ReturnType<typeof buildApp>>[] = [];
  let browser: Browser | undefined;
  try {
    let clients = CLIENTS;
    if (!clients) {
      const dir = await builtClient();
      clients = [{ label: '', dir }];
    }
    const bases: string[] = [];
    for (const [i, client] of clients.entries()) {
      const app = await buildApp({ dataDir: join(work, `data${i}`), seed: false, clientDir: client.dir });
      apps.push(app);
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      bases.push(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
    }
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });

    console.log(
      `long lists: replies of n entries per list, ${REPS} run(s) each, median (range) ` +
        '(longest task: main thread busy in one go)',
    );
    for (const scenario of SCENARIOS.filter((s) => !ONLY || ONLY.includes(s.name))) {
      for (const n of SIZES) {
        const runs: Run[][] = clients.map(() => []);
        for (let rep = 0; rep < REPS; rep++) {
          const order = clients.map((_, i) => i);
          if (rep % 2) order.reverse();
          for (const i of order) runs[i].push(await measure(browser, bases[i], scenario, n));
        }
        for (const [i, client] of clients.entries()) {
          const of = (key: keyof Run) => runs[i].map((run) => run[key]);
          const missed = (key: 'first' | 'last') => runs[i].some((run) => !run[key]);
          // the rows drawn after the first, apart from how long the page took to load: steadier on a busy machine
          const rest = runs[i].map((run) => run.last - run.first);
          const label = client.label ? ` [${client.label}]` : '';
          console.log(
            `  ${scenario.name}, n = ${n}${label}: first row ${spread(of('first'), ' ms', missed('first'))}, ` +
              `all rows ${spread(of('last'), ' ms', missed('last'))} ` +
              `(${spread(rest, ' ms', missed('last'))} after the first), longest task ${longest(of('longest'))}, ` +
              `tasks over 200 ms: ${spread(of('longTasks'), '')}`,
          );
        }
      }
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const app of apps) await app.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runLongListBench();
