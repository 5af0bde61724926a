import { reactive, toRaw } from 'vue';
import { platform } from '@/platform';

export type ToastIcon = 'none' | 'success' | 'default';

export interface ToastState {
  text: string;
  icon: ToastIcon;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

interface ModalState extends Required<ModalOptions> {
  resolve: (result: ModalResult) => void;
}

interface SheetState {
  items: string[];
  resolve: (index: number | null) => void;
}

/** What the overlay host draws (with Vant's toast and dialog). One toast-or-loading at a time, as on the phone. */
export const uiState = reactive({
  toast: null as ToastState | null,
  loading: null as string | null,
  modal: null as ModalState | null,
  sheet: null as SheetState | null,
});

/** Everything shown, in order; read by tests. */
export const uiLog = reactive({ toasts: [] as ToastState[], modals: [] as ModalOptions[] });

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let loadingOwner: unknown;
let ownerNow: () => unknown = () => undefined;

/** The navigator tells which page is on top, so that a loading indicator ends with the page that showed it. */
export function trackLoadingOwner(current: () => unknown): void {
  ownerNow = current;
}

/**
 * The app's one toast: no icon and 1500 ms unless told otherwise. The layers above set their own defaults where
 * they call it (the request layer 3000 ms, `$util.toast` 2000 ms with "错误" for an empty text). A text with
 * nothing to show (not a text, or blank) shows nothing, so a server's empty message can be passed as it is.
 */
export function toast(text: unknown, opts: { duration?: number; icon?: ToastIcon } = {}): void {
  if (typeof text !== 'string' || !text.trim()) return;
  clearTimeout(toastTimer);
  const shown = { text, icon: opts.icon ?? 'none' };
  // a toast replaces the loading indicator
  uiState.loading = null;
  uiState.toast = shown;
  uiLog.toasts.push(shown);
  toastTimer = setTimeout(() => {
    if (toRaw(uiState.toast) === shown) uiState.toast = null;
  }, opts.duration ?? 1500);
}

/**
 * Shows the one loading indicator. It does not catch taps: the user can always go back or switch tabs while a
 * request runs, and leaving the page that showed it takes it away.
 */
export function showLoading(text = '加载中'): void {
  clearTimeout(toastTimer);
  uiState.toast = null;
  uiState.loading = text;
  loadingOwner = ownerNow();
}

/** Hides the loading indicator; a toast that replaced it stays. */
export function hideLoading(): void {
  uiState.loading = null;
  loadingOwner = undefined;
}

/** A page was left or covered: the loading indicator it showed goes with it. */
export function releaseLoading(owner: unknown): void {
  if (uiState.loading !== null && owner !== undefined && loadingOwner === owner) hideLoading();
}

export function modal(opts: ModalOptions): Promise<ModalResult> {
  uiLog.modals.push({ ...opts });
  return new Promise((resolve) => {
    uiState.modal?.resolve({ confirm: false, cancel: true });
    uiState.modal = {
      title: opts.title ?? '',
      content: opts.content ?? '',
      showCancel: opts.showCancel ?? true,
      confirmText: opts.confirmText ?? '确定',
      cancelText: opts.cancelText ?? '取消',
      resolve,
    };
  });
}

export function closeModal(confirm: boolean): void {
  const current = uiState.modal;
  uiState.modal = null;
  current?.resolve({ confirm, cancel: !confirm });
}

/** Resolves to the chosen index, or null when the user cancels. */
export function actionSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    uiState.sheet?.resolve(null);
    uiState.sheet = { items, resolve };
  });
}

export function closeSheet(index: number | null): void {
  const current = uiState.sheet;
  uiState.sheet = null;
  current?.resolve(index);
}

export function resetUi(): void {
  clearTimeout(toastTimer);
  uiState.toast = null;
  uiState.loading = null;
  uiState.modal = null;
  uiState.sheet = null;
  loadingOwner = undefined;
  uiLog.toasts.splice(0);
  uiLog.modals.splice(0);
}

/** Full-screen picture viewer, from the first picture, with a page number. */
export function previewImages(urls: string[]): void {
  if (!urls?.length) return;
  platform.imagePreview.show({ urls, current: 0 });
}
