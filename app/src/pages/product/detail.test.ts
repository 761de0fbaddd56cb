/*
 * Checks the service detail page: what it shows for an available or missing service, and what its
 * buttons do for signed-in visitors and for those who are not. `open` mounts the page with a token
 * unless told otherwise and answers the load with `answer`, whose parts a test can replace. Tests
 * that cross the sign-in mount several screens in one `createWorld`, so storage, the page stack,
 * requests and dialled numbers carry over from screen to screen.
 */
import { describe, expect, it, vi } from 'vitest';
import Detail from './detail.vue';
import Huoqu from '../loginnew/huoqu.vue';
import { createWorld, flushPromises, mountScreen } from '../../test/mount.ts';
import type { ApiEnvelope, ServiceInfoAnswer } from '@tovimo/contract';

/**
 * A full, valid answer for service 7 of shop 3. The overrides are spread last and only one level
 * deep, so a test that passes `pricing` or `comments` must give the whole object.
 */
const answer = (over: Partial<ServiceInfoAnswer> = {}): ApiEnvelope<'/shop_fuwu/info/v2/1'> => ({
  code: 1,
  msg: '',
  data: {
    banner: [{ content: 'http://x/1.jpg' }, { content: 'http://x/2.jpg' }],
    info: { id: 7, msg: '', title: '日常保洁', fee_start: '100', fee_end: '100', simple_msg: '干净', tuiguang_img: 'http://x/t.jpg', fenxiang_url: 'http://x/web/fuwu/7' },
    shop: { id: 3, photo: 'http://x/p.jpg', name: '王阿姨', address: '文三路', phone: '13900000001' },
    is_collect: 0,
    detail_imgs: ['http://x/d1.jpg'],
    pricing: { negotiable: 0, unit: 1, unit_name: '小时', unit_price: '60.00', unit_price_fen: 6000, min_qty: 2, max_qty: 12, addons: [], price_text: '¥60.00/小时起', fee: '60/小时', fee_note: '2小时起' },
    comments: { avg: '', count: 0, list: [] },
    ...over,
  },
});

/**
 * The default storage holds a token, so the page opens signed in; pass `{}` for a signed-out
 * visitor.
 */
async function open(storage: Record<string, string> = { token: 'tk' }, over: Partial<ServiceInfoAnswer> = {}) {
  const s = await mountScreen(Detail, '/pages/product/detail?id=7', { storage });
  s.fake.sent('/shop_fuwu/info/v2/1')[0]!.respond(answer(over));
  await flushPromises();
  return s;
}

const button = (s: Awaited<ReturnType<typeof open>>, cls: string) => s.wrapper.find(cls);

describe('service detail', () => {
  it('shows no broken picture and no bare price for a service that is not available', async () => {
    // With a fake clock the 3500 ms below pass at once, and whatever the page does on a timer
    // after the refused load has run before the checks.
    vi.useFakeTimers();
    try {
      const s = await mountScreen(Detail, '/pages/product/detail?id=7', { storage: { token: 'tk' } });
      // On a refusal `data` is an empty string rather than an object, so the page has to render
      // without banner, shop or price.
      s.fake.sent('/shop_fuwu/info/v2/1')[0]!.respond({ code: 0, msg: '服务不存在', data: '' });
      await vi.advanceTimersByTimeAsync(3500);
      expect(s.fake.openModals()[0]!.options.content).toBe('服务不存在');
      expect(s.wrapper.find('.detail').isVisible()).toBe(true);
      expect(s.wrapper.text()).not.toContain('¥');
      // Looks for images with a missing or empty `src`, which a browser would draw as broken; the
      // list must be empty.
      expect(s.wrapper.findAll('img').filter((i) => !i.attributes('src'))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('heads the service with its price as the search rows show it, with the unit and the least booking', async () => {
    const s = await open();
    expect(s.fake.sent('/shop_fuwu/info/v2/1')[0]!.fields).toMatchObject({ id: '7' });
    // The headline joins `fee` and `fee_note` from the answer, not `price_text`, which would read
    // ¥60.00/小时起.
    expect(s.wrapper.find('.detail__price').text()).toBe('¥60/小时2小时起');
    // "面议": no figure in the headline; the provider's range beside it, for reference.
    const quoted = await open({ token: 'tk' }, { pricing: { negotiable: 1, unit: 0, unit_name: '', unit_price: '', unit_price_fen: 0, min_qty: 1, max_qty: 0, addons: [], price_text: '¥100（面议）', fee: '', fee_note: '面议' } });
    expect(quoted.wrapper.find('.detail__price').text()).toBe('面议');
    // The range is built from `fee_start` and `fee_end`. Both are 100 here, so one figure is shown
    // instead of 100 twice.
    expect(quoted.wrapper.find('.detail__unit').text()).toBe('服务收费区间 ¥100，以报价为准');
    expect(s.wrapper.findAll('.detail__slide').map((i) => i.attributes('src'))).toEqual(['http://x/1.jpg', 'http://x/2.jpg']);
    expect(s.wrapper.findAll('.detail__pic')).toHaveLength(1);
  });

  it('collects, then un-collects, following each success and emitting the event', async () => {
    const s = await open();
    // Registered before the first tap and counted after the second: a total of 1 shows that adding
    // to the collection does not emit the event and that removing does, once.
    const heard = vi.fn();
    s.mivra.event.on('del_collect_success', heard);
    await button(s, '.detail__collect').trigger('click');
    s.fake.sent('/user_collect/add_collect/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('添加收藏成功');
    s.fake.openModals()[0]!.answer(true);
    // The filled star stands for collected, the outlined one, `van-icon-star-o`, for not
    // collected. The load said `is_collect` 0, so the page changed this itself after the success.
    expect(s.wrapper.find('.detail__collect .van-icon-star').exists()).toBe(true);

    await button(s, '.detail__collect').trigger('click');
    s.fake.sent('/user_collect/del_collect/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('取消收藏成功');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(s.wrapper.find('.detail__collect .van-icon-star-o').exists()).toBe(true);
  });

  it('keeps the state when collecting is refused', async () => {
    const s = await open();
    await button(s, '.detail__collect').trigger('click');
    s.fake.sent('/user_collect/add_collect/v2/1')[0]!.respond({ code: 0, msg: '服务不存在', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('服务不存在');
    // The star is still outlined after the refusal, so the page must not switch it before the
    // answer is in.
    expect(s.wrapper.find('.detail__collect .van-icon-star-o').exists()).toBe(true);
  });

  it.each([['.detail__collect'], ['.detail__call'], ['.detail__report']])('offers a signed-out visitor sign-in on %s, returning to this service', async (cls) => {
    const s = await open({});
    await button(s, cls).trigger('click');
    const m = s.fake.openModals()[0]!;
    expect(m.options.content).toBe('需要登陆后才能操作，现在去登录吗？');
    m.answer(true);
    await flushPromises();
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/loginnew/yanzhengma?url=/pages/product/detail?id=7');
    // Besides the sign-in route, the test makes sure the tap itself had no effect: no collect
    // request and no call.
    expect(s.fake.sent().filter((r) => r.path.startsWith('/user_collect'))).toEqual([]);
    expect(s.fake.dialled).toEqual([]);
  });

  // The second column is the return address given to the sign-in page, the third the numbers
  // expected to be dialled in the end. With an empty address the wish to call is not carried out,
  // even though the service page is opened later in the same world.
  it.each([
    ['returns to this service', '/pages/product/detail?id=7', ['13900000001']],
    ['goes elsewhere', '', []],
  ])('after "电话沟通" asked for sign-in, calls at once when the sign-in %s, and only then', async (_name, url, dialled) => {
    // One world for all the mounts below: the token saved by the sign-in and the remembered call
    // have to reach the next detail page.
    const world = createWorld();
    const s = await mountScreen(Detail, '/pages/product/detail?id=7', { world });
    s.fake.sent('/shop_fuwu/info/v2/1')[0]!.respond(answer());
    await flushPromises();
    await button(s, '.detail__call').trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();

    // Opens the code page directly instead of going through the phone page, so the return address
    // is put in its query by hand.
    const code = await mountScreen(Huoqu, `/pages/loginnew/huoqu?phone=13812345678${url ? `&url=${url}` : ''}`, { world });
    await code.wrapper.find('.validcode input').setValue('654321');
    await flushPromises();
    code.fake.sent('/login/dologin')[0]!.respond({ code: 1, msg: '', data: { secret: 'tok-1', role: 1, msg: '' } });
    await flushPromises();
    // Signing in does not dial by itself; the call waits for the detail page to load again and
    // bring the phone number.
    expect(world.fake.dialled).toEqual([]);

    // Opens the page twice. The first return makes the call, the second must not repeat it, so the
    // expected list holds one number and not two.
    for (let i = 0; i < 2; i++) {
      const back = await mountScreen(Detail, '/pages/product/detail?id=7', { world });
      // Every mount in this world asks for the same service, so the newest request is the last
      // one; `[0]` would be the one already answered at the start.
      back.fake.sent('/shop_fuwu/info/v2/1').at(-1)!.respond(answer());
      await flushPromises();
    }
    expect(world.fake.dialled).toEqual(dialled);
  });

  it('"在线咨询" opens the conversation with this shop; asked by a visitor, it signs in first and then opens it', async () => {
    const signedIn = await open();
    await button(signedIn, '.detail__consult').trigger('click');
    // The conversation is opened by the shop's id, 3, not by the service's id, 7.
    expect(signedIn.fake.stack.top()!.fullRoute).toBe('/pages/chat/room?shop_id=3');

    const world = createWorld();
    const s = await mountScreen(Detail, '/pages/product/detail?id=7', { world });
    s.fake.sent('/shop_fuwu/info/v2/1')[0]!.respond(answer());
    await flushPromises();
    await button(s, '.detail__consult').trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toBe('需要登陆后才能操作，现在去登录吗？');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    const code = await mountScreen(Huoqu, '/pages/loginnew/huoqu?phone=13812345678&url=/pages/product/detail?id=7', { world });
    await code.wrapper.find('.validcode input').setValue('654321');
    await flushPromises();
    code.fake.sent('/login/dologin')[0]!.respond({ code: 1, msg: '', data: { secret: 'tok-1', role: 1, msg: '' } });
    await flushPromises();
    const back = await mountScreen(Detail, '/pages/product/detail?id=7', { world });
    back.fake.sent('/shop_fuwu/info/v2/1').at(-1)!.respond(answer());
    await flushPromises();
    // Nobody taps 在线咨询 on the page mounted after the sign-in: it opens the room by itself once its
    // service has loaded.
    expect(world.fake.stack.top()!.fullRoute).toBe('/pages/chat/room?shop_id=3');
  });

  it('calls the provider and opens the image wall once for two quick taps', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      await button(s, '.detail__call').trigger('click');
      expect(s.fake.dialled).toEqual(['13900000001']);
      await button(s, '.detail__shop').trigger('click');
      await button(s, '.detail__shop').trigger('click');
      // The clock has not moved between the two taps, so the second is swallowed. After 1000 ms a
      // tap counts again and the stack holds two such pages.
      expect(s.fake.stack.pages.filter((p) => p.route === 'pages/xingxiangqiang').map((p) => p.fullRoute)).toEqual(['/pages/xingxiangqiang?id=3']);
      vi.advanceTimersByTime(1000);
      await button(s, '.detail__shop').trigger('click');
      expect(s.fake.stack.pages.filter((p) => p.route === 'pages/xingxiangqiang')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('toggles the share panel and shares only once the promotion picture downloads', async () => {
    const s = await open();
    await button(s, '.detail__share').trigger('click');
    expect(s.wrapper.find('.detail__panel').exists()).toBe(true);
    await button(s, '.detail__share').trigger('click');
    expect(s.wrapper.find('.detail__panel').exists()).toBe(false);

    // The share list grows over both rounds, so the expected lengths are totals: still 0 after the
    // failed download, 1 after the good one.
    for (const [status, shares] of [[404, 0], [200, 1]] as const) {
      await button(s, '.detail__share').trigger('click');
      await s.wrapper.findAll('.detail__share-btn')[0]!.trigger('click');
      // The panel closes on the tap, before the download is answered, so it is shut even when
      // nothing gets shared.
      expect(s.wrapper.find('.detail__panel').exists()).toBe(false);
      // The second round downloads the same picture again, hence the last request with this
      // address.
      const dl = s.fake.sent('http://x/t.jpg').at(-1)!;
      dl.respond({ status, data: { bytes: new ArrayBuffer(4), type: 'image/jpeg' } });
      await flushPromises();
      expect(s.fake.shared).toHaveLength(shares);
    }
    expect(s.fake.shared[0]).toMatchObject({ title: '日常保洁', url: 'http://x/web/fuwu/7', imageUrl: 'http://x/t.jpg' });
  });

  it('shows the unit price and the latest three ratings with their average, and opens all of them', async () => {
    const rating = (n: number) => ({ id: n, order_id: n, name: `用户${n}`, photo: '', star: 5, star_pro: 5, star_time: 4, star_manner: 5, msg: `很好${n}`, imgs: [], addtime: '2026-12-20', reply: '', reply_time: '', hidden: 0 as const, hidden_reason: '', service_title: '' });
    // Three different numbers on purpose: the answer carries four ratings, the page lists the
    // first three, and the sum shows the `count` of 12 from the answer, not the length of the
    // list.
    const s = await open({ token: 'tk' }, { comments: { avg: '4.8', count: 12, list: [1, 2, 3, 4].map(rating) } });
    expect(s.wrapper.find('.detail__comments-sum').text()).toBe('4.8分 · 12条');
    expect(s.wrapper.findAll('.detail__comments .cc__msg').map((m) => m.text())).toEqual(['很好1', '很好2', '很好3']);
    await s.wrapper.find('.detail__comments-all').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/comment/list?fw_id=7');
  });

  it('books through the sign-in gate: a signed-out visitor signs in first and comes back to the form', async () => {
    const signedOut = await open({});
    await button(signedOut, '.detail__book').trigger('click');
    const m = signedOut.fake.openModals()[0]!;
    // Booking asks with another wording than the collect, call and consult buttons, and its return
    // address is the order form rather than this page, so the visitor does not have to tap the
    // button again.
    expect(m.options.content).toBe('需要登录后继续操作');
    m.answer(true);
    await flushPromises();
    expect(signedOut.fake.stack.top()!.fullRoute).toBe('/pages/loginnew/yanzhengma?url=/pages/order/create?fw_id=7');

    const signedIn = await open();
    await button(signedIn, '.detail__book').trigger('click');
    expect(signedIn.fake.stack.top()!.fullRoute).toBe('/pages/order/create?fw_id=7');
  });
});
