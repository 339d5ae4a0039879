// The report as a CSV file: one line per user, card and keyword, in RFC 4180 form (CRLF lines,
// fields quoted when they hold a comma, a quote or a line break), UTF-8 with a byte-order mark so
// spreadsheet programs read the names right. Names from Trello are data: a text cell that a
// spreadsheet would take for a formula is written with a leading apostrophe.
import { numberToText, parseFixedFloat } from "../model/sharedmobile";
import type { BoardReportData } from "./reportdata";
import type { ReportSums, Sums } from "./reportsums";

export const CSV_BOM = "\uFEFF";
export const CSV_MIME_TYPE = "text/csv";

// The characters that start a formula (or, for tab and carriage return, can hide one).
const FORMULA_STARTS = ["=", "+", "-", "@", "\t", "\r"];

/** One text field: kept from being read as a formula, then quoted when it has to be. */
export function csvText(value: string): string {
  const safe = FORMULA_STARTS.some((c) => value.startsWith(c)) ? "'" + value : value;
  return /[",\r\n]/.test(safe) ? '"' + safe.replaceAll('"', '""') + '"' : safe;
}

/** A number field as the table shows it: two decimals at most, a plain minus sign. */
export function csvNumber(value: number): string {
  return numberToText(parseFixedFloat(value));
}

export interface CsvLabels {
  /** What the numbers count: "hours", "points"… */
  unit: string;
  /** The range as text: "all time", "2024-03-03 to 2024-03-09"… */
  range: string;
}

/** S, E 1st, E and R as the table and the file show them; R from the rounded S and E. */
export function sumTexts(sums: Sums): [string, string, string, string] {
  return [
    csvNumber(sums.s),
    csvNumber(sums.eFirst),
    csvNumber(sums.e),
    csvNumber(parseFixedFloat(sums.e) - parseFixedFloat(sums.s)),
  ];
}

/** The whole file's text, byte-order mark first. */
export function reportCsv(data: BoardReportData, sums: ReportSums, labels: CsvLabels): string {
  const unit = " (" + labels.unit + ")";
  const header = ["User", "Card", "List", "Keyword", "Date range", "S", "E 1st", "E", "R"].map((h, i) =>
    i >= 5 ? h + unit : h,
  );
  const lines = [header.map(csvText).join(",")];
  const listNames = new Map(data.lists.map((l) => [l.id, l.name]));
  for (const user of sums.users) {
    for (const card of user.cards) {
      const info = data.cards[card.iCard];
      for (const keyword of Object.keys(card.kw).sort()) {
        const texts = [user.user, info.name, listNames.get(info.idList) ?? "", keyword, labels.range];
        lines.push([...texts.map(csvText), ...sumTexts(card.kw[keyword])].join(","));
      }
    }
  }
  return CSV_BOM + lines.join("\r\n") + "\r\n";
}

/** A file name from the board's (and list's) name and the range, in letters, digits and dashes. */
export function csvFileName(parts: readonly string[]): string {
  const words = parts
    .join(" ")
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80)
    .replace(/-+$/, "");
  return "kelvo-report" + (words ? "-" + words : "") + ".csv";
}
