/**
 * Sample PDFs the user opened or saved are kept whole in their own cache (written by the app, see
 * platform/offlineSamples.ts); the worker answers a kept file from there, also a range of it, so the document
 * viewer reads it without a network. A file that is not kept goes to the network and is not stored here.
 */

export const SAMPLE_CACHE = 'qv-samples';
/** when the file was last opened or saved, in ms: the oldest leaves first once the budget is full */
export const KEPT_AT_HEADER = 'x-qv-kept-at';
/** the cover kept beside the file, which leaves with it */
export const COVER_HEADER = 'x-qv-cover';

/** A plain GET of a PDF under this server's files, never anything that carries a sign-in token. */
export function isSampleFile(
  request: { method: string; url: string; headers: Headers },
  origin: string,
): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== origin || !url.pathname.startsWith('/uploads/')) return false;
  if (!url.pathname.toLowerCase().endsWith('.pdf')) return false;
  return !url.search.toLowerCase().includes('token') && !request.headers.has('authorization');
}

/**
 * The answer to `range` (a Range header) from a whole kept file: 206 with the asked bytes, 416 for a range
 * outside the file, the whole file for no range or for a form this does not read (several ranges).
 */
export async function answerRange(whole: Response, range: string | null): Promise<Response> {
  const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return whole;
  const blob = await whole.blob();
  const size = blob.size;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // the last n bytes
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end || (match[1] === '' && Number(match[2]) === 0)) {
    return new Response(null, {
      status: 416,
      headers: { 'Content-Range': `bytes */${size}` },
    });
  }
  const headers = new Headers(whole.headers);
  headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  headers.set('Content-Length', String(end - start + 1));
  return new Response(blob.slice(start, end + 1), { status: 206, statusText: 'Partial Content', headers });
}

/** The kept file's answer to the request, or the network's when the file is not kept. */
export async function answerSampleFile(request: Request, cache: Cache): Promise<Response> {
  const kept = await cache.match(request.url);
  // the worker's own network: it has no platform beneath it
  if (!kept) return self.fetch(request);
  return answerRange(kept, request.headers.get('range'));
}
