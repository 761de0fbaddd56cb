/*
 * Plugs the platform's web pages and app versions into the server as one service module, and
 * re-exports what other modules take from here.
 */
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { platformRoutes } from './platform-routes.ts';
import { platformConsoleRoutes } from './platform-console-routes.ts';
import { seedPlatform } from './platform-seed.ts';

export const platformModule: ServiceModule = {
  name: 'platform',
  routes: platformRoutes,
  consoleRoutes: platformConsoleRoutes,
  // Page bodies are HTML that can embed uploaded pictures, so that column is given as the place to
  // look for references.
  pictureReferences: (db) => columnTexts(db, 'web_pages', ['body_html']),
  seed: ({ db }) => seedPlatform(db),
};
export { AGREEMENT_SLUG, PRIVACY_SLUG, agreementLinks } from './platform-routes.ts';
export { createPlatformRepository } from './platform-repository.ts';
export { renderWebPage } from './web-page.ts';
export { publishVersion } from './versions.ts';
