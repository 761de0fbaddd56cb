/*
 * Tests the form that changes an existing shop's details. The open helper places the shop centre
 * beneath the form and answers the record and then the titles. One test follows the address fields
 * through a new choice on the map, the other the timing of a save and what happens after it.
 */
import { describe, expect, it, vi } from 'vitest';
import ShopUpdate from './index.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * Here address holds the typed detail (3号楼501) and address_detail the full address from the map,
 * the reverse of the opening form, where address_detail is the typed part.
 */
const record = { photo: 'http://x/p.jpg', name: '王阿姨家政', phone: '13900000001', lng: 120.1, lat: 30.2, address: '3号楼501', address_didian: '文三路100号', address_detail: '浙江省杭州市西湖区文三路100号', type: 1 };

async function open() {
  const world = createWorld({ token: 'tk' });
  world.fake.stack.push('/pages/usercenter/shop_index?shop_id=4');
  const s = await mountScreen(ShopUpdate, '/pages/shop_update/index?shop_id=4', { world });
  s.fake.sent('/shop_update/get_shop_base_info/v2/1')[0]!.respond({ code: 1, msg: '', data: record });
  await flushPromises();
  s.fake.sent('/shop_open/get_title_config/v2/1')[0]!.respond({ code: 1, msg: '', data: { photo_title_name: '头像', name_title_name: '姓名', phone_title_name: '联系电话', map_title_name: '服务地址' } });
  await flushPromises();
  return s;
}
const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.mivra-btn-submit').trigger('click');
  await flushPromises();
};

describe('change form', () => {
  it('the map fills the full address into address_detail and leaves the typed detail', async () => {
    const s = await open();
    expect((s.wrapper.find('input[placeholder="请输入详细地址 门牌号 楼号 门牌号"]').element as HTMLInputElement).value).toBe('3号楼501');
    s.fake.nextPlace = { name: '西溪湿地', address: '浙江省杭州市西湖区天目山路518号', latitude: 30.27, longitude: 120.06 };
    await s.wrapper.find('.base__place').trigger('click');
    await flushPromises();
    expect(s.wrapper.find('.base__place').text()).toContain('西溪湿地');
    await submit(s);
    // The new place replaces the coordinates, address_didian and address_detail, while the typed
    // 3号楼501 survives in address.
    expect(s.fake.sent('/shop_update/shop_update/v2/1')[0]!.fields).toEqual(
      expect.objectContaining({ shop_id: '4', name: '王阿姨家政', phone: '13900000001', photo: 'http://x/p.jpg', lng: 120.06, lat: 30.27, address: '3号楼501', address_didian: '西溪湿地', address_detail: '浙江省杭州市西湖区天目山路518号' }),
    );
  });

  it('posts once per second, then "修改成功!" goes back and emits "xiugai_name_success"', async () => {
    // The clock is faked before mounting, so it stands still between the two submits and the
    // second falls within the same second.
    vi.useFakeTimers();
    try {
      const s = await open();
      let emitted = 0;
      s.mivra.event.on('xiugai_name_success', () => emitted++);
      await submit(s);
      await submit(s);
      expect(s.fake.sent('/shop_update/shop_update/v2/1')).toHaveLength(1);
      s.fake.sent('/shop_update/shop_update/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
      await flushPromises();
      expect(s.fake.openModals()[0]!.options.content).toBe('修改成功!');
      s.fake.openModals()[0]!.answer(true);
      await flushPromises();
      // Confirming the dialog emits the event once and removes the form from the stack.
      expect(emitted).toBe(1);
      expect(s.fake.stack.top()!.route).toBe('pages/usercenter/shop_index');
      // Lets timers that are still pending run out on the fake clock before it is removed.
      vi.advanceTimersByTime(1000);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the next test with a
      // frozen clock.
      vi.useRealTimers();
    }
  });
});
