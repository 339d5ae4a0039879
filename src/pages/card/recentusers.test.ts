/*
 * Exercises the recent-user list through its public methods, against a memory store backend. The
 * list is one shared object, so each test sets `users` directly or starts from the empty list made
 * before it, then checks the return value, the list and, where saving matters, the store. The
 * first group covers how `markRecent` picks an entry to add, replace or leave; the second covers
 * loading, resetting and a failing write.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../../platform/store";
import { g_recentUsers, type RecentUser } from "./recentusers";

/**
 * Fills the list to `MAXIMUM`, with dates rising by 1 from `msFirst`: 1000 gives 1000 to 1049, so
 * entry 0 is the oldest until a test changes a date.
 */
function fullList(msFirst: number): RecentUser[] {
  return Array.from({ length: 50 }, (_, i) => ({ name: "user" + i, id: "id" + i, msDate: msFirst + i }));
}

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  g_recentUsers.users = [];
});

describe("g_recentUsers.markRecent", () => {
  it("appends a new user, in lower case, and saves at once when asked", () => {
    expect(g_recentUsers.markRecent("Ann", undefined, 100, true, false)).toBe(true);
    expect(store.get("recentUsers")).toBe(JSON.stringify([{ name: "ann", id: null, msDate: 100 }]));
    // Both ids are null here, which never counts as an id match; the lower-cased name finds the
    // entry.
    expect(g_recentUsers.markRecent("ANN", undefined, 200, false, false)).toBe(true);
    expect(g_recentUsers.users).toEqual([{ name: "ann", id: null, msDate: 200 }]);
  });

  it("replaces the entry with the earliest date in a full list, in place", () => {
    g_recentUsers.users = fullList(1000);
    g_recentUsers.users[7].msDate = 10;
    expect(g_recentUsers.markRecent("newcomer", "N", 5000, false, false)).toBe(true);
    expect(g_recentUsers.users).toHaveLength(50);
    expect(g_recentUsers.users[7]).toEqual({ name: "newcomer", id: "N", msDate: 5000 });
  });

  it("prefers the earlier of two entries with the same earliest date", () => {
    g_recentUsers.users = fullList(1000);
    // The scan replaces its candidate only for a strictly smaller date, so the second 10 does not
    // displace the first.
    g_recentUsers.users[3].msDate = 10;
    g_recentUsers.users[9].msDate = 10;
    g_recentUsers.markRecent("newcomer", "N", 5000, false, false);
    expect(g_recentUsers.users[3].name).toBe("newcomer");
    expect(g_recentUsers.users[9].name).toBe("user9");
  });

  it("adds nothing to a full list whose entries are all as recent as the new time", () => {
    g_recentUsers.users = fullList(1000);
    // A copy is needed because `markRecent` changes the array in place; a plain reference would be
    // compared with itself.
    const before = structuredClone(g_recentUsers.users);
    // No date is below 1000, so there is no entry to replace, and without a change the save flag
    // has no effect.
    expect(g_recentUsers.markRecent("late", "L", 1000, true, false)).toBe(false);
    expect(g_recentUsers.users).toEqual(before);
    expect(store.get("recentUsers")).toBeUndefined();
  });

  it("writes nothing for a known member seen again, with keep on", () => {
    g_recentUsers.users = [{ name: "ann", id: "A", msDate: 100 }];
    const set = vi.spyOn(store, "set");
    expect(g_recentUsers.markRecent("ann", "A", 900, true, true)).toBe(false);
    expect(g_recentUsers.users[0].msDate).toBe(100);
    expect(set).not.toHaveBeenCalled();
    // This works only because the call before left the date at 100: an entry already at 900 would
    // not be older than 900.
    expect(g_recentUsers.markRecent("ann", "A", 900, false, false)).toBe(true);
    expect(g_recentUsers.users[0].msDate).toBe(900);
  });

  it("follows a member's new user name", () => {
    g_recentUsers.users = [
      { name: "bob", id: "B", msDate: 100 },
      { name: "ann", id: "A", msDate: 100 },
    ];
    expect(g_recentUsers.markRecent("annie", "A", 200, false, true)).toBe(true);
    expect(g_recentUsers.users[1]).toEqual({ name: "annie", id: "A", msDate: 200 });
  });

  it("keeps the known id when a name is marked alone", () => {
    g_recentUsers.users = [{ name: "ann", id: "A", msDate: 100 }];
    // The keep flag does not apply without an id, so the date still moves on.
    expect(g_recentUsers.markRecent("Ann", null, 200, false, true)).toBe(true);
    expect(g_recentUsers.users).toEqual([{ name: "ann", id: "A", msDate: 200 }]);
  });

  it("changes nothing for an older sighting", () => {
    g_recentUsers.users = [{ name: "ann", id: "A", msDate: 500 }];
    // The newer id is dropped along with the older date.
    expect(g_recentUsers.markRecent("ann", "A2", 400, true, false)).toBe(false);
    expect(g_recentUsers.users).toEqual([{ name: "ann", id: "A", msDate: 500 }]);
  });

  it("matches by id before a later entry with the same name", () => {
    g_recentUsers.users = [
      { name: "old", id: "X", msDate: 100 },
      { name: "new", id: "Y", msDate: 100 },
    ];
    // The scan stops at the first entry matching by id or name, so position decides, and two
    // entries named "new" remain.
    g_recentUsers.markRecent("new", "X", 200, false, false);
    expect(g_recentUsers.users.map((u) => u.name + ":" + u.id)).toEqual(["new:X", "new:Y"]);
  });
});

describe("g_recentUsers store", () => {
  it("loads the stored list and resets to empty", () => {
    store.set("recentUsers", JSON.stringify([{ name: "Ann", id: null, msDate: 1 }]));
    g_recentUsers.init();
    expect(g_recentUsers.users).toEqual([{ name: "ann", id: null, msDate: 1 }]);
    g_recentUsers.reset();
    expect(g_recentUsers.users).toEqual([]);
    expect(store.get("recentUsers")).toBeUndefined();
  });

  it("loads a damaged value as an empty list, and drops damaged entries", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    store.set("recentUsers", "not json");
    g_recentUsers.init();
    expect(g_recentUsers.users).toEqual([]);
    // Only "bob" passes: a missing id is allowed and becomes null, while a numeric name or a bare
    // string is filtered out.
    store.set("recentUsers", JSON.stringify([{ name: 5 }, { name: "bob", msDate: 2 }, "x"]));
    g_recentUsers.init();
    expect(g_recentUsers.users).toEqual([{ name: "bob", id: null, msDate: 2 }]);
  });

  it("keeps the list in memory when the store is full", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(store, "set").mockImplementation(() => {
      throw new Error("full");
    });
    // True means the list changed, not that it was stored: `saveProp` catches the error.
    expect(g_recentUsers.markRecent("ann", "A", 1, true, false)).toBe(true);
    expect(g_recentUsers.users).toHaveLength(1);
  });
});
