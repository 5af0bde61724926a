// How soon the document viewer shows the first page of a big PDF, beside the time to download the whole file.
// The viewer is the app's own adapter, built with the app's Vite configuration into a bare page; the page and
// the PDF are served by the reference server (with its Range support), and Chromium is driven at phone size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { findChromium } from '../e2e/chromium';
import { heavyCatalogue, type PageLayout } from './viewer-pdf';
import { table } from './table';

export interface Network {
  name: string;
  /** bytes per second; none = no throttling */
  throughput?: number;
  latency?: number;
}

export const NETWORKS: Network[] = [
  { name: 'unthrottled (loopback)' },
  { name: '4G, 9 Mbit/s, 60 ms, CPU 4× slower', throughput: (9 * 1024 * 1024) / 8, latency: 60 },
];
const RUNS = 3;

declare global {
  interface Window {
    benchOpen(url: string): Promise<number>;
    benchClose(): void;
    benchDownload(url: string): Promise<number>;
  }
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const ms = (n: number) => `${Math.round(n)} ms`;
export const spread = (v: number[]) =>
  `${ms(median(v))} (${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))})`;
export const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

/** A fresh phone-sized browser context (empty caches) on the harness page, with the network shaped. */
export async function session(browser: Browser, base: string, network: Network) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (network.throughput) {
    // a phone's CPU on a phone's network: pdf.js's parsing costs what it costs there
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency ?? 0,
      downloadThroughput: network.throughput,
      uploadThroughput: network.throughput,
    });
  }
  // bytes of one file received so far, over every request for it (full stream and ranges)
  const ids = new Map<string, string>();
  const received = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => ids.set(e.requestId, e.request.url));
  cdp.on('Network.dataReceived', (e) => {
    const url = ids.get(e.requestId);
    if (url) received.set(url, (received.get(url) ?? 0) + (e.encodedDataLength || e.dataLength));
  });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(base);
  return { context, page, bytesOf: (url: string) => received.get(url) ?? 0, errors };
}

export const open = (page: Page, url: string) => page.evaluate((u) => window.benchOpen(u), url);

/** Drops the plugins that build the app's own entries (service worker, home snapshot) from a build. */
function withoutAppOnlyPlugins(): Plugin {
  return {
    name: 'bench-without-app-only-plugins',
    configResolved(config) {
      const plugins = config.plugins as Plugin[];
      for (let i = plugins.length - 1; i >= 0; i--) {
        const name = plugins[i].name;
        if (name === 'quelvar-home-snapshot' || name.startsWith('vite-plugin-pwa')) plugins.splice(i, 1);
      }
    },
  };
}

/** The app's own document viewer alone on a bare page, built with the app's Vite configuration. */
export async function buildViewerHarness(outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('bench/viewer-harness'),
    // the harness is the viewer alone: the app's service worker and home snapshot have no entry here
    plugins: [withoutAppOnlyPlugins()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

export async function runViewerBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found: document viewer benchmark skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'quelvar-viewer-bench-'));
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let browser: Browser | undefined;
  try {
    const clientDir = join(work, 'client');
    await buildViewerHarness(clientDir);
    const started = Date.now();
    const layouts: { layout: PageLayout; label: string; bytes: Uint8Array }[] = [
      {
        layout: 'grouped',
        label: 'page objects at the start',
        bytes: await heavyCatalogue(200, 400, 'grouped'),
      },
      { layout: 'spread', label: 'page objects spread', bytes: await heavyCatalogue(200, 400, 'spread') },
    ];
    const warmUp = await heavyCatalogue(1, 10);
    const size = layouts[0].bytes.byteLength;
    console.log(`generated two 200-page PDFs of ${mb(size)} in ${ms(Date.now() - started)}`);

    app = await buildApp({ dataDir: join(work, 'data'), seed: false, clientDir });
    const files = app.files;
    const warmPath = files.save('pdf', 'pdf', warmUp, 'bench-warm-up');
    const paths = layouts.map((l) => files.save('pdf', 'pdf', l.bytes, `bench-200-pages-${l.layout}`));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });

    const rows: string[][] = [];
    for (const network of NETWORKS) {
      const whole: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const s = await session(browser, base, network);
        whole.push(await s.page.evaluate((u) => window.benchDownload(u), base + paths[0]));
        await s.context.close();
      }
      const w = median(whole);
      for (const [i, { label }] of layouts.entries()) {
        const url = base + paths[i];
        const cold: number[] = [];
        const cached: number[] = [];
        const bytes: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          // cold: the viewer's own code (pdf.js and its worker) comes over the network too
          const first = await session(browser, base, network);
          cold.push(await open(first.page, url));
          await first.context.close();

          // code cached: pdf.js already loaded by an earlier document, as from the second PDF on
          const second = await session(browser, base, network);
          await open(second.page, base + warmPath);
          await second.page.evaluate(() => window.benchClose());
          cached.push(await open(second.page, url));
          bytes.push(second.bytesOf(url));
          if (second.errors.length) throw new Error(second.errors.join('\n'));
          await second.context.close();
        }
        const [c, k] = [median(cold), median(cached)];
        rows.push([
          network.name,
          label,
          spread(cold),
          spread(cached),
          mb(median(bytes)),
          ms(w),
          (c / w).toFixed(2),
          (k / w).toFixed(2),
        ]);
      }
    }

    console.log(
      `\ndocument viewer: first drawn page of a ${mb(size)}, 200-page PDF (median and range of ${RUNS}, cold and cached interleaved)`,
    );
    const head = [
      'network',
      'file',
      'first page, cold',
      'first page, code cached',
      'PDF bytes in by then',
      'whole file download',
      'ratio cold',
      'ratio cached',
    ];
    table(head, rows);
    console.log(
      '  ratio = time to the first drawn page / time to download the whole file (below 1: it did not wait)',
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
