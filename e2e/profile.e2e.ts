/*
 * Fills in the profile, address and invoice forms in a real browser against the seeded server.
 * Each test signs in an account of its own by writing its record into localStorage, then follows
 * the app from route to route and checks the page it lands on. The own account matters, because
 * the list checks expect exactly one address or one invoice header. Profile and address are also
 * read back through the API, so a change that exists only on screen does not pass. Page errors are
 * checked last, once every step has run.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { baseUrl, brokenImages, hasBrowser, useBrowser } from './browser';
import { api, newAccount, type Account } from './data';
import { regions } from '../src/components/region/regions';

/**
 * Takes the last page without the hidden class. The locator is resolved anew at each use, so a
 * `form` kept across a route change points at the new page, not the old one.
 */
const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const PICTURE = join(import.meta.dirname, '..', 'src', 'static', 'img', 'logo.png');

/** A fresh buyer of the test's own, signed in and consented, with the app opened at `route`. */
async function signedIn(newSession: ReturnType<typeof useBrowser>, route: string) {
  const account = await newAccount();
  const session = await newSession(null);
  const { page } = session;
  await page.goto(baseUrl);
  // localStorage belongs to an origin, so the app must be open before the record can be written.
  await page.evaluate((user) => {
    localStorage.setItem('qv:userInfo', JSON.stringify(user));
    localStorage.setItem('qv:agree', JSON.stringify('1'));
  }, account.user);
  // Going from `baseUrl` to the same address with a hash would not reload the document. The blank
  // page in between forces a full load, so the app starts with the stored record.
  await page.goto('about:blank');
  await page.goto(baseUrl + '#' + route);
  await expect.poll(() => topRoute(page)).toBe(route);
  return { ...session, account };
}

// Vant's icon font lists a remote fallback copy, which the content policy blocks; the inline copy draws the icons
const pageErrors = (errors: string[]) => errors.filter((e) => !e.includes('at.alicdn.com/'));

/**
 * `token` is spread in last, so it wins over a token passed in `fields`.
 */
const mine = (account: Account, path: string, fields: Record<string, string>) =>
  api<Record<string, unknown>>(path, { ...fields, token: account.user.token });

describe.skipIf(!hasBrowser)('personal centre forms against the seeded server', () => {
  const newSession = useBrowser();

  it('should save the profile with a new picture', async () => {
    const { page, errors, account } = await signedIn(newSession, '/pages/my/personalinformation');
    const form = top(page);
    await expect.poll(() => form.getByText(account.phone, { exact: true }).count()).toBe(1);
    await form.getByPlaceholder('请输入昵称').fill('E2E 小王');
    // Listening starts before the click and is awaited after it; a listener added later could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '头像，点击更换' }).click();
    await (await chooser).setFiles(PICTURE);
    // Saving waits until the preview points at the uploaded file, so the form is not sent while
    // the upload is still running.
    await expect
      .poll(() => form.locator('.personal__picture').getAttribute('src'))
      .toMatch(/\/uploads\/avatar\//);
    expect(await brokenImages(page)).toEqual([]);
    await form.getByText('保存', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    // The server's own record is compared: its avatar path starts at `uploads/`, without the slash
    // that the picture's address has in front.
    const profile = await mine(account, 'user/mine', { cate: '1' });
    expect(profile).toMatchObject({
      nickname: 'E2E 小王',
      avatar: expect.stringMatching(/^uploads\/avatar\/\w+\.png$/),
    });
    expect(pageErrors(errors)).toEqual([]);
  });

  it('should add an address with the region picker, then edit it in place', async () => {
    const { page, errors, account } = await signedIn(newSession, '/pages/my/myaddress');
    await top(page).getByText('新增地址', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/newaddress');
    const form = top(page);
    await form.getByPlaceholder('请输入联系人姓名').fill('王五');
    await form.getByPlaceholder('请输入联系电话').fill('13912345678');
    await form.getByText('请选择所在地区').click();
    const picker = form.locator('.van-picker');
    await picker.waitFor();
    await picker.locator('.van-picker-column').first().getByText('安徽', { exact: true }).click();
    const anhui = regions.find((p) => p.name === '安徽')!;
    // Only the province is clicked, so the picker is expected to rest on the first city and that
    // city's first district. The expected texts come from the same `regions` table.
    const city = anhui._child![0];
    // The city column must have refilled before confirming, or the choice could still belong to
    // the previous province.
    await expect.poll(() => picker.locator('.van-picker-column').nth(1).textContent()).toContain(city.name);
    await picker.getByText('确定', { exact: true }).click();
    await expect
      .poll(() => form.locator('.address-form__region').textContent())
      .toBe(`安徽${city.name}${city._child![0].name}`);
    await form.getByPlaceholder('请填写详细地址').fill('长江路 1 号');
    await form.getByText('保存', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/myaddress');
    const list = top(page);
    await expect.poll(() => list.locator('.my-address__item').count()).toBe(1);
    expect(await list.locator('.my-address__where').textContent()).toBe(
      `安徽${city.name}${city._child![0].name}长江路 1 号`,
    );

    await list.getByText('编辑', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/editAddress');
    await top(page).getByPlaceholder('请输入联系人姓名').fill('王五五');
    await top(page).getByText('保存', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/myaddress');
    // Comparing the whole array shows three things at once: the name changed, the phone stayed,
    // and no second row appeared.
    await expect
      .poll(() => top(page).locator('.my-address__who').allTextContents())
      .toEqual(['王五五 13912345678']);
    const stored = await mine(account, 'user/my_address_list', { pageNum: '1' });
    expect(stored.addressList).toHaveLength(1);
    expect(pageErrors(errors)).toEqual([]);
  });

  it('should add a personal invoice header after consenting', async () => {
    const { page, errors } = await signedIn(newSession, '/pages/my/invoicelist');
    await top(page).getByText('新增发票', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/billinginformation');
    const form = top(page);
    await form.getByText('增值税普通发票', { exact: true }).click();
    await form.getByText('个人', { exact: true }).click();
    await form.getByPlaceholder('请填写准确的抬头名称').fill('王五');
    await form.getByText('保 存', { exact: true }).click();
    // The first save is made without consent and must bring up the prompt; the same form is then
    // saved again with consent given.
    await expect.poll(() => page.getByText('请同意增票开具确认书').count()).toBe(1);
    await form.getByText('本人已阅读并同意', { exact: true }).click();
    await form.getByText('保 存', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/invoicelist');
    const list = top(page);
    // The label joins the two choices made above: 普通 for the kind of invoice, 个人 for the kind of
    // header.
    await expect.poll(() => list.locator('.invoices__kind').allTextContents()).toEqual(['普通个人']);
    expect(await list.locator('.invoices__details').textContent()).toBe('发票抬头:王五');
    expect(pageErrors(errors)).toEqual([]);
  });
});
