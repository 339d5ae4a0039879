/*
 * Checks the date range functions against fixed moments, without reading the clock. Moments and
 * expected days are both built from local date parts, so the tables hold in whichever time zone
 * the tests run. Expected days are written as text and turned into local midnights by `dayStart`,
 * the same function that reads a "dates" range.
 */
import { describe, expect, it } from "vitest";
import {
  boundsText,
  dayStart,
  firstDayOfWeek,
  inBounds,
  type RangeKind,
  rangeBounds,
  readStoredRange,
} from "./reportrange";

/**
 * Numbered as `Date.getDay` counts, which is what `rangeBounds` takes and `firstDayOfWeek`
 * returns.
 */
const SUNDAY = 0;
const MONDAY = 1;
const SATURDAY = 6;

/** Local midnight of a day, as the report's ranges start and end. */
function day(text: string): number {
  // The cast drops null, so the text must be a real day: in bounds, null means an open end.
  return dayStart(text) as number;
}

function range(kind: RangeKind, from = "", to = "") {
  return { kind, from, to };
}

describe("the bounds of a range, in local days", () => {
  // Wednesday 6 March 2024, 12:00 local time.
  const msNow = new Date(2024, 2, 6, 12).getTime();

  // 6 March is a Wednesday, day 3. With weeks from Saturday, (3 - 6 + 7) % 7 = 4 days back gives 2
  // March.
  it.each([
    ["all time", range("all"), MONDAY, null, null],
    ["this week from Sunday", range("thisWeek"), SUNDAY, "2024-03-03", "2024-03-10"],
    ["this week from Monday", range("thisWeek"), MONDAY, "2024-03-04", "2024-03-11"],
    ["this week from Saturday", range("thisWeek"), SATURDAY, "2024-03-02", "2024-03-09"],
    ["last week from Monday", range("lastWeek"), MONDAY, "2024-02-26", "2024-03-04"],
    ["this month", range("thisMonth"), MONDAY, "2024-03-01", "2024-04-01"],
    ["last month, a leap February", range("lastMonth"), MONDAY, "2024-02-01", "2024-03-01"],
    [
      "two dates, the last day included",
      range("dates", "2024-02-10", "2024-02-12"),
      MONDAY,
      "2024-02-10",
      "2024-02-13",
    ],
    [
      "two dates the wrong way round",
      range("dates", "2024-02-12", "2024-02-10"),
      MONDAY,
      "2024-02-10",
      "2024-02-13",
    ],
    ["only a first date", range("dates", "2024-02-10", ""), MONDAY, "2024-02-10", null],
    ["only a last date", range("dates", "", "2024-02-12"), MONDAY, null, "2024-02-13"],
    ["no dates", range("dates", "", ""), MONDAY, null, null],
  ])("%s", (_, r, firstDay, from, to) => {
    // The end is excluded, so a range whose last day is 12 February ends at the midnight of the
    // 13th.
    expect(rangeBounds(r, msNow, firstDay)).toEqual({
      msFrom: from === null ? null : day(from),
      msTo: to === null ? null : day(to),
    });
  });

  it("starts this week today when today is its first day, and last month in December across the year", () => {
    // One second into Sunday, with weeks from Sunday, the step back is 0 days, not 7.
    const sunday = new Date(2024, 2, 3, 0, 0, 1).getTime();
    expect(rangeBounds(range("thisWeek"), sunday, SUNDAY).msFrom).toBe(day("2024-03-03"));
    // Month index 0 - 1 is -1, which `Date` carries over to December 2023.
    const january = new Date(2024, 0, 15).getTime();
    expect(rangeBounds(range("lastMonth"), january, MONDAY)).toEqual({
      msFrom: day("2023-12-01"),
      msTo: day("2024-01-01"),
    });
  });

  it.each([
    ["North America's", 6, 11],
    ["Europe's", 27, 1],
  ])("keeps whole local days across %s change to summer time", (_, dayOfMarch, nextMonday) => {
    // The week then lasts an hour less, and still ends at midnight.
    const week = rangeBounds(range("thisWeek"), new Date(2024, 2, dayOfMarch, 12).getTime(), MONDAY);
    // The end comes from calendar days, not from 7 times 24 hours, which would land at 01:00 on
    // the Monday after the clocks go forward. The change falls inside the week only in a time zone
    // that has it; elsewhere this is an ordinary week.
    const end = new Date(week.msTo as number);
    expect([end.getDate(), end.getHours(), new Date(week.msFrom as number).getHours()]).toEqual([
      nextMonday,
      0,
      0,
    ]);
  });
});

describe("a row's date in the bounds", () => {
  const bounds = { msFrom: day("2024-03-03"), msTo: day("2024-03-10") };
  it.each([
    ["the first moment", day("2024-03-03"), true],
    ["the last second", day("2024-03-10") - 1000, true],
    ["the end itself", day("2024-03-10"), false],
    ["a second before", day("2024-03-03") - 1000, false],
  ])("%s", (_, ms, expected) => {
    // Rows are dated in whole seconds while bounds are in milliseconds, hence the division.
    expect(inBounds(ms / 1000, bounds)).toBe(expected);
  });
});

describe("the week's first day of a locale", () => {
  // `Intl` counts Monday as 1 to Sunday as 7, and the remainder by 7 turns Sunday into 0. The
  // Sunday and Saturday rows need a runtime that knows week data; without it the answer is Monday.
  it.each([
    ["en-US", SUNDAY],
    ["de-DE", MONDAY],
    ["en-GB", MONDAY],
    ["ar-EG", SATURDAY],
    ["not a locale!", MONDAY],
    ["", MONDAY],
  ])("%s", (locale, expected) => {
    expect(firstDayOfWeek(locale)).toBe(expected);
  });
});

describe("the bounds as text", () => {
  it.each([
    [{ msFrom: null, msTo: null }, "all time"],
    [{ msFrom: day("2024-03-03"), msTo: day("2024-03-10") }, "2024-03-03 to 2024-03-09"],
    [{ msFrom: day("2024-03-03"), msTo: day("2024-03-04") }, "2024-03-03"],
    [{ msFrom: day("2024-03-03"), msTo: null }, "from 2024-03-03"],
    [{ msFrom: null, msTo: day("2024-03-10") }, "until 2024-03-09"],
  ])("%j is %s", (bounds, expected) => {
    // The text steps back one day from the excluded end, so 3 to 4 March is a single day and
    // prints as one date.
    expect(boundsText(bounds)).toBe(expected);
  });
});

describe("a stored range", () => {
  it.each([
    [
      { kind: "lastWeek", from: "", to: "" },
      { kind: "lastWeek", from: "", to: "" },
    ],
    [
      { kind: "dates", from: "2024-02-10", to: "2024-02-31" },
      { kind: "dates", from: "2024-02-10", to: "" },
    ],
    [{ kind: "tomorrow" }, { kind: "all", from: "", to: "" }],
    ["thisWeek", { kind: "all", from: "", to: "" }],
    [null, { kind: "all", from: "", to: "" }],
  ])("%j reads as %j", (stored, expected) => {
    // 31 February rolls over into March, so `dayStart` rejects it and only that end is opened; the
    // kind and the first day stay. An unknown kind or a value that is no object gives up the whole
    // range.
    expect(readStoredRange(stored)).toEqual(expected);
  });
});
