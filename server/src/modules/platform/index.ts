import type { Db } from '../../db/database.ts';
import type { ServiceModule } from '../types.ts';
import { createPlatformRepository } from './platform-repository.ts';
import { platformRoutes } from './platform-routes.ts';
import { seedPlatform } from './platform-seed.ts';

export const platformModule: ServiceModule = {
  name: 'platform',
  routes: platformRoutes,
  seed: ({ db }) => seedPlatform(db),
};

/** Creates one of the platform's web pages (/web/<slug>) unless it exists; an operator's edit stays. */
export async function seedWebPage(db: Db, slug: string, title: string, bodyHtml: string) {
  await createPlatformRepository(db).seedPage(slug, title, bodyHtml);
}
