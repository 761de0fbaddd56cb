/*
 * Exercises the training search screen against a fake service, checking which requests it sends
 * and which course titles it then shows. Each test mounts the screen, leaves its request pending,
 * and answers the newest one by hand, so the order of asking and replying is the order of the
 * test. Titles are read from the rendered rows, which shows whether a reply replaced the list or
 * extended it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TrainSearch from './train_search.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import type { SearchRow } from '@tovimo/contract';

const row = (id: number): SearchRow => ({ id, img: 'http://x/a.jpg', title: `培训${id}`, type_class: 'leibie_company', shop_type_msg: '机构', collect_num: 2, fee: '100/次', fee_note: '', s_id: 7, shop_name: '王阿姨家政', star_avg: '', star_count: 0, order_num: 0, address: '杭州', phone: '19900000009' });

async function open(route = '/pages/train_search/train_search') {
  const world = createWorld({ token: 't1' });
  const s = await mountScreen(TrainSearch, route, { world });
  return s;
}
/**
 * Reads the newest list request at the moment of the call, so checks on its fields must come
 * before any step that makes the screen ask again.
 */
const last = (s: MountedScreen) => s.fake.sent('/peixun_fuwu/fuwu_list/v2/1').at(-1)!;
const titles = (s: MountedScreen) => s.wrapper.findAll('.result-row__title').map((w) => w.text());
/**
 * Answers only the newest request, then flushes, so a request the screen sends in reaction is
 * already the one `last` returns.
 */
const reply = async (s: MountedScreen, ids: number[]) => {
  last(s).respond({ code: 1, msg: '', data: { list: ids.map(row), bg_image: '' } });
  await flushPromises();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('training search', () => {
  it('opens with every offer, then a given keyword replaces them', async () => {
    const s = await open('/pages/train_search/train_search?msg=月嫂');
    expect(last(s).fields).toMatchObject({ n: 0, name: '' });
    await reply(s, [1, 2]);
    // The first reply set off a second request: name "" with n 0 becomes name "月嫂" with no n at
    // all.
    expect(last(s).fields).toEqual(expect.objectContaining({ name: '月嫂' }));
    expect(last(s).fields.n).toBeUndefined();
    await reply(s, [3]);
    expect(titles(s)).toEqual(['培训3']);
    expect(s.wrapper.find('.result-row__tag').exists()).toBe(false);
    expect(s.mivra.localData.get('search:history')).toBe('月嫂');
  });

  it('lists the courses of the training type it is opened for, page after page', async () => {
    const s = await open('/pages/train_search/train_search?msg=月嫂培训&type=31');
    await reply(s, [1, 2]);
    expect(last(s).fields).toMatchObject({ name: '月嫂培训', type: '31' });
    expect(last(s).fields.n).toBeUndefined();
    await reply(s, [3]);
    await s.fire('reachBottom');
    expect(last(s).fields).toMatchObject({ n: 1, name: '月嫂培训', type: '31' });
  });

  it('asks for page 1 of a new keyword after paging through an older one', async () => {
    const s = await open();
    await reply(s, [1]);
    await s.fire('reachBottom');
    expect(last(s).fields).toMatchObject({ n: 1, name: '' });
    await reply(s, [2]);
    await s.fire('reachBottom');
    expect(last(s).fields).toMatchObject({ n: 2, name: '' });
    // An empty page adds nothing and clears nothing: the rows of the two earlier replies stay.
    await reply(s, []);
    expect(titles(s)).toEqual(['培训1', '培训2']);
    await s.fire('searchInput', '育婴');
    await s.fire('searchConfirm', '育婴');
    await reply(s, [5]);
    await s.fire('reachBottom');
    expect(last(s).fields).toMatchObject({ n: 1, name: '育婴' });
    await reply(s, []);
    await s.fire('reachBottom');
    // The page number moves on even after an empty reply: n 1 brought no rows, yet the next reach
    // of the bottom asks for n 2, and its row 6 is appended to row 5.
    expect(last(s).fields).toMatchObject({ n: 2, name: '育婴' });
    await reply(s, [6]);
    expect(titles(s)).toEqual(['培训5', '培训6']);
  });

  it('suggests a search by name while typing', async () => {
    const s = await open();
    await reply(s, [1]);
    await s.fire('searchInput', '护理');
    expect(titles(s)).toEqual([]);
    expect(s.wrapper.find('.train-search__suggestion').text()).toContain('根据名称搜索：护理');
  });
});
