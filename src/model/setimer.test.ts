/*
 * Fixes what the running timer, the stopped timer's text and the card comparison have to do. The
 * two timer objects are checked by writing, reading and clearing, on a new in-memory backend for
 * each test, and by putting damaged text straight into the store. The comparison needs no store:
 * it is given a card reference and the ids of the card shown.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { g_seTimer, g_seTimerStop, isSameCard } from "./setimer";

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
});

describe("g_seTimer", () => {
  it("has no timer until one is written, and none after it is cleared", () => {
    expect(g_seTimer.read()).toBeUndefined();
    g_seTimer.write({ idCard: "c1", msStart: 1000, name: "Card", nameBoard: "Board" });
    // The stored form is fixed as well: plain JSON under "seTimer", with the fields in the order
    // they were given.
    expect(store.get("seTimer")).toBe(
      JSON.stringify({ idCard: "c1", msStart: 1000, name: "Card", nameBoard: "Board" }),
    );
    expect(g_seTimer.read()).toEqual({ idCard: "c1", msStart: 1000, name: "Card", nameBoard: "Board" });
    g_seTimer.clear();
    expect(g_seTimer.read()).toBeUndefined();
    // Clearing removes the stored value itself; it does not leave an empty text or an empty object
    // behind.
    expect(store.get("seTimer")).toBeUndefined();
  });

  // A value needs both a non-empty idCard and a finite numeric msStart to count as a timer. The
  // last row is valid JSON, but 1e999 is too large for a number and parses to Infinity.
  it.each<[string, string]>([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["no card", JSON.stringify({ msStart: 1 })],
    ["an empty card id", JSON.stringify({ idCard: "", msStart: 1 })],
    ["no start", JSON.stringify({ idCard: "c1" })],
    ["a start that is text", JSON.stringify({ idCard: "c1", msStart: "1" })],
    ["a start that is not finite", '{"idCard":"c1","msStart":1e999}'],
  ])("takes a damaged value (%s) as no timer", (_what, text) => {
    // Set as raw text, past write(), so that read() alone has to refuse it.
    store.set("seTimer", text);
    expect(g_seTimer.read()).toBeUndefined();
  });

  it("keeps only names that are texts", () => {
    // A damaged name costs only itself: the number 3 and the empty nameList are left out, while
    // the card, the start and the good shortLink still make a timer.
    store.set(
      "seTimer",
      JSON.stringify({ idCard: "c1", msStart: 5, name: 3, nameList: "", shortLink: "sl" }),
    );
    expect(g_seTimer.read()).toEqual({ idCard: "c1", msStart: 5, shortLink: "sl" });
  });

  it("takes the names the card page learns, only for its own card and only when they change", () => {
    g_seTimer.write({ idCard: "c1", msStart: 5 });
    // The timer belongs to c1, so names learned for c2 must not end up on it.
    g_seTimer.updateNames("c2", { name: "Other" });
    expect(g_seTimer.read()).toEqual({ idCard: "c1", msStart: 5 });
    g_seTimer.updateNames("c1", { name: "Card", nameList: "List", nameBoard: "Board", shortLink: "sl" });
    expect(g_seTimer.read()).toEqual({
      idCard: "c1",
      msStart: 5,
      name: "Card",
      nameList: "List",
      nameBoard: "Board",
      shortLink: "sl",
    });
    // Names not known (yet) keep what the timer has.
    const before = store.get("seTimer");
    // Neither undefined nor an empty text may erase a known name. Comparing the stored text also
    // shows that the order of the fields stayed the same.
    g_seTimer.updateNames("c1", { name: undefined, nameList: "" });
    expect(store.get("seTimer")).toBe(before);
  });
});

describe("g_seTimerStop", () => {
  it("keeps a stopped timer's text for its card until cleared", () => {
    expect(g_seTimerStop.read()).toBeUndefined();
    g_seTimerStop.write({ idCard: "c1", sText: "1:30" });
    expect(g_seTimerStop.read()).toEqual({ idCard: "c1", sText: "1:30" });
    // An empty text (the user chose to type the time) is a stop all the same.
    g_seTimerStop.write({ idCard: "c2", shortLink: "sl2", sText: "" });
    // The second write replaces the first, so one stop is kept at a time, here with its short
    // link.
    expect(g_seTimerStop.read()).toEqual({ idCard: "c2", shortLink: "sl2", sText: "" });
    g_seTimerStop.clear();
    expect(g_seTimerStop.read()).toBeUndefined();
  });

  it("takes a damaged value as none", () => {
    // A missing sText makes the value damaged, unlike the empty sText above, so the two must be
    // told apart.
    store.set("seTimerStop", JSON.stringify({ idCard: "c1" }));
    expect(g_seTimerStop.read()).toBeUndefined();
  });
});

// A card can be known by its long id or its short link, and either may stand in idCard. A
// reference with idCard "sl1" matches the card shown as "long1" when that card's short link is
// "sl1"; without that short link nothing ties the two together, and the answer is false.
describe("isSameCard", () => {
  it.each<[string, { idCard: string; shortLink?: string }, string, string | undefined, boolean]>([
    ["the same long id", { idCard: "long1" }, "long1", undefined, true],
    ["another card", { idCard: "long1", shortLink: "sl1" }, "long2", "sl2", false],
    ["started by short link, shown by long id", { idCard: "sl1" }, "long1", "sl1", true],
    [
      "started by long id, shown by short link",
      { idCard: "long1", shortLink: "sl1" },
      "sl1",
      undefined,
      true,
    ],
    ["the same short link", { idCard: "x", shortLink: "sl1" }, "y", "sl1", true],
    ["no short links to go by", { idCard: "sl1" }, "long1", undefined, false],
  ])("%s", (_what, ref, idCard, shortLink, expected) => {
    expect(isSameCard(ref, idCard, shortLink)).toBe(expected);
  });
});
