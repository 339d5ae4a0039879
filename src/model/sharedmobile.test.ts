/*
 * Checks number parsing, colon texts, the unit setting and the per-card drafts, with tables of
 * cases and with random input from fast-check. The units and the current draft are module-level
 * objects that outlive a test, so hooks put them back first, and inner hooks run after the outer
 * ones and build on them. Draft tests fill the current card, then look at its key in the store or
 * load the card again to see what survived. Two groups swap in a storage that refuses writes or
 * answers later, to reach paths that a storage answering at once does not show.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { g_storage } from "../platform/draftstore";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import {
  draftFieldsOf,
  g_currentCardSEData,
  initUnitsFromStore,
  MAP_UNITS,
  numberToText,
  parseColonFormatSE,
  parseFixedFloat,
  splitUnitParts,
  UNITS,
} from "./sharedmobile";
import type { DraftStorage, UnitKey } from "./types";

// The unit is assigned directly, not through SetUnits, so a callback left by an earlier test is
// not called with the reset value. The fresh backend keeps one test's keys out of the next.
beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  UNITS.current = "h";
  UNITS.SetCallbackOnSet(undefined);
});

describe("parseFixedFloat", () => {
  // Rounding is Math.round of the value times 100, so halves go up: 12.5 becomes 13 (0.13), but
  // -12.5 becomes -12 (-0.12). "1.005" gives 1 because 1.005 * 100 is slightly under 100.5 in
  // binary. A colon sends the text to the colon parser, whose undefined turns into 0. The
  // 401-digit texts overflow to Infinity and give 0 as well.
  test.each<[unknown, number]>([
    ["abc", 0],
    ["", 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    ["1.5", 1.5],
    ["2abc", 2],
    ["1,5", 1],
    [".5", 0.5],
    ["  -3", -3],
    ["1e2", 100],
    ["1.234", 1.23],
    ["0.125", 0.13],
    ["-0.125", -0.12],
    ["1.005", 1],
    [1.239, 1.24],
    ["1.5:30", 0],
    ["1:2:3", 0],
    ["1:30", 1.5],
    ["Infinity", 0],
    ["-Infinity", 0],
    [Number.POSITIVE_INFINITY, 0],
    ["1" + "0".repeat(400), 0],
    ["1" + "0".repeat(400) + ":30", 0],
  ])("%j gives %j", (value, expected) => {
    expect(parseFixedFloat(value)).toBe(expected);
  });

  it("never gives negative zero", () => {
    // Math.round(-0.1) is -0, which === cannot tell from 0, hence Object.is. A negative zero that
    // got through would also fail the toBe comparisons elsewhere.
    expect(Object.is(parseFixedFloat("-0.001"), 0)).toBe(true);
    expect(Object.is(parseFixedFloat(-0), 0)).toBe(true);
  });

  it("keeps huge finite values finite", () => {
    // 1e307 * 100 overflows to Infinity, so the rounding step hands back the value as it came.
    // Without that guard the result would be Infinity.
    expect(parseFixedFloat(1e307)).toBe(1e307);
    expect(parseFixedFloat("9".repeat(308))).toBe(1e308);
  });

  it("gives a finite number with at most two decimals for any text", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        const value = parseFixedFloat(text);
        expect(Number.isFinite(value)).toBe(true);
        // A two-decimal value times 100 need not be whole in binary: 1.1 * 100 is
        // 110.00000000000001. The allowed gap therefore grows with the size of the value.
        expect(Math.abs(Math.round(value * 100) - value * 100)).toBeLessThan(
          1e-6 * Math.max(1, Math.abs(value)),
        );
      }),
    );
  });
});

describe("the colon form", () => {
  // The sign of the whole part covers both parts, even when its digits are 0 or missing: "-0:30"
  // is -(0 + 30/60). A minus after the colon counts for the sub-units only, so "1:-30" is 1 - 0.5.
  // Sub-units may exceed the factor ("0:90" is 1.5), and a missing part counts as 0. Undefined
  // marks a text that is no colon form, as distinct from ":" which is 0.
  test.each<[UnitKey, string, number | undefined]>([
    ["h", "1:30", 1.5],
    ["h", "1:5", 1.08],
    ["h", ":45", 0.75],
    ["h", "0:90", 1.5],
    ["h", "-1:30", -1.5],
    ["h", "-0:30", -0.5],
    ["h", "-:30", -0.5],
    ["h", ":-30", -0.5],
    ["h", "1:-30", 0.5],
    ["h", " -0:30", -0.5],
    ["h", "1:", 1],
    ["h", ":", 0],
    ["h", "1.5:30", undefined],
    ["h", "1:2:3", undefined],
    ["h", "1:12", 1.2],
    ["d", "1:12", 1.5],
    ["m", "2:30", 2.5],
  ])("in %s, %j reads as %j", (unit, text, expected) => {
    UNITS.current = unit;
    expect(parseColonFormatSE(text)).toBe(expected);
  });

  it("reads the same comment text differently once the unit changes, but not a plain decimal", () => {
    // The sub-units are divided by the factor of the current unit: 12/60 gives 1.2 in hours, 12/24
    // gives 1.5 in days. A colon text thus has no fixed value without its unit.
    expect(parseFixedFloat("1:12")).toBe(1.2);
    expect(parseFixedFloat("1.5")).toBe(1.5);
    UNITS.SetUnits("d");
    expect(parseFixedFloat("1:12")).toBe(1.5);
    expect(parseFixedFloat("1.5")).toBe(1.5);
  });

  // Sub-units are rounded and written without padding: 1.08 hours leaves 4.8 minutes, hence "1:5".
  // An exact zero gives an empty text unless bShowZero is set, but 0.01 days passes that check,
  // rounds to 0 sub-units and is written "0" either way. 1e21 must come out without the exponent
  // that String would give it.
  test.each<[UnitKey, number, boolean, string]>([
    ["h", 1.5, false, "1:30"],
    ["h", 2, false, "2"],
    ["h", 0.25, false, ":15"],
    ["h", 0.25, true, "0:15"],
    ["h", -1.5, false, "-1:30"],
    ["h", 1.08, false, "1:5"],
    ["h", -0.5, false, "-:30"],
    ["h", -0.5, true, "-0:30"],
    ["h", 0, false, ""],
    ["h", 0, true, "0"],
    ["h", -0, true, "0"],
    ["d", 0.01, false, "0"],
    ["d", 1.5, false, "1:12"],
    // Sub-units that round up to a whole unit carry over.
    ["h", 1.999, false, "2"],
    ["d", 1.99, false, "2"],
    ["h", 0.999, true, "1"],
    ["h", 1e21, false, "1000000000000000000000"],
  ])("in %s, FormatWithColon(%j, %j) is %j", (unit, f, bShowZero, expected) => {
    UNITS.current = unit;
    expect(UNITS.FormatWithColon(f, bShowZero)).toBe(expected);
  });

  it("writes colon texts that read back as the value, for whole sub-units", () => {
    fc.assert(
      fc.property(
        fc.constantFrom<UnitKey>("m", "h", "d"),
        fc.integer({ min: -100000, max: 100000 }),
        (unit, cSub) => {
          UNITS.current = unit;
          const value = cSub / UNITS.ColonFactor();
          const text = UNITS.FormatWithColon(value, true);
          // Both sides are rounded because the text keeps whole sub-units while parsing keeps two
          // decimals. For 65 minutes the value 1.08333 is written "1:5", and both sides read 1.08.
          expect(parseFixedFloat(text)).toBe(parseFixedFloat(value));
        },
      ),
    );
  });
});

describe("splitUnitParts", () => {
  test.each<[string | undefined, [string, string]]>([
    ["1:30", ["1", "30"]],
    ["2", ["2", ""]],
    [":15", ["", "15"]],
    ["", ["", ""]],
    [undefined, ["", ""]],
  ])("%j gives %j", (value, expected) => {
    expect(splitUnitParts(value)).toEqual(expected);
  });

  it("refuses a text with two colons", () => {
    // Unlike the parsers, which turn "1:2:3" into 0 or undefined, this function treats it as a
    // broken contract, so callers must check the text first.
    expect(() => splitUnitParts("1:2:3")).toThrow();
  });
});

describe("numberToText", () => {
  // String switches to an exponent from 1e21 upwards and below 1e-6, so the last four rows go
  // through the rebuilding of the digits. For 1.25e-7 the digits are "125" and the point lands at
  // 1 - 7 = -6, which puts six zeros after "0." before them.
  test.each<[number, string]>([
    [1.5, "1.5"],
    [2, "2"],
    [parseFixedFloat(0.1 + 0.2), "0.3"],
    [parseFixedFloat(-0.001), "0"],
    [-0, "0"],
    [-2.25, "-2.25"],
    [1e21, "1000000000000000000000"],
    [-1.5e22, "-15000000000000000000000"],
    [1e-7, "0.0000001"],
    [1.25e-7, "0.000000125"],
  ])("%j is written %j", (f, expected) => {
    expect(numberToText(f)).toBe(expected);
  });

  it("writes plain decimals that read back as the same double", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (f) => {
        const text = numberToText(f);
        expect(text).toMatch(/^-?\d+(\.\d+)?$/);
        // toBe tells -0 from 0, and -0 is written "0", so for either zero the expected value is
        // plain 0.
        expect(Number(text)).toBe(f === 0 ? 0 : f);
      }),
    );
  });
});

describe("UNITS", () => {
  it("answers for the current unit", () => {
    expect(UNITS.GetUnit()).toBe("h");
    expect(UNITS.GetSubUnit()).toBe("m");
    expect(UNITS.ColonFactor()).toBe(60);
    expect(UNITS.TimeToUnits(5400000)).toBe(1.5);
    expect(UNITS.UnitsToTime(2)).toBe(7200000);
    expect(UNITS.getCurrentShort(false)).toBe("h");
    expect(UNITS.getCurrentShort(true)).toBe("p");
    UNITS.SetUnits("d");
    expect(UNITS.GetSubUnit()).toBe("h");
    expect(UNITS.ColonFactor()).toBe(24);
    expect(UNITS.TimeToUnits(MAP_UNITS.d * 3)).toBe(3);
    UNITS.SetUnits("m");
    expect(UNITS.GetSubUnit()).toBe("s");
    expect(UNITS.getLongFormat("m", false)).toBe("minutes");
    expect(UNITS.getLongFormat("m", true)).toBe("points");
  });

  // There is a single callback slot, so registering a second one replaces the first. Anything that
  // registers after initUnitsFromStore stops the unit from being stored.
  it("calls the set-callback registered last", () => {
    const first = vi.fn();
    const second = vi.fn();
    UNITS.SetCallbackOnSet(first);
    UNITS.SetCallbackOnSet(second);
    UNITS.SetUnits("m");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith("m");
  });

  it("starts from the stored unit and stores every change", () => {
    // The key has to be filled before initUnitsFromStore, which reads it once and then registers
    // the callback that stores later changes.
    store.set("kelvoUnits", "d");
    initUnitsFromStore();
    expect(UNITS.current).toBe("d");
    UNITS.SetUnits("m");
    expect(store.get("kelvoUnits")).toBe("m");
  });

  it("ignores a stored unit it does not know", () => {
    store.set("kelvoUnits", "weeks");
    initUnitsFromStore();
    // The unit left standing is the "h" of the outer hook: an unknown value leaves the current
    // unit as it was.
    expect(UNITS.current).toBe("h");
  });
});

describe("g_currentCardSEData", () => {
  // The frozen clock makes msTime predictable. idCard is emptied separately because clearValues
  // keeps the current card, and useStorage brings back the real draft storage after a group that
  // swapped it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 15, 12, 0, 0));
    g_currentCardSEData.useStorage(g_storage);
    g_currentCardSEData.idCard = "";
    g_currentCardSEData.clearValues();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Works only with a storage that calls back before get returns. With one that answers later the
  // result would be false.
  function loaded(idCard: string): boolean {
    let bDone = false;
    g_currentCardSEData.loadFromStorage(idCard, () => {
      bDone = true;
    });
    return bDone;
  }

  it("stores the draft with its fields in order, and loads it again", () => {
    g_currentCardSEData.setValues(true, "c1", "kelvo!", "me", "2", "1:30", "", "fix [x]");
    // The comparison is of the text, so the order of the fields counts too. "1:30" is stored as
    // typed, not as 1.5, and so keeps its form if the unit changes.
    expect(store.get("cardSEDraft:c1")).toBe(
      JSON.stringify({
        idCard: "c1",
        keyword: "kelvo!",
        user: "me",
        delta: "2",
        s: "1:30",
        e: "",
        note: "fix [x]",
        msTime: new Date(2024, 0, 15, 12, 0, 0).getTime(),
      }),
    );
    // clearValues touches only memory, so the values found after the load must have come from the
    // store.
    g_currentCardSEData.clearValues();
    expect(g_currentCardSEData.s).toBe("");
    expect(loaded("c1")).toBe(true);
    expect(g_currentCardSEData).toMatchObject({
      idCard: "c1",
      user: "me",
      delta: "2",
      s: "1:30",
      note: "fix [x]",
    });
  });

  it("does not store without the save flag", () => {
    g_currentCardSEData.setValues(false, "c1", "kelvo!", "me", "0", "1", "", "");
    expect(store.get("cardSEDraft:c1")).toBeUndefined();
  });

  it("loads a card without a draft as empty values, and keeps the card", () => {
    g_currentCardSEData.setValues(false, "c1", "kelvo!", "bob", "0", "1", "2", "n");
    expect(loaded("c2")).toBe(true);
    // Loading clears the fields before it asks the storage, so nothing of c1 shows up under c2,
    // whose key does not exist.
    expect(g_currentCardSEData).toMatchObject({ idCard: "c2", user: "", s: "", e: "", note: "", msTime: 0 });
  });

  // Each row fails at a different check: JSON.parse throws, the idCard inside differs from the one
  // asked for, or the value is an array. In all three the load still completes and calls back.
  test.each([
    ["not JSON", "{"],
    ["another card's draft", JSON.stringify({ idCard: "other", s: "5" })],
    ["a list", "[1,2]"],
  ])("treats %s under the card's key as no draft", (_what, text) => {
    store.set("cardSEDraft:c1", text);
    expect(loaded("c1")).toBe(true);
    expect(g_currentCardSEData.s).toBe("");
  });

  it("removes the current card's draft and clears its values; another card's only from the store", () => {
    g_currentCardSEData.setValues(true, "c2", "kelvo!", "me", "0", "3", "", "");
    // c1 is set last and is therefore the current card, which makes c2 the other card in the
    // removal that follows.
    g_currentCardSEData.setValues(true, "c1", "kelvo!", "me", "0", "1", "", "");
    g_currentCardSEData.removeValue("c2");
    expect(store.get("cardSEDraft:c2")).toBeUndefined();
    expect(g_currentCardSEData.s).toBe("1");
    g_currentCardSEData.removeValue();
    expect(store.get("cardSEDraft:c1")).toBeUndefined();
    expect(g_currentCardSEData).toMatchObject({ idCard: "c1", s: "", msTime: 0 });
  });

  it("moves the current card's draft to the card's other id, keyed and stamped with it", () => {
    g_currentCardSEData.setValues(true, "short1", "kelvo!", "me", "0", "1", "", "typed");
    // The id inside the draft has to change along with the key, since a load discards a draft
    // whose idCard differs from the card asked for.
    g_currentCardSEData.moveCard("short1", "long1");
    expect(store.get("cardSEDraft:short1")).toBeUndefined();
    g_currentCardSEData.clearValues();
    expect(loaded("long1")).toBe(true);
    expect(g_currentCardSEData).toMatchObject({ idCard: "long1", s: "1", note: "typed" });
  });

  it("moving an empty draft leaves the draft stored under the other id alone", () => {
    store.set("cardSEDraft:long1", JSON.stringify({ idCard: "long1", s: "4" }));
    // Nothing is stored for short1, so it becomes current with empty fields. Saving those on the
    // move would overwrite the "4" held under long1.
    expect(loaded("short1")).toBe(true);
    g_currentCardSEData.moveCard("short1", "long1");
    expect(g_currentCardSEData.idCard).toBe("long1");
    expect(JSON.parse(store.get("cardSEDraft:long1") ?? "{}").s).toBe("4");
  });

  it("moves nothing when another card is current", () => {
    g_currentCardSEData.setValues(true, "c2", "kelvo!", "me", "0", "1", "", "");
    g_currentCardSEData.moveCard("short1", "long1");
    expect(g_currentCardSEData.idCard).toBe("c2");
    expect(store.get("cardSEDraft:c2")).toBeDefined();
    expect(store.get("cardSEDraft:long1")).toBeUndefined();
  });

  describe("removing a posted entry's draft only while it holds that entry", () => {
    // The fields are compared as one JSON text without card id or time, so a draft saved again
    // unchanged at a later moment still matches the posted entry.
    const posted = draftFieldsOf({ keyword: "kelvo!", user: "me", delta: "0", s: "2", e: "1", note: "" });
    test.each([
      ["the card on display, unchanged", "c1", "", true],
      ["the card on display, typed since", "c1", "next", false],
      ["another card, unchanged", "c2", "", true],
      ["another card, typed since", "c2", "next", false],
    ])("%s: removed %s", (_what, idCurrent, note, bRemoved) => {
      g_currentCardSEData.setValues(true, "c1", "kelvo!", "me", "0", "2", "1", note);
      // With c2 current, the draft of c1 can no longer be compared in memory and is read back from
      // the store, which is the other path of removeValueIfHolds.
      if (idCurrent !== "c1") expect(loaded(idCurrent)).toBe(true);
      g_currentCardSEData.removeValueIfHolds("c1", posted);
      expect(store.get("cardSEDraft:c1") === undefined).toBe(bRemoved);
    });
  });

  describe("a store that refuses the write", () => {
    // Only set is replaced, so reads and removals still reach the real storage. The held drafts
    // are forgotten first because that map outlives a test.
    beforeEach(() => {
      g_currentCardSEData.forgetUnsaved();
      const full: DraftStorage = { ...g_storage, set: (_key, _text, done) => done?.("QuotaExceededError") };
      g_currentCardSEData.useStorage(full);
    });

    it("keeps the draft in memory for the run: loading the card again gives it back", () => {
      const errors: (string | undefined)[] = [];
      g_currentCardSEData.setValues(false, "c1", "kelvo!", "me", "0", "2", "1", "typed");
      // Saved by a separate call because setValues passes no callback and the error would not be
      // seen.
      g_currentCardSEData.saveToStorage((error) => errors.push(error));
      expect(errors).toEqual(["QuotaExceededError"]);
      // Going to c2 wipes the fields in memory. As the store has nothing for c1 either, the values
      // that return can only be the held copy.
      expect(loaded("c2")).toBe(true);
      expect(loaded("c1")).toBe(true);
      expect(g_currentCardSEData).toMatchObject({ idCard: "c1", s: "2", e: "1", note: "typed" });
      // A posted entry still goes, and a log-out forgets what is held.
      expect(loaded("c2")).toBe(true);
      g_currentCardSEData.removeValueIfHolds(
        "c1",
        draftFieldsOf({ keyword: "kelvo!", user: "me", delta: "0", s: "2", e: "1", note: "typed" }),
      );
      expect(loaded("c1")).toBe(true);
      expect(g_currentCardSEData.s).toBe("");
      g_currentCardSEData.setValues(false, "c1", "kelvo!", "me", "0", "3", "", "");
      g_currentCardSEData.saveToStorage();
      // The fields still hold "3" at this point. The load that follows clears them and then finds
      // neither a held nor a stored draft.
      g_currentCardSEData.forgetUnsaved();
      expect(loaded("c1")).toBe(true);
      expect(g_currentCardSEData.s).toBe("");
    });
  });

  it("needs a card to save", () => {
    // The outer hook left idCard empty, which saving refuses by throwing, while removeValue simply
    // returns.
    expect(() => g_currentCardSEData.saveToStorage()).toThrow();
    g_currentCardSEData.removeValue();
  });

  describe("with a store that answers later", () => {
    let pending: (() => void)[];
    beforeEach(() => {
      pending = [];
      // Every call is queued and touches the store only when the test runs the queue, so a get
      // sees the store as it is at that moment. The two drafts below are written straight to the
      // store and need no queue.
      const later: DraftStorage = {
        get: (key, done) => {
          pending.push(() => done(store.get(key)));
        },
        set: (key, text, done) => {
          pending.push(() => {
            store.set(key, text);
            done?.();
          });
        },
        remove: (key, done) => {
          pending.push(() => {
            store.remove(key);
            done?.();
          });
        },
      };
      g_currentCardSEData.useStorage(later);
      store.set("cardSEDraft:a", JSON.stringify({ idCard: "a", s: "1" }));
      store.set("cardSEDraft:b", JSON.stringify({ idCard: "b", s: "2" }));
    });

    it("drops the answer for a card the user has left, with or without a draft", () => {
      const done = vi.fn();
      g_currentCardSEData.loadFromStorage("a", () => done("a"));
      g_currentCardSEData.loadFromStorage("none", () => done("none"));
      g_currentCardSEData.loadFromStorage("b", () => done("b"));
      for (const answer of pending) answer();
      // Each load takes a new number from a counter, and an answer is used only if its number is
      // still the latest. Neither "a" nor "none" calls back, so a caller must not count on done
      // for a load that was overtaken.
      expect(done.mock.calls).toEqual([["b"]]);
      expect(g_currentCardSEData).toMatchObject({ idCard: "b", s: "2" });
    });

    it("answers only the latest load when the user comes back to the same card", () => {
      const done = vi.fn();
      g_currentCardSEData.loadFromStorage("a", () => done(1));
      g_currentCardSEData.loadFromStorage("b", () => done(2));
      g_currentCardSEData.loadFromStorage("a", () => done(3));
      for (const answer of pending) answer();
      // Comparing card ids would not be enough here: when the first answer arrives the current
      // card is "a" again. Only the load counter tells the first load from the third.
      expect(done.mock.calls).toEqual([[3]]);
      expect(g_currentCardSEData.s).toBe("1");
    });
  });
});
