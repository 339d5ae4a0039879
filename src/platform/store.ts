// The local store: text keys, text values, synchronous. Backed by the web view's localStorage,
// or by an in-memory map where there is none (unit tests under Node, benchmarks).

export interface StoreBackend {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** Prefix of cached Trello replies: the only entries the store may drop on its own. */
export const CACHE_PREFIX = "td:";

export function createMemoryBackend(): StoreBackend {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => {
      map.set(k, String(v));
    },
    removeItem: (k) => {
      map.delete(k);
    },
    clear: () => map.clear(),
  };
}

/** The web view's localStorage, or undefined where there is none or the browser denies it. */
function webStorage(): StoreBackend | undefined {
  try {
    const ls = (globalThis as { localStorage?: StoreBackend }).localStorage;
    if (ls) return ls;
  } catch {
    // Access to localStorage throws where the browser blocks it (third-party storage blocked in a
    // frame on another site, storage switched off): the store lives in memory.
  }
  return undefined;
}

const lasting = webStorage();
let backend: StoreBackend = lasting ?? createMemoryBackend();

/**
 * Whether what the store holds outlives this page: false where the browser gives the page no
 * storage, and the store lives in memory until the page closes.
 */
export function isStoreLasting(): boolean {
  return lasting !== undefined && backend === lasting;
}
const warnedKeys = new Set<string>();

/** Tests swap the backend; the app never calls this. */
export function setStoreBackend(next: StoreBackend): void {
  backend = next;
  warnedKeys.clear();
}

function isQuotaError(e: unknown): boolean {
  if (!(e instanceof Error) && typeof e !== "object") return false;
  const err = e as { name?: string; code?: number };
  return (
    err.name === "QuotaExceededError" ||
    err.name === "NS_ERROR_DOM_QUOTA_REACHED" ||
    err.code === 22 ||
    err.code === 1014
  );
}

/** Cached replies, oldest first by the time they were stored. */
function cacheKeysOldestFirst(): string[] {
  const entries: { key: string; now: number }[] = [];
  for (const [key, value] of allPairs()) {
    if (!key.startsWith(CACHE_PREFIX)) continue;
    let now = 0;
    try {
      const parsed = JSON.parse(value) as { now?: unknown };
      if (typeof parsed?.now === "number") now = parsed.now;
    } catch {
      // A damaged entry is the first to go.
    }
    entries.push({ key, now });
  }
  entries.sort((a, b) => a.now - b.now);
  return entries.map((e) => e.key);
}

function allPairs(): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < backend.length; i++) {
    const key = backend.key(i);
    if (key === null) continue;
    const value = backend.getItem(key);
    if (value !== null) pairs.push([key, value]);
  }
  return pairs;
}

export const store = {
  /** The value, or undefined when the key is absent (distinct from the empty text). */
  get(key: string): string | undefined {
    const value = backend.getItem(key);
    return value === null ? undefined : value;
  },

  /**
   * Writes one pair. When the store is full, cached Trello replies are dropped, oldest first,
   * until the write fits; a cached reply itself never pushes out another. Throws when the
   * value still does not fit.
   */
  set(key: string, value: string): void {
    try {
      backend.setItem(key, value);
      return;
    } catch (e) {
      if (!isQuotaError(e) || key.startsWith(CACHE_PREFIX)) throw e;
    }
    for (const victim of cacheKeysOldestFirst()) {
      backend.removeItem(victim);
      try {
        backend.setItem(key, value);
        return;
      } catch (e) {
        if (!isQuotaError(e)) throw e;
      }
    }
    backend.setItem(key, value);
  },

  remove(key: string): void {
    backend.removeItem(key);
  },

  clear(): void {
    backend.clear();
  },

  pairs(): [string, string][] {
    return allPairs();
  },

  /** Every key, without reading the values (the cached replies can be large). */
  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < backend.length; i++) {
      const key = backend.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  },

  /**
   * Reads a JSON value whole. A value that does not parse, or that `isValid` rejects, counts as
   * absent for its owner: the fallback is returned and one console warning is written per key.
   */
  getJson<T>(key: string, fallback: T, isValid?: (value: unknown) => boolean): T {
    const text = store.get(key);
    if (text === undefined) return fallback;
    try {
      const value: unknown = JSON.parse(text);
      if (!isValid || isValid(value)) return value as T;
    } catch {
      // handled below
    }
    if (!warnedKeys.has(key)) {
      warnedKeys.add(key);
      console.warn(`Kelvo: ignoring a damaged stored value under "${key}"`);
    }
    return fallback;
  },

  setJson(key: string, value: unknown): void {
    store.set(key, JSON.stringify(value));
  },
};
