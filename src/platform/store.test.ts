/*
 * Exercises the store through swapped in-memory backends: absent against empty values, damaged
 * JSON, and what gives way when space runs out. The quota cases wrap a backend that counts
 * characters and throws as a full localStorage does, so the store's own eviction loop runs. Each
 * test installs its backend before it touches the store, since both the backend and the set of
 * warned keys are module state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, type StoreBackend, setStoreBackend, store } from "./store";

/** A backend that refuses writes once the total text stored would pass `limit` characters. */
function limitedBackend(limit: number): StoreBackend {
  const inner = createMemoryBackend();
  const size = () => {
    let n = 0;
    for (let i = 0; i < inner.length; i++) {
      const k = inner.key(i) as string;
      n += k.length + (inner.getItem(k) as string).length;
    }
    return n;
  };
  return {
    get length() {
      return inner.length;
    },
    key: (i) => inner.key(i),
    getItem: (k) => inner.getItem(k),
    removeItem: (k) => inner.removeItem(k),
    clear: () => inner.clear(),
    setItem(k, v) {
      const old = inner.getItem(k);
      // Overwriting a key costs only the difference in value length; a new key also pays for its
      // own name.
      const grow = k.length + v.length - (old === null ? 0 : k.length + old.length);
      if (size() + grow > limit) {
        const e = new Error("full");
        // The store recognises a full backend by this name; under a plain "Error" it would rethrow
        // at once and evict nothing.
        e.name = "QuotaExceededError";
        throw e;
      }
      inner.setItem(k, v);
    },
  };
}

/**
 * Eviction reads only `now` from an entry; the filler sets its size.
 */
function cacheEntry(now: number, filler: number): string {
  return JSON.stringify({ compressed: "x".repeat(filler), bTransformed: false, now, b16: true });
}

describe("store", () => {
  afterEach(() => setStoreBackend(createMemoryBackend()));

  it("tells absent from the empty text", () => {
    setStoreBackend(createMemoryBackend());
    expect(store.get("k")).toBeUndefined();
    store.set("k", "");
    expect(store.get("k")).toBe("");
  });

  it("a damaged JSON value counts as absent, with one warning per key", () => {
    setStoreBackend(createMemoryBackend());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    store.set("recentBoards", "[{broken");
    expect(store.getJson("recentBoards", [])).toEqual([]);
    // The second read still falls back, but the key is already marked as warned, so the count
    // stays at 1.
    expect(store.getJson("recentBoards", [])).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    store.set("pinnedCards", '{"not":"a list"}');
    expect(store.getJson("pinnedCards", [], Array.isArray)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(2);
    store.set("recentUsers", '[{"user":"a"}]');
    expect(store.getJson("recentUsers", [], Array.isArray)).toEqual([{ user: "a" }]);
  });

  it("a full store drops cached replies, oldest first, before it refuses the user's own data", () => {
    setStoreBackend(limitedBackend(850));
    store.set("td:old", cacheEntry(1000, 200));
    store.set("td:new", cacheEntry(3000, 200));
    store.set("td:mid", cacheEntry(2000, 200));
    // Three entries of 266 characters with their keys make 798; this draft adds 215, past 850.
    // Dropping the oldest leaves 532 + 215 = 747, which fits.
    store.set("cardSEDraft:abc", "d".repeat(200));
    expect(store.get("cardSEDraft:abc")).toBe("d".repeat(200));
    expect(store.get("td:old")).toBeUndefined();
    expect(store.get("td:mid")).toBeDefined();
    expect(store.get("td:new")).toBeDefined();
  });

  it("a cached reply that does not fit is refused without pushing out another", () => {
    setStoreBackend(limitedBackend(500));
    store.set("td:a", cacheEntry(1, 300));
    // Each entry takes 361 characters with its key, so two cannot share 500.
    expect(() => store.set("td:b", cacheEntry(2, 300))).toThrow();
    expect(store.get("td:a")).toBeDefined();
  });

  it("refuses a user's value that does not fit even with the cache gone, keeping what was there", () => {
    setStoreBackend(limitedBackend(300));
    store.set("trellokey", "t".repeat(64));
    store.set("td:a", cacheEntry(1, 100));
    // Key and value need 410 characters, more than the whole limit, so the write fails even after
    // the cached entry is dropped.
    expect(() => store.set("recentRows", "r".repeat(400))).toThrow();
    expect(store.get("trellokey")).toBe("t".repeat(64));
  });
});
