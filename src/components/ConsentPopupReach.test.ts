import { describe, expect, it } from 'vitest';
import { $, ok, reply, startApp, tap } from '@/testing';

const held = () => ['.home__bar', '.home__content'].map((s) => $(s)!.hasAttribute('inert'));

describe('consent popup and what lies beneath it', () => {
  it('should keep the home page out of reach of focus until "同意", and give it back then', async () => {
    reply('visitor/*', ok([]));
    await startApp();
    expect(held()).toEqual([true, true]);
    expect(document.activeElement).toBe($('.consent__box'));
    await tap('同意');
    expect(held()).toEqual([false, false]);
  });

  it('should leave the home page alone when the user agreed before', async () => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1' } });
    expect(held()).toEqual([false, false]);
  });
});
