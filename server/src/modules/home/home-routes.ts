import type { FastifyInstance } from 'fastify';
import { announcements, homePage, homeNews, newsArticles, platformAgreement, type Article } from '@tovimo/contract';
import { absoluteUrl, route } from '../../http/endpoint.ts';
import { AGREEMENT_SLUG, createPlatformRepository } from '../platform/index.ts';
import { createSearchRepository } from '../search/index.ts';
import { createShopsRepository, SHOP_STATUS } from '../shops/index.ts';
import { createHomeRepository } from './home-repository.ts';

/** A date text in China's time zone, e.g. "2026-12-01". */
export const dateText = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);

const MALL = '家政商城';
/** How long a home answer is kept before it is read again, and how many answers are kept at most. */
export const HOME_KEPT_MS = 1000;
const HOME_KEPT_MAX = 500;
/** The entry "服务管理": the list of the signed-in provider's services. */
const SERVICE_LIST = '/pages/product/list';
/** Where signed-out users sign in. */
export const SIGN_IN = '/pages/loginnew/yanzhengma';

/** The page's HTML as plain text: one paragraph or heading a line, entities decoded. */
export function htmlToText(html: string): string {
  return html
    .replace(/<\/(p|h\d|li|div)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');
}

export function homeRoutes(app: FastifyInstance) {
  const repo = createHomeRepository(app.db);
  const shops = createShopsRepository(app.db);
  /** The service list of the user's first open shop; without one, the list says how to open a shop. */
  const serviceList = async (user: { id: number } | null) => {
    if (!user) return SIGN_IN;
    const shop = (await shops.shopsOf(user.id)).find((s) => s.status === SHOP_STATUS.open);
    return shop ? `${SERVICE_LIST}?shop_id=${shop.id}` : SERVICE_LIST;
  };
  const pages = createPlatformRepository(app.db);
  const search = createSearchRepository(app.db, app.shops);
  /** The feature a special service lists (its route's `tag`), if it is such a list. */
  const tagOf = (url: string) => (url.startsWith('/pages/') && url.includes('?') ? new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('tag') : null);
  /**
   * Special services that lead somewhere: the mall, web pages and routes, and the lists of
   * features only where the city has services listed under them.
   */
  async function specials(area: number | null, rows: Awaited<ReturnType<typeof repo.entries>>) {
    const tags = rows.flatMap((e) => tagOf(e.url) ?? []);
    const inUse = await search.tagsInUse(tags, { areaId: area, exceptShopType: 3 });
    return rows.filter((e) => {
      const tag = tagOf(e.url);
      return e.title === MALL || (tag ? inUse.has(tag) : e.url !== '');
    });
  }
  const link = (origin: string, url: string) => (url.startsWith('/web/') ? `${origin}${url}` : url);
  const article = (origin: string) => (a: Awaited<ReturnType<typeof repo.articles>>[number]): Article => ({
    url: `${origin}/web/${a.slug}`,
    img: a.img ? absoluteUrl(origin, a.img) : '',
    title: a.title,
    author: a.author,
    addtime: dateText(a.published_at),
  });

  /**
   * The home answer of an area, origin and signed-in state, with where the provider's own service
   * list entry stands in `top_list` (that link is each user's own and is filled in per request).
   */
  async function build(area: number | null, origin: string, signedIn: boolean) {
    const [top, mid, allDown, notices] = await Promise.all([repo.entries(area, 'top'), repo.entries(area, 'mid'), repo.entries(area, 'down'), repo.articles(area, 'notice')]);
    const down = await specials(area, allDown);
    const notice = notices[0];
    const answer = {
      top_list: top.map((e) => ({ icon: absoluteUrl(origin, e.icon), title: e.title, url: e.url === SERVICE_LIST ? (signedIn ? '' : SIGN_IN) : link(origin, e.url) })),
      mid_list: mid.map((e) => ({ icon: absoluteUrl(origin, e.icon), name: e.name, title: e.title })),
      // The mall needs an account: signed-out users get no link and are asked to sign in.
      down_list: down.map((e) => ({ icon: absoluteUrl(origin, e.icon), title: e.title, url: e.title === MALL && !signedIn ? '' : link(origin, e.url) })),
      gonggao: notice ? { type: 1, msg: notice.title } : { type: 0, msg: '' },
      teshufuwu_show: down.length > 0 ? 1 : 0,
    };
    const ownList = signedIn ? top.flatMap((e, i) => (e.url === SERVICE_LIST ? [i] : [])) : [];
    return { answer, ownList };
  }
  // The home answer is asked for on every show of the home tab: it is kept for a moment.
  const kept = new Map<string, { until: number; built: ReturnType<typeof build> }>();

  route(app, homePage, { auth: 'optional' }, async ({ base, user, origin }) => {
    const key = `${base.app_area_id ?? ''} ${user ? 1 : 0} ${origin}`;
    const t = Date.now();
    let entry = kept.get(key);
    if (!entry || entry.until <= t) {
      if (kept.size >= HOME_KEPT_MAX) for (const [k, e] of kept) if (e.until <= t || kept.size >= HOME_KEPT_MAX) kept.delete(k);
      entry = { until: t + HOME_KEPT_MS, built: build(base.app_area_id, origin, !!user) };
      kept.set(key, entry);
      // A failed read is not kept.
      entry.built.catch(() => kept.get(key) === entry && kept.delete(key));
    }
    const { answer, ownList } = await entry.built;
    if (!user || !ownList.length) return answer;
    const url = await serviceList(user);
    return { ...answer, top_list: answer.top_list.map((e, i) => (ownList.includes(i) ? { ...e, url } : e)) };
  });

  route(app, homeNews, {}, async ({ body, base, origin }) => ({
    list: (await repo.articles(base.app_area_id, 'news', body.group)).map((a) => ({
      title: a.title,
      msg: a.msg,
      addtime: dateText(a.published_at),
      img: a.img ? absoluteUrl(origin, a.img) : '',
      url: `${origin}/web/${a.slug}`,
    })),
  }));

  route(app, announcements, {}, async ({ base, origin }) => (await repo.articles(base.app_area_id, 'notice')).map(article(origin)));

  route(app, newsArticles, {}, async ({ base, origin }) => (await repo.articles(base.app_area_id, 'news')).map(article(origin)));

  route(app, platformAgreement, {}, async () => {
    const page = await pages.page(AGREEMENT_SLUG);
    return { content: page ? `${page.title}\n${htmlToText(page.body_html)}` : '' };
  });
}
