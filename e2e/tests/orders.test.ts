/*
 * Walks a home-services booking platform through real browser pages as resident, provider and
 * support operator, checking what each side sees after the other has acted. One platform, one
 * upload picture and one signed-in provider phone are shared by the walks, which build on each
 * other in order: the first prices the hourly service and signs the provider in, and the complaint
 * walk relies on both. An order's number or id, read once after booking, is what finds the same
 * order again on the other side. Because two people work in separate pages, a page is usually
 * reloaded before it is expected to show the other's step.
 */
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, keepOnFailure, phone, screen, startPlatform, type Platform } from '../harness.ts';
import { addAddress, ask as askService, button, mine, moveVisit, openService as openServiceTitled, payAtTheDoor, signedIn as signInPhone, snap, tab, type Phone } from '../order-steps.ts';
import { answerDialog, firstStart, signIn, tapBack } from '../steps.ts';
import { axeClean, desktop, enrol, menu } from '../console.ts';
import { elderLook } from '../elder.ts';

/**
 * Stays undefined until the setup hook finishes, hence the `!` inside the walks and the `?.` in
 * teardown, which also runs when startup failed.
 */
let platform: Platform | undefined;
/**
 * The page being driven right now. Walks reassign it whenever they change person, and the failure
 * hook receives a getter, so it reads the current page and not the one open when the walk began.
 */
let page: Page | undefined;
let picture = '';
/** The demo provider's phone, signed in by the first walk. */
let provider: Phone;

/**
 * The full title as the app shows it. The edit form's first input is compared with it exactly, so
 * a changed title in the demo data breaks the pricing step as well as the search.
 */
const SERVICE = '日常保洁 3小时上门';
const openService = (p: Page) => openServiceTitled(p, SERVICE);

beforeAll(async () => {
  platform = await startPlatform();
  // A fresh temporary directory per run keeps parallel runs from writing over each other's
  // picture.
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orders-pics-')), 'done.jpg');
  // Encodes a real 400 by 300 JPEG, so the upload controls receive a decodable image without a
  // binary fixture in the repository.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#29335c' } }).jpeg().toFile(picture);
}, 90000);
afterAll(async () => {
  await closeBrowser();
  await platform?.close();
  fs.rmSync(path.dirname(picture), { recursive: true, force: true });
});


const signedIn = (number: string) => signInPhone(platform!, number, (p) => (page = p));

/**
 * `T` is the caller's statement about the reply and is not checked at run time; a wrong shape
 * shows up where a field is first used.
 */
const ask = <T>(p: Page, apiPath: string, fields: Record<string, string | number> = {}) => askService<T>(platform!, p, apiPath, fields);

/** The provider gives the demo service a price by the hour, with a minimum and an add-on. */
async function priceTheService(provider: Page) {
  await mine(provider).getByText('我的服务', { exact: true }).click();
  const list = screen(provider, 'pages/product/list');
  await list.locator('.list__row', { hasText: SERVICE }).getByRole('button', { name: '编辑' }).click();
  const edit = screen(provider, 'pages/product/bianji');
  // The form has to hold the loaded service before anything is typed, or late-arriving data could
  // replace the new values. `inputValue` reads once, so the poll does the waiting.
  await expect.poll(() => edit.locator('.form__block input').first().inputValue()).toBe(SERVICE);
  // A service without a unit price is "面议" until the provider gives it one.
  const negotiable = edit.getByRole('switch', { name: '价格面议' });
  // The click toggles, so the state is read first: clicking a switch that is already off would
  // make the service negotiable again.
  if ((await negotiable.getAttribute('aria-checked')) === 'true') await negotiable.click();
  // The later totals rest on these numbers: 60 an hour with a 2 hour minimum gives 120, and the
  // add-on of 20 makes it 140.
  await edit.locator('.pricing__price input').fill('60');
  await edit.locator('.pricing__min input').fill('2');
  const addons = edit.locator('.pricing__addon');
  // Removing a row shifts the rest up, so the first one is taken and the count read again until
  // none is left. The single row added next then gives the name and price locators exactly one
  // match, which `fill` requires.
  while ((await addons.count()) > 0) await addons.first().getByRole('button').click();
  await edit.getByRole('button', { name: '+ 添加' }).click();
  await edit.locator('.pricing__addon-name input').fill('擦玻璃');
  await edit.locator('.pricing__addon-price input').fill('20');
  await snap(provider, 'service-pricing');
  await edit.getByRole('button', { name: '提交' }).click();
  await answerDialog(provider, '修改服务成功');
  await tapBack(provider, list);
}

/** On the open booking form: the first free time offered, paid at the door, then "提交订单"; gives the order's id. */
async function book(p: Page, state = '待确认'): Promise<string> {
  // Full days are skipped, so the booked date depends on the day of the run; later checks match
  // date patterns, not fixed dates. `state` is what the new order should open in: priced services
  // wait for confirmation, negotiable ones for a quote.
  const form = screen(p, 'pages/order/create');
  await form.locator('.slots__day:not(.slots__day--full)').first().click();
  await form.locator('.slots__time').first().click();
  await payAtTheDoor(p);
  await form.getByRole('button', { name: '提交订单' }).click();
  const info = screen(p, 'pages/order/info');
  // Seeing the state text proves that the order screen has opened; reading the address earlier
  // could still give the booking form's.
  await expect.poll(() => info.locator('.od__state-text').textContent()).toBe(state);
  // A tap at the same spot right after counts as part of a double tap.
  await p.waitForTimeout(400);
  // The app keeps its route in the URL fragment, so the id is taken from `hash` and not from the
  // query: a fragment containing `id=57` gives "57". Without a match the `!` lets the walk fail
  // here with a TypeError.
  return new URL(p.url()).hash.match(/id=(\d+)/)![1]!;
}

describe('bookings in the browser', () => {
  it('a resident books a priced service, the provider walks it to the end, and the rating shows on the detail', async () => {
    keepOnFailure('orders-main', () => page, () => platform);
    // Also fills the shared `provider`, which the complaint walk uses to accept its own order.
    provider = await signedIn('13900000001');
    await priceTheService(provider.p);

    const { context, page: r } = await phone();
    page = r;
    await firstStart(r, platform!);
    const detail = await openService(r);
    await expect.poll(() => detail.locator('.detail__price').textContent()).toBe('¥60/小时2小时起');
    await snap(r, 'detail');
    // Booking while signed out is deliberate: after the sign-in the resident must land on the
    // booking form for the same service, as the title check then shows.
    await detail.getByRole('button', { name: '立即预约' }).click();
    await answerDialog(r, '需要登录后继续操作');
    await signIn(r, platform!, '13811110001');
    const form = screen(r, 'pages/order/create');
    await expect.poll(() => form.locator('.oform__title').textContent()).toBe(SERVICE);
    // The minimum applies before any hours are chosen: 2 × 60 = 120. Ticking the add-on below
    // raises it by 20 to 140.
    await expect.poll(() => form.locator('.oform__total').textContent()).toBe('合计 ¥120.00');
    await form.locator('.oform__addon').click();
    await expect.poll(() => form.locator('.oform__total').textContent()).toBe('合计 ¥140.00');
    await addAddress(r);
    await snap(r, 'order-create');
    const id = await book(r);
    const info = screen(r, 'pages/order/info');
    // The row holds label and value, and the last span is the value. It identifies this order in
    // the provider's list, whatever other orders are there.
    const orderNo = (await info.locator('.od__row', { hasText: '订单号' }).locator('span').last().textContent())!;
    await snap(r, 'order-info-new');

    // The provider sees the new order in "订单管理" and accepts it, then asks for more money.
    const p = provider.p;
    page = p;
    await tab(p, '我的');
    await mine(p).locator('.uc__card').click();
    const centre = screen(p, 'pages/usercenter/shop_index');
    // The pattern refuses a zero but leaves the number open, as the walk needs at least one new
    // order, not an exact count.
    await expect.poll(() => centre.locator('.soe__new').textContent()).toMatch(/^[1-9]\d*个新订单$/);
    await snap(p, 'shop-centre');
    await centre.locator('.soe').click();
    const shopList = screen(p, 'pages/shop_order/list');
    const row = shopList.locator('.oc', { hasText: orderNo });
    // Before acceptance the provider sees a masked name and an address down to the district. The
    // street and house number are awaited further down, once the order is accepted.
    await expect.poll(() => row.locator('.oc__line').first().textContent()).toBe('李** · 浙江省 杭州市 西湖区');
    await snap(p, 'shop-order-list');
    // The weekly hours: the shop takes bookings 08:00 to 18:00 unless it says otherwise.
    await shopList.getByRole('link', { name: '接单时间设置' }).click();
    const hours = screen(p, 'pages/shop_order/availability');
    await expect.poll(() => hours.getByLabel('周一开始时间').inputValue()).toBe('08:00');
    await snap(p, 'shop-availability');
    await tapBack(p, hours);
    await row.click();
    const work = screen(p, 'pages/shop_order/info');
    await work.getByText('接单后可查看详细地址和电话').waitFor();
    await snap(p, 'shop-order-new');
    await button(p, 'pages/shop_order/info', '接单').click();
    await answerDialog(p, '确定接受这个订单吗？');
    await expect.poll(() => work.locator('.od__state-text').textContent()).toBe('待服务');
    await work.getByText('文三路100号').waitFor();
    await button(p, 'pages/shop_order/info', '修改价格').click();
    // A locator is looked up anew at each use, so this one serves the price form here and the
    // early-end form later, though they are different sheets.
    const sheet = p.locator('.so__form');
    // This is the new total and not a surcharge: the order goes from 140 to 180.
    await sheet.locator('.so__price-input input').fill('180');
    await sheet.locator('.so__reason input').fill('实际面积比预约多20平方米');
    await snap(p, 'shop-order-price');
    await sheet.getByRole('button', { name: '提交' }).click();
    await work.getByText('等待客户确认').waitFor();

    // The resident sees old and new total with the reason, and agrees.
    page = r;
    // The change was made in another browser context, so the page is loaded again to fetch it.
    await r.reload();
    const seen = screen(r, 'pages/order/info');
    const change = seen.locator('.od__change');
    // The struck-through element carries the old total and the bold one the new. Only the first
    // needs polling, since both belong to the same block.
    await expect.poll(() => change.locator('s').textContent()).toBe('¥140.00');
    expect(await change.locator('b').textContent()).toBe('¥180.00');
    await change.getByText('原因：实际面积比预约多20平方米').waitFor();
    await snap(r, 'order-info-change');
    // Role names match by substring unless `exact` is set, so a label such as "不同意" would match as
    // well.
    await change.getByRole('button', { name: '同意', exact: true }).click();
    await answerDialog(r, '确定同意将订单金额由 ¥140.00 改为 ¥180.00吗？');
    await expect.poll(() => seen.locator('.od__total').textContent()).toContain('¥180.00');

    // Days before the visit the provider cannot check in: the screen says when it opens.
    page = p;
    await p.reload();
    // Check-in opens 60 minutes before the start, so a visit at 09:00 reads 08:00 here. Date and
    // hour stay open in the pattern because the slot depends on the run.
    await expect.poll(() => work.locator('.so__later').textContent()).toMatch(/^\d+月\d+日 \d\d:00起可签到（服务开始前60分钟）$/);
    // `count` does not wait, so it would also give 0 on a screen still loading. The poll just
    // above has already seen this screen drawn.
    expect(await button(p, 'pages/shop_order/info', '到达签到').count()).toBe(0);
    await snap(p, 'shop-order-checkin-later');

    // The day comes; the provider arrives at the address: the phone's position is the address's place.
    moveVisit(platform!, Number(id), 'due');
    // The coordinates come from the resident's saved address, so the simulated position follows
    // whatever place the platform stored for it.
    const { list: addresses } = await ask<{ list: { lat: number; lng: number }[] }>(r, '/user_address/list/v2/1');
    // Browser permissions are granted per origin, and an origin has no trailing slash, so one at
    // the end of the platform's URL is cut off.
    await provider.context.grantPermissions(['geolocation'], { origin: platform!.url.replace(/\/$/, '') });
    // One thousandth of a degree of latitude is about 111 metres: 6,371,000 × π / 180 × 0.001 ≈
    // 111.2. With the longitude unchanged the result is the same at any latitude, which lets the
    // checks below expect exactly 111.
    await provider.context.setGeolocation({ latitude: addresses[0]!.lat + 0.001, longitude: addresses[0]!.lng });
    // Loads the order again now that its visit is due and the position is set; the screen open
    // until now still offered no check-in.
    await p.reload();
    await button(p, 'pages/shop_order/info', '到达签到').click();
    await expect.poll(() => work.locator('.od__state-text').textContent()).toBe('服务中');
    // On time or some minutes late both pass, because the minute at which the test runs decides
    // which it is.
    await expect.poll(() => work.locator('.od__visit', { hasText: '签到' }).textContent()).toMatch(/（(准时|晚\d+分钟)，距地址111米）$/);
    // Just begun: ending now needs the resident's agreement, with a reason; the resident has not paid.
    await button(p, 'pages/shop_order/info', '提前结束服务').click();
    await sheet.getByText('提前结束需客户同意').waitFor();
    await sheet.locator('.so__reason input').fill('客户临时要外出');
    await sheet.getByRole('radio', { name: '未收款（客户尚未付款）' }).click();
    // The wait is set up before the click; a chooser that opened first would be missed and the
    // await would time out.
    const chooser = p.waitForEvent('filechooser');
    await sheet.locator('.mivra-uploader__add').click();
    await (await chooser).setFiles([picture]);
    // The picture has to appear as an item before the form is sent; 15 seconds leave room for the
    // upload.
    await expect.poll(() => sheet.locator('.mivra-uploader__item').count(), { timeout: 15000 }).toBe(1);
    await snap(p, 'shop-order-checkout');
    await sheet.getByRole('button', { name: '提交' }).click();
    await work.getByText('等待客户确认').waitFor();
    // The request alone must not end the service: the state stays "服务中" until the resident agrees.
    expect(await work.locator('.od__state-text').textContent()).toBe('服务中');

    // The resident agrees to the early end; the order shows the provider's word on the payment.
    page = r;
    await r.reload();
    await change.getByText('服务人员申请提前结束服务').waitFor();
    await change.getByText('原因：客户临时要外出').waitFor();
    await snap(r, 'order-info-early-end');
    await change.getByRole('button', { name: '同意', exact: true }).click();
    await answerDialog(r, '确定同意服务人员提前结束服务吗？');
    await expect.poll(() => seen.locator('.od__state-text').textContent()).toBe('待确认完成');
    await seen.getByText('线下支付（服务方标记未收款）').waitFor();
    // The minutes are optional since a whole number of hours may be shown without them. The
    // provider's position has not moved since check-in, so the distance is still 111 metres.
    await expect.poll(() => seen.locator('.od__visit', { hasText: '完成' }).textContent()).toMatch(/（提前\d小时(\d+分钟)?，距地址111米）$/);

    // Paid later, the provider says so.
    page = p;
    await p.reload();
    // Payment is settled apart from the order's state: the resident has agreed to the end, yet the
    // unpaid mark stays until the provider reports the money.
    await button(p, 'pages/shop_order/info', '确认已收款').click();
    await answerDialog(p, '确认已收到客户的线下付款吗？');
    await work.getByText('线下支付（已收款）').waitFor();
    await snap(p, 'shop-order-done');

    // The resident confirms and rates; the rating shows on the service's detail.
    page = r;
    await r.reload();
    // Waits for a picture on the resident's side, so the provider's check-out upload is shown to
    // be visible to the customer before completion is confirmed.
    await seen.locator('.od__img').first().waitFor();
    await button(r, 'pages/order/info', '确认完成').click();
    await answerDialog(r, '确认服务已完成吗？');
    await expect.poll(() => seen.locator('.od__state-text').textContent()).toBe('待评价');
    await button(r, 'pages/order/info', '评价').click();
    const rate = screen(r, 'pages/order/comment');
    // Sent empty on purpose: the form must refuse and ask for the overall score. The last toast is
    // read because earlier ones may still be in the page.
    await rate.getByRole('button', { name: '提交评价' }).click();
    await expect.poll(() => r.locator('.van-toast').last().textContent()).toContain('请为总体评价打分');
    // `nth` counts from zero, so 4 picks the fifth choice in each of the four groups.
    for (const label of ['总体评价', '专业', '守时', '态度']) await rate.getByRole('radiogroup', { name: label }).getByRole('radio').nth(4).click();
    await rate.locator('textarea').fill('阿姨很细心，厨房擦得很干净');
    await snap(r, 'order-comment');
    await rate.getByRole('button', { name: '提交评价' }).click();
    await answerDialog(r, '评价成功，感谢您的反馈');
    await expect.poll(() => seen.locator('.od__state-text').textContent()).toBe('已完成');
    await seen.getByText('阿姨很细心，厨房擦得很干净').waitFor();
    await tapBack(r, seen);

    await tab(r, '首页');
    const again = await openService(r);
    // Score and count are left open, as the service may carry other ratings; "5.0分 · 1条" would
    // pass, while a count of 0 would not.
    await expect.poll(() => again.locator('.detail__comments-sum').textContent()).toMatch(/^\d\.\d分 · [1-9]\d*条$/);
    // The newest rating comes first.
    await expect.poll(() => again.locator('.detail__comments .cc__msg').first().textContent()).toBe('阿姨很细心，厨房擦得很干净');
    await snap(r, 'detail-rated');
    await again.locator('.detail__comments-all').click();
    await screen(r, 'pages/comment/list').getByText('阿姨很细心，厨房擦得很干净').waitFor();
    await snap(r, 'comment-list');
    // The back taps undo the way in, from comment list to detail to search, before the tab is
    // changed.
    await tapBack(r, screen(r, 'pages/comment/list'));
    await tapBack(r, again);
    await tapBack(r, screen(r, 'pages/search/search'));

    // "我的" counts the orders and the unread messages, on the tab too; the messages lead to the order.
    await tab(r, '我的');
    const orders = mine(r).locator('.mo');
    await expect.poll(() => orders.locator('.mo__state', { hasText: '已完成' }).locator('.mo__num').textContent()).toBe('1');
    // Keeps just the digits, so a text like "3 条" becomes 3. A text without digits becomes 0 and
    // fails the next check.
    const unread = Number((await orders.locator('.mo__unread').textContent())!.replace(/\D/g, ''));
    expect(unread).toBeGreaterThan(0);
    // The same number has to appear in three places: the order card, the tab's badge and the
    // unread rows of the message list.
    await expect.poll(() => r.locator('.van-tabbar-item', { hasText: '我的' }).locator('.van-badge').textContent()).toBe(String(unread));
    await snap(r, 'usercenter');
    await orders.locator('.mo__messages').click();
    const messages = screen(r, 'pages/message/list');
    await expect.poll(() => messages.locator('.ml__item--unread').count()).toBe(unread);
    await snap(r, 'messages');
    await messages.locator('.ml__item').first().click();
    await screen(r, 'pages/order/info').locator('.od__state-text').waitFor();
    await tapBack(r, screen(r, 'pages/order/info'));
    // Opening one message is not enough to empty the list, so the rest is cleared in one go. The
    // badge must then disappear altogether, not show a zero.
    await messages.getByRole('button', { name: '全部已读' }).click();
    await expect.poll(() => messages.locator('.ml__item--unread').count()).toBe(0);
    await expect.poll(() => r.locator('.van-tabbar-item', { hasText: '我的' }).locator('.van-badge').count()).toBe(0);
    void context;
    expect(id).toMatch(/^\d+$/);
  }, 240000);

  /** A new resident asks for the company's "面议" maternity service from its detail, signing in on the way. */
  async function requestQuote(number: string) {
    const { page: r } = await phone();
    page = r;
    await firstStart(r, platform!);
    await tab(r, '首页');
    await screen(r, 'pages/index/index').locator('.home__search').click();
    const search = screen(r, 'pages/search/search');
    const input = search.locator('.title-bar__search input');
    await input.fill('月嫂');
    await input.press('Enter');
    await search.locator('.result-row', { hasText: '金牌月嫂 26天全程护理' }).click();
    const detail = screen(r, 'pages/product/detail');
    await expect.poll(() => detail.locator('.detail__price').textContent()).toBe('面议');
    await detail.getByRole('button', { name: '立即预约' }).click();
    await answerDialog(r, '需要登录后继续操作');
    await signIn(r, platform!, number);
    const form = screen(r, 'pages/order/create');
    await expect.poll(() => form.locator('.oform__total').textContent()).toBe('面议');
    await addAddress(r);
    await snap(r, 'order-create-negotiable');
    // With no price to confirm, the order starts out waiting for the provider's quote.
    await book(r, '待报价');
    // The caller gets the page on the order screen, with detail and search still beneath it, and
    // has to tap back through them to reach the tabs.
    return r;
  }

  it('a resident asks for a quote and cancels it with a reason from the list', async () => {
    keepOnFailure('orders-cancel', () => page, () => platform);
    // A number not used by the other walks gives this resident an order history of their own, so
    // the cancelled counter can be expected to read exactly 1.
    const r = await requestQuote('13811110002');
    const info = screen(r, 'pages/order/info');
    await button(r, 'pages/order/info', '取消订单').click();
    await r.locator('.van-action-sheet__item', { hasText: '计划有变，不需要了' }).click();
    await answerDialog(r, '确定要取消这个订单吗？');
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('已取消');
    await info.getByText('取消原因：计划有变，不需要了').waitFor();
    await snap(r, 'order-info-cancelled');
    await tapBack(r, info);
    await tapBack(r, screen(r, 'pages/product/detail'));
    await tapBack(r, screen(r, 'pages/search/search'));
    await tab(r, '我的');
    await expect.poll(() => mine(r).locator('.mo__state', { hasText: '已取消' }).locator('.mo__num').textContent()).toBe('1');
    await mine(r).locator('.mo__state', { hasText: '已取消' }).click();
    const list = screen(r, 'pages/order/list');
    // Coming in through the counter must open the list already filtered to that state.
    await expect.poll(() => list.getByRole('tab', { selected: true }).textContent()).toContain('已取消');
    await list.locator('.oc', { hasText: '金牌月嫂 26天全程护理' }).waitFor();
    await snap(r, 'order-list');
  }, 180000);

  it('a resident complains about an order and follows the case on it', async () => {
    keepOnFailure('orders-complain', () => page, () => platform);
    // The hourly service the first walk priced.
    const { page: r } = await phone();
    page = r;
    await firstStart(r, platform!);
    const detail = await openService(r);
    await detail.getByRole('button', { name: '立即预约' }).click();
    await answerDialog(r, '需要登录后继续操作');
    await signIn(r, platform!, '13811110003');
    // Without the add-on the total is the bare minimum, 2 × 60 = 120, and it holds because the
    // first walk has already set that price.
    await expect.poll(() => screen(r, 'pages/order/create').locator('.oform__total').textContent()).toBe('合计 ¥120.00');
    await addAddress(r);
    const id = await book(r);
    // Nothing to complain about before the shop takes the order on: no "投诉" yet.
    const booked = screen(r, 'pages/order/info');
    await expect.poll(() => booked.locator('.oi__complain').count()).toBe(0);
    // Accepts through the API with the provider's session, as the taps for it are covered in the
    // first walk. The resident's open screen is not told, so the order is opened afresh below.
    await ask(provider.p, '/shop_order/accept/v2/1', { id });
    // The resident goes back and opens it again from "我的订单", accepted now.
    for (const route of ['pages/order/info', 'pages/product/detail', 'pages/search/search']) await tapBack(r, screen(r, route));
    await tab(r, '我的');
    await mine(r).locator('.mo__head').click();
    // The list shows order numbers and not ids, so the number is asked for by id to pick the right
    // row.
    const { order_no } = await ask<{ order_no: string }>(r, '/order/info/v2/1', { id });
    await screen(r, 'pages/order/list').locator('.oc', { hasText: order_no }).click();
    const info = screen(r, 'pages/order/info');
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('待服务');
    await button(r, 'pages/order/info', '投诉').click();
    const form = screen(r, 'pages/order/complain');
    await form.getByRole('button', { name: '提交投诉' }).click();
    await expect.poll(() => r.locator('.van-toast').last().textContent()).toContain('请选择投诉原因');
    await form.getByRole('button', { name: '服务态度差' }).click();
    await form.locator('textarea').fill('电话里态度很差，还要求加价');
    const chooser = r.waitForEvent('filechooser');
    await form.locator('.mivra-uploader__add').click();
    await (await chooser).setFiles([picture]);
    await expect.poll(() => form.locator('.mivra-uploader__item').count(), { timeout: 15000 }).toBe(1);
    await snap(r, 'order-complain');
    await form.getByRole('button', { name: '提交投诉' }).click();
    const done = r.locator('.van-dialog:visible', { hasText: '投诉已提交' });
    await done.waitFor();
    // Takes the case number from between its label and the full-width comma: "案件号 A12，" gives
    // "A12". It finds the case later in the console and is compared with what the order shows.
    const caseNo = /案件号 (\S+)，/.exec((await done.textContent())!)![1]!;
    await done.getByRole('button', { name: '确定' }).click();
    const followed = screen(r, 'pages/order/case');
    await expect.poll(() => followed.locator('.case__state').textContent()).toBe('处理中');
    await followed.getByText('电话里态度很差，还要求加价').waitFor();
    expect(await followed.locator('.case__row', { hasText: '案件号' }).textContent()).toContain(caseNo);
    await snap(r, 'order-case');
    await tapBack(r, followed);
    await expect.poll(() => info.locator('.oi__case').textContent()).toContain(caseNo);
    // The console is a desktop tool, walked in the default look only.
    if (elderLook) return;

    // 客服 takes the case in the console, answers both sides and closes it with a resolution.
    const link = /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'kefu2', '--role', 'support'))![0];
    const { page: desk } = await desktop();
    page = desk;
    await enrol(desk, link);
    await menu(desk, '投诉工单');
    // Element Plus hides its inputs: the labels take the clicks.
    const onlyMine = desk.locator('.el-checkbox', { hasText: '只看指派给我的' });
    await onlyMine.click();
    // Nobody has been assigned yet, so the filter must give an empty list. It is switched off
    // again to reach the case, and on once more after the assignment.
    await desk.getByText('没有投诉').waitFor();
    await onlyMine.click();
    await desk.getByRole('row', { name: new RegExp(caseNo) }).getByRole('button', { name: '处理' }).click();
    const drawer = desk.getByRole('dialog', { name: `投诉 ${caseNo}` });
    await drawer.getByText('电话里态度很差，还要求加价').waitFor();
    // The order's facts beside the complaint: booked time, address, visit, money, both sides.
    const facts = drawer.locator('.facts');
    // Waits until the facts have loaded, so the text can be read once below and compared piece by
    // piece.
    await expect.poll(() => facts.textContent()).toMatch(/预约时间\d+月\d+日 周. \d\d:\d\d-\d\d:\d\d/);
    const factText = (await facts.textContent())!;
    // `textContent` joins label and value without a space, hence "金额¥120.00" as one piece. The
    // order was accepted but never visited, so check-in, check-out, payment and rating all stand
    // at their empty wording.
    for (const part of ['服务地址浙江省 杭州市', '签到未记录', '签退未记录', '金额¥120.00', '价格变更无', '付款线下支付，未付款', '评价未评价', '居民', '服务方王阿姨家政服务']) expect(factText).toContain(part);
    await snap(desk, 'console-case-facts');
    await drawer.locator('.el-select').click();
    await desk.getByRole('option', { name: 'kefu2' }).click();
    await drawer.getByRole('button', { name: '指派' }).click();
    await desk.getByText('已指派').waitFor();
    await drawer.getByLabel('回复双方').fill('已联系商家核实，请稍候');
    await drawer.getByRole('button', { name: '发送' }).click();
    await drawer.locator('.talk li', { hasText: '已联系商家核实，请稍候' }).waitFor();
    await axeClean(desk, 'case');
    await drawer.getByLabel('处理结果（结束工单）').fill('商家已道歉，不再加价');
    await drawer.getByRole('button', { name: '结束工单' }).click();
    await drawer.getByText('处理结果：商家已道歉，不再加价').waitFor();
    // Closes the drawer, which would otherwise lie over the filters clicked next.
    await desk.keyboard.press('Escape');
    await onlyMine.click();
    await desk.locator('.el-radio-button', { hasText: '已处理' }).click();
    // With both filters on, the row proves two things at once: the case is closed and it belongs
    // to the new operator.
    await expect.poll(() => desk.getByRole('row', { name: new RegExp(caseNo) }).textContent()).toContain('kefu2');

    // The resident reads the answer and the resolution on the order's case.
    page = r;
    await info.locator('.oi__case').click();
    // The changed state is awaited first, so the reply and resolution are read from the updated
    // case and not from what the resident saw earlier.
    await expect.poll(() => followed.locator('.case__state').textContent()).toBe('已处理');
    await followed.getByText('已联系商家核实，请稍候').waitFor();
    expect(await followed.locator('.case__resolution').textContent()).toBe('处理结果：商家已道歉，不再加价');
  }, 240000);
});
