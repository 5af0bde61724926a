/*
 * Drives a real browser through the sample library while a seeded server answers: from a home
 * category into the category browser, down the library tab until more samples load, and through a
 * keyword search. The helpers look at the page that is not hidden, because pages left behind stay
 * in the DOM. The search test first asks the server directly for a sample, so its keyword and
 * expected title come from live data. Navigation is polled by route before the new page is
 * touched, and the collected browser errors are compared with an empty list at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, brokenImages, hasBrowser, useBrowser, agreeIfAsked } from './browser';

/**
 * A locator is resolved again on each use, so one kept in a constant follows whichever page is on
 * top at that moment, not the page that was there when it was made.
 */
const topPage = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)');
const topRoute = (page: Page) => topPage(page).getAttribute('data-route');

/** Scrolls the top page to its end, as a finger would, and lets lazy covers load. */
async function scrollToEnd(page: Page) {
  await topPage(page)
    .locator('.qv-scroll')
    .evaluate(async (el) => {
      // The height is read again on every pass, so rows appended during the scroll lengthen the
      // loop. The pause between steps gives lazy loading time to notice each position.
      for (let y = 0; y <= el.scrollHeight; y += 400) {
        el.scrollTop = y;
        await new Promise((r) => setTimeout(r, 60));
      }
      // The last step can stop short of the end: with a height of 1000 the loop visits 0, 400 and
      // 800. This jump reaches the bottom, since the browser clamps the value to the largest
      // possible offset.
      el.scrollTop = el.scrollHeight;
    });
}

async function api(path: string, fields: Record<string, string>) {
  // The path is appended without a separator, so the base URL has to end in a slash.
  const res = await fetch(baseUrl + 'home/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { code: number; data: unknown };
}

describe.skipIf(!hasBrowser)('sample library against the seeded server', () => {
  const newSession = useBrowser();

  it('should open a home category in the category browser and list its samples', async () => {
    const { page, errors, quiet } = await newSession();
    await agreeIfAsked(page);
    // The index counts from zero, so this is the third cell. Its count is 0 until the grid has
    // that many cells, which is what the next poll waits for.
    const cell = page.locator('.home__grid .van-grid-item').nth(2);
    await expect.poll(() => cell.count()).toBe(1);
    // Read before the click, because the name is compared with the active tab once the category
    // browser is on top.
    const name = (await cell.locator('.home__cate-name').textContent())?.trim() ?? '';
    await cell.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/sampledatabase/sampledatabaseclassify');
    await expect.poll(() => topPage(page).locator('.s-tabs__tab--active').textContent()).toBe(name);
    await expect.poll(() => topPage(page).locator('.classify__child--on').count()).toBe(1);
    await expect.poll(() => topPage(page).locator('.classify__right .sample-row').count()).toBeGreaterThan(0);
    expect(await topPage(page).locator('.classify__right').textContent()).toContain('下载次数：');

    // another tab brings its own sub-categories and samples
    const first = (await topPage(page).locator('.classify__child--on').textContent())?.trim();
    await topPage(page).locator('.s-tabs__tab').nth(0).click();
    await expect
      .poll(() =>
        topPage(page)
          .locator('.classify__child--on')
          .textContent()
          .then((t) => t?.trim()),
      )
      .not.toBe(first);
    await expect.poll(() => topPage(page).locator('.classify__right .sample-row').count()).toBeGreaterThan(0);
    await quiet();
    expect(await brokenImages(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('should list categories, ranking and newest samples on the library tab and page in more on scroll', async () => {
    const { page, errors, quiet } = await newSession();
    await agreeIfAsked(page);
    await page.locator('.qv-tabbar').getByText('样本库').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/sampledatabase');
    const tab = topPage(page);
    await expect.poll(() => tab.locator('.library__cate').count()).toBeGreaterThan(3);
    for (const title of ['PDF样本下载榜', '最新上传'])
      expect(await tab.getByText(title, { exact: true }).count()).toBe(1);
    await expect.poll(() => tab.locator('.sample-row__rank').count()).toBeGreaterThan(0);
    // Ranking rows and newest rows share one class. Leaving out rows with a rank keeps the ranking
    // from counting towards the paging check.
    const newest = tab.locator('.sample-row:not(:has(.sample-row__rank))');
    await expect.poll(() => newest.count()).toBeGreaterThan(0);
    // The baseline has to be taken before scrolling; afterwards a larger count proves that a
    // further page was appended.
    const firstPage = await newest.count();

    await scrollToEnd(page);
    await expect.poll(() => newest.count()).toBeGreaterThan(firstPage);
    await quiet();
    expect(await brokenImages(page)).toEqual([]);

    await tab.locator('.library__cate').first().click();
    await expect.poll(() => topRoute(page)).toBe('/pages/sampledatabase/sampledatabaseclassify');
    expect(errors).toEqual([]);
  });

  it('should find a seeded sample by a keyword from its name', async () => {
    const newestReply = await api('visitor/pdf_index', { cate: '2', pageNum: '1' });
    const sample = (newestReply.data as { new_pdf: { sample_name: string }[] }).new_pdf[0];
    // The first word of the name serves as keyword, so "AB 200 valve" would give "AB"; a name
    // without spaces is searched whole.
    const keyword = sample.sample_name.split(/\s+/)[0];

    const { page, errors } = await newSession();
    await agreeIfAsked(page);
    await page.locator('.qv-tabbar').getByText('样本库').click();
    // until the switch lands, the home tab's own "搜索关键字" is the one on top
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/sampledatabase');
    await topPage(page).getByText('搜索关键字').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/search/index');
    const input = topPage(page).getByPlaceholder('搜索你想要的内容');
    // The search field must take the focus by itself when the page opens; nothing has clicked it
    // yet.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => topPage(page).locator('.search__word').count()).toBeGreaterThan(0);
    await input.fill(keyword);
    await input.press('Enter');

    await expect.poll(() => topRoute(page)).toBe('/pages/search/searchlist');
    const results = topPage(page);
    expect(await results.getByPlaceholder('搜索关键词').inputValue()).toBe(keyword);
    // The title only has to contain the name, so extra text in the row does no harm. Polling
    // covers the time until the reply is drawn.
    await expect
      .poll(() => results.locator('.sample-row__title').allTextContents())
      .toContainEqual(expect.stringContaining(sample.sample_name));
    // page 1 once: no title twice
    const titles = await results.locator('.sample-row__title').allTextContents();
    expect(new Set(titles).size).toBe(titles.length);

    // a nonsense keyword finds nothing
    await results.getByPlaceholder('搜索关键词').fill('zzqqxx无此样本');
    await results.getByPlaceholder('搜索关键词').press('Enter');
    await expect.poll(() => results.getByText('暂无数据', { exact: true }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
