import type { FastifyInstance } from 'fastify';
import { sql } from '../db/database.ts';

/** What failed, by part; empty when the service can serve. */
export async function healthProblems(app: FastifyInstance): Promise<Record<string, string>> {
  const problems: Record<string, string> = {};
  const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));
  try {
    await sql`select 1`.execute(app.db.kysely);
  } catch (e) {
    problems.database = reason(e);
  }
  try {
    await app.pictures.storage.probe();
  } catch (e) {
    problems.uploads = reason(e);
  }
  return problems;
}

/** GET /healthz: 200 {"status":"ok"}, or 503 naming what failed (for load balancers and supervisors). */
export async function healthRoute(app: FastifyInstance) {
  app.get('/healthz', async (_req, reply) => {
    const problems = await healthProblems(app);
    reply.header('cache-control', 'no-store');
    if (!Object.keys(problems).length) return reply.code(200).send({ status: 'ok' });
    app.log.warn({ problems }, 'health check failed');
    return reply.code(503).send({ status: 'failing', problems });
  });
}
