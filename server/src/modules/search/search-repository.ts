import type { SqlBool } from 'kysely';
import type { SearchRow } from '@tovimo/contract';
import { inTransaction, now, sql, type Db } from '../../db/database.ts';
import { absoluteUrl } from '../../http/endpoint.ts';
import { shopContact, type ShopAccess } from '../shops/index.ts';
import { shownPrice } from '../orders/index.ts';
import { BANNER_LISTS, bannerImage, type BannerList } from './search-banners.ts';
import { searchEngineOf, type Ranking, type Scope } from './search-engine.ts';

/** At most this many rows answer one search (best matches first). */
export const SEARCH_LIMIT = 500;
/** Training offers per page. */
export const TRAINING_PAGE = 10;
const POPULAR_COUNT = 10;

/** A keyword joins "大家都在搜索" once this many distinct searchers found something with it within `POPULAR_DAYS`. */
export const POPULAR_MIN_SEARCHERS = 5;
const POPULAR_DAYS = 30;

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
  /** The rows found, cheapest least booking first ("面议" last). */
  byPrice?: boolean;
  /** The signed-in user asking, if any: shops' phones and street addresses are theirs only (see `shopContact`). */
  viewer?: unknown;
}

const shopTag = (type: number): Pick<SearchRow, 'type_class' | 'shop_type_msg'> =>
  type === 1 ? { type_class: 'leibie_personal', shop_type_msg: '个人' } : { type_class: 'leibie_company', shop_type_msg: type === 3 ? '机构' : '公司' };

const scopeOf = (opts: SearchOptions): Scope => ({ areaId: opts.areaId ?? null, shopType: opts.shopType, exceptShopType: opts.exceptShopType });

export function createSearchRepository(db: Db, access: ShopAccess) {
  const k = db.kysely;
  const engine = () => searchEngineOf(db, access);

  /** Public services with their shops, in the scope of a search: the area and entry types asked for. */
  function inScope(opts: SearchOptions) {
    let q = k.selectFrom('services as s').innerJoin('shops as p', 'p.id', 's.shop_id').where(access.publicCondition('s', 'p'));
    if (opts.shopType) q = q.where('p.type', '=', opts.shopType);
    if (opts.exceptShopType) q = q.where('p.type', '<>', opts.exceptShopType);
    if (opts.areaId) q = q.where('p.area_id', '=', opts.areaId);
    return q;
  }

  /**
   * The answer rows of services, in the order of `ids`: what a row shows of the service and its
   * shop, its price with the unit, its ratings and completed orders. Services the public may no
   * longer see are left out.
   */
  const rowQuery = (ids: number[]) =>
    k
      .selectFrom('services as s')
      .innerJoin('shops as p', 'p.id', 's.shop_id')
      .leftJoin('service_pricing as sp', 'sp.service_id', 's.id')
      .select(['s.id', 's.title', 's.top_image', 's.imgs', 's.collect_num', 's.shop_id', 's.status', 's.hidden_at', 'p.status as shop_status', 'p.type as shop_type', 'p.name as shop_name', 'p.address', 'p.phone', 'p.show_address', 'sp.unit', 'sp.unit_price', 'sp.min_qty', 'sp.negotiable'])
      .where(db.caps.kind === 'postgres' ? sql<SqlBool>`s.id = any(${ids})` : sql<SqlBool>`s.id in (${sql.join(ids)})`);
  type Row = Awaited<ReturnType<ReturnType<typeof rowQuery>['execute']>>[number];

  /** Answer rows as JSON, each with what its least booking costs (for sorting by price). */
  type Shown = { buf: Buffer; from: number };

  /**
   * The answer rows of `ids` in their order (by what their least booking costs with `byPrice`) as
   * JSON, kept with the row read: most answers share their rows. Services the public may no longer
   * see are left out.
   */
  async function answerRows(ids: number[], origin: string, opts: SearchOptions): Promise<{ ids: number[]; json: Buffer[] }> {
    if (ids.length === 0) return { ids: [], json: [] };
    const e = engine();
    // Rows read before are kept by the index until their service or shop changes (collection counts may be a minute old).
    const byId = new Map<number, { row: Row; json?: Map<string, Shown> }>();
    const missing: number[] = [];
    for (const id of ids) {
      const kept = e.rows.get(id);
      if (kept) byId.set(id, { row: kept.row as Row, json: kept.json });
      else missing.push(id);
    }
    if (missing.length) {
      const since = e.generation;
      const read = await rowQuery(missing).execute();
      for (const r of read) byId.set(r.id, { row: r });
      e.rows.set(since, read);
    }
    const variant = `${origin}\n${opts.viewer ? 1 : 0}`;
    const out: (Shown & { id: number })[] = [];
    for (const id of ids) {
      const found = byId.get(id);
      const r = found?.row;
      if (!r || !access.isPublic(r)) continue;
      let shown = found.json?.get(variant);
      if (!shown) {
        const price = shownPrice(r.negotiable === null ? { negotiable: true, unit: 0, unit_price: 0, min_qty: 1 } : { negotiable: r.negotiable === 1, unit: r.unit!, unit_price: r.unit_price!, min_qty: r.min_qty! });
        const row: SearchRow = {
          id: r.id,
          img: absoluteUrl(origin, r.top_image || r.imgs.split(',')[0] || ''),
          title: r.title,
          ...shopTag(r.shop_type),
          collect_num: r.collect_num,
          fee: price.fee,
          fee_note: price.fee_note,
          s_id: r.shop_id,
          shop_name: r.shop_name,
          ...e.figures(r.id),
          ...shopContact(r, opts.viewer),
        };
        shown = { buf: Buffer.from(JSON.stringify(row)), from: price.from ?? Infinity };
        found.json?.set(variant, shown);
      }
      out.push({ ...shown, id });
    }
    const sorted = opts.byPrice ? out.map((r, i) => ({ r, i })).sort((a, b) => a.r.from - b.r.from || a.i - b.i).map((x) => x.r) : out;
    return { ids: sorted.map((r) => r.id), json: sorted.map((r) => r.buf) };
  }

  return {
    /** The answer rows of services in the order given, as JSON (those the public no longer sees left out). */
    answerRows,

    /** The index every search of this database reads, brought up to date. */
    async ready() {
      await engine().ready();
      return engine();
    },

    /**
     * Services the public may see that match a search text, best first: by how much of the text
     * they match and where, rarer parts weighing more, then by quality, then newest. `related`:
     * the best of them matches only part of the text.
     */
    async search(keyword: string, origin: string, opts: SearchOptions = {}): Promise<{ ids: number[]; json: Buffer[]; list: SearchRow[]; related: boolean; ranking?: Ranking }> {
      const e = await this.ready();
      const found = e.search(keyword, scopeOf(opts), opts.offset ?? 0, opts.limit ?? SEARCH_LIMIT);
      const answer = await answerRows(found.ids, origin, opts);
      return {
        ...answer,
        // Read as objects only by those who ask (the endpoint sends the JSON).
        get list() {
          return answer.json.map((b) => JSON.parse(b.toString()) as SearchRow);
        },
        related: answer.ids.length > 0 && found.cover < 1,
        ranking: found.ranking,
      };
    },

    /** How many services in scope a search text finds. */
    async count(keyword: string, opts: SearchOptions = {}): Promise<number> {
      return (await this.ready()).count(keyword, scopeOf(opts));
    },

    /** One page of the services the public may see in scope (of one type, or with one tag, when given), newest first. */
    async list(opts: SearchOptions & { typeId?: number; tag?: string }, origin: string): Promise<{ ids: number[]; json: Buffer[] }> {
      const e = await this.ready();
      const ids = e.list({ ...scopeOf(opts), typeId: opts.typeId, tag: opts.tag }, opts.offset ?? 0, opts.limit ?? SEARCH_LIMIT);
      return answerRows(ids, origin, opts);
    },

    /** The tags among `tags` that public services in scope carry. */
    async tagsInUse(tags: string[], opts: SearchOptions): Promise<Set<string>> {
      if (tags.length === 0) return new Set();
      const found = await inScope(opts).innerJoin('service_tags as tg', 'tg.service_id', 's.id').select('tg.tag').where('tg.tag', 'in', tags).distinct().execute();
      return new Set(found.map((r) => r.tag));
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
          const batch = searches.slice(i, i + 300).map((s) => ({ keyword: s.keyword, searcher: s.searcher.slice(0, 80), day: s.day }));
          const inserted = await trx
            .insertInto('search_keyword_searchers')
            .values(batch)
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

    /** The address of a result list's banner in the city (its own, else the platform's). */
    async banner(name: BannerList, origin: string, areaId: number | null): Promise<string> {
      const image = await bannerImage(db, name, areaId);
      return image ? absoluteUrl(origin, image) : '';
    },
  };
}
