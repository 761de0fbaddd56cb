/*
 * Tests the home screen against a scripted service: the questions asked on a first start, the
 * choice of a city, where the entries lead, and how the home data and four news groups are loaded
 * and retried. Stored values decide the path: is_tongyi stands for the accepted agreement, and
 * app_area_id with app_area_name for the city. The clock is fake and stands still unless a test
 * moves it, which lets delays be checked to the millisecond. The screen sends requests as soon as
 * it mounts, so an answering service has to be in place before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Home from './index.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen, scripted } from '../../test/mount.ts';
import type { HomeAnswer, NewsItem } from '@tovimo/contract';

/**
 * Covers the cases the entries tell apart. In mid_list the name is what the screen shows while the
 * title is what gets searched, and '更多' leads to the catalogue. In down_list the mall and '家庭医生'
 * both have an empty url, yet the mall is shown and the other is not.
 */
const home: HomeAnswer = {
  top_list: [{ icon: 'http://x/t.png', title: '技能培训', url: '' }],
  mid_list: [
    { icon: 'http://x/1.png', name: '金牌月嫂', title: '月嫂' },
    { icon: 'http://x/2.png', name: '全部服务', title: '更多' },
  ],
  down_list: [
    { icon: 'http://x/3.png', title: '家政商城', url: '' },
    { icon: 'http://x/4.png', title: '企业保洁', url: '/pages/search/search?msg=企业保洁&tag=企业保洁' },
    { icon: 'http://x/5.png', title: '家庭医生', url: '' },
  ],
  gonggao: { type: 1, msg: '平台公告' },
  teshufuwu_show: 1,
};
const item = (title: string): NewsItem => ({ title, msg: '来源', addtime: '2026-12-01', img: 'http://x/n.png', url: `http://x/web/${title}` });

/** Answers the home and news requests as a service with `group1` items in group 1 would. */
function answer(group1 = 3) {
  // Groups 2, 3 and 4 get one item each whatever group1 is, so answer(3) gives 3 + 1 + 1 + 1 = 6
  // rows. The area id request has no entry here; tests that need it answer it by hand or wrap this
  // responder.
  return scripted({
    '/index/index/v2/1': { code: 1, msg: '', data: home },
    '/news/news_list/v2/1': (req) => ({ code: 1, msg: '', data: { list: Array.from({ length: req.fields.group === 1 ? group1 : 1 }, (_, i) => item(`新闻${req.fields.group}-${i}`)) } }),
    '/index/get_xieyi/v2/1': { code: 1, msg: '', data: { yonghuxieyi: 'http://x/a', yinsitiaokuan: 'http://x/b' } },
  });
}

// No shouldAdvanceTime here: with a clock that ran along, the checks at 99 and 999 ms could pass
// the limit on a slow machine.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Mounts with the service answering from the start. */
async function mountAnswered(storage: Record<string, string | number>, respond = answer()) {
  const world = createWorld(storage);
  // Has to be set between creating the world and mounting; otherwise the first requests would go
  // out with nobody answering them.
  world.fake.autoRespond = respond;
  return mountScreen(Home, '/pages/index/index', { world });
}

const modalTexts = (s: MountedScreen) => s.fake.openModals().map((m) => m.options.content);

describe('home first-run questions', () => {
  it('asks for the agreement; accepting stores it and asks for a city 100 ms later', async () => {
    const s = await mountAnswered({});
    expect(s.wrapper.find('.agreement-popup').exists()).toBe(true);
    await s.wrapper.findAll('button').find((b) => b.text() === '同意')!.trigger('click');
    expect(s.mivra.localData.get('is_tongyi')).toBe('1');
    expect(s.wrapper.find('.agreement-popup').exists()).toBe(false);
    // Stopping at 99 ms and then adding 1 proves the delay is exactly 100 ms, neither shorter nor
    // longer.
    await vi.advanceTimersByTimeAsync(99);
    expect(modalTexts(s)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(modalTexts(s)).toEqual(['请先设置地区']);
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.stack.top()!.route).toBe('pages/area');
  });

  it('leaves the app when the agreement is declined; a browser keeps the popup', async () => {
    const s = await mountAnswered({});
    await s.wrapper.findAll('button').find((b) => b.text() === '暂不使用')!.trigger('click');
    expect(s.fake.quits).toBe(1);
    expect(s.fake.toast?.title).toBe('请手动退出进程');
    // The fake records the quit but the page lives on, as in a browser, so the popup must stay and
    // nothing may be stored.
    expect(s.wrapper.find('.agreement-popup').exists()).toBe(true);
    expect(s.mivra.localData.get('is_tongyi')).toBe('');
  });

  it('asks for a city 1000 ms after a later start without one, and loads the home all the same', async () => {
    const s = await mountAnswered({ is_tongyi: '1' });
    // The missing city does not hold back the home data: it is requested and shown before the
    // question comes up at 1000 ms.
    expect(s.fake.sent('/index/index/v2/1').length).toBeGreaterThan(0);
    expect(s.wrapper.text()).toContain('金牌月嫂');
    await vi.advanceTimersByTimeAsync(999);
    expect(modalTexts(s)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(modalTexts(s)).toEqual(['请先设置地区']);
  });

  it('applies the located city after "同意" when none is stored: stored, shown and loaded, with a word of how to change it', async () => {
    const respond = answer();
    const s = await mountAnswered({}, (req) => (req.path === '/user_area/get_area_id/v2/1' ? { code: 1, msg: '', data: { area_id: 3301 } } : respond(req)));
    // Setting the position after mounting is early enough, because the agreement is not stored yet
    // and the city is looked up after the tap on '同意'.
    s.fake.position = { latitude: 30.27, longitude: 120.15, city: '杭州市' };
    await s.wrapper.findAll('button').find((b) => b.text() === '同意')!.trigger('click');
    // The city data loads as a module of its own: in real time, however busy the machine.
    await vi.waitFor(() => expect(s.fake.sent('/user_area/get_area_id/v2/1').map((r) => r.fields.area_name)).toEqual(['杭州']), { timeout: 10_000 });
    // Well past both the 100 ms and the 1000 ms delay, so an empty list of dialogs means the
    // question was dropped and not merely late.
    await vi.advanceTimersByTimeAsync(3000);
    expect(modalTexts(s)).toEqual([]);
    expect([s.mivra.localData.get('app_area_id'), s.mivra.localData.get('app_area_name')]).toEqual([3301, '杭州']);
    expect(s.wrapper.find('.home__city-name').text()).toBe('杭州');
    expect(s.wrapper.find('.home__title').text()).toBe('杭州家政服务平台');
    // The last home request carries the new area id, so the content was loaded again once the city
    // was known.
    expect(s.fake.sent('/index/index/v2/1').at(-1)!.fields.app_area_id).toBe(3301);
    expect(s.fake.toasts.at(-1)?.title).toBe('已定位到杭州，点击左上角可切换城市');
  });

  it('asks for a city when the position names none of the cities', async () => {
    const world = createWorld({ is_tongyi: '1' });
    world.fake.autoRespond = answer();
    // The agreement is already stored, so here the position must be known before the screen
    // mounts.
    world.fake.position = { latitude: 1.5, longitude: 1.5, city: '某某市' };
    const s = await mountScreen(Home, '/pages/index/index', { world });
    // With fake timers in use, waitFor moves the clock on a little at each check, which is how the
    // delay before the question passes without an explicit advance.
    await vi.waitFor(() => expect(modalTexts(s)).toEqual(['请先设置地区']), { timeout: 10_000 });
    // A position whose city matches none in the list ends on the screen itself: no area id is
    // requested for it.
    expect(s.fake.sent('/user_area/get_area_id/v2/1')).toEqual([]);
  });

  it('shows the stored city and asks nothing', async () => {
    const s = await mountAnswered({ is_tongyi: '1', app_area_id: 3301, app_area_name: '杭州' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(modalTexts(s)).toEqual([]);
    expect(s.wrapper.find('.home__city-name').text()).toBe('杭州');
    expect(s.wrapper.find('.home__title').text()).toBe('杭州家政服务平台');
    expect(s.fake.sent('/index/index/v2/1')[0]!.fields.app_area_id).toBe(3301);
  });
});

describe('home city selection', () => {
  it('turns the chosen city into the area id and stores both; leaving without a choice changes nothing', async () => {
    const s = await mountAnswered({ is_tongyi: '1', app_area_id: 1101, app_area_name: '北京' });
    await s.wrapper.find('.home__city').trigger('click');
    // The string 'no' is what arrives when the area page is left without a choice. The second emit
    // below works without another tap on the city, so this one must not end the listening.
    s.mivra.event.emit('app_area_select', 'no');
    await flushPromises();
    expect(s.fake.sent('/user_area/get_area_id/v2/1')).toEqual([]);
    s.mivra.event.emit('app_area_select', { cityName: '杭州', py: 'hangzhou' });
    // Read without a flush in between: the request goes out within the emit itself. City and id
    // are stored once its answer is in.
    const req = s.fake.sent('/user_area/get_area_id/v2/1')[0]!;
    expect(req.fields.area_name).toBe('杭州');
    req.respond({ code: 1, msg: '', data: { area_id: 3301 } });
    await flushPromises();
    expect(s.mivra.area.getArea()).toEqual({ id: 3301, name: '杭州' });
    expect(s.wrapper.find('.home__title').text()).toBe('杭州家政服务平台');
    expect(s.wrapper.find('.home__city-name').text()).toBe('杭州');
  });

  it('loads the home and every news group again for the chosen city', async () => {
    const s = await mountAnswered({ is_tongyi: '1', app_area_id: 1101, app_area_name: '北京' });
    // Marks where the start-up requests end. The slice below looks past it, and the area id
    // request is filtered out, leaving one home request and one for each of the four groups, all
    // with area 3301.
    const before = s.fake.sent().length;
    await s.wrapper.find('.home__city').trigger('click');
    s.mivra.event.emit('app_area_select', { cityName: '杭州', py: 'hangzhou' });
    s.fake.sent('/user_area/get_area_id/v2/1')[0]!.respond({ code: 1, msg: '', data: { area_id: 3301 } });
    await flushPromises();
    const after = s.fake.sent().slice(before).filter((r) => r.path !== '/user_area/get_area_id/v2/1');
    expect(after.map((r) => [r.path, r.fields.group, r.fields.app_area_id])).toEqual([
      ['/index/index/v2/1', undefined, 3301],
      ...[1, 2, 3, 4].map((g) => ['/news/news_list/v2/1', g, 3301]),
    ]);
  });
});

describe('home entries', () => {
  it('searches a main entry by its title and switches to the catalogue for "更多" even under the guard', async () => {
    const s = await mountAnswered({ is_tongyi: '1', app_area_id: 1 });
    const items = s.wrapper.findAll('.home__grid-item');
    await items[0]!.trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/search/search?msg=月嫂');
    // The clock has not moved since the first tap, so the guard against repeated taps still holds
    // and the search page is on the stack once.
    await items[0]!.trigger('click');
    expect(s.fake.stack.pages.filter((p) => p.route === 'pages/search/search')).toHaveLength(1);
    // Switching to the catalogue is exempt from that guard, so it works at the same instant.
    await items[1]!.trigger('click');
    expect(s.fake.stack.top()!.route).toBe('pages/fuwuzhongxin/fenlei');
  });

  it('asks a signed-out user to sign in for the mall even under the guard, and opens empty top entries on the notice page', async () => {
    const s = await mountAnswered({ is_tongyi: '1', app_area_id: 1 });
    // The first top entry has an empty url and falls back to the notice page. The mall, tapped
    // next under the same guard, still reaches its sign-in question, since no token is stored.
    await s.wrapper.find('.home__top-item').trigger('click');
    expect(s.fake.stack.top()!.route).toBe('pages/index/kaifazhong');
    await s.wrapper.find('.home__special .home__top-item').trigger('click');
    expect(modalTexts(s)).toEqual(['您还未登录，请先登录']);
  });

  it('opens the list of a special service, and shows none that leads nowhere', async () => {
    const s = await mountAnswered({ is_tongyi: '1', app_area_id: 1 });
    const specials = s.wrapper.findAll('.home__special .home__top-item');
    expect(specials.map((w) => w.text())).toEqual(['家政商城', '企业保洁']);
    await specials[1]!.trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/search/search?msg=企业保洁&tag=企业保洁');
  });

  it('opens the announcements from the announcement line', async () => {
    const s = await mountAnswered({ is_tongyi: '1', app_area_id: 1 });
    expect(s.wrapper.find('.home__notice').text()).toBe('平台公告');
    await s.wrapper.find('.home__notice').trigger('click');
    expect(s.fake.stack.top()!.route).toBe('pages/news/gonggao');
  });
});

describe('home news', () => {
  it('sizes the pager by group 1 only: 3 items give 354 px, more where larger text needs it', async () => {
    const s = await mountAnswered({ is_tongyi: '1', app_area_id: 1 }, answer(3));
    // The height follows the three items of group 1. The other groups are in the page too, as the
    // row count shows, but add nothing to it.
    expect((s.wrapper.find('.home__pager').element as HTMLElement).style.minHeight).toBe('354px');
    expect(s.wrapper.findAll('.home__news-row').length).toBe(3 + 1 + 1 + 1);
  });

  it('asks once at the start for the home and every group, all at once, and shows the content when all are in', async () => {
    // Mounted without an automatic responder, so requests stay open and the test decides the order
    // of the answers.
    const s = await mountScreen(Home, '/pages/index/index', { storage: { is_tongyi: '1', app_area_id: 1 } });
    // The loading, the first build and the first show together: one load, nothing answered yet.
    expect(s.fake.sent().map((r) => [r.path, r.fields.group])).toEqual([['/index/index/v2/1', undefined], ...[1, 2, 3, 4].map((g) => ['/news/news_list/v2/1', g])]);
    const shown = () => (s.wrapper.find('.mivra-loading__content').element as HTMLElement).style.display !== 'none';
    const [first, ...groups] = s.fake.sent();
    // The groups are answered last to first and the home after them, so the result cannot lean on
    // answers arriving in the order of the requests. Six rows are then in the page, yet the
    // content stays hidden until the home is in.
    for (const r of groups.reverse()) r.respond(answer()(r));
    await vi.advanceTimersByTimeAsync(50);
    expect(s.wrapper.findAll('.home__news-row').length).toBe(6);
    expect(shown()).toBe(false);
    first!.respond(answer()(first!));
    await vi.advanceTimersByTimeAsync(50);
    expect(shown()).toBe(true);
    expect(s.wrapper.text()).toContain('金牌月嫂');
    // Later loads (a show, a pull-down refresh) ask for the home only: the groups stay.
    await s.fire('show');
    await s.fire('pullDownRefresh');
    await vi.advanceTimersByTimeAsync(1500);
    // The first five requests are the start-up load; the show and the pull-down add one home
    // request each and none for news.
    expect(s.fake.sent().slice(5).map((r) => r.path)).toEqual(['/index/index/v2/1', '/index/index/v2/1']);
  });

  it('asks again for a group whose answer had no list, with the home, as one new attempt', async () => {
    const world = createWorld({ is_tongyi: '1', app_area_id: 1 });
    let broken = 1;
    // The counter comes last in the condition, so it goes down just for group 3 requests: the
    // first finds 1 and gets an answer without a list, the next finds 0 and gets a proper one.
    world.fake.autoRespond = (req) => (req.path === '/news/news_list/v2/1' && req.fields.group === 3 && broken-- > 0 ? { code: 1, msg: '', data: {} } : answer()(req));
    const s = await mountScreen(Home, '/pages/index/index', { world });
    await vi.advanceTimersByTimeAsync(50);
    // Five requests at the start, then a single new attempt with the home and group 3. Groups 1, 2
    // and 4 already have their lists and are not asked for again.
    expect(s.fake.sent().map((r) => [r.path, r.fields.group])).toEqual([
      ['/index/index/v2/1', undefined],
      ...[1, 2, 3, 4].map((g) => ['/news/news_list/v2/1', g]),
      ['/index/index/v2/1', undefined],
      ['/news/news_list/v2/1', 3],
    ]);
    expect((s.wrapper.find('.mivra-loading__content').element as HTMLElement).style.display).not.toBe('none');
  });

  it('makes at most nine new attempts in its life after answers without code', async () => {
      const world = createWorld({ is_tongyi: '1', app_area_id: 1 });
    world.fake.autoRespond = (req) => (req.path === '/index/index/v2/1' ? { nothing: true } : answer()(req));
    const s = await mountScreen(Home, '/pages/index/index', { world });
    await flushPromises();
    // The first request plus nine new attempts make ten, after which the screen gives up although
    // the answers are still unusable.
    expect(s.fake.sent('/index/index/v2/1').length).toBe(1 + 9);
    await s.fire('show');
    // Showing the screen again sends its one ordinary request, 10 + 1 = 11, but does not renew the
    // nine attempts. If it did, the total would go beyond 11.
    expect(s.fake.sent('/index/index/v2/1').length).toBe(11);
  });
});
