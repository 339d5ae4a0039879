/*
 * Checks the storage figure and which keys survive a clear of the whole store. Each clearing test
 * fills a memory store, sets the user initialiser that `clearAllStorage` calls last, and compares
 * the sorted keys left. The initialiser and the list resets are module state that outlasts a test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { g_analytics } from "./analytics";
import {
  clearAllStorage,
  formatStorageUsed,
  registerListReset,
  setUserInitializer,
  storageUsedBytes,
} from "./clearing";

describe("storage figure", () => {
  // Megabytes are rounded to two decimals first, and KB is used only when that gives 0: 5242 bytes
  // are 0.49992 hundredths of a MB, 5244 are 0.50011.
  it.each([
    [0, "0 KB"],
    [5242, "5 KB"],
    [5244, "0.01 MB"],
    [3000000, "2.86 MB"],
    [104858, "0.1 MB"],
    [1048576, "1 MB"],
  ])("%d bytes show %s", (bytes, text) => {
    expect(formatStorageUsed(bytes)).toBe(text);
  });

  it("counts the whole store as JSON, two bytes a character", () => {
    setStoreBackend(createMemoryBackend());
    // An empty store is the text "{}": two characters, four bytes.
    expect(storageUsedBytes()).toBe(4);
    expect(formatStorageUsed(storageUsedBytes())).toBe("0 KB");
    store.set("ab", "cd");
    expect(storageUsedBytes()).toBe(JSON.stringify({ ab: "cd" }).length * 2);
  });
});

describe("clearAllStorage", () => {
  let listsReset = 0;
  // Registered once, outside `beforeEach`: resets are never unregistered, so repeating it would
  // count several per clear.
  registerListReset(() => listsReset++);

  beforeEach(() => {
    setStoreBackend(createMemoryBackend());
    // Without an id, the clear's own `init` reads the opt-out from this test's store.
    g_analytics.idAnalytics = undefined;
    g_analytics.bDisableAnalytics = false;
    listsReset = 0;
    for (const [k, v] of Object.entries({
      trellokey: "t".repeat(64),
      trellouserdata: "{}",
      kelvoKeywords: "kelvo!, plus",
      idAnalytics: "abc123",
      kelvoUnits: "d",
      recentBoards: "[]",
      "td:members/me/boards?fields=id,name,closed": "{}",
      "mpb:abcd1234": "id",
      "cardSEDraft:x": "{}",
      CD1LAST: "WebApp",
    }))
      store.set(k, v);
  });

  function keys(): string[] {
    return store
      .pairs()
      .map(([k]) => k)
      .sort();
  }

  it("keeping the login keeps the token, keywords, client id and the opt-out, and fetches the user again", () => {
    store.set("bDisableAnalytics", "true");
    let reinit = 0;
    setUserInitializer((done) => {
      reinit++;
      done({ id: "1", username: "me" });
    });
    let doneWith: unknown;
    clearAllStorage(true, (user) => {
      doneWith = user;
    });
    expect(keys()).toEqual(["bDisableAnalytics", "idAnalytics", "kelvoKeywords", "trellokey"]);
    expect(store.get("trellokey")).toBe("t".repeat(64));
    expect(store.get("kelvoKeywords")).toBe("kelvo!, plus");
    expect(store.get("idAnalytics")).toBe("abc123");
    expect(listsReset).toBe(1);
    expect(reinit).toBe(1);
    expect(doneWith).toEqual({ id: "1", username: "me" });
  });

  it("log-out keeps only the keywords and the client id while analytics is on", () => {
    setUserInitializer((done) => done(undefined));
    clearAllStorage(false);
    expect(keys()).toEqual(["idAnalytics", "kelvoKeywords"]);
  });

  it("a log-out drops the member's own rows waiting to be sent, never another member's", () => {
    setUserInitializer((done) => done(undefined));
    // Names the owner of the session: the log-out drops rows under "outbox:m2:" and keeps those of
    // m1.
    store.set("draftsMember", "m2");
    store.set("outbox:m1:a", "{}");
    store.set("outbox:m2:b", "{}");
    clearAllStorage(false);
    expect(keys()).toEqual(["idAnalytics", "kelvoKeywords", "outbox:m1:a"]);
  });

  it("a log-in taken away keeps the member's drafts, rows and running timer for their next log-in", () => {
    setUserInitializer((done) => done(undefined));
    store.set("draftsMember", "m2");
    store.set("outbox:m2:b", "{}");
    store.set("seTimer", "{}");
    // The third argument keeps the member's entries although the token goes.
    clearAllStorage(false, undefined, true);
    expect(keys()).toEqual([
      "cardSEDraft:x",
      "draftsMember",
      "idAnalytics",
      "kelvoKeywords",
      "outbox:m2:b",
      "seTimer",
    ]);
  });

  it("a user initialiser that never answers leaves done uncalled", () => {
    setUserInitializer(() => {});
    let called = false;
    clearAllStorage(true, () => {
      called = true;
    });
    expect(called).toBe(false);
    // The token is written back before the initialiser is called, so it survives even without an
    // answer.
    expect(store.get("trellokey")).toBeDefined();
  });
});
