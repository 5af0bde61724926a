// Reading a 300-page catalogue in the document viewer: finding a term (with the server's text index beside the
// PDF, and without it, reading the pages' text through pdf.js), jumping through the pages with the page
// strip open (memory), and a strip tap to its page drawn. The viewer is the app's own, built into a bare page and
// served by the reference server with its ranges, in Chromium at phone size, as in the first-page figures.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { checkPdf } from '../server/lib/pdf-check';
import { textIndexName } from '../server/lib/pdf-text';
import { findChromium } from '../e2e/chromium';
import { CATALOGUE_TERMS, longCatalogue } from './viewer-pdf';
import { buildViewerHarness, mb, ms, NETWORKS, open, session, spread } from './viewer';
import { table } from './table';

const RUNS = 3;
const PAGES = 300;
/** pages jumped to with the strip open: spread over the document, in an order that is not the pages' own */
const JUMPS = Array.from({ length: 100 }, (_, i) => ((i * 67) % PAGES) + 1);

declare global {
  interface Window {
    benchFind(
      term: string,
      perKey?: number,
    ): Promise<{ first: number; whole: number; page: number; count: string }>;
    benchGoTo(n: number): Promise<number>;
    benchOpenStrip(): Promise<void>;
    benchStripTap(n: number): Promise<number>;
    benchCanvases(): { bytes: number; pages: number; thumbnails: number };
  }
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

export async function runLongViewerBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found: long catalogue benchmark skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'quelvar-viewer-long-'));
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let browser: Browser | undefined;
  try {
    const clientDir = join(work, 'client');
    await buildViewerHarness(clientDir);
    const started = Date.now();
    const variants = [
      { label: 'text and drawings', bytes: await longCatalogue({ pages: PAGES, linesPerPage: 400 }) },
      { label: 'a large picture per page', bytes: await longCatalogue({ pages: PAGES, pictures: true }) },
    ];
    console.log(
      `generated ${variants.map((v) => `${v.label}: ${mb(v.bytes.byteLength)}`).join(', ')} (${PAGES} pages, ` +
        `with an outline) in ${ms(Date.now() - started)}`,
    );
    app = await buildApp({ dataDir: join(work, 'data'), seed: false, clientDir });
    const files = app.files;
    const paths = variants.map((v, i) => files.save('pdf', 'pdf', v.bytes, `bench-long-${i}`));
    // the same files again with the index the upload's check makes, beside them
    const indexed: string[] = [];
    for (const [i, v] of variants.entries()) {
      const pdf = files.save('pdf', 'pdf', v.bytes, `bench-indexed-${i}`);
      const temp = join(work, 'check.pdf');
      writeFileSync(temp, v.bytes);
      const t = Date.now();
      const { texts } = await checkPdf(temp);
      if (!texts) throw new Error(`no text index for ${v.label}`);
      const json = Buffer.from(JSON.stringify({ pages: texts }));
      files.save('pdf', 'json', json, textIndexName(pdf)!);
      console.log(
        `  text index of ${v.label}: ${mb(json.length)}, upload check with it ${ms(Date.now() - t)}`,
      );
      indexed.push(pdf);
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });

    const findRows: string[][] = [];
    const readRows: string[][] = [];
    for (const network of NETWORKS) {
      for (const [i, variant] of variants.entries()) {
        for (const [text, url] of [
          ['index', base + indexed[i]],
          ['pages', base + paths[i]],
        ] as const) {
          const found: Record<string, { first: number[]; whole: number[] }> = {};
          // pasted: the term arrives whole the moment the bar opens; typed: a character every 150 ms, timed from
          // the last one, while the bar has been reading the pages' text since it opened
          for (const [name, term, page, perKey] of [
            ['page 40 pasted', CATALOGUE_TERMS.part, 40, 0],
            ['page 40 typed', CATALOGUE_TERMS.part, 40, 150],
            ['page 280 pasted', CATALOGUE_TERMS.late, 280, 0],
          ] as const) {
            const f: { first: number[]; whole: number[] } = { first: [], whole: [] };
            found[name] = f;
            for (let run = 0; run < RUNS; run++) {
              // a fresh phone: the document and its text come over the network at the time of the search
              const s = await session(browser, base, network);
              await open(s.page, url);
              const r = await s.page.evaluate(([t, k]) => window.benchFind(t, k), [term, perKey] as const);
              if (r.page !== page) throw new Error(`first hit of ${term} on page ${r.page}, not ${page}`);
              f.first.push(r.first);
              f.whole.push(r.whole);
              if (s.errors.length) throw new Error(s.errors.join('\n'));
              await s.context.close();
            }
          }
          console.log(`  searched: ${network.name}, ${variant.label}, ${text}`);
          findRows.push([
            network.name,
            variant.label,
            text,
            spread(found['page 40 pasted'].first),
            spread(found['page 40 typed'].first),
            spread(found['page 280 pasted'].first),
            spread(found['page 40 pasted'].whole.concat(found['page 280 pasted'].whole)),
          ]);
        }

        // one phone reading: 100 jumps with the strip open, then taps on the strip
        const s = await session(browser, base, network);
        await open(s.page, base + paths[i]);
        await s.page.evaluate(() => window.benchOpenStrip());
        let peakHeap = await heapBytes(s.page);
        let peakCanvas = 0;
        let peakThumbs = 0;
        const jumps: number[] = [];
        for (const n of JUMPS) {
          jumps.push(await s.page.evaluate((p) => window.benchGoTo(p), n));
          const canvases = await s.page.evaluate(() => window.benchCanvases());
          peakCanvas = Math.max(peakCanvas, canvases.bytes);
          peakThumbs = Math.max(peakThumbs, canvases.thumbnails);
          peakHeap = Math.max(peakHeap, await heapBytes(s.page));
        }
        const taps: number[] = [];
        for (let k = 0; k < 10; k++) {
          // a page a few pictures along the strip from the one being read, as a thumb reaches it
          const current = Number(
            (await s.page.locator('.pdf-viewer__indicator').textContent())?.split('/')[0],
          );
          const target = current + 4 > PAGES ? current - 4 : current + 4;
          taps.push(await s.page.evaluate((p) => window.benchStripTap(p), target));
        }
        if (s.errors.length) throw new Error(s.errors.join('\n'));
        await s.context.close();
        console.log(`  read through: ${network.name}, ${variant.label}`);
        readRows.push([
          network.name,
          variant.label,
          spread(jumps),
          mb(peakHeap),
          `${mb(peakCanvas)} (${peakThumbs} strip pictures at most)`,
          spread(taps),
        ]);
      }
    }

    console.log(
      `\nfind in a ${PAGES}-page catalogue (median and range of ${RUNS}; from the term in the bar: pasted as the ` +
        'bar opens, or typed at 150 ms a character and timed from the last; text from the index beside the PDF, ' +
        'or read from the pages)',
    );
    table(
      [
        'network',
        'catalogue',
        'text',
        'first hit p. 40, pasted',
        'first hit p. 40, typed',
        'first hit p. 280, pasted',
        'whole document, pasted',
      ],
      findRows,
    );
    console.log(
      `\nreading it: ${JUMPS.length} jumps through the page indicator with the page strip open, then 10 strip taps`,
    );
    table(
      [
        'network',
        'catalogue',
        'jump to page drawn',
        'JS heap, peak',
        'canvases, peak',
        'strip tap to page drawn',
      ],
      readRows,
    );
    console.log(
      '  the viewer before had no find, page strip or go-to-page: these figures have nothing to stand beside',
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runLongViewerBench();
