// My week as the page draws it and the cache keeps it: a line per card holding the signed-in
// user's rows dated in the week, with the spent per day and the card's sums for the week, exactly
// as the card page would sum those rows. Pure: no page, no Trello client.
import { addSE, calculateCardSEReport, tableSumsOfReportRow } from "../../model/cardtotals";
import { readTrelloCommentDataFromAction } from "../../model/sharedsync";
import type { HistoryRow, TrelloCommentAction } from "../../model/types";
import { addDays, dayText } from "../report/reportrange";

export const C_DAYS = 7;

/** A card of the week and where it sits, as its line and its CSV row name it. */
export interface WeekCardPlace {
  idCard: string;
  name: string;
  shortLink: string;
  idBoard: string;
  nameBoard: string;
  nameList: string;
}

export interface WeekLine extends WeekCardPlace {
  /** Spent per day, the week's first day first. */
  days: number[];
  /** The card's sums over the user's rows in the week, as its page's table adds them. */
  s: number;
  e: number;
  eFirst: number;
  /**
   * The user's sums on the card of all time, as its card page shows them, for the line's bar; absent
   * when the card's comments could not be read.
   */
  allTime?: { s: number; e: number };
}

export interface WeekData {
  /** Whose rows these are: the user name in lower case, as rows name their users. */
  user: string;
  /** Local midnight of the week's first day. */
  msFrom: number;
  /** In board order, then card order (by name). */
  lines: WeekLine[];
  /** How many boards were read (those idle since before the week are not). */
  cBoards: number;
  /** Every board that had to be read was read whole. */
  bComplete: boolean;
}

/** A card whose rows are summed: its names and the user's rows on it, oldest comment first. */
export interface WeekCard extends WeekCardPlace {
  rows: readonly HistoryRow[];
}

/** The local midnights that start each day of the week, and the one after its last day. */
export function dayStarts(msFrom: number): number[] {
  return Array.from({ length: C_DAYS + 1 }, (_, i) => addDays(msFrom, i));
}

/** Which day of the week a row's date (seconds) falls on, or -1 outside the week. */
export function dayOfWeek(sDate: number, starts: readonly number[]): number {
  const ms = sDate * 1000;
  if (ms < starts[0] || ms >= starts[C_DAYS]) return -1;
  let i = 0;
  while (ms >= starts[i + 1]) i++;
  return i;
}

/**
 * The card's line: its rows of `user` dated in the week, summed by the card page's own report, and
 * their spent per day; none when no such row is left. Error rows never count.
 */
export function weekLine(card: WeekCard, user: string, starts: readonly number[]): WeekLine | undefined {
  const days = new Array<number>(C_DAYS).fill(0);
  const rows: HistoryRow[] = [];
  for (const row of card.rows) {
    if (row.bError || row.user !== user) continue;
    const iDay = dayOfWeek(row.date, starts);
    if (iDay < 0) continue;
    rows.push(row);
    days[iDay] = addSE(days[iDay], row.spent);
  }
  if (rows.length === 0) return undefined;
  const { s, e, eFirst } = sumsOfRows(rows);
  const { idCard, name, shortLink, idBoard, nameBoard, nameList } = card;
  return { idCard, name, shortLink, idBoard, nameBoard, nameList, days, s, e, eFirst };
}

/** The sums of `user`'s rows: nothing but error rows, or none at all, sum to nothing. */
function sumsOfRows(rows: readonly HistoryRow[]): { s: number; e: number; eFirst: number } {
  if (rows.length === 0) return { s: 0, e: 0, eFirst: 0 };
  return tableSumsOfReportRow(calculateCardSEReport(rows, null, true).rgRows[0]);
}

/**
 * The sums of all time of `user` on a card, from its comment actions as Trello gives them (newest
 * first), read as its card page reads them.
 */
export function allTimeOfCard(
  actions: unknown,
  cardName: string,
  user: string,
  rgKeywords: readonly string[],
): { s: number; e: number } {
  const rg = Array.isArray(actions) ? (actions as TrelloCommentAction[]) : [];
  const rows: HistoryRow[] = [];
  for (let i = rg.length - 1; i >= 0; i--) {
    if (!rg[i] || typeof rg[i] !== "object") continue;
    for (const row of readTrelloCommentDataFromAction(rg[i], cardName, rgKeywords))
      if (!row.bError && row.user === user) rows.push(row);
  }
  const { s, e } = sumsOfRows(rows);
  return { s, e };
}

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** Board name, then card name, in the locale's order; the ids keep equal names apart. */
export function sortLines(lines: WeekLine[]): WeekLine[] {
  return lines.sort(
    (a, b) =>
      collator.compare(a.nameBoard, b.nameBoard) ||
      (a.idBoard < b.idBoard ? -1 : a.idBoard > b.idBoard ? 1 : 0) ||
      collator.compare(a.name, b.name) ||
      (a.idCard < b.idCard ? -1 : a.idCard > b.idCard ? 1 : 0),
  );
}

export interface WeekTotals {
  days: number[];
  s: number;
  e: number;
  /** The lines' cards' sums of all time, known when each line's is. */
  allTime?: { s: number; e: number };
}

/** The sums of every line: per day, and the week's. */
export function weekTotals(lines: readonly WeekLine[]): WeekTotals {
  const totals: WeekTotals = { days: new Array<number>(C_DAYS).fill(0), s: 0, e: 0, allTime: { s: 0, e: 0 } };
  for (const line of lines) {
    for (let i = 0; i < C_DAYS; i++) totals.days[i] = addSE(totals.days[i], line.days[i]);
    totals.s = addSE(totals.s, line.s);
    totals.e = addSE(totals.e, line.e);
    totals.allTime =
      totals.allTime && line.allTime
        ? { s: addSE(totals.allTime.s, line.allTime.s), e: addSE(totals.allTime.e, line.allTime.e) }
        : undefined;
  }
  return totals;
}

/** Where the cache keeps a week: with the cached Trello replies, which a full store drops first. */
export function weekCacheKey(msFrom: number): string {
  return "myweek/" + dayText(msFrom);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function readLine(value: unknown): WeekLine | undefined {
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.idCard !== "string" || !Array.isArray(v.days) || v.days.length !== C_DAYS) return undefined;
  if (!v.days.every(finite) || !finite(v.s) || !finite(v.e) || !finite(v.eFirst)) return undefined;
  const allTime = objectOrNothing(v.allTime);
  return {
    idCard: v.idCard,
    name: text(v.name),
    shortLink: text(v.shortLink),
    idBoard: text(v.idBoard),
    nameBoard: text(v.nameBoard),
    nameList: text(v.nameList),
    days: [...(v.days as number[])],
    s: v.s,
    e: v.e,
    eFirst: v.eFirst,
    ...(allTime && finite(allTime.s) && finite(allTime.e) ? { allTime: { s: allTime.s, e: allTime.e } } : {}),
  };
}

function objectOrNothing(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
}

/** A stored week of `user` beginning at `msFrom`, or undefined when the stored value is not one. */
export function readStoredWeek(value: unknown, user: string, msFrom: number): WeekData | undefined {
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (v.user !== user || v.msFrom !== msFrom || !Array.isArray(v.lines)) return undefined;
  const lines: WeekLine[] = [];
  for (const stored of v.lines) {
    const line = readLine(stored);
    if (line) lines.push(line);
  }
  return {
    user,
    msFrom,
    lines,
    cBoards: Number.isInteger(v.cBoards) ? (v.cBoards as number) : 0,
    bComplete: v.bComplete === true,
  };
}
