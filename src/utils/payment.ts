import { platform } from '@/platform';
import type { PaymentOutcome, PaymentProvider } from '@/platform/payment';

/** Pays an order of the server with the given provider; a payment service that fails tells nothing sure. */
export function requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome> {
  return platform.payment.pay(provider, orderInfo).catch((): PaymentOutcome => ({ status: 'unknown' }));
}

export type { PaymentOutcome, PaymentProvider };
