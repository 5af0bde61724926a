/*
 * Walks a phone-sized browser through the personal centre: the viewing switch that opens a gated
 * sample, then the buyer's collection, the contact page and a support chat. `signedIn` gives each
 * test a new account by writing its record into localStorage, so the login form plays no part. The
 * tests use `api` to prepare data or read the server's state, and set that against what the app
 * shows. `top` and `topRoute` look at the uppermost visible page, and route changes are polled
 * through them because navigation finishes some time after the click.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeIfAsked, baseUrl, brokenImages, hasBrowser, useBrowser } from './browser';
import { api, newAccount, newSample, withDatabase, type Account } from './data';

/**
 * Several `.qv-page` elements can be in the DOM at once, so the last one not hidden counts as the
 * open page. A locator is resolved anew at each use: one kept in a variable follows navigation to
 * the next page.
 */
const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const topRoute = (page: Page) => top(page).getAttribute('data-route');
// Vant's icon font lists a remote fallback copy, which the content policy blocks; the inline copy draws the icons
const pageErrors = (errors: string[]) => errors.filter((e) => !e.includes('at.alicdn.com/'));

interface ListedSample {
  id: number;
  sample_name: string;
  phone_view: number;
}

/** A fresh buyer of the test's own, signed in and consented, with the app opened at the home tab. */
async function signedIn(newSession: ReturnType<typeof useBrowser>) {
  const account = await newAccount();
  const session = await newSession(null);
  const { page } = session;
  // localStorage belongs to an origin, so the app has to be opened once before the record can be
  // written.
  await page.goto(baseUrl);
  await page.evaluate((user) => {
    localStorage.setItem('qv:userInfo', JSON.stringify(user));
    localStorage.setItem('qv:agree', JSON.stringify('1'));
  }, account.user);
  // The app now running started without the record. Leaving it ends it, and the next goto starts
  // one that finds both keys in place.
  await page.goto('about:blank');
  await page.goto(baseUrl);
  // With consent stored this mainly serves as a wait: it returns only after the home tab's bar is
  // in the DOM.
  await agreeIfAsked(page);
  return { ...session, account };
}

/**
 * Needs a page that shows the tab bar, and returns once the tab's own route is on top.
 */
async function toMyTab(page: Page) {
  await page.locator('.qv-tabbar').getByText('我的', { exact: true }).last().click();
  await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/my');
}

/**
 * Asks the server rather than the page, so polling it shows that a click on a switch was really
 * saved.
 */
const settingsOf = (account: Account) =>
  api<{ view: number; down: number }>('user/set_mine', {
    cate: '1',
    token: account.user.token,
  });

describe.skipIf(!hasBrowser)('personal centre against the seeded server', () => {
  const newSession = useBrowser();

  it('should open a gated sample once the buyer turns the viewing switch on', async () => {
    const ranking = await api<ListedSample[]>('visitor/down', { cate: '1', pageNum: '1' });
    const gated = ranking.find((s) => Number(s.phone_view) === 1);
    expect(gated, 'the demo download ranking holds a sample with phone_view 1').toBeDefined();
    const { page, errors, account } = await signedIn(newSession);
    // The account must start with viewing off; otherwise the sample would open at the first tap
    // and the switch would prove nothing.
    expect(account.user.view).toBe(0);

    const home = top(page);
    await home.locator('.sample-row', { hasText: gated!.sample_name }).first().click();
    await expect
      .poll(() => page.getByText('请去设置中心设置让上传者看到我的手机号').count())
      .toBeGreaterThan(0);
    // The hint is already on screen, so a single read is enough to show that the tap did not
    // navigate.
    expect(await topRoute(page)).toBe('/pages/tabbar/index');

    await toMyTab(page);
    await top(page).getByText('系统设置', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/setting');
    const viewSwitch = top(page).getByRole('switch', { name: '查看样本时，让上传者看到我的信息' });
    // Clicking toggles, so the switch has to show its loaded state, off, before it is touched.
    await expect.poll(() => viewSwitch.getAttribute('aria-checked')).toBe('false');
    await viewSwitch.click();
    await expect.poll(async () => (await settingsOf(account)).view).toBe(1);
    // The app's stored copy of the user has to follow the server's value as well.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('qv:userInfo') ?? '{}').view))
      .toBe(1);

    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/my');
    await page.locator('.qv-tabbar').getByText('首页', { exact: true }).last().click();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    await top(page).locator('.sample-row', { hasText: gated!.sample_name }).first().click();
    await expect.poll(() => topRoute(page)).toBe('/pages/sampledatabase/sampledatabasepreview');
    expect(pageErrors(errors)).toEqual([]);
  });

  it('should show the buyer, his collection and the contact page with a map-app link', async () => {
    const { page, errors, account } = await signedIn(newSession);
    const seeded = await api<ListedSample[]>('visitor/down', { cate: '1', pageNum: '1' });
    // Collected over the API under its own name, so exactly one row is expected in the list below.
    const own = await newSample(seeded[0].id);
    await api('Execute/collect_execute', {
      product_id: String(own.id),
      is_collect: '1',
      type: '1',
      token: account.user.token,
    });

    await toMyTab(page);
    const tab = top(page);
    await expect
      .poll(() => tab.locator('.my__name').textContent())
      .toBe(String(account.user.nickname || account.phone));
    // `naturalWidth` stays 0 until an image has loaded, so this waits for the QR picture itself
    // and not just its element.
    await expect
      .poll(() => tab.locator('.my__qr').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await tab.getByText('我的收藏', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/mycollection');
    await expect.poll(() => top(page).locator('.centre-row', { hasText: own.sample_name }).count()).toBe(1);
    expect(await brokenImages(page)).toEqual([]);
    await page.goBack();

    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/my');
    await top(page).getByText('联系我们', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/contactus');
    const contact = top(page);
    await expect.poll(() => contact.getByText('在地图应用中打开').count()).toBe(1);
    expect(await contact.getByText('在地图应用中打开').getAttribute('href')).toMatch(/31\.3169.*120\.7188/);
    expect(await brokenImages(page)).toEqual([]);

    // the chat with a support account is titled by that account's own nickname
    const staff = (await withDatabase((q) =>
      q.one<{ nickname: string }>(sql`SELECT nickname FROM users WHERE id = 11`),
    ))!;
    await contact.locator('.contact__row', { hasText: '商务合作' }).getByText('发信息').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/chat');
    await expect.poll(() => top(page).locator('.qv-titlebar__title').textContent()).toBe(staff.nickname);
    expect(pageErrors(errors)).toEqual([]);
  });
});
