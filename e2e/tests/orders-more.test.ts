/*
 * Covers the less usual turns of an order: a new time proposed and a rating answered, a late
 * cancel request, and a quoted job served by a staff member. Each walk signs in a resident of its
 * own and books through the service, then opens the order on both sides by its number, because the
 * screens under test come after the booking. Steps that are not the point of a walk are made by
 * direct calls, and the page concerned is reloaded to show them. Provider phones are kept between
 * walks, and `page` follows whoever is acting.
 */
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, keepOnFailure, screen, startPlatform, type Platform } from '../harness.ts';
import { ask as askService, button, mine, moveVisit, type Phone, signedIn as signInPhone, snap, tab } from '../order-steps.ts';
import { answerDialog } from '../steps.ts';

let platform: Platform | undefined;
let page: Page | undefined;
let picture = '';

/** The home every address of these walks is at; check-ins are made from here. */
const HOME = { lat: 30.2741, lng: 120.1551 };

beforeAll(async () => {
  platform = await startPlatform();
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orders-more-pics-')), 'done.jpg');
  // A plain 400 by 300 picture is enough: it stands for the photo of the work that the check-out
  // uploads.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#2f5c29' } }).jpeg().toFile(picture);
}, 90000);
afterAll(async () => {
  await closeBrowser();
  await platform?.close();
  fs.rmSync(path.dirname(picture), { recursive: true, force: true });
});

/**
 * Reads the state once, without retrying, so callers wrap it in a poll when a change is still on
 * its way.
 */
const stateOf = (p: Page, route: string) => screen(p, route).locator('.od__state-text').textContent();

/**
 * The callback puts the new phone's page into `page` during the sign-in, so a failure on the way
 * is recorded as well.
 */
const signedIn = (number: string) => signInPhone(platform!, number, (p) => (page = p));

/**
 * Keyed by phone number and filled by `providerPhone`; the first two walks share one provider
 * through it.
 */
const phones = new Map<string, Phone>();

/**
 * The phone of a provider signed in once for all walks (a second code within a minute would wait
 * for the resend), opened afresh on the home screen.
 */
async function providerPhone(number: string): Promise<Phone> {
  const known = phones.get(number);
  if (!known) {
    const ph = await signedIn(number);
    phones.set(number, ph);
    return ph;
  }
  // No sign-in happens on this path, so nothing else would move `page` to the phone that is used
  // again.
  page = known.p;
  await known.p.goto(platform!.url);
  // The app is ready for the next walk once the home screen shows its city title.
  await expect.poll(() => screen(known.p, 'pages/index/index').locator('.home__title').textContent()).toBe('杭州家政服务平台');
  return known;
}

/**
 * The page given decides on whose phone a call is made, so the same helper serves residents and
 * providers.
 */
const ask = <T>(p: Page, apiPath: string, fields: Record<string, string | number> = {}) => askService<T>(platform!, p, apiPath, fields);

/**
 * The resident's booking of a service found by `keyword`, made through the service (the booking
 * form has its own walk): an address at HOME and the first free start, or the first on a later day.
 */
async function booked(r: Page, keyword: string, title: string, laterDay = false) {
  // Saved anew for each booking, since each walk has a resident of its own. The coordinates are
  // those of HOME, which the check-ins rely on later.
  const { id: address } = await ask<{ id: number }>(r, '/user_address/save/v2/1', {
    name: '周先生', phone: '13800000009', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文一路88号', house: '2幢302', lat: HOME.lat, lng: HOME.lng, is_default: 1,
  });
  const found = await ask<{ list: { id: number; title: string }[] }>(r, '/shop_fuwu/search_fuwu/v2/1', { title: keyword });
  // The keyword can bring up several services, so the exact title decides. If it is not among
  // them, the next line fails with the title as its message.
  const serviceId = found.list.find((s) => s.title === title)?.id;
  expect(serviceId, title).toBeTruthy();
  const form = await ask<{ pricing: { min_qty: number } }>(r, '/order/form/v2/1', { fw_id: serviceId! });
  // Books the least quantity allowed, but at least one: a minimum of 3 gives 3, a minimum of 0
  // gives 1.
  const qty = Math.max(1, form.pricing.min_qty);
  // The quantity is sent along because the free starts are asked for a booking of that size.
  const { days } = await ask<{ days: { slots: { start: number }[] }[] }>(r, '/order/slots/v2/1', { fw_id: serviceId!, qty });
  // Days without a free start are dropped first, so `open[1]` is the second day with room, which
  // need not be tomorrow. If there are too few such days, the next line throws.
  const open = days.filter((d) => d.slots.length);
  const start = (laterDay ? open[1] : open[0])!.slots[0]!.start;
  const { id } = await ask<{ id: number }>(r, '/order/create/v2/1', { fw_id: serviceId!, qty, addons: '', address_id: address, start, note: '' });
  // Creating the order is followed by asking for its number, because the lists on both sides are
  // searched by it while the direct calls use the id.
  const { order_no } = await ask<{ order_no: string }>(r, '/order/info/v2/1', { id });
  return { id, orderNo: order_no, start };
}

/** The resident opens the order from "我的" → "我的订单". */
async function residentOpens(r: Page, orderNo: string) {
  // Begins at the tab bar, so the phone has to be on a screen that shows it.
  await tab(r, '我的');
  await mine(r).locator('.mo__head').click();
  const list = screen(r, 'pages/order/list');
  await list.locator('.oc', { hasText: orderNo }).click();
  const info = screen(r, 'pages/order/info');
  await info.locator('.od__state-text').waitFor();
  return info;
}

/** The provider opens the order from the shop centre's "订单管理", on the tab it is in. */
async function providerOpens(p: Page, orderNo: string, tabTitle: string) {
  await tab(p, '我的');
  await mine(p).locator('.uc__card').click();
  await screen(p, 'pages/usercenter/shop_index').locator('.soe').click();
  const list = screen(p, 'pages/shop_order/list');
  // The title is matched as a part of the tab's name, so further text beside it does no harm. The
  // order is in the list only if the tab fits its present state, which the caller has to know.
  await list.getByRole('tab', { name: new RegExp(tabTitle) }).click();
  await list.locator('.oc', { hasText: orderNo }).click();
  const work = screen(p, 'pages/shop_order/info');
  await work.locator('.od__state-text').waitFor();
  return work;
}

/** Stands the phone at the order's address (the position the check-in reads). */
async function atHome(ph: Phone) {
  // The origin is the platform's address without its trailing slash. The permission belongs to
  // this phone's context, so it has to be given for each phone that checks in on screen.
  await ph.context.grantPermissions(['geolocation'], { origin: platform!.url.replace(/\/$/, '') });
  // A thousandth of a degree of latitude is about 111 metres, so the phone stands near the address
  // and not exactly on it.
  await ph.context.setGeolocation({ latitude: HOME.lat + 0.001, longitude: HOME.lng });
}

/** On the provider's order screen, on the visit's day: "到达签到", then, the booked time served, "完成服务" with a picture of the work. */
async function checkInAndOut(p: Page, id: number) {
  const route = 'pages/shop_order/info';
  // The visit is moved on the platform behind the page's back, so a reload has to follow before
  // the button is looked for. The same pair of steps is repeated before the check-out. The caller
  // must already be on this order's screen, with the position set by `atHome`.
  moveVisit(platform!, id, 'due');
  await p.reload();
  await button(p, route, '到达签到').click();
  await expect.poll(() => stateOf(p, route)).toBe('服务中');
  moveVisit(platform!, id, 'served');
  await p.reload();
  await button(p, route, '完成服务').click();
  const sheet = p.locator('.so__form');
  const chooser = p.waitForEvent('filechooser');
  await sheet.locator('.mivra-uploader__add').click();
  await (await chooser).setFiles([picture]);
  // Submitting waits until the picture is listed in the uploader, so the sheet is not sent without
  // it.
  await expect.poll(() => sheet.locator('.mivra-uploader__item').count(), { timeout: 15000 }).toBe(1);
  await sheet.getByRole('button', { name: '提交' }).click();
  await expect.poll(() => stateOf(p, route)).toBe('待确认完成');
}

describe('more of an order in the browser', () => {
  it('the provider proposes another time, the resident agrees; later the provider replies to the rating', async () => {
    keepOnFailure('orders-time-reply', () => page, () => platform);
    const resident = await signedIn('13811110011');
    const r = resident.p;
    // The booked start is kept to show at the end of the negotiation that the order really moved.
    const { id, orderNo, start } = await booked(r, '保洁', '日常保洁 3小时上门');
    const provider = await providerPhone('13900000001');
    const p = provider.p;
    const work = await providerOpens(p, orderNo, '待接单');
    await button(p, 'pages/shop_order/info', '改约时间').click();
    const sheet = p.locator('.so__form');
    // Another day than the booked one, its first free hour.
    await sheet.locator('.slots__day:not(.slots__day--full)').nth(1).click();
    await sheet.locator('.slots__time').first().click();
    await sheet.locator('.so__reason input').fill('当天上午另有安排');
    await snap(p, 'shop-order-time');
    await sheet.getByRole('button', { name: '提交' }).click();
    await work.getByText('等待客户确认').waitFor();

    page = r;
    const info = await residentOpens(r, orderNo);
    const change = info.locator('.od__change');
    await change.getByText('服务方申请修改服务时间').waitFor();
    // The proposed time is whatever hour was free, so it is read from the screen and then expected
    // in the question and in the order's service line.
    const newTime = (await change.locator('b').textContent())!;
    await change.getByText('原因：当天上午另有安排').waitFor();
    await snap(r, 'order-info-time');
    await change.getByRole('button', { name: '同意', exact: true }).click();
    await answerDialog(r, `确定同意将服务时间改为 ${newTime}吗？`);
    // The proposal disappears once the answer has been taken, which makes it the moment to read
    // the order's new time.
    await expect.poll(() => info.locator('.od__change').count()).toBe(0);
    expect(await info.locator('.od__service .od__line').textContent()).toBe(newTime);
    // Asks the service too, so that the change is known to be stored and not merely shown.
    expect((await ask<{ start: number }>(r, '/order/info/v2/1', { id })).start).not.toBe(start);

    // Served and rated (those steps have their own walk), the provider answers the rating once.
    await ask(p, '/shop_order/accept/v2/1', { id });
    moveVisit(platform!, Number(id), 'due');
    // A direct call has no phone position to read, so the coordinates are sent with it; they equal
    // those of the booked address.
    await ask(p, '/shop_order/checkin/v2/1', { id, lat: HOME.lat, lng: HOME.lng });
    moveVisit(platform!, Number(id), 'served');
    await ask(p, '/shop_order/checkout/v2/1', { id, imgs: '' });
    await ask(r, '/order/confirm_done/v2/1', { id });
    // The text given here is what both the provider's screen and the reply below hang on.
    await ask(r, '/order/comment/v2/1', { id, star: 4, star_pro: 4, star_time: 3, star_manner: 5, msg: '打扫得不错，就是来晚了一点', imgs: '' });
    page = p;
    // The provider's page has seen none of the steps made by direct calls since the proposal.
    await p.reload();
    await work.getByText('打扫得不错，就是来晚了一点').waitFor();
    await button(p, 'pages/shop_order/info', '回复评价').click();
    // `sheet` is looked up afresh at each use, so it now means the reply form and not the earlier
    // one for the time.
    await sheet.locator('textarea').fill('抱歉让您久等，下次一定准时');
    await snap(p, 'shop-order-reply');
    await sheet.getByRole('button', { name: '提交' }).click();
    await work.locator('.cc__reply').waitFor();
    // With the reply given, the button is gone, which is how the screen keeps it to a single
    // reply.
    await expect.poll(() => button(p, 'pages/shop_order/info', '回复评价').count()).toBe(0);

    page = r;
    await r.reload();
    await expect.poll(() => info.locator('.cc__reply').textContent()).toBe('商家回复：抱歉让您久等，下次一定准时');
    await snap(r, 'order-info-reply');
  }, 240000);

  it('a late cancel request is answered by the provider', async () => {
    keepOnFailure('orders-late-cancel', () => page, () => platform);
    const resident = await signedIn('13811110012');
    const r = resident.p;
    const { id, orderNo, start } = await booked(r, '保洁', '日常保洁 3小时上门');
    // The first free hour of a shop open every day is within the last day before it.
    expect(start * 1000 - Date.now()).toBeLessThan(24 * 3600_000);
    const provider = await providerPhone('13900000001');
    // The order is accepted first, so the cancellation meets a booking the provider is bound to
    // and needs their consent.
    await ask(provider.p, '/shop_order/accept/v2/1', { id });

    page = r;
    const info = await residentOpens(r, orderNo);
    await button(r, 'pages/order/info', '取消订单').click();
    await r.locator('.van-action-sheet__item', { hasText: '预约时间不合适' }).click();
    // This wording belongs to the last 24 hours before the start, which the check on `start` above
    // has made sure of.
    await answerDialog(r, '距服务开始不足24小时，取消需服务方同意，确定申请取消吗？');
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('取消申请中');
    await info.getByText('已申请取消（预约时间不合适），等待服务方同意').waitFor();
    await snap(r, 'order-info-cancel-asked');

    const p = provider.p;
    page = p;
    // The accepted order has left 待接单 and is found under 待服务, even while a cancel request is open.
    const work = await providerOpens(p, orderNo, '待服务');
    await work.getByText('客户申请取消（预约时间不合适），请处理').waitFor();
    await snap(p, 'shop-order-cancel-asked');
    await button(p, 'pages/shop_order/info', '处理取消申请').click();
    const question = p.locator('.van-dialog:visible', { hasText: '客户申请取消订单（预约时间不合适），是否同意？' });
    // An exact name is needed, since a plain one would also match a longer label such as 不同意.
    await question.getByRole('button', { name: '同意', exact: true }).click();
    await question.waitFor({ state: 'hidden' });
    await expect.poll(() => work.locator('.od__state-text').textContent()).toBe('已取消');

    page = r;
    await r.reload();
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('已取消');
    await info.getByText('取消原因：预约时间不合适').waitFor();
  }, 240000);

  it('a "面议" request is quoted and accepted, and the staff member the company assigns serves it from their own list', async () => {
    keepOnFailure('orders-quote-staff', () => page, () => platform);
    const resident = await signedIn('13811110013');
    const r = resident.p;
    // The last argument takes the second day with a free start, which leaves time for the quote,
    // its acceptance and the assignment.
    const { id, orderNo } = await booked(r, '月嫂', '金牌月嫂 26天全程护理', true);
    const company = await providerPhone('13900000002');
    const c = company.p;
    const work = await providerOpens(c, orderNo, '待接单');
    await button(c, 'pages/shop_order/info', '报价').click();
    const sheet = c.locator('.so__form');
    // Entered as 12800 and shown to the resident as ¥12800.00, in the offer, in the question and
    // in the total.
    await sheet.locator('.so__price-input input').fill('12800');
    await sheet.locator('.so__reason input').fill('26天住家，含夜间护理');
    await snap(c, 'shop-order-quote');
    await sheet.getByRole('button', { name: '提交' }).click();
    await work.getByText('等待客户确认').waitFor();

    page = r;
    const info = await residentOpens(r, orderNo);
    const change = info.locator('.od__change');
    await change.getByText('服务方已报价').waitFor();
    expect(await change.locator('b').textContent()).toBe('¥12800.00');
    await snap(r, 'order-info-quote');
    await change.getByRole('button', { name: '同意', exact: true }).click();
    await answerDialog(r, '确定同意报价 ¥12800.00吗？');
    // Agreeing to the quote leads straight to 待服务; the company does not accept the order
    // separately.
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('待服务');
    await expect.poll(() => info.locator('.od__total').textContent()).toContain('¥12800.00');

    // The company assigns its member.
    page = c;
    await c.reload();
    await expect.poll(() => work.locator('.od__state-text').textContent()).toBe('待服务');
    await button(c, 'pages/shop_order/info', '派单').click();
    // The first person offered has to be the one who signs in below, otherwise the order would not
    // appear in that phone's list.
    const member = c.locator('.van-action-sheet__item').first();
    // Read before the click, because the sheet closes with the choice and the name is then
    // expected on the order.
    const name = (await member.textContent())!.trim();
    await member.click();
    await expect.poll(() => work.locator('.od__row', { hasText: '服务人员' }).textContent()).toContain(name);

    // The member finds it under "我的派单" in 我的, with the address, and serves it.
    const staff = await signedIn('19900000007');
    const s = staff.p;
    // Set well before the check-in on screen, which reads the phone's position.
    await atHome(staff);
    const entry = mine(s).locator('.mo__assigned');
    // The count must start with 1 to 9, as in "我的派单 1个待服务", so a count of 0 does not pass.
    await expect.poll(() => entry.textContent()).toMatch(/我的派单\s*[1-9]\d*个待服务/);
    await snap(s, 'usercenter-staff');
    await entry.click();
    const list = screen(s, 'pages/shop_order/assigned');
    await list.getByRole('tab', { name: /待服务/ }).click();
    await list.locator('.oc', { hasText: orderNo }).waitFor();
    await snap(s, 'staff-order-list');
    await list.locator('.oc', { hasText: orderNo }).click();
    const job = screen(s, 'pages/shop_order/info');
    await job.getByText('文一路88号').waitFor();
    // Staff see the same order screen as the company but without the means to assign it; the
    // address above shows that the order has loaded before this is counted.
    expect(await button(s, 'pages/shop_order/info', '派单').count()).toBe(0);
    await snap(s, 'staff-order-info');
    // The same steps a provider would take, here on the member's phone, with the picture uploaded
    // at the end.
    await checkInAndOut(s, id);
    await snap(s, 'staff-order-done');

    page = r;
    await r.reload();
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('待确认完成');
    // The photo added by the staff member has reached the resident's side of the order.
    await info.locator('.od__img').first().waitFor();
  }, 240000);
});
