/*
 * Plays a supplier and a buyer in two browser sessions and checks that the buyer's download
 * reaches the supplier's open app. The database is prepared first, so that the copied sample
 * belongs to the supplier before either session starts. The supplier signs in through the real
 * form, which must tie the installation's id to the account; the buyer's account is simply written
 * to storage. After the download, the banners on the supplier's page are compared with the
 * recorded badge number, checked for accessibility and tapped.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeIfAsked, baseUrl, hasBrowser, useBrowser } from './browser';
import { api, newAccount, newSample, withDatabase } from './data';

/**
 * The library is read as text because it has to run inside the browser page, not in the test's own
 * process.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * More than one page can lack the hidden class, for example during a change of page; the last in
 * document order is taken as the top one.
 */
const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const topRoute = (page: Page) => top(page).getAttribute('data-route');
/**
 * Stays undefined until the app makes its first badge call, which tells "never called" apart from
 * a cleared badge of 0.
 */
const badge = (page: Page) => page.evaluate(() => (window as unknown as { qvBadge?: number }).qvBadge);

/** The browser shows no icon badge to a page that is not installed: the app's badge calls are recorded. */
async function recordBadge(page: Page) {
  // Init scripts take effect from the next navigation on, so this must be called before the app is
  // opened.
  await page.addInitScript(() => {
    const w = window as unknown as { qvBadge?: number };
    Object.defineProperty(navigator, 'setAppBadge', {
      // Void discards the assigned number, so the promise resolves to undefined as the browser's
      // own method does.
      value: async (n: number) => void (w.qvBadge = n),
      configurable: true,
    });
    Object.defineProperty(navigator, 'clearAppBadge', {
      value: async () => void (w.qvBadge = 0),
      configurable: true,
    });
  });
}

describe.skipIf(!hasBrowser)('push to an open app', () => {
  const newSession = useBrowser();

  it("should show a buyer's download to the supplier's open app with the badge, and open the lead list on a tap", async () => {
    const [supplier, buyer] = await Promise.all([newAccount(), newAccount()]);
    const open = await api<{ id: number; phone_down: number }[]>('visitor/down', { cate: '1', pageNum: '1' });
    // A copy is used because its owner is changed just below; the listed sample keeps its own.
    const sample = await newSample((open.find((s) => Number(s.phone_down) === 0) ?? open[0]).id);
    await withDatabase(async (q) => {
      await q.run(sql`UPDATE users SET is_supplier = 1 WHERE id = ${supplier.user.id}`);
      await q.run(sql`UPDATE samples SET user_id = ${supplier.user.id} WHERE id = ${sample.id}`);
    });

    // the supplier's phone: launched, then signed in by password, which hands the server this installation
    const s = await newSession(null);
    await recordBadge(s.page);
    await s.page.goto(baseUrl);
    await agreeIfAsked(s.page);
    // The id is stored as JSON, so the pattern expects quotes around its 32 characters; parsing on
    // the next line removes them for the database lookup.
    await expect.poll(() => s.page.evaluate(() => localStorage.getItem('qv:clientid'))).toMatch(/^"\w{32}"$/);
    const cid = JSON.parse((await s.page.evaluate(() => localStorage.getItem('qv:clientid')))!) as string;
    await s.page.goto(`${baseUrl}#/pages/login/login`);
    const login = top(s.page);
    await login.getByText('密码登录').click();
    await login.getByPlaceholder('请输入您的账号...').fill(supplier.phone);
    await login.getByPlaceholder('请输入密码').fill(supplier.password);
    await login.getByText('登 录').click();
    await expect.poll(() => topRoute(s.page)).toBe('/pages/tabbar/index');
    // Read once and not polled: the row must already carry the supplier's id when the app arrives
    // at the home tab.
    expect(
      await withDatabase(
        async (q) =>
          (
            await q.one<{ user_id: number }>(
              sql`SELECT user_id FROM push_installations WHERE client_id = ${cid}`,
            )
          )?.user_id,
      ),
    ).toBe(supplier.user.id);

    // the buyer's phone downloads the supplier's sample
    const b = await newSession();
    await b.page.evaluate((record) => {
      localStorage.setItem('qv:userInfo', JSON.stringify(record));
      localStorage.setItem('qv:agree', JSON.stringify('1'));
    }, buyer.user);
    // Going to an address that differs only after the # does not reload the page. Leaving for a
    // blank page first forces a full start, in which the app reads the stored account.
    await b.page.goto('about:blank');
    await b.page.goto(
      `${baseUrl}#/pages/sampledatabase/sampledatabasepreview?itemid=${sample.id}&itemname=x`,
    );
    await b.page.getByText('下载查看PDF样本', { exact: true }).click();
    await b.page.locator('.pdf-viewer').waitFor();

    // opening the preview may have been a lead of its own (a view) before the download
    const banners = s.page.locator('.qv-push-banner');
    const downloaded = banners.filter({ hasText: `《${sample.sample_name}》有新的下载记录` });
    await expect.poll(() => downloaded.count(), { timeout: 30000 }).toBe(1);
    // A view and a download make two banners, so the badge must read 2. The count is taken from
    // the page because one banner is a valid outcome as well.
    const shown = await banners.count();
    expect(await badge(s.page)).toBe(shown);
    // Running the library's text defines window.axe, which the next call uses.
    await s.page.evaluate(axeSource);
    const serious = await s.page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run: (ctx: string) => Promise<{ violations: { id: string; impact: string }[] }> };
        }
      ).axe;
      const { violations } = await axe.run('.qv-push-banners');
      return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
    });
    expect(serious).toEqual([]);

    await downloaded.locator('.qv-push-banner__open').click();
    await expect.poll(() => topRoute(s.page)).toBe('/pages/my/saleslead');
    expect(await banners.count()).toBe(0);
    // The tap removes the whole stack of banners but settles one lead: with two shown, no banner
    // is left while the badge still reads 1.
    expect(await badge(s.page)).toBe(shown - 1);
    expect(s.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
