/*
 * Checks how a document's bytes are fetched in ranges and how an open document is kept for the
 * next viewer. A small in-memory file server answers the range requests and logs them, so the
 * tests can compare both the bytes received and the requests made. pdf.js is mocked throughout, so
 * nothing is parsed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HEAD_BYTES,
  keepPdfDocument,
  openPdfDocument,
  readBytes,
  startDocumentBytes,
  TAIL_BYTES,
  type RangeFetch,
} from './source';

/**
 * Returns a new object at each call, so an identity check can tell a kept document from one opened
 * afresh.
 */
const getDocument = vi.fn(() => ({ promise: Promise.resolve({}), destroy: vi.fn(async () => {}) }));
// Vitest moves this call above the imports; getDocument is read only when loadPdfjs runs, by which
// time it has been set.
vi.mock('./pdfjs', () => ({
  loadPdfjs: async () => ({ VerbosityLevel: { ERRORS: 0 }, getDocument }),
  sharedPdfWorker: async () => undefined,
  pdfjsAssets: () => ({}),
}));

/** A file server over `size` bytes (byte i is i % 251) that answers ranges as ours does, and logs what it got. */
function server(size: number, { ranges = true, status = 200 } = {}) {
  // The pattern repeats every 251 bytes, out of step with power-of-two sizes, so a slice taken
  // from the wrong offset is likely to differ.
  const file = new Uint8Array(size);
  for (let i = 0; i < size; i++) file[i] = i % 251;
  const asked: string[] = [];
  let open = 0;
  let most = 0;
  const fetchRange: RangeFetch = async (_url, range) => {
    asked.push(range);
    // Counted before the wait below, so requests that overlap raise the peak; strictly sequential
    // ones would leave it at 1.
    most = Math.max(most, ++open);
    await new Promise((resolve) => setTimeout(resolve, 5));
    open--;
    if (status !== 200) return new Response(null, { status });
    if (!ranges) return new Response(file);
    // Without a first number the range is a suffix: for a file of 5000 bytes, "bytes=-1000" gives
    // 4000 to 4999. A suffix longer than the file starts at 0.
    const [, from, to] = /^bytes=(\d*)-(\d*)$/.exec(range)!;
    const start = from === '' ? Math.max(0, size - Number(to)) : Number(from);
    const end = from === '' || to === '' ? size - 1 : Math.min(Number(to), size - 1);
    // The end of a range is inclusive while that of slice is not, hence the + 1.
    return new Response(file.slice(start, end + 1), {
      status: 206,
      headers: { 'Content-Range': `bytes ${start}-${end}/${size}` },
    });
  };
  return { file, asked, fetchRange, most: () => most };
}

describe('document bytes', () => {
  it.each([
    ['a small file', 4900],
    ['a file as long as the head', HEAD_BYTES],
  ])('should have %s whole after its first round trip', async (_case, size) => {
    const { asked, fetchRange, file, most } = server(size);
    const doc = startDocumentBytes('f.pdf', fetchRange);
    expect(await doc.ready).toEqual({ length: size, whole: true });
    expect(await doc.pieces[0].bytes).toEqual(file);
    // head and tail went out together
    expect(asked).toEqual([`bytes=0-${HEAD_BYTES - 1}`, `bytes=-${TAIL_BYTES}`]);
    expect(most()).toBe(2);
  });

  it('should take a file whole from a server that ignores ranges', async () => {
    const { fetchRange, file } = server(5000, { ranges: false });
    const doc = startDocumentBytes('f.pdf', fetchRange);
    expect(await doc.ready).toEqual({ length: 5000, whole: true });
    expect(await doc.pieces[0].bytes).toEqual(file);
  });

  it('should read a long file from its head and tail, asking only for the gaps, all at once', async () => {
    // Three times the head, so that the head alone cannot cover the file and gaps remain to be
    // read.
    const size = HEAD_BYTES * 3;
    const { asked, fetchRange, file } = server(size);
    const doc = startDocumentBytes('f.pdf', fetchRange);
    expect(await doc.ready).toEqual({ length: size, whole: false });
    // the last piece pdf.js asks for starts before the tail: only the bytes before it are asked
    const tailStart = size - TAIL_BYTES;
    // Not awaited yet: the count of four just below requires both gap requests to be sent during
    // these calls. The read from 100 to 200 lies in the head and adds none.
    const reads = [
      readBytes(doc, tailStart - 1000, size, fetchRange),
      readBytes(doc, HEAD_BYTES - 10, HEAD_BYTES + 5000, fetchRange),
      readBytes(doc, 100, 200, fetchRange),
    ];
    // both gaps went out before either came back
    expect(asked).toHaveLength(4);
    const [end, middle, again] = await Promise.all(reads);
    expect(end).toEqual(file.slice(tailStart - 1000, size));
    expect(middle).toEqual(file.slice(HEAD_BYTES - 10, HEAD_BYTES + 5000));
    expect(again).toEqual(file.slice(100, 200));
    // The first two requests are the head and tail. The others stop where held bytes begin or
    // start where they end, and their last byte is one less than the exclusive end passed to
    // readBytes.
    expect(asked.slice(2)).toEqual([
      `bytes=${tailStart - 1000}-${tailStart - 1}`,
      `bytes=${HEAD_BYTES}-${HEAD_BYTES + 4999}`,
    ]);
    // what came once is not asked for again
    await readBytes(doc, HEAD_BYTES + 100, HEAD_BYTES + 200, fetchRange);
    // The range lies inside the middle gap fetched above, so the count stays at four.
    expect(asked).toHaveLength(4);
  });

  it('should reject a file the server does not have', async () => {
    const { fetchRange } = server(5000, { status: 404 });
    await expect(startDocumentBytes('f.pdf', fetchRange).ready).rejects.toThrow('HTTP 404');
  });
});

describe('a document opened again', () => {
  it('should be the one its closed viewer left open, until another document is opened', async () => {
    const { fetchRange } = server(4900);
    // openPdfDocument is given no fetch function here, so the global one is replaced and its Range
    // header passed on to the server.
    vi.stubGlobal('fetch', (url: string, init: { headers: { Range: string } }) =>
      fetchRange(url, init.headers.Range),
    );
    try {
      const first = await openPdfDocument('kept.pdf', () => {});
      keepPdfDocument('kept.pdf', first);
      const progress: number[] = [];
      expect(await openPdfDocument('kept.pdf', (p) => progress.push(p))).toBe(first);
      // A kept document reports full progress once, and getDocument is not called a second time.
      expect(progress).toEqual([1]);
      expect(getDocument).toHaveBeenCalledTimes(1);
      keepPdfDocument('kept.pdf', first);
      const other = await openPdfDocument('other.pdf', () => {});
      expect(other).not.toBe(first);
      // Opening another address must release the kept document, not merely pass it over.
      expect(first.destroy).toHaveBeenCalled();
    } finally {
      // In a finally block so that a failed expectation does not leave the stub in place.
      vi.unstubAllGlobals();
    }
  });
});
