/*
 * Checks the order screen as the resident sees it: which buttons it draws, what it asks before
 * acting, what it sends and where it goes next. `open` answers the first order load with a built
 * order, and `tap` presses a button by its text. Most actions then pass through a modal, and
 * cancelling passes through a list of reasons before that; only a confirmed modal sends a request.
 * The last group adds money to the order and follows the ways to the pay screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderInfo } from '@tovimo/contract';
import { ORDER_STATE, type OrderAction } from '@tovimo/contract/codes';
import Info from './info.vue';
import { orderInfo } from '../../features/orders/test-orders.ts';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * Starts three days from now by default, well outside the 24 hours in which cancelling needs the
 * provider's consent. Tests for late cancelling override `start`.
 */
const order = (over: Partial<OrderInfo> = {}) => orderInfo({ start: Math.floor(Date.now() / 1000) + 3 * 86400, ...over });

async function open(o: OrderInfo): Promise<MountedScreen> {
  const s = await mountScreen(Info, '/pages/order/info?id=31', { storage: { token: 'tk' } });
  s.fake.sent('/order/info/v2/1')[0]!.respond({ code: 1, msg: '', data: o });
  await flushPromises();
  return s;
}

/**
 * Collects from two places, the bar and the answer area of a proposal, since the buttons for one
 * order can be spread over both.
 */
const buttons = (s: MountedScreen) => s.wrapper.findAll('.od__bar .van-button, .oi__answer .van-button').map((b) => b.text());
const tap = async (s: MountedScreen, text: string) => {
  // The text must match exactly: a search for "同意" by containment would also hit "不同意".
  await s.wrapper.findAll('.van-button').find((b) => b.text() === text)!.trigger('click');
  await flushPromises();
};
/**
 * The shared answer to a cancel request. The test that uses it overrides `requested`: 0 for
 * cancelled at once, 1 for waiting on the provider.
 */
const step = { code: 1 as const, msg: '', data: { id: 31, state: ORDER_STATE.cancelled, state_text: '已取消', requested: 0 as const } };

describe('order detail for the resident', () => {
  // Each row holds a name for the test title, the actions the service allows and the button texts
  // expected for them. `answer_change` is the one action that yields two buttons.
  it.each<[string, OrderAction[], string[]]>([
    ['waiting for the provider', ['cancel'], ['取消订单']],
    ['a proposal open', ['cancel', 'answer_change'], ['不同意', '同意', '取消订单']],
    ['checked out', ['confirm_done', 'complain'], ['投诉', '确认完成']],
    ['to be rated', ['comment', 'complain'], ['投诉', '评价']],
    ['done and rated', [], []],
  ])('draws the actions the service allows: %s', async (_, actions, shown) => {
    // A proposal is supplied only along with `answer_change`, so the answer buttons have something
    // to answer.
    const s = await open(order({ actions, change: actions.includes('answer_change') ? { kind: 'price', reason: '实际面积多20平', old_total: '120.00', new_total: '160.00', new_total_fen: 16000, old_time: '', new_time: '', new_start: 0, addtime: '' } : null }));
    // "联系商家" opens the order's conversation in every state.
    expect(buttons(s).sort()).toEqual(['联系商家', ...shown].sort());
  });

  // The question depends on `kind`: a quote names one amount, a price change the old and the new
  // one, a time change the new time, and an early end no figures. The modal is left unanswered,
  // since only its text matters.
  it.each<[string, OrderInfo['change'], string]>([
    ['a quote', { kind: 'quote', reason: '', old_total: '', new_total: '300.00', new_total_fen: 30000, old_time: '', new_time: '', new_start: 0, addtime: '' }, '确定同意报价 ¥300.00吗？'],
    ['a new price', { kind: 'price', reason: '多一间', old_total: '120.00', new_total: '160.00', new_total_fen: 16000, old_time: '', new_time: '', new_start: 0, addtime: '' }, '确定同意将订单金额由 ¥120.00 改为 ¥160.00吗？'],
    ['a new time', { kind: 'time', reason: '有事', old_total: '', new_total: '', new_total_fen: 0, old_time: '12月28日 09:00', new_time: '12月29日 14:00', new_start: 1, addtime: '' }, '确定同意将服务时间改为 12月29日 14:00吗？'],
    ['an early end', { kind: 'checkout', reason: '客户有事', old_total: '', new_total: '', new_total_fen: 0, old_time: '', new_time: '', new_start: 0, addtime: '2026-12-28 10:00' }, '确定同意服务人员提前结束服务吗？'],
  ])('names what is agreed to before agreeing to %s', async (_, change, asked) => {
    const s = await open(order({ actions: ['answer_change'], change }));
    await tap(s, '同意');
    expect(s.fake.openModals()[0]!.options.content).toBe(asked);
  });

  it('shows a price proposal with old and new total and its reason; "同意" answers it and re-reads the order', async () => {
    const s = await open(order({ actions: ['answer_change'], change: { kind: 'price', reason: '实际面积多20平', old_total: '120.00', new_total: '160.00', new_total_fen: 16000, old_time: '', new_time: '', new_start: 0, addtime: '' } }));
    const card = s.wrapper.find('.od__change');
    expect(card.text()).toContain('服务方申请修改订单价格');
    expect(card.find('s').text()).toBe('¥120.00');
    expect(card.find('b').text()).toBe('¥160.00');
    expect(card.text()).toContain('原因：实际面积多20平');

    await tap(s, '同意');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    const sent = s.fake.sent('/order/answer_change/v2/1');
    // Matching against an array also checks its length, so exactly one answer was sent. Agreement
    // travels as the text "1", not as a number or a boolean.
    expect(sent.map((r) => r.fields)).toMatchObject([{ id: 31, agree: '1' }]);
    sent[0]!.respond({ code: 1, msg: '', data: { id: 31, state: ORDER_STATE.accepted, state_text: '待服务' } });
    await flushPromises();
    expect(s.fake.toasts.at(-1)?.title).toBe('已同意');
    // The first load came from `open` and the second follows the accepted answer, so the screen
    // shows the service's state of the order, not a guess of its own.
    expect(s.fake.sent('/order/info/v2/1')).toHaveLength(2);
  });

  it('declines a time proposal with "不同意", and sends nothing when the question is cancelled', async () => {
    const s = await open(order({ actions: ['answer_change'], change: { kind: 'time', reason: '阿姨临时有事', old_total: '', new_total: '', new_total_fen: 0, old_time: '12月28日 09:00', new_time: '12月29日 14:00', new_start: 1, addtime: '' } }));
    expect(s.wrapper.find('.od__change').text()).toContain('新时间：12月29日 14:00');
    await tap(s, '不同意');
    // Dismissing the question must leave the proposal untouched, so that the same button can be
    // pressed again below.
    s.fake.openModals()[0]!.answer(false);
    await flushPromises();
    expect(s.fake.sent('/order/answer_change/v2/1')).toEqual([]);
    await tap(s, '不同意');
    // Index 0 is the second question now, because the dismissed one is no longer among the open
    // modals.
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.sent('/order/answer_change/v2/1')[0]!.fields).toMatchObject({ agree: '0' });
  });

  it('cancels with the reason chosen from the list; within a day of the start it says the provider must agree', async () => {
    // Each round mounts a new screen. 72 hours ahead gives the plain question and an immediate
    // cancel; 5 hours ahead is under 24, so the question and the toast speak of a request.
    for (const [hoursAhead, question, requested, toast] of [
      [72, '确定要取消这个订单吗？', 0, '订单已取消'],
      [5, '距服务开始不足24小时，取消需服务方同意，确定申请取消吗？', 1, '已申请取消，等待服务方同意'],
    ] as const) {
      const s = await open(order({ actions: ['cancel'], start: Math.floor(Date.now() / 1000) + hoursAhead * 3600 }));
      await tap(s, '取消订单');
      // No reason was picked from the list on this first tap, so nothing may be sent.
      expect(s.fake.sent('/order/cancel/v2/1')).toEqual([]);
      // Has to be set before the tap that opens the list. Index 1 picks the entry "预约时间不合适", which
      // is expected as the reason in the request.
      s.fake.nextSheet = 1;
      await tap(s, '取消订单');
      expect(s.fake.sheets.at(-1)).toContain('预约时间不合适');
      const m = s.fake.openModals()[0]!;
      expect(m.options.content).toBe(question);
      m.answer(true);
      await flushPromises();
      const sent = s.fake.sent('/order/cancel/v2/1');
      expect(sent[0]!.fields).toMatchObject({ id: 31, reason: '预约时间不合适' });
      // `requested` comes after the spread of `step.data`, so it replaces the default 0.
      sent[0]!.respond({ ...step, data: { ...step.data, requested } });
      await flushPromises();
      expect(s.fake.toasts.at(-1)?.title).toBe(toast);
    }
  });

  it('tells when the order completes by itself, and shows a hidden rating as hidden', async () => {
    // Fixes the current date without faking timers, so promises and timeouts run as usual. It
    // comes before `order()`, which reads the clock. Months count from 0, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 25, 8));
    try {
      const s = await open(order({
        state: ORDER_STATE.completed,
        auto_complete_at: Math.floor(new Date(2026, 11, 28, 10, 5).getTime() / 1000),
        comment: { id: 1, order_id: 31, name: '李女士', photo: '', star: 2, star_pro: 2, star_time: 3, star_manner: 1, msg: '不好', imgs: [], addtime: '', reply: '', reply_time: '', hidden: 1, hidden_reason: '含有联系方式', service_title: '' },
      }));
      expect(s.wrapper.find('.od__state-note').text()).toBe('服务方已完成服务，请确认；12月28日 10:05后将自动确认完成');
      expect(s.wrapper.find('.cc__hidden').text()).toBe('该评价因违反平台规则已被隐藏：含有联系方式');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('an order paid online', () => {
  // An order paid in full. The cancel terms add up to the amount paid: a late fee of 24.00 and a
  // refund of 96.00 make 120.00.
  const money = { state_text: '已支付', paid: '120.00', paid_fen: 12000, paid_time: '2027-01-05 09:00', refunded: '0.00', refunded_fen: 0, due: '0.00', due_fen: 0, pay_by: 0, refunds: [], cancel_terms: { refund: '120.00', late_fee: '24.00', late_refund: '96.00' } };

  it('shows what was paid and refunded, and leads to paying what is due', async () => {
    // 10.00 was refunded and 30.00 is still due. The two amounts differ, so the checks below can
    // tell the refund line from the pay button.
    const s = await open(order({ pay: { method: '在线支付', paid: 1, paid_at: '', unpaid: 0 }, money: { ...money, state_text: '待支付差价', due: '30.00', due_fen: 3000, refunded: '10.00', refunded_fen: 1000, refunds: [{ amount: '10.00', state_text: '已退款', reason: '订单金额调整', time: '2027-01-05 10:00' }] } }));
    const card = s.wrapper.find('.om').text();
    expect(card).toContain('待支付差价');
    expect(card).toContain('已退款¥10.00');
    expect(card).toContain('退款 ¥10.00 · 订单金额调整');
    await tap(s, '去支付 ¥30.00');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/pay/index?order_id=31');
  });

  it('goes on to paying once a quote is agreed to', async () => {
    const s = await open(order({ state: ORDER_STATE.quoted, actions: ['answer_change'], change: { kind: 'quote', reason: '', old_total: '', new_total: '300.00', new_total_fen: 30000, old_time: '', new_time: '', new_start: 0, addtime: '' } }));
    await tap(s, '同意');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // `quoteUnpaid` in the answer sends the resident on to paying, where an order merely accepted
    // stays on this screen and is read again.
    s.fake.sent('/order/answer_change/v2/1')[0]!.respond({ code: 1, msg: '', data: { id: 31, state: ORDER_STATE.quoteUnpaid, state_text: '待支付' } });
    await flushPromises();
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/pay/index?order_id=31');
  });

  it('says before a late cancel what the late fee would keep', async () => {
    const s = await open(order({ actions: ['cancel'], start: Math.floor(Date.now() / 1000) + 5 * 3600, money }));
    s.fake.nextSheet = 0;
    await tap(s, '取消订单');
    // With cancel terms present, the question spells out both outcomes: 120.00 back if the
    // provider agrees, otherwise 24.00 kept and 96.00 back.
    expect(s.fake.openModals()[0]!.options.content).toBe('距服务开始不足24小时，取消需服务方同意：同意则全额退款¥120.00；不同意将扣除违约金¥24.00，退款¥96.00。确定申请取消吗？');
  });
});
