/*
 * Pins the text that goes into the report's file: single text and number fields first, then a
 * whole file built from a small board, then the file's name. The board takes the same path as a
 * real report, from startReportData through sumReport to reportCsv, so a change in how rows are
 * summed can fail these expectations too. Fields are compared character by character, since one
 * quote or apostrophe decides how a spreadsheet reads a cell.
 */
import { describe, expect, it } from "vitest";
import { parseFixedFloat } from "../../model/sharedmobile";
import { CSV_BOM, csvFileName, csvNumber, csvText, reportCsv, sumTexts } from "./reportcsv";
import { type BoardReportData, startReportData } from "./reportdata";
import { sumReport } from "./reportsums";

describe("a text field", () => {
  // The apostrophe is put on before the quoting, so it stands inside the quotes; "+1 card" holds
  // no separator and gets the apostrophe alone.
  it.each([
    ["plain", "Design page", "Design page"],
    ["a comma", "Design, build", '"Design, build"'],
    ["a quote", 'The "big" one', '"The ""big"" one"'],
    ["a line break", "two\nlines", '"two\nlines"'],
    ["a carriage return inside", "a\r\nb", '"a\r\nb"'],
    ["a formula", '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ["a plus", "+1 card", "'+1 card"],
    ["a minus", "-5 banner", "'-5 banner"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab", "\t=1", '"\'\t=1"'],
    // A program that splits on semicolons or tabs would otherwise run what follows them.
    ["a semicolon before a formula", "a;=1+2;b", '"a;=1+2;b"'],
    ["a tab before a formula", "a\t=1+2", '"a\t=1+2"'],
    ["a semicolon alone", "to do; later", '"to do; later"'],
    ["an equals sign further in", "a=b", "a=b"],
    ["an apostrophe of its own", "'quoted", "'quoted"],
    ["nothing", "", ""],
  ])("with %s", (_, value, expected) => {
    expect(csvText(value)).toBe(expected);
  });
});

describe("a number field", () => {
  // From the exponent size on, the shorter form wins: 1e6 beats 1000000, but 1234567.89 stays
  // plain, as 1.23456789e6 is longer. The double nearest 1.005 lies just below it, hence "1".
  it.each([
    [0, "0"],
    [-0.001, "0"],
    [1.005, "1"],
    [0.1 + 0.2, "0.3"],
    [-2.25, "-2.25"],
    [999999.99, "999999.99"],
    [1234567.89, "1234567.89"],
    [1e6, "1e6"],
    // What 1e21 rounds to at two decimals: written whole, its last digits look like noise.
    [1e21, "9.999999999999999e20"],
    [-1.5e22, "-1.5e22"],
    [Number.MAX_VALUE, "1.7976931348623157e308"],
  ])("%d is written %s, which reads back as the same value", (value, written) => {
    expect(csvNumber(value)).toBe(written);
    // toBe tells -0 from 0, and adding 0 turns a -0 into 0, so a small negative value rounded to
    // zero still matches what "0" reads back as.
    expect(Number(written)).toBe(parseFixedFloat(value) + 0);
  });

  it("in the table is the card page's form, in the file the exact one", () => {
    // Doubles just above 1e21 lie 131072 apart. Rounding takes s one such step down, while e stays
    // 75 steps above 1e21, so R is 76 steps, 9961472, although the table shows S and E alike.
    const sums = { s: 1e21, eFirst: 0, e: 1.0000000000000098e21 };
    expect(sumTexts(sums)).toEqual(["1e21", "0", "1e21", "9.96e6"]);
    expect(sumTexts(sums, csvNumber)).toEqual([
      "9.999999999999999e20",
      "0",
      "1.0000000000000098e21",
      "9961472",
    ]);
  });
});

function board(names: { board: string; list: string; card: string }): BoardReportData {
  const data = startReportData({
    name: names.board,
    lists: [{ id: "l1", name: names.list }],
    cards: [{ id: "c1", name: names.card, idList: "l1", shortLink: "s1" }],
  });
  const sec = Date.UTC(2024, 2, 4) / 1000;
  // Ann's "kelvo!" row comes first here, but the file puts "kelvo s/e" before it: keywords are
  // sorted, and a space sorts before "!".
  data.rows = [
    [0, "ann", "kelvo!", sec, 1.5, 2, 0],
    [0, "ann", "kelvo s/e", sec, 0.25, 0, 0],
    [0, "bob", "kelvo!", sec, 3, 1, 0],
  ];
  data.bComplete = true;
  return data;
}

describe("the report's file", () => {
  const data = board({ board: "Web", list: "Doing, now", card: "=cmd|' /C calc'!A0" });
  const sums = sumReport(data, { bounds: { msFrom: null, msTo: null }, idList: null, keyword: null });
  const text = reportCsv(data, sums, { unit: "hours", range: "all time" });

  it("starts with a byte-order mark and ends every line with CR LF", () => {
    expect(text.startsWith(CSV_BOM + "User,")).toBe(true);
    expect(new TextEncoder().encode(text).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    expect(text.endsWith("\r\n")).toBe(true);
    // The first slice drops the byte-order mark, the second the empty piece after the last CR LF;
    // a line feed still left would be a line ended without its carriage return.
    expect(
      text
        .slice(1)
        .split("\r\n")
        .slice(0, -1)
        .every((line) => !line.includes("\n")),
    ).toBe(true);
  });

  it("has a line per user, card and keyword with the shown numbers, names never as formulas", () => {
    // R is E less S, so ann's 0.25 spent with no estimate gives -0.25. Number fields bypass
    // csvText, which would put an apostrophe before that minus.
    expect(text.slice(1).split("\r\n")).toEqual([
      "User,Card,List,Keyword,Date range,S (hours),E 1st (hours),E (hours),R (hours)",
      `ann,'=cmd|' /C calc'!A0,"Doing, now",kelvo s/e,all time,0.25,0,0,-0.25`,
      `ann,'=cmd|' /C calc'!A0,"Doing, now",kelvo!,all time,1.5,2,2,0.5`,
      `bob,'=cmd|' /C calc'!A0,"Doing, now",kelvo!,all time,3,1,1,-2`,
      "",
    ]);
  });
});

describe("the file's name", () => {
  // Accents fall away by decomposition, and a run of other characters becomes one dash, so an
  // empty part leaves no double dash. With no letter or digit left, the prefix stands alone.
  it.each([
    [["Website relaunch", "", "all time"], "kelvo-report-Website-relaunch-all-time.csv"],
    [
      ["Café / Büro", "Done", "2024-03-03 to 2024-03-09"],
      "kelvo-report-Cafe-Buro-Done-2024-03-03-to-2024-03-09.csv",
    ],
    [["../../etc/passwd", "", ""], "kelvo-report-etc-passwd.csv"],
    [['<>:"|?*', "", ""], "kelvo-report.csv"],
  ])("of %j is %s", (parts, expected) => {
    expect(csvFileName(parts)).toBe(expected);
  });
});
