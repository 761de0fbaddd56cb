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

/**
 * A stored picture gets one row per user who stored it (0: the platform), keyed by name and user:
 * the same bytes stored by a second user are one file held by both, and neither's storing or
 * removing touches the other's row.
 */
export const uploadHoldersMigration: Migration = {
  name: '141-uploads-holders',
  async up(db) {
    await db.schema
      .createTable('uploads_held')
      .addColumn('name', 'varchar(128)', (c) => c.notNull())
      .addColumn('mime', 'varchar(32)', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('uploads_held_pkey', ['name', 'user_id'])
      .execute();
    await db.insertInto('uploads_held').columns(['name', 'mime', 'size', 'user_id', 'created_at']).expression(db.selectFrom('uploads').select(['name', 'mime', 'size', 'user_id', 'created_at'])).execute();
    await db.schema.dropTable('uploads').execute();
    await db.schema.alterTable('uploads_held').renameTo('uploads').execute();
    await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute();
  },
};
