// Making and bringing up to date the Power-Up's copy of a board's S/E sums (boardcopy.ts). The
// comments are read exactly as the board report reads them (its reader of comment pages, every
// comment of each card), and each card's sums are the card page's own sums of those rows.
// Pure: what Trello answered goes in, the copy comes out.
import { addSE, calculateCardSEReport } from "../model/cardtotals";
import { getAllKeywords } from "../model/sharedsync";
import type { HistoryRow, ReportRow } from "../model/types";
import {
  addCommentsPage,
  type BoardReportData,
  cardIndex,
  FLAG_ERROR,
  FLAG_FIRST_ESTIMATE,
  type ReportRowData,
  startReportData,
} from "../pages/report/reportdata";
import { type ActionPlace, type BoardCopy, type CopyCard, type CopyUserSums, heldCard } from "./boardcopy";

/** How long a sent row's comment waits to be read back before it is no longer looked for. */
const MS_AHEAD_KEPT = 86400000;
/**
 * How far back from the newest action read the copy keeps the ids it read: a row sent meanwhile is
 * told of within seconds, and is counted unless its id is among them.
 */
const MS_RECENT_KEPT = 600000;
const C_RECENT_MOST = 500;
const TAG_RECURRING = "[R]";

/** The keywords the copy is read with, as one text. */
export function keywordsText(): string {
  return getAllKeywords(false).join(",");
}

/** Whether `a` comes after `b` in Trello's order of actions (by date, then id); anything is after none. */
export function isAfter(a: ActionPlace, b: ActionPlace | null | undefined): boolean {
  if (!b) return true;
  return a[0] !== b[0] ? a[0] > b[0] : a[1] > b[1];
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** An action's date and id, when it has both. */
export function placeOf(action: unknown): ActionPlace | undefined {
  const a = action as { id?: unknown; date?: unknown } | null;
  if (!a || typeof a.id !== "string" || typeof a.date !== "string") return undefined;
  return [a.date, a.id];
}

/** The card an action is on. */
export function cardOfAction(action: unknown): string {
  return textOf((action as { data?: { card?: { id?: unknown } } } | null)?.data?.card?.id);
}

export function typeOfAction(action: unknown): string {
  return textOf((action as { type?: unknown } | null)?.type);
}

/** Whether the name makes a recurring card, whose rows are read with its own rules. */
export function isRecurringName(name: string): boolean {
  return name.includes(TAG_RECURRING);
}

function historyRow(row: ReportRowData): HistoryRow {
  const history: HistoryRow = {
    idHistory: "",
    keyword: row[2] === "" ? null : row[2],
    date: row[3],
    spent: row[4],
    est: row[5],
    user: row[1],
    comment: "",
    idUser: null,
  };
  if ((row[6] & FLAG_FIRST_ESTIMATE) !== 0) history.bENew = true;
  return history;
}

function reportRow([user, s, eFirst, e, sDateMost]: CopyUserSums): ReportRow {
  return { idUser: null, spent: s, est: e, estFirst: eFirst, user, sDateMost };
}

/** The card page's sums of a card's rows (oldest first), on top of the sums it had. */
function sumRows(rows: readonly ReportRowData[], before: readonly CopyUserSums[]): CopyUserSums[] {
  const history = rows.filter((row) => (row[6] & FLAG_ERROR) === 0).map(historyRow);
  if (history.length === 0) return before.slice();
  const report = calculateCardSEReport(history, before.map(reportRow), true);
  return report.rgRows.map((r) => [r.user, r.spent, r.estFirst, r.est, r.sDateMost]);
}

function teamOf(users: readonly CopyUserSums[]): [number, number] {
  let s = 0;
  let e = 0;
  for (const user of users) {
    s = addSE(s, user[1]);
    e = addSE(e, user[3]);
  }
  return [s, e];
}

/** The report's rows, card by card. */
function rowsByCard(data: BoardReportData): ReportRowData[][] {
  const byCard: ReportRowData[][] = data.cards.map(() => []);
  for (const row of data.rows) byCard[row[0]].push(row);
  return byCard;
}

/** The comments among actions (a read of comment changes brings their edits and deletions too). */
export function commentsOf(actions: readonly unknown[]): unknown[] {
  return actions.filter((a) => {
    const type = typeOfAction(a);
    return type === "commentCard" || type === "";
  });
}

/** The start of a read of some of the board's cards: their names and lists, no rows yet. */
export function startCardsRead(cards: readonly { id: string; name: string; idList: string }[]): {
  data: BoardReportData;
  index: Map<string, number>;
} {
  const data = startReportData({ cards });
  return { data, index: cardIndex(data) };
}

/** Adds a page of comments, newest first and older than those before, as the report does. */
export function addComments(
  read: { data: BoardReportData; index: Map<string, number> },
  page: unknown[],
): void {
  addCommentsPage(read.data, read.index, page, getAllKeywords(false));
}

/** A card's sums from a read of its comments (or of the board's). */
function cardOfRead(data: BoardReportData, i: number, rows: readonly ReportRowData[]): CopyCard {
  const info = data.cards[i];
  const u = sumRows(rows, []);
  return { l: info.idList, m: info.name, n: info.cComments, u, t: teamOf(u) };
}

/** The copy of a whole read of the board: every card of it, each with its sums. */
export function copyOfRead(
  idBoard: string,
  data: BoardReportData,
  newest: ActionPlace | null,
  ids: readonly string[],
  msNow: number,
  keywords: string,
): BoardCopy {
  const byCard = rowsByCard(data);
  const cards: Record<string, CopyCard> = {};
  data.cards.forEach((info, i) => {
    cards[info.id] = cardOfRead(data, i, byCard[i]);
  });
  return { v: 1, idBoard, now: msNow, k: keywords, newest, cards, ahead: [], recent: recentIds(newest, ids) };
}

/** A card read again on its own: its sums and the newest of its comments then. */
export interface CardReread {
  card: CopyCard;
  /** The card's newest comment when it was read; its comments up to it are counted. */
  newest: ActionPlace | undefined;
  /** The ids of its newest page of comments. */
  ids: string[];
}

export function cardOfReread(
  data: BoardReportData,
  newest: ActionPlace | undefined,
  ids: string[],
): CardReread {
  return { card: cardOfRead(data, 0, data.rows), newest, ids };
}

/** The id's moment: Trello's ids begin with the second they were made in. */
function msOfId(id: string): number {
  return Number.parseInt(id.slice(0, 8), 16) * 1000;
}

/** The ids read within the last minutes before `newest`, newest first and not too many. */
function recentIds(newest: ActionPlace | null, ids: readonly string[]): string[] {
  if (!newest) return [];
  const msFrom = Date.parse(newest[0]) - MS_RECENT_KEPT;
  return [...new Set(ids)].filter((id) => msOfId(id) >= msFrom).slice(0, C_RECENT_MOST);
}

/** What a later read of the board brought: the board's cards now, its actions since, cards read again. */
export interface BoardChanges {
  /** The board's cards as Trello gives them now: id, name, list. */
  cards: readonly { id: string; name: string; idList: string }[];
  /** The board's comments, and their edits and deletions, since the copy's newest action; newest first. */
  actions: readonly unknown[];
  /** The newest of them. */
  newest: ActionPlace | null;
  reread: ReadonlyMap<string, CardReread>;
}

/**
 * The cards to read again on their own before the changes go in: those whose comments were edited
 * or deleted, and those whose name now reads their rows by other rules.
 */
export function cardsToReread(
  copy: BoardCopy,
  cards: readonly { id: string; name: string }[],
  actions: readonly unknown[],
): Set<string> {
  const ids = new Set<string>();
  for (const action of actions) {
    const type = typeOfAction(action);
    if (type === "updateComment" || type === "deleteComment") ids.add(cardOfAction(action));
  }
  for (const card of cards) {
    const held = heldCard(copy, card.id);
    if (!held) continue;
    if (isRecurringName(held.m) !== isRecurringName(card.name)) ids.add(card.id);
  }
  const onBoard = new Set(cards.map((c) => c.id));
  for (const id of ids) if (!onBoard.has(id)) ids.delete(id);
  return ids;
}

/** Whether a comment a read of the board brought is counted in its held card already. */
function isCounted(copy: BoardCopy, card: CopyCard, place: ActionPlace): boolean {
  if (!isAfter(place, copy.newest)) return true;
  if (card.w && !isAfter(place, card.w)) return true;
  return copy.ahead.includes(place[1]);
}

/** Adds comments (newest first) to the held cards they are on, those `isNew` lets through. */
function addToCards(
  copy: BoardCopy,
  comments: readonly unknown[],
  isNew: (action: unknown) => boolean,
): void {
  const fresh = comments.filter(
    (action) => heldCard(copy, cardOfAction(action)) !== undefined && isNew(action),
  );
  if (fresh.length === 0) return;
  const ids = [...new Set(fresh.map(cardOfAction))];
  const read = startCardsRead(ids.map((id) => ({ id, name: copy.cards[id].m, idList: copy.cards[id].l })));
  addComments(read, fresh);
  const byCard = rowsByCard(read.data);
  read.data.cards.forEach((info, i) => {
    const card = copy.cards[info.id];
    const u = sumRows(byCard[i], card.u);
    copy.cards[info.id] = { ...card, n: card.n + info.cComments, u, t: teamOf(u) };
  });
}

/** Ids of comments sent from here stop being looked for once read back, or after a day. */
function aheadLeft(ahead: readonly string[], seen: ReadonlySet<string>, msNow: number): string[] {
  return ahead.filter((id) => !seen.has(id) && msNow - msOfId(id) < MS_AHEAD_KEPT);
}

/** The copy with a later read's changes in, on top of the copy as it is stored now. */
export function applyChanges(copy: BoardCopy, changes: BoardChanges, msNow: number): BoardCopy {
  const next: BoardCopy = { ...copy, now: msNow, cards: {} };
  for (const card of changes.cards) {
    const held = heldCard(copy, card.id);
    const reread = changes.reread.get(card.id);
    if (reread) {
      const { card: sums, newest } = reread;
      next.cards[card.id] = { ...sums, l: card.idList, m: card.name, ...(newest ? { w: newest } : {}) };
    } else if (held) next.cards[card.id] = { ...held, l: card.idList, m: card.name };
    else next.cards[card.id] = { l: card.idList, m: card.name, n: 0, u: [], t: [0, 0] };
  }
  addToCards(next, commentsOf(changes.actions), (action) => {
    const place = placeOf(action);
    return place !== undefined && !isCounted(next, next.cards[cardOfAction(action)], place);
  });
  const read = changes.actions.map((a) => placeOf(a)?.[1] ?? "");
  for (const reread of changes.reread.values()) read.push(...reread.ids);
  next.ahead = aheadLeft(copy.ahead, new Set(read), msNow);
  if (changes.newest && isAfter(changes.newest, copy.newest)) next.newest = changes.newest;
  next.recent = recentIds(next.newest, [...read, ...copy.recent]);
  for (const [id, card] of Object.entries(next.cards)) {
    if (card.w && !isAfter(card.w, next.newest)) {
      const { w: _passed, ...rest } = card;
      next.cards[id] = rest;
    }
  }
  return next;
}

/**
 * The copy with a comment just posted from here (a sent row), before a read of the board brings
 * it; undefined when it changes nothing (its card is not held, or a read has counted it). A read
 * that ended after it was posted has it among its ids; one older than what the copy remembers of
 * its reads is taken as read.
 */
export function addSentComment(copy: BoardCopy, action: unknown, msNow: number): BoardCopy | undefined {
  const place = placeOf(action);
  const id = cardOfAction(action);
  const card = heldCard(copy, id);
  if (!place || !card || copy.ahead.includes(place[1]) || copy.recent.includes(place[1])) return undefined;
  const marks = [copy.newest, card.w].filter((mark): mark is ActionPlace => !!mark);
  if (marks.some((mark) => msOfId(place[1]) < Date.parse(mark[0]) - MS_RECENT_KEPT)) return undefined;
  const next: BoardCopy = { ...copy, now: msNow, cards: { ...copy.cards } };
  addToCards(next, [action], () => true);
  next.ahead = [...copy.ahead, place[1]];
  return next;
}
