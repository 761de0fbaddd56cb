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
    // Counting is best-effort: a search answers even when nothing can be written.
    if (list.length > 0) await repo.recordKeyword(body.title).catch((err: unknown) => app.log.warn({ err }, 'keyword not counted'));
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
