/*
 * Checks the week's calculations on rows and lines built in memory. Rows are placed on days by the
 * starts from dayStarts and summed into a card's line; lines are then sorted, totalled and read
 * back from their stored form. Dates are made from local midnights, so the expected days hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { makeHistoryRowObject } from "../../model/sharedsync";
import type { HistoryRow } from "../../model/types";
import {
  dayStarts,
  dayOfWeek,
  readStoredWeek,
  sortLines,
  type WeekLine,
  weekLine,
  weekTotals,
} from "./weekdata";

/** Local midnight of a day: the week begins at a local midnight, whatever the time zone. */
const midnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
const FROM = midnight(2024, 3, 3);
const STARTS = dayStarts(FROM);

function row(user: string, spent: number, est: number, msDate: number, bError = false): HistoryRow {
  const history = makeHistoryRowObject(msDate, user, spent, est, "", "a", "kelvo!", null);
  if (bError) history.bError = true;
  return history;
}

describe("the days of a week", () => {
  it.each([
    ["the first moment of the week", FROM, 0],
    ["a moment before it", FROM - 1000, -1],
    ["noon of the third day", midnight(2024, 3, 5) + 12 * 3600000, 2],
    ["the last second of the last day", midnight(2024, 3, 10) - 1000, 6],
    ["the first moment after it", midnight(2024, 3, 10), -1],
  ])("%s", (_, ms, iDay) => {
    // The dates are built in milliseconds but dayOfWeek takes seconds. A day includes its start
    // and excludes the next: noon on 5 March lies between starts 2 and 3, so it gives 2.
    expect(dayOfWeek(ms / 1000, STARTS)).toBe(iDay);
  });

  it("are local days, also across a change of the clocks", () => {
    // Europe and America move their clocks in the last week of March or in early November.
    for (const from of [
      midnight(2024, 3, 24),
      midnight(2024, 3, 31),
      midnight(2024, 10, 27),
      midnight(2024, 11, 3),
    ]) {
      // Where the clocks move in that week, steps of a fixed 24 hours would land on 23:00 or
      // 01:00, and after a 25-hour day could name the same date twice.
      const starts = dayStarts(from);
      expect(starts.map((ms) => new Date(ms).getHours())).toEqual(new Array(8).fill(0));
      expect(new Set(starts.map((ms) => new Date(ms).getDate())).size).toBe(8);
    }
  });
});

const CARD = {
  idCard: "c1",
  name: "Card",
  shortLink: "s1",
  idBoard: "b1",
  nameBoard: "Board",
  nameList: "List",
};

describe("a card's line", () => {
  // Three of the six rows count: the others are dated before the week, belong to ann, or are
  // marked as errors. The first day gets 1.5 + 0.25 = 1.75 and 9 March, index 6, gets -0.5, so S
  // is 1.25; E is 4 + 0 + 1 = 5.
  it("sums the user's rows in the week by day, and as its page sums them", () => {
    const line = weekLine(
      {
        ...CARD,
        rows: [
          row("demo", 5, 5, FROM - 86400000),
          row("demo", 1.5, 4, FROM + 3600000),
          row("ann", 9, 9, FROM + 3600000),
          row("demo", 0.25, 0, FROM + 7200000),
          row("demo", 3, 3, FROM + 3600000, true),
          row("demo", -0.5, 1, midnight(2024, 3, 9) + 3600000),
        ],
      },
      "demo",
      STARTS,
    );
    // The first estimate is the first row in the week: the row before it does not count.
    expect(line).toEqual({ ...CARD, days: [1.75, 0, 0, 0, 0, 0, -0.5], s: 1.25, e: 5, eFirst: 4 });
  });

  it("is none when the user has no row in the week", () => {
    // One row fails by its date, a second too early, the other by its user, so no line is made
    // rather than one of zeros.
    const rows = [row("demo", 1, 1, FROM - 1000), row("ann", 1, 1, FROM)];
    expect(weekLine({ ...CARD, rows }, "demo", STARTS)).toBeUndefined();
  });
});

/**
 * All of S falls on the first day, and the board's name doubles as its id, so lines with the same
 * board name sort on by card name.
 */
function line(nameBoard: string, name: string, idCard: string, s: number, e: number): WeekLine {
  return {
    ...CARD,
    idBoard: nameBoard,
    nameBoard,
    name,
    idCard,
    days: [s, 0, 0, 0, 0, 0, 0],
    s,
    e,
    eFirst: e,
  };
}

describe("the lines of a week", () => {
  it("come by board, then card, in the locale's order", () => {
    const lines = [
      line("web", "Task 10", "c3", 1, 1),
      line("Admin", "b", "c2", 1, 1),
      line("web", "Task 9", "c4", 1, 1),
      line("Admin", "A", "c1", 1, 1),
    ];
    // Numbers inside names compare by value, so Task 9 (c4) precedes Task 10 (c3); letter case is
    // ignored.
    expect(sortLines(lines).map((l) => l.idCard)).toEqual(["c1", "c2", "c4", "c3"]);
  });

  it("add up per day and for the week", () => {
    const totals = weekTotals([line("a", "x", "c1", 0.1, 1), line("a", "y", "c2", 0.2, 2)]);
    // Rounding to hundredths keeps binary fractions such as 0.1 + 0.2 from failing the comparison.
    expect(totals.days.map((d) => Math.round(d * 100) / 100)).toEqual([0.3, 0, 0, 0, 0, 0, 0]);
    expect([Math.round(totals.s * 100) / 100, totals.e]).toEqual([0.3, 3]);
  });

  it("add up their cards' sums of all time for the total's bar, known when every line's is", () => {
    const a = { ...line("a", "x", "c1", 1, 0), allTime: { s: 3, e: 3 } };
    const b = { ...line("a", "y", "c2", 2, 1), allTime: { s: 2, e: 5 } };
    expect(weekTotals([a, b]).allTime).toEqual({ s: 5, e: 8 });
    // One line without sums of all time leaves the total without them, even though the other line
    // has its own.
    expect(weekTotals([a, line("a", "z", "c3", 1, 1)]).allTime).toBeUndefined();
  });
});

describe("the kept week", () => {
  const data = {
    user: "demo",
    msFrom: FROM,
    lines: [line("a", "x", "c1", 1, 2), { ...line("a", "y", "c2", 1, 0), allTime: { s: 2, e: 2 } }],
    cBoards: 3,
    bComplete: true,
  };

  it("reads back as it was written", () => {
    expect(readStoredWeek(JSON.parse(JSON.stringify(data)), "demo", FROM)).toEqual(data);
  });

  it("drops sums of all time that are not numbers, and keeps the line", () => {
    // The text "2" is not accepted as a number, so allTime is left out whole while the line's own
    // sums stay.
    const stored = { ...data, lines: [{ ...data.lines[1], allTime: { s: "2", e: 2 } }] };
    expect(readStoredWeek(stored, "demo", FROM)?.lines).toEqual([line("a", "y", "c2", 1, 0)]);
  });

  it.each([
    ["another user's week", { ...data, user: "ann" }],
    ["another week", { ...data, msFrom: FROM - 1 }],
    ["not a week", "x"],
    ["a week without lines", { ...data, lines: undefined }],
  ])("counts as none when it is %s", (_, value) => {
    expect(readStoredWeek(value, "demo", FROM)).toBeUndefined();
  });

  it("drops lines that are not lines", () => {
    const good = data.lines[0];
    // Each bad line breaks one rule: seven days, a numeric S, a text card id, being an object. The
    // good one beside them survives.
    const stored = {
      ...data,
      lines: [good, { ...good, days: [1, 2] }, { ...good, s: "1" }, { ...good, idCard: 5 }, null],
    };
    expect(readStoredWeek(stored, "demo", FROM)?.lines).toEqual([good]);
  });
});
