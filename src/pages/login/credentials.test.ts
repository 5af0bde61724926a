/*
 * Drives the password, phone and cancellation pages through a started app with canned server
 * replies. Each test opens its page above the settings page, fills fields by their placeholder
 * text, taps buttons by their label, then checks toasts, sent fields, stored data and the route on
 * top. Replies have to be registered before the tap that triggers the request. Tests that measure
 * a delay switch to fake timers once the page is open.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $,
  later,
  ok,
  open,
  reply,
  sent,
  sentTo,
  stack,
  startApp,
  storage,
  tap,
  toasts,
  topRoute,
  type,
} from '@/testing';
import { goBack } from '@/runtime';
import { uiLog } from '@/runtime/ui';

const PHONE = '17712345678';
const USER = { token: 'tok', id: 5 };

/**
 * Leaves the stack as home tab, settings, then the page under test, so that going back has a known
 * place to land. The stored values are spread last: a test can add keys or override the signed-in
 * user.
 */
async function openPage(route: string, stored: Record<string, unknown> = {}) {
  // whatever the pages beneath ask for
  reply('visitor/*', ok([]));
  reply('user/*', ok({}));
  await startApp({ storage: { agree: '1', userInfo: USER, ...stored } });
  await open('/pages/my/setting');
  await open(route);
}

const codeButton = () => $('.code-btn') as HTMLButtonElement;
const label = () => codeButton().textContent!.trim();

/**
 * An omitted value leaves its field untouched, which is how the tests below express an empty code
 * or password. The checks are against undefined, so an empty string would still be typed.
 */
async function fill(values: { phone?: string; code?: string; pwd?: string; again?: string }) {
  if (values.phone !== undefined) await type('请输入您的手机号...', values.phone);
  if (values.code !== undefined) await type('请输入您的手机验证码...', values.code);
  if (values.pwd !== undefined) await type('请输入登录密码（6-18位）', values.pwd);
  if (values.again !== undefined) await type('再次确认密码', values.again);
}

describe('password page', () => {
  // The first row gives a ten-digit number and nothing else, yet expects only the phone message:
  // the phone is checked before the code and the passwords, and checking stops at the first
  // failure.
  it.each([
    ['the phone number is wrong', { phone: '1771234567' }, '手机号格式错误'],
    ['the code is empty', { phone: PHONE, pwd: 'abcdef', again: 'abcdef' }, '请输入正确的手机验证码！'],
    ['the password is empty', { phone: PHONE, code: '1' }, '请输入密码'],
    [
      'the passwords differ',
      { phone: PHONE, code: '1', pwd: 'abcdef', again: 'abcdeg' },
      '两次密码不一致，请重新输入',
    ],
  ])('should stop with one toast when %s', async (_c, values, toast) => {
    await openPage('/pages/login/forgetpwd');
    // An accepting reply is in place, so a form that slipped past the checks would show up as a
    // sent request below.
    reply('register/passEdit', ok(null));
    await fill(values);
    await tap('完 成');
    expect(toasts()).toEqual([toast]);
    expect(sentTo('register/passEdit')).toHaveLength(0);
  });

  it('should send a one-character code and go back 500 ms after the message, still signed in', async () => {
    await openPage('/pages/login/forgetpwd');
    // Switched on before the tap, so that the delay before going back is scheduled on the fake
    // clock. The waits of 499 and 1 ms then land on either side of the 500 ms mark.
    vi.useFakeTimers();
    reply('register/passEdit', ok(null, { msg: '密码修改成功' }));
    await fill({ phone: PHONE, code: '7', pwd: 'newpass', again: 'newpass' });
    await tap('完 成');
    expect(sentTo('register/passEdit')[0].fields).toEqual({
      code: '7',
      password: 'newpass',
      phone: PHONE,
      token: 'tok',
    });
    expect(uiLog.toasts.at(-1)).toEqual({ text: '密码修改成功', icon: 'none' });
    await later(499);
    expect(topRoute()).toBe('/pages/login/forgetpwd');
    await later(1);
    expect(topRoute()).toBe('/pages/my/setting');
    // Changing the password leaves the stored user record, token included, as it was.
    expect(storage().dump().userInfo).toEqual(USER);
  });

  it.each([
    ['refused', { code: 400, msg: '验证码错误' } as const],
    ['lost on the way', 'network' as const],
  ])('should make "完 成" usable again when the change is %s', async (_c, answer) => {
    await openPage('/pages/login/forgetpwd');
    reply('register/passEdit', answer);
    await fill({ phone: PHONE, code: '1', pwd: 'abcdef', again: 'abcdef' });
    await tap('完 成');
    expect(($('.acc-btn') as HTMLButtonElement).disabled).toBe(false);
    expect(topRoute()).toBe('/pages/login/forgetpwd');
  });

  // Unlike the sign-in page, where a 400 on the first try still starts the countdown, this page
  // counts down only for the sent code. The expected label also decides the disabled state:
  // '60秒重获' differs from the idle text, so the button must be disabled.
  it.each([
    ['sent', ok(null, { msg: '验证码已发送' }), '60秒重获'],
    ['refused', { code: 429, msg: '请稍后再试' }, '获取验证码'],
    ['lost on the way', 'network', '获取验证码'],
  ] as const)(
    'should send type 2 and cate 1 and follow a code request that is %s',
    async (_c, answer, want) => {
      await openPage('/pages/login/forgetpwd');
      reply('register/send_sms', answer as never);
      await fill({ phone: PHONE });
      await tap('获取验证码');
      expect(sentTo('register/send_sms')[0].fields).toEqual({ type: '2', mobile: PHONE, cate: '1' });
      expect(label()).toBe(want);
      expect(codeButton().disabled).toBe(want !== '获取验证码');
    },
  );

  it('should neither go back nor count down for replies that come after the page was left', async () => {
    await openPage('/pages/login/forgetpwd');
    const held: Array<() => void> = [];
    // Builds a reply handler that parks its request: the promise stays pending until the function
    // pushed onto held is called, which lets the test leave the page while both requests are still
    // open.
    const hold = (answer: object) => () => new Promise<object>((resolve) => held.push(() => resolve(answer)));
    reply('register/passEdit', hold(ok(null, { msg: '密码修改成功' })));
    reply('register/send_sms', hold(ok(null, { msg: '验证码已发送' })));
    await fill({ phone: PHONE, code: '1', pwd: 'abcdef', again: 'abcdef' });
    await tap('获取验证码');
    await tap('完 成');
    await later();
    // Both requests must really be waiting, otherwise the checks after leaving the page would pass
    // without testing anything.
    expect(held).toHaveLength(2);
    vi.useFakeTimers();
    goBack(1);
    await later();
    // Counted after leaving the page and before the replies arrive, so timers that belong to the
    // rest of the app are in the baseline. The last check allows fewer, because some of those may
    // run out during the wait.
    const timers = vi.getTimerCount();
    held.forEach((release) => release());
    // past the 500 ms move and the 3000 ms toast: only a countdown would still be running
    await later(3500);
    expect(toasts()).not.toContain('密码修改成功');
    expect(topRoute()).toBe('/pages/my/setting');
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timers);
  });

  it('should open cancellation from its link', async () => {
    await openPage('/pages/login/forgetpwd');
    await tap('注销账号');
    expect(topRoute()).toBe('/pages/login/cancellation');
  });
});

describe('phone page', () => {
  it('should send the code to the new number with the token, and re-enable the button when refused', async () => {
    await openPage('/pages/login/resetphone');
    // The second argument numbers the calls to this address, starting at 1. The attempt with '123'
    // must send nothing, or it would use up the refusal meant for the first valid number.
    reply('register/send_sms', (_f, n) =>
      n === 1 ? { code: 429, msg: '请60秒后再获取验证码' } : ok(null, { msg: '已发送' }),
    );
    await fill({ phone: '123' });
    await tap('获取验证码');
    expect(toasts()).toEqual(['手机号格式错误']);
    await fill({ phone: PHONE });
    await tap('获取验证码');
    expect(sentTo('register/send_sms')[0].fields).toEqual({
      type: '2',
      cate: '1',
      mobile: PHONE,
      token: 'tok',
    });
    expect(codeButton().disabled).toBe(false);
    await tap('获取验证码');
    expect(uiLog.toasts.at(-1)).toEqual({ text: '已发送', icon: 'default' });
    expect(label()).toBe('60秒重获');
  });

  // The phone number is the only field checked before sending: the code goes out as an empty
  // string and the server's refusal is what the user sees. On success the page shows its own text
  // instead of the server's 'ok', stays open and leaves the stored user alone.
  it('should send an empty code and say "修改成功" only once the server accepts', async () => {
    await openPage('/pages/login/resetphone');
    reply('user/phone_edit', (_f, n) =>
      n === 1 ? { code: 400, msg: '验证码错误' } : ok(null, { msg: 'ok' }),
    );
    await tap('完 成');
    expect(toasts()).toEqual(['手机号格式错误']);
    await fill({ phone: PHONE });
    await tap('完 成');
    expect(sentTo('user/phone_edit')[0].fields).toEqual({ phone: PHONE, code: '', token: 'tok' });
    expect(toasts()).toEqual(['手机号格式错误', '验证码错误']);
    await tap('完 成');
    expect(uiLog.toasts.at(-1)).toEqual({ text: '修改成功', icon: 'none' });
    expect(topRoute()).toBe('/pages/login/resetphone');
    expect(storage().dump().userInfo).toEqual(USER);
  });
});

describe('cancellation page', () => {
  // The first number has eleven digits but starts with 2, so it is the prefix and not the length
  // that is refused. Both rows also expect the user to remain signed in.
  it.each([
    ['the phone number is wrong', { phone: '27712345678', code: '1' }, '手机号格式错误'],
    ['the code is empty', { phone: PHONE }, '请输入正确的手机验证码！'],
  ])('should stop with one toast when %s', async (_c, values, toast) => {
    await openPage('/pages/login/cancellation');
    await fill(values);
    await tap('完 成');
    expect(toasts()).toEqual([toast]);
    expect(storage().dump().userInfo).toEqual(USER);
  });

  it('should sign out without any request and put sign-in in its place', async () => {
    await openPage('/pages/login/forgetpwd', { clientid: 'c1' });
    await tap('注销账号');
    // Taken after the pages have opened, so their own loading requests are not counted against the
    // sign-out.
    const before = sent.length;
    await fill({ phone: PHONE, code: 'x' });
    await tap('完 成');
    // Only userInfo goes; the consent flag and the client id survive, whereas a successful sign-in
    // clears them as well.
    expect(storage().dump()).toEqual({ agree: '1', clientid: 'c1' });
    // Sign-in replaces the cancellation page instead of being stacked on it, so going back lands
    // on the password page and not on the form just submitted.
    expect(stack()).toEqual([
      '/pages/tabbar/index',
      '/pages/my/setting',
      '/pages/login/forgetpwd',
      '/pages/login/login',
    ]);
    expect(sent.slice(before)).toEqual([]);
    goBack(1);
    await later();
    expect(topRoute()).toBe('/pages/login/forgetpwd');
  });

  it('should send type 2 and cate 1 for its code and re-enable the button on a refusal', async () => {
    await openPage('/pages/login/cancellation');
    reply('register/send_sms', { code: 400, msg: '该手机号尚未注册' });
    await fill({ phone: PHONE });
    await tap('获取验证码');
    expect(sentTo('register/send_sms')[0].fields).toEqual({ type: '2', mobile: PHONE, cate: '1' });
    expect(toasts()).toEqual(['该手机号尚未注册']);
    expect(codeButton().disabled).toBe(false);
  });
});
