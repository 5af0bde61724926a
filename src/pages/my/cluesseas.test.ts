/*
 * Drives the lead pool page and the filter page it opens through the whole app, with server
 * replies, device and payment faked. Each test registers its replies before opening the pool,
 * because opening sends the first list request, then taps by visible text or selector. Results are
 * read from four places: the fields sent, the toasts, the rendered rows and the page stack.
 * Replies given as functions receive the sent fields and the number of the request, starting at 1,
 * so a reload can answer differently from the first load.
 */
import { describe, expect, it } from 'vitest';
import { ws } from 'msw';
import { config } from '@/config';
import { emitEvent } from '@/runtime';
import {
  $,
  $$,
  fakes,
  later,
  ok,
  open,
  reply,
  scrollToBottom,
  sentTo,
  server,
  stack,
  startApp,
  tap,
  toasts,
} from '@/testing';

/**
 * The id decides which leads count as the user's own: a lead with user_id 2 may not be chatted
 * with.
 */
const ME = { token: 'tk', id: 2 };
const SIGNED_IN = { agree: '1', userInfo: ME };
/**
 * A lead with both contacts locked: is_buy covers the phone and message_buy the messaging, 2
 * meaning locked and 1 bought. The extra fields are spread last, so they override these defaults.
 */
const lead = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  created_time: '2020-05-29',
  tel: '159****5555',
  phone: '159****5555',
  province: '广东',
  city: '深圳',
  where: 1,
  in_type: 2,
  sample_name: '法兰',
  user_id: 0,
  nickname: '',
  is_buy: 2,
  message_buy: 2,
  ...extra,
});
/**
 * Without an argument the reply has no list key at all, which the page treats differently from an
 * empty list. The two prices reappear in the pay sheet, 10.00 for the phone and 5.00 for
 * messaging.
 */
const pool = (list?: unknown[]) =>
  ok({ ...(list ? { list } : {}), call_money: '10.00', message_money: '5.00' });
const rows = () => $$('.lead-row__first').map((e) => e.textContent);
/** The pay sheet's text while it is shown. */
function sheetText(): string | null {
  // A closed popup can stay in the DOM with display none, so finding the sheet is not enough to
  // say it is shown. Whitespace is removed so that a match can run across line breaks and
  // neighbouring elements.
  const sheet = $('.pay-sheet');
  const popup = sheet?.closest<HTMLElement>('.van-popup');
  return sheet && popup?.style.display !== 'none' ? sheet.textContent!.replace(/\s+/g, '') : null;
}

/**
 * Only the length of the list is used, so plain numbers do as entries. The check makes sure the
 * first load has rendered before a test goes on to tap rows.
 */
async function openPool(list: unknown[]) {
  await startApp({ storage: SIGNED_IN });
  await open('/pages/my/cluesseas');
  expect(rows()).toHaveLength(list.length);
}

/**
 * The call and message buttons are tapped by text alone, so the tests expand just the row they
 * mean to act on.
 */
async function expand(i = 0) {
  await tap($$('.lead-row__head')[i]);
}

describe('lead pool', () => {
  it('should ask with empty filter texts first, in the default colours', async () => {
    reply('user/filter_action', pool([lead(1, { sign_id: 6 })]));
    await openPool([1]);
    // An exact comparison: a filter left out of the request, or an additional field, would fail
    // here. Numbers arrive as text, hence pageNum '1'.
    expect(sentTo('user/filter_action')[0].fields).toEqual({
      time: '',
      type: '',
      cate: '',
      province_id: '',
      pageNum: '1',
      token: 'tk',
    });
    expect(rows()).toEqual(['2020-05-29 159****5555 广东深圳app下载']);
    expect($('.lead-row__head')!.className).not.toMatch(/--(grey|blue|green)/);
  });

  it('should open the pay sheet for a locked phone and chat at once when messaging is bought', async () => {
    // Only messaging is bought; is_buy keeps its default 2, so the same lead shows both the locked
    // and the open path.
    reply('user/filter_action', pool([lead(1, { message_buy: 1, user_id: 31, nickname: '老李' })]));
    reply('user/message_to_user', ok([]));
    config.chatEndpoint = 'ws://chat.qv.test/';
    // The chat page gets a socket address that the mock server accepts, with a listener that does
    // nothing on connection.
    server.use(ws.link(config.chatEndpoint).addEventListener('connection', () => {}));
    await openPool([1]);
    await expand();
    await tap('打电话');
    expect(sheetText()).toContain('您需要为此线索付费￥10.00支付后您可以与此客户通电话');
    // The number must not be dialled while the sheet is still asking for payment.
    expect(fakes().device.phoneCall.call).not.toHaveBeenCalled();
    await tap($('.pay-sheet__handle')!);
    await tap('发信息');
    // The chat link takes its id from the lead's user_id and carries the nickname percent-encoded.
    expect(stack().at(-1)).toBe('/pages/my/chat?id=31&name=%E8%80%81%E6%9D%8E');
  });

  // Both leads belong to the signed-in user, id 2. The lock is looked at before ownership: a
  // locked own lead still gets the pay sheet, and only a bought one is refused. A null in the last
  // two columns skips that check.
  it.each([
    ['a bought own lead refuses to chat', { message_buy: 1, user_id: 2 }, '自己不能和自己聊天', null],
    [
      'a locked own lead opens the sheet',
      { message_buy: 2, user_id: 2 },
      null,
      '￥5.00支付后您可以与此客户聊天',
    ],
  ])('should check messaging: %s', async (_name, extra, toast, sheet) => {
    reply('user/filter_action', pool([lead(1, extra)]));
    await openPool([1]);
    await expand();
    await tap('发信息');
    if (toast) expect(toasts()).toEqual([toast]);
    if (sheet) expect(sheetText()).toContain(sheet);
    expect(stack().at(-1)).toBe('/pages/my/cluesseas');
  });

  it('should call a lead whose phone is bought', async () => {
    reply('user/filter_action', pool([lead(1, { is_buy: 1, phone: '15900005555' })]));
    await openPool([1]);
    await expand();
    await tap('打电话');
    // The dialled number comes from phone; tel still holds the masked 159****5555.
    expect(fakes().device.phoneCall.call).toHaveBeenCalledWith('15900005555');
  });

  it.each([
    ['the default method', null, '1', 'alipay'],
    ['WeChat Pay', '微信', '2', 'wxpay'],
  ])(
    'should pay with %s, then close the sheet and reload page 1',
    async (_name, method, payField, provider) => {
      // The second reply is one row shorter than the first, so the final row count tells a
      // replaced list (1) from an appended one (3).
      reply('user/filter_action', (f, n) => pool(n === 1 ? [lead(7), lead(8)] : [lead(7, { is_buy: 1 })]));
      reply('user/seas_order', ok({ order_no: 'abc', amount: '10.00' }));
      await openPool([1, 2]);
      await expand(1);
      await tap('打电话');
      if (method) await tap(method);
      await tap('立即支付');
      // Row 1 is the second lead, so its id 8 is sent as down_id. The chosen method shows twice:
      // in the pay field here and in the provider handed to the payment below.
      expect(sentTo('user/seas_order')[0].fields).toEqual({
        down_id: '8',
        pay: payField,
        type: '1',
        token: 'tk',
      });
      // The data of the order reply is passed to the payment unchanged.
      expect(fakes().payment.calls).toEqual([{ provider, orderInfo: { order_no: 'abc', amount: '10.00' } }]);
      expect(toasts()).toEqual(['支付成功']);
      expect(sheetText()).toBeNull();
      expect(sentTo('user/filter_action').map((r) => r.fields.pageNum)).toEqual(['1', '1']);
      expect(rows()).toHaveLength(1);
    },
  );

  it('should keep the sheet open after a cancelled payment and start none after a refused order', async () => {
    reply('user/filter_action', pool([lead(1)]));
    // The first order is accepted and its payment cancelled; the second is refused, so its message
    // is shown and the payment count stays at 1.
    reply('user/seas_order', (_f, n) =>
      n === 1 ? ok({ order_no: 'abc' }) : { code: 400, msg: '您已购买过此联系方式' },
    );
    await openPool([1]);
    // Makes the faked payment end as cancelled. It is set after the start and before the first pay
    // tap.
    fakes().payment.state.paid = false;
    await expand();
    await tap('发信息');
    await tap('立即支付');
    expect(toasts()).toEqual(['取消支付']);
    expect(sheetText()).toContain('聊天');
    await tap('立即支付');
    expect(toasts()).toEqual(['取消支付', '您已购买过此联系方式']);
    expect(fakes().payment.calls).toHaveLength(1);
    // Neither a cancelled payment nor a refused order reloads the list.
    expect(sentTo('user/filter_action')).toHaveLength(1);
  });

  it.each([
    // the settle's reply was lost, but the server has the order paid
    ['lost, the lead bought', { status: 'unknown' }, 1, '支付成功', false],
    ['refused with a reason', { status: 'refused', message: '订单已关闭' }, 2, '订单已关闭', true],
    ['refused without one', { status: 'refused', message: '' }, 2, '支付未完成，请重试', true],
    ['lost, the lead still locked', { status: 'unknown' }, 2, '支付未完成，请重试', true],
  ] as const)(
    'should ask the server for the lead after a payment %s before saying anything',
    async (_case, outcome, isBuyAfter, told, sheetStays) => {
      // From the second request on, lead 7 carries the bought state under test; this is the answer
      // the page relies on when the payment result is unclear.
      reply('user/filter_action', (f, n) =>
        pool(n === 1 ? [lead(6), lead(7)] : [lead(6), lead(7, { is_buy: isBuyAfter })]),
      );
      reply('user/seas_order', ok({ order_no: 'abc' }));
      await openPool([1, 2]);
      fakes().payment.state.outcome = outcome;
      await expand(1);
      await tap('打电话');
      await tap('立即支付');
      await later(10);
      // One request is the first load and one asks for the lead again. Only when that answer shows
      // it bought does a third follow, reloading the list as after a normal payment.
      expect(sentTo('user/filter_action').map((r) => r.fields.pageNum)).toEqual(
        sheetStays ? ['1', '1'] : ['1', '1', '1'],
      );
      // Exactly one toast, so nothing was announced before the server's answer. A refusal uses its
      // own message if it has one, otherwise the general retry text.
      expect(toasts()).toEqual([told]);
      expect(sheetText() !== null).toBe(sheetStays);
    },
  );

  it('should keep the list for a reply without a list and empty it for an empty first page', async () => {
    // Request 1 brings one lead, requests 2 and 3 have no list key, and request 4, sent by the
    // filter event, has an empty list.
    reply('user/filter_action', (f, n) => (n === 2 || n === 3 ? pool() : pool(n === 1 ? [lead(1)] : [])));
    await openPool([1]);
    await scrollToBottom();
    expect(toasts()).toEqual(['暂无更多']);
    expect(rows()).toHaveLength(1);
    // every reach of the bottom asks for the next page, also after one that had no list
    await scrollToBottom();
    expect(sentTo('user/filter_action').map((r) => r.fields.pageNum)).toEqual(['1', '2', '3']);
    expect(toasts()).toEqual(['暂无更多', '暂无更多']);
    expect(rows()).toHaveLength(1);
    // The filter choices reach the pool as an event. They restart paging, so the next request is
    // page 1 although page 3 was the last one asked for.
    emitEvent('screen', { time: 8, type: 2, cate: 3, province_id: '77' });
    await later();
    expect(sentTo('user/filter_action').at(-1)!.fields).toMatchObject({ time: '8', cate: '3', pageNum: '1' });
    expect(rows()).toEqual([]);
    // Still the two toasts from scrolling: an empty first page clears the rows without adding
    // another.
    expect(toasts()).toEqual(['暂无更多', '暂无更多']);
  });
});

describe('lead filter', () => {
  // The category entries supply the ids sent as cate, and the province entries add chips to the
  // region group.
  const CATEGORIES = ok({
    category: [
      { id: 11, cate_name: '轴承' },
      { id: 12, cate_name: '法兰' },
    ],
    province: [{ id: 16, name: '江苏' }],
  });

  it('should send the first option of every group on "确定" and reload the pool from page 1', async () => {
    reply('user/filter_action', pool([lead(1)]));
    reply('visitor/cate_first', CATEGORIES);
    await openPool([1]);
    await tap($('[aria-label="筛选"]')!);
    expect(stack().at(-1)).toBe('/pages/my/screen');
    // One chip is on in each of the four groups: time, source, category and region.
    expect($$('.screen__chip--on').map((e) => e.textContent?.trim())).toEqual([
      '今天',
      'pc浏览器',
      '轴承',
      '长三角',
    ]);
    await tap('确定');
    expect(stack().at(-1)).toBe('/pages/my/cluesseas');
    // cate is the id of the first category in the server's reply, 11, while province_id is the
    // value of the fixed 长三角 chip.
    expect(sentTo('user/filter_action').at(-1)!.fields).toMatchObject({
      time: '1',
      type: '1',
      cate: '11',
      province_id: '3211631',
      pageNum: '1',
    });
  });

  it('should show what the filtered reply holds once the filter page has gone back', async () => {
    // the filtered reloads are sent while the filter page is still on top: their replies are the pool's
    reply('user/filter_action', (f) =>
      pool(f.time === '1' ? [] : f.time ? [lead(7, { city: '苏州' }), lead(8, { city: '无锡' })] : [lead(1)]),
    );
    reply('visitor/cate_first', CATEGORIES);
    await openPool([1]);
    await tap($('[aria-label="筛选"]')!);
    await tap('近一年');
    await tap('确定');
    await later();
    expect(stack().at(-1)).toBe('/pages/my/cluesseas');
    expect(rows()).toEqual([
      '2020-05-29 159****5555 广东苏州app下载',
      '2020-05-29 159****5555 广东无锡app下载',
    ]);
    // The reopened filter page starts from its defaults again: confirming at once sends time '1'
    // for 今天 and not the earlier 近一年, so the list ends up empty.
    await tap($('[aria-label="筛选"]')!);
    await tap('确定');
    await later();
    expect(sentTo('user/filter_action').at(-1)!.fields).toMatchObject({ time: '1', pageNum: '1' });
    expect(rows()).toEqual([]);
  });

  it('should send the chosen chips, and offer the server provinces after the fixed regions', async () => {
    reply('user/filter_action', pool([lead(1)]));
    reply('visitor/cate_first', CATEGORIES);
    await openPool([1]);
    await tap($('[aria-label="筛选"]')!);
    await tap('近一年');
    await tap('APP');
    await tap('法兰');
    await tap('江苏');
    // Every group was moved off its default or tapped first, so the reset has to restore all four
    // at once.
    await tap('重置');
    expect($$('.screen__chip--on').map((e) => e.textContent?.trim())).toEqual([
      '今天',
      'pc浏览器',
      '轴承',
      '长三角',
    ]);
    await tap('全部');
    await tap('APP');
    await tap('苏州');
    await tap('确定');
    // No category was tapped after the reset, so cate falls back to the first one, 11; the other
    // three values come from the new taps.
    expect(sentTo('user/filter_action').at(-1)!.fields).toMatchObject({
      time: '8',
      type: '2',
      cate: '11',
      province_id: '221',
    });
  });

  it('should do nothing on "确定" while there are no categories', async () => {
    reply('user/filter_action', pool([lead(1)]));
    reply('visitor/cate_first', { code: 500, msg: '忙' });
    await openPool([1]);
    await tap($('[aria-label="筛选"]')!);
    await tap('确定');
    expect(stack().at(-1)).toBe('/pages/my/screen');
    // The only list request is the one from opening the pool: without categories there is no cate
    // to send, so the filter page stays open and triggers no reload.
    expect(sentTo('user/filter_action')).toHaveLength(1);
  });
});
