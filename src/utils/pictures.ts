import { platform } from '@/platform';
import { ImagePickerError, type PermissionKind, type PickedImage } from '@/platform/imagePicker';
import { apiBase, config, networkTimeout } from '@/config';
import { hideLoading, modal, showLoading, toast, topPage } from '@/runtime';
import { getToken } from './user';

export type { PickedImage } from '@/platform/imagePicker';

const NOTICE: Record<PermissionKind, string> = {
  camera: '该功能需要访问相机，以便上传附件',
  photos: '该功能需要访问相册，以便上传附件',
};

/** Which permission a failed pick lacks, by the system's rules; null when nothing is missing. */
async function missingPermission(code: number): Promise<PermissionKind | null> {
  const picker = platform.imagePicker;
  if (platform.system.getInfo().osName === 'iOS') {
    const kind: PermissionKind = code === 1 ? 'camera' : 'photos';
    return (await picker.hasPermission(kind)) ? null : kind;
  }
  if (code !== 1) return null;
  return (await picker.requestPermission('camera')) === -1 ? 'camera' : null;
}

async function permissionNotice(code: number): Promise<void> {
  const kind = await missingPermission(code);
  if (!kind) return;
  const choice = await modal({
    title: '提示',
    content: NOTICE[kind],
    confirmText: '去设置',
    cancelText: '取消',
  });
  if (choice.confirm && !platform.imagePicker.openSettings()) {
    toast(kind === 'camera' ? '请在浏览器的网站设置中允许使用相机' : '请在浏览器的网站设置中允许访问相册', {
      duration: 3000,
    });
  }
}

/**
 * Asks the image picker for up to `count` pictures; a failed pick leads to the permission notice and an
 * empty list. Call it straight from the tap: the browser opens its picker only during one.
 */
export async function pickPictures(count = 1): Promise<PickedImage[]> {
  try {
    return await platform.imagePicker.choose({ count });
  } catch (err) {
    await permissionNotice(err instanceof ImagePickerError ? err.code : 0);
    return [];
  }
}

/**
 * The stored picture's path relative to the server root, or null when the upload failed (already told). An
 * upload that ends after its page was left changes nothing and says nothing.
 */
export async function uploadPicture(picture: PickedImage): Promise<string | null> {
  const page = topPage();
  showLoading('请稍后..');
  const token = getToken();
  let body: unknown;
  try {
    const reply = await platform.http.upload({
      url: apiBase() + 'register/avatar',
      file: picture.file,
      fileName: picture.name,
      name: 'avatar',
      fields: token ? { token } : {},
      timeout: networkTimeout.uploadFile,
    });
    body = reply.data;
  } catch {
    if (page?.unloaded) return null;
    hideLoading();
    toast('网络链接错误', { duration: 2000 });
    return null;
  }
  if (page?.unloaded) return null;
  hideLoading();
  const envelope = body && typeof body === 'object' ? (body as { code?: unknown; data?: unknown }) : {};
  const data =
    envelope.data && typeof envelope.data === 'object' ? (envelope.data as { avatar?: unknown }) : null;
  if (envelope.code === 200 && data && typeof data.avatar === 'string' && data.avatar) return data.avatar;
  toast('接口返回错误', { duration: 2000 });
  return null;
}

/** Server root + path, or the address itself when it is one already. */
export function fileUrl(path: unknown): string {
  if (typeof path !== 'string' || !path) return '';
  return /^https?:\/\//.test(path) ? path : config.serverRoot + path;
}

/** Full-screen view of the pictures, opened on the one at `current`, with its position among them. */
export function previewPictures(urls: string[], current = 0): void {
  platform.imagePreview.show({ urls, current });
}

/** The date picker on `value`; the chosen day as "YYYY-MM-DD", or null when dismissed. */
export function pickDate(value?: string): Promise<string | null> {
  return platform.datePicker.pick({ value });
}
