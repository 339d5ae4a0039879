// The report as a CSV file: one line per user, card and keyword, in RFC 4180 form (CRLF lines,
// fields quoted when they hold a separator, a quote or a line break), UTF-8 with a byte-order
// mark so spreadsheet programs read the names right. Names from Trello are data: a text cell that
// a spreadsheet would take for a formula is written with a leading apostrophe.
import { numberToText, parseFixedFloat } from "../../model/sharedmobile";
import { formatSum, MIN_EXPONENT_SUM } from "../../model/sumtext";
import type { BoardReportData } from "./reportdata";
import type { ReportSums, Sums } from "./reportsums";

export const CSV_BOM = "\uFEFF";
export const CSV_MIME_TYPE = "text/csv";

// The characters that start a formula (or, for tab and carriage return, can hide one).
const FORMULA_STARTS = ["=", "+", "-", "@", "\t", "\r"];
/**
 * What makes a field quoted: a quote, a line break, or a separator a spreadsheet program may split
 * the line on (comma, semicolon, tab), so that no way of splitting the line leaves a cell that
 * starts inside the field, where a formula could stand.
 */
const RX_QUOTED = /[",;\t\r\n]/;

/** One text field: kept from being read as a formula, then quoted when it has to be. */
export function csvText(value: string): string {
  const safe = FORMULA_STARTS.some((c) => value.startsWith(c)) ? "'" + value : value;
  return RX_QUOTED.test(safe) ? '"' + safe.replaceAll('"', '""') + '"' : safe;
}

/**
 * A number field: the value the table shows, to two decimals, in the shortest text that reads
 * back as that very value. Below the size the table shows with an exponent that is the plain
 * decimal text; from there on the shorter of the plain and the exponent forms ("1e21").
 */
export function csvNumber(value: number): string {
  const f = parseFixedFloat(value);
  const plain = numberToText(f);
  if (Math.abs(f) < MIN_EXPONENT_SUM) return plain;
  const exponent = f.toExponential().replace("e+", "e");
  return exponent.length < plain.length ? exponent : plain;
}

export interface CsvLabels {
  /** What the numbers count: "hours", "points"… */
  unit: string;
  /** The range as text: "all time", "2024-03-03 to 2024-03-09"… */
  range: string;
}

/**
 * S, E 1st, E and R in the form the table shows them (`formatSum`, as on the card page) or the file
 * writes them (`csvNumber`); R from the rounded S and E.
 */
export function sumTexts(
  sums: Sums,
  format: (value: number) => string = formatSum,
): [string, string, string, string] {
  return [
    format(sums.s),
    format(sums.eFirst),
    format(sums.e),
    format(parseFixedFloat(sums.e) - parseFixedFloat(sums.s)),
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
        lines.push([...texts.map(csvText), ...sumTexts(card.kw[keyword], csvNumber)].join(","));
      }
    }
  }
  return CSV_BOM + lines.join("\r\n") + "\r\n";
}

/**
 * A file name from the board's (and list's) name and the range, in letters, digits and dashes,
 * after `prefix`.
 */
export function csvFileName(parts: readonly string[], prefix = "kelvo-report"): string {
  const words = parts
    .join(" ")
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80)
    .replace(/-+$/, "");
  return prefix + (words ? "-" + words : "") + ".csv";
}
