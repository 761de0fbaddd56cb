/**
 * The search's index of every service, held by each service process and kept up to date from the
 * change log (`search_changes`) that triggers write, whoever writes: a request first applies what
 * changed since the last one, so a hidden service is gone at once in every process. Services are
 * scored by the parts of a search text (see `search-text.ts`) in a BM25-like way: each part weighs
 * by how rare it is among the services in scope, and by where it stands (title, type, shop name,
 * description); then by quality (rating, completed orders), then newest.
 */
import { sql, type Db } from '../../db/database.ts';
import type { ShopAccess } from '../shops/index.ts';
import { serviceFigures, type ServiceFigures } from '../orders/index.ts';
import { fillerWords } from '../catalogue/index.ts';
import { gramCode, gramsOf, holds, needleGrams, Postings, SlotGrams } from './search-postings.ts';
import { CHANGES_KEPT_SECONDS } from './search-retention.ts';
import { buildVocabulary, parseQuery, type CatalogueType, type ParsedQuery, type Vocabulary } from './search-text.ts';

/** How much a part counts by where it stands. */
export const FIELD = { title: 1, type: 0.75, category: 0.6, shop: 0.5, description: 0.4 } as const;
/**
 * A service is found when the parts it matches cover at least this share of the text, or when it
 * matches a word of two characters or more (a long sentence around a need word still finds it).
 */
export const MIN_COVER = 0.5;
/** BM25's saturation: a part found in a weaker place counts less, never more than once. */
export const K1 = 1.2;
/** The rating a service without ratings counts with, and how many ratings it stands for. */
const PRIOR_STARS = 4;
const PRIOR_COUNT = 2;
/** Changes applied one by one at most; more are read by building the index anew. */
const MOST_CHANGES = 20_000;
/** A slot left by a transaction not yet committed is looked for again this long. */
const HOLE_MS = 10_000;
/** How long the retention keeps rows of the change log (`CHANGES_KEPT_SECONDS`). */
const CHANGES_KEPT_MS = CHANGES_KEPT_SECONDS * 1000;

/** Kinds of rows of the change log. */
export const CHANGE = { service: 0, shop: 1, content: 2, everything: 3 } as const;

/**
 * A change the index applied: a service (`id`; `keys` it now stands under; `ranked` false when only
 * what its row shows changed), the shops of `areas`, or everything.
 */
export interface Change {
  id?: number;
  keys?: Set<string>;
  ranked?: boolean;
  areas?: number[];
  all?: boolean;
}

export interface Scope {
  /** Services of shops in this area only; every area when null. */
  areaId: number | null;
  /** Only services of shops of this entry type. */
  shopType?: number;
  /** No services of shops of this entry type. */
  exceptShopType?: number;
}

export interface Found {
  ids: number[];
  /** How much of the text the best match covers (0–1); 1 when nothing was found. */
  cover: number;
  /** What keeps the answer true as services change (`patch`); absent for a page past the first. */
  ranking?: Ranking;
}

/** An answer's best results by their sort keys (a few more than it shows), to be patched as services change. */
export interface Ranking {
  readonly limit: number;
  /** Sort keys of the best results, best first. */
  top: Float64Array;
  /** How many results the scope held. */
  total: number;
}

/** Results a kept ranking holds beyond those it shows: a few may leave before it is built anew. */
const RANKING_MARGIN = 50;

interface ShopEntry {
  id: number;
  name: string;
  type: number;
  area: number;
  status: number;
}

/** A growable typed array. */
function grow<T extends { length: number; set(from: ArrayLike<number>): void }>(a: T, size: number): T {
  if (a.length >= size) return a;
  const b = new (a.constructor as new (n: number) => T)(Math.max(size, a.length * 2, 1024));
  b.set(a as unknown as ArrayLike<number>);
  return b;
}

/**
 * The quality part of a sort key (17 bits): the rating with its count drawn towards a prior (7 bits),
 * then the completed orders (10 bits). A key is the score (12 bits), this, and the slot (newest).
 */
export function qualityKey(starSum: number, starCount: number, done: number): number {
  const bayes = (starSum + PRIOR_STARS * PRIOR_COUNT) / (starCount + PRIOR_COUNT);
  return Math.max(0, Math.min(127, Math.round(((bayes - 1) / 4) * 127))) * 1024 + Math.min(done, 1023);
}

/** Quantised weights of text matches kept per part (0–250). */
const Q = 250;

const avgText = (sum: number, n: number) => (n ? (Math.round((sum / n) * 10) / 10).toFixed(1) : '');

export type SearchEngine = ReturnType<typeof createSearchEngine>;

export function createSearchEngine(db: Db, access: ShopAccess) {
  const k = db.kysely;

  // Per slot (services in id order; a slot stays a service's for as long as the index lives).
  let n = 0;
  let ids = new Int32Array(0);
  let shopOf = new Int32Array(0);
  /** The type's index in `types` (-1: a type no longer in the catalogue), and its id. */
  let typeOf = new Int32Array(0);
  let typeIdOf = new Int32Array(0);
  /** 1: published and not taken down (the shop's half of the rule is the shop's status). */
  let listed = new Uint8Array(0);
  let live = new Uint8Array(0);
  /** The shop's area and entry type, copied per slot for the scoring loop. */
  let areaOf = new Int32Array(0);
  let kindOf = new Uint8Array(0);
  let stale = new Uint8Array(0);
  let textHash = new Int32Array(0);
  let starSum = new Int32Array(0);
  let starCount = new Int32Array(0);
  let completed = new Int32Array(0);
  let quality = new Uint32Array(0);
  const tags = new Map<number, string[]>();
  const overlayGrams = new Map<number, { title: number[]; desc: number[] }>();
  const title = new Postings((s) => stale[s] === 1);
  const desc = new Postings((s) => stale[s] === 1);

  const shops: ShopEntry[] = [];
  const shopIndex = new Map<number, number>();
  let shopGrams: Map<number, number[]> | null = null;
  /** Slots by area, by type and by shop, made when first asked for and kept while they hold. */
  const byArea = new Map<number, number[]>();
  const byType = new Map<number, number[]>();
  const byShop = new Map<number, number[]>();

  let types: (CatalogueType & { text: string; cat: string })[] = [];
  const typeIndex = new Map<number, number>();
  let vocab: Vocabulary = buildVocabulary({ types: [], synonyms: [], needs: [], fillers: [] });

  /** What answer rows show of services, as last read (the repository's; dropped when they change). */
  const rowCache = new Map<number, { row: { shop_id: number }; until: number; json: Map<string, { buf: Buffer; from: number }> }>();
  const ROWS_KEPT = 20_000;
  /** A kept row's collection count may be this old. */
  const ROW_KEPT_MS = 60_000;

  let known = -1;
  /** When the change log was last read. */
  let caughtUpAt = 0;
  const holes = new Map<number, number>();
  let applying: Promise<void> | null = null;
  /** Raised with every change applied: work begun before it may be stale. */
  let generation = 0;
  const listeners: ((change: Change) => void)[] = [];
  const tell = (c: Parameters<(typeof listeners)[number]>[0]) => {
    generation++;
    for (const l of listeners) l(c);
  };

  const slotOf = (id: number) => {
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = ids[mid]!;
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  };

  function ensure(size: number) {
    ids = grow(ids, size);
    shopOf = grow(shopOf, size);
    typeOf = grow(typeOf, size);
    typeIdOf = grow(typeIdOf, size);
    listed = grow(listed, size);
    live = grow(live, size);
    areaOf = grow(areaOf, size);
    kindOf = grow(kindOf, size);
    stale = grow(stale, size);
    textHash = grow(textHash, size);
    starSum = grow(starSum, size);
    starCount = grow(starCount, size);
    completed = grow(completed, size);
    quality = grow(quality, size);
  }

  const hash = (s: string) => {
    let h = 0x811c9dc5;
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
    return h | 0;
  };

  const shopEntry = (slot: number) => shops[shopOf[slot]!]!;
  /** Raised when a service enters or leaves a scope: scope sizes are counted again. */
  let scopes = 0;
  /** Copies what a slot's shop says of it: whether the public sees it, its area and entry type. */
  const refresh = (slot: number) => {
    const shop = shopEntry(slot);
    const now = listed[slot] === 1 && access.isPublicShop({ status: shop.status }) ? 1 : 0;
    if (now !== live[slot] || areaOf[slot] !== shop.area || kindOf[slot] !== shop.type) scopes++;
    live[slot] = now;
    areaOf[slot] = shop.area;
    kindOf[slot] = shop.type;
  };

  function putShop(s: ShopEntry) {
    const at = shopIndex.get(s.id);
    if (at === undefined) {
      shopIndex.set(s.id, shops.length);
      shops.push(s);
      return shops.length - 1;
    }
    shops[at] = s;
    return at;
  }

  async function loadContent() {
    const [typeRows, groups, needs] = await Promise.all([
      k.selectFrom('service_types as t').innerJoin('service_categories as c', 'c.id', 't.category_id').select(['t.id', 't.name', 'c.name as category']).orderBy('c.sort').orderBy('c.id').orderBy('t.sort').orderBy('t.id').execute(),
      k.selectFrom('search_synonyms').select('words').orderBy('sort').orderBy('id').execute(),
      k.selectFrom('search_need_words').select(['word', 'subs']).orderBy('id').execute(),
    ]);
    const sameTypes = typeRows.length === types.length && typeRows.every((t, i) => t.id === types[i]!.id && t.name === types[i]!.name && t.category === types[i]!.category);
    if (!sameTypes) {
      types = typeRows.map((t) => ({ ...t, text: t.name.toLowerCase(), cat: t.category.toLowerCase() }));
      typeIndex.clear();
      types.forEach((t, i) => typeIndex.set(t.id, i));
      // Types may be new or gone: slots keep their type's id through `typeOf` of its index.
      for (let s = 0; s < n; s++) typeOf[s] = typeIndex.get(typeIdOf[s]!) ?? -1;
      byType.clear();
    }
    vocab = buildVocabulary({
      types: typeRows,
      synonyms: groups.map((g) => g.words.split(' ').filter(Boolean)),
      needs: needs.map((r) => ({ word: r.word, subs: r.subs.split(' ').filter(Boolean) })),
      fillers: fillerWords,
    });
  }

  /** The grams of a service's title and description. */
  const gramsOfTexts = (t: string, d: string) => ({ title: gramsOf(t.toLowerCase(), true), desc: gramsOf(d.toLowerCase(), false) });

  type Row = { id: number; title: string; simple_msg: string; type_id: number; shop_id: number; status: number; hidden_at: number };
  const serviceRows = () => k.selectFrom('services').select(['id', 'title', 'simple_msg', 'type_id', 'shop_id', 'status', 'hidden_at']);
  const shopRows = () => k.selectFrom('shops').select(['id', 'name', 'type', 'area_id as area', 'status']);

  function setFigures(slot: number, f: ServiceFigures | undefined) {
    starSum[slot] = f?.star_sum ?? 0;
    starCount[slot] = f?.star_count ?? 0;
    completed[slot] = f?.completed ?? 0;
    quality[slot] = qualityOf(slot);
  }

  /** Builds the whole index from the database. */
  async function build() {
    const hi = Number((await sql<{ hi: number | null }>`select max(seq) as hi from search_changes`.execute(k)).rows[0]?.hi ?? 0);
    caughtUpAt = Date.now();
    shops.length = 0;
    shopIndex.clear();
    for (const s of await shopRows().execute()) putShop(s);
    shopGrams = null;
    n = 0;
    tags.clear();
    overlayGrams.clear();
    // Gathered in typed arrays: lists per gram would hold a service process's memory after the build.
    const titleGrams = new SlotGrams();
    const descGrams = new SlotGrams();
    const figures = await serviceFigures(db);
    let last = 0;
    for (;;) {
      const batch: Row[] = await serviceRows().where('id', '>', last).orderBy('id').limit(5000).execute();
      if (batch.length === 0) break;
      ensure(n + batch.length);
      for (const r of batch) {
        const slot = n++;
        ids[slot] = r.id;
        typeIdOf[slot] = r.type_id;
        shopOf[slot] = shopIndex.get(r.shop_id) ?? putShop({ id: r.shop_id, name: '', type: 0, area: 0, status: 0 });
        listed[slot] = access.isPublic({ status: r.status, hidden_at: r.hidden_at, shop_status: 2 }) ? 1 : 0;
        stale[slot] = 0;
        textHash[slot] = hash(`${r.title}\n${r.simple_msg}`);
        setFigures(slot, figures.get(r.id));
        const g = gramsOfTexts(r.title, r.simple_msg);
        titleGrams.add(g.title);
        descGrams.add(g.desc);
      }
      last = batch[batch.length - 1]!.id;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    for (let s = 0; s < n; s++) refresh(s);
    for (const t of await k.selectFrom('service_tags').select(['service_id', 'tag']).execute()) {
      const slot = slotOf(t.service_id);
      if (slot >= 0) tags.set(slot, [...(tags.get(slot) ?? []), t.tag]);
    }
    title.packSlots(titleGrams);
    desc.packSlots(descGrams);
    needles.clear();
    needleSlots = 0;
    byArea.clear();
    byShop.clear();
    // Every slot's type is looked up anew.
    types = [];
    await loadContent();
    known = hi;
    holes.clear();
    rowCache.clear();
    tell({ all: true });
  }

  /** Packs the postings again once the overlay has grown (services changed since the last packing). */
  function repackIfLarge() {
    if (title.overlaySize + desc.overlaySize < Math.max(50_000, n * 4)) return;
    const t = title.lists();
    const d = desc.lists();
    stale.fill(0, 0, n);
    overlayGrams.clear();
    title.pack(t);
    desc.pack(d);
  }

  /**
   * Brings one service up to date with its stored row (absent: deleted); answers the keys it now
   * stands under, and whether anything that ranks it changed (its texts, type, shop, tags, quality,
   * whether the public sees it) or only what its row shows.
   */
  function applyService(id: number, r: Row | undefined, f: ServiceFigures | undefined, serviceTags: string[]): { keys: Set<string>; ranked: boolean } {
    let slot = slotOf(id);
    const added = slot < 0;
    if (added) {
      if (!r) return { keys: new Set(), ranked: false };
      if (n > 0 && id < ids[n - 1]!) throw new OutOfOrder();
      ensure(n + 1);
      slot = n++;
      ids[slot] = id;
      stale[slot] = 1;
      textHash[slot] = 0;
    }
    rowCache.delete(id);
    const before = overlayGrams.get(slot);
    if (before && (!r || hash(`${r.title}\n${r.simple_msg}`) !== textHash[slot])) {
      title.remove(before.title, slot);
      desc.remove(before.desc, slot);
      overlayGrams.delete(slot);
    }
    if (!r) {
      stale[slot] = 1;
      listed[slot] = 0;
      live[slot] = 0;
      tags.delete(slot);
      needlesFollow(slot, null);
      return { keys: new Set(), ranked: true };
    }
    const h = hash(`${r.title}\n${r.simple_msg}`);
    const g = gramsOfTexts(r.title, r.simple_msg);
    let moved = false;
    if (h !== textHash[slot] || (stale[slot] === 1 && !overlayGrams.has(slot))) {
      stale[slot] = 1;
      title.add(g.title, slot);
      desc.add(g.desc, slot);
      overlayGrams.set(slot, g);
      textHash[slot] = h;
      moved = true;
    }
    const shop = shopIndex.get(r.shop_id) ?? putShop({ id: r.shop_id, name: '', type: 0, area: 0, status: 0 });
    const typeIdBefore = typeIdOf[slot];
    if (!added && (shop !== shopOf[slot] || r.type_id !== typeIdOf[slot])) {
      byShop.clear();
      byType.clear();
      byArea.clear();
      moved ||= shop !== shopOf[slot];
    }
    shopOf[slot] = shop;
    typeIdOf[slot] = r.type_id;
    typeOf[slot] = typeIndex.get(r.type_id) ?? -1;
    if (added) {
      // The newest slot goes last in the lists made so far.
      byArea.get(shops[shop]!.area)?.push(slot);
      byShop.get(shop)?.push(slot);
      if (typeOf[slot]! >= 0) byType.get(typeOf[slot]!)?.push(slot);
    }
    listed[slot] = access.isPublic({ status: r.status, hidden_at: r.hidden_at, shop_status: 2 }) ? 1 : 0;
    const scoped = scopes;
    refresh(slot);
    if (moved) needlesFollow(slot, g);
    const rank = quality[slot];
    setFigures(slot, f);
    const tagsBefore = (tags.get(slot) ?? []).join('\n');
    if (serviceTags.length) tags.set(slot, serviceTags);
    else tags.delete(slot);
    const ranked = added || moved || r.type_id !== typeIdBefore || scoped !== scopes || rank !== quality[slot] || tagsBefore !== serviceTags.join('\n');
    const keys = new Set<string>();
    for (const c of g.title) keys.add(`g${c}`);
    for (const c of g.desc) keys.add(`g${c}`);
    for (const c of gramsOf(shops[shop]!.name.toLowerCase(), false)) keys.add(`g${c}`);
    keys.add(`t${r.type_id}`);
    for (const t of serviceTags) keys.add(`tag${t}`);
    // Lists of every service in scope stand under "*".
    keys.add('*');
    return { keys, ranked };
  }

  class OutOfOrder extends Error {}

  /** Applies the change log's rows after the last one applied (and rows left behind by transactions that committed late). */
  async function catchUp() {
    const t = Date.now();
    // Rows are kept an hour: a process that read none for half of it builds anew rather than miss some.
    if (known < 0 || t - caughtUpAt > CHANGES_KEPT_MS / 2) return build();
    caughtUpAt = t;
    for (const [seq, since] of holes) if (t - since > HOLE_MS) holes.delete(seq);
    const wanted = [...holes.keys()];
    const rows = await k
      .selectFrom('search_changes')
      .select(['seq', 'kind', 'ref'])
      .where((eb) => (wanted.length ? eb.or([eb('seq', '>', known), eb('seq', 'in', wanted)]) : eb('seq', '>', known)))
      .orderBy('seq')
      .limit(MOST_CHANGES + 1)
      .execute();
    if (rows.length === 0) return;
    if (rows.length > MOST_CHANGES || rows.some((r) => r.kind === CHANGE.everything)) return build();
    let expect = known + 1;
    for (const r of rows) {
      const seq = Number(r.seq);
      holes.delete(seq);
      if (seq > known) {
        // Numbers skipped by transactions still open (or rolled back); a long run of them is no such thing.
        if (seq - expect <= 1000) for (; expect < seq; expect++) holes.set(expect, t);
        expect = seq + 1;
        known = seq;
      }
    }
    const serviceIds = new Set<number>();
    const shopIds = new Set<number>();
    let content = false;
    for (const r of rows) {
      if (r.kind === CHANGE.service) serviceIds.add(r.ref);
      else if (r.kind === CHANGE.shop) shopIds.add(r.ref);
      else content = true;
    }
    if (content) {
      await loadContent();
      tell({ all: true });
    }
    if (shopIds.size) {
      const areas = new Set<number>();
      for (const s of await shopRows().where('id', 'in', [...shopIds]).execute()) {
        const at = shopIndex.get(s.id);
        if (at !== undefined) areas.add(shops[at]!.area);
        areas.add(s.area);
        if (at !== undefined && (shops[at]!.area !== s.area || shops[at]!.type !== s.type)) {
          byArea.clear();
          // The needles of an area list the slots of its shops.
          for (const [key, e] of needles) {
            if (e.area === null) continue;
            needles.delete(key);
            needleSlots -= e.title.length + e.desc.length;
          }
        }
        putShop(s);
      }
      shopGrams = null;
      for (const [id, kept] of rowCache) if (shopIds.has(kept.row.shop_id)) rowCache.delete(id);
      const changed = new Set([...shopIds].map((id) => shopIndex.get(id)));
      for (let s = 0; s < n; s++) if (changed.has(shopOf[s]!)) refresh(s);
      tell({ areas: [...areas] });
    }
    if (serviceIds.size) {
      const list = [...serviceIds].sort((a, b) => a - b);
      for (let i = 0; i < list.length; i += 500) {
        const part = list.slice(i, i + 500);
        const [rows, figures, tagRows] = await Promise.all([
          serviceRows().where('id', 'in', part).execute(),
          serviceFigures(db, part),
          k.selectFrom('service_tags').select(['service_id', 'tag']).where('service_id', 'in', part).execute(),
        ]);
        // Shops opened since the index was built.
        const newShops = [...new Set(rows.map((r) => r.shop_id))].filter((id) => !shopIndex.has(id));
        if (newShops.length) {
          for (const shop of await shopRows().where('id', 'in', newShops).execute()) putShop(shop);
          shopGrams = null;
        }
        const byId = new Map(rows.map((r) => [r.id, r]));
        for (const id of part) {
          let applied: ReturnType<typeof applyService>;
          try {
            applied = applyService(id, byId.get(id), figures.get(id), tagRows.filter((t) => t.service_id === id).map((t) => t.tag));
          } catch (e) {
            // A service numbered below one already indexed (PostgreSQL commits out of order): build anew.
            if (e instanceof OutOfOrder) return build();
            throw e;
          }
          const slot = slotOf(id);
          tell({ id, ...applied, areas: slot >= 0 ? [shopEntry(slot).area] : [] });
        }
      }
      repackIfLarge();
    }
  }

  /** The slots whose `of` is `key`, listed or not, made when first asked for and kept in `lists`. */
  function slotsWhere(lists: Map<number, number[]>, of: Int32Array, key: number): number[] {
    let list = lists.get(key);
    if (!list) {
      list = [];
      for (let s = 0; s < n; s++) if (of[s] === key) list.push(s);
      lists.set(key, list);
    }
    return list;
  }
  /** Slots of services in the area (of every area: null). */
  const slotsIn = (areaId: number | null) => (areaId === null ? null : slotsWhere(byArea, areaOf, areaId));
  const slotsOfType = (typeIdx: number) => slotsWhere(byType, typeOf, typeIdx);
  const slotsOfShop = (shop: number) => slotsWhere(byShop, shopOf, shop);

  /** Shops by the pairs of their names. */
  function shopsByGram() {
    if (!shopGrams) {
      shopGrams = new Map();
      shops.forEach((s, i) => {
        for (const c of gramsOf(s.name.toLowerCase(), false)) {
          const l = shopGrams!.get(c);
          if (l) l.push(i);
          else shopGrams!.set(c, [i]);
        }
      });
    }
    return shopGrams;
  }

  const inScope = (slot: number, scope: Scope) => {
    if (!live[slot]) return false;
    if (scope.areaId !== null && areaOf[slot] !== scope.areaId) return false;
    if (scope.shopType && kindOf[slot] !== scope.shopType) return false;
    if (scope.exceptShopType && kindOf[slot] === scope.exceptShopType) return false;
    return true;
  };

  /** True when a gram stands in any title, description, shop name or type. */
  function knownGram(gram: string): boolean {
    const cps = Array.from(gram, (c) => c.codePointAt(0)!);
    const code = cps.length === 1 ? cps[0]! : gramCode(cps[0]!, cps[1]!);
    if (title.has(code) || desc.has(code) || (cps.length === 2 && shopsByGram().has(code))) return true;
    return types.some((t) => t.text.includes(gram) || t.cat.includes(gram));
  }

  // Scratch kept between queries: text weights per part, a stamp per slot, counts of grams found.
  const marks: Uint8Array[] = [];
  let seen = new Uint32Array(0);
  let stamp = 0;
  let hits = new Uint8Array(0);
  let cands = new Int32Array(0);

  /**
   * The slots whose title, and whose description, hold every gram of a needle, kept per needle (of
   * every area, and of an area on its own) while texts stay.
   */
  const needles = new Map<string, { area: number | null; grams: number[]; single: boolean; title: Int32Array; desc: Int32Array }>();
  let needleSlots = 0;
  const NEEDLE_SLOTS = 1_000_000;

  function walk(space: Postings, grams: number[]): Int32Array {
    const ordered = [...grams].sort((a, b) => space.weight(a) - space.weight(b));
    if (space.weight(ordered[0]!) === 0) return new Int32Array(0);
    const first: number[] = [];
    space.each(ordered[0]!, (s) => {
      hits[s] = 1;
      first.push(s);
    });
    // Slots holding every gram: counted gram by gram, rarest first.
    for (let g = 1; g < ordered.length; g++) space.each(ordered[g]!, (s) => void (hits[s] === g && (hits[s] = g + 1)));
    const out = first.filter((s) => hits[s] === ordered.length);
    for (const s of first) hits[s] = 0;
    return Int32Array.from(out).sort();
  }

  function needleSlotsOf(needle: string, area: number | null): { title: Int32Array; desc: Int32Array } {
    const key = `${area ?? '*'}\n${needle}`;
    let e = needles.get(key);
    if (e) {
      needles.delete(key);
      needles.set(key, e);
      return e;
    }
    if (area !== null) {
      const all = needleSlotsOf(needle, null);
      const mine = (list: Int32Array) => list.filter((s) => areaOf[s] === area);
      e = { area, grams: needleGrams(needle), single: Array.from(needle).length === 1, title: mine(all.title), desc: mine(all.desc) };
    } else {
      hits = grow(hits, n);
      const grams = needleGrams(needle);
      const single = Array.from(needle).length === 1;
      // A single character counts in titles only.
      e = { area, grams, single, title: walk(title, grams), desc: single ? new Int32Array(0) : walk(desc, grams) };
    }
    needles.set(key, e);
    needleSlots += e.title.length + e.desc.length;
    for (const [key, old] of needles) {
      if (needleSlots <= NEEDLE_SLOTS) break;
      needles.delete(key);
      needleSlots -= old.title.length + old.desc.length;
    }
    return e;
  }

  /** Keeps the needles' slots true after a slot's texts changed (`grams` null: the service is gone). */
  function needlesFollow(slot: number, grams: { title: number[]; desc: number[] } | null) {
    const t = grams ? new Set(grams.title) : null;
    const d = grams ? new Set(grams.desc) : null;
    const follow = (list: Int32Array, holds: boolean): Int32Array => {
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (list[mid]! < slot) lo = mid + 1;
        else hi = mid;
      }
      const present = list[lo] === slot;
      if (present === holds) return list;
      const out = new Int32Array(list.length + (holds ? 1 : -1));
      out.set(list.subarray(0, lo));
      if (holds) {
        out[lo] = slot;
        out.set(list.subarray(lo), lo + 1);
      } else out.set(list.subarray(lo + 1), lo);
      needleSlots += holds ? 1 : -1;
      return out;
    };
    for (const e of needles.values()) {
      const here = e.area === null || areaOf[slot] === e.area;
      e.title = follow(e.title, here && !!t && e.grams.every((c) => t.has(c)));
      if (!e.single) e.desc = follow(e.desc, here && !!d && e.grams.every((c) => d.has(c)));
    }
  }

  /** Marks the slots whose title or description holds the needle, with the weight of where (the best of both). */
  function findText(needle: string, weight: number, mark: Uint8Array, touched: number[], area: number | null) {
    const e = needleSlotsOf(needle, area);
    for (const [list, field] of [
      [e.title, FIELD.title],
      [e.desc, FIELD.description],
    ] as const) {
      const q = Math.round(weight * field * Q);
      for (const s of list) {
        if (mark[s]! < q) {
          if (mark[s] === 0) touched.push(s);
          mark[s] = q;
        }
      }
    }
  }

  interface Scored {
    slots: Int32Array;
    keys: Float64Array;
    cover: Float32Array;
    count: number;
    /** What scoring one more service against the same text needs (null: nothing to score by). */
    query: Query | null;
  }

  /** A text's parts as scored in a scope, with the weights of its types and shops and of its parts. */
  interface Query {
    parsed: ParsedQuery;
    scope: Scope;
    typeW: Float32Array;
    shopW: (Float32Array | null)[];
    coefs: number[];
    scale: number;
    strong: number;
    coverOf: (mask: number) => number;
  }

  /** Every service in scope that the parts find, with its sort key and how much of the text it covers. */
  function score(parsed: ParsedQuery, scope: Scope): Scored {
    const P = parsed.parts.length;
    if (P === 0 || parsed.length === 0) return { slots: new Int32Array(0), keys: new Float64Array(0), cover: new Float32Array(0), count: 0, query: null };
    seen = grow(seen, n);
    hits = grow(hits, n);
    cands = grow(cands, n);
    while (marks.length < P) marks.push(new Uint8Array(0));
    for (let p = 0; p < P; p++) marks[p] = grow(marks[p]!, n);
    if (++stamp >= 0xffffffff) {
      seen.fill(0);
      stamp = 1;
    }
    const touched: number[] = [];
    const T = types.length;
    // Per type and part: the weight of the type's names; per shop and part: of its name.
    const typeW = new Float32Array(T * P);
    const anyType = new Uint8Array(T);
    const shopW: (Float32Array | null)[] = [];
    const matchedShops = new Set<number>();
    for (const [p, part] of parsed.parts.entries()) {
      let sw: Float32Array | null = null;
      const put = (i: number, w: number) => {
        if (w > typeW[i * P + p]!) typeW[i * P + p] = w;
        anyType[i] = 1;
      };
      for (const needle of part.needles) {
        findText(needle.text, needle.weight, marks[p]!, touched, scope.areaId);
        // A single character tells the types by their own names only.
        const single = Array.from(needle.text).length === 1;
        for (let i = 0; i < T; i++) {
          const t = types[i]!;
          const w = t.text.includes(needle.text) ? FIELD.type : !single && t.cat.includes(needle.text) ? FIELD.category : 0;
          if (w) put(i, w * needle.weight);
        }
        if (Array.from(needle.text).length >= 2) {
          const grams = needleGrams(needle.text);
          const byGram = shopsByGram();
          for (const s of byGram.get(grams[0]!) ?? []) {
            if (!shops[s]!.name.toLowerCase().includes(needle.text)) continue;
            sw ??= new Float32Array(shops.length);
            sw[s] = Math.max(sw[s]!, FIELD.shop * needle.weight);
            matchedShops.add(s);
          }
        }
      }
      for (const t of part.types) {
        const i = typeIndex.get(t.type);
        if (i !== undefined) put(i, FIELD.type * t.weight);
      }
      shopW.push(sw);
    }

    // Candidates: what the texts found, and the services of the types and shops found.
    let C = 0;
    const { areaId, shopType, exceptShopType } = scope;
    const [sSeen, sLive, sArea, sKind, sCands, mark] = [seen, live, areaOf, kindOf, cands, stamp];
    const consider = (s: number) => {
      if (sSeen[s] === mark) return;
      sSeen[s] = mark;
      if (sLive[s] === 0 || (areaId !== null && sArea[s] !== areaId) || (shopType && sKind[s] !== shopType) || (exceptShopType && sKind[s] === exceptShopType)) return;
      sCands[C++] = s;
    };
    for (const s of touched) consider(s);
    const area = slotsIn(areaId);
    const typesFound: number[] = [];
    for (let i = 0; i < T; i++) if (anyType[i]) typesFound.push(i);
    if (typesFound.length || matchedShops.size) {
      let fromTypes = 0;
      for (const i of typesFound) fromTypes += slotsOfType(i).length;
      if (area && area.length < fromTypes) {
        for (const s of area) if ((typeOf[s]! >= 0 && anyType[typeOf[s]!]) || matchedShops.has(shopOf[s]!)) consider(s);
      } else {
        for (const i of typesFound) for (const s of slotsOfType(i)) consider(s);
        for (const shop of matchedShops) for (const s of slotsOfShop(shop)) consider(s);
      }
    }

    // What each part counts on each candidate (part by part), and how many candidates each part finds.
    const m = new Float32Array(C * P);
    const df = new Float64Array(P);
    const [cs, typeOfSlot, shopOfSlot] = [cands, typeOf, shopOf];
    for (let p = 0; p < P; p++) {
      const mark = marks[p]!;
      const sw = shopW[p];
      let found = 0;
      for (let c = 0, at = p; c < C; c++, at += P) {
        const s = cs[c]!;
        let w = mark[s]! * (1 / Q);
        const t = typeOfSlot[s]!;
        if (t >= 0) {
          const tw = typeW[t * P + p]!;
          if (tw > w) w = tw;
        }
        if (sw) {
          const v = sw[shopOfSlot[s]!]!;
          if (v > w) w = v;
        }
        if (w > 0) {
          m[at] = w;
          found++;
        }
      }
      df[p] = found;
      for (const s of touched) mark[s] = 0;
    }

    const N = Math.max(C, scopeSize(scope));
    const idf = Array.from(df, (d) => Math.log(1 + (N - d + 0.5) / (d + 0.5)));
    const most = idf.reduce((a, b) => a + b, 0) || 1;
    // How many characters a set of parts covers, by the set.
    const memo = P <= 16 ? new Float32Array(1 << P).fill(-1) : null;
    const covered = new Map<number, number>();
    const coverOf = (mask: number) => {
      let v = memo ? memo[mask]! : (covered.get(mask) ?? -1);
      if (v < 0) {
        const at = new Set<number>();
        parsed.parts.forEach((part, p) => {
          if (mask & (1 << p)) for (let i = part.from; i < part.to; i++) at.add(i);
        });
        v = at.size / parsed.length;
        if (memo) memo[mask] = v;
        else covered.set(mask, v);
      }
      return v;
    };
    const scale = 4095 / most;
    let strong = 0;
    parsed.parts.forEach((part, p) => void (part.strong && (strong |= 1 << p)));
    const qual = quality;
    const coefs = idf.map((v) => v * (K1 + 1));
    const slots = new Int32Array(C);
    const keys = new Float64Array(C);
    const cover = new Float32Array(C);
    let count = 0;
    for (let c = 0; c < C; c++) {
      let sum = 0;
      let mask = 0;
      const row = c * P;
      for (let p = 0; p < P; p++) {
        const w = m[row + p]!;
        if (w > 0) {
          sum += (coefs[p]! * w) / (w + K1);
          mask |= 1 << p;
        }
      }
      const cv = coverOf(mask);
      if (cv < MIN_COVER && !(mask & strong)) continue;
      const s = cs[c]!;
      slots[count] = s;
      cover[count] = cv;
      keys[count] = (Math.min(4095, Math.round(sum * scale)) * 0x20000 + qual[s]!) * 0x1000000 + s;
      count++;
    }
    const query: Query = { parsed, scope, typeW, shopW, coefs, scale, strong, coverOf };
    return { slots, keys, cover, count, query };
  }

  /**
   * One service scored against a query as `score` would (its key and how much of the text it
   * covers), null when it is not a result; undefined when the query cannot tell (a shop opened since).
   */
  function rescore(q: Query, s: number): { key: number; cover: number } | null | undefined {
    if (!inScope(s, q.scope)) return null;
    const P = q.parsed.parts.length;
    let sum = 0;
    let mask = 0;
    for (let p = 0; p < P; p++) {
      let mark = 0;
      for (const needle of q.parsed.parts[p]!.needles) {
        const e = needleSlotsOf(needle.text, q.scope.areaId);
        if (holds(e.title, s)) mark = Math.max(mark, Math.round(needle.weight * FIELD.title * Q));
        if (holds(e.desc, s)) mark = Math.max(mark, Math.round(needle.weight * FIELD.description * Q));
      }
      let w = mark * (1 / Q);
      const t = typeOf[s]!;
      if (t >= 0) w = Math.max(w, q.typeW[t * P + p]!);
      const sw = q.shopW[p];
      if (sw) {
        if (shopOf[s]! >= sw.length) return undefined;
        w = Math.max(w, sw[shopOf[s]!]!);
      }
      w = Math.fround(w);
      if (w > 0) {
        sum += (q.coefs[p]! * w) / (w + K1);
        mask |= 1 << p;
      }
    }
    const cover = q.coverOf(mask);
    if (cover < MIN_COVER && !(mask & q.strong)) return null;
    return { key: (Math.min(4095, Math.round(sum * q.scale)) * 0x20000 + quality[s]!) * 0x1000000 + s, cover };
  }

  const qualityOf = (s: number) => qualityKey(starSum[s]!, starCount[s]!, completed[s]!);

  /** Services in scope, counted once per scope while nothing changes. */
  const sizes = new Map<string, { generation: number; size: number }>();
  function scopeSize(scope: Scope) {
    const key = `${scope.areaId}\n${scope.shopType ?? ''}\n${scope.exceptShopType ?? ''}`;
    const kept = sizes.get(key);
    if (kept?.generation === scopes) return kept.size;
    const size = countScope(scope);
    if (sizes.size > 1000) sizes.clear();
    sizes.set(key, { generation: scopes, size });
    return size;
  }
  function countScope(scope: Scope) {
    const area = slotsIn(scope.areaId);
    let count = 0;
    if (area) {
      for (const s of area) if (inScope(s, scope)) count++;
      return count;
    }
    for (let s = 0; s < n; s++) if (inScope(s, scope)) count++;
    return count;
  }

  /** The largest `want` keys of the first `count`, largest first. */
  function top(keys: Float64Array, count: number, want: number): Float64Array {
    const a = keys.slice(0, count);
    if (count > want * 2) {
      // Quickselect the boundary, then sort what is above it.
      let lo = 0;
      let hi = count - 1;
      const kth = count - want;
      while (lo < hi) {
        const pivot = a[(lo + hi) >>> 1]!;
        let i = lo;
        let j = hi;
        while (i <= j) {
          while (a[i]! < pivot) i++;
          while (a[j]! > pivot) j--;
          if (i <= j) {
            const x = a[i]!;
            a[i] = a[j]!;
            a[j] = x;
            i++;
            j--;
          }
        }
        if (kth <= j) hi = j;
        else if (kth >= i) lo = i;
        else break;
      }
      return a.subarray(kth).sort().reverse();
    }
    return a.sort().reverse().subarray(0, want);
  }

  async function ready() {
    // One catch-up at a time; requests meanwhile wait for it.
    while (applying) await applying;
    applying = catchUp().finally(() => (applying = null));
    await applying;
  }

  const parse = (text: string) => parseQuery(text, vocab, knownGram);

  return {
    /** Applies what changed since the last call (the first builds the index). */
    ready,
    /** Told of every change applied: a service (`id` with the `keys` it now stands under), shops of `areas`, or everything. */
    onChange(fn: (typeof listeners)[number]) {
      listeners.push(fn);
    },
    get generation() {
      return generation;
    },
    get vocabulary() {
      return vocab;
    },
    parse,

    /** The best `offset + limit` services of a search text in scope (call `ready` first). */
    search(text: string, scope: Scope, offset: number, limit: number): Found {
      const scored = score(parse(text), scope);
      const best = top(scored.keys, scored.count, offset + limit + (offset ? 0 : RANKING_MARGIN));
      const picked = Array.from(best.subarray(offset, offset + limit), (key) => key % 0x1000000);
      let cover = 1;
      if (best.length) {
        const first = best[0]! % 0x1000000;
        for (let c = 0; c < scored.count; c++) if (scored.slots[c] === first) cover = scored.cover[c]!;
      }
      const ranking = !offset && scored.query ? Object.assign({ limit, top: best.slice(), total: scored.count }, { [QUERY]: scored.query }) : undefined;
      return { ids: picked.map((s) => ids[s]!), cover, ranking };
    },

    /**
     * Brings a kept ranking up to date with one changed service (its new key in or out of it); false
     * when that cannot be told without building it anew (a result it showed left and it holds no
     * more, or a shop opened since).
     */
    patch(ranking: Ranking, id: number): boolean {
      const q = (ranking as Ranking & { [QUERY]?: Query })[QUERY];
      const s = slotOf(id);
      if (!q || s < 0) return !q ? false : true;
      const was = ranking.top.findIndex((key) => key % 0x1000000 === s);
      const now = rescore(q, s);
      if (now === undefined) return false;
      let list = Array.from(ranking.top);
      if (was >= 0) list.splice(was, 1);
      if (now) {
        const at = list.findIndex((key) => key < now.key);
        // Below the last one kept with more beyond it: it stays outside.
        if (at >= 0) list.splice(at, 0, now.key);
        else if (ranking.total - (was >= 0 ? 1 : 0) <= list.length) list.push(now.key);
        // (`total` may count a service twice that was a result beyond the kept ones: it errs towards building anew.)
      }
      ranking.total += (now ? 1 : 0) - (was >= 0 ? 1 : 0);
      if (list.length < ranking.limit && ranking.total > list.length) return false;
      list = list.slice(0, ranking.limit + RANKING_MARGIN);
      ranking.top = Float64Array.from(list);
      return true;
    },

    /** A kept ranking's answer: the ids it shows and how much of the text the best covers. */
    ranked(ranking: Ranking): { ids: number[]; cover: number } {
      const q = (ranking as Ranking & { [QUERY]?: Query })[QUERY];
      const shown = Array.from(ranking.top.subarray(0, ranking.limit), (key) => key % 0x1000000);
      return { ids: shown.map((s) => ids[s]!), cover: shown.length && q ? (rescore(q, shown[0]!)?.cover ?? 1) : 1 };
    },

    /** How many services in scope a search text finds (`whole`: only those that match all of it). */
    count(text: string, scope: Scope, whole = false): number {
      const scored = score(parse(text), scope);
      if (!whole) return scored.count;
      let count = 0;
      for (let c = 0; c < scored.count; c++) if (scored.cover[c] === 1) count++;
      return count;
    },

    /** Services in scope of one type or with one tag, newest first. */
    list(scope: Scope & { typeId?: number; tag?: string }, offset: number, limit: number): number[] {
      const out: number[] = [];
      const t = scope.typeId !== undefined ? typeIndex.get(scope.typeId) : undefined;
      const source = scope.typeId !== undefined ? (t === undefined ? [] : slotsOfType(t)) : (slotsIn(scope.areaId) ?? Array.from({ length: n }, (_, i) => i));
      let skip = offset;
      for (let i = source.length - 1; i >= 0 && out.length < limit; i--) {
        const s = source[i]!;
        if (!inScope(s, scope) || (scope.tag && !tags.get(s)?.includes(scope.tag))) continue;
        if (skip-- > 0) continue;
        out.push(ids[s]!);
      }
      return out;
    },

    /** Rows the repository read, kept until their service or shop changes. */
    rows: {
      /** The row read, and its answer rows as JSON by what they depend on (the origin, whether the viewer is signed in). */
      get(id: number) {
        const kept = rowCache.get(id);
        if (kept && kept.until > Date.now()) return kept;
        if (kept) rowCache.delete(id);
        return undefined;
      },
      /** Keeps rows read since `since` (a `generation`): rows read while a change was applied may be older than it. */
      set(since: number, read: { id: number; shop_id: number }[]) {
        if (since !== generation) return;
        const until = Date.now() + ROW_KEPT_MS;
        for (const row of read) {
          rowCache.delete(row.id);
          rowCache.set(row.id, { row, until, json: new Map() });
        }
        while (rowCache.size > ROWS_KEPT) rowCache.delete(rowCache.keys().next().value!);
      },
    },

    /** What the index knows of a service's ratings and completed orders. */
    figures(id: number) {
      const s = slotOf(id);
      if (s < 0) return { star_avg: '', star_count: 0, order_num: 0 };
      return { star_avg: avgText(starSum[s]!, starCount[s]!), star_count: starCount[s]!, order_num: completed[s]! };
    },

    /** Names of the sub-categories that services in scope have, in catalogue order. */
    typeNamesInUse(scope: Scope): string[] {
      const used = new Uint8Array(types.length);
      const area = slotsIn(scope.areaId);
      const mark = (s: number) => void (typeOf[s]! >= 0 && inScope(s, scope) && (used[typeOf[s]!] = 1));
      if (area) for (const s of area) mark(s);
      else for (let s = 0; s < n; s++) mark(s);
      return types.filter((_, i) => used[i]).map((t) => t.name);
    },

    /** The type of an indexed service (for checks of the phrasing table). */
    typeOf(id: number): number | null {
      const s = slotOf(id);
      return s < 0 ? null : typeIdOf[s]!;
    },

    /**
     * The keys an answer to the text in the area stands under: a service changed there that holds one
     * of them may now belong in it. A needle stands under its first gram, a type under its id.
     */
    keysOf(text: string): Set<string> {
      const keys = new Set<string>();
      for (const part of parse(text).parts) {
        for (const needle of part.needles) {
          keys.add(`g${needleGrams(needle.text)[0]}`);
          types.forEach((t) => (t.text.includes(needle.text) || t.cat.includes(needle.text)) && keys.add(`t${t.id}`));
        }
        for (const t of part.types) keys.add(`t${t.type}`);
      }
      return keys;
    },

    /** Bytes the index holds in its postings. */
    get bytesHeld() {
      return title.bytesHeld + desc.bytesHeld + n * 37;
    },
  };
}

/** Where a ranking keeps its query (out of sight of callers). */
const QUERY = Symbol('query');

const engines = new WeakMap<Db, SearchEngine>();

/** The one index of a database in this process (the search's routes and the console's share it). */
export function searchEngineOf(db: Db, access: ShopAccess): SearchEngine {
  let e = engines.get(db);
  if (!e) engines.set(db, (e = createSearchEngine(db, access)));
  return e;
}
