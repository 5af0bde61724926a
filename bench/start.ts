// The start of the app as a phone on a mobile network sees it, beside a static page of the same content:
// Chromium at 375×812, CPU slowed 4×, 9 Mbit/s with 60 ms latency, the reference server with the seeded demo
// and the built client (compressed files, service worker). Runs are interleaved (app, static, static, app, …)
// and repeated; medians are printed with their range. Figures are measured on the wire, as sent.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { builtClient } from './client';
import { buildApp } from '../server/app';
import { findChromium } from '../e2e/chromium';
import { staticHomePage } from './home-static';
import { pictureCatalogue, textCatalogue } from './catalogue-pdfs';
import type { OpenedSample } from './sample-open';
import { table } from './table';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const TAPS_AT = [500, 1000, 2000];
const CPU_SLOWDOWN = 4;
const NETWORK = { latency: 60, throughput: (9 * 1000 * 1000) / 8 };

interface Target {
  name: string;
  path: string;
  banner: string;
  covers: string;
}
const APP: Target = {
  name: 'Quelvar',
  path: '',
  banner: '.home__banner',
  covers: '.sample-row .sample-cover__img',
};
const STATIC: Target = {
  name: 'static page',
  path: 'static-home.html',
  banner: '.banner',
  covers: '.row img',
};

interface Visit {
  visible: number;
  /** the longest task of the main thread until the page was in use */
  longest: number;
  /** a tap on the first row at a fixed time after navigation: the preview shown this long after it */
  tapToPreview: number;
  /** bytes on the wire of each script file until the page was in use */
  startScripts: Map<string, number>;
  /** the page in use: for the app, its own home tab in place of the drawn one */
  live: number;
  lcp: number;
  bannerAt: number;
  scriptMs: number;
  /** where a start's time goes: the page's answer, its parsing, the app's code asked for, script until in use */
  answered: number;
  parsed: number;
  codeAt: number;
  scriptToLive: number;
  bytes: Record<string, number>;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const spread = (v: number[], unit = 'ms') =>
  `${Math.round(median(v))} ${unit} (${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))})`;
/** A tap that opened nothing within 30 s is counted, not averaged. */
const tapSpread = (v: number[]) => {
  const opened = v.filter((n) => !Number.isNaN(n));
  const lost = v.length - opened.length;
  return (opened.length ? spread(opened) : '–') + (lost ? `, ${lost} of ${v.length} lost` : '');
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // a returning user: the consent was given on an earlier start
  await context.addInitScript(() => localStorage.setItem('qv:agree', JSON.stringify('1')));
  return context;
}

/** Shapes the page's CPU and network and counts the bytes of each kind of file as they arrive. */
async function shaped(page: Page): Promise<{
  cdp: CDPSession;
  bytes: () => Record<string, number>;
  scripts: () => Map<string, number>;
}> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: NETWORK.latency,
    downloadThroughput: NETWORK.throughput,
    uploadThroughput: NETWORK.throughput,
  });
  const kinds = new Map<string, string>();
  const urls = new Map<string, string>();
  const totals: Record<string, number> = {};
  const scripts = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, e.type);
    urls.set(e.requestId, e.response.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const kind = kinds.get(e.requestId) ?? 'Other';
    totals[kind] = (totals[kind] ?? 0) + e.encodedDataLength;
    const url = urls.get(e.requestId);
    if (kind === 'Script' && url) scripts.set(url, (scripts.get(url) ?? 0) + e.encodedDataLength);
  });
  return { cdp, bytes: () => ({ ...totals }), scripts: () => new Map(scripts) };
}

/**
 * Watches, from the document's start, for the banner and the first three covers to be shown, and keeps the
 * largest contentful paint. The home screen the server draws sits in a closed shadow root, out of reach of the
 * page's scripts: while it shows, its pictures count as shown once they have arrived (`pictures`, the same
 * addresses the lists give). Plain text: the page gets it as written, not as the TypeScript runner rewrote it.
 */
function watcher(target: Target, pictures: string[]): string {
  return `(() => {
    const bench = { visible: 0, lcp: 0, banner: '', live: 0, longest: 0, preview: 0 };
    window.__bench = bench;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (!bench.live || entry.startTime < bench.live) bench.longest = Math.max(bench.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    // the sample preview on screen with its sample's name
    const preview = () => {
      const name = document.querySelector(
        '.qv-page[data-route="/pages/sampledatabase/sampledatabasepreview"] .preview__name',
      );
      if (name && name.textContent.trim() && !drawn() && name.getBoundingClientRect().width > 0)
        bench.preview = performance.now();
      else requestAnimationFrame(preview);
    };
    requestAnimationFrame(preview);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    const shown = (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    const pictures = ${JSON.stringify(pictures)};
    const arrived = (url) => performance.getEntriesByName(url).some((e) => e.responseEnd > 0);
    const drawn = () => {
      const host = document.getElementById('qv-drawn');
      return !!host && host.isConnected && getComputedStyle(host).display !== 'none';
    };
    const check = () => {
      const first = document.querySelector(${JSON.stringify(target.banner)});
      const rows = [...document.querySelectorAll(${JSON.stringify(target.covers)})].slice(0, 3);
      if (shown(first) && rows.length === 3 && rows.every((img) => shown(img))) {
        bench.visible = performance.now();
        bench.banner = first.currentSrc;
      } else if (pictures.length === 4 && drawn() && pictures.every(arrived)) {
        bench.visible = performance.now();
        bench.banner = pictures[0];
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    // the page itself on screen and in use: for the app, its own home tab once the drawn one has gone
    const live = () => {
      const first = document.querySelector(${JSON.stringify(target.banner)});
      const rows = [...document.querySelectorAll(${JSON.stringify(target.covers)})].slice(0, 3);
      if (!drawn() && shown(first) && rows.length === 3 && rows.every((img) => shown(img)))
        bench.live = performance.now();
      else requestAnimationFrame(live);
    };
    requestAnimationFrame(live);
  })();`;
}

/** Loads the target and waits until its banner and first three covers are on screen. */
let pictures: string[] = [];
/** the middle of the first recommended row open to everybody, where the drawn and the live screen show it */
let rowPoint = { x: 0, y: 0 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function visit(
  page: Page,
  base: string,
  target: Target,
  cdp: CDPSession,
  bytes: () => Record<string, number>,
  tapAt?: number,
  scripts?: () => Map<string, number>,
) {
  await page.addInitScript(watcher(target, pictures));
  await page.goto(base + target.path, { waitUntil: 'commit' });
  // a tap at a fixed time after the navigation began, taken by the browser's own input path
  const tapped =
    tapAt === undefined
      ? Promise.resolve(NaN)
      : (async () => {
          const origin = await page.evaluate(() => performance.timeOrigin);
          await sleep(origin + tapAt - Date.now());
          const sent = Date.now() - origin;
          await page.mouse.click(rowPoint.x, rowPoint.y);
          const shownAt = await page
            .waitForFunction(
              () => (window as unknown as { __bench: { preview: number } }).__bench.preview,
              null,
              { timeout: 30000, polling: 50 },
            )
            .then((handle) => handle.jsonValue() as Promise<number>)
            .catch(() => NaN);
          return shownAt - sent;
        })();
  await page
    .waitForFunction(
      () => (window as unknown as { __bench: { visible: number } }).__bench?.visible > 0,
      null,
      {
        timeout: 60000,
        polling: 50,
      },
    )
    .catch(async (err: unknown) => {
      await page.screenshot({ path: join(tmpdir(), `quelvar-start-bench-${target.path || 'app'}.png`) });
      throw new Error(`${target.name}: its home content did not show`, { cause: err });
    });
  const on = bytes();
  const { metrics } = await cdp.send('Performance.getMetrics');
  const scriptMs = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  // the paint is reported a little after it happened
  await page
    .waitForFunction(() => (window as unknown as { __bench: { lcp: number } }).__bench.lcp > 0, null, {
      timeout: 5000,
      polling: 50,
    })
    .catch(() => undefined);
  const figures = await page.evaluate(() => {
    const bench = (window as unknown as { __bench: { visible: number; lcp: number; banner: string } })
      .__bench;
    const entry = performance.getEntriesByType('resource').find((e) => e.name === bench.banner);
    return { visible: bench.visible, lcp: bench.lcp, bannerAt: entry?.startTime ?? NaN };
  });
  const tapToPreview = await tapped;
  const live = await page
    .waitForFunction(() => (window as unknown as { __bench: { live: number } }).__bench.live, null, {
      timeout: 30000,
      polling: 50,
    })
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(() => NaN);
  const startScripts = scripts?.() ?? new Map<string, number>();
  const after = (await cdp.send('Performance.getMetrics')).metrics;
  const scriptToLive = (after.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  const timeline = await page.evaluate(() => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const entry =
      document.querySelector<HTMLLinkElement>('link[data-qv-start]')?.href ??
      document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
    const code = entry ? performance.getEntriesByName(entry)[0] : undefined;
    return {
      answered: nav?.responseEnd ?? NaN,
      parsed: nav?.domContentLoadedEventStart ?? NaN,
      codeAt: code?.startTime ?? NaN,
    };
  });
  // long tasks are reported once they have ended
  await sleep(300);
  const longest = await page.evaluate(
    () => (window as unknown as { __bench: { longest: number } }).__bench.longest,
  );
  return {
    ...figures,
    ...timeline,
    live,
    longest,
    tapToPreview,
    startScripts,
    scriptMs,
    scriptToLive,
    bytes: on,
  } satisfies Visit;
}

async function firstVisit(browser: Browser, base: string, target: Target, tapAt?: number): Promise<Visit> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    const { cdp, bytes, scripts } = await shaped(page);
    return await visit(page, base, target, cdp, bytes, tapAt, scripts);
  } finally {
    await context.close();
  }
}

/** A first visit, then, once the service worker controls the page, a second start of the app. */
async function repeatVisit(browser: Browser, base: string, tapAt?: number): Promise<[Visit, Visit]> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    const { cdp, bytes } = await shaped(page);
    const first = await visit(page, base, APP, cdp, bytes);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60000 });
    await page.waitForLoadState('networkidle');
    const again = await context.newPage();
    await page.close();
    const second = await shaped(again);
    return [first, await visit(again, base, APP, second.cdp, second.bytes, tapAt)];
  } finally {
    await context.close();
  }
}

/** The seeded sample open to everybody, and two copies of it holding the generated catalogues. */
async function benchSamples(
  app: Awaited<ReturnType<typeof buildApp>>,
  rows: { id: number; phone_down?: unknown; pdf_url: string }[],
): Promise<OpenedSample[]> {
  const seeded = rows.find((row) => ['0', ''].includes(String(row.phone_down ?? '0')));
  if (!seeded) throw new Error('no recommended sample open to everybody');
  const size = (pdfUrl: string) => statSync(app.files.locate(pdfUrl)!).size;
  const samples: OpenedSample[] = [
    { label: 'seeded sample', id: seeded.id, pdfUrl: seeded.pdf_url, bytes: size(seeded.pdf_url) },
  ];
  const copy = (pdfUrl: string) => {
    const from = app.db.prepare('SELECT * FROM samples WHERE id = ?').get(seeded.id) as Record<
      string,
      unknown
    >;
    const row: Record<string, unknown> = { ...from, pdf_url: pdfUrl, page_size: 200, search_text: '' };
    delete row.id;
    const columns = Object.keys(row);
    return Number(
      app.db
        .prepare(
          `INSERT INTO samples (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
        )
        .run(row).lastInsertRowid,
    );
  };
  for (const [label, make] of [
    ['200 pages of text and drawings', textCatalogue],
    ['200 pages with a large picture each', pictureCatalogue],
  ] as const) {
    const pdfUrl = app.files.save('pdf', 'pdf', await make());
    samples.push({ label, id: copy(pdfUrl), pdfUrl, bytes: size(pdfUrl) });
  }
  return samples;
}

/** Where the first recommended row open to everybody lies, on the live screen at full speed. */
async function firstRowPoint(
  browser: Browser,
  base: string,
  rows: { phone_view?: unknown }[],
): Promise<{ x: number; y: number }> {
  const open = rows.findIndex((row) => ['0', ''].includes(String(row.phone_view ?? '0')));
  if (open < 0) throw new Error('no recommended sample open to everybody');
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await page.goto(base);
    const row = page.locator('#app .qv-page[data-route="/pages/tabbar/index"] .sample-row').nth(open);
    await row.waitFor({ timeout: 60000 });
    const box = await row.boundingBox();
    if (!box || box.y + box.height / 2 > 812)
      throw new Error('the first open row is not on the first screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

function bytesRow(label: string, visits: Visit[]): string[] {
  const of = (kinds: string[]) =>
    kb(median(visits.map((v) => kinds.reduce((sum, k) => sum + (v.bytes[k] ?? 0), 0))));
  return [
    label,
    of(['Script']),
    of(['Stylesheet', 'Font']),
    of(['Image']),
    of(['Fetch', 'XHR']),
    of(['Document']),
  ];
}

export async function runStartBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found: start benchmark skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'quelvar-start-bench-'));
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let browser: Browser | undefined;
  try {
    const clientDir = await builtClient();
    app = await buildApp({ dataDir: join(work, 'data'), demo: true, clientDir, logger: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const call = async (path: string, fields: Record<string, string> = {}) =>
      (
        await (
          await fetch(base + 'home/' + path, { method: 'POST', body: new URLSearchParams(fields) })
        ).json()
      ).data;
    const home = await call('visitor/index');
    const rows = await call('visitor/recommend_pdf');
    const url = (path: string) => (/http/.test(path) ? path : base + path);
    pictures = [
      url(home.banner[0].image),
      ...rows.slice(0, 3).map((row: { sample_image: string }) => url(row.sample_image)),
    ];
    writeFileSync(
      join(clientDir, 'static-home.html'),
      staticHomePage({ banner: home.banner, category: home.category, rows }, base),
    );
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    rowPoint = await firstRowPoint(browser, base, rows);

    // QV_BENCH_OPEN_ONLY=1: the sample opening alone
    if (process.env.QV_BENCH_OPEN_ONLY) {
      const { runSampleOpenBench } = await import('./sample-open');
      await runSampleOpenBench(browser, base, await benchSamples(app, rows), phone, shaped, RUNS);
      return;
    }
    // home content against the static page
    const visits: Record<string, Visit[]> = { [APP.name]: [], [STATIC.name]: [] };
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 ? [STATIC, APP] : [APP, STATIC];
      for (const target of order) visits[target.name].push(await firstVisit(browser, base, target));
    }
    const [a, s] = [visits[APP.name], visits[STATIC.name]];
    const ratio = (pick: (v: Visit) => number) =>
      (median(a.map(pick)) / median(s.map(pick))).toFixed(2) + '×';
    console.log(
      `\nfirst start, ${RUNS} interleaved runs each (median, range), CPU ${CPU_SLOWDOWN}× slower, 9 Mbit/s, 60 ms`,
    );
    table(
      ['', APP.name, STATIC.name, 'ratio'],
      [
        [
          'home content visible',
          spread(a.map((v) => v.visible)),
          spread(s.map((v) => v.visible)),
          ratio((v) => v.visible),
        ],
        [
          'home tab in use (its own)',
          spread(a.map((v) => v.live)),
          spread(s.map((v) => v.live)),
          ratio((v) => v.live),
        ],
        [
          'largest contentful paint',
          spread(a.map((v) => v.lcp)),
          spread(s.map((v) => v.lcp)),
          ratio((v) => v.lcp),
        ],
        [
          'banner requested at',
          spread(a.map((v) => v.bannerAt)),
          spread(s.map((v) => v.bannerAt)),
          ratio((v) => v.bannerAt),
        ],
        [
          'script time before content',
          spread(a.map((v) => v.scriptMs)),
          spread(s.map((v) => v.scriptMs)),
          ratio((v) => v.scriptMs),
        ],
      ],
    );
    console.log('\nbytes on the wire before the home content (median)');
    table(
      ['', 'JS', 'CSS + font', 'pictures', 'API', 'HTML'],
      [bytesRow(APP.name, a), bytesRow(STATIC.name, s)],
    );

    // a repeat start with the service worker against a first start
    const firsts: Visit[] = [];
    const repeats: Visit[] = [];
    for (let run = 0; run < RUNS; run++) {
      const [first, repeat] = await repeatVisit(browser, base);
      firsts.push(first);
      repeats.push(repeat);
    }
    console.log(`\nrepeat start with the service worker (${RUNS} runs, median, range)`);
    const again = (label: string, pick: (v: Visit) => number) => [
      label,
      spread(firsts.map(pick)),
      spread(repeats.map(pick)),
      (median(repeats.map(pick)) / median(firsts.map(pick))).toFixed(2) + '×',
    ];
    table(
      ['', 'first start', 'repeat start', 'ratio'],
      [
        again('home content visible', (v) => v.visible),
        again('home tab in use (its own)', (v) => v.live),
        again('page answered', (v) => v.answered),
        again('page parsed (DOMContentLoaded)', (v) => v.parsed),
        again("app's code requested at", (v) => v.codeAt),
        again('script time until in use', (v) => v.scriptToLive),
      ],
    );
    table(['', 'JS', 'CSS + font', 'pictures', 'API', 'HTML'], [bytesRow('repeat start', repeats)]);

    // a tap on the first row at a fixed time after the navigation, on a first and on a repeat start
    const taps: Record<string, { first: number[]; repeat: number[] }> = {};
    for (let run = 0; run < RUNS; run++) {
      for (const at of TAPS_AT) {
        const row = (taps[at] ??= { first: [], repeat: [] });
        row.first.push((await firstVisit(browser, base, APP, at)).tapToPreview);
        row.repeat.push((await repeatVisit(browser, base, at))[1].tapToPreview);
      }
    }
    console.log(`\npreview shown after a tap on the first row (${RUNS} runs each, median, range)`);
    table(
      ['tap at', 'first start', 'repeat start'],
      TAPS_AT.map((at) => [`${at} ms`, tapSpread(taps[at].first), tapSpread(taps[at].repeat)]),
    );
    console.log('\nlongest main-thread task until the home tab is in use (0: none over 50 ms)');
    table(
      ['', 'first start', 'repeat start'],
      [['longest task', spread(a.map((v) => v.longest)), spread(repeats.map((v) => v.longest))]],
    );
    const files = new Map<string, number[]>();
    for (const v of a)
      for (const [url, n] of v.startScripts) {
        const name = new URL(url).pathname;
        files.set(name, [...(files.get(name) ?? []), n]);
      }
    const perFile = [...files].map(([name, sizes]) => [name, kb(median(sizes))] as [string, string]);
    const total = median(a.map((v) => [...v.startScripts.values()].reduce((x, y) => x + y, 0)));
    console.log(`\nstart JS as sent until the home tab is in use (first start, median per file)`);
    table(['file', 'bytes'], [...perFile.sort((x, y) => x[0].localeCompare(y[0])), ['total', kb(total)]]);

    // QV_BENCH_START_ONLY=1: the first screen alone, when working on it
    if (process.env.QV_BENCH_START_ONLY) return;
    const { runSampleOpenBench } = await import('./sample-open');
    await runSampleOpenBench(browser, base, await benchSamples(app, rows), phone, shaped, RUNS);
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
