/*
 * Drives the home page, news and agreement endpoints of one running app and compares the answers
 * with seeded rows and with rows the tests insert. The app and its database are shared from start
 * to end, so an inserted row stays visible to later tests. For that reason tests that add rows do
 * so for an area of their own, and the one that alters a seeded shop sets its status again
 * afterwards. Absolute links in the answers are cut down to their path before they are requested
 * from the same app.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOME_KEPT_MS } from '../src/modules/home/home-routes.ts';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { expectSoundAnswers } from './bad-input.ts';
import fs from 'node:fs';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
// If the start fails, t is still undefined; the optional call keeps this hook from adding a second
// error to the real one.
afterAll(async () => t?.close());

const HANGZHOU = 3301;
const BEIJING = 1101;
const SHANGHAI = 3101;
/**
 * Nothing here inserts rows for this area, and its answers serve as the platform's own when other
 * areas are compared with it.
 */
const NANJING = 3201;
const GUANGZHOU = 4401;

describe('home', () => {
  it('gives every area the platform home: entries to real routes, announcement, special services with the mall', async () => {
    const { code, data } = await t.post('/index/index/v2/1', { app_area_id: NANJING });
    expect(code).toBe(1);
    expect(data.top_list).toHaveLength(4);
    // Reads the route table as text instead of importing it, so the entries are checked against
    // the app's real pages without running app code.
    const table = fs.readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8');
    const known = new Set([...table.matchAll(/route: '(pages\/[^']+)'/g)].map((m) => `/${m[1]}`));
    // If the table's notation changed, the pattern would match little or nothing; this fails first
    // and shows that the table, not an entry, is the cause.
    expect(known.size).toBeGreaterThan(50);
    for (const e of data.top_list) {
      expect(e.icon).toMatch(/^http.*\/uploads\/[0-9a-f]{64}\.png$/);
      // An entry may have an empty url. Otherwise the query is dropped before the lookup, so
      // /pages/product/list?shop_id=5 is looked up as /pages/product/list.
      expect(e.url === '' || known.has(e.url.split('?')[0]), e.url).toBe(true);
    }
    expect(data.mid_list.length).toBe(8);
    expect(data.mid_list.at(-1)).toMatchObject({ title: '更多' });
    expect(data.gonggao).toEqual({ type: 1, msg: '关于规范家政服务者资质审核的公告' });
    expect(data.teshufuwu_show).toBe(1);
    expect(data.down_list.map((e: { title: string }) => e.title)).toContain('家政商城');
    const icon = await t.app.inject({ method: 'GET', url: new URL(data.mid_list[0].icon).pathname });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
  });

  it('leads every main entry to search results', async () => {
    const { data } = await t.post('/index/index/v2/1');
    // The closing entry 更多 is left out; every other title is used as the search term and must find
    // at least three services.
    for (const e of data.mid_list.filter((e: { title: string }) => e.title !== '更多')) {
      expect((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: e.title })).data.list.length, e.title).toBeGreaterThan(2);
    }
  });

  it('sends the mall link to signed-in users only', async () => {
    const mall = (d: { down_list: { title: string; url: string }[] }) => d.down_list.find((e) => e.title === '家政商城')!.url;
    // Without a token the entry is still listed, only its url is empty; a missing entry would make
    // the helper throw instead.
    expect(mall((await t.post('/index/index/v2/1')).data)).toBe('');
    const { token } = await signedInUser(t.app, '13600000001');
    const url = mall((await t.post('/index/index/v2/1', { token })).data);
    expect(url).toMatch(/^http.*\/web\/jiazheng-shangcheng$/);
    expect((await t.app.inject({ method: 'GET', url: new URL(url).pathname })).body).toContain('家政商城');
  });

  it('lets an area override the platform entries and news, kind by kind', async () => {
    const k = t.app.db.kysely;
    // A single row of kind mid replaces the platform's whole mid list: the answer below has one
    // entry, not nine. The area has no top row, so its four top entries still come from the
    // platform.
    await k.insertInto('home_entries').values({ area_id: GUANGZHOU, kind: 'mid', sort: 0, icon: '/uploads/a.png', name: '天河保洁', title: '保洁', url: '' }).execute();
    await k.insertInto('articles').values({ area_id: GUANGZHOU, kind: 'notice', group_no: 0, title: '广州站开通啦', msg: '广州站', author: '广州站', img: '', slug: 'gz-1', published_at: 1 }).execute();
    await k.insertInto('articles').values({ area_id: GUANGZHOU, kind: 'news', group_no: 2, title: '广州家政新规', msg: '广州站', author: '广州站', img: '', slug: 'gz-2', published_at: 2 }).execute();
    const hz = (await t.post('/index/index/v2/1', { app_area_id: GUANGZHOU })).data;
    expect(hz.mid_list).toEqual([{ icon: expect.stringMatching(/^http.*\/uploads\/a\.png$/), name: '天河保洁', title: '保洁' }]);
    expect(hz.top_list).toHaveLength(4);
    expect(hz.gonggao).toEqual({ type: 1, msg: '广州站开通啦' });
    // News falls back group by group: the area's article in group 2 stands alone there, while
    // group 1, where it has none, still gives the platform's three.
    const group = async (area: number, g: number) => ((await t.post('/news/news_list/v2/1', { app_area_id: area, group: g })).data.list as { title: string }[]).map((n) => n.title);
    expect(await group(GUANGZHOU, 2)).toEqual(['广州家政新规']);
    expect((await group(GUANGZHOU, 1)).length).toBe(3);
    expect(await group(NANJING, 2)).not.toContain('广州家政新规');
    expect((await t.post('/index/index/v2/1', { app_area_id: NANJING })).data.mid_list).toHaveLength(8);
  });
});

describe('city stations', () => {
  const home = async (area: number, token?: string) => (await t.post('/index/index/v2/1', token ? { app_area_id: area, token } : { app_area_id: area })).data;
  const group1 = async (area: number) => ((await t.post('/news/news_list/v2/1', { app_area_id: area, group: 1 })).data.list as { title: string }[]).map((n) => n.title);

  it('gives seeded cities their own entries, announcement and news before the platform\'s', async () => {
    const platform = await home(NANJING);
    // Collects each city's entry names joined into one string; three different strings at the end
    // prove that no two cities share a list.
    const seen = new Set<string>();
    for (const [area, name] of [[HANGZHOU, '杭州'], [BEIJING, '北京'], [SHANGHAI, '上海']] as const) {
      const h = await home(area);
      const entries = h.mid_list.map((e: { name: string }) => e.name).join();
      expect(entries).not.toBe(platform.mid_list.map((e: { name: string }) => e.name).join());
      seen.add(entries);
      expect(h.gonggao.msg).toMatch(new RegExp(`^${name}站`));
      const news = await group1(area);
      expect(news[0]).toMatch(name);
      // Past the city's own first article the list must equal the platform's, in the same order.
      expect(news.slice(1)).toEqual(await group1(NANJING));
      const notices = ((await t.post('/news/gonggao/v2/1', { app_area_id: area })).data as { title: string }[]).map((a) => a.title);
      expect(notices.slice(1)).toEqual(['关于规范家政服务者资质审核的公告', '春节期间家政服务预约须知', '平台服务协议更新说明']);
      const page = await t.app.inject({ method: 'GET', url: new URL((await t.post('/news/news_list/v2/1', { app_area_id: area, group: 1 })).data.list[0].url).pathname });
      expect(page.body).toContain(news[0]);
    }
    expect(seen.size).toBe(3);
  });

  it('leads every main entry of a city to services of that city', async () => {
    for (const area of [HANGZHOU, BEIJING, SHANGHAI, NANJING]) {
      for (const e of (await home(area)).mid_list.filter((e: { title: string }) => e.title !== '更多')) {
        const list = (await t.post('/shop_fuwu/search_fuwu/v2/1', { title: e.title, app_area_id: area })).data.list;
        // The area in the message tells which city failed. Nanjing is searched too, but an empty
        // list is accepted there.
        if (area !== NANJING) expect(list.length, `${area} ${e.title}`).toBeGreaterThan(0);
      }
    }
  });
});

describe('kept home answers', () => {
  it('show a change once the moment they are kept has passed, each origin with its own links', async () => {
    // No other test here asks for this area, so the first request below cannot meet an answer kept
    // earlier, and the added row disturbs nobody.
    const SHENZHEN = 4403;
    // Sends its own request because t.post has no way to set the host header, from which the links
    // in the answer take their origin.
    const answer = async (host: string) =>
      (await t.app.inject({ method: 'POST', url: '/api/index/index/v2/1', headers: { host, 'content-type': 'application/x-www-form-urlencoded' }, payload: `app_area_id=${SHENZHEN}` })).json().data;
    // Only Date is faked. Real timers keep running, so requests and database calls that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      expect((await answer('localhost:1')).mid_list).toHaveLength(8);
      await t.app.db.kysely.insertInto('home_entries').values({ area_id: SHENZHEN, kind: 'mid', sort: 0, icon: '/uploads/b.png', name: '南山保洁', title: '保洁', url: '' }).execute();
      // The faked clock stands still until it is set, so it moves by exactly HOME_KEPT_MS; at that
      // age the first answer must no longer be used.
      vi.setSystemTime(Date.now() + HOME_KEPT_MS);
      // The second host asks at the same faked moment as the first, so an answer kept for one
      // origin would show up here with the wrong links.
      const [a, b] = [await answer('localhost:1'), await answer('127.0.0.1:2')];
      expect(a.mid_list).toEqual([{ icon: 'http://localhost:1/uploads/b.png', name: '南山保洁', title: '保洁' }]);
      expect(b.mid_list[0].icon).toBe('http://127.0.0.1:2/uploads/b.png');
      expect(b.top_list.every((e: { icon: string }) => e.icon.startsWith('http://127.0.0.1:2/'))).toBe(true);
    } finally {
      // Must run even when a check fails, or the tests after this one would keep the shifted
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('the entry 服务管理', () => {
  const target = async (token?: string) => ((await t.post('/index/index/v2/1', token ? { token } : {})).data.top_list as { title: string; url: string }[]).find((e) => e.title === '服务管理')!.url;

  it('opens the service list of the provider\'s open shop, else the list without a shop, else sign-in', async () => {
    const k = t.app.db.kysely;
    const { id } = await k.selectFrom('users').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow();
    // The seeded provider already has a user row, so only a session is created; signedInUser would
    // insert another user.
    const provider = { id, token: await t.app.sessions.create(id) };
    const shop = await k.selectFrom('shops').select('id').where('user_id', '=', id).executeTakeFirstOrThrow();
    expect(await target(provider.token)).toBe(`/pages/product/list?shop_id=${shop.id}`);
    const list = await t.post('/shop_fuwu_list/index/v2/1', { token: provider.token, shop_id: shop.id });
    expect(list.code).toBe(1);
    expect(await target((await signedInUser(t.app, '13600000009')).token)).toBe('/pages/product/list');
    expect(await target()).toBe('/pages/loginnew/yanzhengma');
    // With status 1 the shop no longer counts as open, and the link loses its shop_id although the
    // shop still exists.
    await k.updateTable('shops').set({ status: 1 }).where('id', '=', shop.id).execute();
    expect(await target(provider.token)).toBe('/pages/product/list');
    // Returns the shop to the open status, since later tests use the same database.
    await k.updateTable('shops').set({ status: 2 }).where('id', '=', shop.id).execute();
  });
});

describe('news and announcements', () => {
  it('answers each news group with articles served as web pages', async () => {
    for (const g of [1, 2, 3, 4]) {
      const { list } = (await t.post('/news/news_list/v2/1', { group: g })).data;
      expect(list.length, `group ${g}`).toBeGreaterThanOrEqual(3);
      // toEqual compares the whole object, so an additional field in a news item fails here as
      // well as a missing one.
      expect(list[0]).toEqual({ title: expect.any(String), msg: expect.any(String), addtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), img: expect.stringMatching(/^http/), url: expect.stringMatching(/^http.*\/web\//) });
      const page = await t.app.inject({ method: 'GET', url: new URL(list[0].url).pathname });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(list[0].title);
    }
    // Groups run from 1 to 4; the first number past the end gets an error message, not an empty
    // list.
    expect((await t.post('/news/news_list/v2/1', { group: 5 })).msg).toBe('新闻分组错误');
  });

  it('lists announcements and news as articles, newest first', async () => {
    const notices = (await t.post('/news/gonggao/v2/1')).data;
    expect(notices.map((a: { title: string }) => a.title)).toEqual(['关于规范家政服务者资质审核的公告', '春节期间家政服务预约须知', '平台服务协议更新说明']);
    expect(notices[0]).toMatchObject({ author: '平台运营中心', img: expect.stringMatching(/^http/) });
    expect(notices[1].img).toBe('');
    const news = (await t.post('/news/list')).data as { addtime: string }[];
    expect(news.length).toBeGreaterThanOrEqual(12);
    // Compares the dates as text, which gives time order when the year comes first and months and
    // days are padded. Articles of the same day may stand in either order. The map makes a new
    // array, so sorting in place leaves the received order untouched.
    expect(news.map((a) => a.addtime)).toEqual([...news.map((a) => a.addtime)].sort().reverse());
  });

  it('gives the platform agreement as plain text', async () => {
    const { content } = (await t.post('/shop_fuwu/get_pingtai_xieyi/v2/1')).data;
    expect(content).toMatch(/^服务协议\n/);
    expect(content).toContain('一、服务内容');
    expect(content).not.toMatch(/<[a-z]/);
  });

  it('answers bad input soundly', async () => {
    for (const path of ['/index/index/v2/1', '/news/gonggao/v2/1', '/news/list', '/shop_fuwu/get_pingtai_xieyi/v2/1']) await expectSoundAnswers(t, { path, valid: {} });
    // This route refuses an unknown group, so its valid input has to name one, unlike the routes
    // above.
    await expectSoundAnswers(t, { path: '/news/news_list/v2/1', valid: { group: '1' } });
  });
});
