import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, REGISTER_DELAY_MS } from './serviceWorker';

afterEach(() => vi.useRealTimers());

/**
 * A real EventTarget lets a test fire 'load' itself. `setTimeout` is picked up when this runs, so
 * fake timers must be installed before the call.
 */
function browser(readyState: DocumentReadyState, serviceWorker?: { register: ReturnType<typeof vi.fn> }) {
  const target = new EventTarget();
  const win = Object.assign(target, { document: { readyState }, setTimeout }) as unknown as Window;
  return { window: win, navigator: { serviceWorker } as unknown as Navigator };
}

describe('service worker registration', () => {
  it('should register only a while after the page has loaded', async () => {
    vi.useFakeTimers();
    const register = vi.fn(async () => ({}));
    const env = browser('loading', { register });
    registerServiceWorker('/sw.js', env);
    await vi.advanceTimersByTimeAsync(REGISTER_DELAY_MS * 2);
    expect(register).not.toHaveBeenCalled();
    env.window.dispatchEvent(new Event('load'));
    // The delay counts from the load event: 2999 ms after it nothing has happened, and the next
    // millisecond registers.
    await vi.advanceTimersByTimeAsync(REGISTER_DELAY_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: './' });
  });

  it('should leave a browser without service workers alone, and only warn when registering fails', async () => {
    vi.useFakeTimers();
    expect(() => registerServiceWorker('/sw.js', browser('complete'))).not.toThrow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const register = vi.fn(async () => Promise.reject(new Error('insecure')));
    // With the page already 'complete' the delay starts at once, without a load event.
    registerServiceWorker('/sw.js', browser('complete', { register }));
    await vi.advanceTimersByTimeAsync(REGISTER_DELAY_MS);
    expect(register).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalled();
  });
});
