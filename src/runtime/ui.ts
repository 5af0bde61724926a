import { reactive, toRaw } from 'vue';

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

/** What the overlay host draws. One toast-or-loading at a time, as on the phone. */
export const uiState = reactive({
  toast: null as ToastState | null,
  loading: null as string | null,
  modal: null as ModalState | null,
  sheet: null as SheetState | null,
});

/** Everything shown, in order; read by tests. */
export const uiLog = reactive({ toasts: [] as ToastState[], modals: [] as ModalOptions[] });

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string, opts: { duration?: number; icon?: ToastIcon } = {}): void {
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

export function showLoading(text = '加载中'): void {
  clearTimeout(toastTimer);
  uiState.toast = null;
  uiState.loading = text;
}

/** Hides the loading indicator; a toast that replaced it stays. */
export function hideLoading(): void {
  uiState.loading = null;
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
  uiLog.toasts.splice(0);
  uiLog.modals.splice(0);
}

/** Full-screen picture viewer, from the first picture, with a page number. */
export function previewImages(urls: string[]): void {
  if (!urls?.length) return;
  void Promise.all([
    import('vant/es/image-preview/index.mjs'),
    import('vant/es/image-preview/style/index.mjs'),
  ]).then(([m]) => {
    m.showImagePreview({ images: urls, startPosition: 0, showIndex: true, teleport: '.qv-frame' });
  });
}
