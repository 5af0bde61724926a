/*
 * Gathers the shared helpers under one import path and puts four values on every Vue component;
 * the type declaration below mirrors that list, so change both together.
 */
import type { App } from 'vue';
import { $util } from './utils';
import { baseUrl, defaultHeader, phoneReg } from './user';

export { $util } from './utils';
export * from './user';
export * from './compare';
export * from './types';
export { request, type Reply, type RequestOptions } from './request';

/** The app-wide values every screen can read, also from templates. */
export function installGlobals(app: App): void {
  app.config.globalProperties.$util = $util;
  app.config.globalProperties.phoneReg = phoneReg;
  // Called once at install: screens keep this string even if `baseUrl()` would later return
  // another.
  app.config.globalProperties.baseUrl = baseUrl();
  app.config.globalProperties.defaultHeader = defaultHeader;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $util: typeof $util;
    phoneReg: RegExp;
    baseUrl: string;
    defaultHeader: string;
  }
}
