import type { Component } from 'vue';

// The toast's, the dialog's and the action sheet's code, fetched the first time one is shown (or ahead, by
// `preloadOverlays`).
let toast: Promise<typeof import('./uiToast')> | undefined;
let dialog: Promise<typeof import('./uiDialog')> | undefined;
let sheet: Promise<Component> | undefined;

export const loadToast = () => (toast ??= import('./uiToast'));
/** The toast's code if it was ever asked for: there is nothing to close otherwise. */
export const loadedToast = () => toast ?? Promise.resolve(undefined);
export const loadDialog = () => (dialog ??= import('./uiDialog'));
/** The dialog's code if it was ever asked for: there is nothing to close otherwise. */
export const loadedDialog = () => dialog ?? Promise.resolve(undefined);
export const loadSheet = () => (sheet ??= import('./UiSheet.vue').then((m) => m.default));

/** Fetches them now, so that they show without a wait later (tests, idle time). */
export async function preloadOverlays(): Promise<void> {
  await Promise.all([loadToast(), loadDialog(), loadSheet()]);
}
