/*
 * Checks the two guards against a double tap: the navigator pushes a page once while the same
 * route is still being opened, and a page that has just come to the top is marked as arriving for
 * a moment. Both run on a started app and look at the stack or at the page's element.
 */
import { describe, expect, it, vi } from 'vitest';
import { later, ok, open, reply, stack, startApp } from '@/testing';
import { goBack, navigationsSettled, openPage } from './navigator';

describe('opening a page twice at once', () => {
  it('should push a page once when a double tap asks for it again while it is on its way', async () => {
    reply('visitor/*', ok({}));
    await startApp({ storage: { agree: '1' } });
    const route = '/pages/sampledatabase/sampledatabasepreview?itemid=3&itemname=A';
    // The first call records its resolved route in `opening` before it returns, so the second
    // finds it there and resolves false without pushing.
    const results = await Promise.all([openPage(route), openPage(route)]);
    await navigationsSettled();
    expect(results).toEqual([true, false]);
    expect(stack()).toEqual(['/pages/tabbar/index', route]);
  });

  it('should still push a second page of the same route once the first is open, and other routes at once', async () => {
    reply('visitor/*', ok({}));
    await startApp({ storage: { agree: '1' } });
    const a = '/pages/sampledatabase/sampledatabasepreview?itemid=3&itemname=A';
    const b = '/pages/sampledatabase/sampledatabasepreview?itemid=4&itemname=B';
    expect(await Promise.all([openPage(a), openPage(b)])).toEqual([true, true]);
    // The entry in `opening` is deleted once a push finishes, so the same route opens again: the
    // tab, a, b and a make four.
    expect(await openPage(a)).toBe(true);
    expect(stack()).toHaveLength(4);
  });
});

describe('the rest of the double tap that opened a page', () => {
  const arriving = (path: string) =>
    document.querySelector(`.qv-page[data-route="${path}"]`)!.classList.contains('qv-page--arriving');

  it('should not reach the page: it takes no pointer input for a moment after it comes to the top', async () => {
    reply('visitor/*', ok({}));
    await startApp({ storage: { agree: '1' } });
    const home = '/pages/tabbar/index';
    const preview = '/pages/sampledatabase/sampledatabasepreview';
    // nothing was tapped to bring the first page
    expect(arriving(home)).toBe(false);
    // Only timeouts are faked, so promises, and the Vue updates that rest on them, still run by
    // themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open(preview + '?itemid=3&itemname=A');
    expect(arriving(preview)).toBe(true);
    await later(400);
    expect(arriving(preview)).toBe(false);

    // going back brings the page beneath to the top again, under the finger that tapped back
    goBack(1);
    await later(0);
    expect(arriving(home)).toBe(true);
    await later(400);
    expect(arriving(home)).toBe(false);
  });
});
