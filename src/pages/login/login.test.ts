/*
 * Drives the sign-in page inside the started app: it types and taps by visible text, answers
 * endpoints with scripted replies, then checks the requests, toasts, storage and route that
 * result. Each test begins with `openLogin`, and the replies for `register/…` are set after it but
 * before the tap that needs them. The first half covers the mode switch, the phone check and the
 * SMS code with its countdown; the second covers both ways to sign in and what a success or a
 * refusal leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $,
  fakes,
  getByText,
  later,
  ok,
  open,
  queryByText,
  reply,
  sentTo,
  stack,
  startApp,
  storage,
  tap,
  toasts,
  topRoute,
  type,
} from '@/testing';
import { uiLog } from '@/runtime/ui';

/**
 * Passes the page's phone check. Several refused numbers below are small variations of it: one
 * digit short, another second digit, a letter at the end.
 */
const PHONE = '13800138000';
/**
 * Compared as a whole with the stored `userInfo`, so the page has to keep the reply's data
 * unchanged. The id 7 also decides which pushed unread count belongs to this user.
 */
const USER = { token: 'tok-1', id: 7, nickname: '张三', avatar: '', view: 1, down: 0 };

async function openLogin(opts: Parameters<typeof startApp>[0] = {}) {
  reply('visitor/*', ok([]));
  // Storage is merged separately because spreading `opts` alone would let a test's own storage
  // drop `agree`. A test can still override `agree`, since its values come last.
  await startApp({ ...opts, storage: { agree: '1', ...opts.storage } });
  await open('/pages/login/login');
}

/**
 * A function and not a constant, so that each check reads the button as it is in the document at
 * that moment.
 */
const codeButton = () => $('.code-btn') as HTMLButtonElement;
const label = () => codeButton().textContent!.trim();
/**
 * Gives the icon along with the text, which `toasts()` is compared without; undefined when nothing
 * was shown.
 */
const lastToastEntry = () => uiLog.toasts.at(-1);

describe('sign-in page', () => {
  // The field of the other mode is gone from the document after a switch, so its text survives
  // only if the page keeps it in its own state. Going back and forth checks this for the code, the
  // password and the shared account field.
  it('should open in SMS-code mode and switch modes without losing what was typed', async () => {
    await openLogin();
    expect($('[placeholder="请输入手机短信验证码..."]')).not.toBeNull();
    expect($('[placeholder="请输入密码"]')).toBeNull();
    await type('请输入您的账号...', PHONE);
    await type('请输入手机短信验证码...', '1234');
    await tap('密码登录');
    expect($('[placeholder="请输入手机短信验证码..."]')).toBeNull();
    await type('请输入密码', 'secret');
    expect(($('[placeholder="请输入密码"]') as HTMLInputElement).type).toBe('password');
    await tap($('.acc-eye')!);
    expect(($('[placeholder="请输入密码"]') as HTMLInputElement).type).toBe('text');
    await tap('验证码登录');
    expect(($('[placeholder="请输入手机短信验证码..."]') as HTMLInputElement).value).toBe('1234');
    await tap('密码登录');
    expect(($('[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('secret');
    expect(($('[placeholder="请输入您的账号..."]') as HTMLInputElement).value).toBe(PHONE);
  });

  // `16800138000` and `19800138000` have eleven digits and start with 1 and are still refused, so
  // the check is on prefixes too and not just on length.
  it.each(['', '1380013800', '12800138000', '16800138000', '19800138000', '1380013800a'])(
    'should refuse the phone number "%s" before sending anything',
    async (phone) => {
      await openLogin();
      // With a success reply ready, a request that slipped past the phone check would go through,
      // and the counts at the end would show it.
      reply('register/*', ok(USER));
      await type('请输入您的账号...', phone);
      await tap('获取验证码');
      expect(toasts()).toEqual(['手机号格式错误']);
      // A refused number must not start the countdown, which would lock the button.
      expect(codeButton().disabled).toBe(false);
      await tap('密码登录');
      await type('请输入密码', 'secret');
      await tap('登 录');
      expect(toasts()).toEqual(['手机号格式错误', '手机号格式错误']);
      expect(sentTo('register/send_sms')).toHaveLength(0);
      expect(sentTo('register/login')).toHaveLength(0);
    },
  );

  it('should count down from 60 to 0 and be usable again on the 61st second', async () => {
    await openLogin();
    // Switched on only after the app has started on real timers; the countdown begins later and so
    // runs on the fake clock.
    vi.useFakeTimers();
    reply('register/send_sms', ok(null, { msg: '验证码已发送' }));
    await type('请输入您的账号...', PHONE);
    await tap('获取验证码');
    expect(lastToastEntry()).toEqual({ text: '验证码已发送', icon: 'default' });
    expect(label()).toBe('60秒重获');
    const seen: string[] = [];
    // After the 1st second the label reads 59 and after the 60th it reads 0, with the button still
    // disabled. Only one more second brings back the original label.
    for (let s = 1; s <= 60; s++) {
      await later(1000);
      seen.push(label());
      expect(codeButton().disabled).toBe(true);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `${59 - i}秒重获`));
    await later(1000);
    expect(label()).toBe('获取验证码');
    expect(codeButton().disabled).toBe(false);
    expect(codeButton().classList.contains('code-btn--active')).toBe(true);
  });

  // On the first try the countdown starts even for a 400, and for a code sent as the string '200'.
  // An empty `msg` gives no toast. The 201 case, which leads to a second request, is tested next.
  it.each([
    [200, '验证码已发送'],
    [400, '该手机号已被冻结'],
    ['200', ''],
  ])(
    'should send one JSON request and run the countdown when the first try answers %s',
    async (code, msg) => {
      await openLogin();
      reply('register/send_sms', { code, msg, data: null });
      await type('请输入您的账号...', PHONE);
      await tap('获取验证码');
      const calls = sentTo('register/send_sms');
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatchObject({ json: true, fields: { mobile: PHONE } });
      expect(label()).toBe('60秒重获');
      expect(toasts()).toEqual(msg ? [msg] : []);
    },
  );

  // On the second try the code does matter: a 429 leaves the button usable, while a 400 on the
  // first try still starts the countdown.
  it.each([
    ['sends the code', ok(null, { msg: '验证码已发送' }), '60秒重获', true],
    ['refuses', { code: 429, msg: '请稍后再试' }, '获取验证码', false],
  ])(
    'should ask once more with type 2 after a 201 and follow the answer when it %s',
    async (_c, second, want, disabled) => {
      await openLogin();
      // The first request carries no `type`, which is how the scripted reply tells the two tries
      // apart.
      reply('register/send_sms', (fields) =>
        fields.type === undefined ? { code: 201, msg: '新号码', data: null } : second,
      );
      await type('请输入您的账号...', PHONE);
      await tap('获取验证码');
      const calls = sentTo('register/send_sms');
      expect(calls.map((c) => c.fields)).toEqual([{ mobile: PHONE }, { type: 2, cate: 1, mobile: PHONE }]);
      expect(label()).toBe(want);
      expect(codeButton().disabled).toBe(disabled);
      // The second answer's toast has the icon `none`, while a first answer's has `default`.
      expect(lastToastEntry()).toEqual({ text: (second as { msg: string }).msg, icon: 'none' });
    },
  );

  // An HTML body with no envelope counts as a network error. The 201 in the second row has an
  // empty `msg`, so the error is the only toast in each case.
  it.each([
    ['first try', 'network', undefined],
    ['second try', { code: 201, msg: '', data: null }, 'network'],
    ['first try answering no envelope', '<html>502</html>', undefined],
  ])('should say so and be usable again when the %s fails', async (_c, first, second) => {
    await openLogin();
    reply('register/send_sms', (fields) => (fields.type === undefined ? first : second) as never);
    await type('请输入您的账号...', PHONE);
    await tap('获取验证码');
    expect(toasts()).toEqual(['网络错误，请稍后再试']);
    expect(codeButton().disabled).toBe(false);
    expect(label()).toBe('获取验证码');
  });

  it('should check the password sign-in in order and keep only the new record afterwards', async () => {
    // Leftovers of an earlier session: a successful sign-in has to clear them, `agree` and
    // `clientid` included, after `clientid` has been sent as `cid`.
    await openLogin({ storage: { clientid: 'cid-9', kk: '1', bid: 3, userInfo: { token: 'old' } } });
    reply('register/login', ok(USER, { msg: '登录成功' }));
    await tap('密码登录');
    await tap('登 录');
    await type('请输入您的账号...', PHONE);
    await tap('登 录');
    // With both fields empty only the phone is complained about; the password is checked once the
    // phone passes.
    expect(toasts()).toEqual(['手机号格式错误', '密码不能为空']);
    expect(sentTo('register/login')).toHaveLength(0);
    await type('请输入密码', 'pass word');
    await tap('登 录');
    expect(sentTo('register/login')[0].fields).toEqual({
      cate: '1',
      password: 'pass word',
      phone: PHONE,
      cid: 'cid-9',
    });
    expect(storage().dump()).toEqual({ userInfo: USER });
    expect(lastToastEntry()).toEqual({ text: '登录成功', icon: 'default' });
    expect(topRoute()).toBe('/pages/tabbar/index');
    // The login page is no longer in the stack, so going back cannot return to it.
    expect(stack()).toEqual(['/pages/tabbar/index']);
  });

  it('should show the unread count the server sent for this user before his sign-in reply came', async () => {
    await openLogin({ storage: { clientid: 'cid-9' } });
    reply('register/login', ok(USER, { msg: '登录成功' }));
    await tap('密码登录');
    await type('请输入您的账号...', PHONE);
    await type('请输入密码', 'secret');
    // the server binds the installation and sends its count at once; the reply follows
    fakes().push.inbox(4, 8);
    // Arrives while nobody is signed in, so the count has to be held with its user id until the
    // sign-in reply names user 7. The count before it is for user 8 and must not decide the badge.
    fakes().push.inbox(4, USER.id);
    await tap('登 录');
    await later();
    expect(topRoute()).toBe('/pages/tabbar/index');
    expect(document.querySelector('.qv-tabbar__badge')?.textContent).toBe('4');
  });

  it('should sign in by code with an empty code, the located region and no toast for an empty msg', async () => {
    await openLogin({ location: { province: '浙江省', city: '杭州市' } });
    reply('register/login', ok(USER));
    await type('请输入您的账号...', PHONE);
    await tap('登 录');
    // An empty code is sent and left to the server to judge, unlike an empty password. `cate` is
    // '2' here and '1' for a password, and the region goes only with the code sign-in.
    expect(sentTo('register/login')[0].fields).toEqual({
      phone: PHONE,
      code: '',
      province: '浙江省',
      city: '杭州市',
      cate: '2',
    });
    expect(toasts()).toEqual([]);
    expect(storage().dump()).toEqual({ userInfo: USER });
    expect(topRoute()).toBe('/pages/tabbar/index');
    expect(fakes().location.locate).toHaveBeenCalledTimes(1);
  });

  // A denied position must not block the sign-in; the region fields are still sent, as empty
  // strings.
  it('should send an empty region when the position is denied', async () => {
    await openLogin({ location: 'denied' });
    reply('register/login', ok(USER));
    await type('请输入您的账号...', PHONE);
    await type('请输入手机短信验证码...', '123456');
    await tap('登 录');
    expect(sentTo('register/login')[0].fields).toMatchObject({ province: '', city: '', code: '123456' });
  });

  // A code of 200 is not enough: the data has to be a record. The list row matters because an
  // array is also of type object in JavaScript. The toast shows the server's `msg`, or `错误` when
  // that is empty.
  it.each([
    ['null data', { code: 200, msg: '', data: null }, '错误'],
    ['no data', { code: 200, msg: '账号异常' }, '账号异常'],
    ['a text for data', { code: 200, msg: '', data: 'ok' }, '错误'],
    ['a list for data', { code: 200, msg: '', data: [USER] }, '错误'],
  ])('should take a success with %s as a refusal, storing nothing', async (_case, answer, said) => {
    await openLogin();
    reply('register/login', answer);
    await type('请输入您的账号...', PHONE);
    await type('请输入手机短信验证码...', '123456');
    await tap('登 录');
    expect(toasts()).toEqual([said]);
    expect(topRoute()).toBe('/pages/login/login');
    // Just what `openLogin` put there: the clearing done on a success must not run for a reply
    // without a usable record.
    expect(storage().dump()).toEqual({ agree: '1' });
    expect(($('[placeholder="请输入手机短信验证码..."]') as HTMLInputElement).value).toBe('123456');
  });

  it('should stay with everything typed when the server refuses the sign-in', async () => {
    await openLogin({ storage: { clientid: 'c' } });
    reply('register/login', { code: 400, msg: '手机号或密码错误' });
    await tap('密码登录');
    await type('请输入您的账号...', PHONE);
    await type('请输入密码', 'wrong');
    await tap('登 录');
    expect(toasts()).toEqual(['手机号或密码错误']);
    expect(topRoute()).toBe('/pages/login/login');
    expect(storage().dump()).toEqual({ agree: '1', clientid: 'c' });
    expect(getByText('登 录')).toBeTruthy();
    expect(($('[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('wrong');
    // The link to the other mode is still offered, which shows that the page has stayed in
    // password mode.
    expect(queryByText('验证码登录')).toBeTruthy();
  });
});
