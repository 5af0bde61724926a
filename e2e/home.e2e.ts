/*
 * Opens the home tab in a real browser against the seeded server, checking first its content and
 * pictures, then reload and the back button. Each test takes a session, calls agreeIfAsked before
 * using the page and ends by requiring an empty error list, so a console error fails an otherwise
 * good run.
 */
import { describe, expect, it } from 'vitest';
import { brokenImages, hasBrowser, useBrowser, agreeIfAsked } from './browser';

describe.skipIf(!hasBrowser)('home tab against the seeded server', () => {
  const newSession = useBrowser();

  it('should show the seeded home tab with every picture loaded and no console error', async () => {
    const { page, errors, quiet } = await newSession();
    await agreeIfAsked(page);

    await expect.poll(() => page.locator('.home__banner').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.home__grid .van-grid-item').count()).toBeGreaterThanOrEqual(8);
    for (const title of ['品牌样本推荐', 'PDF样本下载榜', '3D模型下载榜']) {
      await expect.poll(() => page.getByText(title, { exact: true }).count()).toBe(1);
    }
    await expect.poll(() => page.locator('.sample-row').count()).toBeGreaterThan(2);
    await expect.poll(() => page.locator('.model-rank-row').count()).toBeGreaterThan(0);
    expect(await page.locator('.qv-tabbar').isVisible()).toBe(true);
    expect(await page.getByText('样本发布').isVisible()).toBe(true);

    // lazy covers further down load once scrolled into view
    await page.locator('.qv-page:not(.qv-page--hidden) .qv-scroll').evaluate(async (el) => {
      // Steps of 400 px with a pause bring covers on the way into view, which one jump to the end
      // would pass over. The height is read anew each round: at 1000 px the stops are 0, 400 and
      // 800.
      for (let y = 0; y <= el.scrollHeight; y += 400) {
        el.scrollTop = y;
        await new Promise((r) => setTimeout(r, 60));
      }
    });
    await quiet();
    expect(await brokenImages(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('should follow the browser back button and reopen the address after a reload', async () => {
    const { page, errors } = await newSession();
    await agreeIfAsked(page);
    await page.getByText('搜索关键字').first().click();
    await expect.poll(() => page.url()).toContain('#/pages/search/index?type=0');
    await page.reload();
    // Without last() the locator is strict, so this also fails while two pages are unhidden.
    await expect
      .poll(() => page.locator('.qv-page:not(.qv-page--hidden)').getAttribute('data-route'))
      .toBe('/pages/search/index');
    await page.goBack();
    await expect
      .poll(() => page.locator('.qv-page:not(.qv-page--hidden)').getAttribute('data-route'))
      .toBe('/pages/tabbar/index');
    expect(errors).toEqual([]);
  });
});
