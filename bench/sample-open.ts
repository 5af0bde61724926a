// Opening a seeded sample's PDF from its preview in the built app, as a phone on a mobile network: the time
// from the tap on "下载查看PDF样本" to the first drawn page, beside the time the PDF alone takes to download.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

type Call = (path: string, fields?: Record<string, string>) => Promise<unknown>;
type Phone = (browser: Browser) => Promise<BrowserContext>;
type Shaped = (page: Page) => Promise<{ cdp: CDPSession; bytes: () => Record<string, number> }>;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const spread = (v: number[]) =>
  `${Math.round(median(v))} ms (${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))})`;

/**
 * Taps the button and resolves with the milliseconds until the viewer's first page is drawn. Plain text: the
 * page gets it as written, not as the TypeScript runner rewrote it.
 */
function tapAndDraw(page: Page): Promise<{ picture: number; drawn: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('button, [role="button"], div, span')]
      .reverse()
      .find((el) => el.textContent.trim() === '下载查看PDF样本' && el.offsetParent !== null);
    const start = performance.now();
    let picture = 0;
    button.click();
    const poll = () => {
      const poster = document.querySelector('.pdf-viewer__poster');
      if (!picture && poster && poster.complete && poster.naturalWidth > 0) picture = performance.now() - start;
      if (document.querySelector('.pdf-viewer canvas')) {
        const drawn = performance.now() - start;
        resolve({ picture: picture || drawn, drawn });
      } else requestAnimationFrame(poll);
    };
    poll();
  })`);
}

export async function runSampleOpenBench(
  browser: Browser,
  base: string,
  call: Call,
  phone: Phone,
  shaped: Shaped,
  runs: number,
): Promise<void> {
  const list = (await call('visitor/recommend_pdf')) as {
    id: number;
    phone_down: unknown;
    pdf_url: string;
  }[];
  const sample = list.find((s) => String(s.phone_down ?? '0') === '0' || s.phone_down === '');
  if (!sample) {
    console.log('no sample open to everybody: sample opening skipped');
    return;
  }
  const preview = `${base}#/pages/sampledatabase/sampledatabasepreview?itemid=${sample.id}&itemname=x`;
  const onPreview = async (page: Page) => {
    await page.goto(preview);
    await page.getByText('下载查看PDF样本', { exact: true }).waitFor({ timeout: 60000 });
    // the button is drawn before the sample's detail has come, and a tap before it opens nothing
    await page.locator('.preview__name').filter({ hasText: /\S/ }).waitFor({ timeout: 60000 });
  };

  const download: number[] = [];
  const immediate: number[] = [];
  const prefetched: number[] = [];
  const cached: number[] = [];
  const picture: number[] = [];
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
        }, base + sample.pdf_url),
      );
      await context.close();
    }
    // tapped as soon as the preview shows: the viewer's code is still on its way
    {
      const context = await phone(browser);
      const page = await context.newPage();
      await shaped(page);
      await onPreview(page);
      const shown = await tapAndDraw(page);
      immediate.push(shown.drawn);
      picture.push(shown.picture);
      await context.close();
    }
    // tapped after two seconds on the preview, the time to look at the cover: the code came meanwhile;
    // then closed and opened again, the code cached
    {
      const context = await phone(browser);
      const page = await context.newPage();
      await shaped(page);
      await onPreview(page);
      await page.waitForTimeout(2000);
      prefetched.push((await tapAndDraw(page)).drawn);
      await page.keyboard.press('Escape');
      await page.locator('.pdf-viewer').waitFor({ state: 'detached' });
      cached.push((await tapAndDraw(page)).drawn);
      await context.close();
    }
  }
  console.log(`\nopening a seeded sample from its preview (${runs} runs, median, range), same throttling`);
  const rows = [
    ['PDF download alone', spread(download), '1.00'],
    ['first page picture, tapped at once', spread(picture), (median(picture) / median(download)).toFixed(2)],
    [
      'first page, tapped at once (cold)',
      spread(immediate),
      (median(immediate) / median(download)).toFixed(2),
    ],
    [
      'first page, tapped after 2 s on the preview',
      spread(prefetched),
      (median(prefetched) / median(download)).toFixed(2),
    ],
    ['first page, code cached (second open)', spread(cached), (median(cached) / median(download)).toFixed(2)],
  ];
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), 10));
  console.log('  ' + ['', 'time', 'ratio to download'].map((c, i) => c.padEnd(widths[i])).join('  '));
  for (const row of rows) console.log('  ' + row.map((c, i) => c.padEnd(widths[i])).join('  '));
}
