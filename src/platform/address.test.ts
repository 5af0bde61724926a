/*
 * Checks the browser address adapter against a simulated window, so no real navigation takes
 * place. Each test calls browser() for a window of its own, with a mock handler already registered
 * through onPop. The tests then change the hash or the history by hand, fire the browser's events
 * and look at what current() returns or how often the handler ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { createBrowserAddress } from './address';

function browser() {
  const win = new Window({ url: 'http://qv.test/#/pages/tabbar/index' });
  const address = createBrowserAddress(win as unknown as globalThis.Window);
  const handler = vi.fn();
  address.onPop(handler);
  const fire = (type: 'popstate' | 'hashchange') => win.dispatchEvent(new win.Event(type));
  return { win, address, handler, fire };
}

describe('browser address bar', () => {
  it('should hand over the address as written, values still encoded', () => {
    const { win, address } = browser();
    win.location.hash = '#/pages/search/searchlist?key_word=M8%26M10%3D50%25%23A';
    expect(address.current()).toBe('/pages/search/searchlist?key_word=M8%26M10%3D50%25%23A');
  });

  it('should report a typed address once, whether the browser says popstate, hashchange or both', () => {
    const { win, handler, fire } = browser();
    win.history.replaceState(null, '', '#/pages/my/agree');
    const reached = win.location.href;
    fire('popstate');
    // the page stack answers at once with an address of its own
    win.history.replaceState({ depth: 1, session: 's' }, '', '#/pages/my/agree?x=1');
    // newURL equals the address recorded at popstate, so this second announcement is dropped
    // although the address bar now shows ?x=1.
    win.dispatchEvent(new win.HashChangeEvent('hashchange', { newURL: reached }));
    expect(handler).toHaveBeenCalledTimes(1);
    win.history.replaceState(null, '', '#/pages/my/agreement');
    fire('hashchange');
    expect(handler).toHaveBeenCalledTimes(2);
    expect(handler).toHaveBeenLastCalledWith(null);
  });
});
