// A card's S/E comments as the card page keeps them for its rows list, and what can be done with
// one of them: read it into rows with the day each counts for, apply the edits and deletes made
// here that Trello's copy does not show yet, and put one of the member's own back into the entry
// bar's values to edit it.
import {
  composeSEComment,
  g_deletedUserIdPrefix,
  g_strUserMeOption,
  makeSEValueText,
  matchCommentParts,
  PREFIX_WARNING_MISSING_SLASH,
  readTrelloCommentDataFromAction,
  TAG_RECURRING_CARD,
} from "./sharedsync";
import type { CardSEDraft, HistoryRow, TrelloCommentAction } from "./types";

/** An S/E comment of a card, condensed from Trello's comment action. */
export interface KeptComment {
  id: string;
  /** ISO 8601, as Trello gives it. */
  date: string;
  idMember: string;
  /** The author's user name; empty when the member has left Trello. */
  username: string;
  text: string;
}

/** A change made here to one of a card's comments: an edit's new text, or a delete (no text). */
export interface CommentChange {
  idComment: string;
  text?: string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The comments among a card reply's actions (newest first, as Trello lists them) whose ids are in
 * `ids`: those that gave S/E rows. Their order stays.
 */
export function keptCommentsOf(actions: unknown, ids: ReadonlySet<string>): KeptComment[] {
  if (!Array.isArray(actions)) return [];
  const kept: KeptComment[] = [];
  for (const a of actions as TrelloCommentAction[]) {
    if (!a || typeof a !== "object" || typeof a.id !== "string" || !ids.has(a.id)) continue;
    kept.push({
      id: a.id,
      date: textOf(a.date),
      idMember: textOf(a.idMemberCreator),
      username: textOf(a.memberCreator?.username),
      text: textOf(a.data?.text),
    });
  }
  return kept;
}

/** A kept list as stored, or undefined when the stored value is not one. */
export function readKeptComments(value: unknown): KeptComment[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept = value.filter(
    (c): c is KeptComment =>
      !!c &&
      typeof c === "object" &&
      ["id", "date", "idMember", "username", "text"].every(
        (k) => typeof (c as Record<string, unknown>)[k] === "string",
      ),
  );
  return kept.length === value.length ? kept : undefined;
}

/** The comment id of a history row ("idc" + id, and "." + k for the k-th further user). */
export function commentIdOfRow(row: HistoryRow): string {
  return row.idHistory.slice(3).split(".")[0].replaceAll("~", "-");
}

/** The comments with the changes applied in order: an edit replaces the text, a delete drops it. */
export function withChanges(kept: readonly KeptComment[], changes: readonly CommentChange[]): KeptComment[] {
  if (changes.length === 0) return kept.slice();
  const byId = new Map<string, string | undefined>();
  for (const change of changes) byId.set(change.idComment, change.text);
  const out: KeptComment[] = [];
  for (const comment of kept) {
    if (!byId.has(comment.id)) out.push(comment);
    else {
      const text = byId.get(comment.id);
      if (text !== undefined) out.push({ ...comment, text });
    }
  }
  return out;
}

export function asAction(comment: KeptComment): TrelloCommentAction {
  return {
    id: comment.id,
    date: comment.date,
    idMemberCreator: comment.idMember,
    memberCreator: comment.username ? { username: comment.username } : null,
    data: { text: comment.text },
  };
}

function authorOf(comment: KeptComment): string {
  return (comment.username || g_deletedUserIdPrefix + (comment.idMember || "unknown")).toLowerCase();
}

/** The S/E rows of the comments (given newest first), oldest first, as the card's report takes them. */
export function historyRowsOfComments(
  comments: readonly KeptComment[],
  cardName: string,
  rgKeywords: readonly string[],
): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (let i = comments.length - 1; i >= 0; i--) {
    for (const row of readTrelloCommentDataFromAction(asAction(comments[i]), cardName, rgKeywords))
      if (!row.bError) rows.push(row);
  }
  return rows;
}

/**
 * A row's values as the entry bar holds them, as in a draft: the user is "me" or the user of a row
 * typed for someone else, the day offset counts days back from the comment's own date.
 */
export type RowValues = Pick<CardSEDraft, "keyword" | "user" | "delta" | "s" | "e" | "note">;

/** The entry bar's values of a row being edited, and what of the comment the bar cannot hold. */
export interface RowEdit extends RowValues {
  /** The comment's lines after its first, which no row reads: written back as they are. */
  tail: string;
}

/** One line of a card's rows list. */
export interface CardRowLine {
  comment: KeptComment;
  idHistory: string;
  /** The moment the row counts for (its day offset applied), in ms. */
  msDay: number;
  user: string;
  s: number;
  e: number;
  keyword: string | null;
  /** The row's note, without the day and author prefixes that the line shows in columns. */
  note: string;
  /** Who typed the comment, when not the row's user. */
  typedBy?: string;
  /** The signed-in member wrote the comment: only they may change it. */
  bOwn: boolean;
  /** How many rows the comment gives: deleting it removes them all. */
  cRowsOfComment: number;
  /** The bar's values, when the comment is the member's and the bar can hold all of it. */
  edit?: RowEdit;
}

/** The row note as the list shows it: a transfer's prefix stays; the author and day are columns. */
export function shownNote(row: HistoryRow, author: string): string {
  let note = row.comment;
  let transfer = "";
  const t = /^\[\^etransfer (?:to|from) \w+\] /.exec(note);
  if (t) {
    transfer = t[0];
    note = note.slice(transfer.length);
  }
  const by = "[by " + author + "] ";
  if (row.user !== author && note.startsWith(by)) note = note.slice(by.length);
  note = note.replace(/^\[-\d+d\] /, "");
  return transfer + note;
}

/** The keyword at the very start of the text (trimmed), compared without regard to case. */
function bodyAfterKeyword(text: string, keyword: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.slice(0, keyword.length + 1).toLowerCase() !== keyword + " ") return undefined;
  return trimmed.slice(keyword.length + 1).trim();
}

function sameRows(a: readonly HistoryRow[], b: readonly HistoryRow[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The entry bar's values of a comment with one plain row (no command, its keyword first), or
 * undefined when the bar could not hold it. A comment whose later lines are not all note (its
 * values on a second line, say) is not offered: rewriting its first line would change it.
 */
export function rowEditOf(
  comment: KeptComment,
  row: HistoryRow,
  cardName: string,
  rgKeywords: readonly string[],
): RowEdit | undefined {
  if (row.command !== undefined || row.keyword === null) return undefined;
  const iLine = comment.text.trim().indexOf("\n");
  const firstLine = iLine < 0 ? comment.text.trim() : comment.text.trim().slice(0, iLine);
  const tail = iLine < 0 ? "" : comment.text.trim().slice(iLine);
  const body = bodyAfterKeyword(firstLine, row.keyword);
  if (body === undefined) return undefined;
  const rowsOfFirstLine = readTrelloCommentDataFromAction(
    asAction({ ...comment, text: firstLine }),
    cardName,
    rgKeywords,
  );
  const rowsOfAll = readTrelloCommentDataFromAction(asAction(comment), cardName, rgKeywords);
  if (!sameRows(rowsOfFirstLine, rowsOfAll)) return undefined;
  const author = authorOf(comment);
  const parts = matchCommentParts(
    body,
    Date.parse(comment.date),
    cardName.includes(TAG_RECURRING_CARD),
    author,
  );
  if (!parts || parts.rgUsers.length > 1) return undefined;
  const user =
    parts.rgUsers.length === 0 || parts.rgUsers[0] === author ? g_strUserMeOption : parts.rgUsers[0];
  const note = parts.note.startsWith(PREFIX_WARNING_MISSING_SLASH)
    ? parts.note.slice(PREFIX_WARNING_MISSING_SLASH.length)
    : parts.note;
  return {
    keyword: row.keyword,
    user,
    delta: parts.days === "" ? "" : String(Math.abs(Number.parseInt(parts.days, 10) || 0) || ""),
    s: makeSEValueText(parts.spent),
    e: makeSEValueText(parts.est),
    note,
    tail,
  };
}

/**
 * The rows of the comments (given newest first), newest first: at most `cMost` lines (all when
 * undefined), and whether more are left. `idMember`: the signed-in member, whose comments may be
 * changed.
 */
export function rowLinesOf(
  comments: readonly KeptComment[],
  cardName: string,
  rgKeywords: readonly string[],
  idMember: string | undefined,
  cMost?: number,
): { lines: CardRowLine[]; bMore: boolean } {
  const lines: CardRowLine[] = [];
  for (const comment of comments) {
    const rows = readTrelloCommentDataFromAction(asAction(comment), cardName, rgKeywords).filter(
      (row) => !row.bError,
    );
    if (rows.length === 0) continue;
    if (cMost !== undefined && lines.length >= cMost) return { lines, bMore: true };
    const author = authorOf(comment);
    const bOwn = idMember !== undefined && comment.idMember === idMember;
    const edit = bOwn && rows.length === 1 ? rowEditOf(comment, rows[0], cardName, rgKeywords) : undefined;
    for (const row of rows) {
      lines.push({
        comment,
        idHistory: row.idHistory,
        msDay: row.date * 1000,
        user: row.user,
        s: row.spent,
        e: row.est,
        keyword: row.keyword,
        note: shownNote(row, author),
        ...(row.user !== author ? { typedBy: author } : {}),
        bOwn,
        cRowsOfComment: rows.length,
        ...(edit ? { edit } : {}),
      });
    }
  }
  return { lines, bMore: false };
}

/** The new text of an edited comment: composed as a new entry's, with the lines the bar left. */
export function editedCommentText(values: RowValues, tail: string, userCurrent: string): string {
  const { keyword, user, delta, s, e, note } = values;
  return composeSEComment(keyword, s, e, note, delta, user, userCurrent).comment + tail;
}
