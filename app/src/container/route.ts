/** A route string split into its path and parameters. */
export interface ParsedRoute {
  /** Without leading "/" and without parameters, e.g. "pages/product/detail". */
  route: string;
  params: Record<string, string>;
}

/**
 * Splits "/pages/x/y?a=1&url=/pages/z?b=2&c=3". Values stay as they stand in the route.
 * A return route travels unencoded as `url`, so `url` takes the rest of the string.
 */
export function parseRoute(full: string): ParsedRoute {
  const q = full.indexOf('?');
  const path = (q < 0 ? full : full.slice(0, q)).replace(/^\/+/, '');
  const params: Record<string, string> = {};
  let rest = q < 0 ? '' : full.slice(q + 1);
  while (rest) {
    if (rest.startsWith('url=')) {
      params.url = rest.slice(4);
      break;
    }
    const amp = rest.indexOf('&');
    const pair = amp < 0 ? rest : rest.slice(0, amp);
    rest = amp < 0 ? '' : rest.slice(amp + 1);
    if (!pair) continue;
    const eq = pair.indexOf('=');
    params[eq < 0 ? pair : pair.slice(0, eq)] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return { route: path, params };
}
