import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';
import type { ShopOnboardingColumns } from './shops-onboarding-schema.ts';

/**
 * Shops, the catalogue of service types and the services shops publish: shared by discovery
 * (catalogue, search), offerings (detail, publishing) and onboarding. Later subsystems add columns
 * in migrations of their own.
 */
export interface ShopTables {
  /** Main categories of the catalogue. */
  service_categories: {
    id: Generated<number>;
    name: string;
    sort: number;
  };
  /** Sub-categories: the service types a shop declares and a service has (`sk_id`). */
  service_types: {
    id: Generated<number>;
    category_id: number;
    name: string;
    logo: string;
    sort: number;
  };
  shops: {
    id: Generated<number>;
    user_id: number;
    /** Entry type: 1 individual, 2 company, 3 training institution. */
    type: number;
    name: string;
    photo: string;
    address: string;
    phone: string;
    area_id: number;
    latitude: number | null;
    longitude: number | null;
    intro: string;
    /** 0 applying, 1 under review, 2 open (approved), 3 refused. */
    status: number;
    created_at: number;
    /** 1 when the provider shows the street address to signed-in users; otherwise only its city and district are shown. */
    show_address: Generated<number>;
  } & ShopOnboardingColumns;
  /** The types a shop has declared and may publish. */
  shop_service_types: {
    shop_id: number;
    type_id: number;
  };
  services: {
    id: Generated<number>;
    shop_id: number;
    type_id: number;
    title: string;
    top_image: string;
    /** Promotion pictures, addresses joined by ",". */
    imgs: string;
    /** Detail pictures, addresses joined by ",". */
    detail_imgs: string;
    simple_msg: string;
    /** Sanitised rich text. */
    msg: string;
    /** Decimal texts as the provider typed them, checked on the way in. */
    fee_start: string;
    fee_end: string;
    /** 1 published, 0 withdrawn. */
    status: number;
    collect_num: number;
    created_at: number;
    updated_at: number;
    /** When the platform took it down (0: not taken down); the owner reads why. */
    hidden_at: Generated<number>;
    hidden_reason: Generated<string>;
  };
}

export const shopsMigration: Migration = {
  name: '002-shops',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('service_categories'))
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await caps
      .addId(db.schema.createTable('service_types'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('service_categories.id'))
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('logo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await caps
      .addId(db.schema.createTable('shops'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('photo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('area_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('intro', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('shops_user').on('shops').column('user_id').execute();
    await db.schema
      .createTable('shop_service_types')
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('type_id', 'integer', (c) => c.notNull().references('service_types.id'))
      .addPrimaryKeyConstraint('shop_service_types_pk', ['shop_id', 'type_id'])
      .execute();
    await caps
      .addId(db.schema.createTable('services'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('type_id', 'integer', (c) => c.notNull().references('service_types.id'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('top_image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail_imgs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('simple_msg', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fee_start', 'varchar(20)', (c) => c.notNull().defaultTo('0'))
      .addColumn('fee_end', 'varchar(20)', (c) => c.notNull().defaultTo('0'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('services_shop').on('services').columns(['shop_id', 'id']).execute();
    await db.schema.createIndex('services_type').on('services').columns(['type_id', 'id']).execute();
  },
};

/** Whether a shop shows its street address; none does until its provider chooses to. */
export const shopsShowAddressMigration: Migration = {
  name: '082-shops-show-address',
  async up(db) {
    await db.schema.alterTable('shops').addColumn('show_address', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

/** The platform takes a reported service down: hidden from everyone but its shop, with the reason. */
export const servicesTakedownMigration: Migration = {
  name: '130-services-takedown',
  async up(db) {
    await db.schema.alterTable('services').addColumn('hidden_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('services').addColumn('hidden_reason', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
  },
};
