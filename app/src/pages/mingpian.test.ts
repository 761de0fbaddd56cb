/*
 * Checks the business card screen: what it posts on loading, what it shows, and its actions for
 * dialling and saving the code picture. The open helper leaves the load request unanswered, so a
 * test can inspect its fields or answer it with the sample card. Saving sends a further request to
 * the picture's own address, which the test also answers by hand.
 */
import { describe, expect, it } from 'vitest';
import Card from './mingpian.vue';
import { flushPromises, mountScreen } from '../test/mount.ts';

const card = { photo: 'http://x/p.jpg', name: '安心家政有限公司', address: '湖墅南路88号', phone: '13900000002', qr_code: 'http://x/web/qrcode/shop-12.png', sk_names: '月嫂、保洁', beian_time: '2026-12-01', star_avg: '4.8', star_count: 12, lvyue_rate: '' };

async function open(route = '/pages/mingpian?shop_id=12') {
  const s = await mountScreen(Card, route, { storage: { token: 'tk' } });
  return s;
}

describe('business card', () => {
  // Without an id in the route the field is still sent, as an empty string.
  it.each([
    ['/pages/mingpian?shop_id=12', ''],
    ['/pages/mingpian?shop_id=12&id=7', '7'],
  ])('posts shop_id and id (%s)', async (route, id) => {
    const s = await open(route);
    expect(s.fake.sent('/shop_mingpian/index/v2/1')[0]!.fields).toMatchObject({ shop_id: '12', id });
  });

  it('shows the card, dials the number and saves the code each time with "保存成功"', async () => {
    const s = await open();
    s.fake.sent('/shop_mingpian/index/v2/1')[0]!.respond({ code: 1, msg: '', data: card });
    await flushPromises();
    expect(s.wrapper.find('.card-page__kinds').text()).toBe('月嫂、保洁');
    expect(s.wrapper.find('.card-page__time').text()).toBe('备案时间：2026-12-01');
    await s.wrapper.find('.card-page__phone').trigger('click');
    expect(s.fake.dialled).toEqual(['13900000002']);

    // Requests and toasts pile up over the rounds, so at(-1) takes the newest download and the
    // toast count must equal i. A save that worked just once would fail in round two.
    for (let i = 1; i <= 2; i++) {
      await s.wrapper.find('.card-page__save').trigger('click');
      s.fake.sent(card.qr_code).at(-1)!.respond({ status: 200, data: { bytes: new ArrayBuffer(8), type: 'image/png' } });
      await flushPromises();
      expect(s.fake.toasts.filter((t) => t.title === '保存成功')).toHaveLength(i);
    }
    await s.wrapper.find('.card-page__save').trigger('click');
    // A failed download must add no success toast, so the count stays at the 2 from the loop.
    s.fake.sent(card.qr_code).at(-1)!.respond({ status: 404, data: {} });
    await flushPromises();
    expect(s.fake.toasts.filter((t) => t.title === '保存成功')).toHaveLength(2);
  });
});
