import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** Health tasks of the health home, and each user's reports: personal data, read only by its owner. */
export interface HealthTables {
  /** The entries of the health home, as data; `kind` says how today's state is worked out. */
  health_tasks: {
    id: Generated<number>;
    /** "temperature", "questionnaire", "checkup", or another task without a state. */
    kind: string;
    title: string;
    content: string;
    icon: string;
    /** A route; "./x" is relative to the health screens. */
    url: string;
    sort: number;
  };
  temperature_reports: {
    id: Generated<number>;
    user_id: number;
    /** The report's day in China time, "YYYY-MM-DD": one report per user and day. */
    day: string;
    /** Emptied: the reading is kept sealed in `reading_enc` (a row stored before holds it here until the next start). */
    reading: string;
    /** The reading as the user typed it (checked), in ℃, sealed with the identity key. */
    reading_enc: string;
    created_at: number;
  };
  /** The latest answers of each user: 1 yes, 2 no, sealed in the `_enc` columns; the plain ones are 0. */
  questionnaire_answers: {
    user_id: number;
    close_contact: number;
    symptoms: number;
    infectious: number;
    close_contact_enc: string;
    symptoms_enc: string;
    infectious_enc: string;
    answered_at: number;
  };
  checkup_reports: {
    id: Generated<number>;
    user_id: number;
    /** Emptied, as `checkup_date`: both are kept sealed in their `_enc` columns. */
    institution: string;
    checkup_date: string;
    institution_enc: string;
    /** "YYYY-MM-DD", sealed. */
    checkup_date_enc: string;
    /** JSON array of stored photo paths, in grid order. */
    photos: string;
    created_at: number;
  };
}

export const healthMigration: Migration = {
  name: '041-health',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('health_tasks'))
      .addColumn('kind', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('title', 'varchar(50)', (c) => c.notNull())
      .addColumn('content', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('icon', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await caps
      .addId(db.schema.createTable('temperature_reports'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('reading', 'varchar(8)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('temperature_reports_day', ['user_id', 'day'])
      .execute();
    await db.schema
      .createTable('questionnaire_answers')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('close_contact', 'integer', (c) => c.notNull())
      .addColumn('symptoms', 'integer', (c) => c.notNull())
      .addColumn('infectious', 'integer', (c) => c.notNull())
      .addColumn('answered_at', 'bigint', (c) => c.notNull())
      .execute();
    await caps
      .addId(db.schema.createTable('checkup_reports'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('institution', 'varchar(100)', (c) => c.notNull())
      .addColumn('checkup_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('photos', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('checkup_reports_user').on('checkup_reports').columns(['user_id', 'id']).execute();
  },
};

/** Columns for the sealed health answers; the start seals the plain values already stored (see `sealStoredAnswers`). */
export const healthSealedMigration: Migration = {
  name: '100-health-sealed',
  async up(db) {
    const sealed: [string, string][] = [
      ['temperature_reports', 'reading_enc'],
      ['questionnaire_answers', 'close_contact_enc'],
      ['questionnaire_answers', 'symptoms_enc'],
      ['questionnaire_answers', 'infectious_enc'],
      ['checkup_reports', 'institution_enc'],
      ['checkup_reports', 'checkup_date_enc'],
    ];
    for (const [table, column] of sealed) await db.schema.alterTable(table).addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
  },
};
