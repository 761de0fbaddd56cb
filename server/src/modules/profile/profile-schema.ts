import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

export interface ProfileTables {
  /** The head photo each user has handed in for the filing with the platform. */
  profile_filing_photos: {
    user_id: number;
    /** Upload path ("/uploads/<name>"). */
    photo: string;
    updated_at: number;
  };
  /**
   * The settings screen's entries, as data. `url` is a route, a web address (may hold {origin}),
   * "out" for signing out, or empty for a feature still being built.
   */
  profile_settings: {
    id: Generated<number>;
    key: string;
    title: string;
    url: string;
    sort: number;
  };
}

export const profileMigration: Migration = {
  name: '063-profile',
  async up(db, caps) {
    await db.schema
      .createTable('profile_filing_photos')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('photo', 'varchar(600)', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await caps
      .addId(db.schema.createTable('profile_settings'))
      .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('title', 'varchar(50)', (c) => c.notNull())
      .addColumn('url', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
