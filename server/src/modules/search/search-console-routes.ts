/*
 * Registers the console's routes for reading and editing what search shows and understands, each
 * requiring `content` access. Routes that depend on a city first resolve it through `consoleArea`,
 * where id 0 stands for the whole platform. Edits read the old state, write the new one and append
 * the audit entry in one transaction, so a failing step leaves neither a change nor a log entry
 * behind. Inside it they use `tx`, not `db`, so that their reads see their own writes. Refusals
 * are thrown as `ConsoleError` with a message for the operator.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { inTransaction } from '../../db/database.ts';
import { appendAudit, consoleArea, ConsoleError, consoleRoute } from '../operators/index.ts';
import { hotKeywords, MAX_SYNONYM, needWordList, phrasings, removeNeedWord, removePhrasing, removeSynonymGroup, saveHotKeywords, saveNeedWord, savePhrasing, saveSynonymGroup, synonymGroups } from './search-synonyms.ts';
import { checkPhrasings } from './search-phrasings.ts';
import { removeSearchBanner, saveSearchBanner, searchBanners } from './search-banners.ts';

const MAX_KEYWORDS = 30;

/** What the console calls each result list. */
const LIST_NAME = { search: '服务搜索', training: '培训搜索' } as const;

/** Hot keywords as typed in the console, checked with messages an operator reads. */
function checkedKeywords(typed: string[]): string[] {
  // Trimming comes before the set, so words differing only in outer spaces merge and the first
  // position wins: " a", "b", "a ", "" gives "a", "b".
  const clean = [...new Set(typed.map((w) => w.trim()).filter(Boolean))];
  // Spreading counts whole code points, so an emoji made of one surrogate pair counts once, not
  // twice as with `length`, and the shortened word in the message never ends in half a pair.
  for (const w of clean) if ([...w].length > MAX_SYNONYM) throw new ConsoleError(400, `热门词“${[...w].slice(0, MAX_SYNONYM).join('')}…”超过${MAX_SYNONYM}个字`);
  // Checked after blanks and duplicates are gone: 31 typed words with one repeated still pass.
  if (clean.length > MAX_KEYWORDS) throw new ConsoleError(400, `热门词最多${MAX_KEYWORDS}个`);
  return clean;
}

/** 内容管理: the hot keywords (platform-wide or a city's own), the result lists' banners per city, the synonym table, the need words and the phrasing table. */
export function searchConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;

  /** The keywords a city shows: its own (`own`), else the platform's. */
  async function keywordsOf(areaId: number) {
    const platform = await hotKeywords(db);
    // Null means the city has no list of its own and shows the platform's; with area 0 the
    // platform's list takes the place of the city's own.
    const own = areaId ? await hotKeywords(db, areaId) : platform;
    return { keywords: own ?? platform, own: own !== null, platform };
  }

  consoleRoute(scope, api.searchWords, { access: ['content'] }, async ({ query }) => {
    const area = await consoleArea(db, query.city);
    return { area, ...(await keywordsOf(area.id)), synonyms: await synonymGroups(db) };
  });

  // A city given keywords keeps a list of its own; the platform's list is edited without one.
  consoleRoute(scope, api.saveHotKeywords, { access: ['content'] }, async ({ actor, body }) => {
    const area = await consoleArea(db, body.city ?? '');
    const keywords = checkedKeywords(body.keywords);
    // An empty list is how the removal route below drops a city's own keywords, so saving one here
    // is refused rather than acting as a removal. The platform's list may be emptied.
    if (area.id && !keywords.length) throw new ConsoleError(400, `请至少填写一个热门词，或让${area.name}使用全平台的热门词`);
    await inTransaction(db, async (tx) => {
      // Must be read before the save, or the audit would show the new list twice. It is null for a
      // city that has had no list of its own.
      const before = area.id ? await hotKeywords(tx, area.id) : await hotKeywords(tx);
      await saveHotKeywords(tx, keywords, area.id);
      await appendAudit(tx, actor, { action: 'search.hot-keywords', target: `大家都在搜索 ${area.name}`, before, after: keywords });
    });
    return { keywords };
  });

  consoleRoute(scope, api.removeHotKeywords, { access: ['content'] }, async ({ actor, body }) => {
    const area = await consoleArea(db, body.city);
    // Removal means falling back to the platform's list, which itself has nothing to fall back to.
    if (!area.id) throw new ConsoleError(400, '请选择城市');
    await inTransaction(db, async (tx) => {
      const before = await hotKeywords(tx, area.id);
      // Leaves only the transaction callback: nothing is written or logged, and the route still
      // answers with the keywords the city shows.
      if (!before) return;
      await saveHotKeywords(tx, [], area.id);
      await appendAudit(tx, actor, { action: 'search.hot-keywords.remove', target: `大家都在搜索 ${area.name}`, before });
    });
    return keywordsOf(area.id);
  });

  consoleRoute(scope, api.searchBannerList, { access: ['content'] }, async ({ query }) => {
    const area = await consoleArea(db, query.city);
    return { area, banners: await searchBanners(db, area.id) };
  });

  // The picture is one the console uploaded (POST /pictures) or another of the platform's stored ones.
  consoleRoute(scope, api.saveSearchBanner, { access: ['content'] }, async ({ actor, body }) => {
    const area = await consoleArea(db, body.city);
    // Done before the transaction opens, so an unusable picture is refused before anything is
    // written. The path saved below is built from the stored name, not from what the client sent.
    const stored = await scope.pictures.upload(body.image);
    if (!stored) throw new ConsoleError(400, '图片无效，请重新上传');
    const image = `/uploads/${stored.name}`;
    await inTransaction(db, async (tx) => {
      // `searchBanners` answers one entry per list even where no picture is set, so the lookup
      // finds one for any valid list name.
      const before = (await searchBanners(tx, area.id)).find((b) => b.name === body.name)!;
      await saveSearchBanner(tx, area.id, body.name, image);
      // A city without its own banner is listed with the platform's picture, which this save does
      // not replace, so `before` is then left out. For area 0 `own` is true and the old platform
      // picture is logged.
      await appendAudit(tx, actor, { action: 'search.banner', target: `${LIST_NAME[body.name]}横幅 ${area.name}`, before: before.own ? before.image : undefined, after: image });
    });
    return { banners: await searchBanners(db, area.id) };
  });

  consoleRoute(scope, api.removeSearchBanner, { access: ['content'] }, async ({ actor, body }) => {
    const area = await consoleArea(db, body.city);
    // The `own` check below would not stop this, since area 0 always counts as own, and the delete
    // only touches the city table.
    if (!area.id) throw new ConsoleError(400, '全平台的横幅只能更换，不能移除');
    await inTransaction(db, async (tx) => {
      const before = (await searchBanners(tx, area.id)).find((b) => b.name === body.name)!;
      if (!before.own) return;
      await removeSearchBanner(tx, area.id, body.name);
      await appendAudit(tx, actor, { action: 'search.banner.remove', target: `${LIST_NAME[body.name]}横幅 ${area.name}`, before: before.image });
    });
    return { banners: await searchBanners(db, area.id) };
  });

  // Without id: a new group at the end; with one: that group's words replaced.
  consoleRoute(scope, api.saveSynonyms, { access: ['content'] }, async ({ actor, body }) =>
      inTransaction(db, async (tx) => {
        // Stays undefined for a new group, which the audit then shows as a creation; an id
        // matching no group is refused before anything is saved.
        const before = body.id ? (await synonymGroups(tx)).find((g) => g.id === body.id) : undefined;
        if (body.id && !before) throw new ConsoleError(404, '没有这组同义词');
        const id = await saveSynonymGroup(tx, { id: body.id, words: body.words });
        // Read back through `tx`, so the audit records the words as stored, which may differ from
        // those typed.
        const after = (await synonymGroups(tx)).find((g) => g.id === id)?.words;
        await appendAudit(tx, actor, { action: 'search.synonyms', target: `同义词组 #${id}`, before: before?.words, after });
        return { id };
      }),
  );

  consoleRoute(scope, api.removeSynonyms, { access: ['content'] }, async ({ actor, params }) => {
    const { id } = params;
    await inTransaction(db, async (tx) => {
      const before = (await synonymGroups(tx)).find((g) => g.id === id);
      // Unlike the keyword and banner removals, which pass quietly when there is nothing to
      // remove, an unknown id is an error here.
      if (!before) throw new ConsoleError(404, '没有这组同义词');
      await removeSynonymGroup(tx, id);
      await appendAudit(tx, actor, { action: 'search.synonyms.remove', target: `同义词组 #${id}`, before: before.words });
    });
  });

  // The phrasing table as the chosen city's search answers it (全平台: every city's services together).
  consoleRoute(scope, api.searchNeeds, { access: ['content'] }, async ({ query }) => {
    const area = await consoleArea(db, query.city);
    // Area 0 becomes null because the engine's scope takes null as every area, while 0 would match
    // only shops whose area is 0.
    const checked = await checkPhrasings(db, scope.shops, area.id || null);
    // Category order comes first, then the order within it. The ids break ties: without `c.id`,
    // two categories with the same sort would have their types mixed together.
    const types = (await db.kysely.selectFrom('service_types as t').innerJoin('service_categories as c', 'c.id', 't.category_id').select('t.name').orderBy('c.sort').orderBy('c.id').orderBy('t.sort').orderBy('t.id').execute()).map((t) => t.name);
    return { area, words: await needWordList(db), phrasings: checked.rows, fitting: checked.fitting, types };
  });

  consoleRoute(scope, api.saveNeedWord, { access: ['content'] }, async ({ actor, body }) =>
    inTransaction(db, async (tx) => {
      const rows = await needWordList(tx);
      // Without an id the word is looked up trimmed and in lower case, so typing " SPA " when
      // "spa" is stored logs the existing row as `before`. Finding none is fine then; only an
      // unknown id is refused.
      const before = body.id ? rows.find((r) => r.id === body.id) : rows.find((r) => r.word === body.word.trim().toLowerCase());
      if (body.id && !before) throw new ConsoleError(404, '没有这个词');
      const id = await saveNeedWord(tx, { id: body.id, word: body.word, subs: body.subs });
      const after = (await needWordList(tx)).find((r) => r.id === id);
      // Only the word and its `subs` are logged, not the whole row, and `before` stays undefined
      // for a word that is new.
      await appendAudit(tx, actor, { action: 'search.need-word', target: `需求词 ${after?.word ?? body.word}`, before: before && { word: before.word, subs: before.subs }, after: after && { word: after.word, subs: after.subs } });
      return { id };
    }),
  );

  consoleRoute(scope, api.removeNeedWord, { access: ['content'] }, async ({ actor, params }) => {
    await inTransaction(db, async (tx) => {
      const before = (await needWordList(tx)).find((r) => r.id === params.id);
      if (!before) throw new ConsoleError(404, '没有这个词');
      await removeNeedWord(tx, params.id);
      await appendAudit(tx, actor, { action: 'search.need-word.remove', target: `需求词 ${before.word}`, before: { word: before.word, subs: before.subs } });
    });
  });

  consoleRoute(scope, api.savePhrasing, { access: ['content'] }, async ({ actor, body }) =>
    inTransaction(db, async (tx) => {
      // No lookup by text here, unlike need words: a phrasing sent without an id has no `before`,
      // even if the same phrase is already in the table.
      const before = body.id ? (await phrasings(tx)).find((r) => r.id === body.id) : undefined;
      if (body.id && !before) throw new ConsoleError(404, '没有这条说法');
      const id = await savePhrasing(tx, { id: body.id, phrase: body.phrase, subs: body.subs });
      const after = (await phrasings(tx)).find((r) => r.id === id);
      await appendAudit(tx, actor, { action: 'search.phrasing', target: `用户说法 #${id}`, before: before && { phrase: before.phrase, subs: before.subs }, after: after && { phrase: after.phrase, subs: after.subs } });
      return { id };
    }),
  );

  consoleRoute(scope, api.removePhrasing, { access: ['content'] }, async ({ actor, params }) => {
    await inTransaction(db, async (tx) => {
      // Fetched ahead of the delete because the audit entry needs the phrase and its `subs`, which
      // cannot be read afterwards.
      const before = (await phrasings(tx)).find((r) => r.id === params.id);
      if (!before) throw new ConsoleError(404, '没有这条说法');
      await removePhrasing(tx, params.id);
      await appendAudit(tx, actor, { action: 'search.phrasing.remove', target: `用户说法 #${before.id}`, before: { phrase: before.phrase, subs: before.subs } });
    });
  });
}
