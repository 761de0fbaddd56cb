/*
 * Lets operators with `content` access list, publish and remove articles and edit the entries of
 * the home page. Lists and publishing start from a city, which `areaOf` turns into the area whose
 * rows are read or written; removal and entry edits go by row id instead. Each write checks its
 * input first, then changes the data and appends an audit entry in one transaction, so neither is
 * stored without the other.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { inTransaction, now } from '../../db/database.ts';
import { escapeHtml } from '../../http/html.ts';
import { ConsoleError, consoleArea, consoleRoute } from '../operators/index.ts';
import { createPlatformRepository } from '../platform/index.ts';
import { appendAudit } from '../operators/index.ts';

/** The news groups of the app's news screen. */
const NEWS_GROUPS = [1, 2, 3, 4];

/** 内容管理: announcements, news and the home's entries, platform-wide or for one city. */
export function homeConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  const k = db.kysely;

  const areaOf = (city: string) => consoleArea(db, city);

  consoleRoute(scope, api.articleList, { access: ['content'] }, async ({ query }) => {
    const area = await areaOf(query.city);
    // Reads the newest 200 at most; `id` settles the order of articles published at the same time,
    // so the list doesn't shuffle between reads.
    const list = await k
      .selectFrom('articles')
      .select(['id', 'area_id', 'kind', 'group_no', 'title', 'msg', 'author', 'slug', 'published_at'])
      .where('area_id', '=', area.id)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return { area, list };
  });

  consoleRoute(scope, api.publishArticle, { access: ['content'] }, async ({ actor, body: b }) => {
    const area = await areaOf(b.city);
    const title = b.title.trim();
    // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as
    // one character here where `length` would give 2.
    if (!title || [...title].length > 50) throw new ConsoleError(400, '请填写标题（最多50个字）');
    // Blank paragraphs go before the check, so a body of nothing but spaces is refused as empty.
    const paragraphs = b.paragraphs.map((p) => p.trim()).filter(Boolean);
    if (!paragraphs.length) throw new ConsoleError(400, '请填写正文');
    // A notice is stored under group 0 whatever group was sent; news must name a group from
    // `NEWS_GROUPS`.
    const group = b.kind === 'notice' ? 0 : b.group_no;
    if (b.kind === 'news' && !NEWS_GROUPS.includes(group)) throw new ConsoleError(400, '请选择资讯分类');
    const source = b.source.trim().slice(0, 50);
    // The random part is 6 bytes, so 12 hex digits: a notice for area 3 gets `gonggao-3-` plus
    // those. Two articles with the same title thus still get separate pages.
    const slug = `${b.kind === 'notice' ? 'gonggao' : 'news'}-${area.id}-${crypto.randomBytes(6).toString('hex')}`;
    // Plain paragraphs, escaped: the page under /web/ carries no markup an operator typed.
    const html = `${source ? `<p class="meta">${escapeHtml(source)}</p>` : ''}${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`;
    // The page is saved under the same slug the article row carries, and both commit together, so
    // a failure can't leave a listed article without its page.
    await inTransaction(db, async (tx) => {
      await createPlatformRepository(tx).savePage(slug, title, html);
      await tx.kysely.insertInto('articles').values({ area_id: area.id, kind: b.kind, group_no: group, title, msg: source, author: source, img: '', slug, published_at: now() }).execute();
      await appendAudit(tx, actor, { action: 'article.publish', target: `${b.kind === 'notice' ? '公告' : '资讯'}「${title}」 ${area.name}`, after: { slug, group, paragraphs: paragraphs.length } });
    });
    return { slug };
  });

  consoleRoute(scope, api.removeArticle, { access: ['content'] }, async ({ actor, params }) => {
    const { id } = params;
    // Read before the delete, because the audit entry still needs the title, area and slug once
    // the row is gone.
    const a = await k.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
    if (!a) throw new ConsoleError(404, '没有这篇内容');
    await inTransaction(db, async (tx) => {
      await tx.kysely.deleteFrom('articles').where('id', '=', id).execute();
      await appendAudit(tx, actor, { action: 'article.remove', target: `${a.kind === 'notice' ? '公告' : '资讯'}「${a.title}」`, before: { area_id: a.area_id, slug: a.slug } });
    });
  });

  consoleRoute(scope, api.homeEntryList, { access: ['content'] }, async ({ query }) => {
    const area = await areaOf(query.city);
    // Shows the area's own rows only, without the fallback to area 0 that the app's home page
    // applies, so an empty list here means the city uses the platform's entries.
    const rows = await k.selectFrom('home_entries').selectAll().where('area_id', '=', area.id).orderBy('kind').orderBy('sort').orderBy('id').execute();
    return { area, list: rows };
  });

  consoleRoute(scope, api.saveHomeEntry, { access: ['content'] }, async ({ actor, params, body: b }) => {
      const { id } = params;
      // The old row serves twice: it proves the id exists and supplies the `before` side of the
      // audit entry.
      const before = await k.selectFrom('home_entries').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleError(404, '没有这个入口');
      const title = b.title.trim();
      if (!title || [...title].length > 10) throw new ConsoleError(400, '请填写名称（最多10个字）');
      const url = b.url.trim();
      // Screens of the app, the platform's own pages, or nothing (a feature still being built).
      if (url && !/^\/(pages|web)\/[\w\-/?=&.]+$/.test(url)) throw new ConsoleError(400, '链接须为App页面（/pages/…）或平台页面（/web/…）');
      await inTransaction(db, async (tx) => {
        // Only title, link and position change; the entry keeps its kind, area, icon and name.
        await tx.kysely.updateTable('home_entries').set({ title, url, sort: b.sort }).where('id', '=', id).execute();
        await appendAudit(tx, actor, { action: 'home-entry.update', target: `首页入口 #${id}`, before: { title: before.title, url: before.url, sort: before.sort }, after: { title, url, sort: b.sort } });
      });
    },
  );
}
