import type { FastifyInstance } from 'fastify';
import { collectionList, collectService, uncollectService } from '@tovimo/contract';
import { absoluteUrl, route, Refusal } from '../../http/endpoint.ts';
import { createCollectRepository } from './collect-repository.ts';

export const GONE_TEXT = '该服务已失效';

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

  // A service that is no longer public keeps its row (so it can be removed) but shows nothing of itself.
  route(app, collectionList, { auth: 'required' }, async ({ user, origin }) => {
    const rows = await repo.list(user!.id);
    return {
      list: rows.map((r) =>
        app.shops.isPublic(r)
          ? { fw_id: r.id, img: absoluteUrl(origin, r.top_image), title: r.title, simple_msg: r.simple_msg, gone: 0 as const }
          : { fw_id: r.id, img: '', title: GONE_TEXT, simple_msg: '服务已下架或店铺已关闭', gone: 1 as const },
      ),
    };
  });
}
