import type { FastifyInstance } from 'fastify';
import { collectService, uncollectService } from '@tovimo/contract';
import { route, Refusal } from '../../http/endpoint.ts';
import { createCollectRepository } from './collect-repository.ts';

export function collectRoutes(app: FastifyInstance) {
  const repo = createCollectRepository(app.db);

  // back 0: declining the sign-in question leaves the visitor on the service.
  route(app, collectService, { auth: 'required', back: 0 }, async ({ body, user }) => {
    if (!(await app.shops.isPublicService(body.f_id))) throw new Refusal('该服务不存在或已下架');
    await repo.add(user!.id, body.f_id);
    return '';
  });

  route(app, uncollectService, { auth: 'required', back: 0 }, async ({ body, user }) => {
    await repo.remove(user!.id, body.f_id);
    return '';
  });
}
