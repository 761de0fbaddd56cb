import type { Selectable, SqlBool } from 'kysely';
import type { SearchRow } from '@tovimo/contract';
import type { Database } from '../../db/schema.ts';
import { inTransaction, now, sql, type Db, type DbCaps } from '../../db/database.ts';
import { absoluteUrl } from '../../http/endpoint.ts';
import { shopContact, type ShopAccess } from '../shops/index.ts';
import { keywordGrams } from './search-index.ts';

/** At most this many rows answer one search (newest first). */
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
  /** Only services of shops in this area; every area when absent. */
  areaId?: number | null;
  offset?: number;
  limit?: number;
  /** The signed-in user asking, if any: shops' phones and street addresses are theirs only (see `shopContact`). */
  viewer?: unknown;
}

const shopTag = (type: number): Pick<SearchRow, 'type_class' | 'shop_type_msg'> =>
  type === 1 ? { type_class: 'leibie_personal', shop_type_msg: '个人' } : { type_class: 'leibie_company', shop_type_msg: type === 3 ? '机构' : '公司' };

const priceOf = (start: string, end: string) => (end && end !== '0' && end !== start ? `${start}-${end}` : start);

/** What an answer row shows of a service, and of its shop. */
const serviceFields = ['s.id', 's.title', 's.top_image', 's.imgs', 's.fee_start', 's.fee_end', 's.collect_num', 's.shop_id'] as const;
type Service = Pick<Selectable<Database['services']>, 'id' | 'title' | 'top_image' | 'imgs' | 'fee_start' | 'fee_end' | 'collect_num' | 'shop_id'>;
type Shop = Pick<Selectable<Database['shops']>, 'id' | 'type' | 'address' | 'phone' | 'show_address'>;

export function createSearchRepository(db: Db, access: ShopAccess, tuning: Partial<SearchTuning> = {}) {
  const k = db.kysely;
  const { countCap, firstStep, mostStep } = { ...defaultTuning(db.caps.kind), ...tuning };

  /** Public services with their shops, in the scope of a search: the area and entry type asked for. */
  function inScope(opts: SearchOptions) {
    let q = k.selectFrom('services as s').innerJoin('shops as p', 'p.id', 's.shop_id').where(access.publicCondition('s', 'p'));
    if (opts.shopType) q = q.where('p.type', '=', opts.shopType);
    if (opts.areaId) q = q.where('p.area_id', '=', opts.areaId);
    return q;
  }

  const toRow = (origin: string, shop: Shop, viewer: unknown) => (r: Service): SearchRow => ({
    id: r.id,
    img: absoluteUrl(origin, r.top_image || r.imgs.split(',')[0] || ''),
    title: r.title,
    ...shopTag(shop.type),
    collect_num: r.collect_num,
    fee: priceOf(r.fee_start, r.fee_end),
    s_id: shop.id,
    ...shopContact(shop, viewer),
  });

  /** The answer rows of public services found, in their order, with their shops (read once each). */
  async function answerRows(services: Service[], origin: string, viewer: unknown): Promise<SearchRow[]> {
    if (services.length === 0) return [];
    const shopIds = [...new Set(services.map((s) => s.shop_id))];
    const shops = await k.selectFrom('shops as p').select(['p.id', 'p.type', 'p.address', 'p.phone', 'p.show_address']).where('p.id', 'in', shopIds).where(access.publicShopCondition('p')).execute();
    const byId = new Map(shops.map((p) => [p.id, p]));
    return services.flatMap((s) => {
      const shop = byId.get(s.shop_id);
      return shop ? [toRow(origin, shop, viewer)(s)] : [];
    });
  }

  /**
   * What each of the keyword's grams costs to walk, and how many public services the scope holds
   * (when the search has one), in one round trip. Each gram's newest `countCap` postings are read:
   * fewer means that is all of them; otherwise the oldest of them tells how thinly spread it is.
   */
  async function sourceSizes(grams: string[], scope: SearchOptions | null) {
    const parts = grams.map(
      (gram, i) =>
        sql`select ${sql.lit(i)} as i, count(*) as n, min(service_id) as low from (${k
          .selectFrom('service_title_grams')
          .select('service_id')
          .where('gram', '=', gram)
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

  const holds = (needle: string) => (r: { title: string }) => r.title.toLowerCase().includes(needle);

  /** The newest `want` matches among the services in scope, when the scope is small. */
  async function fromScope(needle: string, opts: SearchOptions, want: number): Promise<Service[]> {
    const found = (await inScope(opts).select(serviceFields).execute()).filter(holds(needle));
    return found.sort((a, b) => b.id - a.id).slice(0, want);
  }

  /** A gram's postings below a service id (all without one) that hold a second gram too, newest first: the index alone answers. */
  const postingsBelow = (gram: string, second: string | undefined, below: number | null) =>
    k
      .selectFrom('service_title_grams as g0')
      .select('g0.service_id')
      .where('g0.gram', '=', gram)
      .$if(below !== null, (q) => q.where('g0.service_id', '<', below!))
      .$if(second !== undefined, (q) =>
        q.where(({ exists, selectFrom }) =>
          exists(selectFrom('service_title_grams as o').select('o.service_id').where('o.gram', '=', second!).whereRef('o.service_id', '=', 'g0.service_id')),
        ),
      )
      .orderBy('g0.service_id', 'desc');

  /**
   * The newest `want` matches, walking the postings of the rarest gram newest first: each step
   * reads a bounded run of those that hold the next rarest gram too, and keeps the public services
   * in scope that hold the third; titles are checked for the whole keyword. Steps grow while little
   * is found, and give other requests their turn in between (SQLite runs in this thread).
   */
  async function walkPostings(needle: string, rarest: string[], opts: SearchOptions, want: number): Promise<Service[]> {
    // One character or one pair: the gram alone decides. Longer keywords are checked on the title.
    const exact = Array.from(needle).length <= 2;
    const [driver, second, third] = exact ? rarest.slice(0, 1) : rarest;
    const found: Service[] = [];
    let below: number | null = null;
    for (let step = Math.min(Math.max(want + (want >> 2), firstStep), mostStep); ; step = Math.min(step * 4, mostStep)) {
      const from: number | null = below;
      const run = postingsBelow(driver!, second, from).limit(step);
      // Services that hold the gram after that too.
      const holdThird = (id: string) => sql<SqlBool>`exists (select 1 from service_title_grams as o where o.gram = ${third} and o.service_id = ${sql.ref(id)})`;
      // Exact: the first rows are the answer. Otherwise the whole run, for the titles to decide.
      const rows = exact ? want - found.length : step;
      // Each posting looks its service up by id: PostgreSQL is handed the run as an array (joined,
      // it would rather scan every service); SQLite joins it and keeps the postings' order.
      const read =
        db.caps.kind === 'postgres'
          ? await inScope(opts)
              .where(sql<SqlBool>`s.id = any(array(${run}))`)
              .$if(third !== undefined, (q) => q.where(holdThird('s.id')))
              .select(serviceFields)
              .orderBy('s.id', 'desc')
              .limit(rows)
              .execute()
          : await inScope(opts)
              .innerJoin(run.as('g'), 'g.service_id', 's.id')
              .$if(third !== undefined, (q) => q.where(holdThird('g.service_id')))
              .select(serviceFields)
              .orderBy('g.service_id', 'desc')
              .limit(rows)
              .execute();
      found.push(...(exact ? read : read.filter(holds(needle))));
      if (found.length >= want) return found.slice(0, want);
      // The whole run was read: go on below its last posting, if there are more.
      const last: { service_id: number } | undefined = await postingsBelow(driver!, second, from).offset(step - 1).limit(1).executeTakeFirst();
      if (!last) return found;
      below = last.service_id;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  return {
    /**
     * Services the public may see whose title holds `keyword` (as text, case-insensitive), newest first.
     * Candidates come from the smallest source: the postings of the keyword's rarest gram, walked
     * newest first in steps until enough are found, or the services of the shops in scope when few.
     */
    async search(keyword: string, origin: string, opts: SearchOptions = {}): Promise<SearchRow[]> {
      const needle = keyword.toLowerCase();
      const grams = keywordGrams(needle);
      const offset = opts.offset ?? 0;
      const limit = opts.limit ?? SEARCH_LIMIT;
      if (grams.length === 0 || limit <= 0) return [];
      const sizes = await sourceSizes(grams, opts.areaId || opts.shopType ? opts : null);
      const fewest = sizes.rarest[0]!.n;
      if (fewest === 0 || sizes.scope === 0) return [];
      const found =
        sizes.scope < countCap && sizes.scope <= fewest
          ? await fromScope(needle, opts, offset + limit)
          : await walkPostings(needle, sizes.rarest.map((g) => g.gram), opts, offset + limit);
      return answerRows(found.slice(offset), origin, opts.viewer);
    },

    /** One page of the services the public may see of shops of `shopType` (in `areaId` when given), newest first. */
    async list(shopType: number, areaId: number | null, origin: string, offset: number, limit: number, viewer: unknown = null): Promise<SearchRow[]> {
      const page = await inScope({ shopType, areaId }).select(serviceFields).orderBy('s.id', 'desc').offset(offset).limit(limit).execute();
      return answerRows(page, origin, viewer);
    },

    /** Seeds the keywords shown before users have searched, and the result lists' banners (once). */
    async seedDefaults(keywords: string[], banner: (name: 'search' | 'training') => Promise<string>) {
      await k
        .insertInto('popular_keywords')
        .values(keywords.map((keyword, sort) => ({ keyword, sort })))
        .onConflict((oc) => oc.column('keyword').doNothing())
        .execute();
      for (const name of ['search', 'training'] as const) {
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

    /** Keywords that enough distinct searchers found something with lately, then the seeded ones, without repeats. */
    async popular(): Promise<string[]> {
      const searched = await k
        .selectFrom('search_keyword_searchers')
        .select((eb) => ['keyword', eb.fn.count<number>('searcher').distinct().as('n')])
        .where('day', '>', Math.floor(now() / 86400) - POPULAR_DAYS)
        .groupBy('keyword')
        .having((eb) => eb.fn.count('searcher').distinct(), '>=', POPULAR_MIN_SEARCHERS)
        .orderBy('n', 'desc')
        .orderBy('keyword')
        .limit(POPULAR_COUNT)
        .execute();
      const seeded = await k.selectFrom('popular_keywords').select('keyword').orderBy('sort').limit(POPULAR_COUNT).execute();
      return [...new Set([...searched, ...seeded].map((r) => r.keyword))].slice(0, POPULAR_COUNT);
    },

    async banner(name: 'search' | 'training', origin: string): Promise<string> {
      const b = await k.selectFrom('search_banners').select('image').where('name', '=', name).executeTakeFirst();
      return b ? absoluteUrl(origin, b.image) : '';
    },
  };
}
