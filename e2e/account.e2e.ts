/*
 * Runs registration, password and SMS sign-in and the refusal of consent in a browser, checking
 * the shown route as well as what is left in localStorage. A test takes its page from newSession,
 * fills the forms on the topmost page and polls for the route, because page changes are
 * asynchronous. Steps build on each other: the first test signs in with the very number it has
 * just registered. The errors gathered by the session are asserted last, so they cover the whole
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeIfAsked, baseUrl, hasBrowser, useBrowser } from './browser';
import { freshPhone, smsCode } from './data';

/**
 * The position given to the browser decides the region expected in the stored record: SHANGHAI
 * goes with 上海市 as province and city, HANGZHOU with 浙江省 and 杭州市. Moving a point means checking
 * those assertions too.
 */
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };

const topRoute = (page: Page) =>
  page.locator('.qv-page:not(.qv-page--hidden)').last().getAttribute('data-route');
/**
 * A locator is looked up anew when used, so a variable holding this one follows whichever page is
 * topmost at that moment, not the page that was there when it was made.
 */
const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const consent = (page: Page) => page.locator('.consent');

async function storedKeys(page: Page): Promise<Record<string, unknown>> {
  // Runs inside the page. The prefix is three characters long, hence slice(3): qv:userInfo comes
  // back as userInfo. A stored value that is not valid JSON makes the whole read fail.
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('qv:'))
        .map((k) => [k.slice(3), JSON.parse(localStorage.getItem(k)!)]),
    ),
  );
}

describe.skipIf(!hasBrowser)('account pages against the seeded server', () => {
  const newSession = useBrowser();

  it('should register a new user who then signs in with the password and is asked to consent again at the next start', async () => {
    const { page, errors } = await newSession('', { geolocation: SHANGHAI });
    await expect.poll(() => consent(page).isVisible()).toBe(true);
    expect(await page.locator('.qv-tabbar').isVisible()).toBe(false);
    await page.getByText('同意', { exact: true }).click();
    await expect.poll(() => consent(page).count()).toBe(0);
    expect(await page.locator('.qv-tabbar').isVisible()).toBe(true);

    // a fresh load at the route (a change of the hash alone stays within the running app)
    await page.goto('about:blank');
    await page.goto(baseUrl + '#/pages/login/register');
    await expect.poll(() => topRoute(page)).toBe('/pages/login/register');
    const phone = freshPhone();
    const form = top(page);
    await form.getByPlaceholder('请输入您的手机号...').fill(phone);
    await form.getByText('获取验证码').click();
    // The countdown replaces the button's label once the click has taken effect, so smsCode is
    // asked for the code after this point and not before.
    await expect.poll(() => form.locator('.code-btn').textContent()).toMatch(/^\s*\d+秒重获\s*$/);
    await form.getByPlaceholder('请输入您的手机验证码...').fill(await smsCode(phone));
    await form.getByPlaceholder('请输入登录密码（6-18位）').fill('secret123');
    await form.getByPlaceholder('再次确认密码').fill('secret123');
    await form.getByText('确定', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');

    const login = top(page);
    await login.getByText('密码登录').click();
    await login.getByPlaceholder('请输入您的账号...').fill(phone);
    await login.getByPlaceholder('请输入密码').fill('secret123');
    await login.getByText('登 录').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    await expect.poll(() => page.locator('.home__title').count()).toBe(3);
    expect(await page.locator('.qv-tabbar').isVisible()).toBe(true);
    const stored = await storedKeys(page);
    // The key list must match exactly, so a remembered consent would fail here. That is why the
    // reload below is expected to ask again.
    expect(Object.keys(stored)).toEqual(['userInfo']);
    expect(stored.userInfo).toMatchObject({ phone, province: '上海市', city: '上海市' });
    expect((stored.userInfo as { token: string }).token).toBeTruthy();

    await page.reload();
    await expect.poll(() => consent(page).isVisible()).toBe(true);
    expect(await page.locator('.qv-tabbar').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('should sign a new number in by SMS code with its located region', async () => {
    const { page, errors } = await newSession('#/pages/login/login', { geolocation: HANGZHOU });
    // the linked page opens once the consent is given
    await agreeIfAsked(page);
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');
    const phone = freshPhone();
    const login = top(page);
    await login.getByPlaceholder('请输入您的账号...').fill(phone);
    await login.getByText('获取验证码').click();
    await expect.poll(() => login.locator('.code-btn').textContent()).toMatch(/秒重获/);
    await login.getByPlaceholder('请输入手机短信验证码...').fill(await smsCode(phone));
    await login.getByText('登 录').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    const stored = await storedKeys(page);
    expect(Object.keys(stored)).toEqual(['userInfo']);
    expect(stored.userInfo).toMatchObject({ phone, province: '浙江省', city: '杭州市' });
    expect(errors).toEqual([]);
  });

  it('should close the app on "暂不使用" and start afresh on "重新打开"', async () => {
    const { page, errors } = await newSession();
    await page.getByText('暂不使用', { exact: true }).click();
    await expect.poll(() => page.getByText('应用已关闭').isVisible()).toBe(true);
    // Hidden pages count here too, since this selector does not filter them out: the closed app
    // must leave no page behind.
    expect(await page.locator('.qv-page').count()).toBe(0);
    await page.getByText('重新打开').click();
    await expect.poll(() => consent(page).isVisible()).toBe(true);
    // a fresh start keeps nothing but the push client id that every launch stores
    const { clientid, ...rest } = await storedKeys(page);
    expect(rest).toEqual({});
    expect(clientid === undefined || typeof clientid === 'string').toBe(true);
    expect(errors).toEqual([]);
  });
});
