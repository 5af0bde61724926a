import { vi } from 'vitest';

/**
 * Waits until `check` stops throwing. A reply or a picked file may take seconds on a machine busy with other
 * runs, so the bound is generous; a right app passes at once, a wrong one still fails.
 */
export function until<T>(check: () => T, timeout = 30000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}
