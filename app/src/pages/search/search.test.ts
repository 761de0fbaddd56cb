/*
 * Checks the search page against a scripted service that answers by the request's own fields, so a
 * title on screen tells which keyword was searched. `open` makes a fresh world each time, with the
 * storage a test gives it, and the helpers read titles and modals or fire the search bar's events.
 * Every test runs on a fake clock, because the page waits for typing to pause and ignores quick
 * second taps. Most tests then compare the full list of search requests, so a request too many
 * fails as well as one too few.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Search from './search.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen, scripted } from '../../test/mount.ts';
import type { SearchRow } from '@tovimo/contract';

/**
 * The fields matter to more than one test: `s_id` 7 is the id the provider page is opened with,
 * `phone` is the number dialled, and `star_count` 0 gives the text for no ratings.
 */
const row = (id: number, title = `服务${id}`): SearchRow => ({ id, img: 'http://x/a.jpg', title, type_class: 'leibie_personal', shop_type_msg: '个人', collect_num: 2, fee: '100/次', fee_note: '', s_id: 7, shop_name: '王阿姨家政', star_avg: '', star_count: 0, order_num: 0, address: '杭州市文三路', phone: '19900000001' });

/** A service that finds one row for every keyword but "无", and only part of "保洁月嫂". */
const service = scripted({
  '/shop_fuwu/search_fuwu_init/v2/1': { code: 1, msg: '', data: { dajiadouzaishou: ['月嫂', '保洁'] } },
  '/shop_fuwu/search_fuwu/v2/1': (req) => ({
    code: 1,
    msg: '',
    // A filter by verified people keeps the first row for "health" and none for "health,background".
    data: {
      list: req.fields.title === '无' || req.fields.verified === 'health,background' ? [] : req.fields.verified ? [row(1, `${req.fields.title}服务`)] : [row(1, `${req.fields.title}服务`), row(2)],
      bg_image: 'http://x/bg.jpg',
      related: req.fields.title === '保洁月嫂' ? 1 : 0,
    },
  }),
  '/shop_fuwu/search_suggest/v2/1': (req) => ({ code: 1, msg: '', data: { list: req.fields.title === 'yuesao' ? [{ word: '月嫂', num: 9 }, { word: '月子护理', num: 4 }] : [] } }),
});

async function open(route = '/pages/search/search', storage: Record<string, string | number> = {}) {
  const world = createWorld(storage);
  // Set before mounting, because a page opened with `msg` sends its search straight away.
  world.fake.autoRespond = service;
  return mountScreen(Search, route, { world });
}
const titles = (s: MountedScreen) => s.wrapper.findAll('.result-row__title').map((w) => w.text());
/**
 * Fires the title bar's input event, as there is no input element of the page to type into. It
 * only changes the text; a search needs `searchConfirm` or a tap.
 */
const type = (s: MountedScreen, text: string) => s.fire('searchInput', text);
const modals = (s: MountedScreen) => s.fake.openModals().map((m) => m.options.content);

// Installed before each mount, so the page's own timers are fake from the start; the real ones
// come back after each test, even a failed one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('service search', () => {
  it('searches the keyword it is opened with, shows it in the title bar and no suggestion', async () => {
    const s = await open('/pages/search/search?msg=月嫂');
    expect(s.ctx.searchText.value).toBe('月嫂');
    expect(s.fake.sent('/shop_fuwu/search_fuwu/v2/1').map((r) => r.fields.title)).toEqual(['月嫂']);
    expect(titles(s)).toEqual(['月嫂服务', '服务2']);
    expect(s.wrapper.find('.result-row__tag').text()).toBe('个人');
    expect(s.wrapper.find('.search__suggestion').exists()).toBe(false);
    expect(s.wrapper.text()).toContain('暂无更多');
  });

  it('shows the history and the popular keywords before a search', async () => {
    // The history is stored as one string with `__` between the keywords, oldest first.
    const s = await open('/pages/search/search', { 'search:history': '保姆__钟点工' });
    expect(s.wrapper.findAll('.search__history .search__tag').map((w) => w.text())).toEqual(['保姆', '钟点工']);
    expect(s.wrapper.findAll('.search__popular .search__tag').map((w) => w.text())).toEqual(['月嫂', '保洁']);
    await s.wrapper.findAll('.search__popular .search__tag')[1]!.trigger('click');
    await flushPromises();
    expect(titles(s)[0]).toBe('保洁服务');
    expect(s.ctx.searchText.value).toBe('保洁');
  });

  it('empties the results when typing and offers the suggestion; an empty confirm does nothing', async () => {
    const s = await open('/pages/search/search?msg=月嫂');
    await type(s, '保');
    // Typing clears the old results at once, so rows for 月嫂 never stand under the text 保.
    expect(titles(s)).toEqual([]);
    expect(s.wrapper.find('.search__suggestion').text()).toContain('在服务中搜索:保');
    await s.wrapper.find('.search__suggestion').trigger('click');
    await flushPromises();
    expect(titles(s)[0]).toBe('保服务');
    await type(s, '');
    await s.fire('searchConfirm', '');
    // Two searches in all: the one on opening and the one from the suggestion. Confirming an empty
    // text adds neither a third nor a message.
    expect(s.fake.sent('/shop_fuwu/search_fuwu/v2/1')).toHaveLength(2);
    expect(modals(s)).toEqual([]);
  });

  it('keeps each keyword once, oldest first; a keyword with "__" comes back as two', async () => {
    const s = await open('/pages/search/search', { 'search:history': '保姆' });
    // Traced: 保姆 is stored already, 月嫂 is added, the next two change nothing in the end, and a__b
    // is added as it is. The result is 保姆__月嫂__a__b, which splits into four keywords when read
    // back.
    for (const k of ['月嫂', '保姆', '月嫂', 'a__b']) {
      await type(s, k);
      await s.fire('searchConfirm', k);
    }
    expect(s.mivra.localData.get('search:history')).toBe('保姆__月嫂__a__b');
    const again = await open('/pages/search/search', { 'search:history': 'a__b' });
    // The separator is not escaped, so a keyword that contains it cannot be told from two
    // keywords. The test holds this as the accepted behaviour.
    expect(again.wrapper.findAll('.search__history .search__tag').map((w) => w.text())).toEqual(['a', 'b']);
  });

  it('says what to try when nothing is found, adds nothing to the history and shows the blocks again', async () => {
    const s = await open('/pages/search/search');
    await type(s, '无');
    await s.fire('searchConfirm', '无');
    // No modal here: the empty result is told in the page itself, with the popular words as tags
    // to try next.
    expect(modals(s)).toEqual([]);
    expect(s.wrapper.find('.search__empty').text()).toBe('没有搜到“无”的服务，换个词试试月嫂保洁');
    // A keyword enters the history only when its search finds something, so the store is still
    // empty.
    expect(s.mivra.localData.get('search:history')).toBe('');
    expect(s.wrapper.text()).toContain('大家都在搜索');
    await s.wrapper.findAll('.search__empty .search__tag')[1]!.trigger('click');
    await flushPromises();
    expect(titles(s)[0]).toBe('保洁服务');
    expect(s.wrapper.find('.search__empty').exists()).toBe(false);
  });

  it('shows on each row the shop, its rating and completed orders, and the price with its unit or 面议', async () => {
    const world = createWorld();
    // Needs rows of its own, so it scripts another service instead of using the shared one. The
    // first row has ratings, orders and a unit price; the second has none of these and no picture.
    world.fake.autoRespond = scripted({
      '/shop_fuwu/search_fuwu_init/v2/1': { code: 1, msg: '', data: { dajiadouzaishou: [] } },
      '/shop_fuwu/search_fuwu/v2/1': {
        code: 1,
        msg: '',
        data: { list: [{ ...row(1), fee: '40/小时', fee_note: '3小时起', star_avg: '4.8', star_count: 12, order_num: 30 }, { ...row(2), img: '', fee: '', fee_note: '面议' }], bg_image: '' },
      },
    });
    const s = await mountScreen(Search, '/pages/search/search?msg=保洁', { world });
    const rows = s.wrapper.findAll('.result-row');
    expect(rows[0]!.find('.result-row__shop').text()).toBe('王阿姨家政4.8（12条）已完成30单');
    expect(rows[0]!.find('.result-row__fee').text()).toBe('￥40/小时3小时起');
    // With `star_count` 0 and `order_num` 0 the row says there are no ratings and leaves the
    // completed orders out instead of showing zeros.
    expect(rows[1]!.find('.result-row__shop').text()).toBe('王阿姨家政暂无评价');
    expect(rows[1]!.find('.result-row__fee').text()).toBe('面议');
    // No picture: a blank place, not a broken image.
    expect(rows[1]!.find('img.result-row__img').exists()).toBe(false);
  });

  it('says "为你找到相关服务" above results that match only part of the text', async () => {
    const s = await open('/pages/search/search?msg=保洁月嫂');
    expect(s.wrapper.find('.search__related').text()).toBe('为你找到相关服务');
    // The shared service sets `related` to 1 for 保洁月嫂 alone, so the next search must take the line
    // away again; it belongs to one answer, not to the page.
    await type(s, '月嫂');
    await s.fire('searchConfirm', '月嫂');
    await flushPromises();
    expect(s.wrapper.find('.search__related').exists()).toBe(false);
  });

  it('offers words with their number of services once two characters are typed and typing pauses; a word searches at once', async () => {
    const s = await open();
    // One character is below the minimum, so even the full pause brings no request.
    await type(s, 'y');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.fake.sent('/shop_fuwu/search_suggest/v2/1')).toEqual([]);
    // `yu` is long enough, but `yuesao` follows with no time in between and restarts the wait.
    // Only the last text is asked for.
    await type(s, 'yu');
    await type(s, 'yuesao');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.fake.sent('/shop_fuwu/search_suggest/v2/1').map((r) => r.fields.title)).toEqual(['yuesao']);
    const words = s.wrapper.findAll('.search__word');
    expect(words.map((w) => w.text())).toEqual(['月嫂9个服务', '月子护理4个服务']);
    await words[0]!.trigger('click');
    await flushPromises();
    expect(s.fake.sent('/shop_fuwu/search_fuwu/v2/1').map((r) => r.fields.title)).toEqual(['月嫂']);
    expect(s.ctx.searchText.value).toBe('月嫂');
    // Taking a word also closes the list, so the words do not lie over the results of the search
    // they started.
    expect(s.wrapper.findAll('.search__word')).toEqual([]);
    expect(titles(s)[0]).toBe('月嫂服务');
  });

  it('sorts the results by price on request, and back', async () => {
    const s = await open('/pages/search/search?msg=保洁');
    const sorts = () => s.wrapper.findAll('.search__sort-item');
    expect(sorts().map((w) => w.text())).toEqual(['综合排序', '价格从低到高']);
    await sorts()[1]!.trigger('click');
    await flushPromises();
    await sorts()[0]!.trigger('click');
    await flushPromises();
    // The default order sends no `sort` field at all rather than a value of its own, so the third
    // request equals the first. `toEqual` would fail on an extra field with a value.
    expect(s.fake.sent('/shop_fuwu/search_fuwu/v2/1').map((r) => r.fields)).toEqual([{ title: '保洁' }, { title: '保洁', sort: 'price' }, { title: '保洁' }]);
    expect(titles(s)[0]).toBe('保洁服务');
  });

  it('filters the results by verified people, says when none is left, and keeps the filter for another order', async () => {
    const s = await open('/pages/search/search?msg=保洁');
    // Finds the chip by its exact text on every call, so it does not depend on the order of the
    // chips or hold on to an old element.
    const chip = (title: string) => s.wrapper.findAll('.search__mark').find((w) => w.text() === title)!;
    await chip('有健康证').trigger('click');
    await flushPromises();
    expect(titles(s)).toEqual(['保洁服务']);
    await chip('背景审查').trigger('click');
    await flushPromises();
    expect(s.wrapper.find('.search__none').text()).toBe('没有符合筛选条件的服务');
    expect(titles(s)).toEqual([]);
    await s.wrapper.findAll('.search__sort-item')[1]!.trigger('click');
    await flushPromises();
    // The opening search is cut off by `slice(1)`. The chips add up in one comma-joined field, and
    // each tap sends one request. A new order sends two: first the plain search in that order,
    // then the same with the filter still on.
    expect(s.fake.sent('/shop_fuwu/search_fuwu/v2/1').map((r) => r.fields).slice(1)).toEqual([
      { title: '保洁', verified: 'health' },
      { title: '保洁', verified: 'health,background' },
      { title: '保洁', sort: 'price' },
      { title: '保洁', sort: 'price', verified: 'health,background' },
    ]);
    await chip('有健康证').trigger('click');
    await chip('背景审查').trigger('click');
    await flushPromises();
    // With both chips off again the two unfiltered rows are back, though the list was empty a
    // moment ago.
    expect(titles(s)).toEqual(['保洁服务', '服务2']);
  });

  it('lists the services of a sub-category or a special service it is opened for, and searches words typed later', async () => {
    const s = await open('/pages/search/search?msg=日常保洁&type=11');
    const again = await open('/pages/search/search?msg=企业保洁&tag=企业保洁');
    // `type` is the text '11' because it comes from the route. Each opened page has its own world,
    // so its first search is at index 0 in its own `fake`.
    expect(s.fake.sent('/shop_fuwu/search_fuwu/v2/1').map((r) => r.fields)).toMatchObject([{ title: '日常保洁', type: '11', tag: '' }]);
    expect(again.fake.sent('/shop_fuwu/search_fuwu/v2/1').map((r) => r.fields)).toMatchObject([{ title: '企业保洁', type: '', tag: '企业保洁' }]);
    await type(s, '月嫂');
    await s.fire('searchConfirm', '月嫂');
    // The sub-category or tag holds only for the keyword in the route. Words typed later are
    // searched everywhere, so `type` and `tag` must be gone, which the exact `toEqual` checks.
    expect(s.fake.sent('/shop_fuwu/search_fuwu/v2/1')[1]!.fields).toEqual({ title: '月嫂' });
  });

  it('clears the history only on "确定", then opens a fresh search', async () => {
    const s = await open('/pages/search/search?msg=x', { 'search:history': '保姆' });
    // The opening search for x found rows, so x is now in the history after 保姆. Emptying the text
    // leaves the results, and the clear button is tapped from there.
    await type(s, '');
    await s.wrapper.find('.search__clear').trigger('click');
    // The declined modal must leave the stored string untouched; the second one, confirmed,
    // empties it.
    s.fake.openModals()[0]!.answer(false);
    await flushPromises();
    expect(s.mivra.localData.get('search:history')).toBe('保姆__x');
    await s.wrapper.find('.search__clear').trigger('click');
    expect(modals(s)).toEqual(['确认删除全部的历史搜索？']);
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.mivra.localData.get('search:history')).toBe('');
    // The new page is opened without `msg`, so it does not search x again and put it back in the
    // history.
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/search/search');
  });

  it('opens one detail page for two taps within 1000 ms, and the provider from the address line', async () => {
    const s = await open('/pages/search/search?msg=月嫂');
    const rows = s.wrapper.findAll('.result-row');
    await rows[0]!.trigger('click');
    // The second tap is on another row, so the guard covers the page as a whole and not each row.
    await rows[1]!.trigger('click');
    expect(s.fake.stack.pages.filter((p) => p.route === 'pages/product/detail').map((p) => p.fullRoute)).toEqual(['/pages/product/detail?id=1']);
    // Lets the guard run out, or the tap on the address line could be swallowed like the second
    // row's.
    await vi.advanceTimersByTimeAsync(1000);
    await s.wrapper.find('.result-row__address').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/xingxiangqiang?id=7');
    // The address line lies inside a row. Still one detail page means that a tap on it does not
    // open the service as well.
    expect(s.fake.stack.pages.filter((p) => p.route === 'pages/product/detail')).toHaveLength(1);
  });

  it('offers a signed-out user the sign-in that comes back to this search, and calls for a signed-in one', async () => {
    const s = await open('/pages/search/search?msg=月嫂');
    await s.wrapper.find('.result-row__phone').trigger('click');
    expect(s.fake.dialled).toEqual([]);
    expect(modals(s)).toEqual(['需要登陆后才能操作，现在去登录吗？']);
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // The return address keeps its own query, so the visitor comes back to the results for 月嫂 and
    // not to an empty search.
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/loginnew/yanzhengma?url=/pages/search/search?msg=月嫂');
    const signed = await open('/pages/search/search?msg=月嫂', { token: 't1' });
    await signed.wrapper.find('.result-row__phone').trigger('click');
    expect(signed.fake.dialled).toEqual(['19900000001']);
    // The phone button also lies inside the row: calling must not open the detail page behind the
    // call.
    expect(signed.fake.stack.pages.filter((p) => p.route === 'pages/product/detail')).toEqual([]);
  });
});
