/*
 * Describes the order tables twice: `OrderTables` gives Kysely the row types, and the migrations
 * create the matching columns, so a new column needs a change in both. The first migration builds
 * the tables with their keys and indexes, and the later ones add columns, indexes and one more
 * table, in one case also filling in older rows. Several rules are held by the database itself
 * rather than by code, such as one rating per order and one order per seat and hour. In most
 * places 0 or an empty text stands for "not yet" or "none"; null is kept for a few values where 0
 * would be a real answer.
 */
import { sql, type Generated } from 'kysely';
import { SHOP_TYPE } from '@tovimo/contract/codes';
import type { Migration } from '../../db/migrations/index.ts';

/** Bookings and what hangs on them. Money is in fen, times in seconds since the epoch. */
export interface OrderTables {
  /** A service's unit price; services without a row (or negotiable) take quote requests ("面议"). */
  service_pricing: {
    /**
     * Also the primary key, so a service has at most one price.
     */
    service_id: number;
    /** PRICE_UNIT, 0 when negotiable. */
    unit: number;
    unit_price: number;
    /**
     * Smallest quantity that can be booked. The booking form raises the quantity of a repeated
     * order to it.
     */
    min_qty: number;
    /**
     * 1 when the price is settled by a quote. This is the column's default, so a row saved without
     * a price asks for quotes.
     */
    negotiable: number;
    updated_at: number;
  };
  service_addons: {
    id: Generated<number>;
    service_id: number;
    name: string;
    price: number;
    /**
     * Position among the add-ons of the same service.
     */
    sort: number;
  };
  user_addresses: {
    id: Generated<number>;
    user_id: number;
    name: string;
    phone: string;
    area_id: number;
    /**
     * The area's name kept beside its id. Orders have a column for the text only.
     */
    area_text: string;
    street: string;
    house: string;
    lat: number;
    lng: number;
    /**
     * 1 marks the address the booking form offers first. The table does not limit this to one row
     * per user.
     */
    is_default: number;
    created_at: number;
  };
  /** A shop's weekly hours (day 1 Monday … 7 Sunday); none saved: every day 08:00–18:00. */
  shop_hours: {
    shop_id: number;
    day: number;
    open: number;
    /**
     * Opening times are whole hours of the day; half hours cannot be stored.
     */
    start_hour: number;
    end_hour: number;
  };
  shop_days_off: {
    shop_id: number;
    /**
     * A calendar day as text of at most 10 characters; the key allows each day once per shop.
     */
    date: string;
  };
  orders: {
    id: Generated<number>;
    order_no: string;
    user_id: number;
    shop_id: number;
    service_id: number;
    /**
     * Title and image are copied into the order, so it can still be shown as booked after the
     * service has changed or gone.
     */
    service_title: string;
    service_image: string;
    state: number;
    /** Raised by every step: a step read at one version is refused once another moved the order. */
    version: number;
    qty: number;
    /**
     * The unit at the time of booking. A repeat order compares it with the service's present unit
     * before reusing the quantity.
     */
    unit: number;
    start_at: number;
    /**
     * Length in whole hours; the planned end is `start_at + hours * 3600`.
     */
    hours: number;
    /** Agreed total; null while a quote request has no price. */
    total: number | null;
    /**
     * The address is a copy without a link to `user_addresses`, so later edits there do not change
     * where a booked order takes place.
     */
    addr_name: string;
    addr_phone: string;
    addr_area: string;
    addr_street: string;
    addr_house: string;
    addr_lat: number;
    addr_lng: number;
    note: string;
    /**
     * The assigned company member, null while there is none. For a personal shop the owner serves
     * without being named here, so code that needs the person must handle both cases.
     */
    staff_user_id: number | null;
    /** The provider's open proposal: '' none, 'time', 'price', 'quote' or 'checkout' (an early end). */
    change_kind: string;
    /**
     * The proposed total in a 'price' or 'quote' proposal. It becomes `total` only when the
     * resident agrees.
     */
    change_total: number | null;
    /**
     * The proposed start, read when `change_kind` is 'time'.
     */
    change_start: number | null;
    /**
     * Also goes into the name of the order line that an agreed price change adds.
     */
    change_reason: string;
    change_at: number;
    cancel_reason: string;
    cancel_req_reason: string;
    cancel_req_at: number;
    /**
     * Stays 0 when the resident agrees to a quote that is to be paid online.
     */
    accepted_at: number;
    checkin_at: number;
    checkin_lat: number | null;
    checkin_lng: number | null;
    checkin_distance: number | null;
    checkout_at: number;
    checkout_imgs: string;
    /** Where the check-out was made, and its distance from the address in metres (null: not sent). */
    checkout_lat: number | null;
    checkout_lng: number | null;
    checkout_distance: number | null;
    /** 1 when the provider said at check-out that the resident has not paid (kept while an early end waits too). */
    checkout_unpaid: number;
    pay_method: string;
    paid_at: number;
    /** Fen of an agreed price rise still to be paid online; check-in and check-out wait for it. */
    pay_due: Generated<number>;
    /** When the resident was told of the coming completion. */
    warned_at: number;
    completed_at: number;
    created_at: number;
    updated_at: number;
  };
  order_lines: {
    id: Generated<number>;
    order_id: number;
    name: string;
    qty: number;
    /**
     * The unit as printed text, such as 项, unlike the number in `orders.unit`.
     */
    unit: string;
    price: number;
    /**
     * Negative on the line that records a lowered price, so sums over the lines must allow for it.
     */
    amount: number;
  };
  /** The timeline: one row per step. */
  order_events: {
    id: Generated<number>;
    order_id: number;
    /**
     * Name of the step taken, such as 'agree_quote_online'; the column holds 30 characters.
     */
    step: string;
    actor_id: number;
    text: string;
    created_at: number;
  };
  /**
   * One row per taken place of a shop's hour: the key (shop, hour, seat) lets the database itself
   * refuse a second booking of the last place, however many requests arrive at once.
   */
  /** Per-user counts of a minute (bookings, texts to one number, complaints, replies), for the limits of `RESIDENT_LIMITS`. */
  order_rates: {
    user_id: number;
    kind: string;
    n: number;
    /**
     * Start of the period that `n` counts. With a single row per user and kind, a new period has
     * to overwrite the old one.
     */
    window_start: number;
  };
  order_seats: {
    /**
     * Start of one booked hour. An order of 3 hours from 09:00 has rows for 09:00, 10:00 and
     * 11:00.
     */
    shop_id: number;
    slot_start: number;
    /**
     * Number of the place within the hour. Two orders in the same hour at one shop must have
     * different numbers.
     */
    seat: number;
    order_id: number;
    /** The person who serves in that hour (a user id), 0 while nobody is named. */
    worker_id: Generated<number>;
  };
  order_ratings: {
    id: Generated<number>;
    /**
     * Unique, so an order can be rated once; the comment route counts on this to detect a second
     * rating.
     */
    order_id: number;
    user_id: number;
    shop_id: number;
    service_id: number;
    star: number;
    star_pro: number;
    star_time: number;
    star_manner: number;
    msg: string;
    /**
     * Picture references joined with commas, empty when there are none.
     */
    imgs: string;
    reply: string;
    reply_at: number;
    /**
     * Part of the rating indexes, so lists can skip hidden ratings without reading them.
     */
    hidden: number;
    hidden_reason: string;
    hidden_by: number;
    created_at: number;
    /** The person who served the order (the assigned member, or a personal shop's owner); 0 none. */
    worker_id: Generated<number>;
  };
  order_cases: {
    id: Generated<number>;
    case_no: string;
    order_id: number;
    user_id: number;
    shop_id: number;
    reason: string;
    state: number;
    resolution: string;
    operator_id: number;
    created_at: number;
    resolved_at: number;
    /** The operator (客服) the case is assigned to; 0 while nobody has it. */
    assignee_id: number;
  };
  case_messages: {
    id: Generated<number>;
    case_id: number;
    /** 'resident', 'provider' or 'operator'. */
    from_role: string;
    user_id: number;
    msg: string;
    imgs: string;
    created_at: number;
  };
  user_messages: {
    id: Generated<number>;
    user_id: number;
    kind: string;
    title: string;
    content: string;
    url: string;
    /**
     * 0 when the message does not concern an order; `case_id` works the same way.
     */
    order_id: number;
    case_id: number;
    /**
     * 0 while the message is unread.
     */
    read_at: number;
    created_at: number;
  };
  /** Text messages of order steps, one per step at most (the key on the step), sent once it is stored. */
  order_sms: {
    id: Generated<number>;
    event_id: number;
    phone: string;
    text: string;
    sent_at: number;
    created_at: number;
  };
}

/**
 * Creates tables before those that refer to them: `orders` before its lines, events, seats,
 * ratings and cases, `order_events` before `order_sms`, `order_cases` before `case_messages`. The
 * tables `users`, `shops` and `services` must already exist. Times are stored as bigint, because
 * seconds since the epoch outgrow a signed 32-bit integer in 2038.
 */
export const ordersMigration: Migration = {
  name: '066-orders',
  async up(db, caps) {
    // The defaults describe a service without a fixed price: unit 0, price 0, negotiable 1. The
    // row disappears together with its service.
    await db.schema
      .createTable('service_pricing')
      .addColumn('service_id', 'integer', (c) => c.primaryKey().references('services.id').onDelete('cascade'))
      .addColumn('unit', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unit_price', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('min_qty', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('negotiable', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // `caps.addId` supplies the generated `id` column, which is why no call in the chain adds one.
    // The tables created without it have keys made of their own columns.
    await caps
      .addId(db.schema.createTable('service_addons'))
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
      .addColumn('name', 'varchar(40)', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Gives a service's add-ons in their display order without a separate sort.
    await db.schema.createIndex('service_addons_service').on('service_addons').columns(['service_id', 'sort']).execute();
    await caps
      .addId(db.schema.createTable('user_addresses'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'varchar(40)', (c) => c.notNull())
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('area_text', 'varchar(100)', (c) => c.notNull())
      .addColumn('street', 'varchar(200)', (c) => c.notNull())
      .addColumn('house', 'varchar(100)', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('user_addresses_user').on('user_addresses').columns(['user_id', 'id']).execute();
    // The key of shop and day allows one row per weekday, so saving hours again has to replace the
    // old row.
    await db.schema
      .createTable('shop_hours')
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('open', 'integer', (c) => c.notNull())
      .addColumn('start_hour', 'integer', (c) => c.notNull())
      .addColumn('end_hour', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('shop_hours_pk', ['shop_id', 'day'])
      .execute();
    await db.schema
      .createTable('shop_days_off')
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('date', 'varchar(10)', (c) => c.notNull())
      .addPrimaryKeyConstraint('shop_days_off_pk', ['shop_id', 'date'])
      .execute();
    // Unlike addresses, orders do not cascade from `users` or `shops`: the foreign keys refuse to
    // delete a user or shop that still has orders. `service_id` has no foreign key at all, so a
    // service can be deleted while its orders stay. Columns without `notNull`, such as `total` or
    // the check-in position, are null until a value is known.
    await caps
      .addId(db.schema.createTable('orders'))
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('service_id', 'integer', (c) => c.notNull())
      .addColumn('service_title', 'varchar(100)', (c) => c.notNull())
      .addColumn('service_image', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('qty', 'integer', (c) => c.notNull())
      .addColumn('unit', 'integer', (c) => c.notNull())
      .addColumn('start_at', 'bigint', (c) => c.notNull())
      .addColumn('hours', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer')
      .addColumn('addr_name', 'varchar(40)', (c) => c.notNull())
      .addColumn('addr_phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('addr_area', 'varchar(100)', (c) => c.notNull())
      .addColumn('addr_street', 'varchar(200)', (c) => c.notNull())
      .addColumn('addr_house', 'varchar(100)', (c) => c.notNull())
      .addColumn('addr_lat', 'double precision', (c) => c.notNull())
      .addColumn('addr_lng', 'double precision', (c) => c.notNull())
      .addColumn('note', 'varchar(400)', (c) => c.notNull().defaultTo(''))
      .addColumn('staff_user_id', 'integer')
      .addColumn('change_kind', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('change_total', 'integer')
      .addColumn('change_start', 'bigint')
      .addColumn('change_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('change_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cancel_reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('cancel_req_reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('cancel_req_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('accepted_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('checkin_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('checkin_lat', 'double precision')
      .addColumn('checkin_lng', 'double precision')
      .addColumn('checkin_distance', 'integer')
      .addColumn('checkout_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('checkout_imgs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pay_method', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('warned_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('completed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // These three serve lists that start from one resident, shop or member and narrow by state.
    // The count of a member's open orders, for example, filters on `staff_user_id` and two states.
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'state', 'id']).execute();
    await db.schema.createIndex('orders_shop').on('orders').columns(['shop_id', 'state', 'id']).execute();
    await db.schema.createIndex('orders_staff').on('orders').columns(['staff_user_id', 'state', 'id']).execute();
    // Finds orders in a given state by check-out time across all shops, with no user or shop to
    // start from.
    await db.schema.createIndex('orders_state').on('orders').columns(['state', 'checkout_at']).execute();
    // Lines belong to their order and are deleted with it. The 100 characters of `name` are the
    // length to which the price change code cuts its text.
    await caps
      .addId(db.schema.createTable('order_lines'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('qty', 'integer', (c) => c.notNull())
      .addColumn('unit', 'varchar(10)', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();
    await caps
      .addId(db.schema.createTable('order_events'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('step', 'varchar(30)', (c) => c.notNull())
      .addColumn('actor_id', 'integer', (c) => c.notNull())
      .addColumn('text', 'varchar(300)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Reads an order's timeline in the order it was written; ids settle it when two events share a
    // second.
    await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();
    // Has no `id`: shop, hour and seat are the key. If two requests both try seat 1 of the same
    // hour, the second insert fails, even when both saw it free. Rows are tied to `orders` alone,
    // so deleting an order frees its hours.
    await db.schema
      .createTable('order_seats')
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('slot_start', 'bigint', (c) => c.notNull())
      .addColumn('seat', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('order_seats_pk', ['shop_id', 'slot_start', 'seat'])
      .execute();
    // Releasing seats starts from the order, while the primary key starts with the shop, so this
    // lookup needs its own index.
    await db.schema.createIndex('order_seats_order').on('order_seats').column('order_id').execute();
    // The unique `order_id` is also what `onConflict` on that column needs in the comment route;
    // without the constraint that insert would be an error.
    await caps
      .addId(db.schema.createTable('order_ratings'))
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('service_id', 'integer', (c) => c.notNull())
      .addColumn('star', 'integer', (c) => c.notNull())
      .addColumn('star_pro', 'integer', (c) => c.notNull())
      .addColumn('star_time', 'integer', (c) => c.notNull())
      .addColumn('star_manner', 'integer', (c) => c.notNull())
      .addColumn('msg', 'text', (c) => c.notNull())
      .addColumn('imgs', 'text', (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reply_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('hidden_by', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Both indexes put `hidden` before `id`, so the visible ratings of a service or shop can be
    // read newest first straight from the index.
    await db.schema.createIndex('order_ratings_service').on('order_ratings').columns(['service_id', 'hidden', 'id']).execute();
    await db.schema.createIndex('order_ratings_shop').on('order_ratings').columns(['shop_id', 'hidden', 'id']).execute();
    // `order_id` is not unique here, unlike in the ratings: the table allows several cases for one
    // order.
    await caps
      .addId(db.schema.createTable('order_cases'))
      .addColumn('case_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(60)', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('resolution', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('operator_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('order_cases_order').on('order_cases').column('order_id').execute();
    await db.schema.createIndex('order_cases_state').on('order_cases').columns(['state', 'id']).execute();
    // The roles 'resident', 'provider' and 'operator' have 8 letters each and fit the 10
    // characters of `from_role`.
    await caps
      .addId(db.schema.createTable('case_messages'))
      .addColumn('case_id', 'integer', (c) => c.notNull().references('order_cases.id').onDelete('cascade'))
      .addColumn('from_role', 'varchar(10)', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('msg', 'text', (c) => c.notNull())
      .addColumn('imgs', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('case_messages_case').on('case_messages').columns(['case_id', 'id']).execute();
    // Messages go with their user. `order_id` and `case_id` are plain numbers without foreign
    // keys, so a message outlives the order or case it mentions, and 0 is allowed.
    await caps
      .addId(db.schema.createTable('user_messages'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('content', 'varchar(500)', (c) => c.notNull())
      .addColumn('url', 'varchar(200)', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('case_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('user_messages_user').on('user_messages').columns(['user_id', 'id']).execute();
    // Serves the count of unread messages, which are the rows with `read_at` 0.
    await db.schema.createIndex('user_messages_unread').on('user_messages').columns(['user_id', 'read_at']).execute();
    // The unique `event_id` keeps a step from getting a second text message, even if storing it is
    // tried again.
    await caps
      .addId(db.schema.createTable('order_sms'))
      .addColumn('event_id', 'integer', (c) => c.notNull().unique().references('order_events.id').onDelete('cascade'))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('text', 'varchar(300)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

export const caseAssigneeMigration: Migration = {
  name: '105-orders-case-assignee',
  async up(db) {
    // The default fills the rows that exist already, which a new `notNull` column requires, and
    // leaves older cases assigned to nobody.
    await db.schema.alterTable('order_cases').addColumn('assignee_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // Finds one operator's cases by state, and with assignee 0 those that nobody has taken.
    await db.schema.createIndex('order_cases_assignee').on('order_cases').columns(['assignee_id', 'state']).execute();
  },
};

/** The lists read newest first by when a row was written. */
export const ordersListIndexes: Migration = {
  name: '115-orders-list-order',
  async up(db) {
    await db.schema.createIndex('user_messages_user_time').on('user_messages').columns(['user_id', 'created_at', 'id']).execute();
    // Matches the resident's order list, which filters by user and sorts by `created_at` and then
    // `id`, both descending; the database can read the index backwards for that.
    await db.schema.createIndex('orders_user_time').on('orders').columns(['user_id', 'created_at', 'id']).execute();
  },
};

export const orderRatesMigration: Migration = {
  name: '142-orders-rates',
  async up(db) {
    // The key of user and kind gives each kind of action its own counter, so complaints do not use
    // up the allowance for replies.
    await db.schema
      .createTable('order_rates')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(40)', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('order_rates_pkey', ['user_id', 'kind'])
      .execute();
  },
};

/** Where the check-out was made, and the provider's word that the resident has not paid. */
export const checkoutFactsMigration: Migration = {
  name: '145-orders-checkout-facts',
  async up(db) {
    // Position and distance may be null, which sets "not sent" apart from a real 0, such as a
    // check-out made right at the address.
    await db.schema.alterTable('orders').addColumn('checkout_lat', 'double precision').execute();
    await db.schema.alterTable('orders').addColumn('checkout_lng', 'double precision').execute();
    await db.schema.alterTable('orders').addColumn('checkout_distance', 'integer').execute();
    // Existing orders get 0, meaning that the provider has not reported them as unpaid.
    await db.schema.alterTable('orders').addColumn('checkout_unpaid', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

/**
 * The person of each booked hour and of each rating. A person holds one seat an hour across all
 * shops (the unique index refuses a second); ratings count for the person who served.
 */
export const ordersPeopleMigration: Migration = {
  name: '150-orders-people',
  async up(db) {
    // Both columns start at 0 for every row, so the tables are valid before the steps below fill
    // in the people. The unique index has to come last, after the seats have been sorted out.
    await db.schema.alterTable('order_seats').addColumn('worker_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('order_ratings').addColumn('worker_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // The person of an order: its assigned member, else a personal shop's owner.
    const person = sql<number>`coalesce(o.staff_user_id, case when sh.type = ${sql.lit(SHOP_TYPE.individual)} then sh.user_id else 0 end)`;
    // The expression relies on the aliases `o` and `sh`, so both queries that use it must define
    // them. An order assigned to member 7 gives 7; without a member, a personal shop owned by user
    // 5 gives 5 and a company gives 0.
    await sql`update order_ratings set worker_id = (select ${person} from orders o join shops sh on sh.id = o.shop_id where o.id = order_ratings.order_id)`.execute(db);
    // Seats taken before get their person, one seat per person and hour (an older double booking
    // keeps its second seat unnamed rather than failing the index).
    const seats = await db
      .selectFrom('order_seats as st')
      .innerJoin('orders as o', 'o.id', 'st.order_id')
      .innerJoin('shops as sh', 'sh.id', 'o.shop_id')
      .select(['st.shop_id', 'st.slot_start', 'st.seat', person.as('person')])
      .orderBy('st.order_id')
      .execute();
    // Remembers each person and hour already given a seat, as "person:hour".
    const held = new Set<string>();
    // Rows come sorted by order id, so the earlier order wins. If orders 3 and 8 both have person
    // 7 at the same hour, the seat of order 3 gets 7 and the seat of order 8 stays at 0.
    for (const s of seats) {
      const who = Number(s.person);
      // Skips seats without a person as well as those whose person is already taken in that hour.
      if (!who || held.has(`${who}:${s.slot_start}`)) continue;
      held.add(`${who}:${s.slot_start}`);
      // Shop, hour and seat form the primary key, so exactly one row is changed.
      await db.updateTable('order_seats').set({ worker_id: who }).where('shop_id', '=', s.shop_id).where('slot_start', '=', s.slot_start).where('seat', '=', s.seat).execute();
    }
    // Limited to ids above 0, because many seats of the same hour may have nobody named and would
    // otherwise clash on 0. The shop is left out of the columns on purpose: that makes the rule
    // hold across shops.
    await db.schema.createIndex('order_seats_worker').on('order_seats').columns(['worker_id', 'slot_start']).unique().where(sql.ref('worker_id'), '>', 0).execute();
    // Does for a person's ratings what the service and shop indexes do for theirs.
    await db.schema.createIndex('order_ratings_worker').on('order_ratings').columns(['worker_id', 'hidden', 'id']).execute();
  },
};

/** Orders paid online: the difference of an agreed price rise still to be paid. */
export const ordersPayDue: Migration = {
  name: '160-orders-pay-due',
  async up(db) {
    // With the default of 0, existing orders owe nothing more, so their check-in and check-out do
    // not wait for a payment.
    await db.schema.alterTable('orders').addColumn('pay_due', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
