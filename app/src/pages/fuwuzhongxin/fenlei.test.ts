/*
 * Checks the catalogue screen, which loads main categories, then the sub-categories of the first
 * one, and filters these locally afterwards. Answers are scripted before mounting, so both loads
 * finish without manual replies. Tapping a sub-category leads to one of two search screens or,
 * where the city has no services, nowhere. Timers are faked around each test, because the guard
 * against repeated taps depends on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Fenlei from './fenlei.vue';
import { createWorld, flushPromises, mountScreen, scripted } from '../../test/mount.ts';
import type { MainCategory, SubCategory } from '@tovimo/contract';

const mains: MainCategory[] = [
  { id: 0, name: '全部' },
  { id: 1, name: '家庭保洁' },
  { id: 2, name: '母婴护理' },
  { id: 3, name: '技能培训' },
];
/**
 * `pid` ties an entry to a main category. `num` 0 marks a type without services, and `train` 1 one
 * that belongs in the training search; each occurs once, to cover both special cases.
 */
const subs: SubCategory[] = [
  { id: 11, pid: 1, name: '日常保洁', logo: 'http://x/1.png', num: 4, train: 0 },
  { id: 21, pid: 2, name: '月嫂', logo: 'http://x/2.png', num: 2, train: 0 },
  { id: 12, pid: 1, name: '擦玻璃', logo: 'http://x/3.png', num: 0, train: 0 },
  { id: 31, pid: 3, name: '月嫂培训', logo: 'http://x/4.png', num: 1, train: 1 },
];

/** `mainAnswer` may be what a faulty service sends instead of the list. */
async function open(mainAnswer: unknown = mains, storage: Record<string, string> = {}) {
  // Storage is empty unless a test passes a token, so the catalogue is shown to work without one.
  const world = createWorld(storage);
  world.fake.autoRespond = scripted({
    '/shop_fuwuleixing/get_fuwuleixing/v2/1': { code: 1, msg: '', data: mainAnswer as MainCategory[] },
    '/shop_fuwuleixing/get_sub_fuwuleixing/v2/1': { code: 1, msg: '', data: subs },
  });
  return mountScreen(Fenlei, '/pages/fuwuzhongxin/fenlei', { world });
}
/**
 * Returns the whole text of each cell, so a type without services reads as its name followed
 * directly by 暂无服务.
 */
const shown = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.findAll('.category-pane__sub').map((w) => w.text());

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('service catalogue', () => {
  it('asks for the sub-categories of the first main category and shows them all', async () => {
    const s = await open();
    // The first main category is 全部 with id 0, so 0 is what gets sent, and the answer to it holds
    // the entries of every category.
    expect(s.fake.sent('/shop_fuwuleixing/get_sub_fuwuleixing/v2/1').map((r) => r.fields.id)).toEqual([0]);
    expect(shown(s)).toEqual(['日常保洁', '月嫂', '擦玻璃暂无服务', '月嫂培训']);
    expect(s.wrapper.find('.category-pane__heading').text()).toBe('全部');
  });

  it('filters by the tapped main category without asking the service, and "all" shows every one again', async () => {
    const s = await open();
    const rows = () => s.wrapper.findAll('.category-pane__main');
    await rows()[1]!.trigger('click');
    // Tapping the category with id 1 keeps the entries whose `pid` is 1, namely 11 and 12, in
    // their original order.
    expect(shown(s)).toEqual(['日常保洁', '擦玻璃暂无服务']);
    expect(s.wrapper.find('.category-pane__heading').text()).toBe('家庭保洁');
    // A second tap on the same category must not act as a toggle: the filter stays as it was.
    await rows()[1]!.trigger('click');
    expect(shown(s)).toEqual(['日常保洁', '擦玻璃暂无服务']);
    await rows()[0]!.trigger('click');
    expect(shown(s)).toEqual(['日常保洁', '月嫂', '擦玻璃暂无服务', '月嫂培训']);
    expect(s.fake.sent('/shop_fuwuleixing/get_sub_fuwuleixing/v2/1')).toHaveLength(1);
  });

  it('opens the services of a sub-category once for two taps within 1000 ms', async () => {
    const s = await open();
    const cell = s.wrapper.findAll('.category-pane__sub')[1]!;
    await cell.trigger('click');
    await cell.trigger('click');
    expect(s.fake.stack.pages.filter((p) => p.route === 'pages/search/search').map((p) => p.fullRoute)).toEqual(['/pages/search/search?msg=月嫂&type=21']);
    // Once 1000 ms have passed on the faked clock the same cell opens again, giving two search
    // screens in total.
    await vi.advanceTimersByTimeAsync(1000);
    await cell.trigger('click');
    expect(s.fake.stack.pages.filter((p) => p.route === 'pages/search/search')).toHaveLength(2);
  });

  it('opens a training type in the training search, and none without services in the city', async () => {
    const s = await open(mains, { token: 'tk' });
    const cells = s.wrapper.findAll('.category-pane__sub');
    await cells[2]!.trigger('click');
    // A length of 1 means that only the catalogue is on the stack, so the tap on the type with
    // `num` 0 opened nothing.
    expect(s.fake.stack.pages).toHaveLength(1);
    expect(cells[2]!.attributes('aria-disabled')).toBe('true');
    await cells[3]!.trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/train_search/train_search?msg=月嫂培训&type=31');
  });

  it('says "没有初始化数据" for an empty catalogue and asks for no sub-categories', async () => {
    const s = await open([]);
    await flushPromises();
    // An empty list leaves no first category to ask about, so there is exactly one message and no
    // second request.
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['没有初始化数据']);
    expect(s.fake.sent('/shop_fuwuleixing/get_sub_fuwuleixing/v2/1')).toEqual([]);
  });

  it('opens the empty search from the search bar', async () => {
    const s = await open();
    await s.wrapper.find('.fenlei__bar').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/search/search');
  });
});
