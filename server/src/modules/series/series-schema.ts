import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** Regular visits: a weekly booking and its visits, each booked as an order when its day comes near. */
export interface SeriesTables {
  order_series: {
    id: Generated<number>;
    user_id: number;
    shop_id: number;
    service_id: number;
    /** The person who serves each visit (a user id); null until a company assigns the first. */
    person_id: number | null;
    /** Weekdays 1 (Monday) … 7 (Sunday) joined with ",". */
    weekdays: string;
    /** The start's whole hour (Beijing time). */
    hour: number;
    weeks: number;
    qty: number;
    /** Add-on ids joined with ",". */
    addons: string;
    address_id: number;
    note: string;
    /** SERIES_STATE. */
    state: string;
    /** The price per visit when the series was made (fen). */
    visit_price: number;
    /** The provider's 次卡 price for the visits not yet served (fen); 0: none offered. */
    card_price: number;
    created_at: number;
    updated_at: number;
  };
  series_visits: {
    id: Generated<number>;
    series_id: number;
    seq: number;
    /** The planned start; a booked visit's time is its order's. */
    start_at: number;
    /** VISIT_STATE, except `done`, which is its order's. */
    state: string;
    order_id: number;
    reason: string;
    updated_at: number;
  };
}

export const seriesMigration: Migration = {
  name: '200-series',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('order_series'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('service_id', 'integer', (c) => c.notNull())
      .addColumn('person_id', 'integer')
      .addColumn('weekdays', 'varchar(20)', (c) => c.notNull())
      .addColumn('hour', 'integer', (c) => c.notNull())
      .addColumn('weeks', 'integer', (c) => c.notNull())
      .addColumn('qty', 'integer', (c) => c.notNull())
      .addColumn('addons', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('address_id', 'integer', (c) => c.notNull())
      .addColumn('note', 'varchar(400)', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('visit_price', 'integer', (c) => c.notNull())
      .addColumn('card_price', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_series_user').on('order_series').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('order_series_shop').on('order_series').columns(['shop_id', 'id']).execute();
    await db.schema.createIndex('order_series_state').on('order_series').columns(['state', 'id']).execute();
    await caps
      .addId(db.schema.createTable('series_visits'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('order_series.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('start_at', 'bigint', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('series_visits_seq', ['series_id', 'seq'])
      .execute();
    await db.schema.createIndex('series_visits_due').on('series_visits').columns(['state', 'start_at']).execute();
    await db.schema.createIndex('series_visits_order').on('series_visits').column('order_id').execute();
  },
};
