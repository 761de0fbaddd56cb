import { MESSAGE_KIND, ONLINE_PAYMENT, ORDER_PAGES } from '@tovimo/contract/codes';
import type { Updateable } from 'kysely';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';
import type { SmsSender } from '../../plugins/sms.ts';
import { moneyOf, refusalOf, STEPS, targetOf, type Actor, type StepName } from './order-machine.ts';
import { orderMoney, type AfterCommit, type MoneyOrder } from './payments.ts';
import { createOrdersRepository, type OrderRecord } from './orders-repository.ts';
import type { OrderTables } from './orders-schema.ts';
import { RESIDENT_LIMITS, takeRate } from './resident-limits.ts';

/** A text message to send. */
export interface Outgoing {
  phone: string;
  text: string;
}

export const STALE = '订单状态已变化，请刷新后重试';

/** The order's screen for the resident, or (`provider`) for the shop's side. */
export const orderUrl = (id: number, provider = false) => `${provider ? ORDER_PAGES.shopOrder : ORDER_PAGES.order}?id=${id}`;

export interface StepOptions {
  /** Columns the step changes besides the state. */
  set?: Updateable<OrderTables['orders']>;
  /** More writes in the step's transaction (seats, lines, a rating). */
  work?: (tx: Db) => Promise<void>;
  /** Timeline text instead of the step's own (e.g. with the reason). */
  text?: string;
  t?: number;
  /** More users to tell (a staff member being assigned). */
  notify?: number[];
  /**
   * Taken inside a caller's transaction (a payment the gateway reported): the text message and
   * the gateway's calls are handed to it to run after its commit.
   */
  after?: AfterCommit;
}

/** What a hook hears of a step: the order as read before it, the step, the state it led to. */
export interface StepTaken {
  orderId: number;
  step: StepName;
  to: number;
  actor: Actor;
  t: number;
}

/** Runs inside the step's transaction (`tx`), after its writes; a throw rolls the step back. */
export type OrderStepHook = (tx: Db, step: StepTaken) => Promise<void>;
const stepHooks: OrderStepHook[] = [];

/** Lets another module follow the orders' steps (a series its visits, a hire its trial day). */
export function onOrderStep(hook: OrderStepHook) {
  stepHooks.push(hook);
}

/** The facts the machine's conditions look at. */
export const factsOf = (o: OrderRecord) => ({
  state: o.state,
  start_at: o.start_at,
  hours: o.hours,
  change_kind: o.change_kind,
  checkin_at: o.checkin_at,
  checkout_at: o.checkout_at,
  paid_at: o.paid_at,
  completed_at: o.completed_at,
  shop_type: o.shop_type,
  online: o.pay_method === ONLINE_PAYMENT,
  pay_due: o.pay_due,
});

/** The order as its money sees it after a step that changed `set`. */
export const moneyOrder = (o: Pick<OrderRecord, keyof MoneyOrder>, set: { total?: number | null; state?: number; start_at?: number } = {}): MoneyOrder => ({
  id: o.id,
  order_no: o.order_no,
  user_id: o.user_id,
  shop_id: o.shop_id,
  service_id: o.service_id,
  service_title: o.service_title,
  total: set.total !== undefined ? set.total : o.total,
  state: set.state ?? o.state,
  start_at: set.start_at ?? o.start_at,
});

/**
 * Taking steps: the machine's check, then one transaction writing the new state (compare-and-set
 * on the state read), the timeline row, the messages and the text message; the text message is
 * sent after the commit.
 */
export function createSteps(db: Db, sms: SmsSender, log: (err: unknown) => void = () => {}, limited = true) {
  /** Recipients of a step's message: the other side of the one who took it. */
  function recipients(o: OrderRecord, actor: Actor): number[] {
    const provider = [o.owner_id, ...(o.staff_user_id && o.staff_user_id !== o.owner_id ? [o.staff_user_id] : [])];
    if (actor === 'resident') return provider;
    if (actor === 'system') return [o.user_id, ...provider];
    return [o.user_id, ...(actor === 'staff' ? [o.owner_id] : [])];
  }

  /**
   * Writes the timeline row, the messages and the one text message of a step (inside its
   * transaction). The text message is stored as sent: it goes out after the commit, at most once
   * (a failure or a stop before it loses that one message rather than sending it twice).
   */
  async function record(tx: Db, o: Pick<OrderRecord, 'id' | 'order_no' | 'service_title' | 'user_id' | 'owner_id' | 'staff_user_id' | 'resident_phone' | 'owner_phone'>, step: StepName, actor: Actor, actorId: number, text: string, t: number, notify: number[] = []): Promise<Outgoing | null> {
    const repo = createOrdersRepository(tx);
    const eventId = await repo.addEvent({ order_id: o.id, step, actor_id: actorId, text, created_at: t });
    if ('quiet' in STEPS[step]) return null;
    const to = [...new Set([...recipients(o as OrderRecord, actor), ...notify])].filter((u) => u !== actorId);
    await repo.addMessages(
      to.map((user_id) => ({ user_id, kind: MESSAGE_KIND.order, title: text, content: `订单${o.order_no}（${o.service_title}）：${text}`, url: orderUrl(o.id, user_id !== o.user_id), order_id: o.id, case_id: 0, read_at: 0, created_at: t })),
    );
    const phone = actor === 'resident' ? o.owner_phone : o.resident_phone;
    if (!phone) return null;
    // A resident's steps text one number a few times a minute at most; the in-app message always goes.
    if (limited && actor === 'resident' && !(await takeRate(tx, actorId, `sms:${phone}`, RESIDENT_LIMITS.textsPerMinute, t))) return null;
    const out = { phone, text: `【Tovimo家政】订单${o.order_no}：${text}，详情请在App中查看。` };
    await repo.addSms({ event_id: eventId, ...out, sent_at: t, created_at: t });
    return out;
  }

  /** Sends a step's text message once its transaction committed; a failure is logged. */
  async function send(out: Outgoing | null) {
    if (!out) return;
    try {
      await sms.send(out.phone, out.text, '');
    } catch (err) {
      log(err);
    }
  }

  /** Tells the hooks of a step taken (inside its transaction). */
  async function afterStep(tx: Db, orderId: number, step: StepName, to: number, actor: Actor, t: number) {
    for (const hook of stepHooks) await hook(tx, { orderId, step, to, actor, t });
  }

  /** Takes `step` on the order as read; gives the state it leads to. */
  async function take(o: OrderRecord, step: StepName, actor: Actor, actorId: number, opts: StepOptions = {}): Promise<number> {
    const t = opts.t ?? now();
    const refused = refusalOf(step, factsOf(o), actor, t);
    if (refused) throw new Refusal(refused);
    const to = targetOf(step, o.state);
    const later: (() => void)[] = [];
    const after: AfterCommit = opts.after ?? ((work) => later.push(work));
    const effect = moneyOf(step, factsOf(o));
    const out = await inTransaction(db, async (tx) => {
      const repo = createOrdersRepository(tx);
      // The money first: a payment being recorded meanwhile takes it before the order too.
      if (effect) await orderMoney().lock(tx, o.id, t);
      if (!(await repo.move(o.id, o, { ...opts.set, state: to, updated_at: t }))) throw new Refusal(STALE);
      await opts.work?.(tx);
      if (effect) {
        const { pay_due } = await orderMoney().apply(tx, effect, moneyOrder(o, { ...opts.set, state: to }), t, after);
        if (pay_due !== undefined) await repo.setPayDue(o.id, pay_due);
      }
      await afterStep(tx, o.id, step, to, actor, t);
      return record(tx, o, step, actor, actorId, opts.text ?? STEPS[step].text, t, opts.notify);
    });
    // The answer does not wait for the SMS gateway (its retries can take seconds).
    after(() => void send(out));
    for (const work of later) work();
    return to;
  }

  return { take, record, send, afterStep };
}

export type Steps = ReturnType<typeof createSteps>;
