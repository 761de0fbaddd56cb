/*
 * Follows an online payment over two screens. The pay screen loads what is due and, once
 * confirmed, puts the result screen on the stack and opens the cashier. The result screen knows
 * only the payment number and asks for its status at intervals until it is paid. Tests answer each
 * request by hand and fake just the timer functions, so the countdown and the repeated asking stay
 * under their control while the date stays real.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PayInfo } from '@tovimo/contract';
import Pay from './index.vue';
import Result from './result.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * `over` changes the payable part only. The deadline is 14 × 60 + 30 = 870 seconds from now, a
 * countdown starting at 14:30.
 */
const info = (over: Partial<PayInfo['payable']> = {}): PayInfo => ({
  payable: { id: 5, title: '日常保洁', amount: '120.00', amount_fen: 12000, due: '120.00', due_fen: 12000, pay_by: Math.floor(Date.now() / 1000) + 14 * 60 + 30, settled_due: 0, closed: 0, ...over },
  order: { id: 31, order_no: 'DD2027010500031', service_title: '日常保洁', time_text: '1月6日 周三 09:00-11:00', shop_name: '王阿姨家政服务' },
  methods: [{ key: 'dev', name: '在线支付' }],
});

async function open(d: PayInfo): Promise<MountedScreen> {
  const s = await mountScreen(Pay, '/pages/pay/index?order_id=31', { storage: { token: 'tk' } });
  s.fake.sent('/pay/info/v2/1')[0]!.respond({ code: 1, msg: '', data: d });
  await flushPromises();
  return s;
}
/**
 * Does not wait for the request to be answered, so two calls in a row act as a double click.
 */
const confirm = (s: MountedScreen) => s.wrapper.find('.pay__submit').trigger('click');

describe('the pay screen', () => {
  it('shows the amount, the order and the time left; "确认支付" opens the cashier over the result screen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      const s = await open(info());
      expect(s.fake.sent('/pay/info/v2/1')[0]!.fields).toMatchObject({ order_id: '31' });
      expect(s.wrapper.find('.pay__amount').text()).toBe('¥120.00');
      // The real clock may move on between building the data and drawing it, so the pattern
      // accepts 14:20 to 14:39 instead of exactly 14:30.
      expect(s.wrapper.find('.pay__left').text()).toMatch(/^请在 14:[23]\d 内完成支付/);
      expect(s.wrapper.text()).toContain('王阿姨家政服务');
      await confirm(s);
      await confirm(s);
      const sent = s.fake.sent('/pay/create/v2/1');
      // The second click found the first request still pending and must not start another payment.
      expect(sent).toHaveLength(1);
      expect(sent[0]!.fields).toMatchObject({ payable_id: 5, method: 'dev' });
      sent[0]!.respond({ code: 1, msg: '', data: { payment_no: 'PM1', cashier_url: 'http://pay.test/dev-pay/?trade=DP1' } });
      await flushPromises();
      // The result page is already on top when the cashier opens, so the resident finds it on
      // returning from paying.
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/pay/result?payment_no=PM1');
      expect(s.fake.opened).toEqual(['http://pay.test/dev-pay/?trade=DP1']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('says when nothing is left to pay and offers no payment', async () => {
    // Two reasons for having nothing to pay: the amount is settled, or the order is closed. The
    // closed case keeps its 120.00 due, so `closed` alone must rule out paying.
    for (const [over, text] of [
      [{ due: '0.00', due_fen: 0, settled_due: 1 as const, pay_by: 0 }, '该订单已支付'],
      [{ closed: 1 as const, pay_by: 0 }, '该订单已关闭'],
    ] as const) {
      const s = await open(info(over));
      expect(s.wrapper.find('.pay__closed').text()).toBe(text);
      // Clicking a missing element would throw, so the button has to remain on the page and simply
      // do nothing.
      await confirm(s);
      expect(s.fake.sent('/pay/create/v2/1')).toEqual([]);
    }
  });
});

describe('the pay result', () => {
  it('asks the service until the payment is known paid, then leads to the order', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      const s = await mountScreen(Result, '/pages/pay/result?payment_no=PM1', { storage: { token: 'tk' } });
      // `i` counts the status requests from 0, and the request must already have been sent when it
      // is answered.
      const answer = (state: 'open' | 'paid', i: number) => s.fake.sent('/pay/status/v2/1')[i]!.respond({ code: 1, msg: '', data: { state, state_text: '', amount: '120.00', order_id: 31, payable_id: 5 } });
      answer('open', 0);
      await flushPromises();
      expect(s.wrapper.find('.payr__title').text()).toBe('支付结果确认中');
      // Two seconds are enough for the next question to go out. It is sent while the timers
      // advance, so it can be answered on the next line without a flush.
      vi.advanceTimersByTime(2000);
      answer('paid', 1);
      await flushPromises();
      expect(s.wrapper.find('.payr__title').text()).toBe('支付成功');
      // Ten more seconds would allow several further questions; the count staying at 2 shows that
      // the asking stops once the payment is paid.
      vi.advanceTimersByTime(10_000);
      expect(s.fake.sent('/pay/status/v2/1')).toHaveLength(2);
      await s.wrapper.find('.payr__order').trigger('click');
      // The order id comes from the status answer, since the page was opened with a payment number
      // only.
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/order/info?id=31');
    } finally {
      vi.useRealTimers();
    }
  });
});
