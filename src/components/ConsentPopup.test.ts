/*
 * Follows the consent popup from the first start to the user's answer and over later starts. The
 * tests start the app with a chosen stored agreement or address, answer or leave the popup, and
 * compare its visibility with that of the tab bar, the page stack and the storage. While the
 * question is open the home tab is the base page, and a linked page waits for the answer.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  fakes,
  later,
  ok,
  open,
  queryByText,
  reply,
  restartApp,
  stack,
  startApp,
  storage,
  tap,
  topRoute,
  type,
} from '@/testing';
import { goBack, topPage, withQuery } from '@/runtime';

/**
 * Reads the inline style, so the bar must be in the document even while hidden; a missing one
 * would throw.
 */
const tabBarShown = () => (document.querySelector('.qv-tabbar') as HTMLElement).style.display !== 'none';
/**
 * The refusal button's label stands for the whole popup.
 */
const popupShown = () => !!queryByText('暂不使用');

function quietHome() {
  reply('visitor/*', ok([]));
}

describe('consent popup', () => {
  // Only the value 1, as text or number, counts as agreement. Other stored values such as "yes"
  // bring the popup up just like an empty storage.
  it.each([
    ['nothing stored', undefined, true],
    ['"1" stored', '1', false],
    ['the number 1 stored', 1, false],
    ['"0" stored', '0', true],
    ['"yes" stored', 'yes', true],
  ])('should follow the stored agreement when %s', async (_c, agree, shown) => {
    quietHome();
    await startApp({ storage: agree === undefined ? {} : { agree } });
    expect(popupShown()).toBe(shown);
    // Popup and tab bar exclude each other: exactly one of them is visible.
    expect(tabBarShown()).toBe(!shown);
  });

  it('should remember "同意" across a restart', async () => {
    quietHome();
    await startApp();
    expect(queryByText('服务协议和隐私政策')).toBeTruthy();
    await tap('同意');
    expect(popupShown()).toBe(false);
    expect(tabBarShown()).toBe(true);
    expect(storage().dump()).toEqual({ agree: '1' });
    quietHome();
    await restartApp();
    expect(popupShown()).toBe(false);
    expect(tabBarShown()).toBe(true);
  });

  it('should quit on "暂不使用" without storing anything', async () => {
    quietHome();
    await startApp();
    await tap('暂不使用');
    expect(fakes().app.quit).toHaveBeenCalledTimes(1);
    expect(storage().dump()).toEqual({});
  });

  it.each([
    ['《服务协议》', '/pages/my/agree'],
    ['《隐私政策》', '/pages/my/agreement'],
  ])('should open %s above it and show it again, unchanged, on the way back', async (link, route) => {
    quietHome();
    await startApp();
    await tap(link);
    expect(topRoute()).toBe(route);
    goBack(1);
    await later();
    expect(topRoute()).toBe('/pages/tabbar/index');
    // Reading a document is no answer, so the popup is back and the tab bar still hidden.
    expect(popupShown()).toBe(true);
    expect(tabBarShown()).toBe(false);
  });

  it('should ask again at the next start after a sign-in', async () => {
    quietHome();
    await startApp({ storage: { agree: '1' } });
    await open('/pages/login/login');
    reply('register/login', ok({ token: 't', id: 1 }));
    await type('请输入您的账号...', '13800138000');
    await tap('登 录');
    expect(topRoute()).toBe('/pages/tabbar/index');
    // the popup reads the key only when the app starts
    expect(popupShown()).toBe(false);
    quietHome();
    // Signing in removed the stored agreement, which shows only now, when the key is read again.
    await restartApp();
    expect(popupShown()).toBe(true);
    expect(tabBarShown()).toBe(false);
  });

  it('should swallow touch-moves on the mask and the box', async () => {
    quietHome();
    await startApp();
    for (const el of [$('.consent__mask')!, $('.consent__box')!]) {
      // The event must be cancelable, or preventDefault() would have no effect and
      // defaultPrevented would stay false.
      const move = new Event('touchmove', { bubbles: true, cancelable: true });
      el.dispatchEvent(move);
      expect(move.defaultPrevented).toBe(true);
    }
  });
});

describe('consent popup and the address bar', () => {
  it('should bring a start on another tab back to the home tab until the user answers', async () => {
    quietHome();
    await startApp({ address: '/pages/tabbar/my' });
    // The address named the "my" tab, yet the home tab is what opens beneath the question.
    expect(topRoute()).toBe('/pages/tabbar/index');
    expect(popupShown()).toBe(true);
  });

  it('should open the page a start was linked to only after "同意", with its values intact', async () => {
    quietHome();
    reply('visitor/search_list', ok({ search: [] }));
    // The value contains &, =, % and #, each of which would cut or distort the query if it weren't
    // encoded.
    const route = withQuery('/pages/search/index', { type: '1', q: 'M8&M10=50%#A' });
    await startApp({ address: route });
    expect(stack()).toEqual(['/pages/tabbar/index']);
    expect(popupShown()).toBe(true);
    await tap('同意');
    // The linked page is put on top of the home tab instead of replacing it, so going back leads
    // home.
    expect(stack()).toEqual(['/pages/tabbar/index', route]);
    expect(topPage()!.query).toEqual({ type: '1', q: 'M8&M10=50%#A' });
  });

  it('should open another tab from the address once agreed', async () => {
    quietHome();
    await startApp({ address: '/pages/tabbar/my', storage: { agree: '1' } });
    expect(topRoute()).toBe('/pages/tabbar/my');
    expect(tabBarShown()).toBe(true);
  });
});
