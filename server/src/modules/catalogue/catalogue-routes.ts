import type { FastifyInstance } from 'fastify';
import { mainCategories, subCategories } from '@tovimo/contract';
import { route } from '../../http/endpoint.ts';
import { fullUrl } from './seed-pictures.ts';

/** The main category that stands for every sub-category. */
export const ALL_CATEGORIES = { id: 0, name: '全部' };

export function catalogueRoutes(app: FastifyInstance) {
  const k = app.db.kysely;

  route(app, mainCategories, {}, async () => {
    const rows = await k.selectFrom('service_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    return rows.length ? [ALL_CATEGORIES, ...rows] : [];
  });

  route(app, subCategories, {}, async ({ body, origin }) => {
    let q = k
      .selectFrom('service_types as t')
      .innerJoin('service_categories as c', 'c.id', 't.category_id')
      .select(['t.id', 't.category_id as pid', 't.name', 't.logo'])
      .orderBy('c.sort')
      .orderBy('c.id')
      .orderBy('t.sort')
      .orderBy('t.id');
    if (body.id !== 0) q = q.where('t.category_id', '=', body.id);
    return (await q.execute()).map((r) => ({ ...r, logo: fullUrl(origin, r.logo) }));
  });
}
