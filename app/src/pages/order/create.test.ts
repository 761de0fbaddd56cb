/*
 * Mounts the booking form against a fake service and checks what it shows, what it sends and where
 * it leads. `open` answers the form load, after which slots and prices are answered by a script;
 * create requests stay open, so each test answers them itself or only reads their fields. Tests
 * then drive the page through clicks and text input, and read requests, toasts, modals and the
 * page stack from `s.fake`. The nested group adds choosing a person, where a chosen start leads to
 * a request for free people and a chosen person leads to a new request for times.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BookingForm, ServicePricing, UserAddress } from '@tovimo/contract';
import Create from './create.vue';
import { flushPromises, mountScreen, scripted, type MountedScreen } from '../../test/mount.ts';

const address: UserAddress = { id: 4, name: '李女士', phone: '13800000001', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路100号', house: '3幢501', lat: 30.28, lng: 120.13, is_default: 1 };
/**
 * The base for the priced tests: the quantity runs from 2 to 12, and one add-on has id 8. Tests
 * that need another kind of pricing spread this object and override fields, so a change here moves
 * the expected quantities below.
 */
const hourly: ServicePricing = {
  negotiable: 0,
  unit: 1,
  unit_name: '小时',
  unit_price: '60.00',
  unit_price_fen: 6000,
  min_qty: 2,
  max_qty: 12,
  addons: [{ id: 8, name: '擦玻璃', price: '20.00', price_fen: 2000 }],
  price_text: '¥60.00/小时起',
  fee: '60/小时',
  fee_note: '2小时起',
};
/**
 * `over` is spread last and replaces whole top-level fields: passing `pricing` swaps the complete
 * object, which is why callers spread `hourly` into it.
 */
const form = (over: Partial<BookingForm> = {}): BookingForm => ({
  service: { id: 7, title: '日常保洁', top_image: '', shop_id: 3, shop_name: '王阿姨家政服务' },
  pricing: hourly,
  address,
  note_max: 200,
  online: 0,
  choose_worker: 0,
  worker: null,
  again: null,
  ...over,
});
/**
 * The two starts lie 7200 seconds apart, matching the two hours between 09:00 and 11:00. Tests
 * pick a slot by its `time` and expect its `start` in the request.
 */
const day = { date: '2026-12-26', day: '12月26日', week: '明天', slots: [{ start: 1798246800, time: '09:00', left: 1 }, { start: 1798254000, time: '11:00', left: 1 }] };

/** The form with its loads answered; the price answer shows what the service computed from the request. */
async function open(booking = form()): Promise<MountedScreen> {
  const s = await mountScreen(Create, '/pages/order/create?fw_id=7', { storage: { token: 'tk' } });
  // Set after mounting, so the form request is already waiting and is answered by hand below,
  // while the slot and price requests that follow it get scripted answers. The scripted total is
  // not a real sum but echoes the request: quantity 3 with add-on 8 gives "3|8", so the text on
  // the page proves which options were priced.
  s.fake.autoRespond = scripted({
    '/order/slots/v2/1': { code: 1, msg: '', data: { days: [day], hours: 2 } },
    '/order/price/v2/1': (req) => ({
      code: 1,
      msg: '',
      data: { lines: [{ name: '日常保洁', qty: Number(req.fields.qty), unit: '小时', price: '60.00', amount: '0', amount_fen: 0 }], total: `${req.fields.qty}|${req.fields.addons}`, total_fen: 0, negotiable: 0 },
    }),
  });
  s.fake.sent('/order/form/v2/1')[0]!.respond({ code: 1, msg: '', data: booking });
  // The loads are chained: slots and price are asked with the quantity taken from the form answer.
  // The second flush gives their answers time to reach the page before a test reads it.
  await flushPromises();
  await flushPromises();
  return s;
}

/**
 * Leaves the create request unanswered, so a test can submit again while it is pending or choose
 * the answer itself.
 */
const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.oform__submit').trigger('click');
  await flushPromises();
};
const lastToast = (s: MountedScreen) => s.fake.toasts.at(-1)?.title;
/**
 * Matches the whole text of the button. A time that is not on the page yields undefined, and the
 * test then fails at the click.
 */
const slot = (s: MountedScreen, time: string) => s.wrapper.findAll('.slots__time').find((b) => b.text() === time)!;

describe('booking form', () => {
  it('starts at the minimum quantity and shows the total the service computes for each change of the options', async () => {
    const s = await open();
    expect(s.fake.sent('/order/form/v2/1')[0]!.fields).toMatchObject({ fw_id: '7' });
    expect(s.fake.sent('/order/slots/v2/1')[0]!.fields).toMatchObject({ fw_id: '7', qty: 2 });
    // Quantity 2 is the service's `min_qty`; no add-on is chosen, so nothing follows the bar in
    // the echoed total.
    expect(s.wrapper.find('.oform__total').text()).toBe('合计 ¥2|');

    await s.wrapper.find('.oform__addon').trigger('click');
    await s.wrapper.find('.oform__plus').trigger('click');
    await flushPromises();
    // The plus button raises 2 to 3, and the add-on travels as its id in text form. The last price
    // request is read because each change may ask for a price of its own.
    expect(s.fake.sent('/order/price/v2/1').at(-1)!.fields).toMatchObject({ fw_id: '7', qty: 3, addons: '8' });
    expect(s.wrapper.find('.oform__total').text()).toBe('合计 ¥3|8');
    // The slots are asked again for the longer booking.
    expect(s.fake.sent('/order/slots/v2/1').at(-1)!.fields).toMatchObject({ qty: 3 });
  });

  it('books no more than the service takes in one booking: the quantity stops at its maximum', async () => {
    const s = await open();
    const count = s.wrapper.find('.oform__count');
    await count.setValue('1000');
    await count.trigger('change');
    await flushPromises();
    // The typed 1000 is cut to `max_qty`, 12, in the field itself and not just in the request.
    expect((count.element as HTMLInputElement).value).toBe('12');
    // A disabled attribute can be an empty string, which is falsy, so its presence is tested
    // instead of its value.
    expect(s.wrapper.find('.oform__plus').attributes('disabled')).toBeDefined();
    // Nothing past it is asked for, not even while typing.
    expect(s.fake.sent('/order/price/v2/1').map((r) => Number(r.fields.qty))).not.toContain(1000);
    expect(s.fake.sent('/order/price/v2/1').at(-1)!.fields).toMatchObject({ qty: 12 });
  });

  it('checks address, time and note in that order before sending anything', async () => {
    vi.useFakeTimers();
    try {
      // Starting without an address makes that the first thing found missing, although no time has
      // been chosen either.
      const s = await open(form({ address: null }));
      await submit(s);
      expect(lastToast(s)).toBe('请选择服务地址');
      // A chosen address reaches the form as an app event, so emitting it stands in for visiting
      // the address page.
      s.mivra.event.emit('address_chosen', address);
      await flushPromises();
      expect(s.wrapper.find('.oform__address').text()).toContain('文三路100号');
      // With the address filled in, the same submit now gets one step further and stops at the
      // time.
      await submit(s);
      expect(lastToast(s)).toBe('请选择服务时间');
      await slot(s, '11:00').trigger('click');
      await s.wrapper.find('.oform__note textarea').setValue('长'.repeat(201));
      // The field keeps at most 200 characters, so the text sent is never longer.
      expect((s.wrapper.find('.oform__note textarea').element as HTMLTextAreaElement).value).toHaveLength(200);
      expect(s.fake.sent('/order/create/v2/1')).toEqual([]);
    } finally {
      // Restores the clock even when an assertion throws; otherwise the tests after this one would
      // run on fake timers.
      vi.useRealTimers();
    }
  });

  it('sends the options, address, start and note once, then shows the order', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      const heard = vi.fn();
      // Subscribed before submitting, since the event comes with the answer to the create request.
      s.mivra.event.on('order_changed', heard);
      await slot(s, '09:00').trigger('click');
      await s.wrapper.find('.oform__addon').trigger('click');
      await s.wrapper.find('.oform__note textarea').setValue('  家里有猫  ');
      await submit(s);
      // The second click comes while the first request is still unanswered, and must not create a
      // second order.
      await submit(s);
      const sent = s.fake.sent('/order/create/v2/1');
      expect(sent).toHaveLength(1);
      // The start is the number belonging to the 09:00 slot, and the note has lost the spaces
      // around it.
      expect(sent[0]!.fields).toMatchObject({ fw_id: '7', qty: 2, addons: '8', address_id: 4, start: 1798246800, note: '家里有猫' });
      // The amount is the service's to compute, so the form sends the options and no total.
      expect(sent[0]!.fields).not.toHaveProperty('total');
      expect(sent[0]!.fields.pay_method).toBe('offline');
      // The id in this answer becomes the id in the route checked below. With `pay` at 0 the form
      // leads to the order page.
      sent[0]!.respond({ code: 1, msg: '', data: { id: 31, order_no: 'T2026122600031', pay: 0 } });
      await flushPromises();
      expect(heard).toHaveBeenCalled();
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/order/info?id=31');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the form as it was when the service refuses the booking (a slot taken meanwhile)', async () => {
    const s = await open();
    await slot(s, '09:00').trigger('click');
    await submit(s);
    // Code 0 is a refusal: its `msg` is shown in a modal, the page stays on top of the stack and
    // the chosen slot stays marked.
    s.fake.sent('/order/create/v2/1')[0]!.respond({ code: 0, msg: '该时间已被预约，请选择其他时间', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('该时间已被预约，请选择其他时间');
    expect(s.fake.stack.top()!.route).toBe('pages/order/create');
    expect(s.wrapper.find('.slots__time--on').text()).toBe('09:00');
  });

  it('sends a "面议" service as a request without quantity or price', async () => {
    // `negotiable: 1` switches the form to a request: no price is asked for, the stepper is gone
    // and the total reads "面议" in place of an amount.
    const s = await open(form({ pricing: { ...hourly, negotiable: 1, unit: 0, unit_name: '', unit_price: '', unit_price_fen: 0, min_qty: 1, max_qty: 0, addons: [], price_text: '面议', fee: '', fee_note: '面议' } }));
    expect(s.fake.sent('/order/price/v2/1')).toEqual([]);
    expect(s.wrapper.find('.oform__stepper').exists()).toBe(false);
    expect(s.wrapper.find('.oform__total').text()).toBe('面议');
    await slot(s, '09:00').trigger('click');
    await submit(s);
    // The quantity sent is 0 even though `min_qty` is 1 here, while the chosen start is still
    // sent.
    expect(s.fake.sent('/order/create/v2/1')[0]!.fields).toMatchObject({ qty: 0, addons: '', start: 1798246800 });
  });

  it('books weekly visits with "周期预约": weekdays, hour and weeks instead of one time, then shows the series', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      await s.wrapper.find('.repeat [role="switch"]').trigger('click');
      // The weekly switch replaces the list of single times, so the next submit asks for weekdays
      // and no longer for a time.
      expect(s.wrapper.find('.slots').exists()).toBe(false);
      await submit(s);
      expect(lastToast(s)).toBe('请选择每周上门的日子');
      // Returns the promise of the click, so awaiting it lets the page update before the next chip
      // is looked up.
      const chip = (cls: string, text: string) => s.wrapper.findAll(cls).find((b) => b.text() === text)!.trigger('click');
      await chip('.repeat__day', '周二');
      await chip('.repeat__day', '周四');
      await chip('.repeat__hour', '14:00');
      await chip('.repeat__weeks', '8周');
      // Two weekdays over 8 weeks make 2 × 8 = 16 visits.
      expect(s.wrapper.find('.repeat__sum').text()).toContain('共16次');
      expect(s.wrapper.find('.oform__submit').text()).toBe('提交周期预约');
      await submit(s);
      const sent = s.fake.sent('/series/create/v2/1');
      expect(sent).toHaveLength(1);
      // Tuesday and Thursday are joined into "2,4", while hour and weeks go as numbers. The
      // request uses the series path, and nothing may go to the single-order path.
      expect(sent[0]!.fields).toMatchObject({ fw_id: '7', qty: 2, address_id: 4, weekdays: '2,4', hour: 14, weeks: 8 });
      expect(s.fake.sent('/order/create/v2/1')).toEqual([]);
      sent[0]!.respond({ code: 1, msg: '', data: { id: 5 } });
      await flushPromises();
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/order/series?id=5');
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers no weekly booking for a service priced by area', async () => {
    // Only the unit differs from `hourly`, so the missing weekly section comes from the unit
    // alone.
    const s = await open(form({ pricing: { ...hourly, unit: 3, unit_name: '平方米' } }));
    expect(s.wrapper.find('.repeat').exists()).toBe(false);
  });

  describe("a company's service", () => {
    const brief = (id: number, name: string) => ({ id, name, photo: '', age_band: '40-49岁', province: '河南', years: 8, rating: { avg: '4.5', count: 2 }, verified: ['健康证'], background: 0 as const });
    const company = (over: Partial<BookingForm> = {}) => form({ choose_worker: 1, ...over });
    // Answers the newest request for free people, so a start must have been chosen before it is
    // called. Each id gets a name built from it: 22 becomes "22号师傅".
    const free = (s: MountedScreen, ids: number[]) =>
      s.fake.sent('/worker/free/v2/1').at(-1)!.respond({ code: 1, msg: '', data: { choose: 1, list: ids.map((id) => brief(id, `${id}号师傅`)) } });

    /** The section is loaded on demand. */
    const section = async (s: MountedScreen) => {
      // Flushing promises does not wait for a module still being imported, so the import has to
      // settle first and the flush then lets the section render.
      await vi.dynamicImportSettled();
      await flushPromises();
      return s;
    };

    it('offers the people free at the chosen start, and books the one chosen', async () => {
      const s = await section(await open(company()));
      expect(s.wrapper.text()).toContain('选择服务时间后，可以选择为您服务的人员');
      await slot(s, '09:00').trigger('click');
      await flushPromises();
      expect(s.fake.sent('/worker/free/v2/1')[0]!.fields).toMatchObject({ fw_id: '7', start: 1798246800, qty: 2 });
      free(s, [21, 22]);
      await flushPromises();
      await s.wrapper.find('[aria-label="选择22号师傅"]').trigger('click');
      await flushPromises();
      // The times are now those of the person chosen.
      expect(s.fake.sent('/order/slots/v2/1').at(-1)!.fields).toMatchObject({ worker: 22 });
      // The times were loaded again for person 22, yet the 09:00 start chosen earlier must still
      // be selected, or this submit would stop at the missing time.
      await submit(s);
      expect(s.fake.sent('/order/create/v2/1')[0]!.fields).toMatchObject({ start: 1798246800, worker: 22 });
    });

    it('books "由商家安排" without a person, and drops a person no longer free at a new start', async () => {
      // The form answer already names a person, so the very first slot request must carry that id,
      // before anything is clicked.
      const s = await section(await open(company({ worker: { id: 22, name: '22号师傅', photo: '' } })));
      expect(s.fake.sent('/order/slots/v2/1')[0]!.fields).toMatchObject({ worker: 22 });
      expect(s.wrapper.text()).toContain('已选择 22号师傅，上方为TA的空闲时间');
      await slot(s, '11:00').trigger('click');
      await flushPromises();
      // Person 22 is missing from the people free at 11:00, so the choice falls back to "由商家安排".
      free(s, [21]);
      await flushPromises();
      expect(s.wrapper.find('.cw__any').attributes('aria-pressed')).toBe('true');
      await submit(s);
      // Without a chosen person the field is left out altogether, not sent as 0 or an empty text.
      expect(s.fake.sent('/order/create/v2/1')[0]!.fields).not.toHaveProperty('worker');
    });
  });
});
