import { COVER_HEADER, KEPT_AT_HEADER, SAMPLE_CACHE } from '@/serviceWorker/keptSamples';

/** A sample as the downloads list draws it, with the addresses of its file and cover. */
export interface KeptSampleInfo {
  id: string;
  /** `sample_name`: the viewer's title */
  name: string;
  /** the list's title line */
  title: string;
  pages?: string;
  /** full address of the PDF */
  pdf: string;
  /** full address of the cover; empty for none */
  cover: string;
}

export interface KeptSample extends KeptSampleInfo {
  /** last opened or saved, ms since the epoch */
  at: number;
  /** the file is on the device: it can be read offline */
  kept: boolean;
  /** the kept cover as an address the page can draw offline; empty when it is not kept */
  picture: string;
}

/**
 * Samples a user opened or saved, readable without a network. The files are public (no token, no member
 * data), so one copy serves every user of the device; which user read what is noted per user.
 */
export interface OfflineSampleStore {
  /** whether the device says it has a network */
  online(): boolean;
  /**
   * Notes that `owner` opened or saved the sample and keeps its file (downloaded unless given) within the
   * budget, oldest out first. Resolves whether the file is kept; never rejects.
   */
  keep(owner: string, sample: KeptSampleInfo, file?: Blob): Promise<boolean>;
  /** The samples `owner` read, newest first, each saying whether its file is still kept. */
  list(owner: string): Promise<KeptSample[]>;
}

/** At most this much of the device for kept files: a few dozen catalogues of some megabytes each. */
export const SAMPLE_BUDGET_BYTES = 200 * 1024 * 1024;
/** ...and never more than this share of what the browser grants the app, which it shares with the pictures */
export const SAMPLE_BUDGET_SHARE = 0.25;
/** samples noted per user; older notes go, their files stay until the budget wants the room */
export const NOTES_PER_OWNER = 200;

/** The budget for kept files, given the storage quota the browser reports (unknown: the fixed cap). */
export function sampleBudget(quota: number | undefined): number {
  if (!quota || !Number.isFinite(quota) || quota <= 0) return SAMPLE_BUDGET_BYTES;
  return Math.min(SAMPLE_BUDGET_BYTES, Math.floor(quota * SAMPLE_BUDGET_SHARE));
}

/** Of the kept files, the ones to drop, oldest first, so that the rest fits `budget`. */
export function filesOverBudget(
  files: { url: string; bytes: number; at: number }[],
  budget: number,
): string[] {
  let total = files.reduce((sum, file) => sum + file.bytes, 0);
  const dropped: string[] = [];
  for (const file of [...files].sort((a, b) => a.at - b.at)) {
    if (total <= budget) break;
    dropped.push(file.url);
    total -= file.bytes;
  }
  return dropped;
}

export interface OfflineSamplesEnv {
  caches: CacheStorage;
  fetch: typeof fetch;
  online: () => boolean;
  /** the storage quota in bytes, when the browser tells */
  quota: () => Promise<number | undefined>;
  /** the app's origin: notes are stored under addresses of its own */
  origin: string;
  now?: () => number;
  /** an address for a kept picture, and its release */
  pictureUrl?: (blob: Blob) => string;
  releasePicture?: (url: string) => void;
}

interface Note extends KeptSampleInfo {
  at: number;
}

const NOTES_PATH = '/offline-samples/';

export function createOfflineSamples(env: OfflineSamplesEnv): OfflineSampleStore {
  const now = env.now ?? Date.now;
  const noteUrl = (owner: string, id: string) =>
    `${env.origin}${NOTES_PATH}${encodeURIComponent(owner)}/${encodeURIComponent(id)}`;
  const sameOrigin = (address: string) => {
    try {
      const url = new URL(address);
      return url.origin === env.origin && !url.search.toLowerCase().includes('token');
    } catch {
      return false;
    }
  };
  // one change at a time: an open and a save of the same sample must not race on the budget
  let running: Promise<unknown> = Promise.resolve();
  let pictures: string[] = [];

  async function download(address: string): Promise<Blob | undefined> {
    if (!sameOrigin(address)) return undefined;
    // public files: nothing of the user goes with the request
    const reply = await env.fetch(address, { credentials: 'omit' });
    return reply.status === 200 ? reply.blob() : undefined;
  }

  async function sizeOf(response: Response): Promise<number> {
    const length = Number(response.headers.get('content-length'));
    return Number.isFinite(length) && length > 0 ? length : (await response.clone().blob()).size;
  }

  async function store(cache: Cache, sample: KeptSampleInfo, at: number, file?: Blob): Promise<boolean> {
    // read again: the note just written makes it the newest, the file itself stays as it is
    if (!file && (await cache.match(sample.pdf))) return true;
    const body = file ?? (await download(sample.pdf));
    if (!body || body.size === 0) return false;
    const budget = sampleBudget(await env.quota().catch(() => undefined));
    if (body.size > budget) return false;
    const headers = {
      'Content-Type': 'application/pdf',
      'Content-Length': String(body.size),
      'Accept-Ranges': 'bytes',
      [KEPT_AT_HEADER]: String(at),
      [COVER_HEADER]: sample.cover,
    };
    await cache.put(sample.pdf, new Response(body, { headers }));
    if (sample.cover && sameOrigin(sample.cover) && !(await cache.match(sample.cover))) {
      const cover = await download(sample.cover).catch(() => undefined);
      if (cover)
        await cache.put(sample.cover, new Response(cover, { headers: { 'Content-Type': cover.type } }));
    }
    await fitBudget(cache, budget);
    return !!(await cache.match(sample.pdf));
  }

  async function fitBudget(cache: Cache, budget: number): Promise<void> {
    const files: { url: string; bytes: number; at: number; cover: string }[] = [];
    const covers = new Map<string, number>();
    // a file is as old as the last time anybody read it
    const lastRead = new Map<string, number>();
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (!response) continue;
      if (new URL(request.url).pathname.startsWith(NOTES_PATH)) {
        const note = (await response.json().catch(() => null)) as Note | null;
        if (note && typeof note.pdf === 'string' && Number.isFinite(note.at)) {
          lastRead.set(note.pdf, Math.max(note.at, lastRead.get(note.pdf) ?? 0));
        }
        continue;
      }
      const at = response.headers.get(KEPT_AT_HEADER);
      if (at === null) covers.set(request.url, await sizeOf(response));
      else
        files.push({
          url: request.url,
          bytes: await sizeOf(response),
          at: Number(at) || 0,
          cover: response.headers.get(COVER_HEADER) ?? '',
        });
    }
    // a file and its cover come and go together
    const units = files.map((f) => ({
      url: f.url,
      bytes: f.bytes + (covers.get(f.cover) ?? 0),
      at: Math.max(f.at, lastRead.get(f.url) ?? 0),
    }));
    const dropped = new Set(filesOverBudget(units, budget));
    const stillUsed = new Set(files.filter((f) => !dropped.has(f.url)).map((f) => f.cover));
    for (const file of files) {
      if (!dropped.has(file.url)) continue;
      await cache.delete(file.url);
      if (file.cover && !stillUsed.has(file.cover)) await cache.delete(file.cover);
    }
  }

  async function notesOf(cache: Cache, owner: string): Promise<{ url: string; note: Note }[]> {
    const prefix = noteUrl(owner, '');
    const notes: { url: string; note: Note }[] = [];
    for (const request of await cache.keys()) {
      if (!request.url.startsWith(prefix)) continue;
      const note = (await (await cache.match(request))?.json().catch(() => null)) as Note | null;
      if (note && typeof note.pdf === 'string') notes.push({ url: request.url, note });
    }
    return notes.sort((a, b) => b.note.at - a.note.at);
  }

  async function listNotes(owner: string): Promise<KeptSample[]> {
    const cache = await env.caches.open(SAMPLE_CACHE);
    for (const url of pictures) env.releasePicture?.(url);
    pictures = [];
    const rows: KeptSample[] = [];
    for (const { note } of await notesOf(cache, owner)) {
      const kept = !!(await cache.match(note.pdf));
      let picture = '';
      const cover = kept && note.cover ? await cache.match(note.cover) : undefined;
      if (cover && env.pictureUrl) {
        picture = env.pictureUrl(await cover.blob());
        pictures.push(picture);
      }
      rows.push({ ...note, kept, picture });
    }
    return rows;
  }

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = running.then(work, work);
    running = next.catch(() => undefined);
    return next;
  }

  return {
    online: env.online,
    keep(owner, sample, file) {
      return serial(async () => {
        if (!sameOrigin(sample.pdf)) return false;
        const cache = await env.caches.open(SAMPLE_CACHE);
        const at = now();
        const note: Note = { ...sample, at };
        await cache.put(
          noteUrl(owner, sample.id),
          new Response(JSON.stringify(note), { headers: { 'Content-Type': 'application/json' } }),
        );
        for (const old of (await notesOf(cache, owner)).slice(NOTES_PER_OWNER)) await cache.delete(old.url);
        return store(cache, sample, at, file);
      }).catch((err) => {
        // a full disk or a lost connection leaves the sample readable online only
        console.warn('offline samples:', (err as Error)?.message ?? err);
        return false;
      });
    },
    // after the changes under way, so a sample being kept is listed as kept
    list: (owner) => serial(() => listNotes(owner)),
  };
}

/** The browser's store; without Cache Storage (plain http on another host) nothing is kept. */
export function createBrowserOfflineSamples(): OfflineSampleStore {
  if (typeof caches === 'undefined') {
    return { online: () => navigator.onLine, keep: async () => false, list: async () => [] };
  }
  return createOfflineSamples({
    caches,
    fetch: (input, init) => fetch(input, init),
    online: () => navigator.onLine,
    quota: async () => (await navigator.storage?.estimate?.())?.quota,
    origin: location.origin,
    pictureUrl: (blob) => URL.createObjectURL(blob),
    releasePicture: (url) => URL.revokeObjectURL(url),
  });
}
