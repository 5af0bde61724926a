import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { heapArgs, watchMemory } from './bounded-process';

/** What an uploaded PDF turned out to hold. */
export interface CheckedPdf {
  pages: number;
  /** PNG of the first page. */
  cover: Uint8Array;
  /** The document's own title, or "". */
  title: string;
  /** Each page's text for the find index; null when it was too long or not read in its share of the time. */
  texts: string[] | null;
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
  /** Heap of the checking process: a decompression bomb fills this instead of the server's. */
  heapMb: number;
  /**
   * Resident memory of the checking process (its own, not the server's): decoded streams live in buffers
   * outside the heap, which the heap bound does not count.
   */
  memoryMb: number;
  maxPages: number;
}

/**
 * Loading the process's own code is not the file's work: its wall time is counted from the process's first
 * word. Loading has a bound of its own, so a process that never starts cannot hold a place among the checks.
 */
const BOOT_MS = 120_000;

export const DEFAULT_PDF_LIMITS: PdfCheckLimits = {
  timeoutMs: 20_000,
  heapMb: 256,
  memoryMb: 768,
  maxPages: 10_000,
};

/** A PDF starts with "%PDF-" (readers allow a little junk before it): the name or the declared type prove nothing. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 1024)).toString('latin1');
  return head.includes('%PDF-');
}

const BOOT = fileURLToPath(new URL('./pdf-worker-boot.mjs', import.meta.url));

type Answer =
  | { ready: true }
  | { ok: true; pages: number; cover: Uint8Array; title: string; texts: string[] | null }
  | { ok: false; reason: string };

/**
 * Page count, cover, title and page texts of an untrusted PDF file, read in a process of its own with a bounded heap, a
 * bound on its resident memory and a time limit: a hostile file ends that process, never the server, and
 * checks running side by side do not count each other's memory. The caller bounds how many run at once.
 */
export function checkPdf(file: string, limits: PdfCheckLimits = DEFAULT_PDF_LIMITS): Promise<CheckedPdf> {
  const typescript = import.meta.url.endsWith('.ts');
  const entry = new URL(typescript ? './pdf-worker.ts' : './pdf-worker.js', import.meta.url).href;
  return new Promise((resolve, reject) => {
    const child = fork(BOOT, [], {
      execArgv: heapArgs(limits.heapMb),
      env: { ...process.env, QV_PDF_ENTRY: entry, QV_PDF_TYPESCRIPT: typescript ? '1' : '0' },
      serialization: 'advanced',
      // drained, so a noisy file cannot fill the server's log; the end of it tells a heap overflow
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('latin1')).slice(-2000);
    });
    let settled = false;
    const tooComplex = () => new PdfRefused('PDF文件过于复杂，无法解析');
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopWatch();
      if (child.exitCode === null) child.kill('SIGKILL');
      fn();
    };
    const stopWatch = watchMemory(child, limits.memoryMb, () => finish(() => reject(tooComplex())));
    const timedOut = () => finish(() => reject(new PdfRefused('PDF文件解析超时，请检查文件后重新上传')));
    let timer = setTimeout(timedOut, BOOT_MS);
    child.on('message', (msg: Answer) => {
      if ('ready' in msg) {
        clearTimeout(timer);
        if (!settled) timer = setTimeout(timedOut, limits.timeoutMs);
        // the text is read in half of the file's time at most: a file is never refused for its text
        child.send({ file, textMs: Math.floor(limits.timeoutMs / 2) });
        return;
      }
      finish(() => {
        if (!msg.ok) return reject(new PdfRefused(refusal(msg.reason)));
        if (msg.pages < 1) return reject(new PdfRefused('PDF文件没有页面'));
        if (msg.pages > limits.maxPages) return reject(new PdfRefused(`PDF页数不能超过${limits.maxPages}页`));
        const texts = Array.isArray(msg.texts) && msg.texts.length === msg.pages ? msg.texts : null;
        resolve({ pages: msg.pages, cover: msg.cover, title: msg.title, texts });
      });
    });
    child.on('error', () => finish(() => reject(new PdfRefused('PDF文件已损坏，无法解析'))));
    child.on('exit', () =>
      // the exit may come before the last output is read
      setImmediate(() =>
        finish(() =>
          reject(
            /heap out of memory|Allocation failed/i.test(stderr)
              ? tooComplex()
              : new PdfRefused('PDF文件已损坏，无法解析'),
          ),
        ),
      ),
    );
  });
}

function refusal(reason: string): string {
  if (reason === 'password') return 'PDF文件已加密，请上传未加密的文件';
  return 'PDF文件已损坏，无法解析';
}
