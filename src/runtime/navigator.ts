import { shallowReactive } from 'vue';
import { platform } from '@/platform';
import { actingPage, createEntry, runHooks, type BackSource, type PageEntry } from './page';
import { resolveRoute, withQuery } from './route';
import { entryPage, findPage, installPageTable, pageTable, type PageTable } from './table';
import { releaseLoading, toast, trackLoadingOwner } from './ui';

/**
 * The page stack. Tab pages live in `tabs` for the life of the app; pushed pages sit above the active tab.
 * After a restart at a page that is not a tab, that page is alone (`sole`) and no tab lies beneath it.
 */
export const stackState = shallowReactive({
  tabs: {} as Record<string, PageEntry>,
  activeTab: '',
  stack: [] as PageEntry[],
  sole: false,
  tabBarHidden: false,
});

export function topPage(): PageEntry | undefined {
  return stackState.stack.at(-1) ?? (stackState.sole ? undefined : stackState.tabs[stackState.activeTab]);
}

// the indicator a page's step shows goes with that page, even when it runs while another is on top
trackLoadingOwner(() => actingPage() ?? topPage());

export function currentRoutes(): string[] {
  const base = stackState.sole ? [] : stackState.activeTab ? [stackState.activeTab] : [];
  return [...base, ...stackState.stack.map((e) => e.route)];
}

function show(entry: PageEntry | undefined): void {
  if (!entry || entry.unloaded) return;
  entry.visible.value = true;
  // a page not mounted yet runs load and show from its view once it is
  if (entry.mounted) runHooks(entry, 'show');
}

function hide(entry: PageEntry | undefined): void {
  if (!entry || !entry.visible.value) return;
  entry.visible.value = false;
  releaseLoading(entry);
  if (entry.mounted) runHooks(entry, 'hide');
}

function unload(entry: PageEntry): void {
  entry.visible.value = false;
  entry.unloaded = true;
  releaseLoading(entry);
  if (entry.mounted) runHooks(entry, 'unload');
}

const mountWaiters = new WeakMap<PageEntry, (() => void)[]>();

function whenMounted(entry: PageEntry | undefined): Promise<void> {
  if (!entry || entry.mounted || entry.unloaded) return Promise.resolve();
  return new Promise((resolve) => mountWaiters.set(entry, [...(mountWaiters.get(entry) ?? []), resolve]));
}

/** Called by the page view once the page component is mounted. */
export function pageMounted(entry: PageEntry): void {
  entry.mounted = true;
  for (const resolve of mountWaiters.get(entry) ?? []) resolve();
  mountWaiters.delete(entry);
  if (entry.unloaded) return;
  entry.loaded = true;
  runHooks(entry, 'load', { ...entry.query });
  if (entry.visible.value) runHooks(entry, 'show');
}

const pending = new Set<Promise<unknown>>();

/** Resolves once every navigation started so far has finished (page modules load on demand). */
export async function navigationsSettled(): Promise<void> {
  while (pending.size) await Promise.allSettled([...pending]);
}

function prepare(to: string, kind: 'page' | 'tab' | 'any') {
  const job = prepareEntry(to, kind);
  pending.add(job);
  void job.finally(() => pending.delete(job)).catch(() => undefined);
  return job;
}

async function prepareEntry(to: string, kind: 'page' | 'tab' | 'any') {
  const from = topPage()?.path ?? entryPage();
  const { path, query, route } = resolveRoute(from, to);
  const options = findPage(path);
  if (!options) return null;
  if (kind === 'page' && options.tabPage) return null;
  if (kind === 'tab' && !options.tabPage) return null;
  let component;
  try {
    component = await pageTable().load(path);
  } catch {
    // the page's script did not arrive (offline, or a new version replaced the old files)
    toast('页面加载失败，请检查网络后重试', { duration: 2000 });
    return null;
  }
  return createEntry(path, route, query, options, component);
}

function clearStack(): void {
  while (stackState.stack.length) unload(stackState.stack.pop()!);
  stackState.stack = [];
}

/** Routes being opened, so that a double tap while a page's code is on its way pushes the page once. */
const opening = new Map<string, Promise<boolean>>();

/** Pushes the page of the route. Resolves false (and changes nothing) when the route cannot be opened. */
export function openPage(route: string): Promise<boolean> {
  if (!route) return Promise.resolve(false);
  const key = resolveRoute(topPage()?.path ?? entryPage(), route).route;
  const already = opening.get(key);
  if (already) return already.then(() => false);
  const job = pushPage(route).finally(() => opening.delete(key));
  opening.set(key, job);
  return job;
}

async function pushPage(route: string): Promise<boolean> {
  const entry = await prepare(route, 'page');
  if (!entry) return false;
  hide(topPage());
  stackState.stack = [...stackState.stack, entry];
  show(entry);
  syncAddress();
  return true;
}

export async function replacePage(route: string): Promise<boolean> {
  const entry = await prepare(route, 'page');
  if (!entry) return false;
  const old = stackState.stack.at(-1);
  if (old) {
    unload(old);
    stackState.stack = [...stackState.stack.slice(0, -1), entry];
  } else {
    hide(topPage());
    stackState.stack = [entry];
  }
  show(entry);
  syncAddress();
  return true;
}

async function activateTab(path: string, fresh?: PageEntry): Promise<void> {
  const entry = fresh ?? stackState.tabs[path];
  hide(topPage());
  clearStack();
  stackState.sole = false;
  if (entry !== stackState.tabs[path]) stackState.tabs = { ...stackState.tabs, [path]: entry };
  stackState.activeTab = path;
  show(entry);
  syncAddress();
}

export async function switchTab(route: string): Promise<boolean> {
  const from = topPage()?.path ?? entryPage();
  const { path } = resolveRoute(from, route);
  if (!findPage(path)?.tabPage) return false;
  if (stackState.tabs[path]) {
    await activateTab(path);
    return true;
  }
  const entry = await prepare(path, 'tab');
  if (!entry) return false;
  await activateTab(path, entry);
  return true;
}

/** Clears every page, the tab pages included, and opens the route. */
export async function restartAt(route: string): Promise<boolean> {
  const entry = await prepare(route, 'any');
  if (!entry) return false;
  hide(topPage());
  clearStack();
  for (const tab of Object.values(stackState.tabs)) unload(tab);
  stackState.tabs = {};
  if (entry.options.tabPage) {
    await activateTab(entry.path, entry);
    return true;
  }
  stackState.activeTab = '';
  stackState.sole = true;
  stackState.stack = [entry];
  show(entry);
  syncAddress();
  return true;
}

/** Goes back n pages (at least one). A page alone on the stack goes back to the home tab. */
export function goBack(n = 1): void {
  const count = Math.min(Math.max(1, Math.floor(n) || 1), stackState.stack.length);
  if (!count) return;
  const removed = stackState.stack.slice(-count);
  stackState.stack = stackState.stack.slice(0, -count);
  for (const entry of removed.reverse()) unload(entry);
  if (!stackState.stack.length && stackState.sole) {
    void switchTab(entryPage());
    return;
  }
  show(topPage());
  syncAddress();
}

/** The back action of the title bar, the system back key and the browser's back button. */
export function backPress(from: BackSource = 'backbutton'): void {
  const top = topPage();
  if (!top) return;
  if (runHooks(top, 'backPress', from).some(Boolean)) return;
  if (top.options.quitsOnBack) quitApp();
  else goBack(1);
}

/** Leaves the app (the consent popup's refusal, the back action of a tab page). */
export function quitApp(): void {
  platform.app.quit();
}

export function setTitle(title: string, entry = topPage()): void {
  if (entry) entry.title.value = title;
}

/** Keeps what a page shows now in its address (a result page's new keyword), so a reload opens it so. */
export function setPageQuery(values: Record<string, string>, entry = topPage()): void {
  if (!entry || entry.unloaded) return;
  entry.query = { ...entry.query, ...values };
  entry.route = withQuery(entry.path, entry.query);
  if (entry === topPage()) syncAddress();
}

export function hideTabBar(): void {
  stackState.tabBarHidden = true;
}

export function showTabBar(): void {
  stackState.tabBarHidden = false;
}

/** Swipe-back from the left edge, on by default. */
export function setSwipeBack(enabled: boolean, entry = topPage()): void {
  if (entry) entry.swipeBack.value = enabled;
}

export function stopPullDownRefresh(entry = topPage()): void {
  if (entry) entry.refreshing.value = false;
}

// ---- the address bar follows the stack: one history entry per pushed page ----

const session = Math.random().toString(36).slice(2);
let historyDepth = 0;
let pendingGo: ReturnType<typeof setTimeout> | undefined;
let addressBound = false;

function topAddress(): string {
  return topPage()?.route ?? entryPage();
}

let replayingBack = false;

function syncAddress(): void {
  if (!addressBound || pendingGo || replayingBack) return;
  const want = stackState.stack.length;
  if (want < historyDepth) {
    // the browser tells us where it landed through popstate
    pendingGo = setTimeout(() => {
      pendingGo = undefined;
      historyDepth = want;
      syncAddress();
    }, 500);
    platform.address.go(want - historyDepth);
    return;
  }
  while (historyDepth < want) {
    historyDepth++;
    platform.address.push({ depth: historyDepth, session }, stackState.stack[historyDepth - 1].route);
  }
  platform.address.replace({ depth: want, session }, topAddress());
}

function onPop(state: { depth: number; session: string } | null): void {
  const ours = !!state && state.session === session;
  const depth = ours ? state.depth : 0;
  if (pendingGo) {
    clearTimeout(pendingGo);
    pendingGo = undefined;
    historyDepth = depth;
    syncAddress();
    return;
  }
  if (!ours) {
    // no state: a route typed into the address bar (or a link into the open app); another session's state:
    // an entry from before a reload
    const address = platform.address.current();
    const kind = state ? 'earlier' : 'typed';
    const hold = addressHold;
    if (!hold) {
      void openAddress(address, kind);
      return;
    }
    // nothing opens before the entry tab's question is answered; meanwhile the address shows the page there is
    historyDepth = stackState.stack.length;
    syncAddress();
    const thisRun = run;
    void hold.then(() => {
      if (thisRun === run) void openAddress(address, kind === 'typed' ? 'start' : kind);
    });
    return;
  }
  const before = historyDepth;
  historyDepth = Math.min(depth, stackState.stack.length);
  // going back in the browser is the page's back action, one page per step; the address follows once all
  // steps are taken
  replayingBack = true;
  try {
    for (let i = Math.max(1, before - depth); i > 0 && stackState.stack.length > historyDepth; i--)
      backPress('backbutton');
  } finally {
    replayingBack = false;
  }
  syncAddress();
}

let addressHold: Promise<void> | null = null;
let run = 0;

/**
 * Pages the address names (a link the app starts on, a route typed into the address bar) wait until the
 * promise settles: the entry tab uses it, while it mounts, to have its consent answered first.
 */
export function holdAddressUntil(answered: Promise<void>): void {
  addressHold = answered;
  void answered.then(() => {
    if (addressHold === answered) addressHold = null;
  });
}

/** Opens the route the address names: above the pages there are, or (an earlier entry) as a start would. */
async function openAddress(address: string, kind: 'start' | 'typed' | 'earlier'): Promise<void> {
  const { path } = resolveRoute('/', address);
  const options = findPage(path);
  if (kind === 'earlier') {
    // the entry the browser is on becomes the entry tab's, or the page's above it
    historyDepth = 0;
    await switchTab(entryPage());
  }
  if (options?.tabPage) {
    historyDepth = 0;
    if (!(await switchTab(address))) syncAddress();
    return;
  }
  const depth = stackState.stack.length;
  // a typed route came with an entry of its own: the page takes it over instead of adding one
  if (kind !== 'start') historyDepth = depth + 1;
  if (!options || !(await openPage(address))) {
    historyDepth = Math.min(historyDepth, stackState.stack.length);
    syncAddress();
  }
}

/**
 * Takes the app's page table, opens the entry tab, then the page the address names (a reload or a link
 * from outside). That page waits while the entry tab holds the address (consent); the start does not.
 */
export async function startNavigator(table: PageTable): Promise<void> {
  installPageTable(table);
  const wanted = platform.address.current();
  const thisRun = ++run;
  addressBound = true;
  platform.address.onPop(onPop);
  historyDepth = 0;
  platform.address.replace({ depth: 0, session }, entryPage());
  await switchTab(entryPage());
  if (!wanted || wanted === entryPage()) return;
  await whenMounted(stackState.tabs[entryPage()]);
  const hold = addressHold;
  if (!hold) return openAddress(wanted, 'start');
  void hold.then(() => {
    if (thisRun === run) void openAddress(wanted, 'start');
  });
}

export function resetNavigator(): void {
  clearStack();
  for (const tab of Object.values(stackState.tabs)) unload(tab);
  stackState.tabs = {};
  stackState.activeTab = '';
  stackState.sole = false;
  stackState.tabBarHidden = false;
  clearTimeout(pendingGo);
  pendingGo = undefined;
  historyDepth = 0;
  addressBound = false;
  addressHold = null;
  replayingBack = false;
  run++;
}
