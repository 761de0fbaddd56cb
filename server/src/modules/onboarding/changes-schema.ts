import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

export interface ChangeTables {
  /**
   * Changes an open shop's owner made to what the platform reviews: they show to the public only
   * once approved; until then the shop keeps its old values.
   */
  shop_changes: {
    id: Generated<number>;
    shop_id: number;
    /** "name" (the shop's name); one waiting change of a kind per shop. */
    kind: string;
    /** JSON of the values before and the values asked for. */
    before: string;
    after: string;
    /** 0 waiting, 1 approved, 2 refused, 3 replaced by a newer change. */
    status: number;
    reason: string;
    created_at: number;
    decided_at: number;
    decided_by: string;
  };
}

export const CHANGE = { waiting: 0, approved: 1, refused: 2, replaced: 3 } as const;

export const changesMigration: Migration = {
  name: '089-onboarding-changes',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('shop_changes'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('decided_by', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('shop_changes_waiting').on('shop_changes').columns(['status', 'shop_id']).execute();
  },
};
