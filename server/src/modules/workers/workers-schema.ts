import { sql, type Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** Where a person's photo and name change stands. */
export const PROFILE_REVIEW = { none: 0, waiting: 1, refused: 2 } as const;

/** The people who serve: profiles, skills and certificates. Person = user id. */
export interface WorkerTables {
  worker_profiles: {
    user_id: number;
    /** What the public sees: photo (stored path) and name parts, once approved where 审核 applies. */
    photo: string;
    surname: string;
    /** '阿姨', '师傅', '老师', or '' for the given name. */
    call: string;
    given_name: string;
    /** A photo or name change waiting for 审核 (or refused, with the reason). */
    new_photo: string;
    new_surname: string;
    new_call: string;
    new_given_name: string;
    review_state: number;
    review_reason: string;
    review_at: number;
    birth_year: number;
    province: string;
    years: number;
    /** Names joined with ",". */
    languages: string;
    intro: string;
    live_in: number;
    /** The company shop that took the person off serving (0: none). */
    company_off: number;
    /** The platform took the person off serving, with the reason ("" none). */
    platform_off_reason: string;
    platform_off_at: number;
    /** When the company last asked the person to complete the profile. */
    reminded_at: number;
    created_at: number;
    updated_at: number;
  };
  /** The catalogue's sub-categories a person serves. */
  worker_skills: {
    user_id: number;
    type_id: number;
  };
  /** Kinds of certificates, kept by the operator. */
  worker_cert_kinds: {
    id: Generated<number>;
    name: string;
    /** 1: a background check (无犯罪记录证明): shown only as a mark. */
    background: number;
    sort: number;
    /** 0: no longer offered for new certificates. */
    active: number;
  };
  worker_certificates: {
    id: Generated<number>;
    user_id: number;
    kind_id: number;
    issuer: string;
    number: string;
    issued_on: string;
    /** YYYY-MM-DD, "" for long-term; hidden from the public from that day on. */
    expires_on: string;
    /** Stored picture paths joined with ",". */
    photos: string;
    /** WORKER_CERT_STATUS. */
    status: number;
    reason: string;
    reviewed_at: number;
    reviewed_by: string;
    /** When the owner was told of the coming expiry, 30 and 7 days before (0 not yet). */
    warned_30: number;
    warned_7: number;
    created_at: number;
    updated_at: number;
  };
  /**
   * Who holds a certificate number (per kind, as compared: upper case, without blanks): its key
   * lets one person only hold it, however many submit it at once.
   */
  worker_cert_numbers: {
    kind_id: number;
    number_key: string;
    user_id: number;
  };
}

export const workersMigration: Migration = {
  name: '151-workers',
  async up(db, caps) {
    await db.schema
      .createTable('worker_profiles')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('photo', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('surname', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('call', 'varchar(4)', (c) => c.notNull().defaultTo(''))
      .addColumn('given_name', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('new_photo', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('new_surname', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('new_call', 'varchar(4)', (c) => c.notNull().defaultTo(''))
      .addColumn('new_given_name', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('review_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('review_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('birth_year', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('province', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('years', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('languages', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('intro', 'varchar(1200)', (c) => c.notNull().defaultTo(''))
      .addColumn('live_in', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('company_off', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('platform_off_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('platform_off_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('reminded_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('worker_profiles_review').on('worker_profiles').columns(['review_state', 'review_at']).execute();
    await db.schema
      .createTable('worker_skills')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type_id', 'integer', (c) => c.notNull().references('service_types.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('worker_skills_pk', ['user_id', 'type_id'])
      .execute();
    await db.schema.createIndex('worker_skills_type').on('worker_skills').columns(['type_id', 'user_id']).execute();
    await caps
      .addId(db.schema.createTable('worker_cert_kinds'))
      .addColumn('name', 'varchar(20)', (c) => c.notNull().unique())
      .addColumn('background', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await caps
      .addId(db.schema.createTable('worker_certificates'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind_id', 'integer', (c) => c.notNull().references('worker_cert_kinds.id'))
      .addColumn('issuer', 'varchar(100)', (c) => c.notNull())
      .addColumn('number', 'varchar(60)', (c) => c.notNull())
      .addColumn('issued_on', 'varchar(10)', (c) => c.notNull())
      .addColumn('expires_on', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('photos', 'varchar(2000)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('reviewed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('reviewed_by', 'varchar(60)', (c) => c.notNull().defaultTo(''))
      .addColumn('warned_30', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('warned_7', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('worker_certificates_user').on('worker_certificates').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('worker_certificates_status').on('worker_certificates').columns(['status', 'id']).execute();
    await db.schema.createIndex('worker_certificates_expiry').on('worker_certificates').columns(['status', 'expires_on']).where(sql.ref('expires_on'), '!=', '').execute();
    await db.schema
      .createTable('worker_cert_numbers')
      .addColumn('kind_id', 'integer', (c) => c.notNull().references('worker_cert_kinds.id'))
      .addColumn('number_key', 'varchar(60)', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('worker_cert_numbers_pk', ['kind_id', 'number_key'])
      .execute();
  },
};
