/*
 * Tests finding a person by phone and inviting them to shop 5. The search helper types, presses
 * the key, checks the request and answers it, leaving the screen with results for the button and
 * row taps that follow. What a button does depends on status_msg: one value sends an invitation,
 * the others tested only explain themselves in an alert.
 */
import { describe, expect, it } from 'vitest';
import AddMember from './add_member.vue';
import type { MemberCandidate } from '@tovimo/contract';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The two ids differ on purpose of use: 8 identifies the person in an invitation, 44 is the shop
 * whose wall the row opens. Neither is the inviting shop, which comes from the route as 5.
 */
const person = (status_msg: string): MemberCandidate => ({ id: 8, shop_id: 44, photo: 'http://x/p.jpg', yg_name: '王阿姨', sk_name: '保洁', status_msg });

async function open() {
  return mountScreen(AddMember, '/pages/company/add_member?shop_id=5', { storage: { token: 'tk' } });
}

async function search(s: MountedScreen, phone: string, found: MemberCandidate[]) {
  const input = s.wrapper.find('.add-member__search input');
  await input.setValue(phone);
  // Typing alone must not search. Settled requests are left out, so an earlier answered search
  // does not disturb the check.
  expect(s.fake.sent('/shop_yuangong/search_yg/v2/1').filter((r) => !r.settled)).toHaveLength(0);
  await input.trigger('keypress', { keyCode: 13 });
  const req = s.fake.sent('/shop_yuangong/search_yg/v2/1').at(-1)!;
  // shop_id is the string '5' because it is taken from the route's query.
  expect(req.fields).toMatchObject({ phone, shop_id: '5' });
  req.respond({ code: 1, msg: '', data: found });
  await flushPromises();
}

const button = (s: MountedScreen) => s.wrapper.find('.add-member__row .person-row__btn');

describe('member search', () => {
  it('searches only on the search key and shows the empty line when nobody is found', async () => {
    const s = await open();
    // The same line shows before any search and after an empty one, so the request count below is
    // what proves that a search ran.
    expect(s.wrapper.text()).toContain('咦？没有找到该成员！');
    await search(s, '13900009999', []);
    expect(s.fake.sent('/shop_yuangong/search_yg/v2/1')).toHaveLength(1);
    expect(s.wrapper.text()).toContain('咦？没有找到该成员！');
  });

  it.each([
    ['申请中', '正在申请中...'],
    ['已同意', '对方已同意您的申请'],
    ['已拒绝', '对方拒绝了您的申请'],
    ['已被添加', '该从业者已被其他公司添加为员工'],
  ])('a "%s" button explains itself and sends nothing', async (state, alert) => {
    const s = await open();
    await search(s, '13900000001', [person(state)]);
    await button(s).trigger('click');
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual([alert]);
    expect(s.fake.sent('/shop_yuangong/add_yg/v2/1')).toEqual([]);
    // The button lies inside the row, so this also shows that its tap does not open the wall.
    expect(s.fake.stack.pages).toHaveLength(1);
  });

  it('invites an invitable person, and after "申请成功" runs the same search again', async () => {
    const s = await open();
    await search(s, '13900000001', [person('邀请')]);
    // The input is changed without searching. The repeated search must still use 13900000001, the
    // phone last searched for, and not the '139' now in the box.
    await s.wrapper.find('.add-member__search input').setValue('139');
    await button(s).trigger('click');
    const add = s.fake.sent('/shop_yuangong/add_yg/v2/1')[0]!;
    expect(add.fields).toMatchObject({ yg_id: 8, shop_id: '5' });
    add.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('申请成功');
    // The second search waits until the success alert is closed.
    expect(s.fake.sent('/shop_yuangong/search_yg/v2/1')).toHaveLength(1);
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    const again = s.fake.sent('/shop_yuangong/search_yg/v2/1');
    expect(again).toHaveLength(2);
    expect(again[1]!.fields).toMatchObject({ phone: '13900000001' });
    again[1]!.respond({ code: 1, msg: '', data: [person('申请中')] });
    await flushPromises();
    expect(button(s).text()).toBe('申请中');
    expect(s.fake.stack.pages).toHaveLength(1);
  });

  it('keeps the results when an invitation is refused, without searching again', async () => {
    const s = await open();
    await search(s, '13900000001', [person('邀请')]);
    await button(s).trigger('click');
    // The alert carries the server's own msg. Closing it runs no new search, so the old row stays
    // as it was.
    s.fake.sent('/shop_yuangong/add_yg/v2/1')[0]!.respond({ code: 0, msg: '该从业者已被其他公司添加为员工', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('该从业者已被其他公司添加为员工');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.sent('/shop_yuangong/search_yg/v2/1')).toHaveLength(1);
    expect(s.wrapper.findAll('.add-member__row')).toHaveLength(1);
  });

  it('opens the person\'s wall from the row, not from the button', async () => {
    const s = await open();
    await search(s, '13900000001', [person('申请中')]);
    await s.wrapper.find('.add-member__row').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/xingxiangqiang?id=44');
  });
});
