import { OFFLINE_PAYMENT } from '@tovimo/contract/codes';

/**
 * How an order is paid. The state machine only asks the method what to record at check-out; a
 * payment provider becomes another implementation of this interface.
 */
export interface PaymentMethod {
  readonly name: string;
  /** What the order keeps about the payment when the provider checks out (`t` now). */
  atCheckout(order: { id: number; total: number | null }, t: number): Promise<{ pay_method: string; paid_at: number }>;
}

/** Paid outside the platform: the provider confirms receipt at check-out. */
export const offlinePayment: PaymentMethod = {
  name: OFFLINE_PAYMENT,
  async atCheckout(_order, t) {
    return { pay_method: OFFLINE_PAYMENT, paid_at: t };
  },
};
