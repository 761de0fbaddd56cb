import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** What a shop's application and review keep on the shop itself (each has a default). */
export interface ShopOnboardingColumns {
  /** Name of the place chosen on the map (`address` is its full address). */
  address_didian: Generated<string>;
  /** Building, floor and door number as typed. */
  address_detail: Generated<string>;
  /** Kind of business licence: "2" company, "1" individual business, "" not chosen. */
  zhizhao_type: Generated<string>;
  /** Address of the licence picture. */
  zhizhao: Generated<string>;
  /** Validity of the licence: 0 not chosen, 1 until `end_date`, 2 long-term. */
  yxq_type: Generated<number>;
  /** YYYY-MM-DD when `yxq_type` is 1. */
  end_date: Generated<string>;
  /** When the application was last submitted for review (0: never). */
  submitted_at: Generated<number>;
  /** When the operator approved the shop (0: not approved). */
  approved_at: Generated<number>;
  /** The operator's reason for the last refusal. */
  review_reason: Generated<string>;
}

export const shopsOnboardingMigration: Migration = {
  name: '021-shops-onboarding',
  async up(db) {
    const columns: [string, 'varchar(200)' | 'varchar(100)' | 'varchar(2)' | 'varchar(600)' | 'varchar(10)' | 'integer' | 'bigint', string | number][] = [
      ['address_didian', 'varchar(100)', ''],
      ['address_detail', 'varchar(200)', ''],
      ['zhizhao_type', 'varchar(2)', ''],
      ['zhizhao', 'varchar(600)', ''],
      ['yxq_type', 'integer', 0],
      ['end_date', 'varchar(10)', ''],
      ['submitted_at', 'bigint', 0],
      ['approved_at', 'bigint', 0],
      ['review_reason', 'varchar(200)', ''],
    ];
    for (const [name, type, dflt] of columns) {
      await db.schema.alterTable('shops').addColumn(name, type, (c) => c.notNull().defaultTo(dflt)).execute();
    }
    await db.schema.createIndex('shops_status').on('shops').column('status').execute();
  },
};
