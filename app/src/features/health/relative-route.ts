/**
 * Resolves a route the service gives relative to a screen ("./report") against that screen's
 * folder: from "pages/health/index", "./report" is "/pages/health/report". Other routes are kept.
 */
export function resolveRoute(route: string, from: string): string {
  if (!route.startsWith('./')) return route;
  const folder = from.replace(/^\/+/, '').split('/').slice(0, -1).join('/');
  return `/${folder}/${route.slice(2)}`;
}
