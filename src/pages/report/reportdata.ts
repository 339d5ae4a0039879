// A board's S/E rows as the report keeps them: the board's lists and cards, and every row of the
// comments read so far, read exactly as the card page reads a card's comments. This condensed form
// is what the cache keeps in place of Trello's replies, so any date range can be drawn from it at
// once, also offline. Pure: no page, no Trello client.
import {
  type CommentReader,
  commentReader,
  parseActionDate,
  type RowVisitor,
  readCommentRows,
} from "../../model/sharedsync";
import type { TrelloCommentAction } from "../../model/types";

export interface ReportList {
  id: string;
  name: string;
  closed: boolean;
}

export interface ReportCard {
  id: string;
  name: string;
  shortLink: string;
  idList: string;
  closed: boolean;
  /** The card's comments read so far, S/E or not. */
  cComments: number;
}

/** The row counts toward the first estimate whatever came before it (transfers, recurring cards). */
export const FLAG_FIRST_ESTIMATE = 1;
/** A comment that carries a keyword but breaks the format: counted as an error, never as time. */
export const FLAG_ERROR = 2;

/** One row: the card's index, the user, the keyword, its date (seconds), spent, estimate, flags. */
export type ReportRowData = [
  iCard: number,
  user: string,
  keyword: string,
  date: number,
  spent: number,
  est: number,
  flags: number,
];

export interface BoardReportData {
  name: string;
  /** In the board's order. */
  lists: ReportList[];
  cards: ReportCard[];
  /** Oldest comment first, each comment's rows in their order: the order the card page sums in. */
  rows: ReportRowData[];
  /** When the oldest comment read was written (ms); null before any was read. */
  msOldest: number | null;
  /** The oldest comment action read: the next page goes on before it. */
  idOldest: string | null;
  /** The board's comments have all been read. */
  bComplete: boolean;
  /** How many comment actions have been read. */
  cRead: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function objectsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? (value.filter((x) => x && typeof x === "object") as Record<string, unknown>[])
    : [];
}

/** The start of a read: the board's names, lists and cards from its reply, no rows yet. */
export function startReportData(reply: unknown): BoardReportData {
  const board = (reply && typeof reply === "object" ? reply : {}) as Record<string, unknown>;
  const lists = objectsOf(board.lists)
    .filter((l) => typeof l.id === "string")
    .map((l) => ({ id: l.id as string, name: text(l.name), closed: l.closed === true }));
  const cards = objectsOf(board.cards)
    .filter((c) => typeof c.id === "string")
    .map((c) => ({
      id: c.id as string,
      name: text(c.name),
      shortLink: text(c.shortLink),
      idList: text(c.idList),
      closed: c.closed === true,
      cComments: 0,
    }));
  return {
    name: text(board.name),
    lists,
    cards,
    rows: [],
    msOldest: null,
    idOldest: null,
    bComplete: false,
    cRead: 0,
  };
}

/** Card id to its index in `data.cards`. */
export function cardIndex(data: BoardReportData): Map<string, number> {
  const index = new Map<string, number>();
  for (let i = 0; i < data.cards.length; i++) index.set(data.cards[i].id, i);
  return index;
}

/** The readers of a board's comments, one per card (its name tells a recurring card), made as needed. */
const readersOf = new WeakMap<BoardReportData, { rgKeywords: readonly string[]; readers: CommentReader[] }>();

function readerOfCard(data: BoardReportData, iCard: number, rgKeywords: readonly string[]): CommentReader {
  let known = readersOf.get(data);
  if (!known || known.rgKeywords !== rgKeywords) {
    known = { rgKeywords, readers: [] };
    readersOf.set(data, known);
  }
  const reader = known.readers[iCard] ?? commentReader(data.cards[iCard].name, rgKeywords);
  known.readers[iCard] = reader;
  return reader;
}

/** Puts each row read into `rows` as the report keeps it. */
const rowVisitor = {
  rows: [] as ReportRowData[],
  iCard: 0,
  row(user, spent, est, keyword, sDate, _idUser, bENew) {
    rowVisitor.rows.push([
      rowVisitor.iCard,
      user,
      keyword,
      sDate,
      spent,
      est,
      bENew ? FLAG_FIRST_ESTIMATE : 0,
    ]);
  },
  error(user, keyword, sDate) {
    rowVisitor.rows.push([rowVisitor.iCard, user, keyword, sDate, 0, 0, FLAG_ERROR]);
  },
} satisfies RowVisitor & { rows: ReportRowData[]; iCard: number };

/**
 * Adds comment actions of the board (newest first, as Trello pages them, each one once), older
 * than everything read before: every comment of a card, however many it has, as its page counts
 * them. Those of cards no longer on the board are left out.
 *
 * With `rowsOlder`, the rows go there, newest first, to be put before the rows read so far once
 * by `joinOlderRows`: a read of many pages then joins its rows once, not once per page.
 */
export function addCommentsPage(
  data: BoardReportData,
  index: Map<string, number>,
  actions: unknown,
  rgKeywords: readonly string[],
  rowsOlder?: ReportRowData[],
): void {
  const rg = Array.isArray(actions) ? (actions as unknown[]) : [];
  const rows = rowsOlder ?? [];
  rowVisitor.rows = rows;
  try {
    for (const item of rg) {
      if (!item || typeof item !== "object") continue;
      const action = item as TrelloCommentAction & { data?: { card?: { id?: unknown } } | null };
      if (typeof action.id === "string") data.idOldest = action.id;
      data.cRead++;
      const msDate = parseActionDate(action.date);
      if (!Number.isNaN(msDate) && (data.msOldest === null || msDate < data.msOldest)) data.msOldest = msDate;
      const iCard = index.get(text(action.data?.card?.id));
      if (iCard === undefined) continue;
      const card = data.cards[iCard];
      card.cComments++;
      const iFirst = rows.length;
      rowVisitor.iCard = iCard;
      readCommentRows(action, readerOfCard(data, iCard, rgKeywords), rowVisitor);
      // Newest comment first here, each comment's rows backwards: all turned round when joined.
      for (let i = iFirst, j = rows.length - 1; i < j; i++, j--) {
        const row = rows[i];
        rows[i] = rows[j];
        rows[j] = row;
      }
    }
  } finally {
    rowVisitor.rows = [];
  }
  if (!rowsOlder) joinOlderRows(data, rows);
}

/** Puts the rows `addCommentsPage` gathered in `rowsOlder` before the rows read so far, and empties it. */
export function joinOlderRows(data: BoardReportData, rowsOlder: ReportRowData[]): void {
  if (rowsOlder.length === 0) return;
  rowsOlder.reverse();
  data.rows = data.rows.length === 0 ? rowsOlder.slice() : rowsOlder.concat(data.rows);
  rowsOlder.length = 0;
}

/**
 * Whether every row dated from `msFrom` on has been read (`msFrom` null: every row). A day offset
 * only ever moves a row back, so the rows from a moment on all come from comments written after it;
 * comments of the very moment of the oldest one read may lie on the next page.
 */
export function coversFrom(data: BoardReportData, msFrom: number | null): boolean {
  if (data.bComplete) return true;
  if (msFrom === null || data.msOldest === null) return false;
  return data.msOldest < msFrom;
}

function isRow(value: unknown, cCards: number): value is ReportRowData {
  if (!Array.isArray(value) || value.length !== 7) return false;
  const [iCard, user, keyword, date, spent, est, flags] = value;
  return (
    Number.isInteger(iCard) &&
    iCard >= 0 &&
    iCard < cCards &&
    typeof user === "string" &&
    typeof keyword === "string" &&
    Number.isFinite(date) &&
    Number.isFinite(spent) &&
    Number.isFinite(est) &&
    Number.isInteger(flags)
  );
}

/** A stored report in its form, or undefined when the stored value is not one. */
export function readStoredReportData(value: unknown): BoardReportData | undefined {
  const stored = readStoredReportHead(value);
  if (!stored) return undefined;
  keepStoredRows(stored.data, stored.rows, 0, stored.rows.length);
  return stored.data;
}

/**
 * A stored report without its rows yet, with the rows as stored, or undefined when the stored
 * value is not one: its rows are then kept by `keepStoredRows`, a run at a time if need be.
 */
export function readStoredReportHead(value: unknown): { data: BoardReportData; rows: unknown[] } | undefined {
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (!Array.isArray(v.cards) || !Array.isArray(v.rows)) return undefined;
  const data = startReportData(v);
  const stored = objectsOf(v.cards);
  if (stored.length !== data.cards.length) return undefined;
  data.cards.forEach((card, i) => {
    const c = stored[i].cComments;
    card.cComments = Number.isInteger(c) ? (c as number) : 0;
  });
  data.msOldest = Number.isFinite(v.msOldest) ? (v.msOldest as number) : null;
  data.idOldest = typeof v.idOldest === "string" ? v.idOldest : null;
  data.bComplete = v.bComplete === true;
  data.cRead = Number.isInteger(v.cRead) ? (v.cRead as number) : 0;
  return { data, rows: v.rows as unknown[] };
}

/** Adds the stored rows from `from` to `to` that are rows of the report's cards; others are dropped. */
export function keepStoredRows(
  data: BoardReportData,
  rows: readonly unknown[],
  from: number,
  to: number,
): void {
  const cCards = data.cards.length;
  const end = Math.min(to, rows.length);
  for (let i = from; i < end; i++) {
    const row = rows[i];
    if (isRow(row, cCards)) data.rows.push(row);
  }
}
