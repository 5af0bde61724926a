import {
  getCurrentInstance,
  inject,
  markRaw,
  onUnmounted,
  ref,
  type Component,
  type InjectionKey,
  type Ref,
} from 'vue';
import type { PageOptions } from './table';
import type { Query } from './route';

export interface PageHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  backPress: ((from: BackSource) => boolean | void)[];
  unload: (() => void)[];
}

export type BackSource = 'backbutton' | 'navigateBack';

/** One opened page: its route, window options, live window state and the steps it registered. */
export interface PageEntry {
  id: number;
  path: string;
  /** path + query as opened; shown in the address bar */
  route: string;
  query: Query;
  options: PageOptions;
  component: Component;
  title: Ref<string>;
  swipeBack: Ref<boolean>;
  refreshing: Ref<boolean>;
  visible: Ref<boolean>;
  hooks: PageHooks;
  mounted: boolean;
  loaded: boolean;
  unloaded: boolean;
}

let nextId = 1;

export function createEntry(
  path: string,
  route: string,
  query: Query,
  options: PageOptions,
  component: Component,
) {
  const entry: PageEntry = {
    id: nextId++,
    path,
    route,
    query,
    options,
    component: markRaw(component),
    title: ref(options.title),
    swipeBack: ref(true),
    refreshing: ref(false),
    visible: ref(false),
    hooks: { load: [], show: [], hide: [], pullDownRefresh: [], reachBottom: [], backPress: [], unload: [] },
    mounted: false,
    loaded: false,
    unloaded: false,
  };
  // Kept raw because a reactive proxy would unwrap the refs inside, and reads such as
  // entry.title.value would then break.
  return markRaw(entry);
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

/** The page this component belongs to (also from components inside a page). */
export function usePage(): PageEntry {
  const entry = inject(PAGE_KEY, null);
  // Unlike register, which quietly does nothing without a page, this throws because the caller
  // needs the entry.
  if (!entry) throw new Error('usePage() called outside a page');
  return entry;
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const entry = inject(PAGE_KEY, null);
  if (!entry) return;
  const list = entry.hooks[kind] as unknown[];
  // The removal below turns a missing callback's index of -1 into 4294967295 with >>> 0, so splice
  // removes nothing; a plain -1 would drop the last callback in the list.
  list.push(fn);
  // a component inside the page may go away before the page does
  if (getCurrentInstance()) onUnmounted(() => void list.splice(list.indexOf(fn) >>> 0, 1));
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
/** Return true to suppress the default back step. */
export const onBackPress = (fn: (from: BackSource) => boolean | void) => register('backPress', fn);
export const onUnload = (fn: () => void) => register('unload', fn);

let acting: PageEntry | undefined;

/**
 * The page whose step or app-event listener is running now, if any. What it starts (a server call, the
 * loading indicator) belongs to it, even while another page is on top: a list reloading on an event sent by
 * the form above it.
 */
export function actingPage(): PageEntry | undefined {
  return acting;
}

/** Runs `fn` as a step of `page` (see `actingPage`). */
export function actAs<T>(page: PageEntry | undefined, fn: () => T): T {
  const outer = acting;
  acting = page;
  try {
    return fn();
  } finally {
    acting = outer;
  }
}

export function runHooks<K extends keyof PageHooks>(
  entry: PageEntry,
  kind: K,
  ...args: unknown[]
): unknown[] {
  const results: unknown[] = [];
  for (const fn of [...entry.hooks[kind]]) {
    try {
      results.push(actAs(entry, () => (fn as (...a: unknown[]) => unknown)(...args)));
    } catch (err) {
      console.error(err);
    }
  }
  return results;
}
