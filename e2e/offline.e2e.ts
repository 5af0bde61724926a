/*
 * Checks in a real browser that the app survives without a network and can be installed. The tests
 * first wait for the service worker to control the page, since a reload before that would not go
 * through it. The offline test then cuts the network, reloads and watches frame by frame for a
 * home page without rows; the cache test reads what the worker stored and looks for entries that
 * must not be there. The manifest test needs no worker and fetches the manifest and its icons from
 * inside the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeIfAsked, hasBrowser, useBrowser } from './browser';
import { newAccount } from './data';

/** Waits until the service worker has stored the app shell and controls the page. */
async function workerInControl(page: Page) {
  // The registration is swapped for undefined because a live browser object has no useful form
  // outside the page; the wait itself is the point.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not necessarily control a page that was loaded before it, so readiness
  // alone is not enough: the controller stays null until the worker takes the page over.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Every request the service worker's caches hold, by cache name. */
function cachedRequests(page: Page) {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      all[name] = (await cache.keys()).map((req) => `${req.method} ${req.url}`);
    }
    return all;
  });
}

describe.skipIf(!hasBrowser)('installed app and offline start', () => {
  const newSession = useBrowser();

  it('should start offline with the catalogue it showed last and the network message, never an empty home', async () => {
    const { page, context } = await newSession();
    await agreeIfAsked(page);
    await page.locator('.sample-row').first().waitFor();
    await workerInControl(page);
    const home = page.locator('.qv-page[data-route="/pages/tabbar/index"]');
    const names = () => home.locator('.sample-row__title').allTextContents();
    const online = await names();

    // every frame from the start: none without the catalogue, drawn or live
    await context.addInitScript(() => {
      const w = window as unknown as { __empty: number; __drawnSeen: boolean };
      w.__empty = 0;
      w.__drawnSeen = false;
      // Counting starts once the drawn copy has been visible; blank frames before that are
      // ignored. If it shows for five frames and on the sixth is gone while #app has no row, that
      // frame adds 1 to __empty. A frame with either of the two adds nothing.
      const tick = () => {
        const host = document.getElementById('qv-drawn');
        if (host && getComputedStyle(host).display !== 'none') w.__drawnSeen = true;
        else if (w.__drawnSeen && !document.querySelector('#app .sample-row')) w.__empty++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Going offline before the reload means that the page and its scripts have to come from what
    // the worker stored.
    await context.setOffline(true);
    await page.reload();
    await home.locator('.home__bar').waitFor({ timeout: 30000 });
    // The frame counter is read after the drawn copy has left the document, so that the handover
    // to the live page falls within the count.
    await page.locator('#qv-drawn').waitFor({ state: 'detached', timeout: 30000 });
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('网络错误，请稍后再试');
    expect(await page.locator('.qv-tabbar').isVisible()).toBe(true);
    expect(await names()).toEqual(online);
    expect(await page.evaluate(() => (window as unknown as { __empty: number }).__empty)).toBe(0);
    // Without this check a drawn copy that never appeared would leave the counter at 0 and let the
    // line above pass.
    expect(await page.evaluate(() => (window as unknown as { __drawnSeen: boolean }).__drawnSeen)).toBe(true);
    await context.setOffline(false);
  });

  it('should keep catalogue pictures and the app shell, and never an API reply or anything with a token', async () => {
    const { page } = await newSession();
    await agreeIfAsked(page);
    await page.locator('.sample-row img').first().waitFor();
    await workerInControl(page);
    // pictures shown once the worker is in control are kept
    await page.reload();
    await page.locator('.sample-row img').first().waitFor();
    await expect
      .poll(async () => (await cachedRequests(page))['qv-pictures']?.length ?? 0)
      .toBeGreaterThan(0);
    // signed in, so that requests carrying a token are made too
    const { user } = await newAccount();
    await page.evaluate((record) => localStorage.setItem('qv:userInfo', JSON.stringify(record)), user);
    await page.reload();
    await page.locator('.sample-row').first().waitFor();
    await page.getByText('我的', { exact: true }).click();
    // Caches are read after the traffic has died down, so that replies still on their way are not
    // missed.
    await page.waitForLoadState('networkidle');

    const cached = Object.values(await cachedRequests(page)).flat();
    // An empty list would satisfy both filters below, so the caches must first be shown to hold
    // something.
    expect(cached.length).toBeGreaterThan(5);
    expect(cached.filter((entry) => !entry.startsWith('GET '))).toEqual([]);
    // Matches anywhere in the address and in either letter case, so "Token=" in a query string
    // counts as well.
    expect(cached.filter((entry) => /\/home\/|token/i.test(entry))).toEqual([]);
    expect(cached.some((entry) => /\/index\.html/.test(entry))).toBe(true);
  });

  it('should offer an installable manifest with the app name, icons, brand colour and portrait', async () => {
    const { page } = await newSession();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The function runs in the page and cannot see the test's variables, hence href goes in as an
    // argument. A relative href is resolved by fetch against the page's address.
    const manifest = await page.evaluate(async (url) => (await fetch(url!)).json(), href);
    expect(manifest).toMatchObject({
      name: 'Quelvar',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#EB3942',
    });
    for (const icon of manifest.icons as { src: string }[]) {
      const status = await page.evaluate(
        async (src) => (await fetch(new URL(src, location.href))).status,
        icon.src,
      );
      expect(status).toBe(200);
    }
  });
});
