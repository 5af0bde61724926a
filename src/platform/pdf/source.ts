import type { PDFDocumentLoadingTask, PDFWorker } from 'pdfjs-dist';
import { loadPdfjs, pdfjsAssets, sharedPdfWorker } from './pdfjs';

/**
 * How a document's bytes come: the first request asks for its head and, beside it, its tail (where a PDF keeps
 * its table of objects), so pdf.js starts with both after one round trip. A file no longer than the head is
 * then whole; a longer one is read by ranges as pages need them, each asked for at once, in parallel. The head
 * stays small: on a slow network pdf.js would otherwise wait for bytes it mostly does not need before asking
 * for page 1's own (a megabyte is most of a second at 9 Mbit/s, and page 1 of a long catalogue is far less).
 */
export const HEAD_BYTES = 256 * 1024;
export const TAIL_BYTES = 32 * 1024;
/** the pieces pdf.js asks for past the head; its requests for neighbouring pieces come together */
export const CHUNK_BYTES = 64 * 1024;

interface Piece {
  start: number;
  end: number;
  bytes: Promise<Uint8Array>;
}

/** What is known of one file: its length, and the pieces asked for or arrived, by offset. */
export interface DocumentBytes {
  url: string;
  /** the length and the head; rejects when the file cannot be read */
  ready: Promise<{ length: number; whole: boolean }>;
  pieces: Piece[];
  /** bytes of the pieces asked for past the head and tail */
  held: number;
}

/** Past this, pieces are handed to pdf.js (which keeps its own copy) and not kept for a second opening. */
const HELD_BUDGET = 16 * 1024 * 1024;

export type RangeFetch = (url: string, range: string) => Promise<Response>;

const browserFetch: RangeFetch = (url, range) =>
  fetch(url, { headers: { Range: range }, credentials: 'same-origin' });

async function readRange(fetchRange: RangeFetch, url: string, range: string) {
  const reply = await fetchRange(url, range);
  if (!reply.ok) throw new Error(`document: HTTP ${reply.status}`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  const total = /\/(\d+)\s*$/.exec(reply.headers.get('content-range') ?? '')?.[1];
  // a 200 is the whole file, whatever was asked
  if (reply.status !== 206) return { bytes, start: 0, length: bytes.byteLength };
  const start = Number(/bytes (\d+)-/.exec(reply.headers.get('content-range') ?? '')?.[1] ?? NaN);
  if (!total || !Number.isSafeInteger(start)) throw new Error('document: unreadable range reply');
  return { bytes, start, length: Number(total) };
}

/** Starts fetching a document's head and tail; later reads of its other bytes go through `readBytes`. */
export function startDocumentBytes(url: string, fetchRange: RangeFetch = browserFetch): DocumentBytes {
  const pieces: Piece[] = [];
  const head = readRange(fetchRange, url, `bytes=0-${HEAD_BYTES - 1}`);
  const tail = readRange(fetchRange, url, `bytes=-${TAIL_BYTES}`);
  // the tail's own failure only costs a request later
  tail.catch(() => undefined);
  const ready = head.then(async ({ bytes, start, length }) => {
    const whole = start === 0 && bytes.byteLength >= length;
    pieces.push({ start: 0, end: bytes.byteLength, bytes: Promise.resolve(bytes) });
    if (!whole) {
      const tailStart = Math.max(bytes.byteLength, length - TAIL_BYTES);
      if (tailStart < length)
        pieces.push({
          start: tailStart,
          end: length,
          bytes: tail.then(
            (t) => {
              if (t.length !== length || t.start > tailStart) throw new Error('document: tail changed');
              return t.bytes.subarray(tailStart - t.start);
            },
            // asked for again below when the tail is wanted
            () => readRange(fetchRange, url, `bytes=${tailStart}-${length - 1}`).then((r) => r.bytes),
          ),
        });
    }
    return { length, whole };
  });
  return { url, ready, pieces, held: 0 };
}

/**
 * The bytes [begin, end) of the document: what is held or on its way is taken from there, and every gap is
 * asked for at once, all of them in parallel.
 */
export async function readBytes(
  doc: DocumentBytes,
  begin: number,
  end: number,
  fetchRange: RangeFetch = browserFetch,
): Promise<Uint8Array> {
  const parts: { start: number; end: number; bytes: Promise<Uint8Array> }[] = [];
  let at = begin;
  const sorted = [...doc.pieces].sort((a, b) => a.start - b.start);
  const gap = (from: number, to: number) => {
    const bytes = readRange(fetchRange, doc.url, `bytes=${from}-${to - 1}`).then((r) => r.bytes);
    const piece = { start: from, end: to, bytes };
    if (doc.held + (to - from) <= HELD_BUDGET) {
      doc.held += to - from;
      doc.pieces.push(piece);
      // a failed piece is asked for again next time
      bytes.catch(() => {
        doc.held -= to - from;
        doc.pieces.splice(doc.pieces.indexOf(piece), 1);
      });
    }
    parts.push(piece);
  };
  for (const piece of sorted) {
    if (piece.end <= at || piece.start >= end) continue;
    if (piece.start > at) gap(at, piece.start);
    parts.push(piece);
    at = Math.min(end, piece.end);
    if (at >= end) break;
  }
  if (at < end) gap(at, end);
  const out = new Uint8Array(end - begin);
  await Promise.all(
    parts.map(async (piece) => {
      const bytes = await piece.bytes;
      const from = Math.max(begin, piece.start);
      const to = Math.min(end, piece.end);
      out.set(bytes.subarray(from - piece.start, to - piece.start), from - begin);
    }),
  );
  return out;
}

/** Files whose bytes are on their way or kept for a second opening: the last two. */
const KEPT_FILES = 2;
const started: DocumentBytes[] = [];

/** The bytes of `url`, started now or earlier (a tap that started the file beside its download record). */
export function documentBytes(url: string): DocumentBytes {
  const held = started.find((doc) => doc.url === url);
  if (held) {
    started.splice(started.indexOf(held), 1);
    started.unshift(held);
    return held;
  }
  const doc = startDocumentBytes(url);
  // a file that could not be read is asked for afresh the next time
  doc.ready.catch(() => forget(url));
  started.unshift(doc);
  started.splice(KEPT_FILES);
  return doc;
}

/** Lets go of what is held of `url`: a file pdf.js could not read is asked for afresh when tried again. */
function forget(url: string): void {
  const held = started.findIndex((doc) => doc.url === url);
  if (held >= 0) started.splice(held, 1);
}

/** Starts the document's bytes and pdf.js ahead of its opening, so neither waits for the other. */
export function prefetchDocument(url: string): void {
  void documentBytes(url).ready.catch(() => undefined);
  void loadPdfjs().catch(() => undefined);
}

/** The last document a viewer showed, left open when it closed: opened again, it is drawn, not read again. */
let kept: { url: string; task: PDFDocumentLoadingTask } | undefined;

/** Takes a document back from a viewer that closed; the one kept before it is let go. */
export function keepPdfDocument(url: string, task: PDFDocumentLoadingTask): void {
  if (kept && kept.task !== task) void kept.task.destroy().catch(() => undefined);
  kept = { url, task };
}

/** Starts reading the document at `url`; the task's promise gives the document, its `destroy` ends the reading. */
export async function openPdfDocument(
  url: string,
  onProgress: (fraction: number) => void,
): Promise<PDFDocumentLoadingTask> {
  const reopened = kept;
  kept = undefined;
  if (reopened?.url === url) {
    onProgress(1);
    return reopened.task;
  }
  // one document open at a time: a file not shown now holds no memory in the worker
  void reopened?.task.destroy().catch(() => undefined);
  const task = await startPdfDocument(url, onProgress);
  task.promise.catch(() => forget(url));
  return task;
}

async function startPdfDocument(
  url: string,
  onProgress: (fraction: number) => void,
): Promise<PDFDocumentLoadingTask> {
  const doc = documentBytes(url);
  const [pdfjs, worker] = await Promise.all([loadPdfjs(), sharedPdfWorker()]);
  const common = {
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    cMapPacked: true,
    ...(worker ? { worker: worker as PDFWorker } : {}),
    ...pdfjsAssets(),
  };
  let head: { length: number; whole: boolean };
  try {
    head = await doc.ready;
  } catch {
    // let pdf.js read it and say what went wrong, as it would with no head asked for
    return pdfjs.getDocument({ url, ...common });
  }
  const first = await doc.pieces[0].bytes;
  if (head.whole) {
    onProgress(1);
    // pdf.js takes the buffer over: the kept copy stays readable for a second opening
    return pdfjs.getDocument({ data: first.slice(), ...common });
  }
  const transport = new pdfjs.PDFDataRangeTransport(head.length, first.slice());
  let loaded = first.byteLength;
  transport.requestDataRange = (begin: number, end: number) => {
    readBytes(doc, begin, end).then(
      (bytes) => {
        loaded += bytes.byteLength;
        onProgress(Math.min(1, loaded / head.length));
        transport.onDataRange(begin, bytes);
      },
      (err: unknown) => console.warn('document viewer:', (err as Error)?.message ?? err),
    );
  };
  onProgress(loaded / head.length);
  return pdfjs.getDocument({
    range: transport,
    // the first page is drawn from the few ranges it needs, not after the whole file
    disableAutoFetch: true,
    disableStream: true,
    rangeChunkSize: CHUNK_BYTES,
    ...common,
  });
}
