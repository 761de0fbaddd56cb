/*
 * Lets an admin list and publish app versions from the console. The list is read straight from the
 * repository, while publishing goes through publishVersion, which applies the rules and writes the
 * audit row.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleRoute } from '../operators/index.ts';
import { createPlatformRepository } from './platform-repository.ts';
import { publishVersion } from './versions.ts';

/** 版本: the app versions, as the command line publishes them. */
export function platformConsoleRoutes(scope: FastifyInstance) {
  consoleRoute(scope, { method: 'GET', url: '/versions', access: ['admin'] }, async () => ({ list: await createPlatformRepository(scope.db).listVersions() }));
  const url = z.string().max(600);
  // The schema bounds types and lengths but still lets through a code of 0 or an empty address;
  // publishVersion refuses those.
  consoleRoute(
    scope,
    { method: 'POST', url: '/versions', access: ['admin'], body: z.object({ version_name: z.string().max(20), version_code: z.number().int(), wgt_url: url, wgt_sign: z.string().max(1000), pkg_url: url, msg: z.string().max(500) }) },
    async ({ actor, body }) => publishVersion(scope.db, actor, body),
  );
}
