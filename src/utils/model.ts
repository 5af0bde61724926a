import { config } from '@/config';
import { getSystemInfo, openPage, withQuery } from '@/runtime';
import { isRecordId } from './compare';
import type { ModelItem } from './types';

export const MODEL_PREVIEW_ROUTE = '/pages/modelbase/preview';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Opens a model's 3D preview with its id and name; a row without a usable id opens nothing. */
export function openModel(item: ModelItem): void {
  if (!isRecordId(item.id)) return;
  void openPage(withQuery(MODEL_PREVIEW_ROUTE, { itemid: text(item.id), itemname: text(item.class_name) }));
}

/**
 * The 3D viewer page showing a model file under its name. Both are percent-encoded, so a name with "&",
 * "#" or spaces reaches the viewer whole (the viewer page decodes them).
 */
export function viewerAddress(fileName: unknown, name: unknown): string {
  return (
    config.viewer3dPage +
    '?src=' +
    encodeURIComponent(text(fileName)) +
    '&name=' +
    encodeURIComponent(text(name))
  );
}

/** the native title bar's own height, below the status bar */
const TITLE_BAR_HEIGHT = 44;

/**
 * The height of the window of a page with the native title bar. On the phone that bar is no part of the
 * page's window; the system information here counts the whole frame, bar included.
 */
export function windowBelowTitleBar(): number {
  const system = getSystemInfo();
  return Math.max(0, system.windowHeight - system.statusBarHeight - TITLE_BAR_HEIGHT);
}
