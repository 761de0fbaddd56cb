import type { Migration } from '../../db/migrations/index.ts';

export interface PresenceTables {
  /** The shops each user follows. */
  shop_follows: {
    user_id: number;
    shop_id: number;
    created_at: number;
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
