import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import { FileCache, sendFile } from '../lib/file-reply';
import { boundPictureProcesses, makeRendition, originalOf, renditionPath } from '../lib/renditions';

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

export class FileStore {
  /** Folder that `/uploads/` serves: DATA_DIR/files/uploads. */
  readonly uploadsDir: string;
  /** Files being received: DATA_DIR/files/tmp, emptied at every start. */
  readonly tmpDir: string;
  /** Small files as `/uploads/` last served them. */
  readonly cache = new FileCache();

  constructor(
    readonly filesDir: string,
    private readonly publicUrl?: string,
    /** write each stored picture's small copy at once; off where the writer makes them all afterwards */
    private readonly renditions = true,
  ) {
    this.uploadsDir = path.join(filesDir, 'uploads');
    this.tmpDir = path.join(filesDir, 'tmp');
    for (const folder of FILE_FOLDERS) mkdirSync(path.join(this.uploadsDir, folder), { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
  }

  /**
   * Removes what a crash or a full disk left: everything in the temporary folder and the partial files (`.part`)
   * beside stored ones. Run at start, before anything is received.
   */
  sweepTemporary(): number {
    let removed = 0;
    const clear = (dir: string, match: (name: string) => boolean) => {
      for (const name of readdirSync(dir)) {
        if (!match(name)) continue;
        rmSync(path.join(dir, name), { force: true, recursive: true });
        removed++;
      }
    };
    clear(this.tmpDir, () => true);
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
    await rename(temp, file);
    // the new name itself survives a crash once its folder is flushed
    const dir = await open(path.dirname(file), 'r');
    await dir.sync().finally(() => dir.close());
    this.cache.forget(file);
    if (this.renditions) void makeRendition(this.filesDir, relative);
    return relative;
  }

  /** Removes a stored file and its small copy; a path that names no stored file is left alone. */
  remove(relative: string): void {
    for (const stored of new Set([relative, renditionPath(relative)])) {
      const file = this.locate(stored);
      if (!file) continue;
      rmSync(file, { force: true });
      this.cache.forget(file);
    }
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
    // the small copy the lists point at; until it is written, asking for it makes it (below)
    if (this.renditions) void makeRendition(this.filesDir, relative);
    return relative;
  }

  /** Absolute file name of a stored path, or null when the path does not name a file of the store. */
  locate(relative: string): string | null {
    const match = /^uploads\/([a-z-]+)\/([a-z0-9][a-z0-9-]*\.[a-z0-9]{1,5})$/.exec(relative);
    if (!match || !FILE_FOLDERS.includes(match[1] as FileFolder)) return null;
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

export const filesPlugin = fp<{ filesDir: string; publicUrl?: string }>(
  async (app, { filesDir, publicUrl }) => {
    const store = new FileStore(filesDir, publicUrl);
    const limits = app.uploadLimits;
    if (limits) boundPictureProcesses(limits.pictureProcessesAtOnce, limits.pictureProcessMb);
    app.decorate('files', store);
    // Only names the store itself gives are served (no dots, slashes or encodings to resolve), each from
    // one of its own folders; the file is opened directly, with Range, ETag and Last-Modified.
    const serve = async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
      const relative = `uploads/${req.params['*']}`;
      const file = store.locate(relative);
      if (file && (await sendFile(req, reply, file, 'public, max-age=86400', store.cache))) return reply;
      // a picture stored before its rendition was written, or while it is being written
      const original = file && originalOf(store.filesDir, relative);
      if (file && original && (await makeRendition(store.filesDir, original))) {
        if (await sendFile(req, reply, file, 'public, max-age=86400', store.cache)) return reply;
      }
      // a picture the decoder cannot read: the lists get the original rather than a hole
      if (
        original &&
        (await sendFile(req, reply, path.join(store.filesDir, original), 'no-cache', store.cache))
      )
        return reply;
      return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
    };
    // HEAD answered by the same code, not the framework's derived route, which would say the length of an
    // empty body
    app.route({ method: 'GET', url: '/uploads/*', exposeHeadRoute: false, handler: serve });
    app.head('/uploads/*', serve);
  },
  { name: 'quelvar-files' },
);
