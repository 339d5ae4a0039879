/*
 * Exercises the pinned list against an in-memory store and a faked clock, so that ids and dates
 * come out as exact numbers. The list object is shared by the whole module, so each test begins
 * with an empty store and an `init` that rebuilds the list and the last id from it. Tests then pin
 * through a helper that sets the time first, and check both the list in memory and the JSON
 * written to the store. Calling `init` again within a test plays the part of a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../../platform/store";
import { clearAllStorage } from "../../services/clearing";
import { g_pinnedCards, type PinnedCard } from "./pinned";

const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Undefined means the key is absent, which differs from a stored empty list: un-pinning the last
 * card leaves "[]".
 */
function stored(): PinnedCard[] | undefined {
  const text = store.get("pinnedCards");
  return text === undefined ? undefined : (JSON.parse(text) as PinnedCard[]);
}

/**
 * The clock is set before the call because `pin` stamps the record with the current time, and that
 * stamp later decides which card is replaced.
 */
function pinAt(ms: number, idCard: string, bPin = true, name = "Card " + idCard): number | undefined {
  vi.setSystemTime(ms);
  return g_pinnedCards.pin(name, "List", "Board", idCard, "s" + idCard, bPin);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // The new backend must be in place before `init`, which reads both the list and the last id from
  // the store.
  setStoreBackend(createMemoryBackend());
  g_pinnedCards.init();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("notification ids", () => {
  it("start at 1001, go up by one, and a re-pin after an un-pin takes a new id", () => {
    expect(pinAt(T0 + 1, "a")).toBe(1001);
    expect(pinAt(T0 + 2, "b")).toBe(1002);
    expect(pinAt(T0 + 3, "a", false)).toBe(1001);
    expect(pinAt(T0 + 4, "a")).toBe(1003);
    // The un-pin gave back 1001 so that its notification can be withdrawn, but the counter stayed
    // at 1002, hence 1003 here.
    expect(store.get("lastPinnedCardId")).toBe("1003");
  });

  it("pinning a pinned card again keeps its id, refreshes its record and hands out no new id", () => {
    pinAt(T0 + 1, "a");
    expect(pinAt(T0 + 5, "a", true, "Renamed")).toBe(1001);
    expect(stored()).toEqual([
      {
        name: "Renamed",
        nameList: "List",
        nameBoard: "Board",
        id: "a",
        shortLink: "sa",
        msDate: T0 + 5,
        idNotification: 1001,
      },
    ]);
    expect(g_pinnedCards.idPinnedLast).toBe(1001);
  });

  it.each([
    ["absent", undefined, 1001],
    ["not a number", "abc", 1001],
    ["a number", "1041", 1042],
    ["below the start", "7", 1001],
  ])("lastPinnedCardId %s: the next pin gets the expected id", (_label, text, expected) => {
    if (text !== undefined) store.set("lastPinnedCardId", text);
    g_pinnedCards.init();
    expect(pinAt(T0 + 1, "x")).toBe(expected);
  });

  // The unreadable counter falls back to 1000, then the stored card's 1005 raises it, so the next
  // id is 1006.
  it("never hands out an id that a stored pinned card still holds", () => {
    store.set("pinnedCards", JSON.stringify([{ name: "A", id: "a", msDate: T0, idNotification: 1005 }]));
    store.set("lastPinnedCardId", "junk");
    g_pinnedCards.init();
    expect(pinAt(T0 + 1, "b")).toBe(1006);
  });

  it("after a clear the list is empty; a restart numbers from 1001 again", () => {
    pinAt(T0 + 1, "a");
    pinAt(T0 + 2, "b");
    clearAllStorage(true);
    expect(g_pinnedCards.cards).toEqual([]);
    expect(stored()).toBeUndefined();
    // The clear empties the list but leaves the last id in memory at 1002; only this `init` takes
    // it back to 1000.
    g_pinnedCards.init();
    expect(pinAt(T0 + 3, "c")).toBe(1001);
  });
});

describe("the cap of fifty", () => {
  it("the 51st pin replaces the card pinned earliest", () => {
    for (let i = 1; i <= 50; i++) pinAt(T0 + i * 1000, "c" + i);
    expect(pinAt(T0 + 51000, "c51")).toBe(1051);
    const ids = g_pinnedCards.cards.map((c) => c.id);
    expect(ids).toHaveLength(50);
    expect(ids).not.toContain("c1");
    // The new card takes the replaced card's place, index 0, instead of going to the end.
    expect(ids[0]).toBe("c51");
    expect(g_pinnedCards.getIdNotification("c1")).toBeUndefined();
  });

  it("with equal dates the first in list order goes; with none older than now the list grows", () => {
    // c1 and c2 share the earliest date. The search moves on only to a strictly earlier date, so
    // c1 is replaced and c2 stays at index 1.
    for (let i = 1; i <= 50; i++) pinAt(i <= 2 ? T0 : T0 + 5000, "c" + i);
    pinAt(T0 + 6000, "new");
    expect(g_pinnedCards.cards[0].id).toBe("new");
    expect(g_pinnedCards.cards[1].id).toBe("c2");

    setStoreBackend(createMemoryBackend());
    g_pinnedCards.init();
    // All dates equal the time of the next pin, so no card counts as older and the 51st is
    // appended past the cap.
    for (let i = 1; i <= 50; i++) pinAt(T0, "d" + i);
    pinAt(T0, "same-time");
    expect(g_pinnedCards.cards).toHaveLength(51);
  });
});

describe("un-pinning and renames", () => {
  it("un-pinning a card that is not pinned gives no id and stores nothing", () => {
    expect(pinAt(T0 + 1, "nope", false)).toBeUndefined();
    expect(stored()).toBeUndefined();
  });

  it("updatePinned writes only when a name changed, and only for pinned cards", () => {
    pinAt(T0 + 1, "a");
    const spy = vi.spyOn(store, "set");
    g_pinnedCards.updatePinned("a", "Card a", "List", "Board");
    g_pinnedCards.updatePinned("zzz", "X", "Y", "Z");
    expect(spy).not.toHaveBeenCalled();
    g_pinnedCards.updatePinned("a", "Card a", "Other list", "Board");
    expect(stored()?.[0].nameList).toBe("Other list");
  });

  it("a card pinned before its names arrived is stored without them and filled in later", () => {
    vi.setSystemTime(T0 + 1);
    g_pinnedCards.pin(undefined, undefined, undefined, "a", undefined, true);
    // JSON leaves out undefined fields, so the missing names and short link have no keys in the
    // store.
    expect(stored()).toEqual([{ id: "a", msDate: T0 + 1, idNotification: 1001 }]);
    g_pinnedCards.updatePinned("a", "Name", "List", "Board");
    expect(stored()?.[0]).toMatchObject({ name: "Name", nameList: "List", nameBoard: "Board" });
  });

  it("drops damaged records and duplicate ids when loading", () => {
    store.set(
      "pinnedCards",
      JSON.stringify([
        { id: "a", msDate: 1, idNotification: 1001 },
        { id: "a", msDate: 2, idNotification: 1002 },
        { name: "no id", msDate: 1, idNotification: 1003 },
        "junk",
      ]),
    );
    g_pinnedCards.init();
    // The first record with a given card id wins, so 1001 stays and 1002 is dropped.
    expect(g_pinnedCards.cards.map((c) => c.idNotification)).toEqual([1001]);
    store.set("pinnedCards", "{not json");
    g_pinnedCards.init();
    expect(g_pinnedCards.cards).toEqual([]);
  });
});
