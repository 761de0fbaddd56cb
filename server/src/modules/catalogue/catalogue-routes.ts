import type { FastifyInstance } from 'fastify';
import { mainCategories, subCategories } from '@tovimo/contract';
import { absoluteUrl, route } from '../../http/endpoint.ts';
import { createShopsRepository } from '../shops/index.ts';
import { trainingCategory } from './catalogue-data.ts';

/** The main category that stands for every sub-category. */
export const ALL_CATEGORIES = { id: 0, name: '全部' };

export function catalogueRoutes(app: FastifyInstance) {
  const shops = createShopsRepository(app.db);

  route(app, mainCategories, {}, async () => {
    const rows = await shops.categories();
    return rows.length ? [ALL_CATEGORIES, ...rows] : [];
  });

  // With the chosen city's number of services of each type: training types count the courses of
  // training institutions (the training search lists them), the others everyone else's services.
  route(app, subCategories, {}, async ({ body, base, origin }) => {
    const [types, counts] = await Promise.all([shops.types(body.id), shops.publicTypeCounts(base.app_area_id)]);
    return types.map((r) => {
      const train = r.category === trainingCategory ? 1 : 0;
      const c = counts.get(r.id);
      return { id: r.id, pid: r.category_id, name: r.name, logo: absoluteUrl(origin, r.logo), num: (train ? c?.courses : c?.services) ?? 0, train };
    });
  });
}
