import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { baseUrl, hasBrowser, useBrowser } from './browser';

/** The app's start script as the drawn page names it. */
async function startScript(): Promise<string> {
  const html = await (await fetch(baseUrl)).text();
  const href = /<link [^>]*href="([^"]+)"[^>]*data-qv-start/.exec(html)?.[1];
  if (!href) throw new Error('the page names no start script');
  return new URL(href, baseUrl).href;
}

/** Holds the app's start script back until `release()`: meanwhile only the drawn screen is there. */
async function holdApp(page: Page) {
  const script = await startScript();
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(script, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Watches every frame from the document's start: whether the drawn screen shows, and, at the first frame without
 * it, what the live home showed.
 */
function watchFrames() {
  const w = window as unknown as { __frames: { blank: number; drawnSeen: boolean; live?: unknown } };
  const frames = (w.__frames = { blank: 0, drawnSeen: false } as typeof w.__frames);
  const shown = (img: Element | null) =>
    img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  const tick = () => {
    const host = document.getElementById('qv-drawn');
    const drawn = !!host && getComputedStyle(host).display !== 'none';
    if (drawn) frames.drawnSeen = true;
    else if (frames.drawnSeen) {
      const banner = document.querySelector('#app .home__banner');
      const covers = [...document.querySelectorAll('#app .sample-row .sample-cover__img')].slice(0, 3);
      const live = { banner: shown(banner), covers: covers.filter(shown).length };
      frames.live ??= live;
      if (!live.banner) frames.blank++;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Waits until the drawn screen's banner and first covers have arrived and been painted: the page's load cannot
 * tell, as the held start script keeps it from firing.
 */
async function drawnPicturesIn(page: Page) {
  // every picture the drawn screen loads at once (banner, first covers, their marks, the tab icons): on a busy
  // machine the small marks can arrive after the covers, and a screenshot without them is not the drawn screen
  const html = await (await fetch(baseUrl)).text();
  const eager = [
    ...new Set(
      [...html.matchAll(/<img [^>]*>/g)]
        .map((m) => m[0])
        .filter((tag) => !/loading="lazy"/.test(tag))
        .map((tag) => /src="([^"]+)"/.exec(tag)?.[1])
        .filter((src): src is string => !!src)
        .map((src) => new URL(src.replace(/&amp;/g, '&'), baseUrl).href),
    ),
  ];
  expect(eager.some((src) => src.includes('/uploads/banner/'))).toBe(true);
  await page.waitForFunction((wanted) => {
    const arrived = new Set(
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0)
        .map((e) => e.name),
    );
    return wanted.every((src) => arrived.has(src));
  }, eager);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function pixels(png: Buffer) {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  return canvas.getContext('2d').getImageData(0, 0, image.width, image.height);
}

/** Pixels that differ clearly between two screenshots of the same size. */
async function differing(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([pixels(a), pixels(b)]);
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let count = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    const d =
      Math.abs(x.data[i] - y.data[i]) +
      Math.abs(x.data[i + 1] - y.data[i + 1]) +
      Math.abs(x.data[i + 2] - y.data[i + 2]);
    if (d > 30) count++;
  }
  return count;
}

const agreed = () => localStorage.setItem('qv:agree', JSON.stringify('1'));
const topRoute = (page: Page) =>
  page.locator('.qv-page:not(.qv-page--hidden)').last().getAttribute('data-route');

describe.skipIf(!hasBrowser)('home screen drawn by the server', () => {
  const newSession = useBrowser();

  it.each([
    [375, 812],
    [320, 640],
  ])(
    'should give way to the live home at %ix%i with its data, without a blank frame or a shift',
    async (width, height) => {
      const { page, context, errors } = await newSession(null, { viewport: { width, height } });
      await context.addInitScript(agreed);
      await context.addInitScript(watchFrames);
      const release = await holdApp(page);
      await page.goto(baseUrl, { waitUntil: 'domcontentloaded' });
      // the drawn screen alone, its pictures in
      await drawnPicturesIn(page);
      const drawn = await page.screenshot();
      expect(await page.locator('#app .home__bar').count()).toBe(0);

      release();
      await page.locator('#qv-drawn').waitFor({ state: 'detached', timeout: 30000 });
      const track = () => page.locator('#app .van-swipe__track').getAttribute('style');
      const before = await track();
      const live = await page.screenshot();
      // the carousel turns every 3 s: a turned one is not compared
      const turned = before !== (await track()) || !/translateX\(0px\)/.test(before ?? '');
      if (!turned) {
        const differ = await differing(drawn, live);
        if (differ >= 50) {
          mkdirSync('e2e/artifacts', { recursive: true });
          writeFileSync(`e2e/artifacts/drawn-${width}.png`, drawn);
          writeFileSync(`e2e/artifacts/live-${width}.png`, live);
        }
        // a glyph's edge may be smoothed a pixel differently; a shift or a missing part changes thousands
        expect(differ).toBeLessThan(50);
      }

      const frames = await page.evaluate(() => (window as unknown as { __frames: unknown }).__frames);
      expect(frames).toEqual({ blank: 0, drawnSeen: true, live: { banner: true, covers: 3 } });
      // the live app works: its search field opens the search page
      await page.getByText('搜索关键字').click();
      await expect.poll(() => topRoute(page)).toBe('/pages/search/index');
      expect(errors).toEqual([]);
    },
  );

  it('should replay a tap made on the drawn screen once the app is live', async () => {
    const { page, context, errors } = await newSession(null);
    await context.addInitScript(agreed);
    const release = await holdApp(page);
    await page.goto(baseUrl, { waitUntil: 'domcontentloaded' });
    await drawnPicturesIn(page);
    // the search field of the drawn top bar
    await page.mouse.click(120, 25);
    release();
    await expect.poll(() => topRoute(page)).toBe('/pages/search/index');
    expect(await page.locator('#qv-drawn').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('should start from the replies the page carried, asking for none of them, and open a row tapped at 500 ms', async () => {
    const rows = (await (await fetch(baseUrl + 'home/visitor/recommend_pdf', { method: 'POST' })).json())
      .data as { phone_view?: unknown; sample_name: string }[];
    const open = rows.findIndex((row) => ['0', ''].includes(String(row.phone_view ?? '0')));
    expect(open).toBeGreaterThanOrEqual(0);
    // where the row is on the live screen, which the drawn one matches
    const first = await newSession(null);
    await first.context.addInitScript(agreed);
    await first.page.goto(baseUrl);
    const box = (await first.page
      .locator('#app .qv-page[data-route="/pages/tabbar/index"] .sample-row')
      .nth(open)
      .boundingBox())!;

    // a first start (no service worker answers it) on a phone's CPU and network: at 500 ms the app is not live
    // yet, so the tap is kept on the drawn screen and replayed on the live one
    const { page, context, errors, quiet } = await newSession(null);
    await context.addInitScript(agreed);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 60,
      downloadThroughput: 9e6 / 8,
      uploadThroughput: 9e6 / 8,
    });
    const asked: string[] = [];
    page.on('request', (req) => {
      if (/\/home\/visitor\/(index|recommend_pdf|down)$/.test(req.url())) asked.push(req.url());
    });
    await page.goto(baseUrl, { waitUntil: 'commit' });
    const origin = await page.evaluate(() => performance.timeOrigin);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, origin + 500 - Date.now())));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(() => topRoute(page), { timeout: 15000 })
      .toBe('/pages/sampledatabase/sampledatabasepreview');
    await expect.poll(() => page.locator('.preview__name').last().textContent()).toBe(rows[open].sample_name);
    await quiet(1000);
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('should show no drawn home for a route in the address, and open that route', async () => {
    const { page, context, errors } = await newSession(null);
    await context.addInitScript(agreed);
    const release = await holdApp(page);
    // the held start script keeps the page from loading
    await page.goto(baseUrl + '#/pages/search/index?type=0', { waitUntil: 'domcontentloaded' });
    expect(await page.locator('#qv-drawn').evaluate((el) => getComputedStyle(el).display)).toBe('none');
    release();
    await expect.poll(() => topRoute(page)).toBe('/pages/search/index');
    expect(await page.locator('#qv-drawn').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('should start the app once the page is parsed on a start the service worker answers, and give way without a blank frame', async () => {
    const { page, context, errors } = await newSession(null);
    await context.addInitScript(agreed);
    await page.goto(baseUrl);
    await page.locator('#qv-drawn').waitFor({ state: 'detached', timeout: 30000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await context.addInitScript(watchFrames);
    const again = await context.newPage();
    await page.close();
    await again.goto(baseUrl);
    await again.locator('#qv-drawn').waitFor({ state: 'detached', timeout: 30000 });
    const times = await again.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const entry = document.querySelector<HTMLLinkElement>('link[data-qv-start]')!.href;
      return {
        controlled: !!navigator.serviceWorker.controller,
        code: performance.getEntriesByName(entry)[0]?.startTime ?? Infinity,
        parsed: nav.domContentLoadedEventEnd,
      };
    });
    expect(times.controlled).toBe(true);
    // asked for once the page is parsed, not after its pictures and a frame
    expect(times.code).toBeLessThanOrEqual(times.parsed);
    const frames = await again.evaluate(() => (window as unknown as { __frames: unknown }).__frames);
    expect(frames).toEqual({ blank: 0, drawnSeen: true, live: { banner: true, covers: 3 } });
    expect(errors).toEqual([]);
  });

  it('should ask for consent at a first start once the live home shows, as without the drawn screen', async () => {
    const { page, errors } = await newSession();
    await page.locator('#qv-drawn').waitFor({ state: 'detached', timeout: 30000 });
    const agree = page.locator('.consent').getByText('同意', { exact: true });
    expect(await agree.isVisible()).toBe(true);
    expect(await page.locator('.qv-tabbar').isVisible()).toBe(false);
    await agree.click();
    await expect.poll(() => page.locator('.qv-tabbar').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
