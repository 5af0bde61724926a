import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Slots, heapArgs, watchMemory } from './bounded-process';

/**
 * Pictures the lists draw small get a WebP copy at twice the width of the box they are drawn in (a phone's
 * pixels per CSS pixel): covers and model pictures 92 px, banners the phone's 375 px, category icons 40 px,
 * uploaders' avatars 20 px (rounded up). The copy sits beside the original as `<name>-w<width>.webp`; the
 * original stays what detail replies and shares use.
 */
export const RENDITION_WIDTHS: Readonly<Record<string, number>> = {
  cover: 184,
  'model-image': 184,
  banner: 750,
  icon: 80,
  avatar: 48,
};

const ORIGINAL = /^uploads\/([a-z-]+)\/([a-z0-9][a-z0-9-]*)\.(png|jpe?g|webp)$/;
const RENDITION = /^uploads\/([a-z-]+)\/([a-z0-9][a-z0-9-]*)-w(\d+)\.webp$/;

/**
 * The rendition a list points at for a stored picture, or the path unchanged when it has none. SQLite connections
 * define it as the SQL function `qv_rendition`, for the list statements that build their items in the database.
 */
export function renditionPath(relative: string): string {
  const match = ORIGINAL.exec(relative);
  const width = match && RENDITION_WIDTHS[match[1]];
  if (!match || !width || /-w\d+$/.test(match[2])) return relative;
  return `uploads/${match[1]}/${match[2]}-w${width}.webp`;
}

const running = new Map<string, Promise<boolean>>();

/**
 * Writes the rendition of the stored picture `relative` (a path under the uploads folder's parent, as the
 * store returns it) if it has one and it is not there yet. Resolves to whether the rendition exists now.
 * Called for every stored picture at seed and upload time (`FileStore.save`) and, for a picture stored
 * before renditions existed, when its rendition is first asked for.
 */
export function makeRendition(filesDir: string, relative: string): Promise<boolean> {
  const target = renditionPath(relative);
  if (target === relative) return Promise.resolve(false);
  const file = path.join(filesDir, target);
  if (existsSync(file)) return Promise.resolve(true);
  if (undecodable.has(file)) return Promise.resolve(false);
  let work = running.get(file);
  if (!work) {
    work = (async () => {
      const match = RENDITION.exec(target)!;
      const width = Number(match[3]);
      const source = path.join(filesDir, relative);
      // written under another name first, so a reader never sees half a file
      const partial = `${file}.${process.pid}.part`;
      if (!(await encodeInChild(source, width, partial))) {
        undecodable.add(file);
        await rm(partial, { force: true });
        return false;
      }
      await rename(partial, file);
      // the picture was removed while its copy was being made: the copy goes too
      if (!existsSync(source)) {
        await rm(file, { force: true });
        return false;
      }
      return true;
    })()
      .catch(() => false)
      .finally(() => running.delete(file));
    running.set(file, work);
  }
  return work;
}

/** How a rendition is made where the pictures live in a bucket: through temporary files on the disk. */
export interface BucketRenditions {
  tmpDir: string;
  has(relative: string): Promise<boolean>;
  download(relative: string, file: string): Promise<boolean>;
  upload(relative: string, file: string): Promise<void>;
  remove(relative: string): Promise<void>;
}

/** `makeRendition` for a picture kept in a bucket: fetched, drawn small, stored whole, its temporary files gone. */
export function makeBucketRendition(io: BucketRenditions, relative: string): Promise<boolean> {
  const target = renditionPath(relative);
  if (target === relative) return Promise.resolve(false);
  const key = `bucket:${target}`;
  if (undecodable.has(key)) return Promise.resolve(false);
  let work = running.get(key);
  if (!work) {
    work = (async () => {
      if (await io.has(target)) return true;
      const base = path.join(io.tmpDir, randomBytes(12).toString('hex'));
      const [source, partial] = [`${base}.src`, `${base}.webp`];
      try {
        if (!(await io.download(relative, source))) return false;
        if (!(await encodeInChild(source, Number(RENDITION.exec(target)![3]), partial))) {
          undecodable.add(key);
          return false;
        }
        await io.upload(target, partial);
        // the picture was removed while its copy was being made: the copy goes too
        if (!(await io.has(relative))) {
          await io.remove(target);
          return false;
        }
        return true;
      } finally {
        await rm(source, { force: true });
        await rm(partial, { force: true });
      }
    })()
      .catch(() => false)
      .finally(() => running.delete(key));
    running.set(key, work);
  }
  return work;
}

/** `originalOf` where the pictures live in a bucket. */
export async function originalInBucket(
  has: (relative: string) => Promise<boolean>,
  rendition: string,
): Promise<string | null> {
  const match = RENDITION.exec(rendition);
  if (!match || RENDITION_WIDTHS[match[1]] !== Number(match[3])) return null;
  for (const ext of ['png', 'jpg', 'jpeg', 'webp']) {
    const original = `uploads/${match[1]}/${match[2]}.${ext}`;
    if (await has(original)) return original;
  }
  return null;
}

/** Renditions whose original could not be decoded: tried once, then served as the original. */
const undecodable = new Set<string>();

const CHILD = fileURLToPath(new URL('./rendition-child.mjs', import.meta.url));
const CHILD_TIME_LIMIT_MS = 20_000;
const pictureProcesses = new Slots(2);
let pictureProcessMb = 512;

/** How many picture processes run at once and how much memory each may hold (settings). */
export function boundPictureProcesses(atOnce: number, mb: number): void {
  pictureProcesses.atOnce = Math.max(1, atOnce);
  pictureProcessMb = mb;
}

/**
 * Uploaded pictures are decoded in a short-lived process (see rendition-child.mjs): a picture that crashes
 * the decoder costs that process only. A few run at once; each has a time limit and a bound on its memory.
 */
function inChild(args: string[]): Promise<boolean> {
  return pictureProcesses.run(
    () =>
      new Promise<boolean>((resolve) => {
        const child = spawn(process.execPath, [...heapArgs(128), CHILD, ...args], {
          stdio: 'ignore',
          timeout: CHILD_TIME_LIMIT_MS,
        });
        const stop = watchMemory(child, pictureProcessMb, () => resolve(false));
        child.once('error', () => resolve(false));
        child.once('exit', (code) => {
          stop();
          resolve(code === 0);
        });
      }),
  );
}

function encodeInChild(source: string, width: number, target: string): Promise<boolean> {
  return inChild(['small', source, String(width), target]);
}

/**
 * The picture `source` drawn afresh into `target`: what it looks like stays, its metadata (EXIF with places and
 * times, comments) goes, a turned photograph is stored upright. GIFs become PNGs (the first frame). Resolves
 * to the stored type, or null when the picture cannot be decoded within the bounds.
 */
export async function cleanPicture(
  source: string,
  type: 'png' | 'jpg' | 'gif' | 'webp',
  target: string,
): Promise<'png' | 'jpg' | 'webp' | null> {
  const stored = type === 'gif' ? 'png' : type;
  const done = await inChild(['clean', source, stored === 'jpg' ? 'jpeg' : stored, target]);
  return done ? stored : null;
}

/**
 * Writes the renditions of every stored picture that lacks one. Decoded in short-lived processes like uploads
 * (`children` at once): the seed draws its pictures on worker threads, and the native decoder in the same
 * process as those has crashed on a busy machine.
 */
export async function makeAllRenditions(filesDir: string, { children = 2 } = {}): Promise<number> {
  const before = pictureProcesses.atOnce;
  pictureProcesses.atOnce = Math.max(1, children);
  try {
    const work: Promise<boolean>[] = [];
    for (const folder of Object.keys(RENDITION_WIDTHS)) {
      const dir = path.join(filesDir, 'uploads', folder);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        const relative = `uploads/${folder}/${name}`;
        if (renditionPath(relative) !== relative) work.push(makeRendition(filesDir, relative));
      }
    }
    return (await Promise.all(work)).filter(Boolean).length;
  } finally {
    pictureProcesses.atOnce = before;
  }
}

/** Renditions being written now, for a caller that must not stop before they are on disk. */
export function renditionsSettled(): Promise<void> {
  return Promise.all(running.values()).then(() => undefined);
}

/**
 * The original a requested rendition is made from (`uploads/cover/ab12-w184.webp` → the stored
 * `uploads/cover/ab12.png`), or null when the name is no rendition this server makes.
 */
export function originalOf(filesDir: string, rendition: string): string | null {
  const match = RENDITION.exec(rendition);
  if (!match || RENDITION_WIDTHS[match[1]] !== Number(match[3])) return null;
  for (const ext of ['png', 'jpg', 'jpeg', 'webp']) {
    const original = `uploads/${match[1]}/${match[2]}.${ext}`;
    if (existsSync(path.join(filesDir, original))) return original;
  }
  return null;
}
