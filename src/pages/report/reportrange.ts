// The report's date ranges: all time, this or last week, this or last month, or two dates. Every
// range is a stretch of local days; a row belongs to it by its own date, after its day offset.

export const RANGE_KINDS = ["all", "thisWeek", "lastWeek", "thisMonth", "lastMonth", "dates"] as const;
export type RangeKind = (typeof RANGE_KINDS)[number];

export interface ReportRange {
  kind: RangeKind;
  /** For "dates": the first and the last day, "YYYY-MM-DD"; empty leaves that end open. */
  from: string;
  to: string;
}

/** From `msFrom` (included) to `msTo` (excluded), local midnights; null leaves an end open. */
export interface RangeBounds {
  msFrom: number | null;
  msTo: number | null;
}

export const RANGE_ALL: ReportRange = { kind: "all", from: "", to: "" };

/** A stored range in its form, or all time when the stored value is not one. */
export function readStoredRange(value: unknown): ReportRange {
  if (!value || typeof value !== "object") return RANGE_ALL;
  const v = value as Record<string, unknown>;
  if (!(RANGE_KINDS as readonly unknown[]).includes(v.kind)) return RANGE_ALL;
  const day = (x: unknown) => (typeof x === "string" && dayStart(x) !== null ? x : "");
  return { kind: v.kind as RangeKind, from: day(v.from), to: day(v.to) };
}

type WeekInfo = { firstDay?: number };

/** Asked of the web view once per locale. */
const firstDays = new Map<string, number>();

/**
 * The first day of the week in the locale, as `Date.getDay` counts (0 is Sunday). Monday, the ISO
 * week's first day, where the web view cannot tell.
 */
export function firstDayOfWeek(locale: string | undefined): number {
  const key = locale ?? "";
  let day = firstDays.get(key);
  if (day === undefined) {
    day = askFirstDayOfWeek(locale);
    firstDays.set(key, day);
  }
  return day;
}

function askFirstDayOfWeek(locale: string | undefined): number {
  try {
    const loc = new Intl.Locale(locale ?? "") as Intl.Locale & {
      getWeekInfo?: () => WeekInfo;
      weekInfo?: WeekInfo;
    };
    const info = typeof loc.getWeekInfo === "function" ? loc.getWeekInfo() : loc.weekInfo;
    const day = info?.firstDay;
    if (typeof day === "number" && Number.isInteger(day) && day >= 1 && day <= 7) return day % 7;
  } catch {
    // An unknown locale tag: the ISO week.
  }
  return 1;
}

/** Local midnight of a "YYYY-MM-DD" day, or null when the text is not such a day. */
export function dayStart(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (date.getFullYear() !== Number(m[1]) || date.getMonth() !== Number(m[2]) - 1) return null;
  return date.getTime();
}

/** "YYYY-MM-DD" of the local day of a moment. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return String(d.getFullYear()).padStart(4, "0") + "-" + two(d.getMonth() + 1) + "-" + two(d.getDate());
}

/** Local midnight `cDays` days after the local midnight `ms` (days of 23 or 25 hours included). */
export function addDays(ms: number, cDays: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + cDays).getTime();
}

/** Local midnight of the first day of the week that holds the moment `ms` (0 is Sunday). */
export function weekStartOf(ms: number, firstDay: number): number {
  const day = new Date(ms);
  const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  return addDays(midnight, -((day.getDay() - firstDay + 7) % 7));
}

/** The range's bounds at the moment `msNow`, with weeks starting on `firstDay` (0 is Sunday). */
export function rangeBounds(range: ReportRange, msNow: number, firstDay: number): RangeBounds {
  const now = new Date(msNow);
  const weekStart = weekStartOf(msNow, firstDay);
  const month = (cMonths: number) => new Date(now.getFullYear(), now.getMonth() + cMonths, 1).getTime();
  switch (range.kind) {
    case "all":
      return { msFrom: null, msTo: null };
    case "thisWeek":
      return { msFrom: weekStart, msTo: addDays(weekStart, 7) };
    case "lastWeek":
      return { msFrom: addDays(weekStart, -7), msTo: weekStart };
    case "thisMonth":
      return { msFrom: month(0), msTo: month(1) };
    case "lastMonth":
      return { msFrom: month(-1), msTo: month(0) };
    case "dates": {
      let first = dayStart(range.from);
      let last = dayStart(range.to);
      if (first !== null && last !== null && first > last) [first, last] = [last, first];
      return { msFrom: first, msTo: last === null ? null : addDays(last, 1) };
    }
  }
}

/** Whether a row's date (whole seconds) lies in the bounds. */
export function inBounds(sDate: number, bounds: RangeBounds): boolean {
  const ms = sDate * 1000;
  return (bounds.msFrom === null || ms >= bounds.msFrom) && (bounds.msTo === null || ms < bounds.msTo);
}

/** The bounds as text, the last day included: "all time", "2024-03-03 to 2024-03-09", "from …". */
export function boundsText(bounds: RangeBounds): string {
  const first = bounds.msFrom === null ? "" : dayText(bounds.msFrom);
  const last = bounds.msTo === null ? "" : dayText(addDays(bounds.msTo, -1));
  if (first && last) return first === last ? first : first + " to " + last;
  if (first) return "from " + first;
  if (last) return "until " + last;
  return "all time";
}
