import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** Columns the offerings add to the shared `services` table. */
export interface OfferingColumns {
  /** Address of the generated promotion picture, or empty until it is first asked for. */
  tuiguang_img: Generated<string>;
  /** What the promotion picture was made from; a different key makes a new one. */
  tuiguang_key: Generated<string>;
}

/** The offerings' tables: the columns they add to `services`. */
export type OfferingTables = { services: OfferingColumns };

export const offeringsMigration: Migration = {
  name: '010-offerings',
  async up(db) {
    await db.schema.alterTable('services').addColumn('tuiguang_img', 'varchar(600)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('services').addColumn('tuiguang_key', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  },
};
