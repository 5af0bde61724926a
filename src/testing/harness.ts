import { mount, type VueWrapper } from '@vue/test-utils';
import { setupServer } from 'msw/node';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { nextTick } from 'vue';
import { vi } from 'vitest';
import App from '@/App.vue';
import { installPlatform } from '@/platform';
import { config } from '@/config';
import { appPages } from '@/pages';
import { installGlobals } from '@/utils';
import { endpoints } from '@contract/index';
import { resetEvents, resetUi, uiLog, uiState, currentRoutes, startNavigator, topPage } from '@/runtime';
import { resetNavigator } from '@/runtime/navigator';
import { preloadOverlays } from '@/runtime/uiOverlays';
import { fakePlatform, type FakePlace, type FakePushOptions } from './fakes';
import type { SystemInfo } from '@/platform/system';
import type { HttpAdapter } from '@/platform/http';

export const SERVER_ROOT = 'http://qv.test/';
export const API = SERVER_ROOT + 'home/';

/** The home tab loads at every start: by default it gets empty answers, so tests answer only what they study. */
const startDefaults = [
  http.post(API + 'visitor/index', () =>
    HttpResponse.json({ code: 200, msg: '', data: { banner: [], category: [] } }),
  ),
  http.post(API + 'visitor/recommend_pdf', () => HttpResponse.json({ code: 200, msg: '', data: [] })),
  http.post(API + 'visitor/down', () => HttpResponse.json({ code: 200, msg: '', data: [] })),
];

export const server = setupServer(...startDefaults);

export interface SentRequest {
  path: string;
  method: string;
  fields: Record<string, string>;
  json: boolean;
}

/** Every request the app sent, with its fields decoded. */
export const sent: SentRequest[] = [];

server.events.on('request:start', ({ request }) => {
  const url = new URL(request.url);
  const entry: SentRequest = {
    path: url.href.startsWith(API) ? url.href.slice(API.length).split('?')[0] : url.href,
    method: request.method,
    fields: Object.fromEntries(url.searchParams),
    json: (request.headers.get('content-type') ?? '').includes('json'),
  };
  sent.push(entry);
  if (request.method !== 'GET') {
    void request
      .clone()
      .text()
      .then((text) => {
        if (entry.json) {
          try {
            entry.fields = JSON.parse(text);
          } catch {
            /* not JSON */
          }
        } else if ((request.headers.get('content-type') ?? '').includes('urlencoded')) {
          entry.fields = Object.fromEntries(new URLSearchParams(text));
        }
        checkAgainstContract(entry);
      });
  }
});

// the fields each endpoint of the contract takes, by its path under the API base
const CONTRACT_FIELDS = new Map(
  endpoints.flatMap((e) => {
    const properties = (e.schema.body as { properties?: object } | undefined)?.properties;
    return e.path.startsWith('/home/') && properties
      ? [[e.path.slice('/home/'.length), new Set(Object.keys(properties))] as const]
      : [];
  }),
);

/** What the app sent that the contract's endpoint does not take (a field the server would not read). */
export const contractBreaches: string[] = [];

function checkAgainstContract(entry: SentRequest) {
  const taken = CONTRACT_FIELDS.get(entry.path);
  const extra = taken ? Object.keys(entry.fields).filter((f) => !taken.has(f)) : [];
  if (extra.length) contractBreaches.push(`${entry.path}: ${extra.join(', ')}`);
}

export function sentTo(path: string): SentRequest[] {
  return sent.filter((r) => r.path === path);
}

type Answer =
  JsonBodyType | ((fields: Record<string, string>, n: number) => JsonBodyType | Promise<JsonBodyType>);

/**
 * Answers an endpoint (path under the API base) with an envelope, or with a function of the decoded fields
 * and the call number (1, 2, …). `'network'` (also as a function's answer) fails like a dropped connection.
 */
export function reply(path: string, answer: Answer | 'network'): void {
  let calls = 0;
  server.use(
    http.all(API + path, async ({ request }) => {
      calls++;
      if (answer === 'network') return HttpResponse.error();
      const text = await request.text();
      const type = request.headers.get('content-type') ?? '';
      const fields: Record<string, string> = type.includes('json')
        ? JSON.parse(text || '{}')
        : Object.fromEntries(new URLSearchParams(text || new URL(request.url).search));
      const body = typeof answer === 'function' ? await answer(fields, calls) : answer;
      if (body === 'network') return HttpResponse.error();
      return typeof body === 'string' ? new HttpResponse(body) : HttpResponse.json(body);
    }),
  );
}

export function ok(data?: JsonBodyType, extra: Record<string, JsonBodyType> = {}) {
  return { code: 200, msg: '', data: data ?? null, ...extra };
}

/**
 * Serves a file under the server root (`uploads/a.pdf`): its bytes (status 200), an HTTP status with an empty
 * body, or `'network'` for a dropped connection.
 */
export function serveFile(
  path: string,
  answer: Uint8Array | string | number | 'network',
  type = 'application/pdf',
) {
  server.use(
    http.get(SERVER_ROOT + path, () => {
      if (answer === 'network') return HttpResponse.error();
      if (typeof answer === 'number') return new HttpResponse(null, { status: answer });
      const body = typeof answer === 'string' ? new TextEncoder().encode(answer) : answer;
      return new HttpResponse(body as BodyInit, {
        headers: { 'Content-Type': type, 'Content-Length': String(body.byteLength) },
      });
    }),
  );
}

let wrapper: VueWrapper | undefined;

/**
 * Counts the tests the harness has ended. A test that ran out of time keeps running after its end: its
 * app's replies and its next step must not reach the test that comes after it.
 */
let run = 0;
const never = <T>() => new Promise<T>(() => {});

function fenced<T>(mine: number, work: Promise<T>): Promise<T> {
  return work.then(
    (value) => (mine === run ? value : never<T>()),
    (err: unknown) => (mine === run ? Promise.reject(err) : never<T>()),
  );
}

function fenceHttp(http: HttpAdapter, mine: number): HttpAdapter {
  return {
    request: (req) => fenced(mine, http.request(req)),
    upload: (req) => fenced(mine, http.upload(req)),
    download: (req) => fenced(mine, http.download(req)),
  };
}
let current: ReturnType<typeof fakePlatform> | undefined;

export interface StartOptions {
  storage?: Record<string, unknown>;
  /** the address the app starts at, as after a reload */
  address?: string;
  system?: Partial<SystemInfo>;
  /** the device position: a place, or 'denied' */
  location?: FakePlace;
  /** the push service: its client id (null: none) and the badge at launch */
  push?: FakePushOptions;
  /** what main.ts runs once the platform is installed, before the app mounts */
  beforeMount?: () => void;
}

/** Starts the whole app with platform fakes, like a fresh launch. */
export async function startApp(opts: StartOptions = {}) {
  const mine = run;
  current = fakePlatform(opts);
  current.platform.http = fenceHttp(current.platform.http, mine);
  installPlatform(current.platform);
  config.serverRoot = SERVER_ROOT;
  opts.beforeMount?.();
  // the app fetches its dialog and action sheet on first use; here they are ready, so a tap shows them at once
  await preloadOverlays();
  document.body.innerHTML = '';
  const host = document.createElement('div');
  document.body.appendChild(host);
  wrapper = mount(App, { attachTo: host, global: { plugins: [{ install: installGlobals }] } });
  await startNavigator(appPages);
  await settle(0, mine);
  return current;
}

/** Ends the running app and launches it again on the storage it left, like a restart on the phone. */
export async function restartApp(opts: Omit<StartOptions, 'storage'> = {}) {
  const kept = current ? current.storage.dump() : {};
  wrapper?.unmount();
  wrapper = undefined;
  resetNavigator();
  resetUi();
  resetEvents();
  return startApp({ ...opts, storage: kept });
}

/** Opens a route on top of the running app. */
export async function open(route: string) {
  const mine = run;
  const { openPage } = await import('@/runtime');
  const done = await openPage(route);
  await settle(0, mine);
  return done;
}

/** Lets replies, timers and rendering catch up; with fake timers, also moves the clock by ms. */
export function later(ms = 0): Promise<void> {
  return settle(ms, run);
}

/**
 * `later`, for a step begun while test run `mine` was the running one: if that test has ended meanwhile (it
 * ran out of time), the step never returns, so the test's remaining steps cannot reach the next test.
 */
async function settle(ms: number, mine: number): Promise<void> {
  const { navigationsSettled } = await import('@/runtime/navigator');
  for (let i = 0; i < 5; i++) {
    if (mine !== run) return never();
    if (i === 1) await navigationsSettled();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
    else await new Promise((r) => setTimeout(r, i === 0 ? ms : 0));
    await nextTick();
  }
  if (mine !== run) return never();
}

function visibleRoot(): Element {
  const top = topPage();
  const page = top && document.querySelector(`.qv-page[data-route="${top.path}"]:not(.qv-page--hidden)`);
  return page ?? document.body;
}

function overlays(): Element[] {
  return [...document.querySelectorAll('.van-dialog, .van-action-sheet, .van-popup')].filter(
    (el) => (el as HTMLElement).style.display !== 'none',
  );
}

function findByText(text: string, roots: Element[]): HTMLElement | undefined {
  for (const root of roots) {
    const all = [...root.querySelectorAll<HTMLElement>('*')].filter(
      (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() === text,
    );
    // the innermost element that holds exactly this text
    const hit = all.filter((el) => !all.some((other) => other !== el && el.contains(other))).at(0);
    if (hit) return hit;
  }
  return undefined;
}

/** The element on the top page (or an open dialog) whose text is exactly `text`. */
export function getByText(text: string): HTMLElement {
  const el = findByText(text, [...overlays(), visibleRoot()]);
  if (!el) throw new Error(`no element with text "${text}" on ${topPage()?.path}`);
  return el;
}

export function queryByText(text: string): HTMLElement | undefined {
  return findByText(text, [...overlays(), visibleRoot()]);
}

export function $(selector: string): HTMLElement | null {
  return visibleRoot().querySelector<HTMLElement>(selector);
}

export function $$(selector: string): HTMLElement[] {
  return [...visibleRoot().querySelectorAll<HTMLElement>(selector)];
}

/** The visible text of the top page. */
export function pageText(): string {
  return (visibleRoot().textContent ?? '').replace(/\s+/g, ' ');
}

export async function tap(target: string | Element): Promise<void> {
  const mine = run;
  const el = typeof target === 'string' ? getByText(target) : target;
  (el as HTMLElement).click();
  await settle(0, mine);
}

/** Types into the input found by placeholder (or selector), as a user would. */
export async function type(placeholderOrSelector: string, value: string): Promise<void> {
  const mine = run;
  const root = visibleRoot();
  const input =
    root.querySelector<HTMLInputElement>(`[placeholder="${placeholderOrSelector}"]`) ??
    root.querySelector<HTMLInputElement>(placeholderOrSelector);
  if (!input) throw new Error(`no input "${placeholderOrSelector}"`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await settle(0, mine);
}

export async function pressEnter(placeholderOrSelector: string): Promise<void> {
  const mine = run;
  const root = visibleRoot();
  const input =
    root.querySelector<HTMLInputElement>(`[placeholder="${placeholderOrSelector}"]`) ??
    root.querySelector<HTMLInputElement>(placeholderOrSelector);
  if (!input) throw new Error(`no input "${placeholderOrSelector}"`);
  input.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }),
  );
  input.dispatchEvent(
    new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }),
  );
  await settle(0, mine);
}

/** The test DOM lays nothing out: the top page's scroller is given a window and a content height. */
const VIEW_HEIGHT = 600;
const CONTENT_HEIGHT = 10000;

function pageScroller(): HTMLElement {
  const el = visibleRoot().querySelector<HTMLElement>('.qv-scroll');
  if (!el) throw new Error(`no page scroller on ${topPage()?.path}`);
  for (const [name, value] of [
    ['clientHeight', VIEW_HEIGHT],
    ['scrollHeight', CONTENT_HEIGHT],
  ] as const)
    Object.defineProperty(el, name, { configurable: true, get: () => value });
  return el;
}

function scrollTo(el: HTMLElement, top: number): void {
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
}

/**
 * Scrolls the top page down from its top to `fromEnd` px before the end of its content, as a finger would:
 * the runtime's own scroll handling decides whether that is the bottom (within 50 px).
 */
export async function scrollToBottom(fromEnd = 0): Promise<void> {
  const mine = run;
  const el = pageScroller();
  scrollTo(el, 0);
  scrollTo(el, CONTENT_HEIGHT - VIEW_HEIGHT - fromEnd);
  await settle(0, mine);
}

function touch(target: Element, type: string, clientY: number): void {
  const point = { clientX: 100, clientY, identifier: 0, target };
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperties(event, {
    touches: { value: type === 'touchend' ? [] : [point] },
    changedTouches: { value: [point] },
  });
  target.dispatchEvent(event);
}

/**
 * A finger pulling the top of the page down by `distance` px and letting go; the page's pull-down control
 * decides whether that is a refresh. Nothing happens on a page without pull-down refresh.
 */
export async function pullDown(distance = 120): Promise<void> {
  const mine = run;
  const track = visibleRoot().querySelector('.van-pull-refresh__track');
  if (!track) return;
  scrollTo(pageScroller(), 0);
  touch(track, 'touchstart', 100);
  for (let y = 120; y < 100 + distance; y += 20) touch(track, 'touchmove', y);
  touch(track, 'touchmove', 100 + distance);
  touch(track, 'touchend', 100 + distance);
  await settle(0, mine);
}

/** Whether the top page's pull-down control is still pulled out (its indicator showing). */
export function pullDownShown(): boolean {
  const track = visibleRoot().querySelector<HTMLElement>('.van-pull-refresh__track');
  return !!track && /translate3d\(0,\s*[1-9]/.test(track.style.transform);
}

export const toasts = () => uiLog.toasts.map((t) => t.text);
export const lastToast = () => uiLog.toasts.at(-1)?.text;
export const modals = () => uiLog.modals;
export const ui = uiState;
export const stack = () => currentRoutes();
export const topRoute = () => topPage()?.route;
export const storage = () => current!.storage;
export const fakes = () => current!;

export async function confirmModal(confirm = true): Promise<void> {
  const mine = run;
  const { closeModal } = await import('@/runtime/ui');
  closeModal(confirm);
  await settle(0, mine);
}

export function resetHarness(): void {
  run++;
  server.resetHandlers();
  sent.splice(0);
  wrapper?.unmount();
  wrapper = undefined;
  resetNavigator();
  resetUi();
  resetEvents();
  if (vi.isFakeTimers()) vi.useRealTimers();
}
