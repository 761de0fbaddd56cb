/*
 * Writes sample order data straight into the tables instead of moving each order through its
 * steps, so the state, times and timeline passed in for an order have to agree with one another.
 * Accounts, shops and services are looked up first. Hours and prices are stored next, because each
 * order's total and length are computed from the saved pricing. The inner `add` then writes one
 * order with its lines, seats, timeline and message, while its callers patch in columns that
 * depend on step times or on the stored total. The calls run one after another, since they share a
 * counter that varies the data.
 */
import { MESSAGE_KIND, ORDER_STATE as S, PRICE_UNIT, SHOP_TYPE } from '@tovimo/contract/codes';
import { now, type Db } from '../../db/database.ts';
import { membersOf } from '../staff/index.ts';
import { orderUrl } from './order-steps.ts';
import { createOrdersRepository } from './orders-repository.ts';
import { computePrice, hoursOf, pricingOf, savePricing } from './pricing.ts';
import { dateOf, dayStart, defaultPerson, takeSeats } from './slots.ts';
import type { StepName } from './order-machine.ts';
import { againstBooked, hourMinute } from './order-times.ts';
import { checkoutText } from './shop-order-routes.ts';

const RESIDENT = '13800000001';
const PERSONAL = '13900000001';
const COMPANY = '13900000002';
/**
 * Times here are whole seconds, so hours and days are added to them directly.
 */
const HOUR = 3600;
const DAY = 86400;

/** Prices of the demo services by title; those not named stay "面议". */
const PRICES: Record<string, { unit: number; price: number; min: number; addons: [string, number][] }> = {
  '日常保洁 3小时上门': { unit: PRICE_UNIT.hour, price: 4000, min: 3, addons: [['擦玻璃', 3000], ['冰箱清洁', 4000]] },
  '家常菜上门烹饪': { unit: PRICE_UNIT.time, price: 8000, min: 1, addons: [['代买菜', 2000]] },
  '新房开荒深度保洁': { unit: PRICE_UNIT.squareMetre, price: 800, min: 50, addons: [['除甲醛', 20000]] },
};

/**
 * Demo orders: weekly hours and prices for the demo shops, and orders of the demo resident in
 * every state (with their timelines, messages and a few ratings). Once: nothing when the demo
 * resident has orders already or the demo accounts are not there.
 */
export async function seedOrders(db: Db) {
  const k = db.kysely;
  const user = (phone: string) => k.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst();
  const [resident, personal, company] = await Promise.all([user(RESIDENT), user(PERSONAL), user(COMPANY)]);
  if (!resident || !personal || !company) return;
  // A single order of the resident stops the whole run. These checks come before the first write,
  // so an early return leaves existing hours and prices untouched.
  if (await k.selectFrom('orders').select('id').where('user_id', '=', resident.id).executeTakeFirst()) return;
  const shopOf = (userId: number, type: number) => k.selectFrom('shops').select(['id', 'type', 'user_id', 'name']).where('user_id', '=', userId).where('type', '=', type).executeTakeFirst();
  const [pShop, cShop] = await Promise.all([shopOf(personal.id, SHOP_TYPE.individual), shopOf(company.id, SHOP_TYPE.company)]);
  if (!pShop || !cShop) return;

  for (const shop of [pShop, cShop]) {
    // Clearing the shop's rows first replaces its week instead of adding a second set of days.
    await k.deleteFrom('shop_hours').where('shop_id', '=', shop.id).execute();
    // Day 7 runs from 9 to 17, the other days from 8 to 20.
    await k.insertInto('shop_hours').values([1, 2, 3, 4, 5, 6, 7].map((day) => ({ shop_id: shop.id, day, open: 1, start_hour: day === 7 ? 9 : 8, end_hour: day === 7 ? 17 : 20 }))).execute();
  }
  // The id order decides which service the `find` calls below pick when several match.
  const services = await k.selectFrom('services').select(['id', 'title', 'shop_id', 'top_image']).where('shop_id', 'in', [pShop.id, cShop.id]).orderBy('id').execute();
  for (const s of services) {
    // Titles must match a key of `PRICES` exactly; a service without a match keeps whatever
    // pricing it has. Amounts are in fen, so 4000 is ¥40.00.
    const p = PRICES[s.title];
    if (p) await savePricing(db, s.id, { negotiable: false, unit: p.unit, unit_price: p.price, min_qty: p.min, addons: p.addons.map(([name, price]) => ({ name, price })) });
  }
  // Used twice: as the resident's default address and as the copy stored on each order.
  const address = { name: '陈女士', phone: RESIDENT, area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路478号华星时代广场', house: '2幢1202室', lat: 30.2775, lng: 120.129 };
  await k.insertInto('user_addresses').values({ user_id: resident.id, ...address, is_default: 1, created_at: now() }).execute();

  const repo = createOrdersRepository(db);
  const t = now();
  const staff = (await membersOf(db, cShop.id))[0];
  const priced = services.filter((s) => PRICES[s.title]);
  const negotiable = services.find((s) => !PRICES[s.title] && s.shop_id === cShop.id) ?? services[0]!;
  const base = dayStart(t);
  // Varies the orders. `add` reads it for the add-on before raising it, and for the note and the
  // read mark afterwards. The fourth order sees 3, so it takes the service's first add-on if there
  // is one, then 4, so its message is already read.
  let seq = 0;

  /**
   * One order in `state`, starting `days` from today at `hour` (or at `extra.start_at`), with the
   * steps that led there. The steps before the visit come an hour apart days before it; the visit
   * follows the booked time (arrived 10 minutes early, done 5 minutes after the booked end), and
   * the order's own times follow its timeline. Gives the order and the time of each of its steps.
   */
  async function add(state: number, svc: { id: number; title: string; shop_id: number; top_image: string }, days: number, hour: number, steps: [StepName, string][], extra: Record<string, unknown> = {}) {
    const shop = svc.shop_id === pShop!.id ? pShop! : cShop!;
    const pricing = await pricingOf(db, svc.id);
    // Quantity 0 means the service's minimum. At 4000 fen an hour and at least 3 hours that is
    // 12000, or 15000 with the 3000 add-on. A negotiable service gives a null total.
    const price = computePrice(pricing, 0, pricing.addons.slice(0, seq % 2).map((a) => a.id));
    const hours = hoursOf(pricing.unit, price.qty);
    const start = typeof extra.start_at === 'number' ? extra.start_at : base + days * DAY + hour * HOUR;
    // Counting back from the earlier of now and the start keeps the early steps in the past for
    // future visits and before the visit for past ones. With two steps, creation falls 53 hours
    // before that point and the second step 52 hours before it.
    const created = Math.min(t, start) - (3 + steps.length) * HOUR - 2 * DAY;
    const checkedOut = start + hours * HOUR + 5 * 60;
    // A two-hour visit booked for 9:00 has check-in at 8:50, check-out at 11:05, confirmation at
    // 13:05 and the rating at 14:05.
    const visit: Partial<Record<StepName, number>> = { checkin: start - 10 * 60, checkout: checkedOut, confirm_done: checkedOut + 2 * HOUR, comment: checkedOut + 3 * HOUR };
    const stepTimes = steps.map(([step], i) => visit[step] ?? created + i * HOUR);
    // A step that is not in the timeline gives 0, which the order's time columns store for
    // something that has not happened.
    const when = (step: StepName) => stepTimes[steps.findIndex(([s]) => s === step)] ?? 0;
    const paidAt = when('checkout');
    // `extra` is spread last, so it overrides computed columns such as `total`. The number given
    // here is a placeholder, because the final one contains the row's id.
    const id = await repo.insertOrder({
      order_no: `DEMO${String(++seq).padStart(4, '0')}`,
      user_id: resident!.id,
      shop_id: shop.id,
      service_id: svc.id,
      service_title: svc.title,
      service_image: svc.top_image,
      state,
      qty: price.qty,
      unit: pricing.unit,
      start_at: start,
      hours,
      total: price.total,
      addr_name: address.name,
      addr_phone: address.phone,
      addr_area: address.area_text,
      addr_street: address.street,
      addr_house: address.house,
      addr_lat: address.lat,
      addr_lng: address.lng,
      note: seq % 3 === 0 ? '家里有猫，请注意关门' : '',
      accepted_at: when('accept') || when('agree_quote'),
      checkin_at: when('checkin'),
      checkout_at: paidAt,
      pay_method: paidAt ? '线下支付' : '',
      paid_at: paidAt,
      completed_at: when('confirm_done'),
      created_at: created,
      updated_at: stepTimes.at(-1)!,
      ...extra,
    });
    // The id is padded to six digits, so id 42 ends the number as 000042.
    const order_no = `DD${dateOf(created).replace(/-/g, '')}${String(id).padStart(6, '0')}`;
    await k.updateTable('orders').set({ order_no }).where('id', '=', id).execute();
    await repo.addLines(id, price.lines);
    // Only visits still ahead hold seats, and a cancelled order holds none. Without an assigned
    // member the seat goes to the shop's default person.
    if (start > t && state !== S.cancelled) await takeSeats(db, shop, id, start, hours, (extra.staff_user_id as number | null | undefined) ?? defaultPerson(shop));
    // The visit's lines read as the service writes them: against the booked start and end.
    const visitText: Partial<Record<StepName, string>> = {
      checkin: `服务人员已签到，开始服务（预约${hourMinute(start)}开始，${againstBooked(visit.checkin!, start)}）`,
      checkout: checkoutText(checkedOut, start + hours * HOUR, { pay_method: '线下支付', paid_at: checkedOut }),
    };
    for (const [i, [step, stepText]] of steps.entries()) {
      // The generated visit text replaces the caller's wording for check-in and check-out, so the
      // timeline quotes this order's real times.
      const text = visitText[step] ?? stepText;
      await repo.addEvent({ order_id: id, step, actor_id: step === 'book' || step === 'request_quote' || step === 'confirm_done' || step === 'comment' ? resident!.id : shop.user_id, text, created_at: stepTimes[i]! });
    }
    // Only the last step produces a message, and it carries the caller's wording, not the
    // generated visit text.
    const [lastStep, lastText] = steps.at(-1)!;
    const toResident = !['book', 'request_quote', 'request_cancel', 'confirm_done', 'comment'].includes(lastStep);
    await repo.addMessages([
      { user_id: toResident ? resident!.id : shop.user_id, kind: MESSAGE_KIND.order, title: lastText, content: `订单${order_no}（${svc.title}）：${lastText}`, url: orderUrl(id, !toResident), order_id: id, case_id: 0, read_at: seq % 4 === 0 ? t : 0, created_at: stepTimes.at(-1)! },
    ]);
    // `when` lets callers fill further columns with the same times as the timeline.
    return { id, when };
  }

  // Each pick falls back to the first priced service, so two of these names may stand for the same
  // one.
  const [clean, cook, deep] = [priced.find((s) => s.shop_id === pShop.id) ?? priced[0]!, priced.find((s) => s.title === '家常菜上门烹饪') ?? priced[0]!, priced.find((s) => s.shop_id === cShop.id) ?? priced[0]!];
  const accepted: [StepName, string][] = [['book', '提交订单'], ['accept', '商家已接单']];
  const done: [StepName, string][] = [...accepted, ['checkin', '服务人员已签到，开始服务'], ['checkout', '服务已完成，线下支付，已确认收款'], ['confirm_done', '用户已确认完成']];

  // The explicit null keeps the order without a total even if `negotiable` fell back to a priced
  // service.
  await add(S.quoting, negotiable, 7, 9, [['request_quote', '提交报价请求']], { total: null });
  await add(S.quoted, negotiable, 8, 10, [['request_quote', '提交报价请求'], ['quote', '商家报价 ¥12800.00（26天住家），待用户确认']], { total: null, change_kind: 'quote', change_total: 1_280_000, change_reason: '26天住家', change_at: t - HOUR });
  await add(S.pending, clean, 3, 9, [['book', '提交订单']]);
  await add(S.pending, deep, 6, 14, [['book', '提交订单']]);
  await add(S.accepted, cook, 2, 17, accepted);
  // With no company member the name is left out of the text and the order stays unassigned.
  await add(S.accepted, deep, 4, 9, [...accepted, ['assign', `商家已指派服务人员${staff?.name ?? ''}`]], { staff_user_id: staff?.id ?? null });
  const changed = await add(S.accepted, clean, 5, 14, [...accepted, ['change_price', '商家申请修改订单金额（面积比预约多）']], { change_kind: 'price', change_reason: '面积比预约多' });
  // The requested amount is derived from the stored total, so 12000 fen becomes a request for
  // 16000, while `total` itself stays as it was. This needs a second write because the total and
  // the step's time are known only after `add`.
  await k.updateTable('orders').set((eb) => ({ change_total: eb('total', '+', 4000), change_at: changed.when('change_price') })).where('id', '=', changed.id).execute();
  const asked = await add(S.cancelRequested, cook, 1, 11, [...accepted, ['request_cancel', '用户申请取消订单（计划有变，不需要了）']], { cancel_req_reason: '计划有变，不需要了' });
  await k.updateTable('orders').set({ cancel_req_at: asked.when('request_cancel') }).where('id', '=', asked.id).execute();
  // `start_at` replaces the day and hour arguments. It is the full hour between one and two hours
  // ago: at 14:20 the visit began at 13:00, so a two-hour job is still running.
  await add(S.inService, clean, 0, 0, [...accepted, ['checkin', '服务人员已签到，开始服务']], { start_at: Math.floor((t - HOUR) / HOUR) * HOUR, checkin_distance: 80 });
  await add(S.checkedOut, deep, -1, 9, [...accepted, ['checkin', '服务人员已签到，开始服务'], ['checkout', '服务已完成，线下支付，已确认收款']], { checkin_distance: 45, checkout_distance: 52 });
  // Confirmed but not commented on, so `completed_at` is set and no rating row is written.
  await add(S.toRate, cook, -3, 11, done, { checkin_distance: 30, checkout_distance: 30 });
  await add(S.cancelled, clean, -2, 9, [['book', '提交订单'], ['cancel', '用户已取消订单（预约时间不合适）']], { cancel_reason: '预约时间不合适' });
  await add(S.cancelled, deep, -4, 10, [['book', '提交订单'], ['decline', '商家已拒绝接单（该时间已约满）']], { cancel_reason: '该时间已约满' });

  // Oldest first, so that rows are numbered in the order they were written, as real ones are. The
  // company's ratings count for the members who served (the last member has served nobody yet).
  const members = await membersOf(db, cShop.id);
  // Each entry holds the service, stars, days ago, the resident's words, the shop's reply and the
  // member who served. The member is null where none is named or the company has too few.
  const reviews: [typeof clean, number, number, string, string, number | null][] = [
    [negotiable, 5, 40, '张阿姨照顾宝宝很有经验，夜里很耐心，月子餐也做得好。', '感谢您的信任！', members[0]?.id ?? null],
    [deep, 4, 30, '刘师傅干活利落，边角都清理到了，就是来得稍晚一点。', '', members[1]?.id ?? null],
    [deep, 5, 20, '陈师傅开荒很仔细，胶渍和水泥点都处理干净了。', '谢谢您的好评！', members[2]?.id ?? null],
    [deep, 5, 15, '开荒保洁很专业，玻璃擦得透亮，工具齐全。', '谢谢您的好评！', members[1]?.id ?? null],
    [cook, 4, 12, '菜的味道不错，就是稍微咸了一点。', '', null],
    [clean, 5, 10, '阿姨非常细心，厨房油污清理得很干净，准时到达。', '感谢您的认可，期待下次为您服务！', null],
  ];
  for (const [svc, star, daysAgo, msg, reply, staffId] of reviews) {
    // The 月嫂 service is "面议": its order went at the quoted price.
    const quoted = svc === negotiable ? { total: 1_280_000 } : {};
    const { id, when } = await add(S.completed, svc, -daysAgo, 9, [...done, ['comment', '用户已评价']], { ...quoted, staff_user_id: staffId, checkin_distance: 60, checkout_distance: 60 });
    // `computePrice` gives a negotiable service no main line, so the quoted amount is added as a
    // line of its own.
    if (quoted.total) await repo.addLines(id, [{ name: '商家报价', qty: 1, unit: '项', price: quoted.total, amount: quoted.total }]);
    const rated = when('comment');
    // The rating goes to the named member, else to the owner for the personal shop, else to 0 for
    // nobody. A reply is dated one day after the rating; without one its time is 0.
    await k
      .insertInto('order_ratings')
      .values({ order_id: id, user_id: resident.id, shop_id: svc.shop_id, service_id: svc.id, worker_id: staffId ?? (svc.shop_id === pShop.id ? pShop.user_id : 0), star, star_pro: star, star_time: 5, star_manner: star, msg, imgs: '', reply, reply_at: reply ? rated + DAY : 0, hidden: 0, hidden_reason: '', hidden_by: 0, created_at: rated })
      .execute();
  }
}
