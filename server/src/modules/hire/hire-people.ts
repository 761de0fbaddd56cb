import { SHOP_TYPE, type HirePerson } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { absoluteUrl } from '../../http/endpoint.ts';
import { companyOf, membersOf } from '../staff/index.ts';
import { workerBriefs } from '../workers/index.ts';

type ShopFacts = { id: number; type: number; user_id: number; name: string; photo: string };

/** The people a shop may put forward: a personal shop's owner, a company's members. */
export async function peopleOf(db: Db, shop: ShopFacts): Promise<{ id: number; name: string; photo: string }[]> {
  if (shop.type === SHOP_TYPE.company) return membersOf(db, shop.id);
  return [{ id: shop.user_id, name: shop.name, photo: shop.photo }];
}

/** The shop a person serves with: the company they belong to, else their own open personal shop. */
export async function shopOfPerson(db: Db, userId: number) {
  const company = await companyOf(db, userId);
  const q = db.kysely.selectFrom('shops').select(['id', 'type', 'user_id', 'name', 'photo', 'status', 'area_id']);
  if (company) return q.where('id', '=', company).executeTakeFirst();
  return q.where('user_id', '=', userId).where('type', '=', SHOP_TYPE.individual).where('status', '=', 2).executeTakeFirst();
}

/**
 * Persons as the candidate lists show them, by user id: their worker card's short form (age band,
 * province, years, verified certificates, background check, rating), else as their shop names them.
 */
export async function personBriefs(db: Db, origin: string, rows: { shop_id: number; worker_id: number }[]): Promise<Map<number, HirePerson>> {
  const out = new Map<number, HirePerson>();
  const cards = await workerBriefs(db, origin, [...new Set(rows.map((r) => r.worker_id))]);
  for (const [id, w] of cards) {
    const line = [w.age_band, w.province, w.years ? `从业${w.years}年` : ''].filter(Boolean).join(' · ');
    out.set(id, { id, name: w.name, photo: w.photo, line, marks: [...w.verified, ...(w.background ? ['背景审查'] : [])], rating: w.rating.avg, card: 1 });
  }
  const shops = [...new Set(rows.map((r) => r.shop_id))];
  if (!shops.length) return out;
  const facts = await db.kysely.selectFrom('shops').select(['id', 'type', 'user_id', 'name', 'photo']).where('id', 'in', shops).execute();
  for (const shop of facts) {
    for (const p of await peopleOf(db, shop)) if (!out.has(p.id)) out.set(p.id, { id: p.id, name: p.name, photo: p.photo ? absoluteUrl(origin, p.photo) : '', line: '', marks: [], rating: '', card: 0 });
  }
  for (const r of rows) if (!out.has(r.worker_id)) out.set(r.worker_id, { id: r.worker_id, name: '服务人员', photo: '', line: '', marks: [], rating: '', card: 0 });
  return out;
}
