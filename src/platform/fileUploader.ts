import { fieldText, type FormFields } from './http';

/** The file picker and uploader control: the user picks a file, which is sent as one multipart field. */
export interface FileUploadOptions {
  url: string;
  /** Multipart field name of the file. */
  name: string;
  /** Further fields sent beside the file. */
  fields?: FormFields;
  /** The one kind of file the control takes. */
  kind: 'pdf';
  timeout?: number;
}

export type FileUploadOutcome =
  /** the server answered: its reply text, whatever its status */
  | { status: 'uploaded'; httpStatus: number; text: string }
  /** nothing picked, or the user cancelled the upload */
  | { status: 'cancelled' }
  | { status: 'wrong-kind' }
  | { status: 'failed'; timedOut: boolean };

export interface FileUploaderAdapter {
  /** Call it straight from the tap: a browser opens its file chooser only during one. */
  pickAndUpload(options: FileUploadOptions): Promise<FileUploadOutcome>;
}

/** A PDF starts with "%PDF-" (readers allow a little junk before it); names and declared types prove nothing. */
export async function isPdfFile(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 1024).arrayBuffer());
  let text = '';
  for (const byte of head) text += String.fromCharCode(byte);
  return text.includes('%PDF-');
}

export interface UploadPanel {
  progress(percent: number): void;
  close(): void;
}

interface UploaderEnv {
  document: Document;
  /** the element the panel covers (the app frame) */
  frame: () => HTMLElement | null;
  createXhr?: () => XMLHttpRequest;
}

function chooseFile(doc: Document, accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    doc.body.appendChild(input);
    input.click();
  });
}

/**
 * In a browser: a file field limited to PDFs, then a panel above the app with the upload's progress and a
 * cancel button while XMLHttpRequest sends the file (fetch reports no upload progress).
 */
export function createBrowserFileUploader(env: UploaderEnv): FileUploaderAdapter {
  return {
    async pickAndUpload({ url, name, fields, timeout = 60000 }) {
      const file = await chooseFile(env.document, 'application/pdf,.pdf');
      if (!file) return { status: 'cancelled' };
      if (!(await isPdfFile(file))) return { status: 'wrong-kind' };

      const xhr = env.createXhr?.() ?? new XMLHttpRequest();
      const host = env.document.createElement('div');
      (env.frame() ?? env.document.body).appendChild(host);
      const { mountUploadPanel } = await import('./upload/mount');
      const panel = mountUploadPanel(host, { fileName: file.name, onCancel: () => xhr.abort() });
      const finish = (outcome: FileUploadOutcome) => {
        panel.close();
        host.remove();
        return outcome;
      };

      return new Promise<FileUploadOutcome>((resolve) => {
        const form = new FormData();
        for (const [key, value] of Object.entries(fields ?? {})) form.append(key, fieldText(value));
        form.append(name, file, file.name);
        xhr.open('POST', url);
        xhr.timeout = timeout;
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) panel.progress(Math.round((e.loaded / e.total) * 100));
        };
        xhr.onload = () =>
          resolve(finish({ status: 'uploaded', httpStatus: xhr.status, text: xhr.responseText }));
        xhr.onerror = () => resolve(finish({ status: 'failed', timedOut: false }));
        xhr.ontimeout = () => resolve(finish({ status: 'failed', timedOut: true }));
        xhr.onabort = () => resolve(finish({ status: 'cancelled' }));
        xhr.send(form);
      });
    },
  };
}
