/*
 * Registers two console routes for support operators: one lists feedback together with the state
 * of whatever it reports on, the other stores a reply and records it in the audit log.
 */
import type { FastifyInstance } from 'fastify';
import { feedbackList, replyFeedback } from '@tovimo/contract/console';
import { ConsoleError, consoleRoute } from '../operators/index.ts';
import { createFeedbackRepository } from './feedback-repository.ts';
import { momentState, postState } from '../community/index.ts';
import { serviceState } from '../offerings/index.ts';

/** 反馈与举报: the users' feedback and their reports, newest first, and the replies the senders read in the app. */
export function feedbackConsoleRoutes(scope: FastifyInstance) {
  const repo = createFeedbackRepository(scope.db);

  consoleRoute(scope, feedbackList, { access: ['support'] }, async ({ query }) => {
    const kind = query.kind;
    const rows = await repo.list(500);
    const list = [];
    // The kind filter runs on the rows already fetched, so a filtered list can be shorter than
    // 500.
    for (const r of rows.filter((r) => !kind || r.kind === kind)) {
      // An empty `files` needs its own case, since splitting '' would give one empty path.
      list.push({
        ...r,
        files: r.files ? r.files.split(',') : [],
        moment: r.moment_id ? await momentState(scope.db, r.moment_id) : null,
        post: r.post_id ? await postState(scope.db, r.post_id) : null,
        service: r.kind === 'report' && r.service_id ? await serviceState(scope.db, r.service_id) : null,
      });
    }
    return { list };
  });

  consoleRoute(scope, replyFeedback, { access: ['support'] }, async ({ params, body, operator, audit }) => {
    const { id } = params;
    const reply = body.reply.trim();
    if (!reply) throw new ConsoleError(400, '请填写回复内容');
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...reply].length > 500) throw new ConsoleError(400, '回复最多500个字');
    // Read before `answer` overwrites it, so the audit entry can show the old reply.
    const before = await repo.one(id);
    if (!before) throw new ConsoleError(404, '没有这条反馈');
    await repo.answer(id, reply, operator.name);
    await audit({ action: 'feedback.reply', target: `反馈 #${id}`, before: { reply: before.reply }, after: { reply } });
  });
}
