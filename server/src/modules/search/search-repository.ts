import type { SearchRow } from '@tovimo/contract';
import { now, sql, type Db } from '../../db/database.ts';
import { absoluteUrl } from '../../http/endpoint.ts';
import type { ShopAccess } from '../shops/index.ts';
import { keywordGrams } from './search-index.ts';

/** At most this many rows answer one search (newest first). */
export const SEARCH_LIMIT = 500;
/** Training offers per page. */
export const TRAINING_PAGE = 10;
const POPULAR_COUNT = 10;
/** A keyword joins "大家都在搜索" once this many distinct searchers found something with it within `POPULAR_DAYS`. */
export const POPULAR_MIN_SEARCHERS = 5;
const POPULAR_DAYS = 30;

export interface SearchOptions {
  /** Only services of shops of this entry type. */
  shopType?: number;
  /** Only services of shops in this area; every area when absent. */
  areaId?: number | null;
  offset?: number;
  limit?: number;
}

const shopTag = (type: number): Pick<SearchRow, 'type_class' | 'shop_type_msg'> =>
  type === 1 ? { type_class: 'leibie_personal', shop_type_msg: '个人' } : { type_class: 'leibie_company', shop_type_msg: type === 3 ? '机构' : '公司' };

const priceOf = (start: string, end: string) => (end && end !== '0' && end !== start ? `${start}-${end}` : start);

export function createSearchRepository(db: Db, access: ShopAccess) {
  const k = db.kysely;

  function rowsQuery() {
    return k
      .selectFrom('services as s')
      .innerJoin('shops as p', 'p.id', 's.shop_id')
      .select(['s.id', 's.title', 's.top_image', 's.imgs', 's.fee_start', 's.fee_end', 's.collect_num', 'p.id as shop_id', 'p.type as shop_type', 'p.address', 'p.phone'])
      .where(access.publicCondition('s', 'p'));
  }
  type Stored = Awaited<ReturnType<ReturnType<typeof rowsQuery>['execute']>>[number];

  const toRow = (origin: string) => (r: Stored): SearchRow => ({
    id: r.id,
    img: absoluteUrl(origin, r.top_image || r.imgs.split(',')[0] || ''),
    title: r.title,
    ...shopTag(r.shop_type),
    collect_num: r.collect_num,
    fee: priceOf(r.fee_start, r.fee_end),
    s_id: r.shop_id,
    address: r.address,
    phone: r.phone,
  });

  return {
    /**
     * Services the public may see whose title holds `keyword` (as text, case-insensitive), newest first.
     * Candidates come from the title index; titles are checked for the whole keyword.
     */
    async search(keyword: string, origin: string, opts: SearchOptions = {}): Promise<SearchRow[]> {
      const needle = keyword.toLowerCase();
      const grams = keywordGrams(needle);
      if (grams.length === 0) return [];
      const offset = opts.offset ?? 0;
      const limit = opts.limit ?? SEARCH_LIMIT;
      let candidates = k
        .selectFrom('service_title_grams as g')
        .innerJoin('services as s', 's.id', 'g.service_id')
        .innerJoin('shops as p', 'p.id', 's.shop_id')
        .select('g.service_id')
        .where('g.gram', 'in', grams)
        .where(access.publicCondition('s', 'p'))
        .groupBy('g.service_id')
        .having(sql`count(*)`, '=', grams.length)
        .orderBy('g.service_id', 'desc');
      if (opts.shopType) {
        const type = opts.shopType;
        candidates = candidates.where('p.type', '=', type);
      }
      if (opts.areaId) {
        const area = opts.areaId;
        candidates = candidates.where('p.area_id', '=', area);
      }
      // One character or one pair: the index alone decides. Longer keywords are checked on the title.
      const exact = Array.from(needle).length <= 2;
      if (exact) candidates = candidates.offset(offset).limit(limit);
      const ids = (await candidates.execute()).map((r) => r.service_id);
      const found: Stored[] = [];
      let skip = exact ? 0 : offset;
      for (let i = 0; i < ids.length && found.length < limit; i += 200) {
        const rows = (await rowsQuery().where('s.id', 'in', ids.slice(i, i + 200)).execute()).sort((a, b) => b.id - a.id);
        for (const r of rows) {
          if (!exact && !r.title.toLowerCase().includes(needle)) continue;
          if (skip > 0) {
            skip--;
            continue;
          }
          found.push(r);
          if (found.length === limit) break;
        }
      }
      return found.map(toRow(origin));
    },

    /** One page of the services the public may see of shops of `shopType` (in `areaId` when given), newest first. */
    async list(shopType: number, areaId: number | null, origin: string, offset: number, limit: number): Promise<SearchRow[]> {
      let q = rowsQuery().where('p.type', '=', shopType);
      if (areaId) q = q.where('p.area_id', '=', areaId);
      const rows = await q.orderBy('s.id', 'desc').offset(offset).limit(limit).execute();
      return rows.map(toRow(origin));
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

    /** Counts a keyword that found something: once per searcher ("u:<id>" or "ip:<address>") and day. */
    async recordKeyword(keyword: string, searcher: string) {
      const t = now();
      const res = await k
        .insertInto('search_keyword_searchers')
        .values({ keyword, searcher: searcher.slice(0, 80), day: Math.floor(t / 86400) })
        .onConflict((oc) => oc.columns(['keyword', 'searcher', 'day']).doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return;
      await k
        .insertInto('search_keywords')
        .values({ keyword, hits: 1, last_at: t })
        .onConflict((oc) => oc.column('keyword').doUpdateSet({ hits: sql`search_keywords.hits + 1`, last_at: t }))
        .execute();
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
