// The My week page: the signed-in user's S/E rows across all boards for one week, a line per card
// and a column per day, with the totals per day and per card and the week's. It draws at once from
// the week kept in the cache, also offline, then again once the boards are read from Trello; back
// and forward go by week, a tap on a line opens its card, and the week exports as CSV.
import "../report/sheet.css";
import "./week.css";
import { numberToText, parseFixedFloat } from "../../model/sharedmobile";
import { formatSum } from "../../model/sumtext";
import { getAllKeywords } from "../../model/sharedsync";
import { later, now } from "../../platform/clock";
import { csvFileName } from "../report/reportcsv";
import { addDays, boundsText, dayText, firstDayOfWeek, weekStartOf } from "../report/reportrange";
import { saveCsv } from "../report/savecsv";
import { spentBar } from "../report/spentbar";
import { unitName } from "../report/unitname";
import { alertMobile } from "../../services/alerts";
import { g_stateContext, g_user } from "../../services/appstate";
import { handleCardClick } from "../boards/rows";
import { elementById, replaceRowsInSlices } from "../shared/dom";
import { registerPageLoader } from "../shared/router";
import { readCondensedReplyInParts, storeCondensedReply } from "../../trello/condensed";
import { weekCsv } from "./weekcsv";
import {
  C_DAYS,
  dayStarts,
  readStoredWeek,
  type WeekData,
  type WeekLine,
  weekCacheKey,
  weekTotals,
} from "./weekdata";
import { readWeek, type WeekReading } from "./weekread";

export const ID_PAGE_WEEK = "pageWeek";
/** Wait between the cached drawing and the fresh read, as on the report page. */
const MS_WAIT_FRESH = 200;
export const MSG_EXPORT_FAILED = "Could not share the week";
export const MSG_NOT_READ = "Trello did not answer: your week could not be read.";
export const MSG_INCOMPLETE = "Not every board could be read from Trello: the week may be incomplete.";
export const MSG_NO_USER = "Log in to Trello to see your week.";

/** A fresh read under way, told apart from one the user has moved on from. */
interface Reading {
  progress: WeekReading | undefined;
}

const g_week = {
  cLoads: 0,
  /** Local midnight of the first day of the week shown. */
  msFrom: 0,
  user: "",
  /** What the page draws from: the kept week, then the fresh one. */
  data: undefined as WeekData | undefined,
  bFresh: false,
  bFailed: false,
  reading: undefined as Reading | undefined,
  /** The drawing on screen, so a fresh read that changes nothing leaves it (and the focus) alone. */
  drawn: "",
  /** Counts drawings: one drawn in slices gives way to a newer one. */
  cDraws: 0,
  /** Counts the weeks shown: the kept copy of one left meanwhile is not drawn. */
  cShows: 0,
};

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return elementById(id) as T;
}

function firstDay(): number {
  return firstDayOfWeek(navigator.language);
}

function thisWeek(): number {
  return weekStartOf(now(), firstDay());
}

function weekTitle(msFrom: number): string {
  const dates = boundsText({ msFrom, msTo: addDays(msFrom, C_DAYS) });
  const msThis = thisWeek();
  if (msFrom === msThis) return "This week: " + dates;
  if (msFrom === addDays(msThis, -C_DAYS)) return "Last week: " + dates;
  return dates;
}

// Reading ----------------------------------------------------------------------------------------

function startReading(msWait: number): void {
  const reading: Reading = { progress: undefined };
  const cLoad = g_week.cLoads;
  const { msFrom, user } = g_week;
  const isCurrent = () => g_week.reading === reading && g_week.cLoads === cLoad && g_week.msFrom === msFrom;
  g_week.reading = reading;
  later(msWait, () => {
    if (!isCurrent()) return;
    readWeek(msFrom, user, getAllKeywords(false), {
      isCurrent,
      progress: (progress) => {
        reading.progress = progress;
        showStatus();
      },
      done: (data) => {
        g_week.reading = undefined;
        g_week.data = data;
        g_week.bFresh = true;
        draw();
        // Only a whole week is kept; after the frame that shows it.
        if (data.bComplete) afterNextFrame(() => storeCondensedReply(weekCacheKey(msFrom), data));
      },
      failed: () => {
        g_week.reading = undefined;
        g_week.bFailed = true;
        draw();
      },
    });
  });
  showStatus();
}

function afterNextFrame(action: () => void): void {
  if (typeof window.requestAnimationFrame === "function")
    window.requestAnimationFrame(() => later(0, action));
  else later(0, action);
}

/** Shows the week that begins at `msFrom`: at once from the cache, then fresh (after `msWait` when the cache had it). */
function showWeek(msFrom: number, msWait: number): void {
  g_week.msFrom = msFrom;
  g_week.data = undefined;
  g_week.bFresh = false;
  g_week.bFailed = false;
  g_week.reading = undefined;
  g_week.drawn = "";
  if (g_week.user === "") {
    draw();
    return;
  }
  // The kept week read a part at a time: a week of many boards is long.
  const cShows = ++g_week.cShows;
  readCondensedReplyInParts(
    weekCacheKey(msFrom),
    (value) => {
      const cached = readStoredWeek(value, g_week.user, msFrom);
      g_week.data = cached;
      startReading(cached ? msWait : 0);
      draw();
    },
    () => cShows === g_week.cShows && g_stateContext.idPage === ID_PAGE_WEEK,
  );
  draw();
}

// Drawing ----------------------------------------------------------------------------------------

function showStatus(): void {
  const status = el("weekStatus");
  const reading = g_week.reading;
  const data = g_week.data;
  let text = "";
  if (g_week.user === "") text = MSG_NO_USER;
  else if (reading) {
    text = "Reading your boards from Trello...";
    const progress = reading.progress;
    if (progress?.boards)
      text += " " + progress.cBoardsRead + " of " + progress.boards.length + " boards read.";
  } else if (g_week.bFailed && !data) text = MSG_NOT_READ;
  else if (data && g_week.bFresh && !data.bComplete) text = MSG_INCOMPLETE;
  status.textContent = text;
  status.hidden = text === "";
}

function bdi(text: string): HTMLElement {
  const isolated = document.createElement("bdi");
  isolated.textContent = text;
  return isolated;
}

/** A day's or a total's cell: blank for a day without time, the card page's form otherwise. */
function numberCell(value: number, bBlankZero: boolean, className = ""): HTMLTableCellElement {
  const td = document.createElement("td");
  const shown = formatSum(value);
  td.textContent = bBlankZero && shown === "0" ? "" : shown;
  td.className = "kv-report-n" + (shown.startsWith("-") ? " kv-report-neg" : "") + className;
  if (shown.includes("e")) td.title = numberToText(parseFixedFloat(value));
  return td;
}

/** A line's days (blank where no time was spent), then its S and E. */
function appendNumbers(
  tr: HTMLTableRowElement,
  days: readonly number[],
  s: number,
  e: number,
  iToday: number,
): void {
  days.forEach((value, i) => {
    tr.appendChild(numberCell(value, true, i === iToday ? " kv-week-today" : ""));
  });
  tr.append(numberCell(s, false, " kv-week-sum"), numberCell(e, false, " kv-week-sum"));
}

let names: { language: string; weekday: Intl.DateTimeFormat; letter: Intl.DateTimeFormat } | undefined;

/**
 * The formats of the days' names in the locale's language, made once: the first costs the page
 * a good part of a frame on a phone, so the page makes it while its boards are read.
 */
function dayNames(): { weekday: Intl.DateTimeFormat; letter: Intl.DateTimeFormat } {
  const language = navigator.language;
  if (names?.language !== language)
    names = {
      language,
      weekday: new Intl.DateTimeFormat(language, { weekday: "short" }),
      letter: new Intl.DateTimeFormat(language, { weekday: "narrow" }),
    };
  return names;
}

function headCells(starts: readonly number[], iToday: number): HTMLTableCellElement[] {
  const cells: HTMLTableCellElement[] = [];
  const first = document.createElement("th");
  first.scope = "col";
  first.className = "kv-report-name";
  first.textContent = "Card";
  cells.push(first);
  const { weekday, letter } = dayNames();
  for (let i = 0; i < C_DAYS; i++) {
    const th = document.createElement("th");
    th.scope = "col";
    th.title = dayText(starts[i]);
    th.className = i === iToday ? "kv-week-day kv-week-today" : "kv-week-day";
    // A narrow screen shows the day's letter; a screen reader always reads its short name.
    const name = document.createElement("span");
    name.className = "kv-week-weekday";
    name.textContent = weekday.format(starts[i]);
    const initial = document.createElement("span");
    initial.className = "kv-week-initial";
    initial.setAttribute("aria-hidden", "true");
    initial.textContent = letter.format(starts[i]);
    const date = document.createElement("span");
    date.className = "kv-week-date";
    date.textContent = String(new Date(starts[i]).getDate());
    th.append(name, initial, date);
    cells.push(th);
  }
  for (const label of ["S", "E"]) {
    const th = document.createElement("th");
    th.scope = "col";
    th.textContent = label;
    cells.push(th);
  }
  return cells;
}

function openCard(line: WeekLine): void {
  handleCardClick(line.idCard, line.name, line.nameList, line.nameBoard, line.shortLink);
}

function lineRow(line: WeekLine, iToday: number): HTMLTableRowElement {
  const tr = document.createElement("tr");
  tr.className = "kv-week-line";
  const th = document.createElement("th");
  th.scope = "row";
  th.className = "kv-report-name";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "kv-week-card";
  button.dataset.card = line.idCard;
  button.onclick = () => openCard(line);
  // Trello's names are text, each in its own writing direction.
  const board = document.createElement("span");
  board.className = "kv-report-sub";
  board.appendChild(bdi(line.nameBoard));
  button.append(board, bdi(line.name));
  th.append(button, spentBar(line.s, line.allTime));
  tr.appendChild(th);
  appendNumbers(tr, line.days, line.s, line.e, iToday);
  return tr;
}

function totalRow(lines: readonly WeekLine[], iToday: number): HTMLTableRowElement {
  const totals = weekTotals(lines);
  const tr = document.createElement("tr");
  tr.className = "kv-report-total";
  const th = document.createElement("th");
  th.scope = "row";
  th.className = "kv-report-name";
  th.append(document.createTextNode("Total"), spentBar(totals.s, totals.allTime));
  tr.appendChild(th);
  appendNumbers(tr, totals.days, totals.s, totals.e, iToday);
  return tr;
}

/** Empties and draws the page from the week's data. */
function draw(): void {
  const msFrom = g_week.msFrom;
  const msThis = thisWeek();
  el("weekTitle").textContent = weekTitle(msFrom);
  el<HTMLButtonElement>("weekNext").disabled = msFrom >= msThis;
  // The way back to today's week, once paged away from it.
  el("weekThis").hidden = msFrom === msThis;
  el("weekUnits").textContent = "Sums in " + unitName() + ", from your S/E rows on all your boards.";
  showStatus();
  const data = g_week.data;
  const bLines = data !== undefined && data.lines.length > 0;
  el("weekTableWrap").hidden = !bLines;
  el("weekEmpty").hidden = !data || bLines;
  el<HTMLButtonElement>("weekExport").disabled = !bLines;
  if (!data || !bLines) {
    g_week.drawn = "";
    g_week.cDraws++;
    return;
  }
  const starts = dayStarts(msFrom);
  const msNow = now();
  const iToday = starts.findIndex((ms, i) => i < C_DAYS && msNow >= ms && msNow < starts[i + 1]);
  const drawing = JSON.stringify([data.lines, iToday, unitName(), navigator.language]);
  if (drawing === g_week.drawn) return;
  // Known as drawn once every line is: a drawing given way half done is no drawing.
  g_week.drawn = "";
  const iDraw = ++g_week.cDraws;
  const focused = (document.activeElement as HTMLElement | null)?.dataset?.card;
  el("weekHead").replaceChildren(...headCells(starts, iToday));
  el("weekFoot").replaceChildren(totalRow(data.lines, iToday));
  el("weekCaption").textContent = "Your S/E rows per card and day, in " + unitName();
  replaceRowsInSlices(
    el("weekBody"),
    data.lines,
    (line) => lineRow(line, iToday),
    () => {
      g_week.drawn = drawing;
      if (focused === undefined) return;
      for (const button of el("weekBody").querySelectorAll<HTMLElement>(".kv-week-card"))
        if (button.dataset.card === focused) button.focus();
    },
    () => iDraw === g_week.cDraws,
  );
}

// Export -----------------------------------------------------------------------------------------

/** The week shown as a CSV file: a download on the web, the share sheet on the phone. */
export function exportWeek(): void {
  const data = g_week.data;
  if (!data || data.lines.length === 0) return;
  const dates = boundsText({ msFrom: data.msFrom, msTo: addDays(data.msFrom, C_DAYS) });
  saveCsv(csvFileName([dates], "kelvo-week"), weekCsv(data, unitName()), () =>
    alertMobile(MSG_EXPORT_FAILED),
  );
}

// Loading the page -------------------------------------------------------------------------------

/**
 * Opened from the home page: this week; going back (from a card): the week shown before. Either
 * way it is drawn from the cache at once and read again, so a row just entered on a card shows.
 */
export function loadWeekPage(_page: HTMLElement, _params: Record<string, string>, bBack: boolean): void {
  g_week.cLoads++;
  g_week.user = (g_user?.username ?? "").toLowerCase();
  el<HTMLButtonElement>("weekPrev").onclick = () => showWeek(addDays(g_week.msFrom, -C_DAYS), 0);
  el<HTMLButtonElement>("weekNext").onclick = () => {
    if (g_week.msFrom < thisWeek()) showWeek(addDays(g_week.msFrom, C_DAYS), 0);
  };
  el<HTMLButtonElement>("weekThis").onclick = () => {
    // The button goes with the step; the focus stays in the row of steps.
    el("weekPrev").focus();
    showWeek(thisWeek(), 0);
  };
  el<HTMLButtonElement>("weekExport").onclick = exportWeek;
  showWeek(bBack && g_week.msFrom !== 0 ? g_week.msFrom : thisWeek(), MS_WAIT_FRESH);
  later(0, dayNames);
}

registerPageLoader(ID_PAGE_WEEK, (page, params, bBack) => loadWeekPage(page, params, bBack));
