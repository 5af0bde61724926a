/*
 * Loads the real worker module with a small made-up manifest and asks Workbox's default router
 * which route wins for a start page. The first matching route wins, so this guards the order of
 * registration in the worker.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RouteMatchCallback } from 'workbox-core/types';

describe('service worker routes', () => {
  it.each(['/', '/index.html'])(
    'should answer a start at %s from the last drawn page, not the copy precached at install',
    async (pathname) => {
      const scope = globalThis as unknown as { __WB_MANIFEST: unknown };
      // Must be set before the import below, since the worker reads the manifest while it loads.
      scope.__WB_MANIFEST = [
        { url: 'index.html', revision: 'r1' },
        { url: 'assets/index-A1.js', revision: null },
      ];
      // Makes each case run the worker again with a new router; Workbox is imported afterwards so
      // `NavigationRoute` is the same class the worker used.
      vi.resetModules();
      await import('@/sw');
      // the worker's own router, loaded with it
      const { getOrCreateDefaultRouter } = await import('workbox-routing/utils/getOrCreateDefaultRouter.js');
      const { NavigationRoute } = await import('workbox-routing');
      const url = new URL(pathname, location.origin);
      // a start is a navigation, which a page cannot construct as a Request
      const request = { url: url.href, mode: 'navigate', method: 'GET', headers: new Headers() };
      const { route } = getOrCreateDefaultRouter().findMatchingRoute({
        url,
        sameOrigin: true,
        request: request as unknown as Request,
        event: {} as Parameters<RouteMatchCallback>[0]['event'],
      });
      expect(route).toBeInstanceOf(NavigationRoute);
    },
  );
});
