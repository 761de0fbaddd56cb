/*
 * Fills in and submits the form for publishing a service, and checks both what it refuses and what
 * it sends. Small helpers act as the user: they choose a type, upload pictures into one of three
 * uploaders and submit. One of them builds a form complete enough to pass, which the fee, posting
 * and pricing tests start from. Submits are limited to one per 2000 ms, so tests that submit
 * repeatedly run on a fake clock and move it forward between attempts.
 */
import { describe, expect, it, vi } from 'vitest';
import Fabu from './fabu.vue';
import { fakeFile } from '../../container/fake/index.ts';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

async function open() {
  const world = createWorld({ token: 'tk' });
  // The list lies beneath the form, so that going back after publishing has a page to return to.
  world.fake.stack.push('/pages/product/list?shop_id=5');
  const s = await mountScreen(Fabu, '/pages/product/fabu?shop_id=5', { world });
  s.fake.sent('/shop_fuwuleixing/get_fabu_fuwuleixing/v2/1')[0]!.respond({ code: 1, msg: '', data: { list_column: ['保洁', '月嫂'], list: [{ id: 11, name: '保洁' }, { id: 12, name: '月嫂' }] } });
  await flushPromises();
  s.fake.sent('/login/index')[0]!.respond({ code: 1, msg: '', data: { yisiurl: 'http://x/yinsi', fuwuurl: 'http://x/xieyi' } });
  await flushPromises();
  return s;
}

/**
 * Counts on across tests, so no two uploaded pictures share an address. Expectations on addresses
 * therefore match a number pattern instead of fixed numbers.
 */
let n = 0;
/** Picks and uploads `count` pictures into the uploader at `index` (head, promotion, detail). */
async function addPictures(s: MountedScreen, index: number, count: number) {
  s.fake.nextPick = Array.from({ length: count }, (_, i) => fakeFile(`p${i}.jpg`));
  await s.wrapper.findAll('.mivra-uploader')[index]!.find('.mivra-uploader__add').trigger('click');
  await flushPromises();
  // Uploads answered by an earlier call are still on record, so only the unsettled ones are
  // answered here.
  for (const r of s.fake.sent().filter((x) => x.kind === 'upload' && !x.settled)) r.respond({ code: 1, msg: '', data: { url: `http://x/u${++n}.jpg` } });
  await flushPromises();
}

/**
 * Emits the picker's confirm event directly instead of scrolling its columns. The index refers to
 * the loaded list: 0 is '保洁' with id 11, 1 is '月嫂' with id 12.
 */
async function chooseType(s: MountedScreen, index: number) {
  await s.wrapper.find('.form__type').trigger('click');
  await flushPromises();
  s.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [index], selectedValues: [index], selectedOptions: [] });
  await flushPromises();
}

const input = (s: MountedScreen, cls: string) => s.wrapper.find(`${cls} input, ${cls} textarea`);
const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.mivra-btn-submit').trigger('click');
  await flushPromises();
};
const lastToast = (s: MountedScreen) => s.fake.toasts.at(-1)?.title;

/**
 * Leaves the fees and pricing untouched, so a test can add just the values it is about. Choosing
 * index 1 is why the posted sk_id is 12, and the three promotion pictures give the joined list
 * something to join.
 */
async function filled() {
  const s = await open();
  await chooseType(s, 1);
  await addPictures(s, 0, 1);
  await input(s, '.form__block').setValue('日常保洁');
  await addPictures(s, 1, 3);
  await addPictures(s, 2, 1);
  await s.wrapper.find('.form__simple textarea').setValue('简述');
  return s;
}

describe('publishing a service', () => {
  it('shows a type only once one is chosen, else the placeholder', async () => {
    const s = await open();
    expect(s.wrapper.find('.form__type').text()).toBe('服务类型：请选择服务类型');
    await chooseType(s, 0);
    expect(s.wrapper.find('.form__type').text()).toBe('服务类型：保洁');
  });

  it('checks an untouched form in order: the type first, then each field', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      // The steps build on each other: each action mends what the previous toast complained about,
      // so the next submit gets one check further. With a type chosen, for example, the missing
      // head picture is reported; with that added, the missing title.
      const steps: [() => Promise<unknown>, string][] = [
        [async () => {}, '服务类型不能为空'],
        [() => chooseType(s, 0), '服务头图不能为空'],
        [() => addPictures(s, 0, 1), '服务标题不能为空'],
        [() => input(s, '.form__block').setValue('标题'), '宣传图册不能为空'],
        [() => addPictures(s, 1, 1), '服务图册不能为空'],
        [() => addPictures(s, 2, 1), '服务简述不能为空'],
      ];
      for (const [act, toast] of steps) {
        await act();
        // Moves past the submit limit. Without it, the second and later submits would be dropped
        // and the old toast would still be the last one.
        vi.advanceTimersByTime(2000);
        await submit(s);
        expect(lastToast(s)).toBe(toast);
      }
      expect(s.fake.sent('/shop_fuwu/fabu/v2/1')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The first three rows fail as amounts: text, a negative number, and text in the second field.
  // The last has two valid amounts in the wrong order, 100 over 99, and gets the message about the
  // range.
  it.each([
    ['abc', '10', '请输入正确的金额'],
    ['-1', '10', '请输入正确的金额'],
    ['5', 'x', '请输入正确的金额'],
    ['100', '99', '请输入正确的金额区间'],
  ])('refuses the fees %s to %s with "%s"', async (start, end, toast) => {
    const s = await filled();
    await input(s, '.form__fee-start').setValue(start);
    await input(s, '.form__fee-end').setValue(end);
    await submit(s);
    expect(lastToast(s)).toBe(toast);
    expect(s.fake.sent('/shop_fuwu/fabu/v2/1')).toEqual([]);
  });

  it('posts the form with pictures joined by ",", an empty lowest fee as typed, once within 2000 ms', async () => {
    vi.useFakeTimers();
    try {
      const s = await filled();
      // An empty lowest fee is allowed and is sent as an empty string, not turned into 0.
      await input(s, '.form__fee-start').setValue('');
      await input(s, '.form__fee-end').setValue('30');
      await submit(s);
      await submit(s);
      const sent = s.fake.sent('/shop_fuwu/fabu/v2/1');
      expect(sent).toHaveLength(1);
      const f = sent[0]!.fields;
      expect(f).toMatchObject({ sk_id: 12, shop_id: '5', title: '日常保洁', simple_msg: '简述', msg: '', fee_start: '', fee_end: '30' });
      expect(String(f.imgs).split(',')).toHaveLength(3);
      // Three addresses separated by bare commas, with no space and no trailing comma.
      expect(f.imgs).toMatch(/^http:\/\/x\/u\d+\.jpg,http:\/\/x\/u\d+\.jpg,http:\/\/x\/u\d+\.jpg$/);

      const heard = vi.fn();
      s.mivra.event.on('fuwu_fabu_success', heard);
      // Taken before the answer, so the later check shows that exactly one page was closed.
      const depth = s.fake.stack.pages.length;
      sent[0]!.respond({ code: 1, msg: '', data: '' });
      await flushPromises();
      expect(s.fake.openModals()[0]!.options.content).toBe('成功');
      // The success modal is still open; the event and the step back both belong to closing it.
      expect(heard).not.toHaveBeenCalled();
      s.fake.openModals()[0]!.answer(true);
      await flushPromises();
      expect(heard).toHaveBeenCalledTimes(1);
      expect(s.fake.stack.pages).toHaveLength(depth - 1);
      expect(s.fake.stack.top()!.route).toBe('pages/product/list');

      // With the window over, the same form can be sent again, which shows that the limit is one
      // of time and not a lasting lock.
      vi.advanceTimersByTime(2000);
      await submit(s);
      expect(s.fake.sent('/shop_fuwu/fabu/v2/1')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the agreement outside the app', async () => {
    const s = await open();
    await s.wrapper.find('.form__agree').trigger('click');
    expect(s.fake.opened).toEqual(['http://x/xieyi']);
  });

  it('checks the pricing after the other fields and sends it: unit, unit price, minimum, add-ons, or "面议"', async () => {
    vi.useFakeTimers();
    try {
      const s = await filled();
      // A new service is "面议" until it gets a unit price.
      await s.wrapper.find('.pricing__negotiable .van-switch').trigger('click');
      // Waits out the submit limit, then submits. Without a toast argument nothing is checked
      // here, and the caller looks at the request instead.
      const tryIt = async (toast?: string) => {
        vi.advanceTimersByTime(2000);
        await submit(s);
        if (toast) expect(lastToast(s)).toBe(toast);
      };
      // Zero is a number but not an accepted unit price. The minimum is refused at 0 in the same
      // way, as it must lie between 1 and 1000.
      await input(s, '.pricing__price').setValue('0');
      await tryIt('请输入正确的单价');
      await input(s, '.pricing__price').setValue('60.5');
      await input(s, '.pricing__min').setValue('0');
      await tryIt('起订数量应为1到1000');
      await input(s, '.pricing__min').setValue('2');
      await s.wrapper.findAll('.pricing__unit').find((b) => b.text() === '平方米')!.trigger('click');
      // Adds an empty add-on row, which blocks the submit until it has a name.
      await s.wrapper.find('.pricing__add').trigger('click');
      await tryIt('请填写附加项名称');
      await input(s, '.pricing__addon-name').setValue('擦玻璃');
      await input(s, '.pricing__addon-price').setValue('20');
      expect(s.fake.sent('/shop_fuwu/fabu/v2/1')).toEqual([]);
      await tryIt();
      // Index 0 is the first request ever sent, so none of the refused attempts got through.
      // Prices go out as typed, '60.5' and '20', while the unit and the minimum are numbers.
      expect(s.fake.sent('/shop_fuwu/fabu/v2/1')[0]!.fields).toMatchObject({ mianyi: '0', unit: 3, unit_price: '60.5', min_qty: 2, addons: '[{"name":"擦玻璃","price":"20"}]' });

      // Switching back to "面议" hides the price field, and the values typed before must not be
      // sent: the unit becomes 0, the price empty and the add-ons an empty list.
      await s.wrapper.find('.pricing__negotiable .van-switch').trigger('click');
      expect(s.wrapper.find('.pricing__price').exists()).toBe(false);
      vi.advanceTimersByTime(2000);
      await tryIt();
      expect(s.fake.sent('/shop_fuwu/fabu/v2/1')[1]!.fields).toMatchObject({ mianyi: '1', unit: 0, unit_price: '', addons: '[]' });
    } finally {
      vi.useRealTimers();
    }
  });
});
