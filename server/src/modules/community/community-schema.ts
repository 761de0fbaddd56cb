import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** The circle, the moments feeds and who follows whose moments. */
export interface CommunityTables {
  circle_posts: {
    id: Generated<number>;
    user_id: number;
    msg: string;
    /** Stored picture paths joined by ",", in display order. */
    imgs: string;
    /** Stored path of the post's video; "" for a picture post. */
    video: string;
    created_at: number;
    /** Taken down by the platform (0: shown), with the reason its author reads. */
    hidden_at: Generated<number>;
    hidden_reason: Generated<string>;
  };
  /**
   * Where a reader's paging through the circle started: the newest post id when page 0 was asked
   * for, so later pages stay put while new posts arrive.
   */
  circle_anchors: {
    /** sha256 of the reader's session token, or of address and browser for a visitor. */
    reader: string;
    /** The user whose posts are paged; 0 for all. */
    poster_id: number;
    anchor_id: number;
    updated_at: number;
  };
  moments: {
    id: Generated<number>;
    user_id: number;
    msg: string;
    /** JSON array of { type: 1 picture | 2 video, url: stored path }. */
    media: string;
    created_at: number;
    /** Taken down by the platform (0: shown), with the reason its author reads. */
    hidden_at: Generated<number>;
    hidden_reason: Generated<string>;
  };
  moment_follows: {
    follower_id: number;
    owner_id: number;
    created_at: number;
  };
}

export const communityMigration: Migration = {
  name: '040-community',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('circle_posts'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('circle_posts_user').on('circle_posts').columns(['user_id', 'id']).execute();
    await db.schema
      .createTable('circle_anchors')
      .addColumn('reader', 'varchar(64)', (c) => c.notNull())
      .addColumn('poster_id', 'integer', (c) => c.notNull())
      .addColumn('anchor_id', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('circle_anchors_pk', ['reader', 'poster_id'])
      .execute();
    await db.schema.createIndex('circle_anchors_age').on('circle_anchors').column('updated_at').execute();
    await caps
      .addId(db.schema.createTable('moments'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('media', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('moments_user').on('moments').columns(['user_id', 'id']).execute();
    await db.schema
      .createTable('moment_follows')
      .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('moment_follows_pk', ['follower_id', 'owner_id'])
      .execute();
    await db.schema.createIndex('moment_follows_owner').on('moment_follows').column('owner_id').execute();
  },
};

export const momentsTakedownMigration: Migration = {
  name: '090-community-takedown',
  async up(db) {
    await db.schema.alterTable('moments').addColumn('hidden_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('moments').addColumn('hidden_reason', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
  },
};

export const postsTakedownMigration: Migration = {
  name: '110-community-post-takedown',
  async up(db) {
    await db.schema.alterTable('circle_posts').addColumn('hidden_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('circle_posts').addColumn('hidden_reason', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
  },
};
