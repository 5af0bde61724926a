import { getCurrentInstance, inject, onUnmounted } from 'vue';
import { PAGE_KEY, actAs, actingPage, type PageEntry } from './page';

/** A value the pages pass on as they got it from the server or a route: a number or its text. */
type IdValue = number | string;

/**
 * Every app event, by name, with what it carries. Who sends each one and who listens is listed in
 * ARCHITECTURE.md ("App events").
 */
export interface AppEvents {
  /** The lead filter's four choices: `time` and `type` are option numbers from 1, `cate` and `province_id` ids. */
  screen: { time: IdValue; type: IdValue; cate: IdValue; province_id: IdValue };
  /** A brand chosen for the sample being edited. */
  brand: { id: string; name: string; name_en: string };
  /** A top-level category and its chosen sub-categories for the sample being edited. */
  choosel: { cate_id: string; cate_name: string; cates_id: string[]; cates_name: string };
  /** The supplier's samples or brands changed: the sample list reloads. */
  yangbenadd: undefined;
  /** The invoice headers changed: their list reloads. */
  inist: undefined;
  /** The addresses changed: their list reloads. */
  refresh: undefined;
}

export type AppEventName = keyof AppEvents;
type Handler<K extends AppEventName> = (value: AppEvents[K]) => void;
/** The value an event is sent with: none for an event that carries nothing. */
type Payload<K extends AppEventName> = AppEvents[K] extends undefined ? [] : [value: AppEvents[K]];

interface Listener {
  handler: (value: unknown) => void;
  /** the page that listens: the listener runs as a step of it */
  page: PageEntry | undefined;
}

const listeners = new Map<AppEventName, Listener[]>();

/** Sends a named app event to every page listening for it. */
export function emitEvent<K extends AppEventName>(name: K, ...value: Payload<K>): void {
  for (const { handler, page } of [...(listeners.get(name) ?? [])]) actAs(page, () => handler(value[0]));
}

/** Listens for a named app event; inside a component the listener also ends when it unmounts. */
export function onEvent<K extends AppEventName>(name: K, handler: Handler<K>): void {
  const inSetup = !!getCurrentInstance();
  const page = (inSetup ? inject(PAGE_KEY, null) : null) ?? actingPage();
  let list = listeners.get(name);
  if (!list) listeners.set(name, (list = []));
  if (list.some((l) => l.handler === handler)) return;
  list.push({ handler: handler as (value: unknown) => void, page });
  if (inSetup) onUnmounted(() => offEvent(name, handler));
}

/** Stops one listener, or every listener of the name when no handler is given. */
export function offEvent<K extends AppEventName>(name: K, handler?: Handler<K>): void {
  const list = listeners.get(name);
  if (!list) return;
  if (!handler) return void listeners.delete(name);
  const at = list.findIndex((l) => l.handler === handler);
  if (at >= 0) list.splice(at, 1);
}

export function resetEvents(): void {
  listeners.clear();
}
