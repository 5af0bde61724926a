import { platform } from '@/platform';
import type { PaymentProvider } from '@/platform/payment';

/** Pays an order of the server with the given provider; true only when the payment went through. */
export function requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<boolean> {
  return platform.payment.pay(provider, orderInfo).catch(() => false);
}

export type { PaymentProvider };
