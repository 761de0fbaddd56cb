import type { Migration } from '../../db/migrations/index.ts';

export interface SearchTables {
  /** The title index: every character and every pair of adjacent characters of a service's title (lower case). */
  service_title_grams: {
    gram: string;
    service_id: number;
  };
  /** Keywords users searched with results, for "大家都在搜索". */
  search_keywords: {
    keyword: string;
    hits: number;
    last_at: number;
  };
  /** Who searched a keyword with results on a day ("u:<user id>" or "ip:<address>"): each counts once. */
  search_keyword_searchers: {
    keyword: string;
    searcher: string;
    /** Days since the epoch. */
    day: number;
  };
  /** Keywords shown while users have not searched enough. */
  popular_keywords: {
    keyword: string;
    sort: number;
  };
  /** Banner pictures of the result lists: "search" and "training". */
  search_banners: {
    name: string;
    image: string;
  };
}

export const searchMigration: Migration = {
  name: '005-search',
  async up(db) {
    await db.schema
      .createTable('service_title_grams')
      .addColumn('gram', 'varchar(8)', (c) => c.notNull())
      .addColumn('service_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('service_title_grams_pk', ['gram', 'service_id'])
      .execute();
    await db.schema.createIndex('service_title_grams_service').on('service_title_grams').column('service_id').execute();
    await db.schema
      .createTable('search_keywords')
      .addColumn('keyword', 'varchar(50)', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('search_keywords_hits').on('search_keywords').column('hits').execute();
    await db.schema
      .createTable('popular_keywords')
      .addColumn('keyword', 'varchar(50)', (c) => c.primaryKey())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('search_banners')
      .addColumn('name', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('image', 'varchar(512)', (c) => c.notNull())
      .execute();
  },
};

/** Popular keywords count distinct searchers, once a day each. */
export const searchSearchersMigration: Migration = {
  name: '062-search-searchers',
  async up(db) {
    await db.schema
      .createTable('search_keyword_searchers')
      .addColumn('keyword', 'varchar(64)', (c) => c.notNull())
      .addColumn('searcher', 'varchar(80)', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_keyword_searchers_pk', ['keyword', 'searcher', 'day'])
      .execute();
    await db.schema.createIndex('search_keyword_searchers_day').on('search_keyword_searchers').columns(['day', 'keyword']).execute();
  },
};
