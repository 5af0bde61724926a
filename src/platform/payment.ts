import { createApp, h, ref } from 'vue';
import { Popup } from 'vant/es/popup/index.mjs';
import type { HttpAdapter } from './http';

export type PaymentProvider = 'alipay' | 'wxpay';

/**
 * How a payment ended: paid; cancelled by the user; refused, with the reason given (empty when none); or
 * without a clear answer (the settle's reply lost or unreadable), when it may have gone through all the same.
 */
export type PaymentOutcome =
  | { status: 'paid' }
  | { status: 'cancelled' }
  | { status: 'refused'; message: string }
  | { status: 'unknown' };

/** The phone's payment service. A native shell hands the order to the provider's SDK and reports how it ended. */
export interface PaymentAdapter {
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome>;
}

/**
 * The Record type makes the compiler ask for a name here whenever a provider is added to the
 * union.
 */
const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };

interface SandboxOrder {
  order_no: string;
  sandbox: string;
  amount: string;
  subject: string;
}

function sandboxOrder(info: unknown): SandboxOrder | null {
  if (!info || typeof info !== 'object') return null;
  const o = info as Record<string, unknown>;
  // The sandbox must be a full http or https address, since it is requested as it stands:
  // "javascript:alert(1)" or a relative path yields null. The order number must be a string; a
  // numeric one is refused too.
  if (typeof o.sandbox !== 'string' || !/^https?:\/\//.test(o.sandbox) || typeof o.order_no !== 'string')
    return null;
  // The texts are for display only, so a missing one does not refuse the order: 5 becomes "5",
  // while undefined or an object becomes an empty string.
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return { order_no: o.order_no, sandbox: o.sandbox, amount: text(o.amount), subject: text(o.subject) };
}

/**
 * A browser has no payment service. Orders of a demo server name its sandbox: a sheet shows the order and
 * its price, and "确认支付" settles it there. Any other order cannot be paid here and counts as not paid.
 */
export function createBrowserPayment(deps: {
  http: HttpAdapter;
  frame: () => HTMLElement | null;
}): PaymentAdapter {
  async function settle(order: SandboxOrder): Promise<PaymentOutcome> {
    let reply;
    try {
      reply = await deps.http.request({ url: order.sandbox, fields: { order_no: order.order_no } });
    } catch {
      return { status: 'unknown' };
    }
    const body =
      reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : null;
    // an error page, or a reply that is no envelope, tells nothing about the order
    if (!body || !('code' in body)) return { status: 'unknown' };
    if (reply.status === 200 && String(body.code) === '200') return { status: 'paid' };
    return { status: 'refused', message: typeof body.msg === 'string' ? body.msg : '' };
  }

  return {
    async pay(provider, orderInfo) {
      const order = sandboxOrder(orderInfo);
      if (!order) return { status: 'refused', message: '' };
      await import('vant/es/popup/style/index.mjs');
      const container = document.createElement('div');
      (deps.frame() ?? document.body).appendChild(container);
      return new Promise<PaymentOutcome>((resolve) => {
        const show = ref(true);
        const busy = ref(false);
        let paid: PaymentOutcome = { status: 'cancelled' };
        const button = (label: string, primary: boolean, onClick: () => void) =>
          h(
            'button',
            {
              type: 'button',
              disabled: busy.value,
              style: {
                flex: '1',
                minHeight: '44px',
                border: primary ? '0' : '1px solid var(--qv-line-strong)',
                borderRadius: '22px',
                background: primary ? 'var(--qv-brand-text)' : 'var(--qv-surface)',
                color: primary ? 'var(--qv-on-brand)' : 'var(--qv-text)',
                font: 'inherit',
                fontSize: '16px',
              },
              onClick,
            },
            label,
          );
        const app = createApp({
          render: () =>
            h(
              Popup,
              {
                show: show.value,
                position: 'bottom',
                round: true,
                closeOnClickOverlay: false,
                closeOnPopstate: true,
                teleport: container,
                role: 'dialog',
                'aria-label': '支付沙箱',
                onClosed: () => {
                  app.unmount();
                  container.remove();
                  resolve(paid);
                },
              },
              () =>
                h(
                  'div',
                  { style: { padding: '20px 16px calc(16px + var(--qv-safe-bottom))', textAlign: 'center' } },
                  [
                    h(
                      'p',
                      { style: { margin: '0', fontSize: '13px', color: 'var(--qv-text-2)' } },
                      `${PROVIDER_NAMES[provider]}（演示沙箱）`,
                    ),
                    h(
                      'p',
                      { style: { margin: '12px 0 4px', fontSize: '15px', color: 'var(--qv-text)' } },
                      order.subject,
                    ),
                    h(
                      'p',
                      { style: { margin: '0 0 20px', fontSize: '28px', color: 'var(--qv-text-strong)' } },
                      `￥${order.amount}`,
                    ),
                    h('div', { style: { display: 'flex', gap: '12px' } }, [
                      button('取消', false, () => (show.value = false)),
                      button('确认支付', true, async () => {
                        busy.value = true;
                        paid = await settle(order);
                        show.value = false;
                      }),
                    ]),
                  ],
                ),
            ),
        });
        app.mount(container);
      });
    },
  };
}
