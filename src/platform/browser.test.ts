import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './browser';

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
    expect(adapter.ready()).toBe(false);
    expect(load).not.toHaveBeenCalled();
    await expect(adapter.greet('甲')).rejects.toThrow('offline');
    expect(await adapter.greet('乙')).toBe('你好 乙');
    expect(await adapter.greet('丙')).toBe('你好 丙');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
