/*
 * Taps a button several times while its request is still unanswered and counts what reaches the
 * server. Replies are promises the test resolves by hand, which keeps a request in flight for as
 * long as needed. After a refusal or a cancelled payment the same button has to work again, so
 * each test covers both the blocking and the release. The table of forms lets one test body serve
 * every form that creates a record.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonBodyType } from 'msw';
import { $, $$, fakes, ok, open, reply, sentTo, startApp, tap, toasts, type } from '@/testing';
import type { PaymentOutcome } from '@/platform/payment';

const USER = { userInfo: { token: 'tk-1', id: 5 }, agree: '1', bid: '7' };

// each form filled so that its save passes every check; `endpoint` is what a save creates a record with
const FORMS: { form: string; endpoint: string; button: string; fill: () => Promise<void> }[] = [
  {
    form: 'a new address',
    endpoint: 'user/my_address_add',
    button: '保存',
    // The region picker is confirmed as it opens, so the address takes the region it starts on.
    async fill() {
      await open('/pages/my/newaddress');
      await type('请输入联系人姓名', '王五');
      await type('请输入联系电话', '13912345678');
      await type('请填写详细地址', '幸福路 8 号');
      await tap('请选择所在地区');
      await tap($('.van-picker__confirm')!);
    },
  },
  {
    form: 'a new invoice header',
    endpoint: 'user/receipt_list_add',
    button: '保 存',
    // The values pair with the placeholders by position, so both lists must keep the same order
    // and length. Awaiting inside the loop fills one field at a time.
    async fill() {
      await open('/pages/my/billinginformation');
      const six = ['华东精工', '9131', '上海', '021888', '工行', '6222'];
      const holders = ['请填写准确的抬头名称', '请输入纳税人识别号', '请输入单位注册地址'];
      holders.push('请填写单位注册电话', '请输入开户银行', '请输入银行账号');
      for (const [i, holder] of holders.entries()) await type(holder, six[i]);
      await tap('本人已阅读并同意');
    },
  },
  {
    form: 'a new brand',
    endpoint: 'user/brand_add',
    button: '保存',
    async fill() {
      await open('/pages/my/editbrand');
      await type('请输入品牌名称', '紧固');
    },
  },
  {
    form: 'a sample publish',
    endpoint: 'user/sample_add',
    button: '发布',
    // Supplies the query that the earlier upload steps would hand over. One sub-category is
    // enough, because its parent is already highlighted when the page opens.
    async fill() {
      const flow = { pdf: 'uploads/pdf/a.pdf', pdfimg: 'uploads/cover/a.png', id: '7', bname: '' };
      const query = new URLSearchParams({ ...flow, sample_name: 'M8', page_size: '3' }).toString();
      await open('/pages/my/selectionsort?' + query);
      await tap('螺栓');
    },
  },
];

describe('saving a form that creates a record', () => {
  it.each(FORMS)(
    'should send $form once for taps while it is on its way, and again after a failure',
    async ({ endpoint, button, fill }) => {
      await startApp({ storage: USER });
      reply(
        'user/pdf_category',
        ok([{ id: 1, cate_name: '紧固件', _child: [{ id: 12, cate_name: '螺栓' }] }]),
      );
      // This endpoint serves both the header list, asked for with `cate` '1', and the creation of
      // a header. The list has to answer from the start, before the create reply below is
      // scripted.
      reply('user/receipt_list_add', (fields) => (fields.cate === '1' ? ok({ list: [] }) : 'network'));
      await fill();
      // Leaves out the list requests, which would otherwise be counted as saves of an invoice
      // header.
      const creates = () => sentTo(endpoint).filter((r) => r.fields.cate !== '1');

      let answer: (body: JsonBodyType) => void = () => {};
      reply(endpoint, (fields) =>
        fields.cate === '1' ? ok({ list: [] }) : new Promise((resolve) => (answer = resolve)),
      );
      // The first tap starts a request that stays unanswered, so the two after it must send
      // nothing.
      await tap(button);
      await tap(button);
      await tap(button);
      expect(creates()).toHaveLength(1);
      answer({ code: 400, msg: '请稍后再试' });
      // The refusal arrives asynchronously. Waiting for its toast keeps the next taps from falling
      // into the time when the button is still blocked.
      await vi.waitFor(() => expect(toasts()).toContain('请稍后再试'));

      reply(endpoint, (fields) => (fields.cate === '1' ? ok({ list: [] }) : ok(null, { msg: '成功' })));
      // a success goes on to another page after a pause: held here, so it cannot fire in a later test
      vi.useFakeTimers();
      await tap(button);
      await tap(button);
      // One refused and one successful save make two; the second of the last two taps added none.
      expect(creates()).toHaveLength(2);
    },
  );
});

describe('paying for a pool lead', () => {
  it('should order and pay once for taps while the order or the payment is under way, and again after it', async () => {
    await startApp({ storage: { agree: '1', userInfo: { token: 'tk', id: 2 } } });
    const lead = { id: 8, tel: '159****5555', phone: '159****5555', is_buy: 2, message_buy: 2 };
    reply('user/filter_action', ok({ list: [lead], call_money: '10.00', message_money: '5.00' }));
    await open('/pages/my/cluesseas');
    await tap($$('.lead-row__head')[0]);
    await tap('打电话');

    let answer: (body: JsonBodyType) => void = () => {};
    reply('user/seas_order', () => new Promise((resolve) => (answer = resolve)));
    await tap('立即支付');
    await tap('立即支付');
    expect(sentTo('user/seas_order')).toHaveLength(1);
    // the payment service takes its time too
    let settle: (paid: PaymentOutcome) => void = () => {};
    // Holds just this one payment open; the second one falls back to the fake's usual behaviour.
    // `settle` gets its resolver when `pay` is called, so the test waits for that call before
    // settling.
    fakes().payment.pay.mockImplementationOnce(() => new Promise((resolve) => (settle = resolve)));
    answer(ok({ order_no: 'a' }));
    await vi.waitFor(() => expect(fakes().payment.pay).toHaveBeenCalledTimes(1));
    // The order has been answered by now but the payment has not, and the button must stay blocked
    // through both stages.
    await tap('立即支付');
    expect(sentTo('user/seas_order')).toHaveLength(1);
    // A cancelled payment ends the block, and the next tap places a fresh order rather than
    // reusing order a.
    settle({ status: 'cancelled' });
    await vi.waitFor(() => expect(toasts()).toEqual(['取消支付']));

    reply('user/seas_order', ok({ order_no: 'b' }));
    await tap('立即支付');
    await vi.waitFor(() => expect(fakes().payment.pay).toHaveBeenCalledTimes(2));
    expect(sentTo('user/seas_order')).toHaveLength(2);
  });
});
