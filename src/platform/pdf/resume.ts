import { usableLocalStorage } from '@/platform/storage';
import { MAX_ZOOM, MIN_ZOOM } from './layout';

/** Where a reader stopped in a document: the page at the top of the view, how far down it, the zoom. */
export interface ReadingPosition {
  page: number;
  /** fraction of the page's height above the top of the view */
  offset: number;
  /** fraction of the pages' width left of the view, when zoomed in */
  left: number;
  zoom: number;
}

// the viewer's own record, beside the app's keys: signing in empties those, not where a document was left
const KEY = 'qv-viewer:positions';
/** documents remembered; the least recently read go first */
const MAX_DOCUMENTS = 200;

interface Stored extends ReadingPosition {
  at: number;
}

const fraction = (v: unknown) => typeof v === 'number' && v >= 0 && v <= 1;

function valid(v: unknown): v is Stored {
  const p = v as Stored | null;
  return (
    !!p &&
    Number.isInteger(p.page) &&
    p.page >= 1 &&
    fraction(p.offset) &&
    fraction(p.left) &&
    typeof p.zoom === 'number' &&
    p.zoom >= MIN_ZOOM &&
    p.zoom <= MAX_ZOOM
  );
}

/** Reading positions kept on the device, one per reader and document. */
export function createPositionStore(store: Storage = usableLocalStorage()) {
  function all(): Record<string, Stored> {
    try {
      const parsed = JSON.parse(store.getItem(KEY) ?? '{}') as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, Stored>) : {};
    } catch {
      return {};
    }
  }
  return {
    read(key: string): ReadingPosition | null {
      const p = all()[key];
      return valid(p) ? { page: p.page, offset: p.offset, left: p.left, zoom: p.zoom } : null;
    },
    write(key: string, position: ReadingPosition): void {
      const positions = all();
      positions[key] = { ...position, at: Date.now() };
      const keys = Object.keys(positions);
      if (keys.length > MAX_DOCUMENTS) {
        keys.sort((a, b) => (positions[a]?.at ?? 0) - (positions[b]?.at ?? 0));
        for (const k of keys.slice(0, keys.length - MAX_DOCUMENTS)) delete positions[k];
      }
      try {
        store.setItem(KEY, JSON.stringify(positions));
      } catch {
        // a full or refused storage only means the next opening starts at the first page
      }
    },
  };
}

/** The key of one reader's position in one document; the same document read offline is the same address. */
export function positionKey(reader: string, url: string): string {
  return `${reader}\n${url.replace(/#.*$/, '')}`;
}

/** Whether a position is worth returning to and saying so: anything but the top of the first page at fit. */
export function worthResuming(p: ReadingPosition | null, numPages: number): p is ReadingPosition {
  return !!p && p.page <= numPages && (p.page > 1 || p.offset > 0.05 || p.zoom > MIN_ZOOM);
}
