/*
 * Drives the registration page in a simulated app and judges it by its requests, toasts, buttons
 * and page stack. One helper opens the page with a chosen position answer, another types whichever
 * fields it is handed, and a test then stubs the server and presses a button. The stub has to be
 * in place before the tap that sends the request. Tests that measure a delay or a countdown switch
 * to fake timers after the page is open but before the tap that starts the timer, so that the fake
 * clock owns it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $,
  fakes,
  later,
  ok,
  open,
  pullDown,
  pullDownShown,
  reply,
  sentTo,
  stack,
  startApp,
  tap,
  toasts,
  topRoute,
  type,
} from '@/testing';
import { goBack } from '@/runtime';
import { uiLog } from '@/runtime/ui';

const PHONE = '15812345678';

/**
 * The storage object is rebuilt after the spread of opts; otherwise a caller's own storage would
 * replace the whole object and drop the agree flag. A caller can still override agree, because its
 * entries are spread last.
 */
async function openRegister(opts: Parameters<typeof startApp>[0] = {}) {
  reply('visitor/*', ok([]));
  await startApp({ ...opts, storage: { agree: '1', ...opts.storage } });
  await open('/pages/login/register');
}

/**
 * A field left undefined is not touched at all, which is how a case leaves an input as the page
 * first shows it.
 */
async function fill(values: { phone?: string; code?: string; pwd?: string; again?: string }) {
  if (values.phone !== undefined) await type('请输入您的手机号...', values.phone);
  if (values.code !== undefined) await type('请输入您的手机验证码...', values.code);
  if (values.pwd !== undefined) await type('请输入登录密码（6-18位）', values.pwd);
  if (values.again !== undefined) await type('再次确认密码', values.again);
}

/**
 * These look the element up at each call, so an assertion after a tap reads the page as it is
 * then.
 */
const confirmButton = () => $('.acc-btn') as HTMLButtonElement;
const codeButton = () => $('.code-btn') as HTMLButtonElement;
const label = () => codeButton().textContent!.trim();

describe('registration page', () => {
  // The rows follow the order of the page's checks: phone, code, password, then equality. The
  // first row has a ten-digit phone and nothing else filled in, yet expects the phone message
  // alone, so checking ends at the first failure. In the last row the passwords differ in letter
  // case only.
  it.each([
    ['the phone number is wrong', { phone: '1581234567' }, '手机号格式错误'],
    ['the code is empty', { phone: PHONE, pwd: 'abcdef', again: 'abcdef' }, '请输入正确的手机验证码！'],
    ['the password is empty', { phone: PHONE, code: '1' }, '请输入密码'],
    [
      'the passwords differ',
      { phone: PHONE, code: '1', pwd: 'abcdef', again: 'abcdeF' },
      '两次密码不一致，请重新输入',
    ],
  ])('should stop with one toast when %s', async (_c, values, toast) => {
    await openRegister();
    // Registration is stubbed to succeed, so an empty request list comes from the page's own check
    // and not from a refusal.
    reply('register/register', ok(null));
    await fill(values);
    await tap('确定');
    expect(toasts()).toEqual([toast]);
    expect(sentTo('register/register')).toHaveLength(0);
    expect(confirmButton().disabled).toBe(false);
  });

  it('should ask for the position again on every try while it is denied, and send nothing', async () => {
    await openRegister({ location: 'denied' });
    reply('register/register', ok(null, { msg: '注册成功' }));
    const locate = fakes().location.locate;
    // Opening the page asks for the position once; the two denied taps below add one each, which
    // makes the three calls expected there.
    expect(locate).toHaveBeenCalledTimes(1);
    await fill({ phone: PHONE, code: '123456', pwd: 'abcdef', again: 'abcdef' });
    await tap('确定');
    await tap('确定');
    expect(toasts()).toEqual(['没有获得地区定位，请打开定位功能', '没有获得地区定位，请打开定位功能']);
    expect(uiLog.toasts[0].icon).toBe('none');
    expect(locate).toHaveBeenCalledTimes(3);
    expect(sentTo('register/register')).toHaveLength(0);
    expect(confirmButton().disabled).toBe(false);

    // a province alone is enough once the position comes through
    fakes().location.answer = { province: '江苏省', city: '' };
    await tap('确定');
    await tap('确定');
    // The count covers the whole test: two denied taps and the two taps after the position came
    // through yield a single request between them.
    expect(sentTo('register/register')).toHaveLength(1);
    expect(sentTo('register/register')[0].fields).toMatchObject({ province: '江苏省', city: '' });
  });

  it('should keep an earlier position when a later one fails', async () => {
    await openRegister({ location: { province: '广东省', city: '广州市' } });
    // The answer changes after the page has its first position, so the locate call made during the
    // trip to another page and back is the one that fails. The request must still carry the first
    // province and city.
    fakes().location.answer = 'denied';
    await open('/pages/my/resetpass');
    goBack(1);
    await later();
    expect(fakes().location.locate).toHaveBeenCalledTimes(2);
    reply('register/register', ok(null));
    await fill({ phone: PHONE, code: '1', pwd: 'abcdef', again: 'abcdef' });
    await tap('确定');
    expect(sentTo('register/register')[0].fields).toMatchObject({ province: '广东省', city: '广州市' });
  });

  it('should register a five-character password and open sign-in 500 ms after the message', async () => {
    await openRegister();
    // The switch must come before the tap on 确定, or the 500 ms wait would run on the real clock
    // and the steps below could not move it.
    vi.useFakeTimers();
    reply('register/register', ok({ id: 3 }, { msg: '注册成功，请登录' }));
    await fill({ phone: PHONE, code: '654321', pwd: 'abcde', again: 'abcde' });
    await tap('确定');
    // An exact match: the repeated password is not sent. Province and city come from the test
    // app's default position, since this test passes none.
    expect(sentTo('register/register')[0].fields).toEqual({
      password: 'abcde',
      code: '654321',
      phone: PHONE,
      province: '广东省',
      city: '深圳市',
    });
    expect(uiLog.toasts.at(-1)).toEqual({ text: '注册成功，请登录', icon: 'none' });
    expect(confirmButton().disabled).toBe(false);
    // At 499 ms the page must still be there; one more millisecond completes the 500 and puts
    // sign-in on top, with registration left beneath it.
    await later(499);
    expect(topRoute()).toBe('/pages/login/register');
    await later(1);
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/login/register', '/pages/login/login']);
  });

  // An object with a code is a server refusal and its own msg is shown; 'network' is a request
  // that got no answer and gives the fixed text. Both must leave the button enabled and the page
  // in place, so the user can retry.
  it.each([
    ['refused', { code: 400, msg: '验证码错误' } as const, '验证码错误'],
    ['lost on the way', 'network' as const, '网络错误，请稍后再试'],
  ])('should make the confirm button usable again when registration is %s', async (_c, answer, toast) => {
    await openRegister();
    reply('register/register', answer);
    await fill({ phone: PHONE, code: '1', pwd: 'abcdef', again: 'abcdef' });
    await tap('确定');
    expect(toasts()).toEqual([toast]);
    expect(confirmButton().disabled).toBe(false);
    expect(topRoute()).toBe('/pages/login/register');
  });

  // The countdown may start on success alone: that row expects a disabled button at 60 seconds,
  // while both failures expect the original label and an enabled button. A row without a toast
  // leaves the toast unchecked.
  it.each([
    ['sent', ok(null, { msg: '验证码已发送' }), '60秒重获', true, { text: '验证码已发送', icon: 'default' }],
    ['refused', { code: 400, msg: '该手机号已注册，请直接登录' }, '获取验证码', false, undefined],
    ['lost on the way', 'network', '获取验证码', false, { text: '网络错误，请稍后再试', icon: 'none' }],
  ] as const)('should follow a code request that is %s', async (_c, answer, want, disabled, toast) => {
    await openRegister();
    reply('register/send_sms', answer as never);
    await fill({ phone: PHONE });
    await tap('获取验证码');
    expect(sentTo('register/send_sms')[0].fields).toEqual({ type: '1', mobile: PHONE });
    expect(label()).toBe(want);
    expect(codeButton().disabled).toBe(disabled);
    if (toast) expect(uiLog.toasts.at(-1)).toEqual(toast);
    if (codeButton().disabled === false)
      expect(codeButton().classList.contains('code-btn--active')).toBe(true);
  });

  it('should only close the indicator on pull-down, and stop the countdown when the page goes', async () => {
    await openRegister();
    vi.useFakeTimers();
    reply('register/send_sms', ok(null, { msg: '' }));
    await fill({ phone: PHONE });
    await tap('获取验证码');
    // Three fake seconds take the label from 60 to 57. Pulling down afterwards must leave that
    // number as it is, so the countdown is neither restarted nor cleared.
    await later(3000);
    expect(label()).toBe('57秒重获');
    await pullDown();
    expect(label()).toBe('57秒重获');
    // the page stops the indicator inside its own handler: the control must still close
    expect(pullDownShown()).toBe(false);
    // Counted while the countdown is still running. After going back, exactly one timer fewer must
    // remain, which is the countdown's; a page that left it running would keep the count
    // unchanged.
    const timers = vi.getTimerCount();
    await tap('Back');
    expect(topRoute()).toBe('/pages/tabbar/index');
    // the page come back to the top holds taps off for a moment of its own: let it pass
    await later(400);
    expect(vi.getTimerCount()).toBe(timers - 1);
  });
});
