export class DownloadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface DownloadOptions {
  /** bytes received so far and the announced total (0 when the server sends none) */
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  /** a download that receives nothing for this long fails */
  idleTimeout?: number;
  fetch?: typeof fetch;
}

/**
 * Fetches a file with its progress. The buffer is sized from Content-Length when there is one, so a large
 * model is not held twice while it comes in.
 */
export async function download(url: string, opts: DownloadOptions = {}): Promise<Uint8Array> {
  // one signal for the caller's abort and the idle time-out (AbortSignal.any is too new for older phones)
  const stop = new AbortController();
  const abort = () => stop.abort();
  opts.signal?.addEventListener('abort', abort);
  if (opts.signal?.aborted) abort();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idleTimeout = opts.idleTimeout ?? 60000;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(abort, idleTimeout);
  };
  const signal = stop.signal;
  arm();
  try {
    let res: Response;
    try {
      res = await (opts.fetch ?? fetch)(url, { signal, credentials: 'same-origin' });
    } catch {
      throw new DownloadError(0, '模型文件加载失败，请检查网络后重试');
    }
    if (res.status === 404) throw new DownloadError(404, '模型文件不存在');
    if (!res.ok) throw new DownloadError(res.status, '模型文件加载失败，请稍后重试');
    const total = Number(res.headers.get('content-length')) || 0;
    opts.onProgress?.(0, total);
    if (!res.body) {
      const whole = new Uint8Array(await res.arrayBuffer());
      opts.onProgress?.(whole.byteLength, total);
      return whole;
    }
    let buffer = new Uint8Array(total || 256 * 1024);
    let received = 0;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        if (received + value.byteLength > buffer.byteLength) {
          // no length given, or a compressed transfer: grow by doubling
          const grown = new Uint8Array(Math.max(buffer.byteLength * 2, received + value.byteLength));
          grown.set(buffer.subarray(0, received));
          buffer = grown;
        }
        buffer.set(value, received);
        received += value.byteLength;
        opts.onProgress?.(received, total);
      }
    } catch {
      throw new DownloadError(0, '模型文件加载失败，请检查网络后重试');
    }
    return received === buffer.byteLength ? buffer : buffer.slice(0, received);
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', abort);
  }
}
