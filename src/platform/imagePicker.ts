/** Choosing pictures from the album or the camera, and the permissions that go with it. */
export interface PickedImage {
  file: Blob;
  name: string;
}

/** The picker failed (not a plain cancel); `code` 1 means the camera could not be used. */
export class ImagePickerError extends Error {
  constructor(readonly code: number) {
    super(`image picker failed (${code})`);
    this.name = 'ImagePickerError';
  }
}

export type PermissionKind = 'camera' | 'photos';

export interface ImagePickerAdapter {
  /** Up to `count` pictures; an empty list when the user cancels. Call it straight from the tap. */
  choose(options: { count: number }): Promise<PickedImage[]>;
  /** Whether the permission is granted (or not yet asked for). */
  hasPermission(kind: PermissionKind): Promise<boolean>;
  /** Asks for the permission: 1 granted, 0 undecided, -1 refused. */
  requestPermission(kind: PermissionKind): Promise<number>;
  /** Opens the system's permission settings of the app; false where there is no way to them. */
  openSettings(): boolean;
}

interface PickerEnv {
  document: Document;
  permissions?: Pick<Permissions, 'query'>;
}

async function cameraState(env: PickerEnv): Promise<PermissionState | 'unknown'> {
  try {
    const status = await env.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state ?? 'unknown';
  } catch {
    // browsers that do not know the camera permission
    return 'unknown';
  }
}

/**
 * A file field offers the album and the camera on a phone. It has to be clicked while the user's tap is
 * still being handled, hence no await before `click()`.
 */
export function createBrowserImagePicker(
  env: PickerEnv = { document: window.document, permissions: window.navigator.permissions },
): ImagePickerAdapter {
  return {
    choose({ count }) {
      return new Promise((resolve) => {
        const input = env.document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        input.style.display = 'none';
        const done = (files: PickedImage[]) => {
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].slice(0, Math.max(1, count));
          done(files.map((file) => ({ file, name: file.name })));
        });
        input.addEventListener('cancel', () => done([]));
        env.document.body.appendChild(input);
        input.click();
      });
    },
    async hasPermission(kind) {
      // a browser asks nothing before the album; only the camera has a permission of its own
      if (kind === 'photos') return true;
      return (await cameraState(env)) !== 'denied';
    },
    async requestPermission(kind) {
      if (kind === 'photos') return 1;
      const state = await cameraState(env);
      return state === 'denied' ? -1 : state === 'granted' ? 1 : 0;
    },
    openSettings() {
      // a web page cannot open the browser's site settings
      return false;
    },
  };
}
