import { OFFLINE_PAYMENT, ONLINE_PAYMENT } from '@tovimo/contract/codes';
import type { ComplaintCase, OrderMoney } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';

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
  atCheckout(order: { id: number; total: number | null; paid_at?: number }, t: number, said: CheckoutPayment): Promise<{ pay_method: string; paid_at: number }>;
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

/** Paid to the platform before the job: check-out changes nothing of it (there is nothing to mark unpaid). */
export const onlinePayment: PaymentMethod = {
  name: ONLINE_PAYMENT,
  async atCheckout(order) {
    return { pay_method: ONLINE_PAYMENT, paid_at: order.paid_at ?? 0 };
  },
};

/**
 * What an order step does with the money of an order paid online: `open` asks for the total (a
 * booking, an agreed quote), `reprice` asks for or gives back the difference of an agreed price,
 * `refund` gives back what is held and closes the payment, `refund_less_fee` keeps the late fee,
 * `settle` pays the provider (less the platform's commission).
 */
export type MoneyEffect = 'open' | 'reprice' | 'refund' | 'refund_less_fee' | 'settle';

/** The order as the money side needs it, after the step. */
export interface MoneyOrder {
  id: number;
  order_no: string;
  user_id: number;
  shop_id: number;
  service_id: number;
  service_title: string;
  total: number | null;
  state: number;
  start_at: number;
}

/** Work to run once the step's transaction committed (text messages, calls to the gateway). */
export type AfterCommit = (work: () => void) => void;

/**
 * The money of orders paid online. The payments module fills it (`useOrderMoney`); every call
 * taking `tx` writes in the order step's own transaction.
 */
export interface OrderMoneyMethod {
  /** Whether online payment is offered (a gateway is configured). */
  available(db: Db): boolean;
  /** Takes the order's money for the step's transaction, before the order itself is moved. */
  lock(tx: Db, orderId: number, t: number): Promise<void>;
  apply(tx: Db, effect: MoneyEffect, o: MoneyOrder, t: number, after: AfterCommit): Promise<{ pay_due?: number }>;
  /** What the order screen shows of its money. */
  view(db: Db, o: MoneyOrder, t: number): Promise<OrderMoney>;
  /** A complaint case opened or closed on the order: settlement waits for it. */
  caseOpened(tx: Db, orderId: number): Promise<void>;
  caseClosed(tx: Db, orderId: number, t: number, after: AfterCommit): Promise<void>;
  /** Refunds given on a case, for the case screen. */
  caseRefunds(db: Db, caseId: number): Promise<ComplaintCase['refunds']>;
}

let money: OrderMoneyMethod | null = null;

/** Installs the money of orders paid online (the payments module does it once, at load). */
export function useOrderMoney(m: OrderMoneyMethod) {
  money = m;
}

/** The installed money of online orders; online payment is refused without one. */
export function orderMoney(): OrderMoneyMethod {
  if (!money) throw new Error('no payment module installed for online orders');
  return money;
}

/** Whether orders can be paid online now. */
export const onlineOffered = (db: Db) => money !== null && money.available(db);

/** The method an order is paid by: online, or the given one at the door. */
export const methodOf = (o: { pay_method: string }, offline: PaymentMethod = offlinePayment): PaymentMethod => (o.pay_method === ONLINE_PAYMENT ? onlinePayment : offline);
