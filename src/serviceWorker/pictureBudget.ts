import type { WorkboxPlugin } from 'workbox-core/types';

/** What a picture cache may hold on the device; the oldest pictures go first once it is full. */
export const PICTURE_BUDGET_BYTES = 25 * 1024 * 1024;

/** Of entries in the order they were stored, the ones to drop, oldest first, so the rest fits `budget`. */
export function entriesOverBudget(entries: { url: string; bytes: number }[], budget: number): string[] {
  let total = entries.reduce((sum, entry) => sum + entry.bytes, 0);
  const dropped: string[] = [];
  for (const entry of entries) {
    if (total <= budget) break;
    dropped.push(entry.url);
    total -= entry.bytes;
  }
  return dropped;
}

async function sizeOf(response: Response | undefined): Promise<number> {
  if (!response) return 0;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : (await response.clone().blob()).size;
}

/** Keeps a cache under a size in bytes (Workbox's own expiration counts entries, not bytes). */
export function byteBudget(budget: number, open: (name: string) => Promise<Cache>): WorkboxPlugin {
  let sizes: Map<string, number> | null = null;
  let running = Promise.resolve();
  return {
    cacheDidUpdate: ({ cacheName, request, newResponse }) => {
      running = running.then(async () => {
        const cache = await open(cacheName);
        if (!sizes) {
          sizes = new Map();
          for (const key of await cache.keys()) sizes.set(key.url, await sizeOf(await cache.match(key)));
        }
        sizes.delete(request.url);
        sizes.set(request.url, await sizeOf(newResponse));
        const entries = [...sizes].map(([url, bytes]) => ({ url, bytes }));
        for (const url of entriesOverBudget(entries, budget)) {
          sizes.delete(url);
          await cache.delete(url);
        }
      });
      return running;
    },
  };
}

/**
 * Whether a request may be answered from, and stored in, the picture cache: a plain GET of a catalogue picture
 * of this server, never anything that carries a sign-in token.
 */
export function isCataloguePicture(
  request: { method: string; url: string; destination: string; headers: Headers },
  origin: string,
): boolean {
  if (request.method !== 'GET' || request.destination !== 'image') return false;
  const url = new URL(request.url);
  if (url.origin !== origin || !url.pathname.startsWith('/uploads/')) return false;
  if (url.search.toLowerCase().includes('token') || request.headers.has('authorization')) return false;
  return true;
}
