import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

export interface HomeTables {
  /**
   * Entries of the home page. Rows of area 0 are the platform's; an area that has rows of a kind
   * shows those instead.
   */
  home_entries: {
    id: Generated<number>;
    area_id: number;
    /** "top", "mid" or "down". */
    kind: string;
    sort: number;
    icon: string;
    name: string;
    title: string;
    url: string;
  };
  /** News (groups 1–4) and announcements (group 0), platform-wide (area 0) or for one area. */
  articles: {
    id: Generated<number>;
    area_id: number;
    /** "news" or "notice". */
    kind: string;
    group_no: number;
    title: string;
    /** Short second text of a news row (its source). */
    msg: string;
    author: string;
    img: string;
    /** The web page under /web/ that holds the full article. */
    slug: string;
    published_at: number;
  };
}

export const homeMigration: Migration = {
  name: '006-home',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('home_entries'))
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('icon', 'varchar(512)', (c) => c.notNull())
      .addColumn('name', 'varchar(30)', (c) => c.notNull())
      .addColumn('title', 'varchar(30)', (c) => c.notNull())
      .addColumn('url', 'varchar(512)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('home_entries_area').on('home_entries').columns(['area_id', 'kind', 'sort']).execute();
    await caps
      .addId(db.schema.createTable('articles'))
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('group_no', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('msg', 'varchar(100)', (c) => c.notNull())
      .addColumn('author', 'varchar(50)', (c) => c.notNull())
      .addColumn('img', 'varchar(512)', (c) => c.notNull())
      .addColumn('slug', 'varchar(64)', (c) => c.notNull())
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('articles_kind').on('articles').columns(['kind', 'group_no', 'area_id']).execute();
  },
};

/** Special services lead to the services listed under them (the entries that led nowhere). */
export const homeSpecialListsMigration: Migration = {
  name: '076-home-special-lists',
  async up(db) {
    for (const tag of ['企业保洁', '社区养老', '家庭医生']) {
      await db.updateTable('home_entries').set({ url: `/pages/search/search?msg=${tag}&tag=${tag}` }).where('kind', '=', 'down').where('title', '=', tag).where('url', '=', '').execute();
    }
  },
};

/** Main entries of the city stations lead to services: the training ones become services (courses are in the training search). */
export const homeServiceEntriesMigration: Migration = {
  name: '077-home-service-entries',
  async up(db) {
    const moves = [
      ['育婴培训', '育婴', '育婴师', '育婴师'],
      ['家政培训', '培训', '老人陪护', '陪护'],
      ['养老护理培训', '养老护理', '病患护理', '病患护理'],
    ];
    for (const [name, title, to, toTitle] of moves) {
      await db.updateTable('home_entries').set({ name: to, title: toTitle }).where('kind', '=', 'mid').where('area_id', '<>', 0).where('name', '=', name).where('title', '=', title).execute();
    }
  },
};
