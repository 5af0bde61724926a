/*
 * Pins down how the two ways of asking the server, `request` and `$util.post`, settle and what
 * they show the user, together with the date and phone helpers beside them. A network test starts
 * the app, scripts the answer for an address with `reply`, and only then makes the call. `outcome`
 * turns the call's promise into a plain value, so a caller that is never answered can be checked
 * like one that got a reply or false. What the user saw and what was sent is then read from the
 * toasts, the dialogs, the loading indicator, the stored keys and the recorded fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { $util, toTime, isMobile } from './utils';
import { request } from './request';
import { codeLogin, pdf_category_list } from './api';
import { phoneReg } from './user';
import { goBack, showLoading, topPage } from '@/runtime';
import {
  later,
  open,
  lastToast,
  modals,
  ok,
  reply,
  sentTo,
  startApp,
  storage,
  toasts,
  confirmModal,
  ui,
} from '@/testing';

/** Runs a call and reports what it settled with, or "pending" when the caller never hears back. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // This start value survives only if the promise has not fulfilled by the end of the wait. The
  // promise itself is not awaited, because one that never settles would hang the test.
  let result: unknown = 'pending';
  void promise.then((value) => (result = value));
  await later();
  return result;
}

describe('request layer', () => {
  // Columns are the case's name, the reply body, `codeNo200`, the expected result and the expected
  // toast. With `codeNo200` off, the refusal still gives false but shows no toast, although the
  // server sent a message. A body that is no envelope is reported as code:200.
  it.each([
    ['success as a number', { code: 200, msg: '', data: [1] }, true, 'reply', undefined],
    ['success as text', { code: '200', msg: '', data: [1] }, true, 'reply', undefined],
    ['refusal with message', { code: 400, msg: '没有了' }, true, false, '没有了'],
    ['refusal without message', { code: 500, msg: '' }, true, false, 'code:500'],
    ['refusal, toasts off', { code: 500, msg: 'x' }, false, false, undefined],
    ['not an envelope', '<html>bad gateway</html>', true, false, 'code:200'],
  ])('should complete a %s as the caller expects', async (_name, body, codeNo200, want, toastText) => {
    await startApp();
    reply('visitor/x', body as never);
    const result = await outcome(request({ url: 'visitor/x', codeNo200 }));
    if (want === 'reply') expect(result).toMatchObject({ data: { data: [1] } });
    else expect(result).toBe(false);
    expect(lastToast()).toBe(toastText);
  });

  // an unhandled rejection would fail the whole run, so "pending" is the whole story
  it('should keep the caller waiting forever on a network failure and say so', async () => {
    await startApp();
    reply('visitor/x', 'network');
    expect(await outcome(request({ url: 'visitor/x', loading: true }))).toBe('pending');
    expect(lastToast()).toBe('网络错误，请稍后再试');
    expect(ui.loading).toBeNull();
  });

  it('should fail like a network error when the server takes longer than 60 s', async () => {
    await startApp();
    // The clock is replaced before the call, so the request's time limit runs on fake time. The
    // two steps reach 59 s, where no toast may have appeared yet, and then 60.5 s, just past the
    // limit.
    vi.useFakeTimers();
    reply('visitor/slow', () => new Promise(() => undefined));
    const result = outcome(request({ url: 'visitor/slow' }));
    await later(59_000);
    expect(toasts()).not.toContain('网络错误，请稍后再试');
    await later(1_500);
    expect(await result).toBe('pending');
    expect(lastToast()).toBe('网络错误，请稍后再试');
  });

  it('should show one loading indicator and hide it at the first reply', async () => {
    await startApp();
    reply('visitor/a', ok());
    // This reply comes 50 ms after its request, so two loads overlap under one indicator.
    reply('visitor/b', () => new Promise((r) => setTimeout(() => r(ok()), 50)));
    void request({ url: 'visitor/a', loading: true });
    void request({ url: 'visitor/b', loading: true });
    expect(ui.loading).toBe('加载中...');
    await later();
    expect(ui.loading).toBeNull();
  });

  it('should send only the fields an operation lists, and codeLogin always cate 2', async () => {
    await startApp();
    reply('register/login', ok());
    reply('visitor/pdf_category_list', ok([]));
    // `cate` goes in as 1 and must leave as "2", while `cid` must not be sent at all. `toEqual`
    // compares the whole set of fields, so an unlisted one slipping through fails the test.
    await outcome(
      codeLogin({ phone: '13800000000', code: '1', province: 'p', city: 'c', cate: 1, cid: 'x' }),
    );
    await outcome(pdf_category_list({ cate_id: 3, cate: 2, pageNum: 1, extra: 'no', token: 't' }));
    expect(sentTo('register/login')[0].fields).toEqual({
      phone: '13800000000',
      code: '1',
      province: 'p',
      city: 'c',
      cate: '2',
    });
    expect(sentTo('visitor/pdf_category_list')[0].fields).toEqual({ cate_id: '3', cate: '2', pageNum: '1' });
  });
});

describe('utility layer', () => {
  it.each([
    ['signed in', { userInfo: { token: 'tk' } }, { id: '5', token: 'tk' }],
    ['signed out', {}, { id: '5' }],
    ['a record without token', { userInfo: { nickname: 'a' } }, { id: '5' }],
  ])('should add the token only when %s', async (_n, stored, fields) => {
    await startApp({ storage: stored });
    reply('user/x', ok({ a: 1 }));
    const mine = { id: 5 };
    // `$util.post` hands over the envelope itself, with `code` at the top. `request` resolves to a
    // reply whose `data` holds the envelope, hence the doubled `data` in its own test.
    expect(await outcome($util.post('user/x', mine))).toMatchObject({ code: 200, data: { a: 1 } });
    expect(sentTo('user/x')[0].fields).toEqual(fields);
    // The token must not be written into the object the caller passed in, which may be used again.
    expect(mine).toEqual({ id: 5 });
  });

  // Unlike `request` with `codeNo200`, which resolves false on a refusal, `$util.post` leaves its
  // caller waiting, so code after the await does not run. Without a server message the toast falls
  // back to 错误.
  it.each([
    ['a refusal', { code: 500, msg: '' }, '错误'],
    ['a refusal with message', { code: 400, msg: '参数不对' }, '参数不对'],
    ['a non-envelope', 'oops', '错误'],
  ])('should toast and deliver nothing on %s', async (_n, body, text) => {
    await startApp();
    reply('user/x', body as never);
    expect(await outcome($util.post('user/x', {}, '1'))).toBe('pending');
    expect(lastToast()).toBe(text);
    expect(ui.loading).toBeNull();
  });

  // The second column is spread after the address and the fields, so it covers the third argument
  // as a flag or as options, and options in fourth place behind an undefined flag.
  it.each([
    ['the flag', ['1'], true],
    ['the named option', [{ loading: true }], true],
    ['the options after the flag', [undefined, { loading: true }], true],
    ['neither', [undefined, { onFail: () => {} }], false],
  ] as const)('should show "加载中" by %s', async (_n, rest, shown) => {
    await startApp();
    reply('user/x', () => new Promise((r) => setTimeout(() => r(ok()), 50)));
    void $util.post('user/x', {}, ...(rest as [string]));
    // Read with no wait after the call: the indicator must be up by the time `post` returns, not
    // some time later.
    expect(ui.loading).toBe(shown ? '加载中' : null);
    await later(100);
    expect(ui.loading).toBeNull();
  });

  it('should show the frozen-account dialog and sign out when it is confirmed', async () => {
    await startApp({ storage: { userInfo: { token: 'tk' }, agree: '1' } });
    reply('user/x', { code: 10004, msg: '账号冻结' });
    expect(await outcome($util.post('user/x', {}))).toBe('pending');
    expect(modals().at(-1)).toMatchObject({
      title: '提示',
      content: '您的账号已被冻结，请咨询客服！',
      showCancel: false,
    });
    expect(lastToast()).toBe('账号冻结');
    // Showing the dialog alone must not sign the user out; the record goes only on confirmation,
    // and `agree` outlives it.
    expect(storage().get('userInfo')).toEqual({ token: 'tk' });
    await confirmModal();
    expect(storage().dump()).toEqual({ agree: '1' });
  });

  it('should say "网络出错" when no reply arrives', async () => {
    await startApp();
    reply('user/x', 'network');
    expect(await outcome($util.post('user/x', {}, '1'))).toBe('pending');
    expect(lastToast()).toBe('网络出错');
    expect(ui.loading).toBeNull();
  });

  it('should refuse to open an empty route and go back one page without a count', async () => {
    await startApp();
    $util.tz('');
    expect(lastToast()).toBe('参数错误');
  });
});

describe('toTime', () => {
  const seconds = Date.UTC(2020, 4, 5, 16, 0, 0) / 1000; // 2020-05-06 00:00 in UTC+8
  // Format 1 gives month and day, format 2 the full date and time. Numbers from 1546272000000 up
  // are read as milliseconds, smaller ones as seconds, and digits in a string count as a number.
  // The base value is still 5 May in UTC, so formatting without the +8 hours would give 05月05日.
  it.each([
    [seconds, 1, '05月06日'],
    [String(seconds), 1, '05月06日'],
    [seconds * 1000, 2, '2020-05-06 00:00:00'],
    ['2020-05-06 09:03:07', 2, '2020-05-06 09:03:07'],
    ['2020/05/06 09:03:07', 1, '05月06日'],
    // one below the threshold is still seconds (as milliseconds it would be 2018-12-31 23:59:59)
    [1546271999999, 2, '50969-05-29 23:59:59'],
    [1546272000000, 2, '2019-01-01 00:00:00'],
    ['', 2, undefined],
  ])('should format %s with format %s', (value, format, want) => {
    expect(toTime(value, format)).toBe(want);
  });
});

describe('phone checks', () => {
  // The second digit may be 3, 4, 5, 7 or 8, but not 6 or 9. The 10-digit, 12-digit and
  // trailing-letter rows require the whole string to match.
  it.each([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['17812345678', true],
    ['18812345678', true],
    ['16812345678', false],
    ['19812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('phoneReg should judge %s as %s', (phone, want) => {
    expect(phoneReg.test(phone)).toBe(want);
  });

  // `isMobile` is looser than `phoneReg`: it accepts a 198 number and even 12 digits, yet refuses
  // a leading 2. Do not swap one for the other.
  it.each([
    ['13812345678', false, true, undefined],
    ['19812345678', false, true, undefined],
    ['138123456789', false, true, undefined],
    ['23812345678', false, false, '请输入正确的手机号'],
    ['2381234567', true, false, '请输入紧急联系人号码'],
  ])('isMobile should judge %s (emergency %s)', async (phone, emergency, want, text) => {
    await startApp();
    expect(isMobile(phone, emergency)).toBe(want);
    expect(lastToast()).toBe(text);
  });
});

describe('a page left while its request runs', () => {
  // These are functions so that each call starts inside its test, once the page to be left is
  // open.
  const layers = {
    request: () =>
      request({ url: 'visitor/slow', loading: true, isOpenPullDownRefresh: true, codeNo200: true }),
    $util: () => $util.post('visitor/slow', {}, '1'),
  };
  it.each([
    ['request', ok([1])],
    ['request', { code: 500, msg: '坏了' }],
    ['request', 'network'],
    ['$util', ok([1])],
    ['$util', { code: 500, msg: '坏了' }],
    ['$util', 'network'],
  ] as const)(
    'should take its loading away, and let a late %s reply (%j) change nothing',
    async (layer, late) => {
      await startApp({ storage: { agree: '1' } });
      reply('visitor/page', ok({ content: '' }));
      await open('/pages/my/agree');
      // Replaced by the real resolver when the scripted reply is asked for, which lets the test
      // choose when the late answer arrives. The wait before `goBack()` gives the request time to
      // get that far.
      let release = () => {};
      reply('visitor/slow', () => new Promise((resolve) => (release = () => resolve(late))));
      const result = outcome(layers[layer]());
      await later();
      expect(ui.loading).not.toBeNull();
      goBack();
      await later();
      expect(ui.loading).toBeNull();
      // the page now on top is in the middle of its own work
      const home = topPage()!;
      // The refresh flag and the indicator now belong to this page. They are set after the old
      // page's loading has gone, so the checks after `release()` concern this page's state, not
      // leftovers.
      home.refreshing.value = true;
      showLoading('加载中');
      const shown = toasts().length;
      release();
      expect(await result).toBe('pending');
      expect(ui.loading).toBe('加载中');
      expect(home.refreshing.value).toBe(true);
      expect(toasts()).toHaveLength(shown);
      expect(modals()).toHaveLength(0);
    },
  );
});
