import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { access, constants, mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import { FileCache, sendFile, sendStoredObject } from '../lib/file-reply';
import {
  boundPictureProcesses,
  makeBucketRendition,
  makeRendition,
  originalInBucket,
  originalOf,
  renditionPath,
} from '../lib/renditions';
import type { BucketSettings } from '../lib/bucket-url';
import { isTextIndexPath, textIndexPath } from '../lib/pdf-text';
import type { S3Bucket } from '../lib/s3-files';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

export const FILE_FOLDERS = [
  'pdf',
  'cover',
  'banner',
  'icon',
  'model',
  'model-image',
  'avatar',
  'logo',
  'page',
] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];

const SAFE_NAME = /^[a-z0-9][a-z0-9-]{0,80}$/;
const SAFE_EXT = /^[a-z0-9]{1,5}$/;
// what a Host header may hold; anything else is not echoed into addresses
const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** A file being received under a temporary name: nothing serves it until it is placed whole. */
export interface TempFile {
  readonly path: string;
  write(chunk: Uint8Array): Promise<void>;
  /** Flushed to the disk and closed: what is placed afterwards survives a crash whole. */
  finish(): Promise<void>;
  discard(): Promise<void>;
}

const STORED = /^uploads\/([a-z-]+)\/([a-z0-9][a-z0-9-]*\.[a-z0-9]{1,5})$/;

/**
 * The uploaded files: a local folder (DATA_DIR/files/uploads), or an S3-compatible bucket when one is given,
 * each file under the same stored path (`uploads/pdf/ab12.pdf`). In bucket mode nothing is written to the
 * local disk except the temporary files of uploads being received and checked.
 */
export class FileStore {
  /** Folder that `/uploads/` serves: DATA_DIR/files/uploads (local mode). */
  readonly uploadsDir: string;
  /** Files being received: DATA_DIR/files/tmp, emptied at every start. */
  readonly tmpDir: string;
  /** Small files as `/uploads/` last served them. */
  readonly cache = new FileCache();
  /** Where a removal that failed in the bucket is told (the server's log). */
  onError: (err: unknown) => void = () => {};
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    readonly filesDir: string,
    private readonly publicUrl?: string,
    /** write each stored picture's small copy at once; off where the writer makes them all afterwards */
    private readonly renditions = true,
    readonly bucket?: S3Bucket,
  ) {
    this.uploadsDir = path.join(filesDir, 'uploads');
    this.tmpDir = path.join(filesDir, 'tmp');
    if (!bucket)
      for (const folder of FILE_FOLDERS) mkdirSync(path.join(this.uploadsDir, folder), { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    if (bucket) {
      this.cache.stat = (relative) => bucket.stat(relative);
    }
  }

  get kind(): 'local' | 's3' {
    return this.bucket ? 's3' : 'local';
  }

  /** Work started in the background (removals, small copies in bucket mode) has ended. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  /** Throws unless files can be stored: the folder is writable, or the bucket answers. */
  async ping(): Promise<void> {
    if (this.bucket) await this.bucket.ping();
    else await access(this.uploadsDir, constants.W_OK);
  }

  /**
   * Removes what a crash or a full disk left: everything in the temporary folder and the partial files (`.part`)
   * beside stored ones. Run at start, before anything is received. Where other servers may be using the same
   * folder, only what has not been written to for `olderThanMs` goes.
   */
  sweepTemporary(olderThanMs = 0): number {
    let removed = 0;
    const before = Date.now() - olderThanMs;
    const old = (file: string) => {
      if (!olderThanMs) return true;
      try {
        return statSync(file).mtimeMs < before;
      } catch {
        return false;
      }
    };
    const clear = (dir: string, match: (name: string) => boolean) => {
      for (const name of readdirSync(dir)) {
        if (!match(name) || !old(path.join(dir, name))) continue;
        rmSync(path.join(dir, name), { force: true, recursive: true });
        removed++;
      }
    };
    clear(this.tmpDir, () => true);
    if (this.bucket) return removed;
    for (const folder of FILE_FOLDERS) clear(path.join(this.uploadsDir, folder), (n) => n.endsWith('.part'));
    return removed;
  }

  /** A new temporary file, readable by this process only. */
  async openTemp(): Promise<TempFile> {
    const file = path.join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`);
    const handle = await open(file, 'wx', 0o600);
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      path: file,
      async write(chunk) {
        let written = 0;
        while (written < chunk.length) {
          written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
        }
      },
      async finish() {
        await handle.sync();
        await close();
      },
      async discard() {
        await close().catch(() => {});
        await rm(file, { force: true });
      },
    };
  }

  /** Flushes a file another process wrote, before it is placed. */
  async sync(file: string): Promise<void> {
    const handle = await open(file, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Moves a finished temporary file into the store under a generated name; returns its stored path. */
  async place(temp: string, folder: FileFolder, ext: string): Promise<string> {
    const { file, relative } = this.target(folder, ext, randomBytes(12).toString('hex'));
    if (this.bucket) {
      await this.bucket.putFile(relative, temp);
      this.cache.forget(relative);
      this.rendition(relative);
      return relative;
    }
    await rename(temp, file);
    // the new name itself survives a crash once its folder is flushed
    const dir = await open(path.dirname(file), 'r');
    await dir.sync().finally(() => dir.close());
    this.cache.forget(file);
    this.rendition(relative);
    return relative;
  }

  /** The small copy the lists point at; until it is written, asking for it makes it (below). */
  private rendition(relative: string): void {
    if (!this.renditions) return;
    if (this.bucket) void this.track(makeBucketRendition(this.bucketRenditions(), relative));
    else void makeRendition(this.filesDir, relative);
  }

  /** What a small copy in the bucket is made with. */
  bucketRenditions() {
    const bucket = this.bucket!;
    return {
      tmpDir: this.tmpDir,
      has: (relative: string) => this.has(relative),
      download: (relative: string, file: string) => bucket.download(relative, file),
      upload: async (relative: string, file: string) => {
        await bucket.putFile(relative, file);
        this.cache.forget(relative);
      },
      remove: (relative: string) => this.remove(relative),
    };
  }

  /**
   * Removes a stored file and its small copy (a PDF's text index); a path that names no stored file is left alone. The local folder
   * is done with when this returns; the bucket's removal ends with the promise (a failure is logged, not thrown).
   */
  remove(relative: string): Promise<void> {
    const paths = [
      ...new Set([relative, renditionPath(relative), textIndexPath(relative) ?? relative]),
    ].filter((p) => this.names(p));
    if (this.bucket) {
      const bucket = this.bucket;
      for (const stored of paths) this.cache.forget(stored);
      return this.track(
        Promise.all(paths.map((stored) => bucket.remove(stored))).then(
          () => paths.forEach((stored) => this.cache.forget(stored)),
          (err) => this.onError(err),
        ),
      );
    }
    for (const stored of paths) {
      const file = this.locate(stored);
      if (!file) continue;
      rmSync(file, { force: true });
      this.cache.forget(file);
    }
    return Promise.resolve();
  }

  /** Whether a path is one the store could have given (a folder of its own, a generated name). */
  names(relative: string): boolean {
    const match = STORED.exec(relative);
    return Boolean(match && FILE_FOLDERS.includes(match[1] as FileFolder));
  }

  /** Whether a stored path names a file of the store. */
  async has(relative: string): Promise<boolean> {
    if (!this.names(relative)) return false;
    if (this.bucket) return (await this.bucket.stat(relative)) !== null;
    return existsSync(this.locate(relative)!);
  }

  /** Stores the bytes in either kind of store; returns their stored path. */
  async write(
    folder: FileFolder,
    ext: string,
    bytes: Uint8Array,
    name = randomBytes(12).toString('hex'),
  ): Promise<string> {
    if (!this.bucket) return this.save(folder, ext, bytes, name);
    const { relative } = this.target(folder, ext, name);
    await this.bucket.putBytes(relative, bytes);
    this.cache.forget(relative);
    this.rendition(relative);
    return relative;
  }

  /**
   * Copies every file of a local uploads folder (the seed's, drawn on the disk) into the bucket, then removes
   * the folder.
   */
  async importFolder(filesDir: string): Promise<number> {
    const bucket = this.bucket;
    if (!bucket) throw new Error('only a bucket store imports a folder');
    let copied = 0;
    for (const folder of FILE_FOLDERS) {
      const dir = path.join(filesDir, 'uploads', folder);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        const relative = `uploads/${folder}/${name}`;
        if (!STORED.test(relative)) continue;
        await bucket.putFile(relative, path.join(dir, name));
        copied++;
      }
    }
    await rm(filesDir, { recursive: true, force: true });
    return copied;
  }

  /** A folder of the temporary area for files drawn elsewhere and imported afterwards. */
  stagingDir(): Promise<string> {
    return mkdtemp(path.join(this.tmpDir, 'staging-'));
  }

  private target(folder: FileFolder, ext: string, name: string) {
    if (!FILE_FOLDERS.includes(folder) || !SAFE_NAME.test(name) || !SAFE_EXT.test(ext)) {
      throw new Error(`unsafe file name ${folder}/${name}.${ext}`);
    }
    return {
      file: path.join(this.uploadsDir, folder, `${name}.${ext}`),
      relative: `uploads/${folder}/${name}.${ext}`,
    };
  }

  /** Stores the bytes and returns their path relative to the server root, e.g. `uploads/pdf/ab12.pdf`. */
  save(folder: FileFolder, ext: string, bytes: Uint8Array, name = randomBytes(12).toString('hex')): string {
    if (this.bucket) throw new Error('a bucket store is written with write()');
    const { file, relative } = this.target(folder, ext, name);
    // whole or not at all: written beside it, flushed, then renamed over (a crash leaves a `.part` to sweep)
    const partial = `${file}.${randomBytes(4).toString('hex')}.part`;
    const fd = openSync(partial, 'wx', 0o644);
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } catch (err) {
      closeSync(fd);
      rmSync(partial, { force: true });
      throw err;
    }
    closeSync(fd);
    renameSync(partial, file);
    this.cache.forget(file);
    this.rendition(relative);
    return relative;
  }

  /**
   * Absolute file name of a stored path in the local folder, or null when the path does not name a file of the
   * store (and always in bucket mode).
   */
  locate(relative: string): string | null {
    const match = STORED.exec(relative);
    if (this.bucket || !match || !FILE_FOLDERS.includes(match[1] as FileFolder)) return null;
    return path.join(this.uploadsDir, match[1], match[2]);
  }

  /**
   * The server root as the caller reached it: the request's Host and protocol, or what a trusted proxy forwarded
   * (the framework reads X-Forwarded-Host/-Proto only from a peer `TRUST_PROXY` names), ending in "/".
   */
  origin(req: FastifyRequest): string {
    if (this.publicUrl) return this.publicUrl.endsWith('/') ? this.publicUrl : `${this.publicUrl}/`;
    const host = [req.host, req.headers.host].find((h) => h && SAFE_HOST.test(h)) ?? 'localhost';
    const protocol = req.protocol === 'https' ? 'https' : 'http';
    return `${protocol}://${host}/`;
  }

  /** Complete address of a stored path; "" stays "", addresses stay as they are. */
  url(req: FastifyRequest, relative: string | null | undefined): string {
    if (!relative) return '';
    if (/^https?:\/\//.test(relative)) return relative;
    return this.origin(req) + relative;
  }
}

export const filesPlugin = fp<{ filesDir: string; publicUrl?: string; bucket?: BucketSettings }>(
  async (app, { filesDir, publicUrl, bucket: bucketSettings }) => {
    // the SDK is loaded only where a bucket is used
    const bucket = bucketSettings
      ? new (await import('../lib/s3-files')).S3Bucket(bucketSettings)
      : undefined;
    const store = new FileStore(filesDir, publicUrl, true, bucket);
    store.onError = (err) => app.log.warn({ err }, 'removing a stored file failed');
    const limits = app.uploadLimits;
    if (limits) boundPictureProcesses(limits.pictureProcessesAtOnce, limits.pictureProcessMb);
    app.decorate('files', store);
    app.addHook('onClose', async () => {
      await store.settled();
      bucket?.close();
    });
    const CACHED = 'public, max-age=86400';
    // Only names the store itself gives are served (no dots, slashes or encodings to resolve), each from
    // one of its own folders; the file is opened directly, with Range, ETag and Last-Modified.
    const serveLocal = async (relative: string, req: FastifyRequest, reply: FastifyReply) => {
      const file = store.locate(relative);
      if (file && (await sendFile(req, reply, file, CACHED, store.cache))) return true;
      // a picture stored before its rendition was written, or while it is being written
      const original = file && originalOf(store.filesDir, relative);
      if (file && original && (await makeRendition(store.filesDir, original))) {
        if (await sendFile(req, reply, file, CACHED, store.cache)) return true;
      }
      // a picture the decoder cannot read: the lists get the original rather than a hole
      return Boolean(
        original &&
        (await sendFile(req, reply, path.join(store.filesDir, original), 'no-cache', store.cache)),
      );
    };
    // the same from the bucket: the object's size and time make the same validators as a file's
    const serveStored = async (relative: string, req: FastifyRequest, reply: FastifyReply) => {
      if (!store.names(relative)) return false;
      if (await sendStoredObject(req, reply, relative, CACHED, bucket!, store.cache)) return true;
      const original = await originalInBucket((p) => store.has(p), relative);
      if (!original) return false;
      if (await makeBucketRendition(store.bucketRenditions(), original)) {
        if (await sendStoredObject(req, reply, relative, CACHED, bucket!, store.cache)) return true;
      }
      return sendStoredObject(req, reply, original, 'no-cache', bucket!, store.cache);
    };
    const serve = async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
      const relative = `uploads/${req.params['*']}`;
      const sent = bucket ? await serveStored(relative, req, reply) : await serveLocal(relative, req, reply);
      if (sent) return reply;
      // a PDF without a text index is no fault: the viewer reads the pages instead, and logs nothing for it
      if (isTextIndexPath(relative)) return reply.code(204).header('cache-control', 'no-cache').send();
      return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
    };
    // HEAD answered by the same code, not the framework's derived route, which would say the length of an
    // empty body
    app.route({ method: 'GET', url: '/uploads/*', exposeHeadRoute: false, handler: serve });
    app.head('/uploads/*', serve);
  },
  { name: 'quelvar-files' },
);
