/** HTTP as the app sees it: every request either gets a reply (any status) or fails like a network error. */

export type FormFields = Record<string, unknown>;

/**
 * A reply of any status arrives as a resolved value, so a 404 or 502 lands here and callers have
 * to check `status` themselves.
 */
export interface HttpReply {
  status: number;
  /** Parsed JSON when the body is JSON, otherwise the body text. */
  data: unknown;
}

export interface HttpRequest {
  url: string;
  method?: string;
  /** Sent form-encoded unless `json` is set. */
  fields?: FormFields;
  /**
   * Chooses the body encoding only; a GET ignores it, because its fields go into the query string.
   */
  json?: boolean;
  timeout?: number;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName?: string;
  /** Multipart field name of the file. */
  name: string;
  fields?: FormFields;
  timeout?: number;
  /**
   * Called with a whole number from 0 to 100, and only while the browser knows the total size of
   * the body.
   */
  onProgress?: (percent: number) => void;
}

export interface DownloadReply {
  status: number;
  blob: Blob;
}

export interface DownloadRequest {
  url: string;
  timeout?: number;
  /**
   * `total` is 0 when the reply has no content-length header, so check it before dividing by it.
   */
  onProgress?: (received: number, total: number) => void;
}

export interface HttpAdapter {
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<HttpReply>;
  download(req: DownloadRequest): Promise<DownloadReply>;
}

/**
 * The single failure type of `request`, `upload` and `download` once they are under way.
 * `timedOut` separates an expired timer from other failures, so callers need not read the message
 * text.
 */
export class NetworkError extends Error {
  constructor(
    message = 'network error',
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'NetworkError';
  }
}

export const DEFAULT_TIMEOUT = 60000;

/** Form fields as the server expects them: absent values become the empty text, numbers their decimal text. */
export function fieldText(value: unknown): string {
  // Only null and undefined become empty: 0 stays "0" and false stays "false". Arrays and objects
  // go out as JSON, so [1,2] is sent as "[1,2]".
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Without fields the result is an empty string. Keys keep the object's own order and are escaped
 * by URLSearchParams, which writes a space as "+".
 */
export function formEncode(fields: FormFields = {}): string {
  const body = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) body.append(key, fieldText(value));
  return body.toString();
}

/**
 * Tries JSON whatever content type the server declared. The text "12" therefore comes back as the
 * number 12, while an empty or HTML body fails to parse and comes back unchanged as text.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Runs one piece of work under a deadline. The signal only ends work that was given it, so `run`
 * must pass it to fetch; reading the body inside `run` counts against the same deadline.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, because the catch block below sees just a rejected promise and needs
    // this flag to tell a timeout from another failure.
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    return await run(controller.signal);
  } catch (err) {
    // Passed on untouched so that its own message and `timedOut` survive; everything else is
    // wrapped below.
    if (err instanceof NetworkError) throw err;
    throw new NetworkError(timedOut ? 'timeout' : String((err as Error)?.message ?? err), timedOut);
  } finally {
    // Runs on success and failure alike, otherwise the timer would outlive the request and abort a
    // finished controller.
    clearTimeout(timer);
  }
}

/**
 * The default looks up the global `fetch` at each call instead of capturing it, so a global
 * replaced later is still the one used.
 */
export function createBrowserHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpAdapter {
  return {
    request({ url, method = 'POST', fields, json, timeout = DEFAULT_TIMEOUT }) {
      return withTimeout(timeout, async (signal) => {
        // fetch throws on a GET with a body, so for GET the fields move to the address below and
        // no Content-Type is set.
        const hasBody = method.toUpperCase() !== 'GET';
        let target = url;
        let body: string | undefined;
        if (hasBody) body = json ? JSON.stringify(fields ?? {}) : formEncode(fields);
        else if (fields && Object.keys(fields).length) {
          // Extends an existing query instead of starting a second one: "/a?x=1" with { b: 2 }
          // becomes "/a?x=1&b=2", and "/a" becomes "/a?b=2".
          target += (url.includes('?') ? '&' : '?') + formEncode(fields);
        }
        const res = await fetchImpl(target, {
          method,
          body,
          signal,
          headers: hasBody
            ? { 'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded' }
            : undefined,
        });
        const text = await res.text();
        return { status: res.status, data: parseBody(text) };
      });
    },

    upload({ url, file, fileName, name, fields, timeout = DEFAULT_TIMEOUT, onProgress }) {
      // XMLHttpRequest, because fetch reports no upload progress
      return new Promise<HttpReply>((resolve, reject) => {
        const form = new FormData();
        for (const [key, value] of Object.entries(fields ?? {})) form.append(key, fieldText(value));
        // The name falls back from the caller's to the File's own and then to "file", since a
        // plain Blob has no name.
        form.append(name, file, fileName ?? (file instanceof File ? file.name : 'file'));
        const xhr = new XMLHttpRequest();
        // No Content-Type is set here: the browser writes the multipart header itself, including
        // the boundary that the body uses.
        xhr.open('POST', url);
        xhr.timeout = timeout;
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && onProgress) onProgress(Math.round((e.loaded / e.total) * 100));
        };
        // `onload` fires for error statuses too, so these resolve like in `request`; the three
        // handlers below cover the cases without a reply.
        xhr.onload = () => resolve({ status: xhr.status, data: parseBody(xhr.responseText) });
        xhr.onerror = () => reject(new NetworkError());
        xhr.ontimeout = () => reject(new NetworkError('timeout', true));
        xhr.onabort = () => reject(new NetworkError('aborted'));
        xhr.send(form);
      });
    },

    download({ url, timeout = DEFAULT_TIMEOUT, onProgress }) {
      return withTimeout(timeout, async (signal) => {
        const res = await fetchImpl(url, { signal });
        const total = Number(res.headers.get('content-length') ?? 0);
        // Without a listener, or without a readable stream, the browser collects the body itself.
        if (!res.body || !onProgress) return { status: res.status, blob: await res.blob() };
        const reader = res.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          // Counts the bytes handed over so far: chunks of 100 and 50 report 100, then 150.
          received += value.length;
          onProgress(received, total);
        }
        // A Blob built from raw chunks has no type of its own, so it is carried over from the
        // reply.
        const type = res.headers.get('content-type') ?? 'application/octet-stream';
        return { status: res.status, blob: new Blob(chunks as BlobPart[], { type }) };
      });
    },
  };
}
