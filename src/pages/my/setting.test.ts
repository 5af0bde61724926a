/*
 * Covers the settings page: two switches kept in step with the server and the stored user,
 * sign-out, and the links to other pages. Settings are loaded with `cate` '1' and saved with '2',
 * and a successful save is copied into the stored `userInfo`. The open helper goes through the My
 * tab first, so that sign-out has a page to come back to.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  $$,
  confirmModal,
  later,
  modals,
  ok,
  open,
  pageText,
  reply,
  sentTo,
  stack,
  startApp,
  storage,
  tap,
  topRoute,
} from '@/testing';
import { goBack, switchTab } from '@/runtime';

/**
 * `clientid`, `agree` and `bid` are here to prove that signing out leaves them alone.
 */
const STORED = {
  agree: '1',
  clientid: 'cid-1',
  bid: '3',
  userInfo: { token: 'tk', id: 7, nickname: '老王', view: 0, down: 1 },
};

async function openSettings(settings: unknown = { view: 0, down: 1 }) {
  // The catch-all answers whatever else the pages ask for; the reply for the settings endpoint is
  // registered after it and takes precedence there.
  reply('*', ok([]));
  reply('user/set_mine', (f) => (f.cate === '1' ? ok(settings as never) : ok(null, { msg: '设置成功' })));
  await startApp({ storage: STORED, system: { appVersion: '2.3.1' } });
  await switchTab('/pages/tabbar/my');
  await open('/pages/my/setting');
}

const switches = () => $$('.setting__switch');
const checked = () => switches().map((s) => s.getAttribute('aria-checked'));

describe('settings', () => {
  it('should set the switches from the server and show the app version', async () => {
    // Reversed from the stored values, so the switches can only have followed the server. One
    // value is a string and the other a number, and both are understood.
    await openSettings({ view: '1', down: 0 });
    expect(sentTo('user/set_mine').map((r) => r.fields)).toEqual([{ cate: '1', token: 'tk' }]);
    expect(checked()).toEqual(['true', 'false']);
    expect(pageText()).toContain('2.3.1');
  });

  // The start is view 0, down 1. Moving switch 0 gives 1 and 1, moving switch 1 gives 0 and 0, so
  // the untouched value is sent along each time.
  it.each([
    [0, { view: '1', down: '1' }],
    [1, { view: '0', down: '0' }],
  ])('should send both values when switch %i moves, then mirror them into userInfo', async (index, sent) => {
    await openSettings();
    await tap(switches()[index]);
    expect(sentTo('user/set_mine').at(-1)!.fields).toEqual({ cate: '2', ...sent, token: 'tk' });
    // Sent as strings but stored as numbers, with the other user fields kept.
    expect(storage().get('userInfo')).toEqual({
      ...STORED.userInfo,
      view: Number(sent.view),
      down: Number(sent.down),
    });
  });

  it('should keep userInfo as it was when the server refuses a switch, the switch staying moved', async () => {
    await openSettings();
    // Replaced only after the page has loaded, so that just the save is refused.
    reply('user/set_mine', { code: 500, msg: '设置失败' });
    await tap(switches()[0]);
    expect(checked()).toEqual(['true', 'true']);
    expect(storage().get('userInfo')).toEqual(STORED.userInfo);
  });

  it('should let the viewing switch admit a sample that asks for it', async () => {
    await openSettings();
    // The stored user starts with view 0; this tap turns it to 1, which is what lets the sample
    // below open.
    await tap(switches()[0]);
    const { openSample } = await import('@/utils/sample');
    reply('visitor/detail', ok({ id: 5, sample_name: 'x', phone_view: 1 }));
    openSample({ id: 5, sample_name: 'x', phone_view: 1 });
    await later();
    expect(stack()).toContain('/pages/sampledatabase/sampledatabasepreview?itemid=5&itemname=x');
  });

  it('should sign out on confirm, removing only userInfo, and come back to a signed-out My tab', async () => {
    await openSettings();
    await tap('退出登录');
    expect(modals().at(-1)).toMatchObject({ title: '提示', content: '确定要退出登录？' });
    await confirmModal(false);
    expect(storage().get('userInfo')).toEqual(STORED.userInfo);
    expect(topRoute()).toBe('/pages/my/setting');

    await tap('退出登录');
    await confirmModal(true);
    // A removed key reads as ''.
    expect(storage().get('userInfo')).toBe('');
    expect(storage().get('clientid')).toBe('cid-1');
    expect(storage().get('agree')).toBe('1');
    expect(storage().get('bid')).toBe('3');
    expect(topRoute()).toBe('/pages/login/login');
    // One step back from the login page reaches the My tab, so the settings page no longer lies
    // between them.
    goBack(1);
    await later();
    expect(topRoute()).toBe('/pages/tabbar/my');
    expect($('.my__name')?.textContent).toBe('登录/注册');
  });

  it.each([
    ['账号安全', '/pages/login/forgetpwd'],
    ['手机号设置', '/pages/login/resetphone'],
    ['关于我们', '/pages/my/aboutus'],
    ['联系我们', '/pages/my/contactus'],
    ['用户协议', '/pages/my/agree'],
    ['隐私政策', '/pages/my/agreement'],
  ])('should open %s', async (label, route) => {
    await openSettings();
    await tap(label);
    expect(topRoute()).toBe(route);
  });
});
