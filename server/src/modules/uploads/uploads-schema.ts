/*
 * Defines the upload_log table, both as a type for queries and as the migration that creates it.
 */
import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

export interface UploadTables {
  /** Every picture a user sent, for the per-user rate and daily volume. */
  upload_log: {
    id: Generated<number>;
    user_id: number;
    bytes: number;
    /**
     * In seconds: the quota compares it with now minus 60 and now minus 86400.
     */
    created_at: number;
  };
}

export const uploadLogMigration: Migration = {
  name: '061-uploads-log',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('upload_log'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // User first, then time, matching the quota's lookup of one user's recent rows.
    await db.schema.createIndex('upload_log_user').on('upload_log').columns(['user_id', 'created_at']).execute();
  },
};
