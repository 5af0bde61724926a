import type { PrecacheEntry } from 'workbox-precaching';
import type { RouteHandlerCallback } from 'workbox-core/types';

export interface DrawnHomeEnv {
  fetch(request: Request): Promise<Response>;
  caches: CacheStorage;
}

const PREFIX = 'qv-home-';
/** One address for the page however the start was written ("/", "/index.html"). */
const PAGE_KEY = '/';

/**
 * The cache of the page the server drew, one per build: a page names the build's own code, so a new build starts
 * with none of an old one's pages.
 */
export function drawnHomeCache(manifest: readonly (string | PrecacheEntry)[]): string {
  const page = manifest.find((entry) => typeof entry !== 'string' && entry.url === 'index.html');
  return PREFIX + ((page as PrecacheEntry | undefined)?.revision ?? 'none');
}

/** Whether a page's start script is one of this build's: otherwise it could not start offline. */
export function isThisBuild(html: string, manifest: readonly (string | PrecacheEntry)[]): boolean {
  // the drawn page names it in a link and starts it itself once the drawn screen is in
  const entry =
    /<link [^>]*\bhref="\/?([^"]+)"[^>]*\bdata-qv-start/.exec(html)?.[1] ??
    /<script type="module"[^>]*\bsrc="\/?([^"]+)"/.exec(html)?.[1];
  return !!entry && manifest.some((item) => (typeof item === 'string' ? item : item.url) === entry);
}

/** A whole page of this build, as the server drew it. */
async function storable(response: Response, manifest: readonly (string | PrecacheEntry)[]) {
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || response.redirected || !type.startsWith('text/html')) return false;
  return isThisBuild(await response.clone().text(), manifest);
}

/**
 * Answers a start with the stored page at once and stores a fresh one for the next start; with none stored, the
 * network's; offline with none, the app's own page from `fallback`. Pages of other builds are dropped.
 */
export function drawnHomeStart(
  manifest: readonly (string | PrecacheEntry)[],
  fallback: RouteHandlerCallback,
  env: DrawnHomeEnv = { fetch: (request) => globalThis.fetch(request), caches: globalThis.caches },
): RouteHandlerCallback {
  const name = drawnHomeCache(manifest);
  let cleared: Promise<void> | null = null;
  const clearOthers = async () => {
    for (const key of await env.caches.keys())
      if (key.startsWith(PREFIX) && key !== name) await env.caches.delete(key);
  };

  const refresh = async (request: Request): Promise<Response> => {
    const response = await env.fetch(request);
    if (await storable(response, manifest))
      await (await env.caches.open(name)).put(PAGE_KEY, response.clone());
    return response;
  };

  return async (options) => {
    if (!cleared) {
      cleared = clearOthers().catch(() => undefined);
      options.event.waitUntil?.(cleared);
    }
    const request = options.request;
    const stored = await (await env.caches.open(name)).match(PAGE_KEY);
    if (stored) {
      options.event.waitUntil?.(refresh(request).catch(() => undefined));
      return stored;
    }
    try {
      return await refresh(request);
    } catch {
      return fallback(options);
    }
  };
}

/** Stores the page the server draws now, so the first start after installing is answered from the cache too. */
export async function storeDrawnHome(
  manifest: readonly (string | PrecacheEntry)[],
  address: string,
  env: DrawnHomeEnv = { fetch: (request) => globalThis.fetch(request), caches: globalThis.caches },
): Promise<void> {
  try {
    const response = await env.fetch(new Request(address, { credentials: 'same-origin' }));
    if (!(await storable(response, manifest))) return;
    await (await env.caches.open(drawnHomeCache(manifest))).put(PAGE_KEY, response);
  } catch {
    // offline while installing: the next start stores it
  }
}
