/*
 * Checks the list of recent comment edits and deletes against an in-memory store backend. Before
 * each test the backend is replaced and the list loaded again, so no change carries over to the
 * next test. A restart is played by taking the stored text to a new backend and loading from
 * there.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { g_recentChanges } from "./recentchanges";

function fresh(stored?: string): void {
  setStoreBackend(createMemoryBackend());
  if (stored !== undefined) store.set(g_recentChanges.PROP, stored);
  // init() returns at once while this flag is set, and the last test's list would stay.
  g_recentChanges.m_bInited = false;
  g_recentChanges.init();
}

beforeEach(() => fresh());

describe("g_recentChanges", () => {
  it("keeps edits and deletes per card until a fresh read asked after them, across a restart", () => {
    g_recentChanges.push("c1", "a1", "kelvo! 2/", 1000);
    g_recentChanges.push("c1", "a2", undefined, 3000);
    g_recentChanges.push("c2", "a3", undefined, 1000);
    // The argument is read from the old backend before fresh() replaces it.
    fresh(store.get(g_recentChanges.PROP));
    expect(g_recentChanges.get("c1")).toEqual([
      { idCard: "c1", idComment: "a1", msDone: 1000, text: "kelvo! 2/" },
      { idCard: "c1", idComment: "a2", msDone: 3000 },
    ]);
    // Asked at 2000: a1 (1000) goes and a2 (3000) stays; a3 is as old as a1 but belongs to c2.
    g_recentChanges.removeSettled("c1", 2000);
    expect(g_recentChanges.get("c1").map((c) => c.idComment)).toEqual(["a2"]);
    expect(g_recentChanges.get("c2")).toHaveLength(1);
    g_recentChanges.moveCard("c2", "long2");
    expect(g_recentChanges.get("long2").map((c) => c.idComment)).toEqual(["a3"]);
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", '{"a":1}'],
    ["damaged entries", '[{"idCard":"c1"},{"idCard":"c1","idComment":"a1","msDone":1,"text":2}]'],
  ])("reads a stored value that is %s as no changes", (_, stored) => {
    fresh(stored);
    expect(g_recentChanges.get("c1")).toEqual([]);
  });

  it("keeps the newest 200", () => {
    // Pushes a0 to a200; the last push makes 201 entries, and the splice takes a0 off the front.
    for (let i = 0; i < 201; i++) g_recentChanges.push("c1", "a" + i, undefined, i);
    const kept = g_recentChanges.get("c1");
    expect([kept.length, kept[0].idComment]).toEqual([200, "a1"]);
  });
});
