import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { inTransaction } from '../../db/database.ts';
import { appendAudit, ConsoleError, consoleRoute, idParam } from '../operators/index.ts';
import { hotKeywords, removeSynonymGroup, saveHotKeywords, saveSynonymGroup, synonymGroups } from './search-synonyms.ts';

const MAX_KEYWORDS = 30;
const MAX_WORD = 20;

/** Words as typed in the console, checked with messages an operator reads. */
function checkedWords(words: string[], what: string, blanks: boolean): string[] {
  const clean = [...new Set(words.map((w) => w.trim()).filter(Boolean))];
  for (const w of clean) {
    if ([...w].length > MAX_WORD) throw new ConsoleError(400, `${what}“${w.slice(0, MAX_WORD)}…”超过${MAX_WORD}个字`);
    if (!blanks && /\s/.test(w)) throw new ConsoleError(400, `${what}“${w}”不能含空格，请分成几个词`);
  }
  return clean;
}

/** 内容管理: the seeded hot keywords and the synonym table of the search. */
export function searchConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;

  consoleRoute(scope, { method: 'GET', url: '/search-words', access: ['content'] }, async () => ({ keywords: await hotKeywords(db), synonyms: await synonymGroups(db) }));

  consoleRoute(scope, { method: 'POST', url: '/hot-keywords', access: ['content'], body: z.object({ keywords: z.array(z.string().max(200)).max(200) }) }, async ({ actor, body }) => {
    const keywords = checkedWords(body.keywords, '热门词', true);
    if (keywords.length > MAX_KEYWORDS) throw new ConsoleError(400, `热门词最多${MAX_KEYWORDS}个`);
    await inTransaction(db, async (tx) => {
      const before = await hotKeywords(tx);
      await saveHotKeywords(tx, keywords);
      await appendAudit(tx, actor, { action: 'search.hot-keywords', target: '大家都在搜索', before, after: keywords });
    });
    return { keywords };
  });

  // Without id: a new group at the end; with one: that group's words replaced.
  consoleRoute(
    scope,
    { method: 'POST', url: '/synonyms', access: ['content'], body: z.object({ id: z.number().int().positive().optional(), words: z.array(z.string().max(200)).max(50) }) },
    async ({ actor, body }) => {
      const words = checkedWords(body.words, '同义词', false);
      if (!words.length) throw new ConsoleError(400, '请至少填写一个词');
      return inTransaction(db, async (tx) => {
        const before = body.id ? (await synonymGroups(tx)).find((g) => g.id === body.id) : undefined;
        if (body.id && !before) throw new ConsoleError(404, '没有这组同义词');
        const id = await saveSynonymGroup(tx, { id: body.id, words });
        const after = (await synonymGroups(tx)).find((g) => g.id === id)?.words;
        await appendAudit(tx, actor, { action: 'search.synonyms', target: `同义词组 #${id}`, before: before?.words, after });
        return { id };
      });
    },
  );

  consoleRoute(scope, { method: 'POST', url: '/synonyms/:id/remove', access: ['content'] }, async ({ actor, params }) => {
    const id = idParam(params);
    await inTransaction(db, async (tx) => {
      const before = (await synonymGroups(tx)).find((g) => g.id === id);
      if (!before) throw new ConsoleError(404, '没有这组同义词');
      await removeSynonymGroup(tx, id);
      await appendAudit(tx, actor, { action: 'search.synonyms.remove', target: `同义词组 #${id}`, before: before.words });
    });
  });
}
