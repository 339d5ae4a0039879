/*
 * Checks the short list of recently opened boards, both in memory and as the JSON text kept in the
 * store. Each test starts with a fake clock and an empty memory store, and init then loads the
 * shared list from that store. The clock is moved by hand between openings, because the opening
 * times decide which board gives way when the list is full.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../../platform/store";
import { clearAllStorage } from "../../services/clearing";
import { g_recentBoards, type RecentBoard } from "./recentboards";

const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Reads the store directly, past g_recentBoards, so that a change made only in memory would be
 * noticed.
 */
function stored(): RecentBoard[] | undefined {
  const text = store.get("recentBoards");
  return text === undefined ? undefined : (JSON.parse(text) as RecentBoard[]);
}

/** Opens boards b1..bn, one second apart. */
function openBoards(n: number): void {
  for (let i = 1; i <= n; i++) {
    // Distinct times make b1 the oldest and leave no ties.
    vi.setSystemTime(T0 + i * 1000);
    g_recentBoards.markRecent("Board " + i, "b" + i);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  setStoreBackend(createMemoryBackend());
  // Has to follow the new backend: the list is shared by all the tests here, and loading from the
  // empty store is what clears out the boards of the test before.
  g_recentBoards.init();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("markRecent", () => {
  it("appends boards up to eight and stores the whole list each time", () => {
    openBoards(3);
    expect(stored()).toEqual([
      { name: "Board 1", id: "b1", msDate: T0 + 1000 },
      { name: "Board 2", id: "b2", msDate: T0 + 2000 },
      { name: "Board 3", id: "b3", msDate: T0 + 3000 },
    ]);
  });

  it("replaces the board opened longest ago when a ninth board opens", () => {
    openBoards(8);
    // b1 is refreshed, so b2 is now the oldest.
    vi.setSystemTime(T0 + 20000);
    // Listed second by age from now on, b2 is the one to go, which shows that the last opening
    // counts and not the first.
    g_recentBoards.markRecent("Board 1", "b1");
    vi.setSystemTime(T0 + 21000);
    g_recentBoards.markRecent("Ninth", "b9");

    // Sorted, so the test doesn't depend on the place the new board takes in the list.
    const ids = g_recentBoards.boards.map((b) => b.id).sort();
    expect(ids).toEqual(["b1", "b3", "b4", "b5", "b6", "b7", "b8", "b9"]);
    expect(stored()).toEqual(g_recentBoards.boards);
  });

  it("refreshes the name and time of a board already listed, keeping eight entries", () => {
    openBoards(8);
    vi.setSystemTime(T0 + 50000);
    g_recentBoards.markRecent("Renamed 5", "b5");

    expect(g_recentBoards.boards).toHaveLength(8);
    // Filtering by id also proves that the old entry was updated and not joined by a second one.
    expect(g_recentBoards.boards.filter((b) => b.id === "b5")).toEqual([
      { name: "Renamed 5", id: "b5", msDate: T0 + 50000 },
    ]);
  });
});

describe("updateAll", () => {
  it("removes boards that are no longer open and stores the rest", () => {
    openBoards(4);
    // The set can name boards that were never opened here; "other" must not be added to the list.
    g_recentBoards.updateAll(new Set(["b2", "b4", "other"]));
    expect(g_recentBoards.boards.map((b) => b.id)).toEqual(["b2", "b4"]);
    expect(stored()?.map((b) => b.id)).toEqual(["b2", "b4"]);
  });

  it("does not write the store when every board is still open", () => {
    openBoards(2);
    // The spy is set after the boards are opened, since each opening writes to the store itself.
    const setSpy = vi.spyOn(store, "set");
    g_recentBoards.updateAll(new Set(["b1", "b2", "b3"]));
    expect(setSpy).not.toHaveBeenCalled();
    expect(g_recentBoards.boards).toHaveLength(2);
  });
});

describe("init and reset", () => {
  it("loads what was stored, and drops a damaged value or damaged entries", () => {
    // One bad entry costs only itself, whereas text that can't be parsed, as further down, empties
    // the list.
    store.set(
      "recentBoards",
      JSON.stringify([{ name: "Kept", id: "k", msDate: 5 }, { name: "no id" }, null, "text"]),
    );
    g_recentBoards.init();
    expect(g_recentBoards.boards).toEqual([{ name: "Kept", id: "k", msDate: 5 }]);

    // Keeps a warning about the damaged value out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    store.set("recentBoards", "{not json");
    g_recentBoards.init();
    expect(g_recentBoards.boards).toEqual([]);
  });

  it("is emptied, in memory and in the store, by clearing the store", () => {
    openBoards(2);
    // No init follows, so the list in memory must be emptied by the clearing itself.
    clearAllStorage(true);
    expect(g_recentBoards.boards).toEqual([]);
    expect(store.get("recentBoards")).toBeUndefined();
  });
});
