/*
 * Builds a week of two cards, turns it into text once with weekCsv, and lets both tests read that
 * text: one its first and last characters, the other its lines.
 */
import { describe, expect, it } from "vitest";
import { weekCsv } from "./weekcsv";
import type { WeekData } from "./weekdata";

/**
 * Months count from zero in this constructor, so 2 is March; the seven day columns run from
 * 2024-03-03 to 2024-03-09.
 */
const FROM = new Date(2024, 2, 3).getTime();

const LINE = {
  idCard: "c1",
  shortLink: "s1",
  idBoard: "b1",
  eFirst: 0,
};

describe("the week's file", () => {
  const data: WeekData = {
    user: "demo",
    msFrom: FROM,
    cBoards: 2,
    bComplete: true,
    lines: [
      {
        ...LINE,
        nameBoard: "Web; site",
        name: "=HYPERLINK(1)",
        nameList: "Doing, now",
        days: [1.5, 0, 0, 0.25, 0, 0, 0],
        s: 1.75,
        e: 4,
      },
      {
        ...LINE,
        idCard: "c2",
        nameBoard: "Web",
        name: "Huge",
        nameList: "",
        days: [0, 0, 0, 0, 0, 0, 1e21],
        s: 1e21,
        e: 0,
      },
    ],
  };
  const text = weekCsv(data, "hours");

  it("starts with a byte-order mark and ends every line with CR LF", () => {
    expect(text.startsWith("\uFEFFBoard,")).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
  });

  it("has a line per card and the totals, names quoted and never formulas, numbers exact", () => {
    const days = "S 2024-03-03 (hours),S 2024-03-04 (hours),S 2024-03-05 (hours),S 2024-03-06 (hours)";
    // Slicing drops the byte-order mark, a single character. The closing CR LF leaves the empty
    // last element, and the E total is 4 + 0 = 4.
    expect(text.slice(1).split("\r\n")).toEqual([
      `Board,Card,List,${days},S 2024-03-07 (hours),S 2024-03-08 (hours),S 2024-03-09 (hours),S (hours),E (hours)`,
      `"Web; site",'=HYPERLINK(1),"Doing, now",1.5,0,0,0.25,0,0,0,1.75,4`,
      "Web,Huge,,0,0,0,0,0,0,9.999999999999999e20,9.999999999999999e20,0",
      "Total,,,1.5,0,0,0.25,0,0,9.999999999999999e20,9.999999999999999e20,4",
      "",
    ]);
  });
});
