/*
 * Checks that the hash address and the app's page stack stay in step when addresses are typed,
 * reloaded or walked through with the browser's history. Most tests open the app, answer the
 * consent popup, then set the hash with typeAddress and poll the data-route of the shown page. For
 * search results the keyword is read back from the input, which shows whether a value survived
 * encoding and decoding. The last test holds requests open to prove that navigation does not wait
 * for them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, hasBrowser, useBrowser, agreeIfAsked } from './browser';

/**
 * There is no last() here, and Playwright refuses to read an attribute from a locator that matches
 * several elements. Two pages shown at once therefore make topRoute throw, and polling goes on
 * until a single one is left.
 */
const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const keyword = (page: Page) => top(page).locator('input[placeholder="搜索关键词"]').inputValue();

/** A route as the app builds it: every value percent-encoded. */
function route(path: string, values: Record<string, string>): string {
  // Keys and values are encoded separately, so separators inside a value cannot split the query:
  // key_word with M8&M10=50%#A becomes key_word=M8%26M10%3D50%25%23A.
  const query = Object.entries(values).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return path + '?' + query.join('&');
}

/** Types an address into the address bar of the open app: same document, a new history entry. */
async function typeAddress(page: Page, address: string) {
  await page.goto(baseUrl + '#' + address);
}

describe.skipIf(!hasBrowser)('the address bar against the seeded server', () => {
  const newSession = useBrowser();

  // The samples hold characters that have a meaning in an address: separators, a bare percent
  // sign, a plus that must not turn into a space, and markup. %E4%B8%AD already looks encoded and
  // has to come back as those literal characters, so decoding one time too many fails the test.
  it.each([['M8&M10=50%#A'], ['100% 不锈钢 + 铜'], ['a=b&c=d'], ['%E4%B8%AD'], [`<b>'"</b>?#/`]])(
    'should keep the keyword %j through a typed address, a reload and the back button',
    async (value) => {
      const { page, errors } = await newSession();
      await agreeIfAsked(page);
      const results = route('/pages/search/searchlist', { key_word: value });

      await typeAddress(page, results);
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/search/searchlist');
      expect(await keyword(page)).toBe(value);

      await page.reload();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/search/searchlist');
      expect(await keyword(page)).toBe(value);

      await typeAddress(page, '/pages/my/agree');
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/my/agree');
      await page.goBack();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/search/searchlist');
      expect(await keyword(page)).toBe(value);

      // a reload on the page above, then back past the home tab it starts over: the entry from before the
      // reload opens the results again from its own address
      await typeAddress(page, '/pages/my/agree');
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/my/agree');
      await page.reload();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/my/agree');
      await page.goBack();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/tabbar/index');
      await page.goBack();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/search/searchlist');
      expect(await keyword(page)).toBe(value);
      // Going back must also leave the address exactly as it was typed, with the same encoding,
      // not a rewritten form of it.
      expect(page.url()).toBe(baseUrl + '#' + results);
      expect(errors).toEqual([]);
    },
  );

  it('should go back several pages at once and show the page the browser lands on', async () => {
    const { page, errors } = await newSession();
    await agreeIfAsked(page);
    for (const address of ['/pages/my/agree', '/pages/my/agreement', '/pages/search/index?type=0']) {
      await typeAddress(page, address);
      // data-route holds the path without its query, so ?type=0 is cut off before comparing.
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(address.split('?')[0]);
    }
    // The history now runs home, agree, agreement, search. Two steps back from search land on
    // agree, skipping agreement.
    await page.evaluate(() => history.go(-2));
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/my/agree');
    // Hidden pages are counted as well. Two are left, home and agree, so both pages above agree
    // must have been removed and not just hidden.
    await expect.poll(() => page.locator('.qv-page').count()).toBe(2);
    expect(page.url()).toBe(baseUrl + '#/pages/my/agree');
    await page.goBack();
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/tabbar/index');
    expect(errors).toEqual([]);
  });

  it('should ask for consent first on a linked page, then open it', async () => {
    const { page } = await newSession('#' + route('/pages/search/searchlist', { key_word: 'M8&M10' }));
    const consent = page.locator('.consent');
    await expect.poll(() => consent.isVisible(), { timeout: 15000 }).toBe(true);
    // The linked route must wait: until consent is given the home tab is the shown page, and the
    // results open after the click.
    expect(await topRoute(page)).toBe('/pages/tabbar/index');
    await consent.getByText('同意', { exact: true }).click();
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/search/searchlist');
    expect(await keyword(page)).toBe('M8&M10');
  });

  it('should leave a page by its back arrow or the tab bar while a request never answers', async () => {
    const { page, errors } = await newSession();
    await agreeIfAsked(page);
    // A handler that neither fulfils, continues nor aborts leaves the request pending, which keeps
    // the loading toast up. The routes have to be in place before the pages that send these
    // requests are opened.
    await page.route('**/home/visitor/page', () => undefined);
    await page.route('**/home/visitor/pdf_index', () => undefined);
    await page.route('**/home/visitor/down', () => undefined);
    const loading = page.locator('.van-toast--loading');

    await typeAddress(page, '/pages/my/agree');
    await expect.poll(() => loading.isVisible(), { timeout: 15000 }).toBe(true);
    // click waits until the button can receive the pointer, so a loading layer covering it would
    // fail here. The five seconds replace the session's default of thirty and make that failure
    // quick.
    await top(page).getByRole('button', { name: '返回' }).click({ timeout: 5000 });
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    await expect.poll(() => loading.isVisible()).toBe(false);

    await page.locator('.qv-tabbar').getByText('样本库', { exact: true }).click({ timeout: 5000 });
    await expect.poll(() => loading.isVisible(), { timeout: 15000 }).toBe(true);
    await page.locator('.qv-tabbar').getByText('首页', { exact: true }).click({ timeout: 5000 });
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    await expect.poll(() => loading.isVisible()).toBe(false);
    // the held requests are still open when the test ends; their aborts are not faults
    expect(errors.filter((e) => !e.startsWith('requestfailed'))).toEqual([]);
  });
});
