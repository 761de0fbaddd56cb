import type { FastifyInstance } from 'fastify';
import { feedbackTypes, myFeedback, submitFeedback } from '@tovimo/contract';
import { route, Refusal } from '../../http/endpoint.ts';
import { createFeedbackRepository } from './feedback-repository.ts';
import { visibleMoment, visiblePost } from '../community/index.ts';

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

  /** The circle post a report is about, when one is named: only one others may still see. */
  async function reportedPost(quanId: number) {
    if (!quanId) return null;
    const p = await visiblePost(app.db, quanId);
    if (!p) throw new Refusal('该帖子不存在或已下架');
    return p;
  }

  /** What a report names: a service, else a moment, else a circle post; none for feedback. */
  async function subject(body: { fw_id: number; show_id: number; quan_id: number }) {
    const service = await reported(body.fw_id);
    const moment = service ? null : await reportedMoment(body.show_id);
    const post = service || moment ? null : await reportedPost(body.quan_id);
    return { service, moment, post, kind: service || moment || post ? ('report' as const) : ('feedback' as const) };
  }

  route(app, feedbackTypes, { auth: 'required' }, async ({ body }) => {
    const list = await repo.types((await subject(body)).kind);
    return { list_column: list.map((t) => t.name), list };
  });

  route(app, submitFeedback, { auth: 'required' }, async ({ body, user }) => {
    const { service, moment, post, kind } = await subject(body);
    const type = await repo.type(kind, body.type);
    if (!type) throw new Refusal('类型不能为空');
    const files = await app.pictures.own(body.files, user!.id);
    if (!files) throw new Refusal('截图无效，请重新上传');
    await repo.add({ user_id: user!.id, kind, type_id: type.id, type_name: type.name, msg: body.msg, files, service_id: service?.id ?? 0, service_title: service?.title ?? '', moment_id: moment?.id ?? 0, post_id: post?.id ?? 0 });
    return '';
  });

  route(app, myFeedback, { auth: 'required' }, async ({ user }) => repo.mine(user!.id));
}
