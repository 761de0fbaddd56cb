import type { FastifyInstance } from 'fastify';
import { createSeries, endSeries, pauseSeries, rebookVisit, resumeSeries, seriesInfo, seriesList, setCardPrice, shopSeriesList, skipVisit, visitPeople, type SeriesInfo } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { AccessRefused, Refusal, route } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { fenOf, ordersBrief } from '../orders/index.ts';
import { companyOf } from '../staff/index.ts';
import * as series from './series-service.ts';
import { seriesInfo as infoOf, seriesRows } from './series-view.ts';

export function seriesRoutes(app: FastifyInstance) {
  const db: Db = app.db;

  /** The one access check: the series and who the user is to it (resident, the shop's owner, its person). */
  async function seriesFor(user: SessionUser, id: number): Promise<{ se: series.SeriesRecord; viewer: SeriesInfo['viewer'] }> {
    const se = await series.seriesRow(db, id);
    if (!se) throw new Refusal('周期服务不存在');
    if (se.user_id === user.id) return { se, viewer: 'resident' };
    if (await app.shops.mayManage(user, { id: se.shop_id, user_id: se.owner_id, type: se.shop_type })) return { se, viewer: 'owner' };
    if (se.person_id === user.id && (await companyOf(db, user.id)) === se.shop_id) return { se, viewer: 'staff' };
    throw new AccessRefused('周期服务不存在', `series ${id}`);
  }

  async function residentSeries(user: SessionUser, id: number) {
    const { se, viewer } = await seriesFor(user, id);
    if (viewer !== 'resident') throw new Refusal('无权进行该操作');
    return se;
  }

  const again = async (user: SessionUser, id: number, origin: string) => {
    const { se, viewer } = await seriesFor(user, id);
    return infoOf(db, origin, se, viewer);
  };

  route(app, createSeries, { auth: 'required' }, async ({ body, user }) => ({ id: await series.createSeries(app, user!, body) }));

  route(app, seriesInfo, { auth: 'required' }, async ({ body, user, origin }) => again(user!, body.id, origin));

  route(app, seriesList, { auth: 'required' }, async ({ user, origin }) => {
    const ids = await db.kysely.selectFrom('order_series').select('id').where('user_id', '=', user!.id).orderBy('id', 'desc').limit(50).execute();
    const list = (await Promise.all(ids.map((r) => series.seriesRow(db, r.id)))).filter((x) => !!x);
    return { list: await seriesRows(db, origin, list) };
  });

  route(app, shopSeriesList, { auth: 'required' }, async ({ body, user, origin }) => {
    const shop = await app.shops.manageShop(user!, body.shop_id);
    const ids = await db.kysely.selectFrom('order_series').select('id').where('shop_id', '=', shop.id).orderBy('id', 'desc').limit(50).execute();
    const list = (await Promise.all(ids.map((r) => series.seriesRow(db, r.id)))).filter((x) => !!x);
    return { list: await seriesRows(db, origin, list) };
  });

  route(app, skipVisit, { auth: 'required' }, async ({ body, user, origin }) => {
    const se = await residentSeries(user!, body.id);
    const v = (await series.visitsOf(db, se.id)).find((x) => x.id === body.visit_id);
    if (!v) throw new Refusal('该次上门不存在');
    const o = v.order_id ? (await ordersBrief(db, [v.order_id])).get(v.order_id) : undefined;
    await series.skipVisit(app, se, v, o?.state ?? 0);
    return again(user!, se.id, origin);
  });

  route(app, pauseSeries, { auth: 'required' }, async ({ body, user, origin }) => {
    await series.pauseSeries(app, await residentSeries(user!, body.id));
    return again(user!, body.id, origin);
  });

  route(app, resumeSeries, { auth: 'required' }, async ({ body, user, origin }) => {
    await series.resumeSeries(app, await residentSeries(user!, body.id));
    return again(user!, body.id, origin);
  });

  route(app, endSeries, { auth: 'required' }, async ({ body, user, origin }) => {
    await series.endSeries(app, await residentSeries(user!, body.id));
    return again(user!, body.id, origin);
  });

  route(app, rebookVisit, { auth: 'required' }, async ({ body, user, origin }) => {
    const se = await residentSeries(user!, body.id);
    const v = (await series.visitsOf(db, se.id)).find((x) => x.id === body.visit_id);
    if (!v) throw new Refusal('该次上门不存在');
    await series.rebookVisit(app, se, v, body.start, body.person);
    return again(user!, se.id, origin);
  });

  route(app, visitPeople, { auth: 'required' }, async ({ body, user, origin }) => {
    const se = await residentSeries(user!, body.id);
    return { list: (await series.freePeople(app, origin, se, body.start)).map((m) => ({ id: m.id, name: m.name, photo: m.photo })) };
  });

  route(app, setCardPrice, { auth: 'required' }, async ({ body, user, origin }) => {
    const { se, viewer } = await seriesFor(user!, body.id);
    if (viewer !== 'owner') throw new Refusal('无权进行该操作');
    await series.setCardPrice(db, se, fenOf(body.price));
    return again(user!, se.id, origin);
  });
}
