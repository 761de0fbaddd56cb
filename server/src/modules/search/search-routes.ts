import type { FastifyInstance } from 'fastify';
import { popularSearches, searchServices, trainingOffers, type SearchAnswer } from '@tovimo/contract';
import { PreparedAnswer, route } from '../../http/endpoint.ts';
import { createSearchRepository, TRAINING_PAGE } from './search-repository.ts';
import { createKeywordCounter } from './search-keywords.ts';

/** Entry type of the shops whose services are training offers. */
export const TRAINING_SHOP = 3;
/** Keywords under "大家都在搜索". */
const HOT_COUNT = 10;
/** How long a city's hot keywords are kept while nothing changes (new searchers may move them). */
const HOT_KEPT_MS = 60_000;
/** Kept search answers: at most this many bytes, and this many answers. */
const KEPT_BYTES = 16 * 1024 * 1024;
const KEPT_ANSWERS = 2000;
/** How long an answer is kept while nothing it reads changes (collection counts may be this old). */
export const ANSWER_KEPT_MS = 60_000;

/**
 * Answers kept while nothing they read has changed: each is stored with the version it was built
 * at, and all of them are dropped once a newer version is seen. Oldest go first past the bounds.
 */
function createAnswerKeep<T extends { size: number; until: number }>() {
  let version = -1;
  let bytes = 0;
  const kept = new Map<string, T>();
  return {
    get(key: string, v: number): T | undefined {
      if (v !== version) {
        kept.clear();
        bytes = 0;
        version = v;
      }
      const entry = kept.get(key);
      if (entry && entry.until <= Date.now()) {
        kept.delete(key);
        bytes -= entry.size;
        return undefined;
      }
      return entry;
    },
    set(key: string, v: number, value: T) {
      if (v !== version) return;
      const old = kept.get(key);
      if (old) bytes -= old.size;
      kept.delete(key);
      kept.set(key, value);
      bytes += value.size;
      for (const [k, old] of kept) {
        if (bytes <= KEPT_BYTES && kept.size <= KEPT_ANSWERS) break;
        kept.delete(k);
        bytes -= old.size;
      }
    },
  };
}

export function searchRoutes(app: FastifyInstance) {
  const repo = createSearchRepository(app.db, app.shops);
  // Counting is best-effort: a search answers even when nothing can be written.
  const hotKept = new Map<string, { version: number; until: number; words: Promise<string[]> }>();
  const keywords = createKeywordCounter({
    write: async (searches) => {
      await repo.recordKeywords(searches);
      // New searchers may move the hot keywords.
      hotKept.clear();
    },
    onError: (err) => app.log.warn({ err }, 'keyword not counted'),
  });
  app.addHook('preClose', async () => keywords.flush());
  const answers = createAnswerKeep<{ prepared: PreparedAnswer; found: boolean; size: number; until: number }>();

  /** Services, not training courses, of the chosen city (every city's without one). */
  const serviceScope = (areaId: number | null) => ({ areaId, exceptShopType: TRAINING_SHOP });

  /**
   * The city's hot keywords: those enough searchers found something with, the operators' ones (the city's own, else the platform's) and the
   * names of the city's sub-categories with services, each only when it finds something there.
   */
  async function hot(areaId: number | null): Promise<string[]> {
    const version = await repo.version();
    const key = String(areaId ?? '');
    const t = Date.now();
    const entry = hotKept.get(key);
    if (entry && entry.version === version && entry.until > t) return entry.words;
    const words = (async () => {
      const scope = serviceScope(areaId);
      const candidates = [...new Set([...(await repo.popular(HOT_COUNT * 3, areaId)), ...(await repo.typeNamesInUse(scope))])];
      const out: string[] = [];
      for (const word of candidates) {
        if (out.length >= HOT_COUNT) break;
        if ((await repo.search(word, '', { ...scope, limit: 1 })).length > 0) out.push(word);
      }
      return out;
    })();
    if (hotKept.size > 1000) hotKept.clear();
    hotKept.set(key, { version, until: t + HOT_KEPT_MS, words });
    words.catch(() => hotKept.get(key)?.words === words && hotKept.delete(key));
    return words;
  }

  route(app, popularSearches, {}, async ({ base }) => {
    await keywords.flush();
    return { dajiadouzaishou: await hot(base.app_area_id) };
  });

  /** The kept answer of `key`, or the one `build` makes (kept from then on). */
  async function kept(key: string, build: () => Promise<SearchAnswer>) {
    const version = await repo.version();
    let entry = answers.get(key, version);
    if (!entry) {
      const answer = await build();
      const prepared = new PreparedAnswer(answer);
      // The compressed forms made for later requests are kept with it: about a third more.
      entry = { prepared, found: answer.list.length > 0, size: Math.ceil(prepared.size * 1.35), until: Date.now() + ANSWER_KEPT_MS };
      answers.set(key, version, entry);
    }
    return entry;
  }

  // The chosen city's services (the area id the request carries); every city's without one.
  route(app, searchServices, { auth: 'optional' }, async ({ body, base, origin, user, req }) => {
    const byPrice = body.sort === 'price';
    // Signed-in users see the shops' phones: their answers are kept apart.
    const entry = await kept(['search', origin, user ? 1 : 0, base.app_area_id ?? '', body.type ?? '', body.tag, byPrice, body.title].join('\n'), async () => {
      const scope = { ...serviceScope(base.app_area_id), byPrice, viewer: user };
      const list = body.type || body.tag ? await repo.list({ ...scope, typeId: body.type, tag: body.tag || undefined }, origin) : await repo.search(body.title, origin, scope);
      return { list, bg_image: await repo.banner('search', origin, base.app_area_id) };
    });
    if (entry.found && !body.type && !body.tag) keywords.record(body.title, user ? `u:${user.id}` : `ip:${req.ip}`);
    return entry.prepared;
  });

  route(app, trainingOffers, { auth: 'optional' }, async ({ body, base, origin, user }) => {
    const entry = await kept(['training', origin, user ? 1 : 0, base.app_area_id ?? '', body.type ?? '', body.name, body.n].join('\n'), async () => {
      const scope = { shopType: TRAINING_SHOP, areaId: base.app_area_id, offset: body.n * TRAINING_PAGE, limit: TRAINING_PAGE, viewer: user };
      const list = body.name && !body.type ? await repo.search(body.name, origin, scope) : await repo.list({ ...scope, typeId: body.type }, origin);
      return { list, bg_image: await repo.banner('training', origin, base.app_area_id) };
    });
    return entry.prepared;
  });
}
