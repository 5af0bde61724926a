/*
 * Checks that the open consent popup keeps focus and touch scrolling away from the page beneath
 * it. The first tests read the inert attribute on the two parts of the home page; the last one
 * gives the popup's text a faked height.
 */
import { describe, expect, it } from 'vitest';
import { $, ok, reply, startApp, tap } from '@/testing';

const held = () => ['.home__bar', '.home__content'].map((s) => $(s)!.hasAttribute('inert'));

describe('consent popup and what lies beneath it', () => {
  it('should keep the home page out of reach of focus until "同意", and give it back then', async () => {
    reply('visitor/*', ok([]));
    await startApp();
    expect(held()).toEqual([true, true]);
    // Focus has to move into the box, since everything held inert can't take it.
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

describe('consent popup on a small screen with large type', () => {
  const move = (el: Element) => {
    const e = new Event('touchmove', { bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it('should let its own text scroll when it is taller than its box, and nothing else', async () => {
    reply('visitor/*', ok([]));
    await startApp();
    const body = $('.consent__body')!;
    const text = body.querySelector('.consent__text')!;
    // fits: every move is swallowed
    expect([move(text), move($('.consent__mask')!), move($('.consent__buttons')!)]).toEqual([
      true,
      true,
      true,
    ]);
    // The test DOM does no layout, so own properties on this element supply the sizes: 600 px of
    // text in a 450 px body, leaving 150 px to scroll.
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 600 });
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 450 });
    // Just the move on the text goes through now; mask and buttons still swallow theirs.
    expect([move(text), move($('.consent__mask')!), move($('.consent__buttons')!)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
