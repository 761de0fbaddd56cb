import type { Migration } from '../../db/migrations/index.ts';

export interface PresenceTables {
  /** The shops each user follows. */
  shop_follows: {
    user_id: number;
    shop_id: number;
    created_at: number;
  };
  /** The drawn QR code picture of each shop's public page, kept while what it shows stays the same. */
  shop_qr_codes: {
    shop_id: number;
    /** Hash of what the picture shows (the page's address and the shop's name). */
    picture_key: string;
    /** The stored picture, "/uploads/<name>". */
    img: string;
  };
}

export const presenceMigration: Migration = {
  name: '030-presence',
  async up(db) {
    await db.schema
      .createTable('shop_follows')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('shop_follows_pk', ['user_id', 'shop_id'])
      .execute();
    await db.schema.createIndex('shop_follows_shop').on('shop_follows').column('shop_id').execute();
  },
};

export const presenceQrMigration: Migration = {
  name: '083-presence-shop-qr',
  async up(db) {
    await db.schema
      .createTable('shop_qr_codes')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
      .addColumn('picture_key', 'varchar(64)', (c) => c.notNull())
      .addColumn('img', 'varchar(200)', (c) => c.notNull())
      .execute();
  },
};
