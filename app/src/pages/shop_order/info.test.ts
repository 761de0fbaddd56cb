/*
 * Checks the order page as the provider sees it: which steps it offers for an order, and what each
 * step asks for before it sends anything. `order` builds an order from the list of allowed
 * actions, `open` mounts the page and answers the load with it, and `tap` presses a button and
 * lets the page settle. Forms open as popups outside the mounted wrapper, so they are reached
 * through `document`, while modals, toasts, position and requests come from the screen's `fake`.
 */
import { describe, expect, it } from 'vitest';
import type { OrderInfo } from '@tovimo/contract';
import { ORDER_STATE, type OrderAction } from '@tovimo/contract/codes';
import Info from './info.vue';
import { orderInfo } from '../../features/orders/test-orders.ts';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The buttons follow `actions`, so each test names them outright. The defaults leave out name,
 * phone, street and house, as for an order where only the district may be seen.
 */
const order = (actions: OrderAction[], over: Partial<OrderInfo> = {}) =>
  orderInfo({
    viewer: 'owner',
    timeline: [],
    address: { name: '', phone: '', area_text: '西湖区', street: '', house: '', lat: 0, lng: 0 },
    shop_phone: '',
    actions,
    ...over,
  });

async function open(o: OrderInfo): Promise<MountedScreen> {
  const s = await mountScreen(Info, '/pages/shop_order/info?id=31', { storage: { token: 'tk' } });
  s.fake.sent('/order/info/v2/1')[0]!.respond({ code: 1, msg: '', data: o });
  await flushPromises();
  return s;
}
const tap = async (s: MountedScreen, cls: string) => {
  await s.wrapper.find(cls).trigger('click');
  await flushPromises();
};
// Popups of screens mounted before stay in the page: the newest is the last.
const last = <T extends Element>(selector: string) => [...document.querySelectorAll<T>(selector)].at(-1)!;
/**
 * Vue reads a text field on its `input` event, so a test that sets `value` on this raw element
 * must dispatch that event too, or the form still counts as empty.
 */
const popupInput = (cls: string) => last<HTMLInputElement>(`.so__form ${cls} input`);
const popupSubmit = () => last<HTMLElement>('.so__form .so__submit');

describe('order detail for the provider', () => {
  it('shows only the district before accepting and offers the steps the service allows', async () => {
    const s = await open(order(['accept', 'decline'], { state: ORDER_STATE.pending }));
    expect(s.wrapper.find('.od__muted').text()).toBe('接单后可查看详细地址和电话');
    expect(s.wrapper.findAll('.od__bar .van-button').map((b) => b.text())).toEqual(['联系客户', '拒绝', '接单']);
    // Chooses the first reason on the sheet. It is set before the tap because the sheet opens
    // during it; the modal after it then confirms the decline.
    s.fake.nextSheet = 0;
    await tap(s, '.so__decline');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.sent('/shop_order/decline/v2/1')[0]!.fields).toMatchObject({ id: '31', reason: '该时间已约满' });
  });

  it('checks in with the position asked on the tap only, and says so when the phone refuses it', async () => {
    const s = await open(order(['checkin']));
    // No position stands for a phone that refuses it. The page has to stop there, before any
    // request.
    s.fake.position = null;
    await tap(s, '.so__checkin');
    expect(s.fake.openModals()[0]!.options.content).toBe('无法获取您的位置，请允许本应用使用位置信息后再签到');
    expect(s.fake.sent('/shop_order/checkin/v2/1')).toEqual([]);
    // Closes this modal, so that `openModals()[0]` further down is the one with the service's
    // answer.
    s.fake.openModals()[0]!.answer(true);

    s.fake.position = { latitude: 30.2801, longitude: 120.1302, city: '杭州' };
    await tap(s, '.so__checkin');
    const sent = s.fake.sent('/shop_order/checkin/v2/1');
    expect(sent[0]!.fields).toMatchObject({ id: '31', lat: 30.2801, lng: 120.1302 });
    sent[0]!.respond({ code: 0, msg: '距离服务地址1.8公里，需到达服务地址1公里内才能签到', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('距离服务地址1.8公里，需到达服务地址1公里内才能签到');
  });

  it('proposes a new total only with a valid amount and a reason', async () => {
    const s = await open(order(['change_price', 'checkin']));
    await tap(s, '.so__price');
    // The checks run in order: the empty form fails on the amount, and with 160 filled in it fails
    // on the reason. The single request at the end shows that neither failed try was sent.
    popupSubmit().click();
    await flushPromises();
    expect(s.fake.toasts.at(-1)?.title).toBe('请输入正确的金额');
    const price = popupInput('.so__price-input');
    price.value = '160';
    price.dispatchEvent(new Event('input'));
    popupSubmit().click();
    await flushPromises();
    expect(s.fake.toasts.at(-1)?.title).toBe('请填写改价原因');
    const reason = popupInput('.so__reason');
    reason.value = '实际面积多20平';
    reason.dispatchEvent(new Event('input'));
    popupSubmit().click();
    await flushPromises();
    expect(s.fake.sent('/shop_order/change_price/v2/1').map((r) => r.fields)).toMatchObject([{ id: '31', price: '160', reason: '实际面积多20平' }]);
  });

  it('says when check-in opens until it does, and never offers it before', async () => {
    // In local time, with month 11 for December, and divided by 1000 because the field is in
    // seconds. The far year keeps the opening time in the future whenever the test runs.
    const opens = Math.floor(new Date(2099, 11, 26, 8, 0).getTime() / 1000);
    const s = await open(order(['change_price'], { checkin_opens_at: opens }));
    expect(s.wrapper.find('.so__checkin').exists()).toBe(false);
    expect(s.wrapper.find('.so__later').text()).toBe('12月26日 08:00起可签到（服务开始前60分钟）');
  });

  it('checks out with the position and what the provider says of the payment; before half the time it asks for a reason and waits for the resident', async () => {
    // In seconds: 1800 puts the time of free check-out half an hour ahead, so leaving now counts
    // as early and the button changes its text.
    const free = Math.floor(Date.now() / 1000) + 1800;
    const s = await open(order(['checkout'], { state: ORDER_STATE.inService, checkout_free_at: free }));
    expect(s.wrapper.find('.so__checkout').text()).toBe('提前结束服务');
    s.fake.position = { latitude: 30.2801, longitude: 120.1302, city: '杭州' };
    await tap(s, '.so__checkout');
    expect(last('.so__early').textContent).toContain('提前结束需客户同意');
    popupSubmit().click();
    await flushPromises();
    expect(s.fake.toasts.at(-1)?.title).toBe('请填写提前结束的原因');
    const reason = popupInput('.so__reason');
    reason.value = '客户临时有事';
    reason.dispatchEvent(new Event('input'));
    // Picked by its label rather than by its place in the group. The choice reaches the request as
    // `unpaid` '1'.
    [...document.querySelectorAll<HTMLElement>('.so__unpaid [role="radio"]')].find((r) => r.textContent!.includes('未收款'))!.click();
    await flushPromises();
    popupSubmit().click();
    await flushPromises();
    const sent = s.fake.sent('/shop_order/checkout/v2/1');
    expect(sent.map((r) => r.fields)).toMatchObject([{ id: '31', unpaid: '1', reason: '客户临时有事', lat: 30.2801, lng: 120.1302 }]);
    // The answer keeps the order in service with `requested` 1: checking out early is only a
    // request, so the toast speaks of waiting for the customer and not of a finished order.
    sent[0]!.respond({ code: 1, msg: '', data: { id: 31, state: ORDER_STATE.inService, state_text: '服务中', requested: 1 } });
    await flushPromises();
    expect(s.fake.toasts.at(-1)?.title).toBe('已申请提前结束服务，等待客户同意');
  });

  it('marks an order checked out as unpaid as paid after asking', async () => {
    // `paid` 0 alone would only mean not paid yet; `unpaid` 1 adds that the provider marked it so
    // at check-out, which is what the note on the page shows.
    const s = await open(order(['mark_paid'], { state: ORDER_STATE.checkedOut, pay: { method: '线下支付', paid: 0, paid_at: '', unpaid: 1 } }));
    expect(s.wrapper.text()).toContain('线下支付（服务方标记未收款）');
    await tap(s, '.so__paid');
    expect(s.fake.openModals()[0]!.options.content).toBe('确认已收到客户的线下付款吗？');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.sent('/shop_order/mark_paid/v2/1').map((r) => r.fields)).toMatchObject([{ id: '31' }]);
  });
});
