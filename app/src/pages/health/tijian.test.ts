/*
 * Checks the check-up form in its two uses: filling in a new report, and showing a stored one when
 * the route carries an `id`. A new report starts with today's date, collects photos through
 * separate upload requests and sends their addresses as one JSON text. A stored report comes back
 * with its photos in the same JSON form and offers no submit picture. Picking files and choosing a
 * date are simulated by the fake container and by an event of the date picker.
 */
import { describe, expect, it } from 'vitest';
import { DatePicker } from 'vant';
import Tijian from './tijian.vue';
import { fakeFile } from '../../container/fake/index.ts';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.health-submit__img').trigger('click');
  await flushPromises();
};

describe('check-up form', () => {
  it('sends a new report with today’s date and imgs "[]" without photos, then announces both events', async () => {
    const world = createWorld({ token: 'tk' });
    world.fake.stack.push('/pages/health/tijian_list');
    const s = await mountScreen(Tijian, '/pages/health/tijian', { world });
    const heard: string[] = [];
    // Both handlers write to one array, so the final comparison checks the order of the events as
    // well as their number.
    for (const e of ['tiwen', 'tijian_shangbao']) s.mivra.event.on(e, () => heard.push(e));
    const d = new Date();
    // Builds the local date by hand: `getMonth` counts from 0, hence the + 1, and padding turns 5
    // January 2026 into 2026-01-05.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(s.wrapper.find('.tijian__date .van-cell__value').text()).toBe(today);
    await submit(s);
    expect(s.fake.sent('/user_health/health_report_submit')[0]!.fields).toMatchObject({ name: '', time: today, imgs: '[]' });
    s.fake.sent('/user_health/health_report_submit')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(heard).toEqual(['tiwen', 'tijian_shangbao']);
    expect(s.fake.stack.top()!.route).toBe('pages/health/tijian_list');
  });

  it('sends the photos in grid order as a JSON text', async () => {
    const s = await mountScreen(Tijian, '/pages/health/tijian', { storage: { token: 'tk' } });
    await s.wrapper.find('input').setValue('市第一医院');
    // The files must be queued before the add button is tapped, since the fake picker hands them
    // over on that tap.
    s.fake.nextPick = [fakeFile('a.jpg'), fakeFile('b.jpg')];
    await s.wrapper.find('.mivra-uploader__add').trigger('click');
    await flushPromises();
    // Each upload is answered with an address made from its position, so a.jpg becomes 0.jpg and
    // b.jpg 1.jpg, and the order can be traced in the submitted text.
    s.fake.sent().filter((r) => r.kind === 'upload').forEach((r, i) => r.respond({ code: 1, msg: '', data: { url: `http://x/${i}.jpg` } }));
    await flushPromises();
    await submit(s);
    expect(JSON.parse(String(s.fake.sent('/user_health/health_report_submit')[0]!.fields.imgs))).toEqual([{ url: 'http://x/0.jpg' }, { url: 'http://x/1.jpg' }]);
  });

  it('offers dates from the same day 60 years back to the same day 2 years ahead', async () => {
    const s = await mountScreen(Tijian, '/pages/health/tijian', { storage: { token: 'tk' } });
    await s.wrapper.find('.tijian__date').trigger('click');
    await flushPromises();
    const picker = s.wrapper.findComponent(DatePicker);
    // The picker works with an array of year, month and day texts, so the displayed date is split
    // at the hyphens to compare.
    expect(picker.props('modelValue')).toEqual(s.wrapper.find('.tijian__date .van-cell__value').text().split('-'));
    const d = new Date();
    // The limits are local midnights with no time of day. On 29 February the upper one rolls over
    // to 1 March, because the year two years ahead is not a leap year.
    expect(picker.props('minDate')).toEqual(new Date(d.getFullYear() - 60, d.getMonth(), d.getDate()));
    expect(picker.props('maxDate')).toEqual(new Date(d.getFullYear() + 2, d.getMonth(), d.getDate()));
    // Confirms a date directly through the picker's event, without scrolling its columns; the
    // three texts come back joined by hyphens.
    picker.vm.$emit('confirm', { selectedValues: ['2025', '03', '08'] });
    await flushPromises();
    expect(s.wrapper.find('.tijian__date .van-cell__value').text()).toBe('2025-03-08');
  });

  it('shows a stored report with its photos and no submit picture; an empty one stays an empty form', async () => {
    const s = await mountScreen(Tijian, '/pages/health/tijian?id=5', { storage: { token: 'tk' } });
    expect(s.fake.sent('/user_health/health_report_index')[0]!.fields).toMatchObject({ id: '5' });
    s.fake.sent('/user_health/health_report_index')[0]!.respond({
      code: 1,
      msg: '',
      data: { jigou: '市第一医院', report_time: '2026-01-05', health_report_url: JSON.stringify([{ url: 'http://x/a.jpg' }, { url: 'http://x/b.jpg' }]) },
    });
    await flushPromises();
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('市第一医院');
    expect(s.wrapper.find('.tijian__date .van-cell__value').text()).toBe('2026-01-05');
    expect(s.wrapper.findAll('.mivra-uploader__thumb img').map((i) => i.attributes('src'))).toEqual(['http://x/a.jpg', 'http://x/b.jpg']);
    expect(s.wrapper.find('.health-submit__img').exists()).toBe(false);

    // A stored report with nothing in it must not be taken for a new one: the field stays blank,
    // but the submit picture is still absent.
    const blank = await mountScreen(Tijian, '/pages/health/tijian?id=6', { storage: { token: 'tk' } });
    blank.fake.sent('/user_health/health_report_index')[0]!.respond({ code: 1, msg: '', data: { jigou: '', report_time: '', health_report_url: '' } });
    await flushPromises();
    expect((blank.wrapper.find('input').element as HTMLInputElement).value).toBe('');
    expect(blank.wrapper.find('.health-submit__img').exists()).toBe(false);
  });
});
