/*
 * Covers three screens around a shop's certificates: the form that creates or changes one, the
 * list with its events and deletion, and the public view with picture previews. openForm() and
 * openList() build a page stack first, so that going back and replacing a page can be seen. The
 * form is filled through small helpers for photos, validity and date, then sent with submit().
 * Form and list are linked by the zizhi_list_init event, which makes the list load again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CertificateRecord } from '@tovimo/contract';
import Form from './index.vue';
import List from './zhengshu_list.vue';
import More from '../product/more_intelligence.vue';
import { fakeFile } from '../../container/fake/index.ts';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import { dateText, todayText } from '../../features/onboarding/dates.ts';

const SUBMIT = '/shop_zizhizhengshu/submit_zizhizhengshu/v2/1';

/**
 * Give a record together with a route that has an id: the form then asks for the stored
 * certificate, and that request is answered here. Without an id, no record is needed.
 */
async function openForm(route = '/pages/zizhi/index?shop_id=5', record?: CertificateRecord) {
  const world = createWorld({ token: 'tk' });
  world.fake.stack.push('/pages/zizhi/zhengshu_list?shop_id=5');
  const s = await mountScreen(Form, route, { world });
  if (record) {
    s.fake.sent('/shop_zizhizhengshu/init_zizhizhengshu/v2/1')[0]!.respond({ code: 1, msg: '', data: record });
    await flushPromises();
  }
  return s;
}
/**
 * Counts uploads over the whole module and is not reset between tests, so the addresses stay
 * distinct but their numbers depend on what ran before.
 */
let n = 0;
async function addPhotos(s: MountedScreen, count: number) {
  s.fake.nextPick = Array.from({ length: count }, (_, i) => fakeFile(`c${i}.jpg`));
  await s.wrapper.find('.mivra-uploader__add').trigger('click');
  await flushPromises();
  // Answers uploads that are still open, so a second call leaves the ones from the first alone.
  for (const r of s.fake.sent().filter((x) => x.kind === 'upload' && !x.settled)) r.respond({ code: 1, msg: '', data: { url: `http://x/c${++n}.jpg` } });
  await flushPromises();
}
/**
 * Index 0 is the name, index 1 the description.
 */
const inputs = (s: MountedScreen) => s.wrapper.findAll('.mivra-field input');
const validity = async (s: MountedScreen, title: string) => {
  await s.wrapper.findAll('.mivra-radios .van-cell').find((c) => c.text().includes(title))!.trigger('click');
};
const pickDate = async (s: MountedScreen, date: string) => {
  await s.wrapper.find('.date-cell').trigger('click');
  await flushPromises();
  // Raises the picker's event directly. The date is split at the hyphens, so 2024-05-09 becomes
  // the three texts 2024, 05 and 09.
  s.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: date.split('-'), selectedOptions: [], selectedIndexes: [] });
  await flushPromises();
};
const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.cert__submit .mivra-btn-submit').trigger('click');
  await flushPromises();
};

describe('certificate form', () => {
  it('opens empty and checks in order; only a past date is an alert; today passes', async () => {
    // Date is faked too, so the clock moves only when told to and todayText() gives the same day
    // in the form and in the test, even around midnight.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const s = await openForm();
      expect(s.wrapper.text()).toContain('请保证提交资料真实有效,造成不良后果将负法律责任');
      expect(s.wrapper.find('.date-cell').exists()).toBe(false);
      // The steps keep what earlier ones filled in, which shows the order of the checks one
      // message at a time.
      const steps: [() => Promise<unknown>, string][] = [
        [async () => {}, '证书名称不能为空'],
        [() => inputs(s)[0]!.setValue('健康证'), '证书描述不能为空'],
        [() => inputs(s)[1]!.setValue('区疾控中心'), '请上传证件图片'],
        [() => addPhotos(s, 2), '请选择有效期类型'],
      ];
      for (const [act, toast] of steps) {
        await act();
        await submit(s);
        expect(s.fake.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' });
      }
      expect(s.fake.openModals()).toEqual([]);
      await validity(s, '固定日期');
      // 24 * 3600 * 1000 ms is 86,400,000 ms, one day back: the nearest date that must be refused.
      await pickDate(s, dateText(new Date(Date.now() - 24 * 3600 * 1000)));
      await submit(s);
      expect(s.fake.openModals()[0]!.options.content).toBe('请选择正确日期');
      s.fake.openModals()[0]!.answer(true);
      expect(s.fake.sent(SUBMIT)).toEqual([]);

      // Today is the boundary and is accepted. The second submit comes while the first request is
      // unanswered and sends nothing.
      await pickDate(s, todayText());
      await submit(s);
      await submit(s);
      expect(s.fake.sent(SUBMIT)).toHaveLength(1);
      expect(s.fake.sent(SUBMIT)[0]!.fields).toEqual(expect.objectContaining({ title: '健康证', msg: '区疾控中心', yxq_type: '1', endtime: todayText(), shop_id: '5' }));
      // The files go as one text joined by commas. The digits are left open because the upload
      // counter runs on across tests.
      expect(s.fake.sent(SUBMIT)[0]!.fields.files).toMatch(/^http:\/\/x\/c\d+\.jpg,http:\/\/x\/c\d+\.jpg$/);
      // A new certificate is sent with no id field at all, rather than an empty one.
      expect(s.fake.sent(SUBMIT)[0]!.fields).not.toHaveProperty('id');
      // A refusal: the form can be sent again after 2000 ms.
      s.fake.sent(SUBMIT)[0]!.respond({ code: 0, msg: '证明材料照片无效，请重新上传', data: '' });
      await flushPromises();
      s.fake.openModals()[0]!.answer(true);
      vi.advanceTimersByTime(2000);
      await submit(s);
      expect(s.fake.sent(SUBMIT)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends endtime 0 for a permanent certificate; "成功" emits both events and goes back', async () => {
    const s = await openForm();
    await inputs(s)[0]!.setValue('营业执照');
    await inputs(s)[1]!.setValue('工商');
    await addPhotos(s, 1);
    await validity(s, '永久有效');
    expect(s.wrapper.find('.date-cell').exists()).toBe(false);
    // Both listeners write to one array, so the comparison checks the order of the events as well.
    const events: string[] = [];
    s.mivra.event.on('setp_success', () => events.push('setp_success'));
    s.mivra.event.on('zizhi_list_init', () => events.push('zizhi_list_init'));
    await submit(s);
    // yxq_type 2 is the permanent kind and 1 the fixed date; for the permanent kind endtime is the
    // number 0 instead of a date text.
    expect(s.fake.sent(SUBMIT)[0]!.fields).toMatchObject({ yxq_type: '2', endtime: 0 });
    s.fake.sent(SUBMIT)[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('成功');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(events).toEqual(['setp_success', 'zizhi_list_init']);
    expect(s.fake.stack.top()!.route).toBe('pages/zizhi/zhengshu_list');
  });

  it('fills a certificate opened for change, and a permanent one switched to a fixed date does not fail', async () => {
    const s = await openForm('/pages/zizhi/index?id=8&shop_id=5', { title: '健康证', msg: '疾控', files: ['http://x/a.jpg', 'http://x/b.jpg'], yxq_type: 2, endtime: 0 });
    expect(s.fake.sent('/shop_zizhizhengshu/init_zizhizhengshu/v2/1')[0]!.fields).toMatchObject({ z_id: '8' });
    expect((inputs(s)[0]!.element as HTMLInputElement).value).toBe('健康证');
    expect(s.wrapper.findAll('.mivra-uploader__item')).toHaveLength(2);
    expect(s.wrapper.find('.van-radio__icon--checked').exists()).toBe(true);
    await validity(s, '固定日期');
    // The loaded endtime is 0, which is no date to show; switching to a fixed date starts from
    // today, and that value is sent if nothing is picked.
    expect(s.wrapper.find('.date-cell').text()).toContain(todayText());
    await submit(s);
    expect(s.fake.sent(SUBMIT)[0]!.fields).toMatchObject({ id: '8', yxq_type: '1', endtime: todayText(), files: 'http://x/a.jpg,http://x/b.jpg' });
  });

  it('holds at most three photos', async () => {
    vi.useFakeTimers();
    try {
      const s = await openForm();
      await addPhotos(s, 2);
      vi.advanceTimersByTime(2000);
      await addPhotos(s, 2);
      // 2 + 2 would be 4; the fourth is left out, and the add control goes away at 3.
      expect(s.wrapper.findAll('.mivra-uploader__item')).toHaveLength(3);
      expect(s.wrapper.find('.mivra-uploader__add').exists()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('certificate list', () => {
  const rows = [
    { id: 3, title: '健康证', count: 2 },
    { id: 4, title: '营业执照', count: 1 },
  ];
  async function openList() {
    const world = createWorld({ token: 'tk' });
    world.fake.stack.push('/pages/shop_open/index?shop_id=5');
    // List loads are answered automatically, whatever caused them; other requests stay open, which
    // the deletion test relies on.
    world.fake.autoRespond = (r) => (r.path === '/shop_zizhizhengshu/zizhi_list/v2/1' ? { code: 1, msg: '', data: rows } : undefined);
    const s = await mountScreen(List, '/pages/zizhi/zhengshu_list?shop_id=5', { world });
    return s;
  }
  const loads = (s: MountedScreen) => s.fake.sent('/shop_zizhizhengshu/zizhi_list/v2/1').length;

  it('loads on load, first build and each show, and each adds a subscription to "zizhi_list_init"', async () => {
    const s = await openList();
    // Load, first build and show give 3 loads and leave 3 subscriptions behind.
    expect(loads(s)).toBe(3);
    expect(s.wrapper.findAll('.certs__row .van-cell').map((c) => c.text())).toEqual(['健康证2', '营业执照1']);
    s.mivra.event.emit('zizhi_list_init');
    // The 3 subscriptions load once each: 3 + 3 = 6.
    expect(loads(s)).toBe(6);
    await s.fire('show');
    // One more show is one more load, 6 + 1 = 7, and a fourth subscription.
    expect(loads(s)).toBe(7);
    s.mivra.event.emit('zizhi_list_init');
    // Now 4 subscriptions react: 7 + 4 = 11. Moving or removing a place where the list subscribes
    // changes these numbers.
    expect(loads(s)).toBe(11);
  });

  it('opens the form for a row or a new one, once for two quick taps', async () => {
    vi.useFakeTimers();
    try {
      const s = await openList();
      await s.wrapper.findAll('.certs__row .van-cell')[1]!.trigger('click');
      await s.wrapper.find('.certs__add .mivra-btn-submit').trigger('click');
      // The add tap came within the wait started by the row tap, so the form for id 4 is on top,
      // not the empty one.
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/zizhi/index?id=4&shop_id=5');
      vi.advanceTimersByTime(1000);
      // Takes the form off again, so that the list is back on top before the next tap.
      s.fake.stack.close(1);
      await s.wrapper.find('.certs__add .mivra-btn-submit').trigger('click');
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/zizhi/index?shop_id=5');
    } finally {
      vi.useRealTimers();
    }
  });

  it('deletes after asking: "成功" at once, a fresh list in its place, both events', async () => {
    const s = await openList();
    const events: string[] = [];
    s.mivra.event.on('setp_success', () => events.push('setp_success'));
    s.mivra.event.on('zizhi_list_init', () => events.push('zizhi_list_init'));
    await s.wrapper.findAll('.mivra-cell-right-del__btn')[0]!.trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toBe('确定要删除吗');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    const del = s.fake.sent('/shop_zizhizhengshu/zizhi_delete/v2/1');
    expect(del[0]!.fields).toMatchObject({ id: 3 });
    // The request is still open while 成功 is already shown, so the success message does not wait
    // for the service.
    expect(del[0]!.settled).toBe(false);
    const shown = s.fake.toasts.map((t) => t.title);
    // Cuts the toast titles from the last 加载中 before the first 成功, which leaves out those of the
    // opening loads.
    expect(shown.slice(shown.lastIndexOf('加载中', shown.indexOf('成功')))).toEqual(['加载中', '成功', '加载中', '加载中', '加载中']);
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/shop_open/index?shop_id=5', '/pages/zizhi/zhengshu_list?shop_id=5']);
    // The paths look the same as before; the differing key shows that the list was replaced by a
    // new instance.
    expect(s.fake.stack.top()!.key).not.toBe(s.ctx.instance.key);
    expect(events).toEqual(['setp_success', 'zizhi_list_init']);
  });
});

describe('public certificates', () => {
  it('shows each group with its count and previews the group from the tapped picture', async () => {
    const s = await mountScreen(More, '/pages/product/more_intelligence?id=12', { storage: { token: 'tk' } });
    expect(s.fake.sent('/shop_zizhi_detail/index/v2/1')[0]!.fields).toMatchObject({ id: '12' });
    const imgs = ['http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg'];
    s.fake.sent('/shop_zizhi_detail/index/v2/1')[0]!.respond({ code: 1, msg: '', data: [{ title: '健康证', num: 3, imgs }, { title: '营业执照', num: 1, imgs: ['http://x/9.jpg'] }] });
    await flushPromises();
    expect(s.wrapper.text()).toContain('更多资质');
    expect(s.wrapper.findAll('.more__title').map((t) => t.text())).toEqual(['健康证3张', '营业执照1张']);
    // The second picture has index 1, which becomes start; urls holds this group's three pictures
    // and not the one of the other group.
    await s.wrapper.findAll('.more__group')[0]!.findAll('img')[1]!.trigger('click');
    expect(s.fake.previews).toEqual([{ urls: imgs, start: 1 }]);
  });
});
