/*
 * Holds the queries on orders and on the rows hanging from them: lines, timeline events, messages,
 * texts, ratings and cases. Every method uses the `Db` given at creation, so a step creates a
 * repository on its transaction and its writes commit or roll back together. An order is read with
 * its shop and both parties' phones, and the version read then has to come back in `move`, which
 * refuses a stale one.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { OrderTables } from './orders-schema.ts';

/** Columns of an order that later steps fill. */
const LATER = {
  staff_user_id: null,
  change_kind: '',
  change_total: null,
  change_start: null,
  change_reason: '',
  change_at: 0,
  cancel_reason: '',
  cancel_req_reason: '',
  cancel_req_at: 0,
  accepted_at: 0,
  checkin_at: 0,
  checkin_lat: null,
  checkin_lng: null,
  checkin_distance: null,
  checkout_at: 0,
  checkout_imgs: '',
  checkout_lat: null,
  checkout_lng: null,
  checkout_distance: null,
  checkout_unpaid: 0,
  pay_method: '',
  paid_at: 0,
  warned_at: 0,
  completed_at: 0,
  version: 1,
} as const;

/** Reads and writes of the orders' tables. Give it a transaction-bound `Db` to write together. */
export function createOrdersRepository(db: Db) {
  const k = db.kysely;
  // Returns an unfinished query, so each caller adds its own conditions. `users` is joined twice,
  // for the resident and for the shop's owner. The joins are inner: an order missing its shop or
  // either user is not found at all.
  const withShop = () =>
    k
      .selectFrom('orders as o')
      .innerJoin('shops as sh', 'sh.id', 'o.shop_id')
      .innerJoin('users as ru', 'ru.id', 'o.user_id')
      .innerJoin('users as ou', 'ou.id', 'sh.user_id')
      .selectAll('o')
      .select(['sh.user_id as owner_id', 'sh.type as shop_type', 'sh.name as shop_name', 'sh.photo as shop_photo', 'sh.phone as shop_phone', 'ru.phone as resident_phone', 'ou.phone as owner_phone']);
  return {
    withShop,
    // Undefined when there is no such order.
    order(id: number) {
      return withShop().where('o.id', '=', id).executeTakeFirst();
    },
    /** Adds an order; the columns of later steps start empty. */
    async insertOrder(v: Omit<Insertable<OrderTables['orders']>, keyof typeof LATER> & Partial<Pick<Insertable<OrderTables['orders']>, keyof typeof LATER>>) {
      // The given values are spread last, so a caller can fill a later column at once, such as the
      // payment method.
      return (await k.insertInto('orders').values({ ...LATER, ...v }).returning('id').executeTakeFirstOrThrow()).id;
    },
    /**
     * Moves the order from the version it was read at; false when another step moved it since
     * (two taps, two devices): compare-and-set on state and version.
     */
    async move(id: number, from: { state: number; version: number }, set: Updateable<OrderTables['orders']>) {
      // Two taps that both read version 3: the first writes version 4, the second then matches no
      // row and gets false. The state alone would not catch a step that leaves the state as it
      // was.
      const r = await k
        .updateTable('orders')
        .set({ ...set, version: from.version + 1 })
        .where('id', '=', id)
        .where('state', '=', from.state)
        .where('version', '=', from.version)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    // Leaves the version alone and checks nothing, so it belongs after a successful `move` in the
    // same transaction.
    async setPayDue(id: number, due: number) {
      await k.updateTable('orders').set({ pay_due: due }).where('id', '=', id).execute();
    },
    async addLines(orderId: number, lines: { name: string; qty: number; unit: string; price: number; amount: number }[]) {
      // An insert without rows is not valid SQL, hence the check.
      if (lines.length) await k.insertInto('order_lines').values(lines.map((l) => ({ order_id: orderId, ...l }))).execute();
    },
    lines(orderId: number) {
      return k.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
    },
    // Deletes first, then inserts, so outside a transaction a failed insert would leave the order
    // without lines. It calls `this.addLines` and must be called on the repository object, not
    // detached from it.
    async replaceLines(orderId: number, lines: { name: string; qty: number; unit: string; price: number; amount: number }[]) {
      await k.deleteFrom('order_lines').where('order_id', '=', orderId).execute();
      await this.addLines(orderId, lines);
    },
    // Gives the event's id, which the stored text message refers to.
    async addEvent(v: Insertable<OrderTables['order_events']>) {
      return (await k.insertInto('order_events').values(v).returning('id').executeTakeFirstOrThrow()).id;
    },
    // Ordered by id, so the timeline reads in the order the steps were recorded.
    events(orderId: number) {
      return k.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
    },
    // The list is empty when a step has nobody to tell but the one who took it.
    async addMessages(rows: Insertable<OrderTables['user_messages']>[]) {
      if (rows.length) await k.insertInto('user_messages').values(rows).execute();
    },
    async addSms(v: Insertable<OrderTables['order_sms']>) {
      await k.insertInto('order_sms').values(v).execute();
    },
    rating(orderId: number) {
      return k.selectFrom('order_ratings').selectAll().where('order_id', '=', orderId).executeTakeFirst();
    },
    casesOf(orderId: number) {
      return k.selectFrom('order_cases').select(['id', 'case_no', 'state']).where('order_id', '=', orderId).orderBy('id').execute();
    },
  };
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>;
/**
 * Derived from the query itself: a column added to or dropped from `withShop` changes this type
 * wherever it is used.
 */
export type OrderRecord = NonNullable<Awaited<ReturnType<OrdersRepository['order']>>>;
