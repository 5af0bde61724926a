import type { FastifyReply, FastifyRequest } from 'fastify';
import { constants, createReadStream, promises as fs } from 'node:fs';
import { PassThrough } from 'node:stream';
import type { S3Bucket } from './s3-files';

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

interface FileInfo {
  size: number;
  mtimeMs: number;
}

const MAX_INFOS = 10_000;

interface CachedFile extends FileInfo {
  bytes: Buffer;
  checkedAt: number;
}

/**
 * Small files (covers, pictures, icons) kept in memory, so most downloads touch no disk at all. An entry is
 * served as it is for `freshMs`, then checked against the file (size and time) before it is served again; the
 * store forgets a path it writes, so a file saved under an existing name is seen at once.
 */
export class FileCache {
  private readonly entries = new Map<string, CachedFile>();
  private readonly infos = new Map<string, { info: FileInfo; checkedAt: number }>();
  private bytes = 0;
  /** Size and time of what an entry was read from (a file; an object where the store is a bucket). */
  stat: (key: string) => Promise<FileInfo | null> = async (file) => {
    const stat = await fs.lstat(file).catch(() => null);
    return stat && stat.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs } : null;
  };

  constructor(
    readonly maxFileBytes = 1024 * 1024,
    private readonly maxBytes = 64 * 1024 * 1024,
    private readonly freshMs = 2000,
  ) {}

  async get(file: string): Promise<CachedFile | undefined> {
    const entry = this.entries.get(file);
    if (!entry) return undefined;
    const now = Date.now();
    if (now - entry.checkedAt < this.freshMs) return entry;
    const stat = await this.stat(file).catch(() => null);
    if (!stat || stat.size !== entry.size || stat.mtimeMs !== entry.mtimeMs) {
      this.forget(file);
      return undefined;
    }
    entry.checkedAt = now;
    return entry;
  }

  keep(file: string, info: FileInfo, bytes: Buffer): void {
    if (bytes.length > this.maxFileBytes) return;
    this.forget(file);
    this.entries.set(file, { ...info, bytes, checkedAt: Date.now() });
    this.bytes += bytes.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }

  /**
   * Size and time of a file too large to keep, as last read, while fresh: a bucket's large objects are read by
   * range, and each range would otherwise cost a second request for them.
   */
  infoOf(key: string): FileInfo | undefined {
    const known = this.infos.get(key);
    if (known && Date.now() - known.checkedAt < this.freshMs) return known.info;
    if (known) this.infos.delete(key);
    return undefined;
  }

  keepInfo(key: string, info: FileInfo): void {
    this.infos.delete(key);
    this.infos.set(key, { info, checkedAt: Date.now() });
    if (this.infos.size > MAX_INFOS) this.infos.delete(this.infos.keys().next().value!);
  }

  forget(file: string): void {
    this.infos.delete(file);
    const entry = this.entries.get(file);
    if (!entry) return;
    this.bytes -= entry.bytes.length;
    this.entries.delete(file);
  }
}

/** Headers, a 304 for a fresh copy, or the range or whole of `body` (bytes, or a stream of the file). */
function answer(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  info: FileInfo,
  cacheControl: string,
  body: Buffer | ((start: number, end: number) => NodeJS.ReadableStream),
): void {
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const modified = new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString();
  reply.header('cache-control', cacheControl);
  reply.header('etag', etag);
  reply.header('last-modified', modified);
  reply.header('accept-ranges', 'bytes');

  const ifNoneMatch = req.headers['if-none-match'];
  const ifModifiedSince = req.headers['if-modified-since'];
  const fresh = ifNoneMatch
    ? ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
    : ifModifiedSince
      ? Date.parse(ifModifiedSince) >= Date.parse(modified)
      : false;
  if (fresh) {
    reply.code(304).send();
    return;
  }
  // a Range made for another version of the file is answered with the whole file
  const ifRange = req.headers['if-range'];
  const rangeHeader = ifRange && ifRange !== etag && ifRange !== modified ? undefined : req.headers.range;
  const range = parseRange(rangeHeader, info.size);
  if (range === null) {
    reply.code(416).header('content-range', `bytes */${info.size}`).send();
    return;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  reply.type(contentType(file));
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`);
  reply.header('content-length', String(Math.max(0, end - start + 1)));
  if (req.method === 'HEAD' || info.size === 0) reply.send();
  else if (Buffer.isBuffer(body)) reply.send(range ? body.subarray(start, end + 1) : body);
  else reply.send(body(start, end));
}

/**
 * Sends a file with Range, ETag and Last-Modified. It is opened without following a symbolic link in its last
 * part and must be a plain file, so a link planted among the uploads cannot serve what lies outside them.
 * No directory is read: a file stored a moment ago is found at once. Small files come from `cache` when given.
 */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
  cache?: FileCache,
): Promise<boolean> {
  const cached = await cache?.get(file);
  if (cached) {
    answer(req, reply, file, cached, cacheControl, cached.bytes);
    return true;
  }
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
    const info = { size: stat.size, mtimeMs: stat.mtimeMs };
    if (cache && stat.size <= cache.maxFileBytes) {
      const bytes = await handle.readFile();
      cache.keep(file, info, bytes);
      answer(req, reply, file, info, cacheControl, bytes);
      return true;
    }
    answer(req, reply, file, info, cacheControl, (start, end) => {
      // the stream closes the handle when it ends or is dropped
      handedOver = true;
      return createReadStream('', { fd: handle, start, end, autoClose: true });
    });
    return true;
  } finally {
    if (!handedOver) await handle.close();
  }
}

/**
 * The same answer for an object of a bucket: its size and time make the validators, small objects are kept in
 * `cache` and a range is read from the bucket as a range.
 */
export async function sendStoredObject(
  req: FastifyRequest,
  reply: FastifyReply,
  relative: string,
  cacheControl: string,
  bucket: S3Bucket,
  cache: FileCache,
): Promise<boolean> {
  const cached = await cache.get(relative);
  if (cached) {
    answer(req, reply, relative, cached, cacheControl, cached.bytes);
    return true;
  }
  const info = cache.infoOf(relative) ?? (await bucket.stat(relative));
  if (!info) return false;
  if (info.size <= cache.maxFileBytes) {
    const bytes = await bucket.readBytes(relative);
    if (!bytes) return false;
    const read = { size: bytes.length, mtimeMs: info.mtimeMs };
    cache.keep(relative, read, bytes);
    answer(req, reply, relative, read, cacheControl, bytes);
    return true;
  }
  cache.keepInfo(relative, info);
  answer(req, reply, relative, info, cacheControl, (start, end) => {
    const body = new PassThrough();
    bucket.read(relative, { start, end }).then(
      (stream) => {
        if (!stream) return body.destroy(new Error(`${relative} went while it was being sent`));
        stream.once('error', (err) => body.destroy(err));
        body.once('close', () => stream.destroy());
        stream.pipe(body);
      },
      (err: Error) => body.destroy(err),
    );
    return body;
  });
  return true;
}
