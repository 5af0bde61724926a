import { Worker } from 'node:worker_threads';

/** What an uploaded PDF turned out to hold. */
export interface CheckedPdf {
  pages: number;
  /** PNG of the first page. */
  cover: Uint8Array;
  /** The document's own title, or "". */
  title: string;
}

/** A file refused with a message for the uploader. */
export class PdfRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfRefused';
  }
}

export interface PdfCheckLimits {
  /** Wall time for opening the file and drawing its cover. */
  timeoutMs: number;
  /** Heap of the worker: a decompression bomb fills this instead of the server's. */
  heapMb: number;
  /**
   * Growth of the whole process while the worker runs: decoded streams live in buffers outside the heap,
   * which the heap bound does not count.
   */
  growthMb: number;
  maxPages: number;
}

/**
 * Loading the worker's own code is not the file's work: its wall time is counted from the worker's first word.
 * Loading has a bound of its own, so a worker that never starts cannot hold the queue of checks.
 */
const BOOT_MS = 120_000;

export const DEFAULT_PDF_LIMITS: PdfCheckLimits = {
  timeoutMs: 20_000,
  heapMb: 256,
  growthMb: 384,
  maxPages: 10_000,
};

/** A PDF starts with "%PDF-" (readers allow a little junk before it): the name or the declared type prove nothing. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 1024)).toString('latin1');
  return head.includes('%PDF-');
}

let queue: Promise<void> = Promise.resolve();

function startWorker(limits: PdfCheckLimits): Worker {
  const typescript = import.meta.url.endsWith('.ts');
  const entry = new URL(typescript ? './pdf-worker.ts' : './pdf-worker.js', import.meta.url).href;
  return new Worker(new URL('./pdf-worker-boot.mjs', import.meta.url), {
    workerData: { entry, typescript },
    resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 64 },
    stdout: true,
    stderr: true,
  });
}

/**
 * Page count, cover and title of an untrusted PDF, read in a worker of its own with a bounded heap and a
 * time limit: a hostile file ends its worker, never the server.
 */
export function checkPdf(
  bytes: Uint8Array,
  limits: PdfCheckLimits = DEFAULT_PDF_LIMITS,
): Promise<CheckedPdf> {
  if (!looksLikePdf(bytes)) return Promise.reject(new PdfRefused('文件不是PDF，请上传PDF文件'));
  // One check at a time: the growth bound reads the whole process, so workers running side by side would
  // count each other's memory and refuse sound files as too complex.
  const turn = queue.then(() => runCheck(bytes, limits));
  queue = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}

function runCheck(bytes: Uint8Array, limits: PdfCheckLimits): Promise<CheckedPdf> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(limits);
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(watch);
      void worker.terminate();
      fn();
    };
    const timedOut = () => finish(() => reject(new PdfRefused('PDF文件解析超时，请检查文件后重新上传')));
    let timer = setTimeout(timedOut, BOOT_MS);
    worker.on(
      'message',
      (
        msg:
          | { ready: true }
          | { ok: true; pages: number; cover: Uint8Array; title: string }
          | { ok: false; reason: string },
      ) => {
        if ('ready' in msg) {
          clearTimeout(timer);
          if (!settled) timer = setTimeout(timedOut, limits.timeoutMs);
          return;
        }
        finish(() => {
          if (!msg.ok) return reject(new PdfRefused(refusal(msg.reason)));
          if (msg.pages < 1) return reject(new PdfRefused('PDF文件没有页面'));
          if (msg.pages > limits.maxPages)
            return reject(new PdfRefused(`PDF页数不能超过${limits.maxPages}页`));
          resolve({ pages: msg.pages, cover: msg.cover, title: msg.title });
        });
      },
    );
    worker.on('error', (err) =>
      finish(() =>
        reject(
          new PdfRefused(
            (err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? tooComplex().message
              : 'PDF文件已损坏，无法解析',
          ),
        ),
      ),
    );
    worker.on('exit', () => finish(() => reject(new PdfRefused('PDF文件已损坏，无法解析'))));
    const startRss = process.memoryUsage.rss();
    const tooComplex = () => new PdfRefused('PDF文件过于复杂，无法解析');
    const watch = setInterval(() => {
      if (process.memoryUsage.rss() - startRss > limits.growthMb * 1024 * 1024)
        finish(() => reject(tooComplex()));
    }, 25);
    // drained, so a noisy file cannot fill the server's log
    worker.stdout?.resume();
    worker.stderr?.resume();
    worker.postMessage({ bytes, maxPages: limits.maxPages });
  });
}

function refusal(reason: string): string {
  if (reason === 'password') return 'PDF文件已加密，请上传未加密的文件';
  return 'PDF文件已损坏，无法解析';
}
