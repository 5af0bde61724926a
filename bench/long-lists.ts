// How the app copes with replies holding very long lists: the home tab with thousands of banners, categories
// and rows, and the newest-samples and newest-models pages with a page of thousands. The built app runs in Chromium at phone size
// against the reference server; the long replies are answered by the browser session itself. Figures: the
// longest main-thread task (a frozen page), time to the first and to the last drawn row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { buildApp } from '../server/app';
import { findChromium } from '../e2e/chromium';

const SIZES = (process.env.BENCH_SIZES ?? '10,1000,10000').split(',').map(Number);
// BENCH_LISTS=name,name runs only those scenarios
const ONLY = process.env.BENCH_LISTS?.split(',');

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
}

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
];

async function measure(browser: Browser, base: string, scenario: Scenario, n: number) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const answers = scenario.answers(n);
  await page.route('**/home/**', (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/home\//, '');
    const body = answers[path];
    return body ? route.fulfill({ contentType: 'application/json', body }) : route.continue();
  });
  await page.addInitScript(() => {
    localStorage.setItem('qv:agree', '"1"');
    const w = window as unknown as { longest: number; longTasks: number };
    w.longest = 0;
    w.longTasks = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.longest = Math.max(w.longest, entry.duration);
        if (entry.duration > 200) w.longTasks++;
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  const started = Date.now();
  await page.goto(base + scenario.route);
  const visibleRows = () =>
    page.evaluate(
      () =>
        document.querySelectorAll(
          ['.sample-row', '.model-rank-row', '.model-row']
            .map((row) => `.qv-page:not(.qv-page--hidden) ${row}`)
            .join(', '),
        ).length,
    );
  let first = 0;
  let last = 0;
  const want = scenario.rows(n);
  while (Date.now() - started < 120000) {
    const count = await visibleRows();
    if (count > 0 && !first) first = Date.now() - started;
    if (count >= want) {
      last = Date.now() - started;
      break;
    }
    await page.waitForTimeout(50);
  }
  const { longest, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { longest: number; longTasks: number };
    return { longest: w.longest, longTasks: w.longTasks };
  });
  await context.close();
  return { first, last, longest, longTasks };
}

export async function runLongListBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found: long-list benchmark skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'quelvar-lists-bench-'));
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let browser: Browser | undefined;
  try {
    const clientDir = join(work, 'client');
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir: clientDir, emptyOutDir: true },
    });
    app = await buildApp({ dataDir: join(work, 'data'), seed: false, clientDir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });

    const ms = (n: number) => (n ? `${Math.round(n)} ms` : 'not within 120 s');
    console.log('long lists: replies of n entries per list (longest task: main thread busy in one go)');
    for (const scenario of SCENARIOS.filter((s) => !ONLY || ONLY.includes(s.name))) {
      for (const n of SIZES) {
        const r = await measure(browser, base, scenario, n);
        console.log(
          `  ${scenario.name}, n = ${n}: first row ${ms(r.first)}, all rows ${ms(r.last)}, ` +
            `longest task ${Math.round(r.longest)} ms, tasks over 200 ms: ${r.longTasks}`,
        );
      }
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
