import type { FastifyReply, FastifyRequest } from 'fastify';
import { constants, createReadStream, promises as fs } from 'node:fs';

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  stl: 'model/stl',
  json: 'application/json; charset=utf-8',
  html: 'text/html; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[file.slice(file.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** One `bytes=` range of a file of `size` bytes, `null` for a range that cannot be served, undefined for none. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges at once are not asked for by the viewer: answer them with the whole file
  if (!match) return header.includes(',') ? undefined : null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (!Number.isSafeInteger(start) || start > end || start >= size) return null;
  return { start, end };
}

/**
 * Sends a file with Range, ETag and Last-Modified. It is opened without following a symbolic link in its last
 * part and must be a plain file, so a link planted among the uploads cannot serve what lies outside them.
 * No directory is read: a file stored a moment ago is found at once.
 */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return false;
  }
  let handedOver = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return false;
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const modified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000);
    reply.header('cache-control', cacheControl);
    reply.header('etag', etag);
    reply.header('last-modified', modified.toUTCString());
    reply.header('accept-ranges', 'bytes');

    const ifNoneMatch = req.headers['if-none-match'];
    const ifModifiedSince = req.headers['if-modified-since'];
    const fresh = ifNoneMatch
      ? ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
      : ifModifiedSince
        ? Date.parse(ifModifiedSince) >= modified.getTime()
        : false;
    if (fresh) {
      reply.code(304).send();
      return true;
    }

    // a Range made for another version of the file is answered with the whole file
    const ifRange = req.headers['if-range'];
    const rangeHeader =
      ifRange && ifRange !== etag && ifRange !== modified.toUTCString() ? undefined : req.headers.range;
    const range = parseRange(rangeHeader, stat.size);
    if (range === null) {
      reply.code(416).header('content-range', `bytes */${stat.size}`).send();
      return true;
    }
    const { start, end } = range ?? { start: 0, end: stat.size - 1 };
    reply.type(contentType(file));
    if (range) {
      reply.code(206).header('content-range', `bytes ${start}-${end}/${stat.size}`);
    }
    reply.header('content-length', String(Math.max(0, end - start + 1)));
    if (req.method === 'HEAD' || stat.size === 0) {
      reply.send();
      return true;
    }
    // the stream closes the handle when it ends or is dropped
    handedOver = true;
    reply.send(createReadStream('', { fd: handle, start, end, autoClose: true }));
    return true;
  } finally {
    if (!handedOver) await handle.close();
  }
}
