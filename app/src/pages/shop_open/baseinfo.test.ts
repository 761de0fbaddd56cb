/*
 * Mounts the shop opening form on a fake host and plays the service by hand: a test looks up a
 * recorded request and calls respond on it. The open helper answers the shop record and then the
 * title configuration, so a test starts from a loaded form and passes just the record fields it
 * cares about. The other helpers act as the user, who picks a photo, a place, a licence or a date,
 * and the tests then read the newest toast, the posted fields or the page stack. Requests and
 * rendering follow asynchronously, so the helpers end with flushPromises before anything is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { ShopBaseRecord } from '@tovimo/contract';
import Baseinfo from './baseinfo.vue';
import { fakeFile } from '../../container/fake/index.ts';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import { dateText } from '../../features/onboarding/dates.ts';

const titles = { photo_title_name: '公司logo', name_title_name: '公司名称', phone_title_name: '公司电话', map_title_name: '公司地址' };
/**
 * Baseline for a shop with nothing filled in; open spreads a test's overrides over it. With type 2
 * the form asks for a licence kind, which types 1 and 3 in the tests below do not get.
 */
const empty: ShopBaseRecord = { photo: '', name: '', type: 2, phone: '', lng: 0, lat: 0, address: '', address_didian: '', address_detail: '', zhizhao_type: '', zhizhao: '', yxq_type: 0, end_date: '' };

async function open(record: Partial<ShopBaseRecord> = {}) {
  const world = createWorld({ token: 'tk' });
  // The status page lies beneath the form so that going back after a save has a page to land on;
  // the saving test checks that route.
  world.fake.stack.push('/pages/shop_open/index?shop_id=9');
  const s = await mountScreen(Baseinfo, '/pages/shop_open/baseinfo?shop_id=9', { world });
  // The record is answered and flushed before the title request is looked up. The `[0]!` lookups
  // would throw if a request had not been sent by then.
  s.fake.sent('/shop_open/get_shop_info/v2/1')[0]!.respond({ code: 1, msg: '', data: { ...empty, ...record } });
  await flushPromises();
  s.fake.sent('/shop_open/get_title_config/v2/1')[0]!.respond({ code: 1, msg: '', data: titles });
  await flushPromises();
  return s;
}

const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.base__submit .mivra-btn-submit').trigger('click');
  await flushPromises();
};
/**
 * Toasts pile up over a test, so the newest one belongs to the latest submit; the result is
 * undefined while there is none.
 */
const lastToast = (s: MountedScreen) => s.fake.toasts.at(-1)?.title;
const field = (s: MountedScreen, placeholder: string) => s.wrapper.find(`input[placeholder="${placeholder}"]`);
const radio = async (s: MountedScreen, title: string) => {
  // Compares the whole cell text, so a title that is merely part of a longer label does not match.
  // Without a match the trigger throws and the test fails here.
  await s.wrapper.findAll('.mivra-radios .van-cell').find((c) => c.text() === title)!.trigger('click');
  await flushPromises();
};

async function pickPhoto(s: MountedScreen) {
  // The file has to be queued before the tap, because the fake host hands it over when the form
  // asks for a picture.
  s.fake.nextPick = [fakeFile('logo.jpg')];
  await s.wrapper.find('.base__photo').trigger('click');
  await flushPromises();
  // Takes the first upload still unanswered, not the first one sent. In the ten-check test the
  // logo upload is already settled when the licence follows, so uploadLicence, which searches the
  // same way, must skip it.
  s.fake.sent().find((r) => r.kind === 'upload' && !r.settled)!.respond({ code: 1, msg: '', data: { url: 'http://x/logo.jpg' } });
  await flushPromises();
}
async function pickPlace(s: MountedScreen) {
  // On submission the name ends up in address_didian, the address in address, and latitude 30.28
  // and longitude 120.15 in lat and lng.
  s.fake.nextPlace = { name: '文三路100号', address: '浙江省杭州市西湖区文三路100号', latitude: 30.28, longitude: 120.15 };
  await s.wrapper.find('.base__place').trigger('click');
  await flushPromises();
}
async function uploadLicence(s: MountedScreen) {
  s.fake.nextPick = [fakeFile('licence.jpg')];
  await s.wrapper.find('.base__licence .mivra-uploader__add').trigger('click');
  await flushPromises();
  s.fake.sent().find((r) => r.kind === 'upload' && !r.settled)!.respond({ code: 1, msg: '', data: { url: 'http://x/licence.jpg' } });
  await flushPromises();
}
/**
 * 86400000 ms is 24 hours. Both helpers format through dateText, whose result chooseDate splits at
 * the hyphens.
 */
const yesterday = () => dateText(new Date(Date.now() - 86400000));
const today = () => dateText(new Date());
async function chooseDate(s: MountedScreen, date: string) {
  await s.wrapper.find('.date-cell').trigger('click');
  await flushPromises();
  // Raises the picker's confirm event directly instead of turning its columns. For '2099-01-31'
  // the selected values would be '2099', '01' and '31'.
  s.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: date.split('-'), selectedOptions: [], selectedIndexes: [] });
  await flushPromises();
}

describe('opening form', () => {
  // Values entered in one row stay for the next, so each submit gets one check further and its
  // toast names the first one still failing. The rows therefore depend on their order and cannot
  // be moved or dropped singly.
  it('a new shop shows "请选择" as the place and runs the ten checks in order', async () => {
    const s = await open();
    expect(s.fake.sent('/shop_open/get_title_config/v2/1')[0]!.fields).toMatchObject({ type: 2 });
    expect(s.wrapper.find('.base__place').text()).toContain('请选择');
    expect(s.wrapper.text()).toContain('公司名称');
    // Each pair holds an action and the toast expected from the submit after it. The first does
    // nothing, to meet the untouched form. The phone number is refused with spaces and accepted as
    // '057188881234', and the last row picks yesterday as a date already past.
    const steps: [() => Promise<unknown>, string][] = [
      [async () => {}, '请上传头像'],
      [() => pickPhoto(s), '请填写名称'],
      [() => field(s, '请输入名称').setValue('安心家政'), '请填写联系方式'],
      [() => field(s, '请输入联系方式').setValue('0571 8888 1234'), '联系方式格式不正确'],
      [() => field(s, '请输入联系方式').setValue('057188881234'), '请在地图上选择位置'],
      [() => pickPlace(s), '请填写楼号门牌号'],
      [() => field(s, '请输入详细地址 门牌号 楼号 门牌号').setValue('8楼'), '请选择营业执照类型'],
      [() => radio(s, '企业公司'), '请上传营业执照'],
      [() => uploadLicence(s), '请选择有效期类型'],
      [() => radio(s, '固定日期').then(() => chooseDate(s, yesterday())), '请选择正确的日期'],
    ];
    for (const [act, toast] of steps) {
      await act();
      await submit(s);
      expect(lastToast(s)).toBe(toast);
    }
    // None of the ten refused submits may have reached the service.
    expect(s.fake.sent('/shop_open/open_shop/v2/1')).toEqual([]);
    const picker = s.wrapper.findComponent({ name: 'van-date-picker' });
    const now = new Date();
    // The picker reaches twenty years to either side of today, with both bounds at midnight.
    // Yesterday can thus be picked, and it is the check at submission that turns it down.
    expect([picker.props('minDate'), picker.props('maxDate')]).toEqual([new Date(now.getFullYear() - 20, now.getMonth(), now.getDate()), new Date(now.getFullYear() + 20, now.getMonth(), now.getDate())]);
    // Today is the earliest date that passes: with nothing else changed, the same form is now
    // sent.
    await chooseDate(s, today());
    await submit(s);
    const sent = s.fake.sent('/shop_open/open_shop/v2/1');
    expect(sent).toHaveLength(1);
    // The one uploaded picture goes out as both logo and photo. The radios yield strings, '2' for
    // the company licence and '1' for the fixed date, whereas a loaded number stays a number, as
    // the training institution's yxq_type does.
    expect(sent[0]!.fields).toMatchObject({
      shop_id: '9',
      logo: 'http://x/logo.jpg',
      photo: 'http://x/logo.jpg',
      name: '安心家政',
      phone: '057188881234',
      lng: 120.15,
      lat: 30.28,
      address: '浙江省杭州市西湖区文三路100号',
      address_didian: '文三路100号',
      address_detail: '8楼',
      zhizhao_type: '2',
      zhizhao: 'http://x/licence.jpg',
      date: today(),
      yxq_type: '1',
    });
  });

  it('an individual sees no licence fields and sends none, but chooses a validity', async () => {
    // Everything but the validity is filled in, so the first submit can only stop at that check.
    const s = await open({ type: 1, photo: 'http://x/p.jpg', name: '王阿姨', phone: '13900000001', lng: 120.1, lat: 30.2, address: '文三路', address_didian: '文三路100号', address_detail: '501' });
    expect(s.wrapper.text()).not.toContain('企业类型');
    expect(s.wrapper.find('.base__licence').exists()).toBe(false);
    expect(s.wrapper.find('.base__place').text()).toContain('文三路100号');
    await submit(s);
    expect(lastToast(s)).toBe('请选择有效期类型');
    await radio(s, '长期');
    await submit(s);
    const fields = s.fake.sent('/shop_open/open_shop/v2/1')[0]!.fields;
    // The validity has to be chosen before the form is posted, yet it is left out of the request
    // together with the licence fields.
    for (const f of ['zhizhao_type', 'zhizhao', 'date', 'yxq_type']) expect(fields).not.toHaveProperty(f);
  });

  it('a training institution is never asked for the licence kind; a loaded licence fills the grid', async () => {
    // The licence kind stays empty in this record and the submit still goes through, with ''
    // posted for it.
    const s = await open({ type: 3, photo: 'http://x/p.jpg', name: '巧手', phone: '1', lng: 1, lat: 1, address_detail: '3层', zhizhao: 'http://x/z.jpg', yxq_type: 2 });
    expect(s.wrapper.text()).not.toContain('企业类型');
    // The grid holds one picture, so the loaded licence fills it (1/1) and the tile for adding
    // another is gone.
    expect(s.wrapper.find('.base__licence .mivra-uploader__add').exists()).toBe(false);
    expect(s.wrapper.find('.base__licence').text()).toContain('1/1');
    await submit(s);
    expect(s.fake.sent('/shop_open/open_shop/v2/1')[0]!.fields).toMatchObject({ zhizhao: 'http://x/z.jpg', yxq_type: 2, zhizhao_type: '' });
  });

  it('loads a fixed date; saves once, then "成功" emits "setp_success" and goes back', async () => {
    const s = await open({ type: 2, photo: 'http://x/p.jpg', name: '安心', phone: '1', lng: 1, lat: 1, address_detail: '8楼', zhizhao_type: '1', zhizhao: 'http://x/z.jpg', yxq_type: 1, end_date: '2099-01-31' });
    expect(s.wrapper.find('.date-cell').text()).toContain('2099-01-31');
    let emitted = 0;
    s.mivra.event.on('setp_success', () => emitted++);
    await submit(s);
    s.fake.sent('/shop_open/open_shop/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    // This second submit comes after the success answer but before the dialog is confirmed, and it
    // must not post again.
    await submit(s);
    expect(s.fake.sent('/shop_open/open_shop/v2/1')).toHaveLength(1);
    const alert = s.fake.openModals()[0]!;
    expect(alert.options.content).toBe('成功');
    alert.answer(true);
    await flushPromises();
    // The event has fired exactly once, and the form has left the stack, which uncovers the status
    // page.
    expect(emitted).toBe(1);
    expect(s.fake.stack.top()!.route).toBe('pages/shop_open/index');
  });

  it('does not fail on a validity that is not a date text', async () => {
    // The cast forces a number into a field typed as string, as a service might send it. Loading
    // and submitting must not throw; the value simply counts as a wrong date.
    const s = await open({ type: 2, photo: 'http://x/p.jpg', name: '安心', phone: '1', lng: 1, lat: 1, address_detail: '8楼', zhizhao_type: '2', zhizhao: 'http://x/z.jpg', yxq_type: 1, end_date: 0 as unknown as string });
    await submit(s);
    expect(lastToast(s)).toBe('请选择正确的日期');
  });
});
