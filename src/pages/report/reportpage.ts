// The S/E report page: every user's sums across a board, or one of its lists, over a range of
// dates, with a CSV export. It draws at once from the cached report and again once Trello's fresh
// comments are read. The fresh read walks the board's comments page by page, newest first, until
// the range is covered (or the comments end), with a progress line meanwhile; only the condensed
// report is kept, and only once the read is whole.
import "./sheet.css";
import "./report.css";
import { addSE } from "../../model/cardtotals";
import { numberToText, parseFixedFloat } from "../../model/sharedmobile";
import { getAllKeywords } from "../../model/sharedsync";
import { later, now } from "../../platform/clock";
import { runInSlices } from "../../platform/slices";
import { store } from "../../platform/store";
import { alertMobile, assert } from "../../services/alerts";
import { g_stateContext } from "../../services/appstate";
import { handleCardClick } from "../boards/rows";
import { elementById, replaceRowsInSlices } from "../shared/dom";
import { PROP_REPORT_RANGE } from "../../services/keys";
import { reportNamesFor } from "../boards/reportlink";
import { registerPageLoader, setTabTitle } from "../shared/router";
import { callTrelloApiWith, STATUS_OK, type TrelloResponse } from "../../trello/api";
import { readCondensedReplyInParts, storeCondensedReply } from "../../trello/condensed";
import { requestBoardCards } from "../../trello/requests";
import { readCommentPages, startCommentsRead } from "./boardread";
import { csvFileName, reportCsv, sumTexts } from "./reportcsv";
import {
  addCommentsPage,
  type BoardReportData,
  cardIndex,
  coversFrom,
  joinOlderRows,
  type ReportRowData,
  keepStoredRows,
  readStoredReportHead,
  startReportData,
} from "./reportdata";
import {
  boundsText,
  dayText,
  firstDayOfWeek,
  RANGE_KINDS,
  type RangeBounds,
  type RangeKind,
  type ReportRange,
  rangeBounds,
  readStoredRange,
} from "./reportrange";
import {
  addRows,
  endSums,
  type ReportSums,
  type Sums,
  type SumsFilter,
  startSums,
  sumReport,
} from "./reportsums";
import { saveCsv } from "./savecsv";
import { unitName } from "./unitname";
import { type CardAllTime, spentBar } from "./spentbar";

export const ID_PAGE_REPORT = "pageReport";
/** Wait between the cached drawing and the fresh read, as on the card page: the sums are what the user came for. */
const MS_WAIT_FRESH = 200;
const NAME_UNKNOWN = "...";
const KEYWORD_ALL = "";
export const MSG_EXPORT_FAILED = "Could not share the report";
export const MSG_NOT_READ = "Trello did not answer: the report could not be read.";
export const MSG_NOT_KEPT =
  "This report is too large to keep on this device: it is read from Trello again each time.";

/** A fresh read under way: the data it builds (none until the board's cards are in) and how far back it goes. */
interface Reading {
  data: BoardReportData | undefined;
  index: Map<string, number>;
  /** Read back until this moment; null: every comment. */
  msFrom: number | null;
  /** The rows of the pages read, newest first, joined into the data once (`settle`). */
  rowsOlder: ReportRowData[];
}

/** The reading's rows joined into its data, so that the data holds every row read. */
function settle(reading: Reading): void {
  if (reading.data) joinOlderRows(reading.data, reading.rowsOlder);
}

/** Comment actions read in one step of a slice: a few milliseconds' work, also on a slow phone. */
const C_ACTIONS_PER_STEP = 20;

const g_report = {
  cLoads: 0,
  idBoard: "",
  idList: undefined as string | undefined,
  /** What the page draws from: the cached report, then the fresh one. */
  data: undefined as BoardReportData | undefined,
  bFresh: false,
  /** The fresh data's comment actions, each counted once, also when reading on for a longer range. */
  seen: new Set<string>(),
  /** The last fresh read ended because Trello stopped answering. */
  bFailed: false,
  reading: undefined as Reading | undefined,
  range: readStoredRange(undefined) as ReportRange,
  keyword: KEYWORD_ALL,
  /** The users whose cards are shown, kept while the same report is open. */
  expanded: new Set<string>(),
  sums: undefined as ReportSums | undefined,
  /** The drawing on screen, so a fresh read that changes nothing leaves it (and the focus) alone. */
  drawn: "",
  /** Counts drawings: one summed or drawn in slices gives way to a newer one. */
  cDraws: 0,
  /** The report read could not be kept: the store has no room for it. */
  bNotKept: false,
};

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return elementById(id) as T;
}

function currentBounds(): RangeBounds {
  return rangeBounds(g_report.range, now(), firstDayOfWeek(navigator.language));
}

function listName(data: BoardReportData | undefined, idList: string | undefined): string {
  return (idList && data?.lists.find((l) => l.id === idList)?.name) || "";
}

// Reading ----------------------------------------------------------------------------------------

/** Asks Trello for the board's cards after `msWait`, then reads its comments. */
function requestReport(reading: Reading, msWait: number): void {
  later(msWait, () => {
    if (reading !== g_report.reading) return;
    callTrelloApiWith({
      urlParams: requestBoardCards(g_report.idBoard),
      bContext: true,
      msWaitStart: 0,
      // The page has drawn from its kept report itself (`drawFromCache`).
      bSkipCache: true,
      // The condensed report is kept once its read is whole, not this reply.
      bDontStoreInCache: true,
      callback: (response: TrelloResponse) => {
        if (reading !== g_report.reading) return undefined;
        if (response.status !== STATUS_OK) {
          endReading(reading);
          return undefined;
        }
        reading.data = startReportData(response.obj);
        reading.index = cardIndex(reading.data);
        g_report.seen = new Set();
        readPages(reading);
        return undefined;
      },
      onFailureReported: () => {
        if (reading === g_report.reading) endReading(reading);
      },
    });
  });
}

/**
 * Draws from the report kept by the last whole read, read a part at a time (a large board's report
 * would hold the page up if read at once); `done` tells whether there was one.
 */
function drawFromCache(done: (bDrawn: boolean) => void): void {
  const cLoad = g_report.cLoads;
  const isCurrent = () => cLoad === g_report.cLoads;
  readCondensedReplyInParts(
    requestBoardCards(g_report.idBoard),
    (value) => {
      const stored = value === undefined ? undefined : readStoredReportHead(value);
      if (!stored) {
        done(false);
        return;
      }
      // The rows checked a run at a time: a large board's report holds a hundred thousand.
      runInSlices(
        Math.ceil(stored.rows.length / C_ROWS_PER_STEP),
        (i) => keepStoredRows(stored.data, stored.rows, i * C_ROWS_PER_STEP, (i + 1) * C_ROWS_PER_STEP),
        () => {
          // A fresh read that ended first has the newer data.
          if (!g_report.bFresh) {
            g_report.data = stored.data;
            draw();
          }
          done(true);
        },
        isCurrent,
      );
    },
    isCurrent,
  );
}

/** Reads the board's comments on from the oldest read, until the range is covered or they end. */
function readPages(reading: Reading): void {
  const data = reading.data as BoardReportData;
  const rgKeywords = getAllKeywords(false);
  const read = startCommentsRead(g_report.idBoard, null, data.idOldest, g_report.seen);
  const isCurrent = () => reading === g_report.reading;
  showStatus();
  readCommentPages(read, {
    isCurrent,
    page: (rgNew, next) => {
      // From the next task on: the reply was parsed in this one.
      later(0, () =>
        runInSlices(
          Math.ceil(rgNew.length / C_ACTIONS_PER_STEP),
          (i) => {
            const step = rgNew.slice(i * C_ACTIONS_PER_STEP, (i + 1) * C_ACTIONS_PER_STEP);
            addCommentsPage(data, reading.index, step, rgKeywords, reading.rowsOlder);
          },
          () => {
            showStatus();
            next(!coversFrom(data, reading.msFrom));
          },
          isCurrent,
        ),
      );
    },
    end: (how) => {
      if (how === "whole") data.bComplete = true;
      if (how === "failed") endReading(reading);
      else finishReading(reading);
    },
  });
}

function finishReading(reading: Reading): void {
  const data = reading.data as BoardReportData;
  settle(reading);
  g_report.reading = undefined;
  g_report.data = data;
  g_report.bFresh = true;
  g_report.bFailed = false;
  draw();
  const request = requestBoardCards(g_report.idBoard);
  const cLoad = g_report.cLoads;
  // After the frame that shows it; a large report is made into text and compressed a part at a time.
  afterNextFrame(() =>
    storeCondensedReply(
      request,
      data,
      (bKept) => {
        if (cLoad !== g_report.cLoads || g_report.data !== data) return;
        g_report.bNotKept = !bKept;
        showStatus();
      },
      "rows",
    ),
  );
}

/**
 * Trello stopped answering: what the read has is shown (and reading on for a longer range goes on
 * from it), with a line saying it is incomplete; it is not kept.
 */
function endReading(reading: Reading): void {
  settle(reading);
  g_report.reading = undefined;
  if (reading.data) {
    g_report.data = reading.data;
    g_report.bFresh = true;
  }
  g_report.bFailed = true;
  draw();
}

function afterNextFrame(action: () => void): void {
  if (typeof window.requestAnimationFrame === "function")
    window.requestAnimationFrame(() => later(0, action));
  else later(0, action);
}

/** Makes sure the comments back to the range's start are read, or are being read. */
function readBackTo(msFrom: number | null): void {
  const reading = g_report.reading;
  if (reading) {
    if (msFrom === null || (reading.msFrom !== null && msFrom < reading.msFrom)) reading.msFrom = msFrom;
    return;
  }
  const data = g_report.data;
  if (data && coversFrom(data, msFrom)) return;
  if (data && g_report.bFresh) {
    // Older pages of the read already made.
    const next: Reading = { data, index: cardIndex(data), msFrom, rowsOlder: [] };
    g_report.reading = next;
    readPages(next);
    return;
  }
  const fresh: Reading = { data: undefined, index: new Map(), msFrom, rowsOlder: [] };
  g_report.reading = fresh;
  requestReport(fresh, 0);
  showStatus();
}

// Drawing ----------------------------------------------------------------------------------------

/** One line of the table as drawn: a user (with the cards when open), a card, a list, the total. */
interface TableLine {
  kind: "user" | "card" | "list" | "total";
  name: string;
  /** Below the name: the card's list, or a user's uncounted errors. */
  sub: string;
  values: string[];
  /** The same in full, for the values shown with an exponent. */
  exact: string[];
  /** The line's S, and its cards' own sums of all time when they are known, for its bar. */
  bar: [number, CardAllTime | undefined];
  user?: string;
  bOpen?: boolean;
  iCard?: number;
}

/** A line's numbers as the table shows them (as the card page does), in full, and its bar. */
function sumsOf(sums: Sums, allTime: CardAllTime | undefined): Pick<TableLine, "values" | "exact" | "bar"> {
  return {
    values: sumTexts(sums),
    exact: sumTexts(sums, (value) => numberToText(parseFixedFloat(value))),
    bar: [sums.s, allTime],
  };
}

/** Whether the filter's range is all time. */
function isAllTime(filter: SumsFilter): boolean {
  return filter.bounds.msFrom === null && filter.bounds.msTo === null;
}

/**
 * Each user's cards' own sums of all time, under the same list and keyword, for the bars, by user
 * and card, from the sums of all time (`all`): known once the board's comments have all been read.
 * A read that stopped at a shorter range's start has not seen the cards' older rows.
 */
function allTimeOf(all: ReportSums | undefined): Map<string, CardAllTime> | undefined {
  if (!all) return undefined;
  const byCard = new Map<string, CardAllTime>();
  for (const user of all.users)
    for (const card of user.cards) byCard.set(user.user + "\n" + card.iCard, { s: card.s, e: card.e });
  return byCard;
}

/** Adds a card's sums of all time to those of a line that holds it. */
function addAllTime(to: Map<string, CardAllTime>, key: string, part: CardAllTime): void {
  const sums = to.get(key) ?? { s: 0, e: 0 };
  to.set(key, { s: addSE(sums.s, part.s), e: addSE(sums.e, part.e) });
}

function tableLines(data: BoardReportData, sums: ReportSums, all: ReportSums | undefined): TableLine[] {
  const allTime = allTimeOf(all);
  // The lines that add up cards: each user's, each list's and the total, keyed "u" + user,
  // "l" + list id and "t".
  const held = new Map<string, CardAllTime>();
  const cardAllTime = (user: string, iCard: number) => allTime?.get(user + "\n" + iCard);
  for (const user of sums.users)
    for (const card of user.cards) {
      const part = cardAllTime(user.user, card.iCard);
      if (!part) continue;
      for (const key of ["u" + user.user, "l" + data.cards[card.iCard].idList, "t"])
        addAllTime(held, key, part);
    }
  const heldBy = (key: string) => (allTime ? (held.get(key) ?? { s: 0, e: 0 }) : undefined);

  const lines: TableLine[] = [];
  for (const user of sums.users) {
    const bOpen = g_report.expanded.has(user.user);
    const sub =
      user.cErrors === 0
        ? ""
        : user.cErrors === 1
          ? "1 error not counted"
          : user.cErrors + " errors not counted";
    lines.push({
      kind: "user",
      name: user.user,
      sub,
      ...sumsOf(user, heldBy("u" + user.user)),
      user: user.user,
      bOpen,
    });
    if (!bOpen) continue;
    for (const card of user.cards) {
      const info = data.cards[card.iCard];
      const sub = g_report.idList ? "" : listName(data, info.idList);
      const bar = cardAllTime(user.user, card.iCard);
      lines.push({ kind: "card", name: info.name, sub, ...sumsOf(card, bar), iCard: card.iCard });
    }
  }
  if (!g_report.idList)
    for (const list of sums.lists)
      lines.push({ kind: "list", name: list.name, sub: "", ...sumsOf(list, heldBy("l" + list.idList)) });
  const total = g_report.idList ? "List total" : "Board total";
  lines.push({ kind: "total", name: total, sub: "", ...sumsOf(sums.total, heldBy("t")) });
  return lines;
}

function bdi(text: string): HTMLElement {
  const isolated = document.createElement("bdi");
  isolated.textContent = text;
  return isolated;
}

function toggleUser(user: string): void {
  if (g_report.expanded.has(user)) g_report.expanded.delete(user);
  else g_report.expanded.add(user);
  draw();
}

function openCard(data: BoardReportData, iCard: number): void {
  const card = data.cards[iCard];
  handleCardClick(card.id, card.name, listName(data, card.idList), data.name, card.shortLink);
}

function lineRow(data: BoardReportData, line: TableLine): HTMLTableRowElement {
  const tr = document.createElement("tr");
  tr.className = "kv-report-" + line.kind;
  const th = document.createElement("th");
  th.scope = "row";
  th.className = "kv-report-name";
  let label: HTMLElement = th;
  if (line.kind === "user" || line.kind === "card") {
    const button = document.createElement("button");
    button.type = "button";
    button.className = line.kind === "user" ? "kv-report-toggle" : "kv-report-cardlink";
    if (line.user !== undefined) {
      const user = line.user;
      button.dataset.user = user;
      button.setAttribute("aria-expanded", String(line.bOpen === true));
      button.onclick = () => toggleUser(user);
    }
    if (line.iCard !== undefined) {
      const iCard = line.iCard;
      button.onclick = () => openCard(data, iCard);
    }
    th.appendChild(button);
    label = button;
  }
  // Trello's names are text, each in its own writing direction.
  label.appendChild(line.kind === "total" ? document.createTextNode(line.name) : bdi(line.name));
  if (line.sub !== "") {
    const sub = document.createElement("span");
    sub.className = "kv-report-sub";
    sub.appendChild(line.kind === "card" ? bdi(line.sub) : document.createTextNode(line.sub));
    label.appendChild(sub);
  }
  th.appendChild(spentBar(line.bar[0], line.bar[1]));
  tr.appendChild(th);
  line.values.forEach((value, i) => {
    const td = document.createElement("td");
    td.className = value.startsWith("-") ? "kv-report-n kv-report-neg" : "kv-report-n";
    td.textContent = value;
    // The exact value of a sum shown with an exponent, as on the card page.
    if (value.includes("e")) td.title = line.exact[i];
    tr.appendChild(td);
  });
  return tr;
}

function fillKeywords(keywords: readonly string[]): void {
  const select = el<HTMLSelectElement>("reportKeyword");
  const all = [...keywords].sort();
  if (g_report.keyword !== KEYWORD_ALL && !all.includes(g_report.keyword)) all.push(g_report.keyword);
  const options = [["All keywords", KEYWORD_ALL], ...all.map((k) => [k, k])];
  // Unchanged options stay, so an open picker is not closed under the user's finger.
  const current = [...select.options].map((o) => [o.textContent, o.value]);
  if (JSON.stringify(current) !== JSON.stringify(options)) {
    select.replaceChildren(
      ...options.map(([label, value]) => {
        const option = document.createElement("option");
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
  }
  select.value = g_report.keyword;
}

function showNames(data: BoardReportData | undefined): void {
  const handed = reportNamesFor(g_report.idBoard, g_report.idList);
  el("reportBoardName").textContent = data?.name || handed?.nameBoard || NAME_UNKNOWN;
  el("reportListLine").hidden = !g_report.idList;
  el("reportListName").textContent = listName(data, g_report.idList) || handed?.nameList || NAME_UNKNOWN;
  const named = g_report.idList ? el("reportListName") : el("reportBoardName");
  setTabTitle(ID_PAGE_REPORT, named.textContent === NAME_UNKNOWN ? "" : (named.textContent ?? ""));
}

/** The progress line while reading, or what the drawing lacks for the range. */
function showStatus(): void {
  const status = el("reportStatus");
  const reading = g_report.reading;
  const data = g_report.data;
  let text = "";
  if (reading) {
    const read = reading.data;
    text = "Reading the board's comments from Trello...";
    if (read && read.cRead > 0 && read.msOldest !== null)
      text += " " + read.cRead.toLocaleString() + " read, back to " + dayText(read.msOldest) + ".";
  } else if (g_report.bFailed && !data) {
    text = MSG_NOT_READ;
  } else if (data && !coversFrom(data, currentBounds().msFrom)) {
    if (g_report.bFailed && g_report.bFresh)
      text =
        data.msOldest === null
          ? "Trello stopped answering before the board's comments were read: the sums are incomplete."
          : "Trello stopped answering: comments read back to " +
            dayText(data.msOldest) +
            " only, the sums are incomplete.";
    else
      text =
        data.msOldest === null
          ? "The board's comments have not been read yet."
          : "Comments read back to " + dayText(data.msOldest) + " only: the sums may be incomplete.";
  } else if (g_report.bNotKept) text = MSG_NOT_KEPT;
  status.textContent = text;
  status.hidden = text === "";
}

/** Rows summed in one task; a report of more is summed a slice at a time. */
const C_ROWS_AT_ONCE = 20000;
const C_ROWS_PER_STEP = 1000;

/** Empties and draws the table from the report data, for the range and keyword chosen. */
function draw(): void {
  // Reading on for a longer range adds to the data on screen: what it has read counts.
  if (g_report.reading && g_report.reading.data === g_report.data) settle(g_report.reading);
  const iDraw = ++g_report.cDraws;
  const data = g_report.data;
  showNames(data);
  showStatus();
  const bounds = currentBounds();
  el("reportRangeText").textContent = "Sums in " + unitName() + ", " + boundsText(bounds) + ".";
  if (!data) {
    drawSums(undefined, undefined, undefined, iDraw);
    return;
  }
  const filter: SumsFilter = {
    bounds,
    idList: g_report.idList ?? null,
    keyword: g_report.keyword === KEYWORD_ALL ? null : g_report.keyword,
  };
  // The bars need the cards' sums of all time too, once the board has been read whole.
  const allFilter =
    data.bComplete && !isAllTime(filter) ? { ...filter, bounds: { msFrom: null, msTo: null } } : undefined;
  if (data.rows.length <= C_ROWS_AT_ONCE) {
    const sums = sumReport(data, filter);
    drawSums(data, sums, allFilter ? sumReport(data, allFilter) : data.bComplete ? sums : undefined, iDraw);
    return;
  }
  // Nothing to export until the sums shown are those of the range chosen.
  el<HTMLButtonElement>("reportExport").disabled = true;
  const isCurrent = () => iDraw === g_report.cDraws;
  sumInSlices(
    data,
    filter,
    (sums) => {
      if (!allFilter) {
        drawSums(data, sums, data.bComplete ? sums : undefined, iDraw);
        return;
      }
      sumInSlices(data, allFilter, (all) => drawSums(data, sums, all, iDraw), isCurrent);
    },
    isCurrent,
  );
}

/** The sums of a report of many rows, a slice of rows per task; `done` in a task of its own. */
function sumInSlices(
  data: BoardReportData,
  filter: SumsFilter,
  done: (sums: ReportSums) => void,
  isCurrent: () => boolean,
): void {
  const sums = startSums(data, filter);
  runInSlices(
    Math.ceil(data.rows.length / C_ROWS_PER_STEP),
    () => addRows(sums, C_ROWS_PER_STEP),
    () =>
      later(0, () => {
        if (isCurrent()) done(endSums(sums));
      }),
    isCurrent,
  );
}

/**
 * Draws the table of the sums (`all`: those of all time, for the bars, when known), unless a newer
 * drawing has begun.
 */
function drawSums(
  data: BoardReportData | undefined,
  sums: ReportSums | undefined,
  all: ReportSums | undefined,
  iDraw: number,
): void {
  if (iDraw !== g_report.cDraws) return;
  g_report.sums = sums;
  fillKeywords(sums?.keywords ?? []);
  const bRows = sums !== undefined && sums.users.length > 0;
  el("reportTableWrap").hidden = !bRows;
  el("reportEmpty").hidden = !sums || bRows;
  el<HTMLButtonElement>("reportExport").disabled = !bRows;
  const cErrors = sums?.cErrors ?? 0;
  const errors = el("reportErrors");
  errors.hidden = cErrors === 0;
  errors.textContent =
    cErrors === 1
      ? "1 S/E comment has an error and is not counted."
      : cErrors + " S/E comments have errors and are not counted.";
  if (!data || !sums) return;

  const lines = tableLines(data, sums, all);
  const drawing = JSON.stringify(lines) + unitName();
  if (drawing === g_report.drawn) return;
  // Known as drawn once every row is: a drawing given way half done is no drawing.
  g_report.drawn = "";
  const focused = (document.activeElement as HTMLElement | null)?.dataset?.user;
  const foot = document.createDocumentFragment();
  for (const line of lines)
    if (line.kind !== "user" && line.kind !== "card") foot.appendChild(lineRow(data, line));
  el("reportFoot").replaceChildren(foot);
  el("reportCaption").textContent = "S/E sums per user, in " + unitName();
  replaceRowsInSlices(
    el("reportBody"),
    lines.filter((line) => line.kind === "user" || line.kind === "card"),
    (line) => lineRow(data, line),
    () => {
      g_report.drawn = drawing;
      if (focused === undefined) return;
      for (const toggle of el("reportBody").querySelectorAll<HTMLElement>(".kv-report-toggle"))
        if (toggle.dataset.user === focused) toggle.focus();
    },
    () => iDraw === g_report.cDraws,
  );
}

// Controls ---------------------------------------------------------------------------------------

function saveRange(): void {
  try {
    store.setJson(PROP_REPORT_RANGE, g_report.range);
  } catch {
    // A full store: the range lasts for this run.
  }
}

function showRangeControls(): void {
  const range = g_report.range;
  el<HTMLSelectElement>("reportRange").value = range.kind;
  el("reportDates").hidden = range.kind !== "dates";
  el<HTMLInputElement>("reportFrom").value = range.from;
  el<HTMLInputElement>("reportTo").value = range.to;
}

function onRangeChanged(range: ReportRange): void {
  g_report.range = range;
  saveRange();
  showRangeControls();
  draw();
  readBackTo(currentBounds().msFrom);
}

function onRangeKindChosen(): void {
  const kind = el<HTMLSelectElement>("reportRange").value as RangeKind;
  if (!(RANGE_KINDS as readonly string[]).includes(kind)) return;
  let { from, to } = g_report.range;
  if (kind === "dates" && from === "" && to === "") {
    // Two dates start as the range shown until now, or today.
    const bounds = currentBounds();
    const msToday = now();
    from = dayText(bounds.msFrom ?? msToday);
    to = dayText(bounds.msTo === null ? msToday : bounds.msTo - 1);
  }
  onRangeChanged({ kind, from, to });
}

function onDatesChosen(): void {
  const from = el<HTMLInputElement>("reportFrom").value;
  const to = el<HTMLInputElement>("reportTo").value;
  onRangeChanged({ kind: "dates", from, to });
}

function onKeywordChosen(): void {
  g_report.keyword = el<HTMLSelectElement>("reportKeyword").value;
  draw();
}

// Export -----------------------------------------------------------------------------------------

/** The rows shown as a CSV file: a download on the web, the share sheet on the phone. */
export function exportReport(): void {
  const data = g_report.data;
  const sums = g_report.sums;
  if (!data || !sums) return;
  const range = boundsText(currentBounds());
  const text = reportCsv(data, sums, { unit: unitName(), range });
  const parts = [data.name, g_report.idList ? listName(data, g_report.idList) : "", range];
  saveCsv(csvFileName(parts), text, () => alertMobile(MSG_EXPORT_FAILED));
}

// Loading the page -------------------------------------------------------------------------------

export function loadReportPage(_page: HTMLElement, params: Record<string, string>, bBack: boolean): void {
  const idBoard = params.idBoard;
  assert(idBoard);
  const idList = params.idList || undefined;
  g_report.cLoads++;
  if (g_report.idBoard !== idBoard || g_report.idList !== idList) {
    g_report.expanded = new Set();
    g_report.keyword = KEYWORD_ALL;
  }
  g_report.idBoard = idBoard;
  g_report.idList = idList;
  g_report.data = undefined;
  // The ids of the last visit's read go with its data: a large board's are megabytes.
  g_report.seen = new Set();
  g_report.bFresh = false;
  g_report.bFailed = false;
  g_report.sums = undefined;
  g_report.drawn = "";
  g_report.bNotKept = false;
  g_stateContext.idBoard = idBoard;
  g_stateContext.idList = idList;
  g_report.range = readStoredRange(store.getJson<unknown>(PROP_REPORT_RANGE, undefined));

  el<HTMLSelectElement>("reportRange").onchange = onRangeKindChosen;
  el<HTMLInputElement>("reportFrom").onchange = onDatesChosen;
  el<HTMLInputElement>("reportTo").onchange = onDatesChosen;
  el<HTMLSelectElement>("reportKeyword").onchange = onKeywordChosen;
  el<HTMLButtonElement>("reportExport").onclick = exportReport;
  showRangeControls();

  const reading: Reading = {
    data: undefined,
    index: new Map(),
    msFrom: currentBounds().msFrom,
    rowsOlder: [],
  };
  g_report.reading = reading;
  draw();
  drawFromCache((bDrawn) => {
    if (reading !== g_report.reading) return;
    if (!bBack || !bDrawn) {
      // With nothing kept, Trello is asked at once.
      requestReport(reading, bDrawn ? MS_WAIT_FRESH : 0);
      return;
    }
    // Going back draws from the cache only; a copy read for a shorter range than the one now
    // chosen is read again, as far as needed.
    g_report.reading = undefined;
    readBackTo(reading.msFrom);
    showStatus();
  });
}

registerPageLoader(ID_PAGE_REPORT, (page, params, bBack) => loadReportPage(page, params, bBack));
