/*
 * Exercises the list of posted S/E rows from loading through adding, settling and moving to
 * log-out, on a new in-memory backend for each test. The list is one shared object, so its flag
 * and rows are reset by hand, and a test calls init() itself before it uses the rows. Many checks
 * read the stored text as well as the list in memory, because a change has to reach both.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { g_recentRows } from "./recentrows";

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  // Only the reset is done here, without init(), since the first test needs a list that is not
  // loaded.
  g_recentRows.m_bInited = false;
  g_recentRows.m_rows = [];
});

describe("g_recentRows", () => {
  it("must be loaded before use", () => {
    // Both methods call requireInit() before they touch m_rows, so the failed push leaves no row
    // behind.
    expect(() => g_recentRows.get("c")).toThrow();
    expect(() => g_recentRows.pushRow("c", 1, "ann", "kelvo!", 1, 1, false)).toThrow();
  });

  it("stores each row with its fields in order, and gives a card's rows oldest first", () => {
    g_recentRows.init();
    g_recentRows.pushRow("c1", 1000, "ann", "kelvo!", 1.5, 2, true);
    g_recentRows.pushRow("c2", 2000, "bob", "kelvo!", 1, 0, false);
    g_recentRows.pushRow("c1", 3000, "bob", "plan", 0, 1, false);
    // The text is compared exactly, so the order of the fields counts. There is no idAction or
    // text in it, because pushRow adds those keys only when it is given an idAction.
    expect(store.get("recentRows")).toBe(
      JSON.stringify([
        { idCard: "c1", msDate: 1000, user: "ann", keyword: "kelvo!", s: 1.5, e: 2, bENew: true },
        { idCard: "c2", msDate: 2000, user: "bob", keyword: "kelvo!", s: 1, e: 0, bENew: false },
        { idCard: "c1", msDate: 3000, user: "bob", keyword: "plan", s: 0, e: 1, bENew: false },
      ]),
    );
    expect(g_recentRows.get("c1").map((row) => row.msDate)).toEqual([1000, 3000]);
  });

  it("after a log-out writes back none of the rows of the member who left", () => {
    g_recentRows.init();
    g_recentRows.pushRow("c1", 1000, "ann", "kelvo!", 1, 1, false);
    store.clear();
    // Emptying the store is not enough: pushRow saves the whole list, so ann's row would be
    // written back with bob's if it were still in memory.
    g_recentRows.forget();
    g_recentRows.pushRow("c2", 2000, "bob", "kelvo!", 2, 2, false);
    expect(JSON.parse(store.get("recentRows") ?? "[]").map((row: { user: string }) => row.user)).toEqual([
      "bob",
    ]);
  });

  it("drops the oldest row when the 201st comes", () => {
    g_recentRows.init();
    // The dates run from 0 to 200. The last push makes 201 rows, and the splice removes the one
    // dated 0.
    for (let i = 0; i < 201; i++) g_recentRows.pushRow("c", i, "ann", "kelvo!", 1, 0, false);
    const stored = JSON.parse(store.get("recentRows") ?? "[]") as { msDate: number }[];
    expect(stored).toHaveLength(200);
    expect(stored[0].msDate).toBe(1);
    expect(stored[199].msDate).toBe(200);
  });

  it("removes a card's rows, writing only when it had some", () => {
    g_recentRows.init();
    g_recentRows.pushRow("c1", 1, "ann", "kelvo!", 1, 0, false);
    g_recentRows.pushRow("c2", 2, "ann", "kelvo!", 1, 0, false);
    // The spy starts after the two pushes, so it counts only the writes of remove(). For "other"
    // the filtered list is as long as before and dropRows returns without saving; for c1 it is one
    // shorter and is saved once.
    const set = vi.spyOn(store, "set");
    g_recentRows.remove("other");
    expect(set).not.toHaveBeenCalled();
    g_recentRows.remove("c1");
    expect(set).toHaveBeenCalledTimes(1);
    expect(g_recentRows.get("c1")).toEqual([]);
    expect(g_recentRows.get("c2")).toHaveLength(1);
  });

  it("after a fresh read drops the rows it holds, and keeps later rows it left before", () => {
    g_recentRows.init();
    g_recentRows.pushRow("c1", 100, "ann", "kelvo!", 1, 0, false, "a1");
    g_recentRows.pushRow("c1", 300, "ann", "kelvo!", 2, 0, false, "a2");
    g_recentRows.pushRow("c1", 400, "ann", "kelvo!", 3, 0, false, "a3");
    g_recentRows.pushRow("c1", 500, "ann", "kelvo!", 4, 0, false);
    g_recentRows.pushRow("c2", 100, "ann", "kelvo!", 5, 0, false, "b1");
    // Asked at 200; the reply already holds a3, which was posted while it was on its way.
    g_recentRows.removeSettled("c1", 200, new Set(["a3"]));
    // Row 1 (100) was entered before 200, and row 3 (400) has its comment a3 in the reply. Row 2
    // (300) is later and missing from the reply; row 4 (500) has no idAction to look up, so only
    // its date could settle it.
    expect(g_recentRows.get("c1").map((row) => row.s)).toEqual([2, 4]);
    expect(g_recentRows.get("c2")).toHaveLength(1);
    // Loading again from the store shows that the drop was saved too, and that a2 kept its
    // idAction on the way.
    g_recentRows.m_bInited = false;
    g_recentRows.init();
    expect(g_recentRows.get("c1").map((row) => row.idAction)).toEqual(["a2", undefined]);
    // A read asked after them all drops them all.
    g_recentRows.removeSettled("c1", 600, new Set());
    expect(g_recentRows.get("c1")).toEqual([]);
  });

  it("loads once, and keeps what it holds when loaded again", () => {
    store.set(
      "recentRows",
      JSON.stringify([{ idCard: "c", msDate: 5, user: "ann", keyword: "k", s: 1, e: 2 }]),
    );
    g_recentRows.init();
    // The stored row has no bENew. isRecentRow does not ask for it, and init() makes anything but
    // true into false.
    expect(g_recentRows.get("c")).toEqual([
      { idCard: "c", msDate: 5, user: "ann", keyword: "k", s: 1, e: 2, bENew: false },
    ]);
    // This write goes unseen because m_bInited is still set; reload() is the way to read the store
    // again.
    store.set("recentRows", "[]");
    g_recentRows.init();
    expect(g_recentRows.get("c")).toHaveLength(1);
  });

  it("starts empty from a damaged stored value, and skips damaged rows", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    store.set("recentRows", "{oops");
    g_recentRows.init();
    expect(g_recentRows.m_rows).toEqual([]);

    g_recentRows.m_bInited = false;
    // The first entry lacks fields and has a text for s, and null is no object, so isRecentRow
    // refuses both. The third passes with s and e at 0, since zero is a finite number.
    store.set(
      "recentRows",
      JSON.stringify([
        { idCard: "c", s: "x" },
        null,
        { idCard: "c", msDate: 1, user: "a", keyword: "k", s: 0, e: 0 },
      ]),
    );
    g_recentRows.init();
    expect(g_recentRows.get("c")).toHaveLength(1);
  });

  it("keeps a row in memory when the store is full", () => {
    g_recentRows.init();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // pushRow adds the row to m_rows before it saves, and saveProp catches the error, so the row
    // is there although nothing was written.
    vi.spyOn(store, "set").mockImplementation(() => {
      throw new Error("full");
    });
    g_recentRows.pushRow("c", 1, "ann", "kelvo!", 1, 0, false);
    expect(g_recentRows.get("c")).toHaveLength(1);
  });

  it("files a card's rows under its other id, where a fresh read of that id settles them", () => {
    g_recentRows.init();
    g_recentRows.pushRow("short1", 100, "ann", "kelvo!", 1, 0, false, "a1");
    g_recentRows.pushRow("c2", 200, "ann", "kelvo!", 2, 0, false);
    g_recentRows.moveCard("short1", "long1");
    expect(g_recentRows.get("short1")).toEqual([]);
    expect(g_recentRows.get("long1").map((row) => row.s)).toEqual([1]);
    expect(g_recentRows.get("c2")).toHaveLength(1);
    expect(JSON.parse(store.get("recentRows") ?? "[]")[0].idCard).toBe("long1");
    // The row is dated 100, later than 50, so only its comment a1 in the reply can settle it.
    g_recentRows.removeSettled("long1", 50, new Set(["a1"]));
    expect(g_recentRows.get("long1")).toEqual([]);
  });
});
