import type { FastifyInstance } from 'fastify';
import { popularSearches, searchServices, trainingOffers } from '@tovimo/contract';
import { route } from '../../http/endpoint.ts';
import { createSearchRepository, TRAINING_PAGE } from './search-repository.ts';
import { createKeywordCounter } from './search-keywords.ts';

/** Entry type of the shops whose services are training offers. */
export const TRAINING_SHOP = 3;

export function searchRoutes(app: FastifyInstance) {
  const repo = createSearchRepository(app.db, app.shops);
  // Counting is best-effort: a search answers even when nothing can be written.
  const keywords = createKeywordCounter({ write: (searches) => repo.recordKeywords(searches), onError: (err) => app.log.warn({ err }, 'keyword not counted') });
  app.addHook('preClose', async () => keywords.flush());

  route(app, popularSearches, {}, async () => {
    await keywords.flush();
    return { dajiadouzaishou: await repo.popular() };
  });

  // The chosen city's services (the area id the request carries); every city's without one.
  route(app, searchServices, { auth: 'optional' }, async ({ body, base, origin, user, req }) => {
    const list = await repo.search(body.title, origin, { areaId: base.app_area_id, viewer: user });
    if (list.length > 0) keywords.record(body.title, user ? `u:${user.id}` : `ip:${req.ip}`);
    return { list, bg_image: await repo.banner('search', origin) };
  });

  route(app, trainingOffers, { auth: 'optional' }, async ({ body, base, origin, user }) => {
    const offset = body.n * TRAINING_PAGE;
    const areaId = base.app_area_id;
    const list = body.name
      ? await repo.search(body.name, origin, { shopType: TRAINING_SHOP, areaId, offset, limit: TRAINING_PAGE, viewer: user })
      : await repo.list(TRAINING_SHOP, areaId, origin, offset, TRAINING_PAGE, user);
    return { list, bg_image: await repo.banner('training', origin) };
  });
}
