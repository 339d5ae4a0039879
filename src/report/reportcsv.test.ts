/*
 * Checks the CSV report from its smallest piece to its largest: one escaped field, a whole file,
 * then the file's name. The file's text is built once, while its describe block is collected, by
 * passing a small board through sumReport without bounds and then through reportCsv. The tests of
 * that block share the text and only read it.
 */
import { describe, expect, it } from "vitest";
import { CSV_BOM, csvFileName, csvText, reportCsv } from "./reportcsv";
import { type BoardReportData, startReportData } from "./reportdata";
import { sumReport } from "./reportsums";

describe("a text field", () => {
  // The apostrophe goes on before quoting is decided, so the HYPERLINK row has it inside the
  // quotes. Only the first character counts, which leaves a=b alone.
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
    ["a leading tab", "\t=1", "'\t=1"],
    ["an equals sign further in", "a=b", "a=b"],
    ["an apostrophe of its own", "'quoted", "'quoted"],
    ["nothing", "", ""],
  ])("with %s", (_, value, expected) => {
    expect(csvText(value)).toBe(expected);
  });
});

function board(names: { board: string; list: string; card: string }): BoardReportData {
  const data = startReportData({
    name: names.board,
    lists: [{ id: "l1", name: names.list }],
    cards: [{ id: "c1", name: names.card, idList: "l1", shortLink: "s1" }],
  });
  const sec = Date.UTC(2024, 2, 4) / 1000;
  // Ann's first row puts its estimate of 2 into E 1st; her second carries no flag and adds nothing
  // there. With equal dates, the user name orders the lines.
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
    expect(
      text
        .slice(1)
        .split("\r\n")
        .slice(0, -1)
        .every((line) => !line.includes("\n")),
    ).toBe(true);
  });

  // Keywords sort by character code, so the space in "kelvo s/e" comes before the exclamation
  // mark. R is E minus S, 0 - 0.25 = -0.25, and keeps a bare minus because numbers bypass csvText.
  it("has a line per user, card and keyword with the shown numbers, names never as formulas", () => {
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
  // Decomposition splits é into e and a mark, which is dropped; each run of other signs becomes
  // one dash. With no letter or digit left, nothing follows the base name.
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
