import { ORDER_LIMITS, ORDER_STATE, SHOP_TYPE, type RatingSummary, type ServiceComment, type ShopRatingFacts } from '@tovimo/contract';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { sql, type Db } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { absoluteUrl } from '../../http/endpoint.ts';
import { displayName } from '../accounts/index.ts';
import { stamp } from './slots.ts';
import { people } from './people.ts';

const avgText = (sum: number, n: number) => (n ? (Math.round((sum / n) * 10) / 10).toFixed(1) : '');

/** Ratings of a service, of a shop, or of the person who served (a user id). */
export type RatingScope = { service_id: number } | { shop_id: number } | { worker_id: number };
type Scope = RatingScope;

/** The condition of a scope on ratings (alias `r`). */
const inScope = (scope: Scope) => (eb: ExpressionBuilder<Database & { r: Database['order_ratings'] }, 'r'>) =>
  'service_id' in scope ? eb('r.service_id', '=', scope.service_id) : 'shop_id' in scope ? eb('r.shop_id', '=', scope.shop_id) : eb('r.worker_id', '=', scope.worker_id);

/** Average and count of the visible ratings of a service or a shop, with the average of each part. */
export async function ratingSummary(db: Db, scope: Scope): Promise<RatingSummary & { star_pro: string; star_time: string; star_manner: string }> {
  const q = db.kysely
    .selectFrom('order_ratings as r')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('r.star').as('s'),
      eb.fn.sum<number>('r.star_pro').as('p'),
      eb.fn.sum<number>('r.star_time').as('t'),
      eb.fn.sum<number>('r.star_manner').as('m'),
    ])
    .where('r.hidden', '=', 0)
    .where(inScope(scope));
  const row = await q.executeTakeFirst();
  const n = Number(row?.n ?? 0);
  return { avg: avgText(Number(row?.s ?? 0), n), count: n, star_pro: avgText(Number(row?.p ?? 0), n), star_time: avgText(Number(row?.t ?? 0), n), star_manner: avgText(Number(row?.m ?? 0), n) };
}

const ratingQuery = (db: Db) =>
  db.kysely
    .selectFrom('order_ratings as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .selectAll('r')
    .select(['u.nickname', 'u.phone', 'u.avatar', 'o.service_title']);

type RatingRow = Awaited<ReturnType<ReturnType<typeof ratingQuery>['execute']>>[number];

export function commentAnswer(origin: string, r: RatingRow): ServiceComment {
  return {
    id: r.id,
    order_id: r.order_id,
    name: displayName(r),
    photo: r.avatar ? absoluteUrl(origin, r.avatar) : '',
    star: r.star,
    star_pro: r.star_pro,
    star_time: r.star_time,
    star_manner: r.star_manner,
    msg: r.msg,
    imgs: r.imgs.split(',').filter(Boolean).map((p) => absoluteUrl(origin, p)),
    addtime: stamp(r.created_at),
    reply: r.reply,
    reply_time: stamp(r.reply_at),
    hidden: r.hidden ? 1 : 0,
    hidden_reason: r.hidden_reason,
    service_title: r.service_title,
  };
}

/** Visible ratings of a service or a shop, newest first; `people`: each with the person who served, by their card. */
export async function ratingsPage(db: Db, origin: string, scope: Scope, page: number, size: number, opts: { people?: boolean } = {}) {
  const rows = await ratingQuery(db)
    .where('r.hidden', '=', 0)
    .where(inScope(scope))
    .orderBy('r.id', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
  const kept = rows.slice(0, size);
  const shown = opts.people ? await people().shownAs(db, [...new Set(kept.map((r) => r.worker_id).filter(Boolean))]) : new Map<number, { name: string }>();
  return {
    list: kept.map((r) => {
      const who = shown.get(r.worker_id);
      return { ...commentAnswer(origin, r), ...(who ? { worker: { id: r.worker_id, name: who.name } } : {}) };
    }),
    more: rows.length > size,
  };
}

/** One order's rating as its resident and provider see it (hidden ones too, with the reason). */
export async function ratingOfOrder(db: Db, origin: string, orderId: number) {
  const r = await ratingQuery(db).where('r.order_id', '=', orderId).executeTakeFirst();
  return r ? commentAnswer(origin, r) : null;
}

/** Ratings for the operator: newest first, or only hidden ones, or only low ones (two stars or fewer). */
export async function ratingsForOperator(db: Db, origin: string, filter: 'newest' | 'hidden' | 'low', page = 1, size = 20) {
  let q = ratingQuery(db);
  if (filter === 'hidden') q = q.where('r.hidden', '=', 1);
  if (filter === 'low') q = q.where('r.star', '<=', 2);
  const rows = await q.orderBy('r.id', 'desc').limit(size + 1).offset((page - 1) * size).execute();
  return { list: rows.slice(0, size).map((r) => ({ ...commentAnswer(origin, r), shop_id: r.shop_id, service_id: r.service_id, hidden_by: r.hidden_by })), more: rows.length > size };
}

/** 履约率 of accepted orders that ended: completed of them, once ten ended; "" before. */
type Served = (eb: ExpressionBuilder<Database & { o: Database['orders']; sh: Database['shops'] }, 'o' | 'sh'>) => Expression<SqlBool>;

async function fulfilment(db: Db, served: Served): Promise<string> {
  const ended = await db.kysely
      .selectFrom('orders as o')
      .innerJoin('shops as sh', 'sh.id', 'o.shop_id')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(sql<number>`case when o.state in (${sql.lit(ORDER_STATE.toRate)}, ${sql.lit(ORDER_STATE.completed)}) then 1 else 0 end`).as('done'),
      ])
      .where('o.accepted_at', '>', 0)
      .where('o.state', 'in', [ORDER_STATE.toRate, ORDER_STATE.completed, ORDER_STATE.cancelled])
      .where(served)
      .executeTakeFirst();
  const n = Number(ended?.n ?? 0);
  return n >= ORDER_LIMITS.fulfilmentMinimum ? `${Math.round((Number(ended?.done ?? 0) / n) * 100)}%` : '';
}

/**
 * What the wall and the card show: the shop's rating, and 履约率 (completed of the accepted orders
 * that ended) once ten accepted orders ended.
 */
export async function shopRatingFacts(db: Db, shopId: number): Promise<ShopRatingFacts> {
  const [summary, rate] = await Promise.all([ratingSummary(db, { shop_id: shopId }), fulfilment(db, (eb) => eb('o.shop_id', '=', shopId))]);
  return { star_avg: summary.avg, star_count: summary.count, lvyue_rate: rate };
}

/** 履约率 of the orders a person served: assigned to them, or of their personal shop with nobody assigned. */
export function workerFulfilment(db: Db, userId: number): Promise<string> {
  return fulfilment(db, (eb) => eb.or([eb('o.staff_user_id', '=', userId), eb.and([eb('o.staff_user_id', 'is', null), eb('sh.type', '=', SHOP_TYPE.individual), eb('sh.user_id', '=', userId)])]));
}

/** Rating summaries of several people at once (lists of workers). */
export async function workerRatings(db: Db, userIds: number[]): Promise<Map<number, RatingSummary>> {
  const out = new Map<number, RatingSummary>();
  if (!userIds.length) return out;
  const rows = await db.kysely
    .selectFrom('order_ratings')
    .select((eb) => ['worker_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('star').as('s')])
    .where('hidden', '=', 0)
    .where('worker_id', 'in', userIds)
    .groupBy('worker_id')
    .execute();
  for (const r of rows) out.set(r.worker_id, { avg: avgText(Number(r.s), Number(r.n)), count: Number(r.n) });
  return out;
}

/** A service's figures as lists show them: its visible ratings (sum of the overall stars, count) and its completed orders. */
export interface ServiceFigures {
  star_sum: number;
  star_count: number;
  completed: number;
}

/** The figures of the services of `ids` (every service that has any, without), by service id; services without any are absent. */
export async function serviceFigures(db: Db, ids?: number[]): Promise<Map<number, ServiceFigures>> {
  const out = new Map<number, ServiceFigures>();
  if (ids && ids.length === 0) return out;
  const at = (id: number) => {
    let f = out.get(id);
    if (!f) out.set(id, (f = { star_sum: 0, star_count: 0, completed: 0 }));
    return f;
  };
  const [ratings, done] = await Promise.all([
    db.kysely
      .selectFrom('order_ratings')
      .select((eb) => ['service_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('star').as('s')])
      .where('hidden', '=', 0)
      .$if(!!ids, (q) => q.where('service_id', 'in', ids!))
      .groupBy('service_id')
      .execute(),
    db.kysely
      .selectFrom('orders')
      .select((eb) => ['service_id', eb.fn.countAll<number>().as('n')])
      .where('state', 'in', [ORDER_STATE.toRate, ORDER_STATE.completed])
      .$if(!!ids, (q) => q.where('service_id', 'in', ids!))
      .groupBy('service_id')
      .execute(),
  ]);
  for (const r of ratings) Object.assign(at(r.service_id), { star_sum: Number(r.s ?? 0), star_count: Number(r.n) });
  for (const r of done) at(r.service_id).completed = Number(r.n);
  return out;
}
