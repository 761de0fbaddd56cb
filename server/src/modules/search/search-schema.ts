import { sql, type Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';
import { indexEvery } from './search-index.ts';

export interface SearchTables {
  /** The title index of the first searches (replaced by `service_search_grams`). */
  service_title_grams: {
    gram: string;
    service_id: number;
  };
  /**
   * The search index: every character and every pair of adjacent characters of a service's texts
   * (lower case), with the best field it stands in (0 title, 1 type names, 2 shop name or description).
   */
  service_search_grams: {
    gram: string;
    service_id: number;
    field: number;
  };
  /** The search's synonym table: each row a group of words for one need, separated by blanks. */
  search_synonyms: {
    id: Generated<number>;
    words: string;
    sort: number;
  };
  /** Features a service is listed under (the home page's special services). */
  service_tags: {
    service_id: number;
    tag: string;
  };
  /** One row: a number that grows with every change of what search answers read (kept answers older than it are stale). */
  search_state: {
    id: number;
    version: number;
    /** 1 once the default hot keywords were put in: the operators' edits of them stay after a restart. */
    keywords_seeded: number;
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
  /** A city's own banners of the result lists, shown there instead of the platform's. */
  search_city_banners: {
    area_id: number;
    name: string;
    image: string;
  };
  /** A city's own keywords for "大家都在搜索", in place of `popular_keywords` there. */
  search_city_keywords: {
    area_id: number;
    keyword: string;
    sort: number;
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

/** What a change of any of these tables can alter in a search answer. */
const WATCHED = ['services', 'shops', 'service_types', 'service_categories', 'search_synonyms', 'service_tags', 'search_banners'];

/**
 * Search by every text of a service, the synonym table, feature tags, and the version that kept
 * answers are checked against (raised by triggers, whoever writes).
 */
export const searchMatchingMigration: Migration = {
  name: '075-search-matching',
  async up(db, caps) {
    // Postings kept in the order they are walked, each with its field: SQLite keeps the rows in
    // the key's order itself; the second index serves the title's postings alone.
    await db.schema
      .createTable('service_search_grams')
      .addColumn('gram', 'varchar(8)', (c) => c.notNull())
      .addColumn('service_id', 'integer', (c) => c.notNull())
      .addColumn('field', 'smallint', (c) => c.notNull())
      .addPrimaryKeyConstraint('service_search_grams_pk', ['gram', 'service_id'])
      .$call((q) => (caps.kind === 'sqlite' ? q.modifyEnd(sql`without rowid`) : q))
      .execute();
    await db.schema.createIndex('service_search_grams_field').on('service_search_grams').columns(['gram', 'field', 'service_id']).execute();
    await db.schema.createIndex('service_search_grams_service').on('service_search_grams').column('service_id').execute();
    await caps
      .addId(db.schema.createTable('search_synonyms'))
      .addColumn('words', 'varchar(500)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('service_tags')
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
      .addColumn('tag', 'varchar(20)', (c) => c.notNull())
      .addPrimaryKeyConstraint('service_tags_pk', ['tag', 'service_id'])
      .execute();
    await db.schema.createIndex('service_tags_service').on('service_tags').column('service_id').execute();
    await db.schema.createTable('search_state').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('version', 'bigint', (c) => c.notNull()).execute();
    await db.insertInto('search_state').values({ id: 1, version: 1 }).execute();
    const bump = 'update search_state set version = version + 1 where id = 1';
    // A collection changes a service's count alone: kept answers show it after their time instead.
    const counted = (t: string, e: string) => t === 'services' && e === 'update';
    if (caps.kind === 'postgres') {
      await sql.raw(`create function search_bump() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`).execute(db);
      for (const t of WATCHED) {
        const events = t === 'services' ? 'insert or delete' : 'insert or update or delete';
        await sql.raw(`create trigger ${t}_search_bump after ${events} on ${t} for each statement execute function search_bump()`).execute(db);
      }
      await sql.raw(`create trigger services_search_bump_update after update on services for each row when (new.collect_num is not distinct from old.collect_num) execute function search_bump()`).execute(db);
    } else {
      for (const t of WATCHED) {
        for (const e of ['insert', 'update', 'delete']) {
          await sql.raw(`create trigger ${t}_search_bump_${e} after ${e} on ${t}${counted(t, e) ? ' when new.collect_num is old.collect_num' : ''} begin ${bump}; end`).execute(db);
        }
      }
    }
    // Every service's type, shop and description join its title in the index.
    await indexEvery(db);
    await db.schema.dropTable('service_title_grams').execute();
  },
};

/** A service's unit price shows in search answers: its changes make kept answers stale too. */
export const searchPricesMigration: Migration = {
  name: '078-search-prices',
  async up(db, caps) {
    const bump = 'update search_state set version = version + 1 where id = 1';
    if (caps.kind === 'postgres') {
      await sql.raw('create trigger service_pricing_search_bump after insert or update or delete on service_pricing for each statement execute function search_bump()').execute(db);
    } else {
      for (const e of ['insert', 'update', 'delete']) await sql.raw(`create trigger service_pricing_search_bump_${e} after ${e} on service_pricing begin ${bump}; end`).execute(db);
    }
  },
};

/** Statements that raise the search version on every change of `table`. */
async function watch(db: Parameters<Migration['up']>[0], caps: Parameters<Migration['up']>[1], table: string) {
  if (caps.kind === 'postgres') {
    await sql.raw(`create trigger ${table}_search_bump after insert or update or delete on ${table} for each statement execute function search_bump()`).execute(db);
    return;
  }
  for (const e of ['insert', 'update', 'delete']) await sql.raw(`create trigger ${table}_search_bump_${e} after ${e} on ${table} begin update search_state set version = version + 1 where id = 1; end`).execute(db);
}

/** The hot keywords are edited in the console: kept answers follow, and a start no longer puts removed defaults back. */
export const searchHotKeywordsMigration: Migration = {
  name: '106-search-hot-keywords',
  async up(db, caps) {
    await db.schema.alterTable('search_state').addColumn('keywords_seeded', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sql`update search_state set keywords_seeded = 1 where exists (select 1 from popular_keywords)`.execute(db);
    const bump = 'update search_state set version = version + 1 where id = 1';
    if (caps.kind === 'postgres') {
      await sql.raw('create trigger popular_keywords_search_bump after insert or update or delete on popular_keywords for each statement execute function search_bump()').execute(db);
    } else {
      for (const e of ['insert', 'update', 'delete']) await sql.raw(`create trigger popular_keywords_search_bump_${e} after ${e} on popular_keywords begin ${bump}; end`).execute(db);
    }
  },
};

/** Cities may have banners and hot keywords of their own; kept answers follow their changes. */
export const searchCityContentMigration: Migration = {
  name: '125-search-city-content',
  async up(db, caps) {
    await db.schema
      .createTable('search_city_banners')
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(20)', (c) => c.notNull())
      .addColumn('image', 'varchar(512)', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_city_banners_pk', ['area_id', 'name'])
      .execute();
    await db.schema
      .createTable('search_city_keywords')
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('keyword', 'varchar(50)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_city_keywords_pk', ['area_id', 'keyword'])
      .execute();
    for (const t of ['search_city_banners', 'search_city_keywords']) await watch(db, caps, t);
  },
};
