import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, hasBrowser, useBrowser } from './browser';
import { newAccount } from './data';

const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const topRoute = (page: Page) => top(page).getAttribute('data-route');

interface Seen {
  /** when the page of the route was added, ms of the page clock */
  shown: number | null;
  /** clicks whose target lay on that page, ms of the page clock */
  clicks: number[];
}

/** Notes when the page of `route` appears and every click that reaches something on it. */
function watchPage(page: Page, route: string) {
  return page.evaluate((route) => {
    const seen: Seen = { shown: null, clicks: [] };
    (window as unknown as { seen: Seen }).seen = seen;
    const selector = `.qv-page[data-route="${route}"]`;
    new MutationObserver(() => {
      if (seen.shown === null && document.querySelector(selector)) seen.shown = performance.now();
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest(selector)) seen.clicks.push(performance.now());
      },
      true,
    );
  }, route);
}

describe.skipIf(!hasBrowser)('a double tap that opens a page', () => {
  const newSession = useBrowser();

  it('should leave the new page alone with its second tap', async () => {
    const account = await newAccount();
    const { page, errors } = await newSession(null);
    await page.goto(baseUrl);
    await page.evaluate((user) => {
      localStorage.setItem('qv:userInfo', JSON.stringify(user));
      localStorage.setItem('qv:agree', JSON.stringify('1'));
    }, account.user);
    await page.goto('about:blank');
    await page.goto(baseUrl + '#/pages/tabbar/my');
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/my');
    const entry = top(page).getByText('样本管理', { exact: true });
    await entry.scrollIntoViewIfNeeded();
    const box = (await entry.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const route = '/pages/my/samplemanagement';
    await watchPage(page, route);
    const pages = await page.locator('.qv-page').count();

    await page.mouse.click(x, y);
    await page.waitForFunction((s) => document.querySelector(s), `.qv-page[data-route="${route}"]`, {
      polling: 'raf',
    });
    // the second tap of the double tap, once the new page is there
    await page.mouse.click(x, y);
    const seen = await page.evaluate(() => (window as unknown as { seen: Seen }).seen);
    // a tap that came long after the page appeared (a busy machine) is the user's own and may reach it
    const soon = seen.clicks.map((t) => Math.round(t - seen.shown!)).filter((ms) => ms < 300);
    expect(soon, 'ms after the page appeared').toEqual([]);
    // nothing opened on top of it
    await page.waitForTimeout(500);
    expect(await page.locator('.qv-page').count()).toBe(pages + 1);
    expect(await topRoute(page)).toBe(route);

    // once it has settled the page takes taps as usual
    await top(page).getByText('添加品牌', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/editbrand');
    expect(errors.filter((e) => !e.includes('at.alicdn.com/'))).toEqual([]);
  });
});
