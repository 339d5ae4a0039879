/*
 * Checks the calculations behind the S/E entry bar with fixed tables and with fast-check
 * properties that draw random sums and texts. The functions take plain values and return results,
 * so no page is set up, but colon forms also depend on the shared `UNITS.current`, which some
 * cases switch. The autofill properties chain two functions: the pair from `autofillEstimate` is
 * joined back into a text and given to `previewOf`, whose remaining R shows whether the estimate
 * was right. The last group ties the size limits to what the comment format can write and read
 * back.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { numberToText, parseFixedFloat, UNITS } from "../../model/sharedmobile";
import { makeSEValueText } from "../../model/sharedsync";
import {
  autofillEstimate,
  commentTooLongText,
  daysBefore,
  previewOf,
  readSEStrings,
  totalsWarning,
  typedDayCount,
  typedUserName,
  valueTooLarge,
} from "./secalc";

// The unit outlives a test that sets it. The tables that set none expect hours, so a leftover "d"
// would make 1:30 count 30 of 24 hours instead of 30 of 60 minutes.
afterEach(() => {
  UNITS.current = "h";
});

describe("readSEStrings", () => {
  // The first four columns are S whole, S sub-units, E whole and E sub-units. With points on, the
  // sub-unit fields are ignored, which is why "1.5" with "30" is an error in one row and OK in the
  // last. An error still carries the joined texts, plus the field to blame.
  it.each([
    ["1", "30", "", "", false, { status: "OK", s: "1:30", e: "" }],
    ["", "30", "", "", false, { status: "OK", s: ":30", e: "" }],
    ["0", "45", "", "", false, { status: "OK", s: ":45", e: "" }],
    ["1.5", "", "0", "0", false, { status: "OK", s: "1.5", e: "" }],
    [" 2 ", "", "-1", "", false, { status: "OK", s: "2", e: "-1" }],
    ["1", "30", "2", "15", true, { status: "OK", s: "1", e: "2" }],
    ["1.5", "30", "", "", false, { status: "error", s: "1.5:30", e: "", field: "s" }],
    ["1", "", "2", "3.5", false, { status: "error", s: "1", e: "2:3.5", field: "e" }],
    ["1.5", "30", "", "", true, { status: "OK", s: "1.5", e: "" }],
  ])("S %s:%s E %s:%s points %s", (sw, ss, ew, es, bPoints, expected) => {
    expect(readSEStrings(sw, ss, ew, es, bPoints)).toEqual(expected);
  });
});

describe("previewOf", () => {
  // Before anything is typed R is 4 - 3 = 1, so an S of more than 1 without an E takes R below
  // zero.
  const base = { sCur: 3, eCur: 4, bPoints: false, bAllowNegativeR: false };
  // A typed 1:30 is 1.5, so S becomes 3 + 1.5 = 4.5, shown as 4:30. A point in either text turns
  // all three sums to decimals. In the "negative S" row R is 4 - (-2) = 6, yet `bNegative` is true
  // because a sum below zero is enough.
  it.each([
    [
      "S 2, E 1",
      { sText: "2", eText: "1" },
      { prefix: "sums will be:", s: "5", e: "5", r: "0", bNegative: false },
    ],
    [
      "colon form",
      { sText: "1:30", eText: ":30" },
      { prefix: "sums will be:", s: "4:30", e: "4:30", r: "0", bNegative: false },
    ],
    [
      "a point switches to decimals",
      { sText: "1.5", eText: "0.5" },
      { prefix: "sums will be:", s: "4.5", e: "4.5", r: "0", bNegative: false },
    ],
    [
      "nothing typed",
      { sText: "", eText: "" },
      { prefix: "sums are:", s: "3", e: "4", r: "1", bNegative: false },
    ],
    [
      "negative R",
      { sText: "2", eText: "" },
      { prefix: "sums will be:", s: "5", e: "4", r: "-1", bNegative: true },
    ],
    [
      "negative R in colon form",
      { sText: "1:30", eText: "" },
      { prefix: "sums will be:", s: "4:30", e: "4", r: "-0:30", bNegative: true },
    ],
    [
      "negative S",
      { sText: "-5", eText: "" },
      { prefix: "sums will be:", s: "-2", e: "4", r: "6", bNegative: true },
    ],
  ])("%s", (_label, typed, expected) => {
    expect(previewOf({ ...base, ...typed })).toEqual(expected);
  });

  it("shows nothing but Help when nothing is typed and the user has no sums", () => {
    expect(previewOf({ ...base, sCur: 0, eCur: 0, sText: "", eText: "" })).toBeUndefined();
  });

  it("R below zero is not negative-looking when negative remaining is allowed", () => {
    // S becomes 5 against E 4, so R is still -1; the preference only stops R from setting the
    // flag. A negative S or E sum would set it regardless.
    expect(previewOf({ ...base, bAllowNegativeR: true, sText: "2", eText: "" })?.bNegative).toBe(false);
  });

  it("points write decimals to two places", () => {
    expect(previewOf({ ...base, bPoints: true, sText: "0.125", eText: "" })).toMatchObject({ s: "3.13" });
  });
});

describe("autofillEstimate", () => {
  const base = {
    eText: "",
    sCur: 3,
    eCur: 4,
    bRecurring: false,
    bPoints: false,
    bAllowNegativeR: false,
    bPreventIncreasedE: false,
  };
  // The expected pair is the whole and sub-unit field. `undefined` leaves the fields alone, while
  // two empty strings clear them: S 0.5 needs max(0, 3 + 0.5 - 4) = 0, which differs from the
  // typed 3. The recurring rows ignore the sums and copy S.
  it.each([
    ["S 2 gives E 1", { sText: "2" }, ["1", ""]],
    ["S 1:30 gives E :30", { sText: "1:30" }, ["", "30"]],
    ["S 1.5 gives E 0.5", { sText: "1.5" }, ["0.5", ""]],
    ["E already right", { sText: "2", eText: "1" }, undefined],
    ["S within the remaining clears E", { sText: "0.5", eText: "3" }, ["", ""]],
    ["prevent increased E", { sText: "2", bPreventIncreasedE: true }, undefined],
    ["negative R allowed", { sText: "2", bAllowNegativeR: true }, undefined],
    ["recurring follows S as typed", { sText: "1:15", bRecurring: true }, ["1", "15"]],
    ["recurring with points", { sText: "1.5", bRecurring: true, bPoints: true }, ["1.5", ""]],
    ["points", { sText: "2.5", bPoints: true }, ["1.5", ""]],
  ])("%s", (_label, typed, expected) => {
    expect(autofillEstimate({ ...base, ...typed })).toEqual(expected);
  });

  it("in days the colon form counts hours", () => {
    UNITS.current = "d";
    expect(autofillEstimate({ ...base, sCur: 0, eCur: 0, sText: "1:12" })).toEqual(["1", "12"]);
  });

  // In the 59.4 minute row the need is 3.99 + 1 - 4 = 0.99 h. The search starts at 58 minutes, and
  // 59 reads as only 0.98, so it stops at 60, which is written as a whole hour with no sub-units.
  it.each([
    // 3.01 + 1:20 - 4 = 0.34 h = 20.4 min: 21, not 20.
    ["a part of a minute counts as a whole one", "h", { sCur: 3.01, sText: "1:20" }, ["", "21"]],
    ["a whole number of minutes stays as it is", "h", { sCur: 3, sText: "1:20" }, ["", "20"]],
    ["a part of an hour in days", "d", { sCur: 0, eCur: 0.5, sText: "0:13" }, ["", "1"]],
    ["59.4 minutes round up to a whole hour", "h", { sCur: 3.99, sText: "1:0" }, ["1", ""]],
    // ":10" reads as 0.17 h; 0.17 x 60 is 10.2, yet ":10" is what reads back as 0.17.
    ["S :10 on an empty card gives E :10", "h", { sCur: 0, eCur: 0, sText: ":10" }, ["", "10"]],
    ["S :40 on an empty card gives E :40", "h", { sCur: 0, eCur: 0, sText: ":40" }, ["", "40"]],
    ["S :10 in days gives E :10", "d", { sCur: 0, eCur: 0, sText: ":10" }, ["", "10"]],
    ["S 1:10 on an empty card gives E 1:10", "h", { sCur: 0, eCur: 0, sText: "1:10" }, ["1", "10"]],
  ] as const)("%s", (_label, unit, typed, expected) => {
    UNITS.current = unit;
    expect(autofillEstimate({ ...base, ...typed })).toEqual(expected);
  });

  it("never leaves R below 0 by itself, in any unit and colon form", () => {
    // Whole hundredths, because sums are kept to two decimals.
    const sums = fc.integer({ min: 0, max: 100000 }).map((n) => n / 100);
    fc.assert(
      fc.property(
        fc.constantFrom("m", "h", "d"),
        sums,
        sums,
        fc.integer({ min: 0, max: 50 }),
        fc.integer({ min: 0, max: 59 }),
        (unit, sCur, eCur, whole, sub) => {
          UNITS.current = unit;
          const sText = (whole === 0 ? "" : String(whole)) + ":" + sub;
          const input = { ...base, sCur, eCur, sText, eText: "" };
          // `undefined` means E stays as it was, and here it was empty.
          const parts = autofillEstimate(input) ?? ["", ""];
          const eText = parts[1] === "" ? parts[0] : parts[0] + ":" + parts[1];
          const preview = previewOf({ ...input, eText });
          // R is tested as text since the colon form writes a small deficit as "-0:30". No preview
          // at all is also fine: that is ":0" typed on a card without sums.
          expect(preview === undefined || !preview.r.startsWith("-")).toBe(true);
        },
      ),
    );
  });

  it("on an empty card fills E with S as typed, so that R is exactly 0", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("m", "h", "d"),
        fc.integer({ min: 0, max: 50 }),
        fc.integer({ min: 1, max: 59 }),
        (unit, whole, sub) => {
          UNITS.current = unit;
          // Keeps the sub-units below one whole, as autofill writes them: in days 30 becomes 6. A
          // remainder of 0 becomes 1, since ":0" on an empty card would give no preview to check.
          const subs = sub % UNITS.ColonFactor() || 1;
          const sText = (whole === 0 ? "" : String(whole)) + ":" + subs;
          const input = { ...base, sCur: 0, eCur: 0, sText, eText: "" };
          const parts = autofillEstimate(input) ?? ["", ""];
          const eText = parts[1] === "" ? parts[0] : parts[0] + ":" + parts[1];
          // Stricter than the property above, which would also accept an estimate one sub-unit too
          // high.
          expect(previewOf({ ...input, eText })?.r).toBe("0");
        },
      ),
    );
  });
});

describe("totalsWarning", () => {
  // Order matters: with S 1 and E -1, R is negative too, but the estimate's warning comes first.
  // Allowing negative remaining silences only the last warning.
  it.each([
    [-2, 4, false, "Spent total will go negative."],
    [1, -1, false, "Estimate total will go negative."],
    [
      5,
      4,
      false,
      "Spent total will be larger than estimate total.\nTo avoid this see Kelvo Preferences 'Allow negative Remaining'",
    ],
    [5, 4, true, undefined],
    [4, 4, false, undefined],
  ])("S %s E %s (negative R allowed %s)", (s, e, bAllow, expected) => {
    expect(totalsWarning(s, e, bAllow)).toBe(expected);
  });
});

describe("prompt answers", () => {
  // Outer spaces are trimmed before the check, inner ones refused. `null` gives an empty name
  // without `refused`, so an empty name alone does not mean a refusal.
  it.each([
    ["  Ann ", { name: "ann" }],
    ["ann_2", { name: "ann_2" }],
    ["a@b", { name: "", refused: "Names cannot contain @, comma or spaces." }],
    ["a,b", { name: "", refused: "Names cannot contain @, comma or spaces." }],
    ["a b", { name: "", refused: "Names cannot contain @, comma or spaces." }],
    // A marker "@ann.lee" or "@josé" would not be read back from the comment.
    ["ann.lee", { name: "", refused: "Names can only contain letters, digits and _." }],
    ["josé", { name: "", refused: "Names can only contain letters, digits and _." }],
    [null, { name: "" }],
  ])("user %s", (answer, expected) => {
    expect(typedUserName(answer)).toEqual(expected);
  });

  // Only the leading whole number is read, and an answer without one counts as 0 days, not as an
  // error. A refusal also has `days` 0, so the two differ only by `refused`.
  it.each([
    ["7", { days: 7 }],
    ["2.5", { days: 2 }],
    ["3 days", { days: 3 }],
    ["", { days: 0 }],
    [null, { days: 0 }],
    ["abc", { days: 0 }],
    ["-2", { days: 0, refused: "Invalid delta. Must be bigger than zero." }],
    ["10000", { days: 10000 }],
    // A row further back would be posted and never counted.
    ["10001", { days: 0, refused: "Invalid delta. Must be at most 10000 days." }],
    ["99999999999", { days: 0, refused: "Invalid delta. Must be at most 10000 days." }],
  ])("days %s", (answer, expected) => {
    expect(typedDayCount(answer)).toEqual(expected);
  });

  // Where clocks go forward on 31 March, the last case spans 71 hours, which would floor to 2 days
  // if the times were subtracted directly.
  it("counts calendar days back, whatever the hour", () => {
    expect(daysBefore(new Date(2024, 2, 9, 23, 59), new Date(2024, 2, 10, 0, 1))).toBe(1);
    expect(daysBefore(new Date(2024, 2, 10, 8), new Date(2024, 2, 10, 20))).toBe(0);
    // Across a change to summer time the count stays whole.
    expect(daysBefore(new Date(2024, 2, 30, 12), new Date(2024, 3, 2, 12))).toBe(3);
  });
});

describe("what a comment cannot hold", () => {
  it.each([
    ["fits exactly", 16384, undefined],
    ["one over", 16385, "1 character over"],
    ["a hundred over", 16484, "100 characters over"],
  ])("a comment of %s characters", (_label, cChars, expected) => {
    // The prefix is 10 characters long, so the whole comment has exactly `cChars`.
    const text = commentTooLongText("kelvo! 1/ " + "x".repeat((cChars as number) - 10));
    if (expected === undefined) expect(text).toBeUndefined();
    else expect(text).toContain(expected);
  });

  it("counts characters as Trello does, not UTF-16 units", () => {
    // Each emoji takes two UTF-16 units, so counting by `length` would give 32768 and refuse this
    // text.
    expect(commentTooLongText("😀".repeat(16384))).toBeUndefined();
    expect(commentTooLongText("😀".repeat(16385))).toContain("1 character over");
  });

  // The limit itself is refused and 0.01 below it passes. Size is judged without the sign, hence
  // the refused -1e15.
  it.each([
    ["2", "1", undefined],
    ["9999999999999.99", "", undefined],
    ["-9999999999999:30", "", undefined],
    ["1e21", "", "s"],
    ["10000000000000", "", "s"],
    ["1", "-1e15", "e"],
  ])("S %s, E %s: refused %s", (sText, eText, field) => {
    expect(valueTooLarge(sText, eText)?.field).toBe(field);
  });

  it("refuses exactly what would not be written back as typed", () => {
    // Below the limit, every value of two decimals is written and read back unchanged.
    fc.assert(
      fc.property(fc.integer({ min: -1e15 - 1000, max: 1e15 + 1000 }), (hundredths) => {
        const text = numberToText(hundredths / 100);
        // Refused values need no round trip. The range runs 1000 hundredths past the limit on both
        // sides, so either outcome can be drawn.
        if (valueTooLarge(text, "") !== undefined) return;
        expect(parseFixedFloat(makeSEValueText(text))).toBe(parseFixedFloat(text));
        expect(Number(makeSEValueText(text))).toBe(hundredths / 100);
      }),
    );
    // Shows why the limit exists: at this size the written text is a different number from the one
    // typed.
    expect(makeSEValueText("1e21")).not.toBe("1000000000000000000000");
  });
});
