import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** A user's identity certification; name and ID number only encrypted (AES-256-GCM). */
export interface IdentityTables {
  user_identities: {
    user_id: number;
    name_enc: string;
    idcard_enc: string;
    /** When the name and number were accepted (0: not yet). */
    auth_at: number;
    /** When the face was certified against them (0: not yet). */
    face_at: number;
    updated_at: number;
    /**
     * Keyed hash (HMAC-SHA256) of the ID number once the face is certified, unique: one number
     * certifies one account. Null before that and for numbers certified twice before this rule.
     */
    idcard_hash: string | null;
    /**
     * The face photo of a first certification (kept privately, "f-<hash>.<type>"), for the
     * reviewer of the application; "" once the application is decided.
     */
    face_photo: Generated<string>;
  };
  /**
   * A new name and number an open shop's owner asked for: waits for the platform's review while
   * the certification in force stays. Sealed as `user_identities` seals them (same user and
   * field), so approval copies them over as they are.
   */
  identity_renewals: {
    user_id: number;
    name_enc: string;
    idcard_enc: string;
    auth_at: number;
    /** When the face was checked against them (0: not yet); the change is filed then. */
    face_at: number;
    /** Keyed hash of the new number, taken at the face step. */
    idcard_hash: string;
    face_photo: string;
    updated_at: number;
  };
  /** When a user had their name and number checked, for the daily limit. */
  identity_checks: {
    user_id: number;
    checked_at: number;
  };
}

export const identityMigration: Migration = {
  name: '024-onboarding-identity',
  async up(db) {
    await db.schema
      .createTable('user_identities')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('name_enc', 'varchar(400)', (c) => c.notNull())
      .addColumn('idcard_enc', 'varchar(400)', (c) => c.notNull())
      .addColumn('auth_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('face_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('identity_checks')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('checked_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('identity_checks_user').on('identity_checks').columns(['user_id', 'checked_at']).execute();
  },
};

export const identityNumberHashMigration: Migration = {
  name: '084-onboarding-identity-number-hash',
  async up(db) {
    await db.schema.alterTable('user_identities').addColumn('idcard_hash', 'varchar(64)').execute();
    await db.schema.createIndex('user_identities_idcard_hash').unique().on('user_identities').column('idcard_hash').execute();
  },
};

export const identityRenewalMigration: Migration = {
  name: '120-onboarding-identity-renewals',
  async up(db) {
    await db.schema.alterTable('user_identities').addColumn('face_photo', 'varchar(100)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema
      .createTable('identity_renewals')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('name_enc', 'varchar(400)', (c) => c.notNull())
      .addColumn('idcard_enc', 'varchar(400)', (c) => c.notNull())
      .addColumn('auth_at', 'bigint', (c) => c.notNull())
      .addColumn('face_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('idcard_hash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('face_photo', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
