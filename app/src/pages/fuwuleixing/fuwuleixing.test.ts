/*
 * Covers two screens that work as a pair: one picks service types from a catalogue and submits
 * their ids, the other lists the declared types, deletes them and opens the picker. Both take the
 * shop from the `shop_id` in their route and send it on as the string '7'. Requests stay pending
 * until a test answers them, so the state before an answer can be checked too. The screens are
 * linked by events: a confirmed submission emits "setp_success" and "fuwuleixing_list_init", and
 * the second of these makes the list load again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeclaredSkill, SkillCategoryChoice } from '@tovimo/contract';
import Choice from './index.vue';
import List from './list.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * 擦玻璃 is the one disabled type. The picks used below lie in the first and third categories, so a
 * choice has to survive a change of category.
 */
const catalogue: SkillCategoryChoice[] = [
  { text: '家庭保洁', children: [{ id: 11, text: '日常保洁' }, { id: 12, text: '深度保洁' }, { id: 13, text: '擦玻璃', disabled: true }] },
  { text: '母婴护理', children: [{ id: 21, text: '月嫂' }] },
  { text: '维修安装', children: [{ id: 31, text: '水电维修' }, { id: 32, text: '开锁换锁' }] },
];

async function openChoice() {
  const world = createWorld({ token: 'tk' });
  // The list is placed underneath first, so that the picker has a screen to return to after a
  // successful submission.
  world.fake.stack.push('/pages/fuwuleixing/list?shop_id=7');
  const s = await mountScreen(Choice, '/pages/fuwuleixing/index?shop_id=7', { world });
  return s;
}
/**
 * `i` counts the requests sent to the same path from 0. It is needed once a path has been asked
 * more than once, as after a deletion.
 */
const answer = async (s: MountedScreen, path: string, data: unknown, i = 0) => {
  s.fake.sent(path)[i]!.respond({ code: 1, msg: '', data });
  await flushPromises();
};
const category = async (s: MountedScreen, i: number) => {
  await s.wrapper.findAll('.van-sidebar-item')[i]!.trigger('click');
};
/**
 * Finds a type among those of the open category only, so `category` must be called first for a
 * type of another one. A text that is not on display makes `find` return undefined, and the tap
 * throws.
 */
const type = async (s: MountedScreen, text: string) => {
  await s.wrapper.findAll('.van-tree-select__item').find((w) => w.text() === text)!.trigger('click');
};
const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.mivra-btn-submit').trigger('click');
  await flushPromises();
};

describe('choosing service types', () => {
  it('shows 20 empty slots until the catalogue arrives, then its categories', async () => {
    const s = await openChoice();
    expect(s.fake.sent('/shop_fuwuleixing/all/v2/1')[0]!.fields).toMatchObject({ shop_id: '7' });
    // The 20 slots are placeholders; the answer replaces them by the three real categories.
    expect(s.wrapper.findAll('.van-sidebar-item')).toHaveLength(20);
    await answer(s, '/shop_fuwuleixing/all/v2/1', catalogue);
    expect(s.wrapper.findAll('.van-sidebar-item').map((w) => w.text())).toEqual(['家庭保洁', '母婴护理', '维修安装']);
  });

  it('keeps choices across categories in tap order, toggles, skips disabled types, and submits', async () => {
    const s = await openChoice();
    await answer(s, '/shop_fuwuleixing/all/v2/1', catalogue);
    // The taps are 12, 13, 11 and, in the third category, 32. The disabled 13 is skipped, so
    // '12,11,32' is sent in tap order. The highlighted items on screen follow the catalogue
    // instead, with 11 before 12.
    await type(s, '深度保洁');
    await type(s, '擦玻璃');
    await type(s, '日常保洁');
    await category(s, 2);
    await type(s, '开锁换锁');
    await category(s, 0);
    expect(s.wrapper.findAll('.van-tree-select__item--active').map((w) => w.text())).toEqual(['日常保洁', '深度保洁']);
    let events = 0;
    // One counter takes both events. It must still be 0 while the "成功" dialog is open and reach 2
    // only after that dialog is answered.
    s.mivra.event.on('setp_success', () => events++);
    s.mivra.event.on('fuwuleixing_list_init', () => events++);
    await submit(s);
    const sent = s.fake.sent('/shop_fuwuleixing/fuwuleixing_submit/v2/1');
    expect(sent[0]!.fields).toMatchObject({ ids: '12,11,32', shop_id: '7' });
    await answer(s, '/shop_fuwuleixing/fuwuleixing_submit/v2/1', '');
    expect(s.fake.openModals()[0]!.options.content).toBe('成功');
    expect(events).toBe(0);
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(events).toBe(2);
    expect(s.fake.stack.top()!.route).toBe('pages/fuwuleixing/list');
  });

  it('says "请选择类型" when every choice was tapped away, and stays as chosen after a refusal', async () => {
    const s = await openChoice();
    await answer(s, '/shop_fuwuleixing/all/v2/1', catalogue);
    // The first try has nothing chosen at all. The second follows two taps on the same type, which
    // cancel out, and must be treated the same way: a message and no request.
    await submit(s);
    expect(s.fake.openModals()[0]!.options.content).toBe('请选择类型');
    s.fake.openModals()[0]!.answer(true);
    await type(s, '日常保洁');
    await type(s, '日常保洁');
    await submit(s);
    expect(s.fake.openModals()[0]!.options.content).toBe('请选择类型');
    s.fake.openModals()[0]!.answer(true);
    expect(s.fake.sent('/shop_fuwuleixing/fuwuleixing_submit/v2/1')).toEqual([]);

    await type(s, '深度保洁');
    await submit(s);
    s.fake.sent('/shop_fuwuleixing/fuwuleixing_submit/v2/1')[0]!.respond({ code: 0, msg: '店铺资料正在审核中，当前不可修改', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('店铺资料正在审核中，当前不可修改');
    // A refused submission leaves the picker open with its choice, so the user can try again
    // without choosing anew.
    expect(s.wrapper.findAll('.van-tree-select__item--active').map((w) => w.text())).toEqual(['深度保洁']);
  });
});

describe('declared service types', () => {
  const mine: DeclaredSkill[] = [
    { id: 11, name: '日常保洁' },
    { id: 21, name: '月嫂' },
  ];
  async function openList() {
    const s = await mountScreen(List, '/pages/fuwuleixing/list?shop_id=7', { storage: { token: 'tk' } });
    await answer(s, '/shop_fuwuleixing/my_skills/v2/1', mine);
    return s;
  }

  it('lists the declared types and opens one choice for two quick taps', async () => {
    // With a faked clock no time passes between the two taps, so they always count as quick
    // however slow the machine is. The `finally` block gives the real timers back even if an
    // expectation fails, so later tests do not run on a stopped clock.
    vi.useFakeTimers();
    try {
      const s = await openList();
      expect(s.wrapper.findAll('.skills__row').map((w) => w.text())).toEqual(['日常保洁删除', '月嫂删除']);
      await s.wrapper.find('.mivra-btn-submit').trigger('click');
      await s.wrapper.find('.mivra-btn-submit').trigger('click');
      expect(s.fake.stack.pages.filter((p) => p.route === 'pages/fuwuleixing/index')).toHaveLength(1);
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/fuwuleixing/index?shop_id=7');
    } finally {
      vi.useRealTimers();
    }
  });

  it('deletes after asking; re-loads directly and once more through "fuwuleixing_list_init"', async () => {
    const s = await openList();
    let steps = 0;
    s.mivra.event.on('setp_success', () => steps++);
    await s.wrapper.findAll('.mivra-cell-right-del__btn')[1]!.trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toBe('确定要删除吗');
    // Answering no must send nothing, which the empty record of deletion requests shows.
    s.fake.openModals()[0]!.answer(false);
    await flushPromises();
    expect(s.fake.sent('/shop_fuwuleixing/del/v2/1')).toEqual([]);

    await s.wrapper.findAll('.mivra-cell-right-del__btn')[1]!.trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // Index 1 is 月嫂, so id 21 goes out as the number held in the row, while `shop_id` remains the
    // text from the route.
    expect(s.fake.sent('/shop_fuwuleixing/del/v2/1')[0]!.fields).toMatchObject({ id: 21, shop_id: '7' });
    await answer(s, '/shop_fuwuleixing/del/v2/1', '');
    // Three loads are the first one, the one made directly after the deletion, and the one
    // triggered by the screen's own "fuwuleixing_list_init". Dropping either path would give two.
    expect(s.fake.sent('/shop_fuwuleixing/my_skills/v2/1')).toHaveLength(3);
    expect(steps).toBe(1);
    // Answers the last of the three loads (index 2) and leaves the middle one pending, so the
    // single row comes from the newest answer.
    await answer(s, '/shop_fuwuleixing/my_skills/v2/1', [mine[0]], 2);
    expect(s.wrapper.findAll('.skills__row')).toHaveLength(1);
  });
});
