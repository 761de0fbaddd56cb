import type { FastifyInstance } from 'fastify';
import { popularSearches, searchServices, searchSuggestions, trainingOffers, type SearchAnswer } from '@tovimo/contract';
import { PreparedAnswer, route } from '../../http/endpoint.ts';
import { createSearchRepository, TRAINING_PAGE } from './search-repository.ts';
import { createKeywordCounter } from './search-keywords.ts';
import { searchEngineOf, type Change, type Ranking, type SearchEngine } from './search-engine.ts';
import { suggestionWords } from './search-text.ts';
import { holds } from './search-postings.ts';
import { shopsWithVerified, type WorkerMark } from '../workers/index.ts';

/** Entry type of the shops whose services are training offers. */
export const TRAINING_SHOP = 3;
/** Keywords under "大家都在搜索". */
const HOT_COUNT = 10;
/** How long a city's hot keywords, and the counts beside suggestions, are kept (new searchers and services may move them). */
const HOT_KEPT_MS = 60_000;
/** Kept search answers: at most this many bytes, and this many answers. */
const KEPT_BYTES = 16 * 1024 * 1024;
const KEPT_ANSWERS = 2000;
/** How long an answer is kept while nothing it reads changes (collection counts may be this old). */
export const ANSWER_KEPT_MS = 60_000;
const LIST_OPEN = Buffer.from('{"list":[');
const COMMA = Buffer.from(',');
/** Suggestions while typing, and the words counted to choose them. */
const SUGGESTIONS = 8;
const SUGGESTIONS_COUNTED = 12;

/** The ids of answer rows, and each row as JSON. */
type Rows = { ids: number[]; json: Buffer[] };
/** An answer with its rows as JSON, and the ranking that keeps a search's answer true as services change. */
type Built = Omit<SearchAnswer, 'list'> & Rows & { ranking?: Ranking };

interface Kept {
  prepared: PreparedAnswer;
  found: boolean;
  size: number;
  until: number;
  /** The area the answer is of (null: every area), the ids it lists (sorted) and the keys it stands under. */
  area: number | null;
  members: Int32Array;
  keys: string[];
  /** The ids in the answer's order, with its banner and flag; `stale`: a service it lists changed what its row shows only (the order holds). */
  order: Int32Array;
  meta: Omit<SearchAnswer, 'list'>;
  stale: boolean;
  ranking?: Ranking;
}

/**
 * Answers kept while nothing they read has changed. A change of what ranks a service reaches the
 * answers that list it and those standing under one of its keys in its area (it may now belong in
 * them): a search's kept ranking takes it in or out in place, a list is built anew; a change of
 * what its row shows alone (a price, a picture) has the answers that list it read their rows again
 * in the same order. A change of shops drops their areas' answers; a change of the catalogue, the
 * words or the banners drops every answer. Oldest go first past the bounds.
 */
function createAnswerKeep(engine: SearchEngine) {
  let bytes = 0;
  const kept = new Map<string, Kept>();
  const byKey = new Map<string, Set<string>>();
  const place = (area: number | null, key: string) => `${area ?? '*'}|${key}`;

  function drop(name: string) {
    const entry = kept.get(name);
    if (!entry) return;
    kept.delete(name);
    bytes -= entry.size;
    for (const key of entry.keys) {
      const at = place(entry.area, key);
      const names = byKey.get(at);
      names?.delete(name);
      if (names?.size === 0) byKey.delete(at);
    }
  }

  return {
    get(name: string): Kept | undefined {
      const entry = kept.get(name);
      if (entry && entry.until <= Date.now()) {
        drop(name);
        return undefined;
      }
      return entry;
    },
    set(name: string, entry: Kept) {
      drop(name);
      kept.set(name, entry);
      bytes += entry.size;
      for (const key of entry.keys) {
        const at = place(entry.area, key);
        let names = byKey.get(at);
        if (!names) byKey.set(at, (names = new Set()));
        names.add(name);
      }
      for (const old of kept.keys()) {
        if (bytes <= KEPT_BYTES && kept.size <= KEPT_ANSWERS) break;
        drop(old);
      }
    },
    /** Follows a change: patches or drops what it can touch. */
    change(c: Change) {
      if (c.all) {
        for (const name of [...kept.keys()]) drop(name);
        return;
      }
      if (c.id === undefined) {
        const areas = new Set(c.areas ?? []);
        for (const [name, entry] of [...kept]) if (entry.area === null || areas.has(entry.area)) drop(name);
        return;
      }
      // The answers it changes: those that list it, and (when what ranks it changed) those it may now belong in.
      const touched = new Set<string>();
      for (const [name, entry] of kept) if (holds(entry.members, c.id)) touched.add(name);
      if (c.ranked) for (const area of [...(c.areas ?? []), null]) for (const key of c.keys ?? []) for (const name of byKey.get(place(area, key)) ?? []) touched.add(name);
      for (const name of touched) {
        const entry = kept.get(name)!;
        // A search's ranking takes the service in or out in place; a list is built anew.
        if (!c.ranked || (entry.ranking && engine.patch(entry.ranking, c.id))) entry.stale = true;
        else drop(name);
      }
    },
  };
}

export function searchRoutes(app: FastifyInstance) {
  const repo = createSearchRepository(app.db, app.shops);
  const engine = searchEngineOf(app.db, app.shops);
  const answers = createAnswerKeep(engine);
  // Counting is best-effort: a search answers even when nothing can be written.
  const hotKept = new Map<string, { until: number; words: Promise<string[]>; value?: string[] }>();
  const counted = new Map<string, { until: number; num: number }>();
  engine.onChange((c) => {
    answers.change(c);
    if (c.all) {
      hotKept.clear();
      // Counts beside suggestions are counted again after the answer that shows them.
      for (const entry of counted.values()) entry.until = 0;
    }
  });
  const keywords = createKeywordCounter({
    write: async (searches) => {
      await repo.recordKeywords(searches);
      // New searchers may move the hot keywords.
      hotKept.clear();
    },
    onError: (err) => app.log.warn({ err }, 'keyword not counted'),
  });
  app.addHook('preClose', async () => keywords.flush());
  // A listening service builds its index before the first search asks for it.
  app.addHook('onListen', async () => {
    engine.ready().catch((err: unknown) => app.log.warn({ err }, 'search index not built yet'));
  });

  /** Services, not training courses, of the chosen city (every city's without one). */
  const serviceScope = (areaId: number | null) => ({ areaId, exceptShopType: TRAINING_SHOP });

  /**
   * The city's hot keywords: those enough searchers found something with, the operators' ones (the
   * city's own, else the platform's) and the names of the city's sub-categories with services, each
   * only when it finds something there.
   */
  async function hot(areaId: number | null): Promise<string[]> {
    // Edits of the hot keywords drop the kept ones as they are applied.
    await engine.ready();
    const key = String(areaId ?? '');
    const t = Date.now();
    const entry = hotKept.get(key);
    if (entry && entry.until > t) return entry.words;
    const words = (async () => {
      const scope = serviceScope(areaId);
      const popular = await repo.popular(HOT_COUNT * 3, areaId);
      const e = await repo.ready();
      return [...new Set([...popular, ...e.typeNamesInUse(scope)])].filter((word) => e.count(word, scope, true) > 0).slice(0, HOT_COUNT);
    })();
    if (hotKept.size > 1000) hotKept.clear();
    const kept: { until: number; words: Promise<string[]>; value?: string[] } = { until: t + HOT_KEPT_MS, words, value: entry?.value };
    hotKept.set(key, kept);
    words.then(
      (value) => void (kept.value = value),
      () => hotKept.get(key) === kept && hotKept.delete(key),
    );
    return words;
  }

  /** The city's hot keywords as last made, without waiting: made anew after the answer when they are old (none until first made). */
  function hotNow(areaId: number | null): string[] {
    const entry = hotKept.get(String(areaId ?? ''));
    if (!entry || entry.until <= Date.now()) setImmediate(() => hot(areaId).catch(() => {}));
    return entry?.value ?? [];
  }

  route(app, popularSearches, {}, async ({ base }) => {
    await keywords.flush();
    return { dajiadouzaishou: await hot(base.app_area_id) };
  });

  /**
   * The kept answer of `name`, or the one `build` makes (kept from then on, unless something changed
   * meanwhile); a stale one has its rows read again by `reread`, in its order.
   */
  /** An answer put together from its rows' own JSON: the same as `new PreparedAnswer({ list, ...meta })`. */
  function prepare(json: Buffer[], meta: Omit<SearchAnswer, 'list'>) {
    const rest = JSON.stringify(meta);
    return new PreparedAnswer(null, [LIST_OPEN, ...json.flatMap((b, i) => (i ? [COMMA, b] : [b])), Buffer.from(`]${rest === '{}' ? '}' : `,${rest.slice(1)}`}`)]);
  }

  /**
   * A kept answer with only the services of shops whose people hold every mark asked for
   * ("有健康证", "背景审查"), in its order. Marks follow the clock (a certificate ends on its
   * expiry day), so they are asked for each request and the answer itself is not kept.
   */
  async function verifiedOnly(entry: { order: Int32Array; meta: Omit<SearchAnswer, 'list'> }, marks: WorkerMark[], origin: string, scope: Parameters<typeof repo.answerRows>[2]) {
    const sets = await Promise.all(marks.map((m) => shopsWithVerified(app.db, m)));
    const ids = Array.from(entry.order);
    const owners = ids.length ? await app.db.kysely.selectFrom('services').select(['id', 'shop_id']).where('id', 'in', ids).execute() : [];
    const keep = new Set(owners.filter((o) => sets.every((set) => set.has(o.shop_id))).map((o) => o.id));
    const rows = await repo.answerRows(ids.filter((id) => keep.has(id)), origin, scope);
    return prepare(rows.json, entry.meta);
  }

  async function kept(name: string, area: number | null, keys: () => Set<string>, build: () => Promise<Built>, reread: (ids: number[]) => Promise<Rows>) {
    await engine.ready();
    let entry = answers.get(name);
    if (!entry || entry.stale) {
      const since = engine.generation;
      let answer: Built;
      if (entry) {
        const ranked = entry.ranking ? engine.ranked(entry.ranking) : null;
        const rows = await reread(ranked ? ranked.ids : Array.from(entry.order));
        answer = { ...entry.meta, ...rows, ranking: entry.ranking, ...(ranked ? { related: rows.ids.length && ranked.cover < 1 ? 1 : 0 } : {}) };
      } else answer = await build();
      const { ids, json, ranking, ...meta } = answer;
      const prepared = prepare(json, meta);
      const order = Int32Array.from(ids);
      const members = order.slice().sort();
      // The compressed forms made for later requests are kept with it: about a third more.
      const size = Math.ceil(prepared.size * 1.35) + members.byteLength * 2;
      entry = { prepared, found: ids.length > 0, size, until: entry?.until ?? Date.now() + ANSWER_KEPT_MS, area, members, keys: entry?.keys ?? [...keys()], order, meta, stale: false, ranking };
      if (engine.generation === since) answers.set(name, entry);
    }
    return entry;
  }

  // The chosen city's services (the area id the request carries); every city's without one.
  route(app, searchServices, { auth: 'optional' }, async ({ body, base, origin, user, req }) => {
    const byPrice = body.sort === 'price';
    const area = base.app_area_id ?? null;
    const listing = !!(body.type || body.tag);
    // Signed-in users see the shops' phones: their answers are kept apart.
    const name = ['search', origin, user ? 1 : 0, area ?? '', body.type ?? '', body.tag, byPrice, body.title].join('\n');
    const keys = () => (body.type ? new Set([`t${body.type}`]) : body.tag ? new Set([`tag${body.tag}`]) : engine.keysOf(body.title));
    const scope = { ...serviceScope(area), byPrice, viewer: user };
    const entry = await kept(
      name,
      area,
      keys,
      async () => {
        const found = listing ? { ...(await repo.list({ ...scope, typeId: body.type, tag: body.tag || undefined }, origin)), related: false, ranking: undefined } : await repo.search(body.title, origin, scope);
        return { ids: found.ids, json: found.json, bg_image: await repo.banner('search', origin, area), related: found.related ? 1 : 0, ranking: found.ranking };
      },
      (ids) => repo.answerRows(ids, origin, scope),
    );
    if (entry.found && !listing) keywords.record(body.title, user ? `u:${user.id}` : `ip:${req.ip}`);
    return body.verified.length ? verifiedOnly(entry, body.verified, origin, scope) : entry.prepared;
  });

  route(app, trainingOffers, { auth: 'optional' }, async ({ body, base, origin, user }) => {
    const area = base.app_area_id ?? null;
    const name = ['training', origin, user ? 1 : 0, area ?? '', body.type ?? '', body.name, body.n].join('\n');
    const byWords = !!body.name && !body.type;
    const keys = () => (byWords ? engine.keysOf(body.name) : new Set(body.type ? [`t${body.type}`] : ['*']));
    const scope = { shopType: TRAINING_SHOP, areaId: area, offset: body.n * TRAINING_PAGE, limit: TRAINING_PAGE, viewer: user };
    const entry = await kept(
      name,
      area,
      keys,
      async () => {
        const found = byWords ? await repo.search(body.name, origin, scope) : { ...(await repo.list({ ...scope, typeId: body.type }, origin)), related: false, ranking: undefined };
        return { ids: found.ids, json: found.json, bg_image: await repo.banner('training', origin, area), related: found.related ? 1 : 0, ranking: found.ranking };
      },
      (ids) => repo.answerRows(ids, origin, scope),
    );
    return entry.prepared;
  });

  // Words while typing, each with how many services in the city match all of it.
  route(app, searchSuggestions, {}, async ({ body, base }) => {
    const area = base.app_area_id ?? null;
    const e = await repo.ready();
    const words = suggestionWords(body.title, e.vocabulary, hotNow(area), SUGGESTIONS_COUNTED);
    const t = Date.now();
    if (counted.size > 20_000) counted.clear();
    const count = (word: string) => e.count(word, serviceScope(area), true);
    const list = words.map((word) => {
      const key = `${area ?? ''}\n${word}`;
      let c = counted.get(key);
      if (!c) counted.set(key, (c = { until: t + HOT_KEPT_MS, num: count(word) }));
      else if (c.until <= t) {
        // An old count is shown once more and counted again after this answer.
        const old = c;
        old.until = t + HOT_KEPT_MS;
        setImmediate(() => void (old.num = count(word)));
      }
      return { word, num: c.num };
    });
    return { list: list.filter((s) => s.num > 0).slice(0, SUGGESTIONS) };
  });
}
