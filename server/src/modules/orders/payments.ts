import { OFFLINE_PAYMENT } from '@tovimo/contract/codes';

/** What the provider says of the payment at check-out. */
export interface CheckoutPayment {
  /** The resident has not paid (offline payment: the provider marks it so). */
  unpaid: boolean;
}

/**
 * How an order is paid. The state machine only asks the method what to record at check-out; a
 * payment provider becomes another implementation of this interface.
 */
export interface PaymentMethod {
  readonly name: string;
  /** What the order keeps about the payment when the provider checks out (`t` now). */
  atCheckout(order: { id: number; total: number | null }, t: number, said: CheckoutPayment): Promise<{ pay_method: string; paid_at: number }>;
}

/** Checked out and not paid: the provider said the resident has not paid, and has not confirmed receipt since. */
export const markedUnpaid = (o: { checkout_at: number; paid_at: number }) => o.checkout_at > 0 && !o.paid_at;

/**
 * Paid outside the platform: the provider confirms receipt at check-out, or marks the order unpaid
 * (paid_at 0 after check-out) and confirms receipt later with the `mark_paid` step.
 */
export const offlinePayment: PaymentMethod = {
  name: OFFLINE_PAYMENT,
  async atCheckout(_order, t, said) {
    return { pay_method: OFFLINE_PAYMENT, paid_at: said.unpaid ? 0 : t };
  },
};
