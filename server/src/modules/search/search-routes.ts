import type { FastifyInstance } from 'fastify';
import { popularSearches, searchServices, trainingOffers } from '@tovimo/contract';
import { route } from '../../http/endpoint.ts';
import { createSearchRepository, TRAINING_PAGE } from './search-repository.ts';

/** Entry type of the shops whose services are training offers. */
export const TRAINING_SHOP = 3;

export function searchRoutes(app: FastifyInstance) {
  const repo = createSearchRepository(app.db, app.shops);

  route(app, popularSearches, {}, async () => ({ dajiadouzaishou: await repo.popular() }));

  route(app, searchServices, {}, async ({ body, origin }) => {
    const list = await repo.search(body.title, origin);
    if (list.length > 0) await repo.recordKeyword(body.title);
    return { list, bg_image: await repo.banner('search', origin) };
  });

  route(app, trainingOffers, {}, async ({ body, origin }) => {
    const offset = body.n * TRAINING_PAGE;
    const list = body.name
      ? await repo.search(body.name, origin, { shopType: TRAINING_SHOP, offset, limit: TRAINING_PAGE })
      : await repo.list(TRAINING_SHOP, origin, offset, TRAINING_PAGE);
    return { list, bg_image: await repo.banner('training', origin) };
  });
}
