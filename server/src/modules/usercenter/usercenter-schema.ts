import type { Migration } from '../../db/migrations/index.ts';

export interface UserCenterTables {
  /**
   * The entries of the user centre and shop centre, as data an operator (or a later module)
   * changes without a release. `url`, `title` and `msg` may hold {shop_id}, {shop_type},
   * {shop_name}, {shop_count} and {origin}; an empty `url` marks a feature still being built.
   */
  usercenter_menus: {
    id: import('kysely').Generated<number>;
    /** Which menu: visitor, user, provider, card, shop_top, shop_settings, shop_ops. */
    menu: string;
    /** Stable name of the entry within its menu. */
    key: string;
    /** Heading of the entry's group (shop_settings only). */
    group_title: string;
    title: string;
    msg: string;
    icon: string;
    url: string;
    /** 0: every shop; otherwise only shops of that entry type. */
    only_type: number;
    sort: number;
  };
}

export const userCenterMigration: Migration = {
  name: '012-usercenter',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('usercenter_menus'))
      .addColumn('menu', 'varchar(32)', (c) => c.notNull())
      .addColumn('key', 'varchar(64)', (c) => c.notNull())
      .addColumn('group_title', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'varchar(50)', (c) => c.notNull())
      .addColumn('msg', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('icon', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('only_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('usercenter_menus_key', ['menu', 'key'])
      .execute();
  },
};
