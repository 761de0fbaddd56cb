import { ageBand, LONG_TERM, maskNumber, SHOP_STATUS, SHOP_TYPE, WORKER_CERT_STATUS, type WorkerBrief, type WorkerCard, type WorkerCert } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { absoluteUrl, Refusal } from '../../http/endpoint.ts';
import { busyPeople, pricingAnswer, pricingOf, ratingsPage, ratingSummary, seatsLeft, workerFulfilment, workerRatings } from '../orders/index.ts';
import { createShopAccess, createShopsRepository } from '../shops/index.ts';
import { companiesOf, companyOf, memberIds } from '../staff/index.ts';
import { createWorkersRepository, dateAt, type Profile } from './workers-repository.ts';

type Shop = { id: number; type: number; user_id: number; status: number };
type Cert = Awaited<ReturnType<ReturnType<typeof createWorkersRepository>['inForce']>>[number];

/** "王阿姨" (by the call), or the full name; "" before a name was approved. */
export const shownName = (p: Pick<Profile, 'surname' | 'call' | 'given_name'>) => (p.surname ? p.surname + (p.call || p.given_name) : '');

/** The year at `t` in the platform's time zone. */
export const yearAt = (t: number) => Number(dateAt(t).slice(0, 4));

/**
 * What keeps a profile from residents' lists, as its owner reads it: nothing once an approved
 * photo and name, the year of birth, 籍贯 and a skill are there.
 */
export function missingOf(p: Profile | undefined, skills: number): string[] {
  if (!p) return ['请填写服务档案'];
  const out: string[] = [];
  if (!p.photo && !p.new_photo) out.push('请上传照片');
  if (!p.birth_year) out.push('请填写出生年份');
  if (!p.province) out.push('请选择籍贯');
  if (!skills) out.push('请选择服务技能');
  if ((!p.photo || !p.surname) && p.new_photo && p.new_surname) out.push('照片和姓名审核通过后展示');
  return out;
}

/** Listed by `shop` (residents see and choose them there): complete, approved, and on duty there. */
export const listedAt = (p: Profile | undefined, skills: number, shopId: number) => !!p && !!p.photo && !!p.surname && !!p.birth_year && skills > 0 && !p.platform_off_reason && p.company_off !== shopId;

/** The people who may serve for a shop: a personal shop's owner; a company's members and its owner. */
export async function candidatesOf(db: Db, shop: Pick<Shop, 'id' | 'type' | 'user_id'>): Promise<number[]> {
  if (shop.type === SHOP_TYPE.individual) return [shop.user_id];
  if (shop.type !== SHOP_TYPE.company) return [];
  return [...new Set([...(await memberIds(db, shop.id)), shop.user_id])];
}

/** The people a shop lists, in its order: those of `candidatesOf` with a complete, approved profile on duty. */
export async function listedOf(db: Db, shop: Pick<Shop, 'id' | 'type' | 'user_id'>, typeId?: number): Promise<number[]> {
  const repo = createWorkersRepository(db);
  const ids = await candidatesOf(db, shop);
  const [profiles, skills] = await Promise.all([repo.profiles(ids), repo.skills(ids)]);
  const byId = new Map(profiles.map((p) => [p.user_id, p]));
  return ids.filter((id) => listedAt(byId.get(id), skills.get(id)?.length ?? 0, shop.id) && (typeId === undefined || (skills.get(id) ?? []).some((s) => s.id === typeId)));
}

/** The shop a person serves with: their company, else a company of their own, else their personal shop (open ones). */
export async function homeShopOf(db: Db, userId: number) {
  const shops = createShopsRepository(db);
  const company = await companyOf(db, userId);
  const own = (await shops.shopsOf(userId)).filter((s) => s.status === SHOP_STATUS.open);
  const id = company ?? own.find((s) => s.type === SHOP_TYPE.company)?.id ?? own.find((s) => s.type === SHOP_TYPE.individual)?.id;
  return id ? ((await shops.shop(id)) ?? null) : null;
}

const publicCert = (c: Cert): WorkerCert => ({ id: c.id, kind: c.kind, issuer: c.issuer, number: maskNumber(c.number), issued_on: c.issued_on, expires: c.expires_on || LONG_TERM });

/** The background-check mark of certificates in force: "背景审查已通过 (2026-11)". */
const backgroundText = (certs: Cert[]) => {
  const b = certs.filter((c) => c.background).at(-1);
  return b ? `背景审查已通过 (${b.issued_on.slice(0, 7)})` : '';
};

/** Short rows of people who have an approved name, in the order of `ids` (others left out). */
export async function briefsOf(db: Db, origin: string, ids: number[], t: number): Promise<Map<number, WorkerBrief>> {
  const repo = createWorkersRepository(db);
  const [profiles, certs, ratings] = await Promise.all([repo.profiles(ids), repo.inForce(ids, dateAt(t)), workerRatings(db, ids)]);
  const out = new Map<number, WorkerBrief>();
  for (const id of ids) {
    const p = profiles.find((x) => x.user_id === id);
    if (!p?.surname) continue;
    const mine = certs.filter((c) => c.user_id === id);
    out.set(id, {
      id,
      name: shownName(p),
      photo: p.photo ? absoluteUrl(origin, p.photo) : '',
      age_band: ageBand(p.birth_year, yearAt(t)),
      province: p.province,
      years: p.years,
      rating: ratings.get(id) ?? { avg: '', count: 0 },
      verified: [...new Set(mine.filter((c) => !c.background).map((c) => c.kind))],
      background: mine.some((c) => c.background) ? 1 : 0,
    });
  }
  return out;
}

/** Briefs in the order of `ids`. */
export const briefList = async (db: Db, origin: string, ids: number[], t: number) => {
  const m = await briefsOf(db, origin, ids, t);
  return ids.flatMap((id) => m.get(id) ?? []);
};

/** The card of a person with an approved name; null otherwise. */
export async function cardOf(db: Db, origin: string, userId: number, t: number): Promise<WorkerCard | null> {
  const repo = createWorkersRepository(db);
  const p = await repo.profile(userId);
  if (!p?.surname) return null;
  const [brief, certs, skills, summary, page, rate, shop] = await Promise.all([
    briefsOf(db, origin, [userId], t).then((m) => m.get(userId)!),
    repo.inForce([userId], dateAt(t)),
    repo.skills([userId]).then((m) => m.get(userId) ?? []),
    ratingSummary(db, { worker_id: userId }),
    ratingsPage(db, origin, { worker_id: userId }, 1, 3),
    workerFulfilment(db, userId),
    homeShopOf(db, userId),
  ]);
  const serving = !!shop && listedAt(p, skills.length, shop.id);
  const services = serving ? await servicesFor(db, origin, shop, skills.map((s) => s.id)) : [];
  return {
    ...brief,
    rating: { avg: summary.avg, count: summary.count, star_pro: summary.star_pro, star_time: summary.star_time, star_manner: summary.star_manner },
    languages: p.languages.split(',').filter(Boolean),
    skills,
    intro: p.intro,
    live_in: p.live_in ? 1 : 0,
    certs: certs.filter((c) => !c.background).map(publicCert),
    background_text: backgroundText(certs),
    lvyue_rate: rate,
    comments: page.list,
    shop: shop ? { id: shop.id, name: shop.name, photo: shop.photo ? absoluteUrl(origin, shop.photo) : '', type: shop.type } : null,
    services,
    serving: serving ? 1 : 0,
  };
}

/** The shop's public services of the person's sub-categories, newest first, at most five. */
async function servicesFor(db: Db, origin: string, shop: { id: number }, typeIds: number[]) {
  if (!typeIds.length) return [];
  const rows = await db.kysely
    .selectFrom('services as s')
    .innerJoin('shops as sh', 'sh.id', 's.shop_id')
    .select(['s.id', 's.title', 's.top_image', 's.fee_start', 's.fee_end'])
    .where('s.shop_id', '=', shop.id)
    .where('s.type_id', 'in', typeIds)
    .where(createShopAccess(db).publicCondition('s', 'sh'))
    .orderBy('s.id', 'desc')
    .limit(5)
    .execute();
  return Promise.all(rows.map(async (s) => ({ id: s.id, title: s.title, top_image: absoluteUrl(origin, s.top_image), price_text: pricingAnswer(await pricingOf(db, s.id), s).price_text })));
}

export const NOT_CHOOSABLE = '该服务人员不可预约，请选择其他服务人员';

/** Refuses a person a resident may not name for the shop's services of `typeId`. */
export async function checkChoice(db: Db, shop: Pick<Shop, 'id' | 'type' | 'user_id'>, typeId: number, personId: number) {
  if (!(await listedOf(db, shop, typeId)).includes(personId)) throw new Refusal(NOT_CHOOSABLE);
}

/**
 * The people a resident may choose for a booking of a public service at `start` for `hours`:
 * serving its sub-category and holding no seat in those hours, while the shop has a place left.
 * A personal shop (`choose` 0) lists its owner when free.
 */
export async function freeOf(db: Db, origin: string, serviceId: number, start: number, hours: number, t: number): Promise<{ choose: 0 | 1; list: WorkerBrief[] }> {
  const found = await createShopsRepository(db).serviceWithShop(serviceId);
  if (!found || !createShopAccess(db).isPublic(found.s)) throw new Refusal('该服务暂不可预约');
  const { s, shop } = found;
  const choose = shop.type === SHOP_TYPE.company ? (1 as const) : (0 as const);
  const ids = await listedOf(db, shop, choose ? s.type_id : undefined);
  if (!ids.length || (await seatsLeft(db, shop, start, hours)) <= 0) return { choose, list: [] };
  const busy = await busyPeople(db, ids, start, hours);
  return { choose, list: await briefList(db, origin, ids.filter((id) => !busy.has(id)), t) };
}

/** What a shop's people earn it on the result lists: a verified 健康证, or a background check, in force. */
export type WorkerMark = 'health' | 'background';
export const HEALTH_CERT = '健康证';

/**
 * The shops that list a person holding an approved certificate of the mark in force on the day
 * of `t` (their company, unless it took them off serving, and their own open shops). It follows
 * the clock (a certificate ends on its expiry day), so it is asked anew rather than kept.
 */
export async function shopsMarked(db: Db, mark: WorkerMark, t: number): Promise<Set<number>> {
  const k = db.kysely;
  const date = dateAt(t);
  let q = k
    .selectFrom('worker_certificates as c')
    .innerJoin('worker_cert_kinds as kd', 'kd.id', 'c.kind_id')
    .select('c.user_id')
    .distinct()
    .where('c.status', '=', WORKER_CERT_STATUS.approved)
    .where((eb) => eb.or([eb('c.expires_on', '=', ''), eb('c.expires_on', '>', date)]));
  q = mark === 'health' ? q.where('kd.name', '=', HEALTH_CERT) : q.where('kd.background', '=', 1);
  const ids = (await q.execute()).map((r) => r.user_id);
  const repo = createWorkersRepository(db);
  const [profiles, skills, companies, own] = await Promise.all([
    repo.profiles(ids),
    repo.skills(ids),
    companiesOf(db, ids),
    ids.length ? k.selectFrom('shops').select(['id', 'user_id']).where('user_id', 'in', ids).where('type', 'in', [SHOP_TYPE.individual, SHOP_TYPE.company]).where('status', '=', SHOP_STATUS.open).execute() : [],
  ]);
  const out = new Set<number>();
  for (const p of profiles) {
    const n = skills.get(p.user_id)?.length ?? 0;
    const shops = [...(companies.has(p.user_id) ? [companies.get(p.user_id)!] : []), ...own.filter((s) => s.user_id === p.user_id).map((s) => s.id)];
    for (const shopId of shops) if (listedAt(p, n, shopId)) out.add(shopId);
  }
  return out;
}
