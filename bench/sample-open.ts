// Opening a sample's PDF from its preview in the built app, as a phone on a mobile network: the time from the
// tap on "下载查看PDF样本" to the first drawn page, cold (a fresh browser) and warm (opened again in it),
// beside the time the PDF alone takes to download. Three files: the small seeded one, 200 pages of text and
// drawings, and 200 pages with a large picture each.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { table } from './table';

type Phone = (browser: Browser) => Promise<BrowserContext>;
type Shaped = (page: Page) => Promise<{ cdp: CDPSession }>;

export interface OpenedSample {
  label: string;
  id: number;
  pdfUrl: string;
  bytes: number;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const spread = (v: number[]) =>
  `${Math.round(median(v))} ms (${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))})`;

/**
 * Taps the button and resolves with the milliseconds until the viewer's first page is drawn. Plain text: the
 * page gets it as written, not as the TypeScript runner rewrote it.
 */
function tapAndDraw(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('button, [role="button"], div, span')]
      .reverse()
      .find((el) => el.textContent.trim() === '下载查看PDF样本' && el.offsetParent !== null);
    const start = performance.now();
    button.click();
    const poll = () => {
      if (document.querySelector('.pdf-viewer canvas')) resolve(performance.now() - start);
      else requestAnimationFrame(poll);
    };
    poll();
  })`);
}

export async function runSampleOpenBench(
  browser: Browser,
  base: string,
  samples: OpenedSample[],
  phone: Phone,
  shaped: Shaped,
  runs: number,
): Promise<void> {
  const onPreview = async (page: Page, id: number) => {
    await page.goto(`${base}#/pages/sampledatabase/sampledatabasepreview?itemid=${id}&itemname=x`);
    // the button is drawn before the sample's detail has come, and a tap before it opens nothing
    await page.locator('.preview__name').filter({ hasText: /\S/ }).waitFor({ timeout: 60000 });
  };
  const rows: string[][] = [];
  for (const sample of samples) {
    const download: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < runs; run++) {
      // the PDF alone, in a fresh browser
      {
        const context = await phone(browser);
        const page = await context.newPage();
        await shaped(page);
        await page.goto(base + 'manifest.webmanifest');
        download.push(
          await page.evaluate(async (url) => {
            const start = performance.now();
            await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
            return performance.now() - start;
          }, base + sample.pdfUrl),
        );
        await context.close();
      }
      // tapped as soon as the preview holds the sample; then closed and opened again
      {
        const context = await phone(browser);
        const page = await context.newPage();
        await shaped(page);
        await onPreview(page, sample.id);
        cold.push(await tapAndDraw(page));
        await page.keyboard.press('Escape');
        await page.locator('.pdf-viewer').waitFor({ state: 'detached' });
        warm.push(await tapAndDraw(page));
        await context.close();
      }
    }
    const ratio = (v: number[]) => (median(v) / median(download)).toFixed(2) + '×';
    rows.push([
      `${sample.label}, ${(sample.bytes / 1024).toFixed(sample.bytes > 1e6 ? 0 : 1)} KB`,
      spread(download),
      `${spread(cold)} ${ratio(cold)}`,
      `${spread(warm)} ${ratio(warm)}`,
    ]);
  }
  console.log(`\nopening a sample's PDF from its preview (${runs} runs, median, range), same throttling`);
  const head = ['file', 'download alone', 'first page, cold', 'first page, warm'];
  table(head, rows);
}
