import type { FastifyRequest } from 'fastify';

/** User agents of crawlers, link previewers and monitors: they fetch pages nobody looks at. */
const BOTS =
  /bot\b|bot\/|crawler|spider|slurp|bingpreview|facebookexternalhit|embedly|quora link preview|whatsapp|telegram|skypeuripreview|headless|lighthouse|curl\/|wget\/|python-requests|python-urllib|go-http-client|java\/|okhttp|axios\/|node-fetch|undici|libwww|httpclient|scrapy|phantomjs|monitor|uptime|pingdom/i;

/**
 * True when a GET is a person opening the page: not a HEAD, not a prefetch or prerender the
 * browser makes ahead (Sec-Purpose, Purpose, X-Moz, X-Purpose), not a known crawler or previewer.
 */
export function isVisit(req: FastifyRequest): boolean {
  if (req.method !== 'GET') return false;
  const h = req.headers;
  for (const name of ['sec-purpose', 'purpose', 'x-purpose', 'x-moz']) {
    if (/prefetch|prerender|preview/i.test(String(h[name] ?? ''))) return false;
  }
  const agent = String(h['user-agent'] ?? '');
  return agent !== '' && !BOTS.test(agent);
}
