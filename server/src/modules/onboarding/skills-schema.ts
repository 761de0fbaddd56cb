/*
 * Describes the skill_proposals table twice, as types for the queries and as the migration that
 * creates it, so a column changed in one must change in the other. Columns marked Generated have a
 * database default or id and may be omitted on insert.
 */
import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** Skill categories providers propose, waiting for the operator. */
export interface SkillsTables {
  skill_proposals: {
    id: Generated<number>;
    user_id: number;
    /** The main category it would join. */
    category_id: number;
    name: string;
    msg: string;
    /** 0 waiting, 1 approved, 2 rejected. */
    status: Generated<number>;
    /** The service type the approval made (0 until then). */
    type_id: Generated<number>;
    reason: Generated<string>;
    /**
     * Seconds since the epoch, like decided_at, which stays 0 until the decision.
     */
    created_at: number;
    decided_at: Generated<number>;
  };
}

/**
 * These numbers are stored in rows, so their values must not be reassigned; PENDING also has to
 * match the status column's default of 0.
 */
export const PROPOSAL = { PENDING: 0, APPROVED: 1, REJECTED: 2 } as const;

export const skillsMigration: Migration = {
  name: '022-onboarding-skills',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('skill_proposals'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('service_categories.id'))
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('msg', 'varchar(1000)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('type_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Fits the operator's list, which filters on status and sorts by id.
    await db.schema.createIndex('skill_proposals_status').on('skill_proposals').columns(['status', 'id']).execute();
  },
};
