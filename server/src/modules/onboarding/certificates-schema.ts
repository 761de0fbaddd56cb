/*
 * Describes `shop_certificates` twice, as the row type Kysely checks queries against and as the
 * migration that creates the table, so the two must agree column by column. The foreign key makes
 * a shop's certificates go when the shop is deleted.
 */
import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** A shop's qualification certificates. */
export interface CertificateTables {
  shop_certificates: {
    /**
     * Filled in by the database, so inserts leave it out and read it back.
     */
    id: Generated<number>;
    shop_id: number;
    title: string;
    msg: string;
    /** Stored picture paths ("/uploads/<name>") joined with ",", at most three. */
    files: string;
    /** 1 valid until `endtime`, 2 permanent. */
    yxq_type: number;
    /** YYYY-MM-DD for a fixed date, "" when permanent. */
    endtime: string;
    /**
     * Seconds from `now()`; an edit moves only `updated_at`.
     */
    created_at: number;
    updated_at: number;
  };
}

export const certificatesMigration: Migration = {
  name: '023-onboarding-certificates',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('shop_certificates'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('msg', 'varchar(1000)', (c) => c.notNull())
      .addColumn('files', 'varchar(2000)', (c) => c.notNull())
      .addColumn('yxq_type', 'integer', (c) => c.notNull())
      .addColumn('endtime', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Matches the repository's `list`, which filters by shop and orders by id, so one index serves
    // both.
    await db.schema.createIndex('shop_certificates_shop').on('shop_certificates').columns(['shop_id', 'id']).execute();
  },
};
