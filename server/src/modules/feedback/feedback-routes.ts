import type { FastifyInstance } from 'fastify';
import { feedbackTypes, myFeedback, submitFeedback } from '@tovimo/contract';
import { route, Refusal } from '../../http/endpoint.ts';
import { createFeedbackRepository } from './feedback-repository.ts';
import { visibleMoment } from '../community/index.ts';

export function feedbackRoutes(app: FastifyInstance) {
  const repo = createFeedbackRepository(app.db);

  /** The service a report is about; 0 is general feedback. */
  async function reported(fwId: number) {
    if (!fwId) return null;
    // Only a service the public may see can be reported (its owner's preview included).
    return (await app.shops.viewService(fwId, null)).s;
  }

  /** The moment a report is about, when one is named: only one others may still see. */
  async function reportedMoment(showId: number) {
    if (!showId) return null;
    const m = await visibleMoment(app.db, showId);
    if (!m) throw new Refusal('该动态不存在或已下架');
    return m;
  }

  route(app, feedbackTypes, { auth: 'required' }, async ({ body }) => {
    const service = await reported(body.fw_id);
    const moment = service ? null : await reportedMoment(body.show_id);
    const list = await repo.types(service || moment ? 'report' : 'feedback');
    return { list_column: list.map((t) => t.name), list };
  });

  route(app, submitFeedback, { auth: 'required' }, async ({ body, user }) => {
    const service = await reported(body.fw_id);
    const moment = service ? null : await reportedMoment(body.show_id);
    const kind = service || moment ? 'report' : 'feedback';
    const type = await repo.type(kind, body.type);
    if (!type) throw new Refusal('类型不能为空');
    const files = await app.pictures.own(body.files, user!.id);
    if (!files) throw new Refusal('截图无效，请重新上传');
    await repo.add({ user_id: user!.id, kind, type_id: type.id, type_name: type.name, msg: body.msg, files, service_id: service?.id ?? 0, service_title: service?.title ?? '', moment_id: moment?.id ?? 0 });
    return '';
  });

  route(app, myFeedback, { auth: 'required' }, async ({ user }) => repo.mine(user!.id));
}
