/*
 * Mounts the order card as the resident and as the provider and checks the text it renders: who
 * the other side is, the time, the price and the two markers. Rows come from the shared order
 * fixture with a few fields replaced.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { OrderRow } from '@tovimo/contract';
import OrderCard from './OrderCard.vue';
import { orderRow } from './test-orders.ts';
import { mountScreen } from '../../test/mount.ts';

/**
 * Clears the fixture's total of 120.00, so a plain row() shows "面议"; `over` is spread last, which
 * lets the owner's case put the price back.
 */
const row = (over: Partial<OrderRow> = {}) => orderRow({ shop: { id: 3, name: '安心家政有限公司', photo: '' }, time_text: '12月26日 08:00-10:00', total: '', ...over });

const mountCard = (order: OrderRow, provider: boolean) => mountScreen(defineComponent({ render: () => h(OrderCard, { order, provider }) }), '/pages/shop_order/list?shop_id=3');

describe('order card', () => {
  it.each([
    ['the resident', false, row(), ['安心家政有限公司', '12月26日 08:00-10:00'], '面议'],
    ['the owner', true, row({ total: '120.00' }), ['李** · 浙江省 杭州市 西湖区', '12月26日 08:00-10:00'], '¥120.00'],
  ])('shows %s the other side, the time and the price', async (_, provider, order, lines, price) => {
    const s = await mountCard(order, provider);
    expect(s.wrapper.findAll('.oc__line').map((l) => l.text())).toEqual(lines);
    expect(s.wrapper.find('.oc__price').text()).toBe(price);
  });

  it('marks an order assigned to the staff member viewing it, and one waiting for the viewer', async () => {
    const s = await mountCard(row({ assigned: 1, waiting_me: 1 }), true);
    expect(s.wrapper.find('.oc__assigned').text()).toBe('指派给我');
    expect(s.wrapper.find('.oc__wait').text()).toBe('待您处理');
  });
});
