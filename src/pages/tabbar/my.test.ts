/*
 * Checks the profile tab in its signed-in and signed-out forms, from what it shows and sends to
 * where its entries lead. The stored `userInfo` decides the form. Tests change the storage or a
 * reply while another tab is in front, then switch back, since showing the tab again is what makes
 * it read them. `answerTab` comes before `startApp` so that the first load finds its answers.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  fakes,
  later,
  ok,
  pageText,
  reply,
  sentTo,
  stack,
  startApp,
  storage,
  tap,
  topRoute,
  SERVER_ROOT,
} from '@/testing';
import { goBack, switchTab } from '@/runtime';

const TAB = '/pages/tabbar/my';
/**
 * The token must turn up in the `user/mine` request, which is how the first test knows that the
 * stored session was used.
 */
const SIGNED_IN = { agree: '1', userInfo: { token: 'tk', id: 7 } };

/**
 * The default profile applies only when the argument is left out. An explicit null is sent as it
 * is, which the "no fields at all" case relies on.
 */
function answerTab(
  profile: Record<string, unknown> = {
    nickname: '老王',
    phone: '13800000001',
    avatar: 'uploads/avatar/a.png',
  },
) {
  // the pages the entries open load their own data: empty answers for them
  reply('*', ok([]));
  reply('visitor/page', ok({ content: 'uploads/page/app-download.png' }));
  reply('user/mine', ok(profile));
}

/**
 * The picture is expected in both forms, so a missing element fails the test with an error here.
 */
const avatarSrc = () => $('.my__avatar')!.getAttribute('src')!;

describe('my tab', () => {
  it('should show the signed-in profile, load the QR code once and the profile on every show', async () => {
    answerTab();
    await startApp({ address: TAB, storage: SIGNED_IN });
    expect(pageText()).toContain('老王');
    expect(pageText()).toContain('注册会员');
    expect(avatarSrc()).toBe(SERVER_ROOT + 'uploads/avatar/a.png');
    expect($('.my__qr')!.getAttribute('src')).toBe(SERVER_ROOT + 'uploads/page/app-download.png');
    expect(sentTo('user/mine').map((r) => r.fields)).toEqual([{ cate: '1', token: 'tk' }]);

    // Two round trips after the start make three shows in all: three profile requests, but still a
    // single request for the QR code.
    await switchTab('/pages/tabbar/index');
    await switchTab(TAB);
    await switchTab('/pages/tabbar/index');
    await switchTab(TAB);
    expect(sentTo('user/mine')).toHaveLength(3);
    expect(sentTo('visitor/page')).toHaveLength(1);
  });

  // The name falls back from nickname to phone to an empty text, and an empty or missing avatar to
  // the bundled picture, so a null profile must still draw the page.
  it.each([
    ['no nickname', { nickname: '', phone: '13800000001', avatar: '' }, '13800000001'],
    ['no fields at all', null, ''],
  ])('should fall back to the phone and the default picture with %s', async (_case, profile, shown) => {
    answerTab(profile as never);
    await startApp({ address: TAB, storage: SIGNED_IN });
    expect($('.my__name')!.textContent).toBe(shown);
    expect(avatarSrc()).toContain('header_img');
  });

  it('should turn to the signed-out form when the user was signed out elsewhere, keeping nothing on show', async () => {
    answerTab();
    await startApp({ address: TAB, storage: SIGNED_IN });
    await switchTab('/pages/tabbar/index');
    // The session is removed straight from storage, without telling the tab, so the next show is
    // its first chance to notice. The request count stays at 1 because no profile is asked for
    // without a session.
    storage().remove('userInfo');
    await switchTab(TAB);
    expect($('.my__name')!.textContent).toBe('登录/注册');
    expect(pageText()).not.toContain('注册会员');
    expect(avatarSrc()).toContain('header_img');
    expect(sentTo('user/mine')).toHaveLength(1);
  });

  it('should keep the signed-in form with the values it held when the profile is refused', async () => {
    answerTab();
    await startApp({ address: TAB, storage: SIGNED_IN });
    await switchTab('/pages/tabbar/index');
    // Replaces the answer after the first load has succeeded, so the tab already holds values that
    // the refusal could wipe.
    reply('user/mine', { code: 500, msg: '服务器繁忙' });
    await switchTab(TAB);
    // Lets the refused answer arrive first; checked earlier, the old values would be there whether
    // or not a refusal clears them.
    await later();
    expect($('.my__name')!.textContent).toBe('老王');
    expect(pageText()).toContain('注册会员');
    expect(avatarSrc()).toBe(SERVER_ROOT + 'uploads/avatar/a.png');
  });

  it('should show the profile after signing in without a restart', async () => {
    answerTab();
    await startApp({ address: TAB, storage: { agree: '1' } });
    // Nothing is asked for while signed out, so the name seen at the end can only come from the
    // load after signing in.
    expect(sentTo('user/mine')).toHaveLength(0);
    await switchTab('/pages/tabbar/index');
    storage().set('userInfo', { token: 'new' });
    await switchTab(TAB);
    await later();
    expect($('.my__name')!.textContent).toBe('老王');
  });

  // Pairs of label and route. The signed-out test uses only the labels, since all of these entries
  // must end at the sign-in page; the signed-in test uses both parts.
  const gated: [string, string][] = [
    ['样本管理', '/pages/my/samplemanagement'],
    ['销售线索', '/pages/my/saleslead'],
    ['线索公海', '/pages/my/cluesseas'],
    ['营销分析', '/pages/my/marketinganalysis'],
    ['我的收藏', '/pages/my/mycollection'],
    ['我的下载', '/pages/my/mydownload'],
    ['搜索历史', '/pages/my/searchhistory'],
    ['浏览历史', '/pages/my/browsinghistory'],
    ['职业信息', '/pages/my/careerinformation'],
    ['收件地址', '/pages/my/myaddress'],
    ['开票信息', '/pages/my/invoicelist'],
    ['系统设置', '/pages/my/setting'],
    ['使用反馈', '/pages/my/usedfeedback'],
  ];
  const open: [string, string][] = [
    ['关于我们', '/pages/my/aboutus'],
    ['联系我们', '/pages/my/contactus'],
    ['用户协议', '/pages/my/agree'],
  ];

  it('should send a signed-out user to sign-in from every gated entry, and open the three open ones', async () => {
    answerTab();
    await startApp({ address: TAB, storage: { agree: '1' } });
    // The last two targets have no label in the list and are found by element instead: the
    // settings icon by its aria-label, the profile area by its class.
    const targets = [...gated.map(([label]) => label), 'settings icon', 'profile'];
    for (const target of targets) {
      if (target === 'settings icon') await tap($('[aria-label="设置"]')!);
      else if (target === 'profile') await tap($('.my__profile')!);
      else await tap(target);
      // The target is compared along with the route so that a failure in this loop names the entry
      // that caused it.
      expect([target, topRoute()]).toEqual([target, '/pages/login/login']);
      // Returns to the tab before the next turn, which looks for its entry there.
      goBack(1);
    }
    for (const [label, route] of open) {
      await tap(label);
      expect(topRoute()).toBe(route);
      goBack(1);
    }
  });

  it('should open every entry when signed in', async () => {
    answerTab();
    await startApp({ address: TAB, storage: SIGNED_IN });
    for (const [label, route] of [...gated, ...open]) {
      // The depth is taken before the tap, so the check proves that one page was put on top and
      // the tab was not replaced. `toContain` also accepts a route that carries a query.
      const before = stack().length;
      await tap(label);
      expect(stack().at(-1)).toContain(route);
      expect(stack()).toHaveLength(before + 1);
      goBack(1);
    }
  });

  it('should open the camera scanner and stay as it is whatever it reads', async () => {
    answerTab();
    await startApp({ address: TAB, storage: SIGNED_IN });
    // The text from before the scan is the reference: a result written to the page, or a move to
    // another page, would fail the checks below.
    const text = pageText();
    await tap($('[aria-label="扫一扫"]')!);
    expect(fakes().device.scanner.scan).toHaveBeenCalledTimes(1);
    expect(topRoute()).toBe(TAB);
    expect(pageText()).toBe(text);
  });
});
