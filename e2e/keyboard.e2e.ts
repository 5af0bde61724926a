/*
 * Uses the app by keyboard alone where it matters: Tab has to reach the controls, the focus ring
 * has to be visible, and Enter has to open, search or sign in. Tab order is read from
 * document.activeElement after each press, while the ring is measured in screenshots, by counting
 * dark pixels around a control before and after it gets focus. The search and sign-in tests start
 * through a helper that resets localStorage and reloads the app, so what one start stored does not
 * reach the next.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { agreeIfAsked, baseUrl, hasBrowser, useBrowser } from './browser';
import { api, freshPhone, newAccount, smsCode } from './data';

/**
 * Pages left behind can stay in the document with the hidden class, so the last page without it is
 * the current one.
 */
const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const topRoute = (page: Page) => top(page).getAttribute('data-route');

/** Presses Tab up to `max` times and names each control reached: its class and its text. */
async function tabThrough(page: Page, max: number): Promise<string[]> {
  // One entry per press, in focus order, so an entry's index tells how early its control was
  // reached; the home test compares such indexes.
  const reached: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // The empty string for a missing active element keeps one entry per press.
        return el ? `${el.className} ${(el.textContent ?? '').trim()}` : '';
      }),
    );
  }
  return reached;
}

/** Dark pixels (the ring's line) in a band 6 px wide around the control. */
async function darkAround(page: Page, target: Locator): Promise<number> {
  const b = (await target.boundingBox())!;
  // Six pixels are added on both sides: a control of 100×40 gives a clip of 112×52.
  const clip = { x: b.x - 6, y: b.y - 6, width: b.width + 12, height: b.height + 12 };
  const image = await loadImage(await page.screenshot({ clip }));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
  // A screenshot can hold more than one image pixel per CSS pixel, so the band is scaled: a 112 px
  // clip stored 224 pixels wide gives an inset of 12.
  const inset = (6 * width) / clip.width;
  let dark = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Skips the inside of the band, so the control's own dark text and icons are not counted as
      // ring.
      if (x > inset && x < width - inset && y > inset && y < height - inset) continue;
      const i = (y * width + x) * 4;
      // Four bytes make a pixel, and red, green and blue must all be below 60. A strong red
      // background therefore does not count as dark, because its first channel is high.
      if (data[i] < 60 && data[i + 1] < 60 && data[i + 2] < 60) dark++;
    }
  return dark;
}

/** Opens the route with consent given (and the user signed in), as a fresh start of the app. */
async function openAgreed(page: Page, hash: string, user?: Record<string, unknown>) {
  await page.goto(baseUrl + '#/pages/my/agree');
  await page.evaluate((record) => {
    // Drops the user of an earlier start as well, so a call without a user leaves the app signed
    // out.
    localStorage.clear();
    if (record) localStorage.setItem('qv:userInfo', JSON.stringify(record));
    localStorage.setItem('qv:agree', JSON.stringify('1'));
  }, user ?? null);
  await page.goto('about:blank');
  await page.goto(baseUrl + hash);
  // The route is the hash without its # and query: '#/pages/search/index?type=0' is awaited as
  // '/pages/search/index'.
  await expect.poll(() => topRoute(page)).toBe(hash.slice(1).split('?')[0]);
}

describe.skipIf(!hasBrowser)('keyboard use', () => {
  const newSession = useBrowser();

  it('should reach the home search bar, the publish button and the category cells by Tab, with a visible ring', async () => {
    const { page, errors } = await newSession('');
    await agreeIfAsked(page);
    const home = top(page);
    await expect.poll(() => home.locator('.home__cate').count()).toBeGreaterThan(4);
    // the tab bar comes first, then the page's own scroller
    const reached = await tabThrough(page, 20);
    // Gives -1 for a control that was not reached. Once the search bar is known to be at 0 or
    // later, a greater index for the publish button also proves that it was reached.
    const at = (cls: string) => reached.findIndex((r) => r.includes(cls));
    expect(at('home__search')).toBeGreaterThanOrEqual(0);
    expect(at('home__publish')).toBeGreaterThan(at('home__search'));
    expect(reached.filter((r) => r.includes('home__cate')).length).toBeGreaterThanOrEqual(5);

    // the ring shows around the search bar (on the red bar) and a category cell (on white)
    for (const control of [home.locator('.home__search'), home.locator('.home__cate').first()]) {
      // Focus left over from the Tab presses or the previous round would draw its ring into the
      // first measurement.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const before = await darkAround(page, control);
      // focused by script after a key press: the browser shows the ring as for Tab
      await page.keyboard.press('Shift');
      // After the last round the focus stays on the first category cell, and the Enter press after
      // the loop depends on that.
      await control.focus();
      const b = (await control.boundingBox())!;
      // A line one pixel thick around the control has about 2 × (width + height) pixels, so this
      // asks for roughly two pixels of thickness: more than 560 extra dark pixels for a control of
      // 100×40.
      expect(await darkAround(page, control)).toBeGreaterThan(before + 4 * (b.width + b.height));
    }

    // Enter on a focused category opens it
    await page.keyboard.press('Enter');
    await expect.poll(() => topRoute(page)).toBe('/pages/sampledatabase/sampledatabaseclassify');
    expect(errors).toEqual([]);
  });

  it('should reach the hot words and the history entries by Tab and search with Enter', async () => {
    const account = await newAccount();
    // This search, made with the account's token, is the one history entry the page is expected to
    // show.
    await api('visitor/search', { content: '轴承', type: '1', pageNum: '1', token: account.user.token });
    const { page, errors } = await newSession(null);
    await openAgreed(page, '#/pages/search/index?type=0', account.user);
    const search = top(page);
    await expect.poll(() => search.locator('.search__word').count()).toBeGreaterThan(0);
    await expect.poll(() => search.locator('.search__history').count()).toBe(1);

    // The presses grow with the number of hot words, with 8 to spare for the other controls: 10
    // words give 18 presses.
    const reached = await tabThrough(page, 8 + (await search.locator('.search__word').count()));
    expect(reached.some((r) => r.includes('search__word'))).toBe(true);
    expect(reached.some((r) => r.includes('search__history') && r.includes('轴承'))).toBe(true);

    await search.locator('.search__history').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => topRoute(page)).toBe('/pages/search/searchlist');
    expect(await top(page).locator('input').inputValue()).toBe('轴承');
    expect(errors).toEqual([]);
  });

  it('should sign in with Enter from the password field and from the code field', async () => {
    const account = await newAccount();
    const { page, errors } = await newSession(null);
    await openAgreed(page, '#/pages/login/login');
    let login = top(page);
    await login.getByText('密码登录').click();
    await login.getByPlaceholder('请输入您的账号...').fill(account.phone);
    await login.getByPlaceholder('请输入密码').fill(account.password);
    await login.getByPlaceholder('请输入密码').press('Enter');
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');

    // by code, a number without an account signs up
    const phone = freshPhone();
    // Starting again clears the first account's record, so the second sign-in begins signed out.
    await openAgreed(page, '#/pages/login/login');
    login = top(page);
    await login.getByPlaceholder('请输入您的账号...').fill(phone);
    await login.getByText('获取验证码').click();
    await login.getByPlaceholder('请输入手机短信验证码...').fill(await smsCode(phone));
    await login.getByPlaceholder('请输入手机短信验证码...').press('Enter');
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/index');
    // Reaching the home tab does not tell who is signed in; the phone in the stored record does.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('qv:userInfo') ?? '{}').phone as string),
    ).toBe(phone);
    expect(errors).toEqual([]);
  });
});
