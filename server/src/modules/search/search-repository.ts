import type { Selectable, SqlBool } from 'kysely';
import { PRICE_UNIT_TEXT, type PriceUnit, type SearchRow } from '@tovimo/contract';
import type { Database } from '../../db/schema.ts';
import { inTransaction, now, sql, type Db, type DbCaps } from '../../db/database.ts';
import { absoluteUrl } from '../../http/endpoint.ts';
import { shopContact, type ShopAccess } from '../shops/index.ts';
import { keywordGrams } from './search-index.ts';
import { BANNER_LISTS, bannerImage, type BannerList } from './search-banners.ts';
import { buildVocabulary, FIELDS, parseQuery, rankOf, type FieldTexts, type Vocabulary } from './search-query.ts';

/** At most this many rows answer one search (best matches first, then newest). */
export const SEARCH_LIMIT = 500;
/** Training offers per page. */
export const TRAINING_PAGE = 10;
const POPULAR_COUNT = 10;

/** A keyword joins "大家都在搜索" once this many distinct searchers found something with it within `POPULAR_DAYS`. */
export const POPULAR_MIN_SEARCHERS = 5;
const POPULAR_DAYS = 30;

/** How the search reads its sources; the defaults suit every size (tests shrink them). */
export interface SearchTuning {
  /** Sources are counted up to this many entries: a smaller one is read whole at once. */
  countCap: number;
  /** Postings read by the first step of a walk at least (it reads a quarter more than it wants), and by its largest. */
  firstStep: number;
  mostStep: number;
}
/** SQLite runs in the service's thread: its steps stay short so that other requests get their turn. */
const defaultTuning = (kind: DbCaps['kind']): SearchTuning => ({ countCap: 1000, firstStep: 32, mostStep: kind === 'sqlite' ? 1000 : 8000 });

/** One search that found something: who searched the keyword, and on which day (since the epoch). */
export interface KeywordSearch {
  keyword: string;
  searcher: string;
  day: number;
}

export interface SearchOptions {
  /** Only services of shops of this entry type. */
  shopType?: number;
  /** No services of shops of this entry type. */
  exceptShopType?: number;
  /** Only services of shops in this area; every area when absent. */
  areaId?: number | null;
  offset?: number;
  limit?: number;
  /** The rows found, cheapest unit price first (services without one by their lowest fee, "面议" last). */
  byPrice?: boolean;
  /** The signed-in user asking, if any: shops' phones and street addresses are theirs only (see `shopContact`). */
  viewer?: unknown;
}

const shopTag = (type: number): Pick<SearchRow, 'type_class' | 'shop_type_msg'> =>
  type === 1 ? { type_class: 'leibie_personal', shop_type_msg: '个人' } : { type_class: 'leibie_company', shop_type_msg: type === 3 ? '机构' : '公司' };

const priceOf = (start: string, end: string) => (end && end !== '0' && end !== start ? `${start}-${end}` : start);
/** 6000 fen as "60", 1250 as "12.5". */
const yuanText = (fen: number) => String(fen / 100);
/** A row's price: "60/小时" for a unit price, else the fee range as entered. */
const feeOf = (r: Found) => (r.unit && !r.negotiable && r.unit_price ? `${yuanText(r.unit_price)}/${PRICE_UNIT_TEXT[r.unit as PriceUnit] ?? ''}` : priceOf(r.fee_start, r.fee_end));
/** What a row costs, in fen, to sort by: the unit price, else the lowest fee; "面议" last. */
const costOf = (r: Found) => (r.unit && !r.negotiable && r.unit_price ? r.unit_price : Number(r.fee_start) > 0 ? Math.round(Number(r.fee_start) * 100) : Infinity);
const cheapestFirst = <T extends Found>(rows: T[]) => rows.map((r, i) => ({ r, i, c: costOf(r) })).sort((a, b) => a.c - b.c || a.i - b.i).map((x) => x.r);

/** What an answer row shows of a service and its shop, and what the search matches on. */
const rowFields = ['s.id', 's.title', 's.top_image', 's.imgs', 's.fee_start', 's.fee_end', 's.collect_num', 's.shop_id', 's.type_id', 's.simple_msg', 'p.type as shop_type', 'p.name as shop_name', 'p.address', 'p.phone', 'p.show_address', 'sp.unit', 'sp.unit_price', 'sp.negotiable'] as const;
type Found = Pick<Selectable<Database['services']>, 'id' | 'title' | 'top_image' | 'imgs' | 'fee_start' | 'fee_end' | 'collect_num' | 'shop_id' | 'type_id' | 'simple_msg'> & {
  shop_type: number;
  shop_name: string;
  address: string;
  phone: string;
  show_address: number;
  unit: number | null;
  unit_price: number | null;
  negotiable: number | null;
};

/** The synonym groups of a stored row: its words, separated by blanks. */
const groupWords = (words: string) => words.split(/[\s,，、]+/).filter(Boolean);

export function createSearchRepository(db: Db, access: ShopAccess, tuning: Partial<SearchTuning> = {}) {
  const k = db.kysely;
  const { countCap, firstStep, mostStep } = { ...defaultTuning(db.caps.kind), ...tuning };

  /** Public services with their shops, in the scope of a search: the area and entry types asked for. */
  function inScope(opts: SearchOptions) {
    let q = k.selectFrom('services as s').innerJoin('shops as p', 'p.id', 's.shop_id').where(access.publicCondition('s', 'p'));
    if (opts.shopType) q = q.where('p.type', '=', opts.shopType);
    if (opts.exceptShopType) q = q.where('p.type', '<>', opts.exceptShopType);
    if (opts.areaId) q = q.where('p.area_id', '=', opts.areaId);
    return q;
  }

  /** Public services in scope with what their answer rows show (the unit price, when one is set). */
  const rowsInScope = (opts: SearchOptions) => inScope(opts).leftJoin('service_pricing as sp', 'sp.service_id', 's.id');

  const toRow = (origin: string, viewer: unknown) => (r: Found): SearchRow => ({
    id: r.id,
    img: absoluteUrl(origin, r.top_image || r.imgs.split(',')[0] || ''),
    title: r.title,
    ...shopTag(r.shop_type),
    collect_num: r.collect_num,
    fee: feeOf(r),
    s_id: r.shop_id,
    ...shopContact(r, viewer),
  });

  /** The version of what answers read, the vocabulary and the type names: read again once the version moves. */
  let known: { version: number; vocab: Vocabulary; typeTexts: Map<number, string> } | null = null;
  const version = async () => Number((await k.selectFrom('search_state').select('version').where('id', '=', 1).executeTakeFirst())?.version ?? 0);
  async function current() {
    const v = await version();
    if (known?.version === v) return known;
    const [groups, types] = await Promise.all([
      k.selectFrom('search_synonyms').select('words').orderBy('sort').orderBy('id').execute(),
      k.selectFrom('service_types as t').innerJoin('service_categories as c', 'c.id', 't.category_id').select(['t.id', 't.name', 'c.name as category']).execute(),
    ]);
    const vocab = buildVocabulary(groups.map((g) => groupWords(g.words)), types.flatMap((t) => [t.name, t.category]));
    known = { version: v, vocab, typeTexts: new Map(types.map((t) => [t.id, `${t.name} ${t.category}`.toLowerCase()])) };
    return known;
  }

  const textsOf = (typeTexts: Map<number, string>) => (r: Found): FieldTexts => [r.title.toLowerCase(), typeTexts.get(r.type_id) ?? '', `${r.shop_name} ${r.simple_msg}`.toLowerCase()];

  /** The best first (fewest fields searched), then the newest. */
  const byRank = (a: { rank: number; row: Found }, b: { rank: number; row: Found }) => a.rank - b.rank || b.row.id - a.row.id;

  /** Postings of fields up to `field`: the title's alone are a range of their own index. */
  // The others are read in the postings' own order (the unary plus keeps the field's index out of it).
  const inFields = (alias: string, field: number) =>
    field === 0 ? sql<SqlBool>`${sql.ref(`${alias}.field`)} = 0` : field < FIELDS - 1 ? sql<SqlBool>`+${sql.ref(`${alias}.field`)} <= ${sql.lit(field)}` : sql<SqlBool>`1 = 1`;

  /**
   * What each of the grams costs to walk among postings of fields up to `field`, and how many
   * public services the scope holds (when the search has one), in one round trip. Each gram's
   * newest `countCap` postings are read: fewer means that is all of them; otherwise the oldest of
   * them tells how thinly spread it is.
   */
  async function sourceSizes(grams: string[], field: number, scope: SearchOptions | null) {
    const parts = grams.map(
      (gram, i) =>
        sql`select ${sql.lit(i)} as i, count(*) as n, min(service_id) as low from (${k
          .selectFrom('service_search_grams')
          .select('service_id')
          .where('gram', '=', gram)
          .where(inFields('service_search_grams', field))
          .orderBy('service_id', 'desc')
          .limit(countCap)}) as x`,
    );
    if (scope) parts.push(sql`select ${sql.lit(-1)} as i, count(*) as n, 0 as low from (${inScope(scope).select('s.id').limit(countCap)}) as x`);
    const rows = (await sql<{ i: number; n: number; low: number | null }>`${sql.join(parts, sql` union all `)}`.execute(k)).rows;
    const byIndex = new Map(rows.map((r) => [Number(r.i), { n: Number(r.n), low: Number(r.low ?? 0) }]));
    // Rarest first: a gram with few postings by their number, then the widest spread of the rest.
    const rarest = grams
      .map((gram, i) => ({ gram, ...byIndex.get(i)! }))
      .sort((a, b) => (a.n < countCap || b.n < countCap ? a.n - b.n : a.low - b.low));
    return { rarest, scope: scope ? byIndex.get(-1)!.n : Infinity };
  }

  /** A gram's postings of fields up to `field` below a service id (all without one) that hold a second gram too, newest first: the index alone answers. */
  const postingsBelow = (gram: string, second: string | undefined, field: number, below: number | null, above: number | null = null) =>
    k
      .selectFrom('service_search_grams as g0')
      .select('g0.service_id')
      .where('g0.gram', '=', gram)
      .where(inFields('g0', field))
      .$if(below !== null, (q) => q.where('g0.service_id', '<', below!))
      .$if(above !== null, (q) => q.where('g0.service_id', '>', above!))
      .$if(second !== undefined, (q) =>
        q.where(({ exists, selectFrom }) =>
          exists(
            selectFrom('service_search_grams as o')
              .select('o.service_id')
              .where('o.gram', '=', second!)
              .where(inFields('o', field))
              .whereRef('o.service_id', '=', 'g0.service_id'),
          ),
        ),
      )
      .orderBy('g0.service_id', 'desc');

  /**
   * The newest `want` services in scope that `keep` accepts, walking the postings of the rarest
   * gram newest first: each step reads a bounded run of those that hold the next rarest gram too,
   * and keeps the public services in scope that hold the third. Steps grow while little is found,
   * and give other requests their turn in between (SQLite runs in this thread).
   */
  async function walkPostings(rarest: string[], field: number, opts: SearchOptions, want: number, keep: ((r: Found) => boolean) | null, above: number | null = null): Promise<Found[]> {
    const [driver, second, third] = rarest;
    const found: Found[] = [];
    let below: number | null = null;
    let read = 0;
    for (let step = Math.min(Math.max(want + (want >> 2), firstStep), mostStep); ; ) {
      const from: number | null = below;
      const run = postingsBelow(driver!, second, field, from, above).limit(step);
      // Services that hold the gram after that too.
      const holdThird = (id: string) => sql<SqlBool>`exists (select 1 from service_search_grams as o where o.gram = ${third} and ${inFields('o', field)} and o.service_id = ${sql.ref(id)})`;
      // Each posting looks its service up by id: PostgreSQL is handed the run as an array (joined,
      // it would rather scan every service); SQLite joins it and keeps the postings' order.
      // Without `keep` every service read is a match: the first rows are the answer.
      const rows = keep ? undefined : want - found.length;
      const got: Found[] =
        db.caps.kind === 'postgres'
          ? await rowsInScope(opts)
              .where(sql<SqlBool>`s.id = any(array(${run}))`)
              .$if(third !== undefined, (q) => q.where(holdThird('s.id')))
              .select(rowFields)
              .orderBy('s.id', 'desc')
              .$if(rows !== undefined, (q) => q.limit(rows!))
              .execute()
          : await rowsInScope(opts)
              .innerJoin(run.as('g'), 'g.service_id', 's.id')
              .$if(third !== undefined, (q) => q.where(holdThird('g.service_id')))
              .select(rowFields)
              .orderBy('g.service_id', 'desc')
              .$if(rows !== undefined, (q) => q.limit(rows!))
              .execute();
      for (const r of got) if (!keep || keep(r)) found.push(r);
      if (found.length >= want) return found.slice(0, want);
      // The whole run was read: go on below its last posting, if there are more.
      const last: { service_id: number } | undefined = await postingsBelow(driver!, second, field, from, above).offset(step - 1).limit(1).executeTakeFirst();
      if (!last) return found;
      below = last.service_id;
      read += step;
      // The next step reads what the matches found so far promise to hold the rest, a quarter more.
      const rate = Math.max(found.length / read, 1 / 64);
      step = Math.min(Math.max(Math.ceil(((want - found.length) / rate) * 1.25), firstStep), mostStep, step * 8);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /**
   * The best `want` matches of a parsed query: for each field in turn (the title, then the type's
   * names, then the shop's name and the description), the newest services whose worst-placed
   * needle stands in that field, walking each needle set's rarest grams among postings of that
   * field or better; a scope of few services is read whole instead.
   */
  async function matches(sets: string[][], typeTexts: Map<number, string>, opts: SearchOptions, want: number) {
    const texts = textsOf(typeTexts);
    const rank = (r: Found) => rankOf(sets, texts(r));
    if (opts.areaId || opts.shopType) {
      const first = await sourceSizes([...new Set(sets.flatMap((set) => set.flatMap(keywordGrams)))], FIELDS - 1, opts);
      if (first.scope === 0) return [];
      if (first.scope < countCap && first.scope <= Math.min(...first.rarest.map((g) => g.n))) {
        const every = await rowsInScope(opts).select(rowFields).execute();
        const ranked = every.flatMap((row) => {
          const r = rank(row);
          return r === null ? [] : [{ rank: r, row }];
        });
        return ranked.sort(byRank).slice(0, want);
      }
    }
    const out: { rank: number; row: Found }[] = [];
    const seen = new Set<number>();
    for (let field = 0; field < FIELDS && out.length < want; field++) {
      const need = want - out.length;
      const tier: Found[] = [];
      for (const set of sets) {
        const grams = [...new Set(set.flatMap(keywordGrams))];
        const { rarest } = await sourceSizes(grams, field, null);
        if (rarest[0]!.n === 0) continue;
        // One needle of one or two characters among titles: its gram alone decides, first of all.
        const exact = field === 0 && seen.size === 0 && set.length === 1 && Array.from(set[0]!).length <= 2;
        const keep = exact ? null : (r: Found) => !seen.has(r.id) && rank(r) === field;
        // Once this field has enough, only newer services than the last of them can take a place.
        const floor = tier.length >= need ? tier[need - 1]!.id : null;
        for (const r of await walkPostings(rarest.map((g) => g.gram), field, opts, need, keep, floor)) {
          if (!seen.has(r.id)) tier.push(r);
          seen.add(r.id);
        }
        tier.sort((a, b) => b.id - a.id);
      }
      for (const row of tier.slice(0, need)) out.push({ rank: field, row });
    }
    return out;
  }

  return {
    /** The number every change of services, shops, the catalogue, synonyms or tags raises: answers kept from an older one are stale. */
    version,

    /**
     * Services the public may see that match a search text, best first: those whose title holds
     * every word (as the text stands, a synonym, or each of its parts), then those found by the
     * type's names, then by the shop's name or description; the newest first within each.
     */
    async search(keyword: string, origin: string, opts: SearchOptions = {}): Promise<SearchRow[]> {
      const offset = opts.offset ?? 0;
      const limit = opts.limit ?? SEARCH_LIMIT;
      const { vocab, typeTexts } = await current();
      const sets = parseQuery(keyword, vocab);
      if (sets.length === 0 || limit <= 0) return [];
      const found = (await matches(sets, typeTexts, opts, offset + limit)).slice(offset, offset + limit).map(({ row }) => row);
      return (opts.byPrice ? cheapestFirst(found) : found).map(toRow(origin, opts.viewer));
    },

    /** The needle sets a search text is matched by (for tests and the benchmark's reference scan). */
    async parse(keyword: string) {
      const { vocab, typeTexts } = await current();
      return { sets: parseQuery(keyword, vocab), typeTexts };
    },

    /** One page of the services the public may see in scope (of one type, or with one tag, when given), newest first. */
    async list(opts: SearchOptions & { typeId?: number; tag?: string }, origin: string): Promise<SearchRow[]> {
      const page = await rowsInScope(opts)
        .$if(!!opts.typeId, (q) => q.where('s.type_id', '=', opts.typeId!))
        .$if(!!opts.tag, (q) => q.where(({ exists, selectFrom }) => exists(selectFrom('service_tags as tg').select('tg.service_id').where('tg.tag', '=', opts.tag!).whereRef('tg.service_id', '=', 's.id'))))
        .select(rowFields)
        .orderBy('s.id', 'desc')
        .offset(opts.offset ?? 0)
        .limit(opts.limit ?? SEARCH_LIMIT)
        .execute();
      return (opts.byPrice ? cheapestFirst(page) : page).map(toRow(origin, opts.viewer));
    },

    /** The tags among `tags` that public services in scope carry. */
    async tagsInUse(tags: string[], opts: SearchOptions): Promise<Set<string>> {
      if (tags.length === 0) return new Set();
      const rows = await inScope(opts).innerJoin('service_tags as tg', 'tg.service_id', 's.id').select('tg.tag').where('tg.tag', 'in', tags).distinct().execute();
      return new Set(rows.map((r) => r.tag));
    },

    /** Seeds the keywords shown before users have searched, and the result lists' banners (once). */
    async seedDefaults(keywords: string[], banner: (name: BannerList) => Promise<string>) {
      // Once: later the operators keep the list, removals included.
      const marked = await k.updateTable('search_state').set({ keywords_seeded: 1 }).where('id', '=', 1).where('keywords_seeded', '=', 0).executeTakeFirst();
      if (Number(marked.numUpdatedRows) > 0) {
        await k
          .insertInto('popular_keywords')
          .values(keywords.map((keyword, sort) => ({ keyword, sort })))
          .onConflict((oc) => oc.column('keyword').doNothing())
          .execute();
      }
      for (const name of BANNER_LISTS) {
        if (await k.selectFrom('search_banners').select('name').where('name', '=', name).executeTakeFirst()) continue;
        await k.insertInto('search_banners').values({ name, image: await banner(name) }).execute();
      }
    },

    /**
     * Counts keywords that found something: once per searcher ("u:<id>" or "ip:<address>"), keyword
     * and day. A searcher already counted that day adds nothing; each new one adds a hit.
     */
    async recordKeywords(searches: KeywordSearch[]) {
      if (searches.length === 0) return;
      const t = now();
      await inTransaction(db, async ({ kysely: trx }) => {
        const added = new Map<string, number>();
        for (let i = 0; i < searches.length; i += 300) {
          const rows = searches.slice(i, i + 300).map((s) => ({ keyword: s.keyword, searcher: s.searcher.slice(0, 80), day: s.day }));
          const inserted = await trx
            .insertInto('search_keyword_searchers')
            .values(rows)
            .onConflict((oc) => oc.columns(['keyword', 'searcher', 'day']).doNothing())
            .returning('keyword')
            .execute();
          for (const r of inserted) added.set(r.keyword, (added.get(r.keyword) ?? 0) + 1);
        }
        for (const [keyword, n] of added) {
          await trx
            .insertInto('search_keywords')
            .values({ keyword, hits: n, last_at: t })
            .onConflict((oc) => oc.column('keyword').doUpdateSet({ hits: sql`search_keywords.hits + ${n}`, last_at: t }))
            .execute();
        }
      });
    },

    /** Keywords that enough distinct searchers found something with lately, then the operators' ones of the city (its own, else the platform's), without repeats. */
    async popular(count = POPULAR_COUNT, areaId: number | null = null): Promise<string[]> {
      const searched = await k
        .selectFrom('search_keyword_searchers')
        .select((eb) => ['keyword', eb.fn.count<number>('searcher').distinct().as('n')])
        .where('day', '>', Math.floor(now() / 86400) - POPULAR_DAYS)
        .groupBy('keyword')
        .having((eb) => eb.fn.count('searcher').distinct(), '>=', POPULAR_MIN_SEARCHERS)
        .orderBy('n', 'desc')
        .orderBy('keyword')
        .limit(count)
        .execute();
      const own = areaId ? await k.selectFrom('search_city_keywords').select('keyword').where('area_id', '=', areaId).orderBy('sort').limit(count).execute() : [];
      const chosen = own.length ? own : await k.selectFrom('popular_keywords').select('keyword').orderBy('sort').limit(count).execute();
      return [...new Set([...searched, ...chosen].map((r) => r.keyword))].slice(0, count);
    },

    /** Names of the service types that public services in scope have, in catalogue order. */
    async typeNamesInUse(opts: SearchOptions): Promise<string[]> {
      const rows = await k
        .selectFrom('service_types as t')
        .innerJoin('service_categories as c', 'c.id', 't.category_id')
        .select('t.name')
        .where(({ exists }) => exists(inScope(opts).select('s.id').where(sql<SqlBool>`s.type_id = t.id`)))
        .orderBy('c.sort')
        .orderBy('c.id')
        .orderBy('t.sort')
        .orderBy('t.id')
        .execute();
      return rows.map((r) => r.name);
    },

    /** The address of a result list's banner in the city (its own, else the platform's). */
    async banner(name: BannerList, origin: string, areaId: number | null): Promise<string> {
      const image = await bannerImage(db, name, areaId);
      return image ? absoluteUrl(origin, image) : '';
    },
  };
}
