/*
 * Opens the change records of shop 4 with a given list and checks what each entry shows, or the
 * text for an empty list.
 */
import { describe, expect, it } from 'vitest';
import type { ShopChangeEntry } from '@tovimo/contract';
import List from './list.vue';
import { createWorld, flushPromises, mountScreen } from '../../test/mount.ts';

/**
 * Also checks on every use that the shop_id from the address is sent, as a string.
 */
async function open(data: ShopChangeEntry[]) {
  const world = createWorld({ token: 'tk' });
  world.fake.stack.push('/pages/shop_update/index?shop_id=4');
  const s = await mountScreen(List, '/pages/shop_change/list?shop_id=4', { world });
  expect(s.fake.sent('/shop_change/list/v2/1')[0]!.fields).toMatchObject({ shop_id: '4' });
  s.fake.sent('/shop_change/list/v2/1')[0]!.respond({ code: 1, msg: '', data });
  await flushPromises();
  return s;
}

describe('change records', () => {
  it('lists each change with its kind, time and state; a refusal with its reason', async () => {
    // One entry per status: 0 is waiting, 2 is refused and 1 is approved. Just the refused one has
    // a reason.
    const s = await open([
      { id: 9, kind: 'identity', title: '身份信息', created_at: 1798200000, status: 0, status_text: '审核中', reason: '' },
      { id: 8, kind: 'name', title: '店铺名称', created_at: 1798100000, status: 2, status_text: '未通过', reason: '名称含有违规词' },
      { id: 7, kind: 'types', title: '服务类型', created_at: 1798000000, status: 1, status_text: '已通过', reason: '' },
    ]);
    const items = s.wrapper.findAll('.changes__item').map((i) => i.text());
    expect(items[0]).toContain('身份信息');
    expect(items[0]).toContain('审核中');
    // created_at counts seconds: 1798200000 is 12:00 UTC, shown here eight hours ahead as 20:00.
    expect(items[0]).toContain('2026-12-25 20:00');
    expect(items[1]).toContain('未通过原因：名称含有违规词');
    expect(items[2]).toContain('已通过');
    // With an empty reason the label is left out as well.
    expect(items[2]).not.toContain('原因');
  });

  it('says when there is none', async () => {
    const s = await open([]);
    expect(s.wrapper.find('.changes__empty').text()).toBe('暂无变更记录');
  });
});
