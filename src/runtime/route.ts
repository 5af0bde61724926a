/** Routes and their queries. Values are percent-encoded when a route is built and decoded when read. */

export type Query = Record<string, string>;
export type QueryInput = Record<string, string | number | boolean | null | undefined>;

export function encodeValue(value: string): string {
  return encodeURIComponent(value);
}

/**
 * Plus signs become spaces before percent-decoding, so an encoded plus survives: "a+b%2Bc" gives
 * "a b+c". Malformed input such as "100%" makes decodeURIComponent throw and comes back unchanged.
 */
function decodeValue(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/** `withQuery('/pages/search/searchlist', { key_word })`: the one way pages build routes with values. */
export function withQuery(path: string, query: QueryInput = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    // Null and undefined keep their key with an empty value, while 0 and false are written out: {
    // a: null, b: 0 } gives "a=&b=0".
    parts.push(
      encodeValue(key) + '=' + encodeValue(value === undefined || value === null ? '' : String(value)),
    );
  }
  return parts.length ? path + '?' + parts.join('&') : path;
}

/**
 * Splits at the first "?" and at the first "=" of each pair: "/p?a=1&&b&c=x=y" gives a "1", b ""
 * and c "x=y". A repeated key keeps its last value.
 */
export function parseRoute(route: string): { path: string; query: Query } {
  const at = route.indexOf('?');
  const path = at < 0 ? route : route.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of route.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decodeValue(eq < 0 ? pair : pair.slice(0, eq));
      query[key] = eq < 0 ? '' : decodeValue(pair.slice(eq + 1));
    }
  }
  return { path, query };
}

/** Resolves "../search/index" or "detail" against the route of the opening page. */
export function resolvePath(from: string, to: string): string {
  if (to.startsWith('/')) return normalise(to);
  // Drops the opening page's last segment: from "/pages/my/setting", "../search/index" becomes
  // "/pages/my/../search/index" and then "/pages/search/index".
  const base = from.split('/').slice(0, -1);
  return normalise(base.join('/') + '/' + to);
}

function normalise(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    // Popping an empty list does nothing, so extra ".." segments stop at the root.
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return '/' + out.join('/');
}

/**
 * The query is cut off before resolving, so slashes or dots in its values are not taken for path
 * segments. The route keeps the query text as written; only the query object is decoded.
 */
export function resolveRoute(from: string, to: string): { path: string; query: Query; route: string } {
  const at = to.indexOf('?');
  const path = resolvePath(from, at < 0 ? to : to.slice(0, at));
  const { query } = parseRoute(to);
  return { path, query, route: at < 0 ? path : path + to.slice(at) };
}
