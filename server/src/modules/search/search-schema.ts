import { sql, type Generated, type Kysely } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';
import { gramsOf } from './search-postings.ts';

export interface SearchTables {
  /** The title index of the first searches (replaced by `service_search_grams`). */
  service_title_grams: {
    gram: string;
    service_id: number;
  };
  /** The search index of the first rounds (replaced by the index each process holds). */
  service_search_grams: {
    gram: string;
    service_id: number;
    field: number;
  };
  /**
   * What changed that search answers read, written by triggers whoever writes: a service (`kind` 0,
   * `ref` its id), a shop (1), the catalogue, synonyms, need words, hot keywords or banners (2),
   * everything (3). Each process's index applies the rows after the last one it applied.
   */
  search_changes: {
    seq: Generated<number>;
    kind: number;
    ref: number;
    /** Seconds since the epoch (rows are kept an hour). */
    at: number;
  };
  /** Everyday words of needs ("打扫", "马桶") and the sub-categories they point to (names, separated by blanks). */
  search_need_words: {
    id: Generated<number>;
    word: string;
    subs: string;
  };
  /** How people ask for help ("马桶堵了"), with the sub-categories a fitting first result belongs to (names, separated by blanks). */
  search_phrasings: {
    id: Generated<number>;
    phrase: string;
    subs: string;
    sort: number;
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
  /** One row: a number that grew with every change of what search answers read (before the change log). */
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
    await fillGrams(db);
    await db.schema.dropTable('service_title_grams').execute();
  },
};

/** The index of migration 075: each gram of a service's texts with the best field it stands in. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function fillGrams(k: Kysely<any>) {
  for (let last = 0; ; ) {
    const batch = await k
      .selectFrom('services as s')
      .innerJoin('service_types as t', 't.id', 's.type_id')
      .innerJoin('service_categories as c', 'c.id', 't.category_id')
      .innerJoin('shops as p', 'p.id', 's.shop_id')
      .select(['s.id', 's.title', 's.simple_msg', 't.name as type_name', 'c.name as category', 'p.name as shop_name'])
      .where('s.id', '>', last)
      .orderBy('s.id')
      .limit(500)
      .execute();
    if (batch.length === 0) return;
    const rows = batch.flatMap((s) => {
      const texts = [s.title, `${s.type_name} ${s.category}`, `${s.shop_name} ${s.simple_msg}`].map((t: string) => t.toLowerCase());
      const best = new Map<string, number>();
      for (let f = texts.length - 1; f >= 0; f--) {
        for (const code of gramsOf(texts[f]!, true)) best.set(code < 0x110000 ? String.fromCodePoint(code) : String.fromCodePoint(Math.floor(code / 0x110000), code % 0x110000), f);
      }
      return [...best].map(([gram, field]) => ({ gram, service_id: s.id, field }));
    });
    for (let i = 0; i < rows.length; i += 300) await k.insertInto('service_search_grams').values(rows.slice(i, i + 300)).execute();
    last = batch[batch.length - 1]!.id;
  }
}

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

/** Tables whose changes make every kept answer stale (the catalogue, the words, the banners and hot keywords). */
const CONTENT = ['service_types', 'service_categories', 'search_synonyms', 'search_banners', 'search_city_banners', 'popular_keywords', 'search_city_keywords'];
/** Columns of a service that answers read (a collection's count alone shows once a kept answer's time is over). */
const SERVICE_COLUMNS = ['title', 'simple_msg', 'type_id', 'shop_id', 'status', 'hidden_at', 'top_image', 'imgs', 'fee_start', 'fee_end'];
const SHOP_COLUMNS = ['name', 'type', 'area_id', 'status', 'address', 'phone', 'show_address'];
/** Order states that count as completed. */
const DONE = '(50, 60)';

/**
 * The change log replaces the one version number: triggers note which service or shop changed, so
 * that each process's index applies just that and kept answers the change cannot touch stay.
 */
export const searchChangeLogMigration: Migration = {
  name: '180-search-change-log',
  async up(db, caps) {
    const pg = caps.kind === 'postgres';
    const t = db.schema.createTable('search_changes');
    await (pg ? t.addColumn('seq', 'bigserial', (c) => c.primaryKey()) : t.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement()))
      .addColumn('kind', 'smallint', (c) => c.notNull())
      .addColumn('ref', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('search_changes_at').on('search_changes').column('at').execute();

    const old = ['services', 'shops', 'service_types', 'service_categories', 'search_synonyms', 'service_tags', 'search_banners', 'service_pricing', 'popular_keywords', 'search_city_banners', 'search_city_keywords'];
    if (pg) {
      for (const table of old) await sql.raw(`drop trigger if exists ${table}_search_bump on ${table}`).execute(db);
      await sql.raw('drop trigger if exists services_search_bump_update on services').execute(db);
      await sql.raw('drop function if exists search_bump()').execute(db);
    } else {
      for (const table of old) for (const e of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists ${table}_search_bump_${e}`).execute(db);
    }
    await db.schema.dropTable('service_search_grams').execute();

    const changed = (cols: string[]) => cols.map((c) => (pg ? `old.${c} is distinct from new.${c}` : `old.${c} is not new.${c}`)).join(' or ');
    const clock = pg ? 'floor(extract(epoch from clock_timestamp()))::bigint' : "cast(strftime('%s', 'now') as integer)";
    if (pg) {
      await sql
        .raw(
          `create function search_note() returns trigger language plpgsql as $$ declare r jsonb; begin
            if tg_op = 'DELETE' then r := to_jsonb(old); else r := to_jsonb(new); end if;
            insert into search_changes (kind, ref, at) values (tg_argv[0]::smallint, (r->>tg_argv[1])::integer, ${clock});
            return null; end $$`,
        )
        .execute(db);
      await sql.raw(`create function search_note_all() returns trigger language plpgsql as $$ begin insert into search_changes (kind, ref, at) values (2, 0, ${clock}); return null; end $$`).execute(db);
    }
    /** A row trigger noting `kind` with the row's `ref` column, on `events`, when `when` holds. */
    const note = async (table: string, name: string, events: ('insert' | 'update' | 'delete')[], kind: number, ref: string, when = '') => {
      for (const e of events) {
        const row = e === 'delete' ? 'old' : 'new';
        const cond = when.replaceAll('$row', row);
        if (pg) {
          await sql.raw(`create trigger ${table}_${name}_${e} after ${e} on ${table} for each row${cond ? ` when (${cond})` : ''} execute function search_note('${kind}', '${ref}')`).execute(db);
        } else {
          await sql.raw(`create trigger ${table}_${name}_${e} after ${e} on ${table}${cond ? ` when ${cond}` : ''} begin insert into search_changes (kind, ref, at) values (${kind}, ${row}.${ref}, ${clock}); end`).execute(db);
        }
      }
    };
    await note('services', 'search', ['insert', 'delete'], 0, 'id');
    await note('services', 'search', ['update'], 0, 'id', changed(SERVICE_COLUMNS));
    await note('shops', 'search', ['update'], 1, 'id', changed(SHOP_COLUMNS));
    await note('service_pricing', 'search', ['insert', 'update', 'delete'], 0, 'service_id');
    await note('service_tags', 'search', ['insert', 'delete'], 0, 'service_id');
    await note('order_ratings', 'search', ['insert', 'delete'], 0, 'service_id');
    await note('order_ratings', 'search', ['update'], 0, 'service_id', changed(['hidden', 'star', 'service_id']));
    await note('orders', 'search', ['insert'], 0, 'service_id', `$row.state in ${DONE}`);
    await note('orders', 'search', ['update'], 0, 'service_id', `(${changed(['state'])}) and (new.state in ${DONE} or old.state in ${DONE})`);
    await db.schema.createIndex('orders_service_state').on('orders').columns(['service_id', 'state']).execute();
    for (const table of CONTENT) {
      if (pg) await sql.raw(`create trigger ${table}_search after insert or update or delete on ${table} for each statement execute function search_note_all()`).execute(db);
      else for (const e of ['insert', 'update', 'delete']) await sql.raw(`create trigger ${table}_search_${e} after ${e} on ${table} begin insert into search_changes (kind, ref, at) values (2, 0, ${clock}); end`).execute(db);
    }
  },
};

/** The vocabulary of need words and the table of phrasings the search is checked by, beside the synonyms. */
export const searchNeedWordsMigration: Migration = {
  name: '181-search-need-words',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('search_need_words'))
      .addColumn('word', 'varchar(20)', (c) => c.notNull().unique())
      .addColumn('subs', 'varchar(500)', (c) => c.notNull())
      .execute();
    await caps
      .addId(db.schema.createTable('search_phrasings'))
      .addColumn('phrase', 'varchar(50)', (c) => c.notNull().unique())
      .addColumn('subs', 'varchar(500)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    const clock = caps.kind === 'postgres' ? '' : "cast(strftime('%s', 'now') as integer)";
    if (caps.kind === 'postgres') {
      await sql.raw('create trigger search_need_words_search after insert or update or delete on search_need_words for each statement execute function search_note_all()').execute(db);
    } else {
      for (const e of ['insert', 'update', 'delete']) await sql.raw(`create trigger search_need_words_search_${e} after ${e} on search_need_words begin insert into search_changes (kind, ref, at) values (2, 0, ${clock}); end`).execute(db);
    }
  },
};
