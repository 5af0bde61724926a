import { createBrowserHttp } from './http';
import { createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';
import { createBrowserAppControl } from './app';
import { createBrowserAddress } from './address';
import type { Platform } from './index';

export interface BrowserOptions {
  appVersion: string;
  frame: () => HTMLElement | null;
  onQuit: () => void;
}

export function createBrowserPlatform(opts: BrowserOptions): Platform {
  return {
    http: createBrowserHttp(),
    storage: createBrowserStorage(),
    system: createBrowserSystem(opts.appVersion, opts.frame),
    app: createBrowserAppControl(opts.onQuit),
    address: createBrowserAddress(),
  };
}
