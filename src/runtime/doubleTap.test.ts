import { describe, expect, it } from 'vitest';
import { ok, reply, stack, startApp } from '@/testing';
import { navigationsSettled, openPage } from './navigator';

describe('opening a page twice at once', () => {
  it('should push a page once when a double tap asks for it again while it is on its way', async () => {
    reply('visitor/*', ok({}));
    await startApp({ storage: { agree: '1' } });
    const route = '/pages/sampledatabase/sampledatabasepreview?itemid=3&itemname=A';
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
    expect(await openPage(a)).toBe(true);
    expect(stack()).toHaveLength(4);
  });
});
