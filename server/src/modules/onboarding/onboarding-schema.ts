import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

export interface OnboardingTables {
  /** The entry types a user may choose, with their card and the field titles of the base information. */
  shop_entry_types: {
    /** 1 individual, 2 company, 3 training institution. */
    type: number;
    title: string;
    msg: string;
    info: string;
    mashengrenzheng: string;
    img: string;
    /** Style names of the card: "rz" and one of "geren", "qiye", "peixun". */
    class: string;
    /** The role the owner gets when a shop of this type is approved. */
    role: number;
    photo_title_name: string;
    name_title_name: string;
    phone_title_name: string;
    map_title_name: string;
    /** 0: not offered for new shops. */
    enabled: number;
    sort: number;
  };
  /**
   * The steps of an application, in order, as data; `link` may hold {shop_id}. `key` names the
   * check that works out whether a shop has completed the step.
   */
  shop_application_steps: {
    id: Generated<number>;
    key: string;
    title: string;
    text: string;
    img: string;
    link: string;
    /** 0: every entry type; otherwise only shops of that type. */
    only_type: number;
    sort: number;
  };
}

export const onboardingMigration: Migration = {
  name: '020-onboarding',
  async up(db, caps) {
    await db.schema
      .createTable('shop_entry_types')
      .addColumn('type', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'varchar(50)', (c) => c.notNull())
      .addColumn('msg', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('info', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('mashengrenzheng', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('img', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('class', 'varchar(50)', (c) => c.notNull().defaultTo('rz'))
      .addColumn('role', 'integer', (c) => c.notNull())
      .addColumn('photo_title_name', 'varchar(50)', (c) => c.notNull())
      .addColumn('name_title_name', 'varchar(50)', (c) => c.notNull())
      .addColumn('phone_title_name', 'varchar(50)', (c) => c.notNull())
      .addColumn('map_title_name', 'varchar(50)', (c) => c.notNull())
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await caps
      .addId(db.schema.createTable('shop_application_steps'))
      .addColumn('key', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('title', 'varchar(50)', (c) => c.notNull())
      .addColumn('text', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('img', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('link', 'varchar(600)', (c) => c.notNull())
      .addColumn('only_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
