/*
 * Swaps the window's `localStorage` getter for ones that throw, yield null or yield a store that
 * refuses writes, and checks that values still live for the run. A last case checks that a working
 * store is handed out as it is.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserStorage, usableLocalStorage } from './storage';

describe('local storage the browser refuses', () => {
  it.each([
    [
      'blocked site data',
      () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    ],
    ['storage switched off', () => null],
    [
      'a full store',
      () => ({
        // Only `setItem` is needed here: the probe write throws before `removeItem` would be
        // reached.
        setItem() {
          throw new DOMException('full', 'QuotaExceededError');
        },
      }),
    ],
  ])('should keep the values of this run in memory with %s', (_case, refused) => {
    const real = Object.getOwnPropertyDescriptor(window, 'localStorage');
    Object.defineProperty(window, 'localStorage', { configurable: true, get: refused });
    try {
      const storage = createBrowserStorage();
      storage.set('userInfo', { token: 't' });
      storage.set('agree', '1');
      expect(storage.get('userInfo')).toEqual({ token: 't' });
      storage.clear();
      expect(storage.get('agree')).toBe('');
      usableLocalStorage().setItem('qv-push:cid', 'c');
      expect(usableLocalStorage().getItem('qv-push:cid')).toBe('c');
    } finally {
      if (real) Object.defineProperty(window, 'localStorage', real);
    }
  });

  it('should use the page storage when the browser allows it', () => {
    expect(usableLocalStorage()).toBe(window.localStorage);
  });
});
