/*
 * Runs the drawn-home start handler against an in-memory cache storage and a fake fetch, with no
 * real service worker. Each test builds its own stores, opens the app through start() and compares
 * both the text answered and the text left in this build's cache. Work handed to waitUntil is
 * collected, so a test has to await settled() before it checks anything done in the background.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RouteHandlerCallbackOptions } from 'workbox-core/types';
import { drawnHomeCache, drawnHomeStart, storeDrawnHome, type DrawnHomeEnv } from './drawnHome';

/**
 * The index.html revision names the cache, here "qv-home-r2", and the script entry decides which
 * pages count as this build's: index-New.js is listed, index-Old.js is not.
 */
const manifest = [
  { url: 'index.html', revision: 'r2' },
  { url: 'assets/index-New.js', revision: null },
];
// as the server draws it: the start script named in a link, started by the page itself
const page = (script: string, text = 'drawn') =>
  `<html><head><link rel="qv-later" crossorigin href="/assets/${script}" data-qv-code data-qv-start></head><body>${text}</body></html>`;
/**
 * The other form isThisBuild recognises, with the start script in a module script tag instead of a
 * marked link.
 */
const shell = (script: string) =>
  `<html><head><script type="module" src="/assets/${script}"></script></head></html>`;
/**
 * Options in init are spread last, so passing headers there would replace the content type that a
 * page needs to be kept.
 */
const html = (body: string, init: ResponseInit = {}) =>
  new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' }, ...init });

/** Cache storage in memory: each cache keeps responses by address. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const caches = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        async put(key: string, res: Response) {
          store.set(key, res);
        },
        async match(key: string) {
          // Hands out a clone because a response body can be read only once; otherwise a second
          // start would get a used one.
          return store.get(key)?.clone();
        },
      } as unknown as Cache;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  // Reads the "/" key, under which the handler stores the page, and gives null when the cache or
  // the entry is absent.
  const text = async (name: string) => (await stores.get(name)?.get('/')?.clone().text()) ?? null;
  return { caches, stores, text };
}

function start(env: DrawnHomeEnv) {
  const background: Promise<unknown>[] = [];
  const fallback = vi.fn(async () => html('shell'));
  const handle = drawnHomeStart(manifest, fallback, env);
  const open = async () => {
    const res = await handle({
      request: new Request('http://qv.test/'),
      url: new URL('http://qv.test/'),
      event: { waitUntil: (p: Promise<unknown>) => background.push(p) },
    } as unknown as RouteHandlerCallbackOptions);
    return (res as Response).text();
  };
  // Covers only the promises collected so far, so call it after open().
  return { open, fallback, settled: () => Promise.all(background) };
}

describe('start from the drawn home page', () => {
  const name = drawnHomeCache(manifest);

  it('should answer from the network and keep the page when none is kept, then answer from the kept one', async () => {
    const store = memoryCaches();
    let served = page('index-New.js', 'first');
    const fetch = vi.fn(async () => html(served));
    const app = start({ fetch, caches: store.caches });

    expect(await app.open()).toBe(served);
    // No settled() is needed here: with nothing kept, the handler finishes storing the page before
    // it answers.
    expect(await store.text(name)).toBe(served);

    // the next start gets the kept page at once; the one fetched meanwhile is kept for the start after
    const kept = served;
    // The fake fetch reads this variable when called, so changing it acts like the server drawing
    // a new page.
    served = page('index-New.js', 'second');
    expect(await app.open()).toBe(kept);
    await app.settled();
    expect(await store.text(name)).toBe(served);
  });

  it.each([
    ['a page of another build', html(page('index-Old.js'))],
    ['a plain page of another build', html(shell('index-Old.js'))],
    ['a refusal', html(page('index-New.js'), { status: 503 })],
    ['a reply that is not a page', new Response('{}', { headers: { 'content-type': 'application/json' } })],
  ])('should pass on but never keep %s', async (_, reply) => {
    const store = memoryCaches();
    // Each fetch gets a clone, which leaves the original body unread for the comparison below.
    const app = start({ fetch: async () => reply.clone(), caches: store.caches });
    expect(await app.open()).toBe(await reply.clone().text());
    expect(await store.text(name)).toBeNull();
  });

  it("should start offline with the app's own page when no page is kept", async () => {
    const store = memoryCaches();
    // With an empty cache and a rejected fetch, the handler has only the fallback left.
    const app = start({ fetch: () => Promise.reject(new TypeError('offline')), caches: store.caches });
    expect(await app.open()).toBe('shell');
    expect(app.fallback).toHaveBeenCalledOnce();
  });

  it("should drop the pages of other builds and keep this build's at install", async () => {
    const store = memoryCaches();
    // This name has the drawn-page prefix but another revision, so it must go; "qv-pictures" lacks
    // the prefix and must stay.
    await (await store.caches.open('qv-home-r1')).put('/', html(page('index-Old.js')));
    await (await store.caches.open('qv-pictures')).put('/', html('picture'));
    await storeDrawnHome(manifest, 'http://qv.test/', {
      fetch: async () => html(shell('index-New.js')),
      caches: store.caches,
    });
    // Storing at install deletes nothing. Old caches are cleared by the first start the handler
    // answers, in the background, hence the open() and settled() that follow.
    expect(await store.text(name)).toBe(shell('index-New.js'));

    const app = start({ fetch: async () => html(page('index-New.js')), caches: store.caches });
    await app.open();
    await app.settled();
    expect([...store.stores.keys()].sort()).toEqual([name, 'qv-pictures']);
  });
});
