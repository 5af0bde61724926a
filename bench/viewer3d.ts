// How soon the 3D preview draws the largest seeded model: from the tap on the model in the model library tab
// to the viewer page's first drawn frame, with the viewer's code fetched cold and then cached. The app and the
// viewer page are built with the app's Vite configuration and served by a seeded reference server; Chromium
// draws WebGL in software here, so the figures read as an upper bound for a phone's GPU.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { builtClient } from './client';
import { buildApp } from '../server/app';
import { findChromium } from '../e2e/chromium';
import { table } from './table';

interface Network {
  name: string;
  throughput?: number;
  latency?: number;
}

const NETWORKS: Network[] = [
  { name: 'unthrottled (loopback)' },
  { name: '4G, 9 Mbit/s, 60 ms', throughput: (9 * 1024 * 1024) / 8, latency: 60 },
];
const RUNS = 3;
const TAB = '#/pages/tabbar/modelbase';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${Math.round(n)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function session(browser: Browser, base: string, network: Network) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => localStorage.setItem('qv:agree', '"1"'));
  const page = await context.newPage();
  if (network.throughput) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency ?? 0,
      downloadThroughput: network.throughput,
      uploadThroughput: network.throughput,
    });
  }
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(base + TAB);
  return { context, page, errors };
}

/** Taps the model's row on the tab and waits for the viewer's first frame; the time between, in ms. */
async function openAndDraw(page: Page, name: string): Promise<number> {
  const row = page.locator('.model-library__row', { hasText: name }).first();
  await row.waitFor({ timeout: 60000 });
  const tapped = await row.evaluate((el) => {
    const at = performance.timeOrigin + performance.now();
    (el as HTMLElement).click();
    return at;
  });
  const frame = page.frameLocator('.web-view iframe');
  await frame.locator('.viewer[data-state="drawn"]').waitFor({ timeout: 120000 });
  const drawn = await frame
    .locator('.viewer')
    .evaluate(() => performance.timeOrigin + performance.getEntriesByName('qv3d-first-frame')[0].startTime);
  return drawn - tapped;
}

/** The model file the viewer page read, by its resource entries. */
async function modelUrl(page: Page): Promise<string> {
  return page
    .frameLocator('.web-view iframe')
    .locator('.viewer')
    .evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .find((name) => /\.stl(\?|$)/i.test(name)) ?? '',
    );
}

/** The model file alone, fetched in a fresh browser on the same network: ms until its last byte. */
async function downloadAlone(browser: Browser, base: string, network: Network, url: string): Promise<number> {
  const s = await session(browser, base, network);
  try {
    return await s.page.evaluate(async (address) => {
      const start = performance.now();
      await (await fetch(address, { cache: 'no-store' })).arrayBuffer();
      return performance.now() - start;
    }, url);
  } finally {
    await s.context.close();
  }
}

async function back(page: Page) {
  await page.goBack();
  await page.locator('.qv-page[data-route="/pages/tabbar/modelbase"]:not(.qv-page--hidden)').waitFor();
}

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** Gzip bytes of everything the viewer page loads: its entry, the chunks it imports (also lazily) and CSS. */
function viewerCode(clientDir: string): number {
  const manifest = JSON.parse(readFileSync(join(clientDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.css?.forEach((css) => files.add(css));
    [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])].forEach(visit);
  };
  visit('3d.html');
  return [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(clientDir, file))).length, 0);
}

export async function runViewer3dBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found: 3D viewer benchmark skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'quelvar-viewer3d-bench-'));
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let browser: Browser | undefined;
  try {
    const clientDir = await builtClient();
    const dataDir = join(work, 'data');
    app = await buildApp({ dataDir, demo: true, clientDir });
    const models = app.db.prepare('SELECT id, class_name, file_path FROM moulds WHERE display = 1').all() as {
      id: number;
      class_name: string;
      file_path: string;
    }[];
    const uploads = join(dataDir, 'files');
    const sized = models.map((m) => ({ ...m, bytes: statSync(join(uploads, m.file_path)).size }));
    const largest = sized.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    // this server's own data: the largest model leads the download ranking, where the user taps it
    app.db.prepare('UPDATE moulds SET down_amount = 1000000 WHERE id = ?').run(largest.id);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });

    const rows: string[][] = [];
    for (const network of NETWORKS) {
      const cold: number[] = [];
      const cached: number[] = [];
      const download: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const s = await session(browser, base, network);
        cold.push(await openAndDraw(s.page, largest.class_name));
        const url = await modelUrl(s.page);
        if (url) download.push(await downloadAlone(browser, base, network, url));
        await back(s.page);
        cached.push(await openAndDraw(s.page, largest.class_name));
        if (s.errors.length) throw new Error(s.errors.join('\n'));
        await s.context.close();
      }
      const alone = download.length ? median(download) : NaN;
      rows.push([
        network.name,
        Number.isNaN(alone) ? '–' : ms(alone),
        `${ms(median(cold))} (${(median(cold) / alone).toFixed(2)}×)`,
        ms(median(cached)),
      ]);
    }

    const triangles = (largest.bytes - 84) / 50;
    console.log(
      `\n3D preview: tap on the model to the viewer's first drawn frame (median of ${RUNS}), ` +
        `largest seeded model "${largest.class_name}", ${kb(largest.bytes)} binary STL, ${triangles} triangles; ` +
        `viewer code ${kb(viewerCode(clientDir))} gzip`,
    );
    const head = [
      'network',
      'model file alone',
      'first opening (cold, × the file alone)',
      'second opening (browser cache warm)',
    ];
    table(head, rows);
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
