/*
 * Drives one browser user through the inbox while a second account writes to him over the socket,
 * and follows the unread count on the news tab from absent to 1 and back to absent. He signs in
 * through the login form and is already on the inbox when the message is sent, so its row has to
 * appear without a navigation. Opening that row is what reads the message, and the count is
 * checked in the chat and again after going back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeIfAsked, baseUrl, hasBrowser, useBrowser } from './browser';
import { acquaint, newAccount, sendOverSocket } from './data';

const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const newsTab = (page: Page) => page.locator('.qv-tabbar__item', { hasText: '消息' });
const tabBadge = (page: Page) => newsTab(page).locator('.qv-tabbar__badge');

describe.skipIf(!hasBrowser)('live inbox', () => {
  const newSession = useBrowser();

  it('should show a message arriving while the inbox is open at once, and count it on the tab until read', async () => {
    const [me, peer] = await Promise.all([newAccount(), newAccount()]);
    await acquaint(me.user, peer.user);
    const { page, errors } = await newSession('#/pages/my/agree');
    await page.evaluate(() => localStorage.setItem('qv:agree', JSON.stringify('1')));
    // Two addresses that differ in the hash alone are one document to the browser. Passing through
    // about:blank forces a full load, so the app starts with the consent just stored.
    await page.goto('about:blank');
    await page.goto(baseUrl + '#/pages/login/login');
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');
    // signed in by password, so the server knows this installation is his
    const login = top(page);
    await login.getByText('密码登录').click();
    await login.getByPlaceholder('请输入您的账号...').fill(me.phone);
    await login.getByPlaceholder('请输入密码').fill(me.password);
    await login.getByText('登 录').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    await agreeIfAsked(page);
    await newsTab(page).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/news');
    // With no badge beforehand, the 1 polled for below comes from the message sent next.
    expect(await tabBadge(page).count()).toBe(0);

    await sendOverSocket(peer.user, me.user, ['你好，想要一份报价']);
    const row = top(page).locator('.news-row', { hasText: '你好，想要一份报价' });
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => tabBadge(page).textContent()).toBe('1');

    // read in the chat: the count goes
    await row.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/chat');
    await expect.poll(() => tabBadge(page).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/news');
    expect(await tabBadge(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
