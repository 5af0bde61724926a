import type { Component } from 'vue';

// The dialog's and the action sheet's code, fetched the first time one is shown (or ahead, by `preloadOverlays`).
let dialog: Promise<typeof import('./uiDialog')> | undefined;
let sheet: Promise<Component> | undefined;

export const loadDialog = () => (dialog ??= import('./uiDialog'));
/** The dialog's code if it was ever asked for: there is nothing to close otherwise. */
export const loadedDialog = () => dialog ?? Promise.resolve(undefined);
export const loadSheet = () => (sheet ??= import('./UiSheet.vue').then((m) => m.default));

/** Fetches both now, so that they show without a wait later (tests, idle time). */
export async function preloadOverlays(): Promise<void> {
  await Promise.all([loadDialog(), loadSheet()]);
}
