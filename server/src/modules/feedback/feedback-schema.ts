import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** "feedback": on the platform; "report": on one service. */
export type FeedbackKind = 'feedback' | 'report';

export interface FeedbackTables {
  /** The types offered for each kind, as data. */
  feedback_types: {
    id: Generated<number>;
    kind: FeedbackKind;
    key: string;
    name: string;
    sort: number;
  };
  /** Every feedback and report as sent; type name and service title kept as they were then. */
  feedbacks: {
    id: Generated<number>;
    user_id: number;
    kind: FeedbackKind;
    type_id: number;
    type_name: string;
    msg: string;
    /** Screenshot paths joined with ",". */
    files: string;
    /** The service reported on; 0 for general feedback. */
    service_id: number;
    service_title: string;
    created_at: number;
    /** The platform's reply the sender reads in the app; empty until answered. */
    reply: Generated<string>;
    replied_at: Generated<number>;
    /** The operator who answered. */
    replied_by: Generated<string>;
    /** The moment reported on; 0 when the report is not about a moment. */
    moment_id: Generated<number>;
    /** The circle post reported on; 0 when the report is not about a post. */
    post_id: Generated<number>;
  };
}

export const feedbackMigration: Migration = {
  name: '065-feedback',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('feedback_types'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('key', 'varchar(64)', (c) => c.notNull())
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('feedback_types_key', ['kind', 'key'])
      .execute();
    await caps
      .addId(db.schema.createTable('feedbacks'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('type_id', 'integer', (c) => c.notNull())
      .addColumn('type_name', 'varchar(50)', (c) => c.notNull())
      .addColumn('msg', 'text', (c) => c.notNull())
      .addColumn('files', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('service_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('service_title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('feedbacks_created').on('feedbacks').column('created_at').execute();
  },
};

export const feedbackReplyMigration: Migration = {
  name: '088-feedback-reply',
  async up(db) {
    await db.schema.alterTable('feedbacks').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('feedbacks').addColumn('replied_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('feedbacks').addColumn('replied_by', 'varchar(50)', (c) => c.notNull().defaultTo('')).execute();
  },
};

export const feedbackMomentsMigration: Migration = {
  name: '091-feedback-moments',
  async up(db) {
    await db.schema.alterTable('feedbacks').addColumn('moment_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

export const feedbackPostsMigration: Migration = {
  name: '111-feedback-posts',
  async up(db) {
    await db.schema.alterTable('feedbacks').addColumn('post_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
