/*
 * Drives the browser payment through its real sheet, with only the HTTP adapter faked. The helper
 * builds an adapter over a canned reply, a test starts a payment and presses a button, and the
 * promise then resolves with the outcome. A press has to come before awaiting that promise,
 * because an accepted order resolves only after its sheet has closed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpAdapter, HttpReply } from './http';
import { createBrowserPayment } from './payment';

const ORDER = {
  order_no: 'a1b2',
  amount: '5.00',
  subject: '线索联系方式（聊天）',
  sandbox: 'http://demo.test/home/pay/sandbox_confirm',
};

function payment(answer: HttpReply | 'network' = { status: 200, data: { code: 200, msg: '支付成功' } }) {
  // A throw here becomes a rejected request, which the adapter reports as unknown rather than
  // refused.
  const request = vi.fn(async () => {
    if (answer === 'network') throw new Error('offline');
    return answer;
  });
  const http = { request } as unknown as HttpAdapter;
  // Replacing the whole body also drops any sheet an earlier test left, so button lookups find
  // only the current one.
  document.body.innerHTML = '<div id="frame"></div>';
  return { request, adapter: createBrowserPayment({ http, frame: () => document.getElementById('frame') }) };
}

// the sheet's code is fetched on first use: seconds on a busy machine
const BOUND = { timeout: 30_000 };

/** Presses a button of the sandbox sheet once it is drawn, then lets it close. */
async function press(label: string) {
  // The lookup throws until the button is drawn, which makes waitFor try again; the first run that
  // finds it clicks and ends the wait.
  await vi.waitFor(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
    if (!button) throw new Error(`no ${label}`);
    button.click();
  }, BOUND);
}

describe('browser payment', () => {
  it('should show the order and settle it with the sandbox on "确认支付"', async () => {
    const { adapter, request } = payment();
    const paid = adapter.pay('wxpay', ORDER);
    await vi.waitFor(() => expect(document.body.textContent).toContain('￥5.00'), BOUND);
    expect(document.body.textContent).toContain('微信支付');
    expect(document.body.textContent).toContain('线索联系方式（聊天）');
    await press('确认支付');
    expect(await paid).toEqual({ status: 'paid' });
    expect(request).toHaveBeenCalledWith({ url: ORDER.sandbox, fields: { order_no: 'a1b2' } });
  });

  it.each([
    ['cancelled', null, '取消', { status: 'cancelled' }],
    [
      'refused by the sandbox',
      { status: 404, data: { code: 404, msg: '订单不存在' } },
      '确认支付',
      { status: 'refused', message: '订单不存在' },
    ],
    // it may have been paid all the same: only the server can say
    ['without a connection', 'network', '确认支付', { status: 'unknown' }],
    [
      'answered by an error page',
      { status: 502, data: '<html>Bad Gateway</html>' },
      '确认支付',
      { status: 'unknown' },
    ],
  ] as const)('should report %s', async (_name, answer, button, outcome) => {
    // Null becomes undefined so that the helper's default successful reply applies; cancelling
    // never sends a request anyway.
    const { adapter } = payment(answer ?? undefined);
    const paid = adapter.pay('alipay', ORDER);
    await press(button);
    expect(await paid).toEqual(outcome);
  });

  it.each([
    ['no order', null],
    ['an order of a real provider', { order_no: 'x', amount: '5.00' }],
    ['a sandbox that is no address', { ...ORDER, sandbox: 'javascript:alert(1)' }],
  ])('should pay nothing for %s', async (_name, order) => {
    const { adapter, request } = payment();
    // No button is pressed: these orders are turned down before a sheet is opened, so the promise
    // settles by itself.
    expect(await adapter.pay('alipay', order)).toEqual({ status: 'refused', message: '' });
    expect(request).not.toHaveBeenCalled();
  });
});
