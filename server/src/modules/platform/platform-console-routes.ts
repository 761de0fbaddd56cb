/*
 * Registers two admin-only console routes, one listing the app versions from the repository and
 * one publishing a version on behalf of the acting operator.
 */
import type { FastifyInstance } from 'fastify';
import { publishVersion as publish, versionList } from '@tovimo/contract/console';
import { consoleRoute } from '../operators/index.ts';
import { createPlatformRepository } from './platform-repository.ts';
import { publishVersion } from './versions.ts';

/** 版本: the app versions, as the command line publishes them. */
export function platformConsoleRoutes(scope: FastifyInstance) {
  consoleRoute(scope, versionList, { access: ['admin'] }, async () => ({ list: await createPlatformRepository(scope.db).listVersions() }));
  // `publish` is the imported route contract; `publishVersion` is the function that does the work.
  consoleRoute(scope, publish, { access: ['admin'] }, async ({ actor, body }) => publishVersion(scope.db, actor, body));
}
