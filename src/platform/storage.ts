/** Local key-value storage: values are stored and read back whole; an absent key reads as the empty text. */
export interface StorageAdapter {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

const PREFIX = 'qv:';

let standIn: Storage | undefined;

/**
 * The page's local storage, or a stand-in in memory when the browser refuses it (site data blocked, storage
 * switched off in a web view): the app then starts and works for this run instead of stopping at its launch
 * screen, and remembers nothing afterwards.
 */
export function usableLocalStorage(): Storage {
  try {
    const store = window.localStorage;
    store.setItem(PREFIX + 'probe', '1');
    store.removeItem(PREFIX + 'probe');
    return store;
  } catch {
    return (standIn ??= memoryStorage());
  }
}

function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

export function createBrowserStorage(store: Storage = usableLocalStorage()): StorageAdapter {
  return {
    get(key) {
      const raw = store.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return '';
      }
    },
    set(key, value) {
      store.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(PREFIX + key);
    },
    clear() {
      // only this app's keys: the origin may be shared with other pages
      for (let i = store.length - 1; i >= 0; i--) {
        const key = store.key(i);
        if (key?.startsWith(PREFIX)) store.removeItem(key);
      }
    },
  };
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): StorageAdapter & {
  dump(): Record<string, unknown>;
} {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : ''),
    set: (key, value) => void data.set(key, JSON.stringify(value)),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
  };
}
