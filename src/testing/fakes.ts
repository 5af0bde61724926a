import { vi } from 'vitest';
import { createBrowserHttp } from '../platform/http';
import { createMemoryStorage } from '../platform/storage';
import { createMemoryAddress } from '../platform/address';
import type { Platform } from '../platform';
import type { SystemInfo } from '../platform/system';

export function fakeSystem(overrides: Partial<SystemInfo> = {}) {
  const info: SystemInfo = {
    statusBarHeight: 20,
    windowHeight: 667,
    windowWidth: 375,
    screenWidth: 375,
    screenHeight: 667,
    osName: 'Android',
    appVersion: '1.0.0',
    ...overrides,
  };
  return { getInfo: () => ({ ...info }), info };
}

export function fakeApp() {
  return { lockPortrait: vi.fn(), quit: vi.fn() };
}

/** The platform of a page test: real HTTP (answered by MSW), storage and history in memory. */
export function fakePlatform(
  opts: { storage?: Record<string, unknown>; address?: string; system?: Partial<SystemInfo> } = {},
) {
  const storage = createMemoryStorage(opts.storage);
  const address = createMemoryAddress(opts.address ?? '');
  const system = fakeSystem(opts.system);
  const app = fakeApp();
  const platform: Platform = { http: createBrowserHttp(), storage, address, system, app };
  return { platform, storage, address, system, app };
}
