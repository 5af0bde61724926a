/*
 * Follows a sample from a listing to its preview, its PDF viewer and the collection, as a
 * signed-in buyer and as a signed-out user. Samples are picked from the server's own listings by
 * their consent flags, then looked up on screen by name, so the tests depend on the seeded data
 * holding suitable entries. The buyer's session is set up by writing to the browser's storage and
 * reloading instead of passing through the sign-in page. Navigation is followed through the route
 * of the page that is not hidden, and page errors collected by the session must be empty at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser, useBrowser, agreeIfAsked } from './browser';
import { api, newAccount, newSample } from './data';

/**
 * The fields used from both listings. The two flags are compared with 1 or 0 to choose a sample by
 * the consent it asks for.
 */
interface ListedSample {
  id: number;
  sample_name: string;
  phone_view: number;
  phone_down: number;
}

/**
 * Starts the app with a buyer of this file's own signed in and the consent given, as after a sign-in earlier
 * on. Like the demo buyer he lets uploaders see him on views and downloads; his collections are his alone.
 */
async function asOwnBuyer(page: Page): Promise<void> {
  const { user: record } = await newAccount({ allowView: true, allowDown: true });
  // Storage belongs to the origin, so the app must already be open in the page. Both values are
  // stored as JSON, which makes the consent a quoted "1" and not a bare digit.
  await page.evaluate((user) => {
    localStorage.setItem('qv:userInfo', JSON.stringify(user));
    localStorage.setItem('qv:agree', JSON.stringify('1'));
  }, record);
  // The reload makes the app start with the stored account and consent already in place.
  await page.reload();
}

/**
 * Pages left behind stay in the document with the hidden class, so the selector has to exclude
 * them to find the current one.
 */
const topRoute = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').getAttribute('data-route');
/**
 * Returns the icon's whole class text. The tests read "star-o" in it as not collected and its
 * absence as collected.
 */
const star = (page: Page) =>
  page.locator('.preview__action').first().locator('.van-icon').getAttribute('class');

/** Share of the canvas' pixels that are neither white nor transparent. */
function inkOf(page: Page): Promise<number> {
  return page
    .locator('.pdf-viewer canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let ink = 0;
      // A pixel takes four bytes, so a step of 16 looks at one pixel in four. A 400 × 600 canvas
      // has 960,000 bytes and gives 60,000 samples; a share above 0.01 then needs more than 600 of
      // them inked.
      for (let i = 0; i < data.length; i += 16) {
        // Transparent pixels usually read as black with alpha 0, so without the alpha test an
        // undrawn canvas would count as full of ink. The limit of 240 lets near-white shades pass
        // as paper.
        if (data[i + 3] > 0 && (data[i] < 240 || data[i + 1] < 240 || data[i + 2] < 240)) ink++;
      }
      // Divides by the number of pixels sampled, not by the canvas' full pixel count, to match the
      // step of the loop.
      return ink / (data.length / 16);
    });
}

describe.skipIf(!hasBrowser)('sample preview against the seeded server', () => {
  const newSession = useBrowser();

  it('should let a buyer open a sample from the home tab, read its PDF, collect it and find it again by search', async () => {
    const recommended = await api<ListedSample[]>('visitor/recommend_pdf');
    // a sample that asks for the download consent, which the demo buyer has given
    const sample = recommended.find((s) => s.phone_down === 1) ?? recommended[0];
    const { page, errors } = await newSession();
    await asOwnBuyer(page);

    // The text filter matches part of a row, so several rows may fit; the first one is taken.
    await page.locator('.sample-row', { hasText: sample.sample_name }).first().click();
    await expect.poll(() => topRoute(page)).toBe('/pages/sampledatabase/sampledatabasepreview');
    await expect.poll(() => page.getByText(sample.sample_name, { exact: true }).count()).toBe(1);

    await page.getByText('下载查看PDF样本', { exact: true }).click();
    const viewer = page.locator('.pdf-viewer');
    await viewer.waitFor();
    expect(await viewer.locator('.pdf-viewer__title').textContent()).toBe(sample.sample_name);
    await page.locator('.pdf-viewer canvas').first().waitFor({ timeout: 20000 });
    // A canvas is in the document before anything need be painted on it, so its presence alone
    // does not prove that the page was rendered.
    expect(await inkOf(page)).toBeGreaterThan(0.01);
    expect(await viewer.locator('.pdf-viewer__indicator').textContent()).toMatch(/^1 \/ \d+$/);
    // The zoom is only exercised here: no size is compared, but an error it raises would show up
    // in the list checked at the end.
    await page.getByLabel('放大').click();
    await page.locator('.pdf-viewer').getByLabel('返回').click();
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await topRoute(page)).toBe('/pages/sampledatabase/sampledatabasepreview');

    expect(await star(page)).toContain('star-o');
    await page.getByText('收藏', { exact: true }).click();
    await expect.poll(() => page.locator('[data-testid="toast"]').textContent()).toBe('收藏成功');
    // If the class is missing, the optional chaining gives undefined, which is not false, so the
    // poll keeps waiting instead of taking a missing icon for a collected one.
    await expect.poll(async () => (await star(page))?.includes('star-o')).toBe(false);

    // the server keeps it: reopening the sample shows the new state
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    await page.locator('.sample-row', { hasText: sample.sample_name }).first().click();
    await expect.poll(() => page.getByText(sample.sample_name, { exact: true }).count()).toBe(1);
    await expect.poll(async () => (await star(page))?.includes('star-o')).toBe(false);
    // The same button takes the sample out of the collection again, so the star must return to its
    // outline.
    await page.getByText('收藏', { exact: true }).click();
    await expect.poll(() => page.locator('[data-testid="toast"]').textContent()).toBe('已取消收藏');
    await expect.poll(async () => (await star(page))?.includes('star-o')).toBe(true);

    // and the buyer finds it again by search
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    // The lookup is tied to the home tab's route, because other pages may be in the document at
    // the same time.
    await page.locator('.qv-page[data-route="/pages/tabbar/index"]').getByText('搜索关键字').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/search/index');
    // Limited to the visible page, so that a field on a hidden page cannot be filled by mistake.
    const input = page.locator('.qv-page:not(.qv-page--hidden)').getByPlaceholder('搜索你想要的内容');
    await input.fill(sample.sample_name);
    await input.press('Enter');
    await expect.poll(() => topRoute(page)).toBe('/pages/search/searchlist');
    const hit = page.locator('.qv-page:not(.qv-page--hidden) .sample-row', { hasText: sample.sample_name });
    await expect.poll(() => hit.count()).toBeGreaterThan(0);
    await hit.first().click();
    await expect.poll(() => topRoute(page)).toBe('/pages/sampledatabase/sampledatabasepreview');
    await expect.poll(() => page.getByText(sample.sample_name, { exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('should close the viewer with the browser back button and stay on the preview', async () => {
    const recommended = await api<ListedSample[]>('visitor/recommend_pdf');
    // the views it counts are its own copy's
    const sample = await newSample((recommended.find((s) => s.phone_down === 0) ?? recommended[0]).id);
    // The session opens straight on the preview's route instead of reaching it through a row on
    // the home tab.
    const { page, errors } = await newSession(
      `#/pages/sampledatabase/sampledatabasepreview?itemid=${sample.id}&itemname=x`,
    );
    await agreeIfAsked(page);
    await page.getByText('下载查看PDF样本', { exact: true }).click();
    await page.locator('.pdf-viewer canvas').first().waitFor({ timeout: 20000 });
    // The first step back must be used up by the viewer: it disappears while the route beneath it
    // stays the same.
    await page.goBack();
    await expect.poll(() => page.locator('.pdf-viewer').count()).toBe(0);
    expect(await topRoute(page)).toBe('/pages/sampledatabase/sampledatabasepreview');
    // the next back leaves the preview as usual
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    expect(errors).toEqual([]);
  });

  it('should send a signed-out user to sign-in from a sample that asks for the viewing consent', async () => {
    const ranking = await api<ListedSample[]>('visitor/down', { cate: '1', pageNum: '1' });
    // Number() lets the flag match whether the reply carries it as 1 or as "1".
    const gated = ranking.find((s) => Number(s.phone_view) === 1);
    // Fails with a readable message when the seeded ranking has no such sample; otherwise the use
    // of gated below would break on undefined.
    expect(gated, 'the demo download ranking holds a sample with phone_view 1').toBeDefined();
    const { page, errors } = await newSession();
    await agreeIfAsked(page);

    // The sample comes from the download ranking but is clicked on the home tab, so it has to be
    // listed there too.
    await page.locator('.sample-row', { hasText: gated!.sample_name }).first().click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');
    expect(errors).toEqual([]);
  });
});
