// My week as a CSV file, by the report's rules: RFC 4180 lines, a byte-order mark, names quoted
// and kept from being read as formulas, numbers in the shortest form that reads back the same.
import { CSV_BOM, csvNumber, csvText } from "../report/reportcsv";
import { dayText } from "../report/reportrange";
import { C_DAYS, dayStarts, type WeekData, weekTotals } from "./weekdata";

/** The whole file's text: a line per card, then the week's totals; `unit` names what S and E count. */
export function weekCsv(data: WeekData, unit: string): string {
  const starts = dayStarts(data.msFrom);
  const days = starts.slice(0, C_DAYS).map(dayText);
  const header = ["Board", "Card", "List", ...days.map((day) => "S " + day), "S", "E"].map((h, i) =>
    i >= 3 ? h + " (" + unit + ")" : h,
  );
  const lines = [header.map(csvText).join(",")];
  for (const line of data.lines) {
    const texts = [line.nameBoard, line.name, line.nameList].map(csvText);
    lines.push([...texts, ...[...line.days, line.s, line.e].map(csvNumber)].join(","));
  }
  const totals = weekTotals(data.lines);
  lines.push(["Total", "", "", ...[...totals.days, totals.s, totals.e].map(csvNumber)].join(","));
  return CSV_BOM + lines.join("\r\n") + "\r\n";
}
