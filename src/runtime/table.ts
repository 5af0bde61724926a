import { shallowRef, type Component } from 'vue';

export type TitleBar = 'standard' | 'default' | 'custom';

export interface PageOptions {
  path: string;
  /** text of the native title bar; empty for pages that draw their own bar */
  title: string;
  titleBar: TitleBar;
  pullDownRefresh?: boolean;
  /** the brand-red circle spinner instead of the default refresh indicator */
  circleIndicator?: boolean;
  noBounce?: boolean;
  noScrollBar?: boolean;
  tabPage?: boolean;
  /** the system back action leaves the app */
  quitsOnBack?: boolean;
  /** drawn by the native renderer in a phone shell; in a browser like any other page */
  nativeRendered?: boolean;
}

export interface TitleBarStyle {
  background: string;
  color: string;
}

export interface TabBarItem {
  pagePath: string;
  /** picture addresses, as the tab bar draws them */
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarOptions {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  /** the line above the tab bar: dark or light */
  borderStyle: 'black' | 'white';
  height: number;
  list: readonly TabBarItem[];
}

/** What the app hands the runtime at start-up: its pages, its tab bar and how to load a page's module. */
export interface PageTable {
  pages: readonly PageOptions[];
  tabBar: TabBarOptions;
  entryPage: string;
  titleBarStyle: Record<Exclude<TitleBar, 'custom'>, TitleBarStyle>;
  refreshIndicatorColor: string;
  load(path: string): Promise<Component>;
}

const empty: PageTable = {
  pages: [],
  tabBar: {
    color: '',
    selectedColor: '',
    backgroundColor: '',
    borderStyle: 'black',
    height: 0,
    list: [],
  },
  entryPage: '/',
  titleBarStyle: { standard: { background: '', color: '' }, default: { background: '', color: '' } },
  refreshIndicatorColor: '',
  load: () => Promise.reject(new Error('no page table installed')),
};

// a ref, so that views drawn before the table arrives (the tab bar) follow it
const table = shallowRef<PageTable>(empty);
let byPath = new Map<string, PageOptions>();

export function installPageTable(next: PageTable): void {
  byPath = new Map(next.pages.map((p) => [p.path, p]));
  table.value = next;
}

export function pageTable(): PageTable {
  return table.value;
}

export function findPage(path: string): PageOptions | undefined {
  return byPath.get(path);
}

/** The page the app starts at and falls back to. */
export function entryPage(): string {
  return table.value.entryPage;
}
