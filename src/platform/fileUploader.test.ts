/*
 * Checks the file uploader from the file chooser to the final outcome, without a real dialog or
 * network. start() arranges the chooser's answer, hands the uploader a fake request and begins an
 * upload; sending() waits until that request has been sent. The test then plays the server by
 * setting fields on the fake and calling the handlers the uploader put there, and compares the
 * outcome the promise resolves to. Page and spies are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createBrowserFileUploader, isPdfFile, type FileUploadOutcome } from './fileUploader';

/**
 * The head goes before the signature, for files whose %PDF mark does not come first.
 */
const pdf = (head = '') => new File([head + '%PDF-1.7\n1 0 obj'], 'a.pdf', { type: 'application/pdf' });

/** An XMLHttpRequest that records what it was sent and is finished by the test. */
function fakeXhr() {
  // The mocks write to xhr itself, so tests can read the address and form data later. Its abort
  // calls onabort, as a real request does once it is under way.
  const xhr = {
    upload: {} as { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void },
    sent: null as FormData | null,
    url: '',
    status: 0,
    responseText: '',
    timeout: 0,
    open: vi.fn((_method: string, url: string) => void (xhr.url = url)),
    send: vi.fn((body: FormData) => void (xhr.sent = body)),
    abort: vi.fn(() => xhr.onabort?.()),
    onload: undefined as (() => void) | undefined,
    onerror: undefined as (() => void) | undefined,
    ontimeout: undefined as (() => void) | undefined,
    onabort: undefined as (() => void) | undefined,
  };
  return xhr;
}

/** The next file field the uploader opens is answered with `file` (null: the user closes the chooser). */
function choose(file: File | null) {
  // The click is replaced on the prototype, so it affects every input until the mocks are
  // restored. The answer comes while click() is still running, so the uploader must have its
  // listeners in place by then.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (!file) return void this.dispatchEvent(new Event('cancel'));
    // The standard files property accepts no plain array, so the value is defined over it on this
    // one input.
    Object.defineProperty(this, 'files', { value: [file] });
    this.dispatchEvent(new Event('change'));
  });
}

/** Until the panel is up and the file on its way (the panel's module loads on first use). */
async function sending(xhr: ReturnType<typeof fakeXhr>) {
  await vi.waitFor(() => expect(xhr.send).toHaveBeenCalled(), { timeout: 30_000 });
  await nextTick();
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('file uploader', () => {
  // The PNG and the empty file are both named a.pdf, so the name cannot decide; 500 bytes of junk
  // before the mark are still accepted.
  it.each([
    ['a PDF', pdf(), true],
    ['a PDF after some junk', pdf('x'.repeat(500)), true],
    ['a PNG named .pdf', new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.pdf'), false],
    ['an empty file', new File([], 'a.pdf'), false],
  ])('should tell %s by its first bytes', async (_case, file, expected) => {
    expect(await isPdfFile(file)).toBe(expected);
  });

  function start(file: File | null) {
    choose(file);
    const xhr = fakeXhr();
    const uploader = createBrowserFileUploader({
      document,
      frame: () => document.body,
      createXhr: () => xhr as unknown as XMLHttpRequest,
    });
    const outcome = uploader.pickAndUpload({
      url: 'http://qv.test/home/visitor/upload_pdf',
      name: 'pdf',
      fields: { token: 'tk-1' },
      kind: 'pdf',
    });
    return { xhr, outcome };
  }

  it('should send the file with the extra fields, show its progress and report the reply text', async () => {
    const file = pdf();
    const { xhr, outcome } = start(file);
    await sending(xhr);
    expect(xhr.url).toBe('http://qv.test/home/visitor/upload_pdf');
    expect(xhr.sent!.get('token')).toBe('tk-1');
    expect((xhr.sent!.get('pdf') as File).name).toBe('a.pdf');
    // 30 of 120 bytes is 25 percent, the value the progress bar shows after the next update.
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 30, total: 120 });
    await nextTick();
    expect(document.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('25');
    Object.assign(xhr, { status: 200, responseText: '{"code":200}' });
    xhr.onload!();
    expect(await outcome).toEqual<FileUploadOutcome>({
      status: 'uploaded',
      httpStatus: 200,
      text: '{"code":200}',
    });
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('should stop the upload on "取消上传" and take the panel away', async () => {
    const { xhr, outcome } = start(pdf());
    await sending(xhr);
    (document.querySelector('.upload-panel__cancel') as HTMLButtonElement).click();
    expect(xhr.abort).toHaveBeenCalled();
    expect(await outcome).toEqual({ status: 'cancelled' });
    expect(document.querySelector('.upload-panel')).toBeNull();
  });

  it.each([
    ['a file that is no PDF', new File(['hello'], 'a.pdf'), { status: 'wrong-kind' }],
    ['a closed chooser', null, { status: 'cancelled' }],
  ])('should send nothing for %s', async (_case, file, expected) => {
    const { xhr, outcome } = start(file);
    // Awaited first, so the check below is made once the uploader is done and not merely before it
    // got round to sending.
    expect(await outcome).toEqual(expected);
    expect(xhr.send).not.toHaveBeenCalled();
  });

  it.each([
    ['a network failure', 'onerror', { status: 'failed', timedOut: false }],
    ['a time-out', 'ontimeout', { status: 'failed', timedOut: true }],
  ] as const)('should report %s', async (_case, handler, expected) => {
    const { xhr, outcome } = start(pdf());
    await sending(xhr);
    xhr[handler]!();
    expect(await outcome).toEqual(expected);
  });
});
