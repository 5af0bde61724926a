import { computed, ref } from 'vue';
import {
  goBack,
  offEvent,
  onEvent,
  onLoad,
  onShow,
  onUnload,
  toast,
  topPage,
  usePage,
  type AppEventName,
} from '@/runtime';

/** A server value shown as text: texts as they are, numbers as digits, anything else as nothing. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * After a save's pause: runs `before`, then goes back one page unless the user has left the page
 * meanwhile (going back then would close the page beneath instead).
 */
export function backAfter(ms: number, before?: () => void): void {
  const page = topPage();
  setTimeout(() => {
    before?.();
    if (page && !page.unloaded && topPage() === page) goBack(1);
  }, ms);
}

/**
 * Reloads a list page when a named app event arrives, from the page's load to its unload. An event heard
 * while another page is on top (a form that saved and is about to go back) reloads once this page shows
 * again: a request sent for the page on top would be dropped when that page closes.
 */
export function reloadOnEvent(name: AppEventName, reload: () => void): void {
  const page = usePage();
  let pending = false;
  const heard = () => {
    if (topPage() === page) reload();
    else pending = true;
  };
  onLoad(() => onEvent(name, heard));
  onShow(() => {
    if (!pending) return;
    pending = false;
    reload();
  });
  onUnload(() => offEvent(name, heard));
}

/**
 * One save of a form at a time: the loading indicator lets taps through, so a second tap while the first save
 * is on its way would store the same record twice. `run` gets `done`, to call when the form may save again
 * (the call failed, or the form stays open after its success).
 */
export function oneAtATime(): (run: (done: () => void) => void) => void {
  let busy = false;
  return (run) => {
    if (busy) return;
    busy = true;
    run(() => (busy = false));
  };
}

export type RecordLoadState = 'loading' | 'loaded' | 'failed';

/**
 * The load of the record an edit form shows. Until the record has come, the form holds empty fields, and
 * saving them would blank the stored record: `mayWrite()` says why not and answers false. A load that was
 * refused, never answered, or answered without a record counts as failed; `load` may be run again.
 */
export function useRecordLoad(load: (loaded: () => void, failed: () => void) => void) {
  const state = ref<RecordLoadState>('loading');
  function run() {
    state.value = 'loading';
    load(
      () => (state.value = 'loaded'),
      () => (state.value = 'failed'),
    );
  }
  return {
    state,
    failed: computed(() => state.value === 'failed'),
    run,
    mayWrite(): boolean {
      if (state.value === 'loaded') return true;
      toast(state.value === 'loading' ? '资料加载中，请稍候' : '资料未加载，无法保存', { duration: 2000 });
      return false;
    },
  };
}

/** A reply's `data` as the record a form edits, or null when it is none (a list, a text, nothing). */
export function loadedRecord(data: unknown): Record<string, unknown> | null {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}
