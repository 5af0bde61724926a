/*
 * Checks how browser adapters put off loading their modules: onFirstUse waits for the first call
 * of a listed method, while the push adapter waits for the start to be over and holds earlier
 * calls until then.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, onFirstUse } from './browser';

interface Greeter {
  greet(name: string): Promise<string>;
  ready(): boolean;
}

describe('an adapter loaded on first use', () => {
  it('should load its module at the first call only, answer the rest at once, and try again after a failure', async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ greet: async (name) => `你好 ${name}`, ready: () => true });
    const adapter = onFirstUse(load, ['greet'], { ready: () => false });
    // The false comes from the stand-by answers; the module's own ready would say true.
    expect(adapter.ready()).toBe(false);
    expect(load).not.toHaveBeenCalled();
    await expect(adapter.greet('甲')).rejects.toThrow('offline');
    expect(await adapter.greet('乙')).toBe('你好 乙');
    expect(await adapter.greet('丙')).toBe('你好 丙');
    // Three greetings need two loads: the failed one is dropped, and the second serves both later
    // calls.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the push service during the start', () => {
  it('should be fetched once the start is over, doing what was asked before in the order asked', async () => {
    let over = () => {};
    const started = new Promise<void>((resolve) => (over = resolve));
    const { push } = createBrowserPlatform({
      appVersion: '1.0.0',
      frameSelector: '#none',
      onQuit: () => {},
      geocoder: () => '',
      serverRoot: () => 'http://127.0.0.1:1/',
      appName: 'Quelvar',
      started,
    });
    push.setBadge(3);
    // Leaves time for a module fetched too early to arrive and show the 3.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(push.getBadge()).toBe(0);
    over();
    await vi.waitFor(() => expect(push.getBadge()).toBe(3));
  });
});
