/*
 * Defines the table of collected services, one row per user and service.
 */
import type { Migration } from '../../db/migrations/index.ts';

export interface CollectTables {
  /** The services each user has collected. */
  user_collects: {
    user_id: number;
    service_id: number;
    created_at: number;
  };
}

export const collectMigration: Migration = {
  name: '011-collect',
  // The composite primary key is what the repository's conflict clause relies on to ignore
  // duplicates.
  async up(db) {
    await db.schema
      .createTable('user_collects')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_collects_pk', ['user_id', 'service_id'])
      .execute();
    // The primary key starts with `user_id`, so finding rows by service alone needs this index.
    await db.schema.createIndex('user_collects_service').on('user_collects').column('service_id').execute();
  },
};
