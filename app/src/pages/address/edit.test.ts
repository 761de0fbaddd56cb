/*
 * Drives the address form through its fake container, from the first empty save to a request with
 * complete fields, and then opens it for an existing address. The helpers find inputs by
 * placeholder, tap save and read the newest toast. The first test is one continuous form session,
 * so each step relies on what earlier steps filled in.
 */
import { describe, expect, it, vi } from 'vitest';
import Edit from './edit.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const field = (s: MountedScreen, placeholder: string) => s.wrapper.find(`input[placeholder="${placeholder}"]`);
const save = async (s: MountedScreen) => {
  await s.wrapper.find('.ae__submit .van-button').trigger('click');
  await flushPromises();
};
const lastToast = (s: MountedScreen) => s.fake.toasts.at(-1)?.title;

/** Chooses 杭州 and 西湖区 in the area picker, as the cascader reports a finished choice. */
async function chooseArea(s: MountedScreen) {
  await s.wrapper.find('.ae__area').trigger('click');
  // The finish event can only be emitted on a mounted cascader, so this polls until one exists.
  // Under faked timers waitFor moves the clock itself between checks.
  await vi.waitFor(() => expect(s.wrapper.findComponent({ name: 'van-cascader' }).exists()).toBe(true));
  s.wrapper.findComponent({ name: 'van-cascader' }).vm.$emit('finish', { selectedOptions: [{ text: '杭州', value: 'c:杭州' }, { text: '西湖区', value: 330106 }] });
  await flushPromises();
}

describe('address form', () => {
  it('checks the fields in order and sends the district code, its full text and the place on the map', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await mountScreen(Edit, '/pages/address/edit', { storage: { token: 'tk', app_area_name: '杭州' } });
      // Each pair fills one more field and names the complaint about the next missing one: after
      // the name is set, the toast asks for a valid phone number. The order of the rows is
      // therefore the order of the checks.
      const steps: [() => Promise<unknown>, string][] = [
        [async () => {}, '请填写联系人'],
        [() => field(s, '请填写联系人姓名').setValue('李女士'), '请输入正确的手机号码'],
        [() => field(s, '请填写手机号码').setValue('13800000001'), '请选择所在地区'],
        [() => chooseArea(s), '请填写街道地址'],
        [() => field(s, '如：文三路 100 号某小区').setValue('文三路100号'), '请填写门牌号'],
        [() => field(s, '如：3 幢 2 单元 501 室').setValue('3幢501室'), '请在地图上选择位置'],
      ];
      for (const [act, toast] of steps) {
        await act();
        await save(s);
        expect(lastToast(s)).toBe(toast);
      }
      expect(s.fake.sent('/user_address/save/v2/1')).toEqual([]);

      // The fake map hands back this place, so it has to be set before the tap.
      s.fake.nextPlace = { name: '文三路小区', address: '文三路100号', latitude: 30.28, longitude: 120.13 };
      await s.wrapper.find('.ae__place').trigger('click');
      await flushPromises();
      expect(s.wrapper.find('.ae__place').text()).toContain('文三路小区');
      await save(s);
      // The first save is still unanswered here, and a second tap must not add another request.
      await save(s);
      const sent = s.fake.sent('/user_address/save/v2/1');
      expect(sent).toHaveLength(1);
      // The district's numeric value becomes area_id, while area_text is the full province, city
      // and district rather than the two picked labels joined.
      expect(sent[0]!.fields).toMatchObject({ id: '', name: '李女士', phone: '13800000001', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路100号', house: '3幢501室', lat: 30.28, lng: 120.13, is_default: '0' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('is titled "新增地址" for a new address and keeps its own title for one being changed', async () => {
    const title = (s: MountedScreen) => s.fake.stack.titleOf(s.fake.stack.top()!.key);
    expect(title(await mountScreen(Edit, '/pages/address/edit', { storage: { token: 'tk' } }))).toBe('新增地址');
    const s = await mountScreen(Edit, '/pages/address/edit?id=5', { storage: { token: 'tk' } });
    // The form is filled from the entry in the address list whose id matches the route, so nothing
    // shows until this answer arrives.
    s.fake.sent('/user_address/list/v2/1')[0]!.respond({ code: 1, msg: '', data: { list: [{ id: 5, name: '李女士', phone: '13800000001', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路100号', house: '3幢501室', lat: 30.28, lng: 120.13, is_default: 1 }], max: 20 } });
    await flushPromises();
    expect(field(s, '请填写联系人姓名').element).toHaveProperty('value', '李女士');
    expect(title(s)).not.toBe('新增地址');
  });
});
