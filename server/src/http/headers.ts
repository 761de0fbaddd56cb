import type { Config } from '../config.ts';

/** The app's default map tiles (see the app's map screens). */
const DEFAULT_TILES = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The origin a URL template names, its "{s}" sub-domain as a wildcard; null when it is none. */
function originOfTemplate(template: string): string | null {
  try {
    const u = new URL(template.replace(/\{s\}/g, 'a'));
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return template.includes('{s}.') ? `${u.protocol}//*.${u.host.split('.').slice(1).join('.')}` : u.origin;
  } catch {
    return null;
  }
}

/**
 * The app's content security policy: its own scripts, styles (Vant sets inline styles), its own
 * uploads and the map tiles, calls only to the service's own origins (the serving one, PUBLIC_URL,
 * VITE_API_URL_BASE; their WebSocket forms for the live connection) and to where resource packages
 * are kept (UPDATE_PACKAGE_URL_BASE), and its service worker.
 */
export function appPolicy(config: Pick<Config, 'mapTileUrl' | 'apiUrlBase' | 'publicUrl' | 'packageUrlBase'>): Record<string, string[]> {
  const tiles = originOfTemplate(config.mapTileUrl || DEFAULT_TILES);
  const own = [config.apiUrlBase, config.publicUrl, config.packageUrlBase].map((u) => (u ? originOfTemplate(u) : null));
  // The live connection is a WebSocket to the service's own origins ('self' covers the serving one).
  const live = [config.apiUrlBase, config.publicUrl].map((u) => (u ? originOfTemplate(u)?.replace(/^http/, 'ws') : null));
  const connect = [...new Set([...own, ...live].filter((o): o is string => !!o))];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The operator console: its own scripts only (no inline ones), styles (Element Plus sets inline
 * styles), its own pictures, calls to its own origin, never framed.
 */
export const consolePolicy =
  "default-src 'self'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/**
 * Who may frame the platform's own pages: the app shows them in its in-app browser, from its own
 * origin (the service's, or the dev server's that passes /web on) and from the public address.
 */
export function webFrameAncestors(config: Pick<Config, 'publicUrl'>): string {
  const pub = config.publicUrl ? originOfTemplate(config.publicUrl) : null;
  return ["'self'", ...(pub ? [pub] : [])].join(' ');
}

/** The platform's own pages (agreements, articles, share pages): no scripts at all, framed only by the app. */
export const webPolicy = (config: Pick<Config, 'publicUrl'>) =>
  `default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors ${webFrameAncestors(config)}`;

/** Strict-Transport-Security, sent on answers served over https. */
export const httpsOnly = 'max-age=15552000; includeSubDomains';
