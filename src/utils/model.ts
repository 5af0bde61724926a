import { config } from '@/config';
import { openPage, withQuery } from '@/runtime';
import type { ModelItem } from './types';

export const MODEL_PREVIEW_ROUTE = '/pages/modelbase/preview';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Opens a model's 3D preview with its id and name. */
export function openModel(item: ModelItem): void {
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
