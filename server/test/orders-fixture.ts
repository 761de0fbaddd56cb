import sharp from 'sharp';
import { ORDER_STATE as S } from '@tovimo/contract/codes';
import { signedInUser, type TestApp } from './helpers.ts';
import { createShopsRepository } from '../src/modules/shops/index.ts';
import { savePricing } from '../src/modules/orders/index.ts';
import { createStaffRepository } from '../src/modules/staff/staff-repository.ts';

export interface Person {
  id: number;
  token: string;
}

/** A home at a known place; check-ins are measured from it. */
export const HOME = { lat: 30.2741, lng: 120.1551 };

/**
 * A bare store with what orders need: a resident, a personal shop open every hour, a company with
 * one member, a priced service of each (by the hour, with add-ons) and a "面议" one, outsiders.
 */
export async function ordersFixture(t: TestApp) {
  const k = t.app.db.kysely;
  const shops = createShopsRepository(t.app.db);
  const cat = await k.insertInto('service_categories').values({ name: '家庭保洁', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  const type = await k.insertInto('service_types').values({ category_id: cat.id, name: '日常保洁', logo: '', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  const [resident, resident2, owner, company, staff, outsider, otherOwner] = await Promise.all(
    ['13800000101', '13800000102', '13900000101', '13900000102', '13900000103', '13800000109', '13900000109'].map((p, i) => signedInUser(t.app, p, i < 2 || i === 5 ? 1 : i === 3 ? 2 : 3)),
  );
  const open = async (userId: number, type_: number, name: string) =>
    shops.createShop({ user_id: userId, type: type_, name, photo: '', address: '杭州市西湖区', phone: '0571-1234567', area_id: 0, latitude: null, longitude: null, intro: '', status: 2 });
  const personalShop = await open(owner.id, 1, '王阿姨家政');
  const companyShop = await open(company.id, 2, '安心家政');
  const staffShop = await open(staff.id, 1, '李师傅');
  const otherShop = await open(otherOwner.id, 1, '别家');
  const staffRepo = createStaffRepository(t.app.db);
  await staffRepo.recordMembership(companyShop, staff.id, 1, 2);
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3399ff' } }).jpeg().toBuffer();
  const picture = await t.upload(owner.token, jpeg);
  // The resident's own photo: a picture field takes only the sender's uploads.
  const residentPicture = await t.upload(resident.token, await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff9933' } }).jpeg().toBuffer());
  const service = async (shopId: number, title: string) =>
    shops.createService(shopId, { type_id: type.id, title, top_image: picture, imgs: [picture], detail_imgs: [picture], simple_msg: '上门保洁', msg: '', fee_start: '50', fee_end: '80' });
  const hourly = await service(personalShop, '日常保洁');
  await savePricing(t.app.db, hourly, { negotiable: false, unit: 1, unit_price: 5000, min_qty: 2, addons: [{ name: '擦玻璃', price: 3000 }, { name: '冰箱清洁', price: 2550 }] });
  const companyService = await service(companyShop, '深度保洁');
  await savePricing(t.app.db, companyService, { negotiable: false, unit: 1, unit_price: 8000, min_qty: 1, addons: [] });
  const negotiable = await service(personalShop, '开荒保洁');
  const otherService = await service(otherShop, '别家保洁');
  // Open around the clock so that tests find free hours whatever the time.
  for (const shop of [personalShop, companyShop]) {
    await k.insertInto('shop_hours').values([1, 2, 3, 4, 5, 6, 7].map((day) => ({ shop_id: shop, day, open: 1, start_hour: 0, end_hour: 24 }))).execute();
  }
  const address = async (p: Person) => (await t.post('/user_address/save/v2/1', { token: p.token, name: '张小姐', phone: '13800000101', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路100号', house: '3幢201', lat: HOME.lat, lng: HOME.lng, is_default: 1 })).data.id as number;
  const addresses = { [resident.id]: await address(resident), [resident2.id]: await address(resident2) };
  return { resident, resident2, owner, company, staff, outsider, otherOwner, personalShop, companyShop, staffShop, otherShop, hourly, companyService, negotiable, otherService, picture, residentPicture, addresses };
}

export type OrdersFixture = Awaited<ReturnType<typeof ordersFixture>>;

/** The free starts of a service, optionally only those at least `minHoursAhead` away. */
export async function freeStarts(t: TestApp, serviceId: number, qty = 2, minHoursAhead = 0): Promise<number[]> {
  const a = await t.post('/order/slots/v2/1', { fw_id: serviceId, qty });
  const limit = Date.now() / 1000 + minHoursAhead * 3600;
  return (a.data.days as { slots: { start: number }[] }[]).flatMap((d) => d.slots.map((s) => s.start)).filter((s) => s >= limit);
}

let cursor = 0;

/** Books a service at a free start (more than 26 hours ahead unless `start` says otherwise); gives the order id. */
export async function book(t: TestApp, f: OrdersFixture, opts: { serviceId?: number; who?: Person; qty?: number; addons?: string; start?: number; online?: boolean } = {}) {
  const serviceId = opts.serviceId ?? f.hourly;
  const who = opts.who ?? f.resident;
  const qty = opts.qty ?? 2;
  const starts = opts.start ? [opts.start] : await freeStarts(t, serviceId, qty, 26);
  const start = starts[cursor++ % Math.max(1, Math.min(starts.length, 7))] ?? starts[0]!;
  const a = await t.post('/order/create/v2/1', { token: who.token, fw_id: serviceId, qty, addons: opts.addons ?? '', address_id: f.addresses[who.id]!, start, note: '', pay_method: opts.online ? 'online' : 'offline' });
  if (a.code !== 1) throw new Error(`booking refused: ${a.msg}`);
  return a.data.id as number;
}

/** Calls an order endpoint as `who`; gives the envelope. */
export const act = (t: TestApp, who: Person, path: string, fields: Record<string, string | number>) => t.post(path, { token: who.token, ...fields });

/** Moves the order's times back, as if `hours` had passed since its last step (for the clock-bound steps). */
export async function age(t: TestApp, id: number, hours: number) {
  const k = t.app.db.kysely;
  const o = await k.selectFrom('orders').select(['checkout_at', 'completed_at', 'start_at']).where('id', '=', id).executeTakeFirstOrThrow();
  const d = hours * 3600;
  await k.updateTable('orders').set({ checkout_at: o.checkout_at ? o.checkout_at - d : 0, completed_at: o.completed_at ? o.completed_at - d : 0 }).where('id', '=', id).execute();
}

/** Moves the order's start to now, as if its visit were due (check-in opens shortly before the start). */
export async function due(t: TestApp, id: number) {
  await t.app.db.kysely.updateTable('orders').set({ start_at: Math.floor(Date.now() / 1000) }).where('id', '=', id).execute();
}

/** Moves the visit back by its booked hours, as if they had been served since the check-in. */
export async function served(t: TestApp, id: number) {
  const k = t.app.db.kysely;
  const o = await k.selectFrom('orders').select(['start_at', 'checkin_at', 'hours']).where('id', '=', id).executeTakeFirstOrThrow();
  const d = o.hours * 3600;
  await k.updateTable('orders').set({ start_at: o.start_at - d, checkin_at: o.checkin_at ? o.checkin_at - d : 0 }).where('id', '=', id).execute();
}

/** Walks a new order of the personal shop into `state` through the endpoints. */
export async function orderIn(t: TestApp, f: OrdersFixture, state: number): Promise<number> {
  // Only orders paid online wait for their payment.
  if (state === S.unpaid) return book(t, f, { online: true });
  if (state === S.quoteUnpaid) {
    const id = await book(t, f, { serviceId: f.negotiable, online: true });
    await must(act(t, f.owner, '/shop_order/quote/v2/1', { id, price: '300', reason: '' }));
    await must(act(t, f.resident, '/order/answer_change/v2/1', { id, agree: 1 }));
    return id;
  }
  if (state === S.quoting || state === S.quoted) {
    const id = await book(t, f, { serviceId: f.negotiable });
    if (state === S.quoted) await must(act(t, f.owner, '/shop_order/quote/v2/1', { id, price: '300', reason: '' }));
    return id;
  }
  const id = await book(t, f);
  if (state === S.pending) return id;
  if (state === S.cancelled) {
    await must(act(t, f.resident, '/order/cancel/v2/1', { id, reason: '其他原因' }));
    return id;
  }
  await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
  if (state === S.accepted) return id;
  if (state === S.cancelRequested) {
    // Late cancels need the start within 24 hours.
    await t.app.db.kysely.updateTable('orders').set({ start_at: Math.floor(Date.now() / 1000) + 3 * 3600 }).where('id', '=', id).execute();
    await must(act(t, f.resident, '/order/cancel/v2/1', { id, reason: '其他原因' }));
    return id;
  }
  await due(t, id);
  await must(act(t, f.owner, '/shop_order/checkin/v2/1', { id, lat: HOME.lat, lng: HOME.lng }));
  if (state === S.inService) return id;
  await served(t, id);
  await must(act(t, f.owner, '/shop_order/checkout/v2/1', { id, imgs: f.picture }));
  if (state === S.checkedOut) return id;
  await must(act(t, f.resident, '/order/confirm_done/v2/1', { id }));
  if (state === S.toRate) return id;
  await must(act(t, f.resident, '/order/comment/v2/1', { id, star: 5, star_pro: 5, star_time: 5, star_manner: 5, msg: '很好', imgs: '' }));
  return id;
}

export async function must(p: Promise<{ code: number | string; msg: string; data: any }>) {
  const a = await p;
  if (a.code !== 1) throw new Error(`refused: ${a.msg}`);
  return a;
}
