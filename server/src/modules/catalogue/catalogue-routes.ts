import type { FastifyInstance } from 'fastify';
import { mainCategories, subCategories } from '@tovimo/contract';
import { absoluteUrl, route } from '../../http/endpoint.ts';
import { createShopsRepository } from '../shops/index.ts';

/** The main category that stands for every sub-category. */
export const ALL_CATEGORIES = { id: 0, name: '全部' };

export function catalogueRoutes(app: FastifyInstance) {
  const shops = createShopsRepository(app.db);

  route(app, mainCategories, {}, async () => {
    const rows = await shops.categories();
    return rows.length ? [ALL_CATEGORIES, ...rows] : [];
  });

  route(app, subCategories, {}, async ({ body, origin }) =>
    (await shops.types(body.id)).map((r) => ({ id: r.id, pid: r.category_id, name: r.name, logo: absoluteUrl(origin, r.logo) })),
  );
}
