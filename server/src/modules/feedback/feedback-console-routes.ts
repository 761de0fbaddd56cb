import type { FastifyInstance } from 'fastify';
import { consoleRoute } from '../operators/index.ts';
import { createFeedbackRepository } from './feedback-repository.ts';

/** 反馈与举报: the users' feedback and their reports on services, newest first. */
export function feedbackConsoleRoutes(scope: FastifyInstance) {
  consoleRoute(scope, { method: 'GET', url: '/feedback', access: ['support'] }, async ({ query }) => {
    const kind = query.kind === 'report' ? 'report' : query.kind === 'feedback' ? 'feedback' : null;
    const rows = await createFeedbackRepository(scope.db).list(500);
    return { list: rows.filter((r) => !kind || r.kind === kind).map((r) => ({ ...r, files: r.files ? r.files.split(',') : [] })) };
  });
}
