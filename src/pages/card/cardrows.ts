// The card's rows list under the S/E table: each S/E row of the card, newest first, with the day it
// counts for, its user, S, E, note and who typed it; the member's own rows offer "edit" and
// "delete". The card's S/E comments are kept beside its snapshot (from the last fresh read), and
// the edits and deletes made here that Trello's copy does not show yet (waiting in the outbox, or
// taken since that read) are applied on top, so the list and the sums follow them at once.
import "./cardrows.css";
import { g_outbox, type EntryOutcome } from "../../entry/outbox";
import {
  type CardRowLine,
  type CommentChange,
  historyRowsOfComments,
  type KeptComment,
  keptCommentsOf,
  readKeptComments,
  rowLinesOf,
  type RowValues,
  withChanges,
} from "../../model/cardcomments";
import { calculateCardSEReport } from "../../model/cardtotals";
import { commentChangeOf } from "../../model/entrychange";
import { isPending, type OutboxEntry } from "../../model/entrylife";
import { g_recentChanges } from "../../model/recentchanges";
import { g_recentRows } from "../../model/recentrows";
import { getAllKeywords } from "../../model/sharedsync";
import type { RecentRow, TrelloCommentAction } from "../../model/types";
import { afterNextPaint, now } from "../../platform/clock";
import { confirmDialog } from "../../platform/dialogs";
import { alertMobile } from "../../services/alerts";
import { g_user } from "../../services/appstate";
import { registerLogoutReset } from "../../services/clearing";
import { readCondensedReply, storeCondensedReply } from "../../trello/condensed";
import { nameNode } from "../shared/dom";
import { cardElement } from "./cardstate";
import { type CardSnapshot, withRows } from "./snapshot";
import { g_recentUsers } from "./recentusers";
import { formatSum } from "./setable";

/** The rows the list shows before "show all". */
export const C_ROWS_SHOWN = 50;

/** The kept comments are cached as a condensed reply of their own, under this request text. */
function keptKey(idCard: string): string {
  return "cardrows/" + idCard;
}

/** The card's kept comments last read or written in this run, and their JSON text. */
let kept: { idCard: string; comments: KeptComment[]; json: string } | undefined;
/** The card whose whole list the user asked to see. */
let idCardShowAll: string | undefined;

registerLogoutReset(() => {
  kept = undefined;
  g_recentChanges.forget();
});

/** A fresh reply's S/E comments, kept for the rows list when they changed. */
export function keepFreshComments(idCard: string, actions: unknown, idsWithRows: ReadonlySet<string>): void {
  const comments = keptCommentsOf(actions, idsWithRows);
  const json = JSON.stringify(comments);
  if (kept?.idCard === idCard && kept.json === json) return;
  kept = { idCard, comments, json };
  storeCondensedReply(keptKey(idCard), comments);
}

/** The card's comments from its last fresh read, or undefined when none are kept. */
function keptComments(idCard: string): KeptComment[] | undefined {
  if (kept?.idCard === idCard) return kept.comments;
  const comments = readKeptComments(readCondensedReply(keptKey(idCard)));
  if (comments) kept = { idCard, comments, json: JSON.stringify(comments) };
  return comments;
}

/**
 * The card's S/E comments as its last fresh read gave them, as Trello's comment actions; undefined
 * before the card was read.
 */
export function lastReadActions(idCard: string): TrelloCommentAction[] | undefined {
  return keptComments(idCard)?.map((c) => ({
    id: c.id,
    date: c.date,
    idMemberCreator: c.idMember,
    data: { text: c.text },
  }));
}

/** The member's rows posted since the last fresh read, as the comments they are. */
function recentComments(idCard: string): KeptComment[] {
  const user = g_user;
  if (!user) return [];
  g_recentRows.init();
  const out: KeptComment[] = [];
  for (const row of g_recentRows.get(idCard)) {
    if (!row.idAction || row.text === undefined) continue;
    out.push({
      id: row.idAction,
      date: new Date(row.msDate).toISOString(),
      idMember: user.id,
      username: user.username,
      text: row.text,
    });
  }
  return out.reverse();
}

/** The card's comments as Trello holds them after the changes it took since the last fresh read. */
function commentsNow(idCard: string): KeptComment[] | undefined {
  const comments = keptComments(idCard);
  if (!comments) return undefined;
  const recent = recentComments(idCard).filter((r) => !comments.some((c) => c.id === r.id));
  return withChanges([...recent, ...comments], g_recentChanges.get(idCard));
}

/**
 * The text of one of the card's comments as the last read of the card and the changes since give
 * it, or undefined when it is gone (or the card's comments are not known).
 */
export function commentTextNow(idCard: string, idComment: string): string | undefined {
  return commentsNow(idCard)?.find((c) => c.id === idComment)?.text;
}

/** The card's edits and deletes still to be sent, oldest first, with their outbox entries. */
function pendingChanges(idCard: string): { change: CommentChange; entry: OutboxEntry }[] {
  const out: { change: CommentChange; entry: OutboxEntry }[] = [];
  for (const entry of g_outbox.entries(idCard)) {
    const change = isPending(entry) ? commentChangeOf(entry) : undefined;
    if (change) out.push({ change, entry });
  }
  return out;
}

/**
 * The snapshot's sums with the edits and deletes made here applied, and the recent rows still to
 * add on top. Without such changes (or without kept comments to apply them to) both stay as given.
 */
export function withLocalChanges(
  idCard: string,
  snapshot: CardSnapshot,
  recent: RecentRow[],
): { snapshot: CardSnapshot; recent: RecentRow[] } {
  const pending = pendingChanges(idCard).map((p) => p.change);
  if (pending.length === 0 && g_recentChanges.get(idCard).length === 0) return { snapshot, recent };
  const comments = commentsNow(idCard);
  if (!comments) return { snapshot, recent };
  const inComments = new Set(comments.map((c) => c.id));
  const rows = historyRowsOfComments(withChanges(comments, pending), snapshot.name, getAllKeywords(false));
  const report = calculateCardSEReport(rows, null, true, g_recentUsers);
  return {
    snapshot: withRows(snapshot, report.rgRows),
    // A row posted here whose comment was deleted here is neither in the comments nor added.
    recent: recent.filter(
      (row) =>
        row.text === undefined ||
        !row.idAction ||
        (!inComments.has(row.idAction) && !isGone(idCard, row.idAction)),
    ),
  };
}

function isGone(idCard: string, idComment: string): boolean {
  return g_recentChanges.get(idCard).some((c) => c.idComment === idComment && c.text === undefined);
}

// Drawing -------------------------------------------------------------------------------------------

/** What a tap on "edit" does: the entry bar opens with the row (set by the bar, on each load). */
let onEdit: ((line: CardRowLine) => void) | undefined;

export function setRowEditor(edit: (line: CardRowLine) => void): void {
  onEdit = edit;
}

/**
 * The day formats, made once per language: `toLocaleDateString` makes a new one on every call, and
 * the first of a session loads the language's calendar data, tens of milliseconds on a phone.
 */
let dayFormats:
  | { language: string; thisYear: Intl.DateTimeFormat; otherYear: Intl.DateTimeFormat }
  | undefined;

function dayFormatsNow(): { thisYear: Intl.DateTimeFormat; otherYear: Intl.DateTimeFormat } {
  const language = navigator.language;
  if (dayFormats?.language !== language)
    dayFormats = {
      language,
      thisYear: new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" }),
      otherYear: new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", year: "numeric" }),
    };
  return dayFormats;
}

/** Makes the day formats ready, in a task of its own while the card is read. */
export function primeRowDays(): void {
  const formats = dayFormatsNow();
  formats.thisYear.format(now());
  formats.otherYear.format(now());
}

function dayText(ms: number): string {
  const date = new Date(ms);
  const bThisYear = date.getFullYear() === new Date(now()).getFullYear();
  const formats = dayFormatsNow();
  return (bThisYear ? formats.thisYear : formats.otherYear).format(date);
}

/** "Mar 8, ann, S 2 E 1": the row in words, its values as the table shows them. */
export function rowWords(line: CardRowLine): string {
  return dayText(line.msDay) + ", " + line.user + ", S " + formatSum(line.s) + " E " + formatSum(line.e);
}

function cell(tr: HTMLTableRowElement, content: string | Node, className: string): HTMLTableCellElement {
  const td = document.createElement("td");
  td.className = className;
  td.append(content);
  tr.appendChild(td);
  return td;
}

function rowButton(text: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "kv-serow-action";
  b.textContent = text;
  b.setAttribute("aria-label", label);
  b.onclick = onClick;
  return b;
}

/** What the list says of a row whose change waits: "edit not sent yet", "delete being sent". */
function pendingText(entry: OutboxEntry): string {
  return (
    (entry.change?.kind === "delete" ? "delete " : "edit ") +
    (entry.state === "waiting" ? "not sent yet" : "being sent")
  );
}

function drawLine(tbody: HTMLElement, line: CardRowLine, pending: OutboxEntry | undefined): void {
  const tr = document.createElement("tr");
  // A row whose delete waits is struck through; one whose edit waits shows its new values.
  if (pending?.change?.kind === "delete") tr.classList.add("kv-serow-deleting");
  const day = dayText(line.msDay);
  cell(tr, day, "kv-serow-day");
  cell(tr, nameNode(line.user), "kv-serow-user");
  cell(tr, formatSum(line.s), "kv-se-n");
  cell(tr, formatSum(line.e), "kv-se-n");
  const note = cell(tr, line.note, "kv-serow-note");
  if (line.typedBy) {
    const by = document.createElement("span");
    by.className = "kv-serow-by";
    by.append("typed by ", nameNode(line.typedBy));
    note.append(by);
  }
  if (pending) {
    const state = document.createElement("span");
    state.className = "kv-serow-pending";
    state.textContent = pendingText(pending);
    note.append(state);
  }
  const actions = cell(tr, "", "kv-serow-actions");
  if (line.bOwn && !pending) {
    const what = rowWords(line);
    const edit = line.edit;
    if (edit && onEdit) {
      const open = onEdit;
      actions.append(rowButton("edit", "edit the S/E row of " + what, () => open(line)));
    }
    actions.append(rowButton("delete", "delete the S/E row of " + what, () => confirmDelete(line)));
  }
  tbody.appendChild(tr);
}

let bDrawPlanned = false;
let drawWanted: { idCard: string; cardName: string } | undefined;

/**
 * Draws the rows list soon (once, however often asked), once the frame with what the page shows
 * first is painted: laid out in the same frame, a long list doubles that frame's work.
 */
export function scheduleCardRows(idCard: string, cardName: string): void {
  drawWanted = { idCard, cardName };
  if (bDrawPlanned) return;
  bDrawPlanned = true;
  afterNextPaint(() => {
    bDrawPlanned = false;
    const wanted = drawWanted;
    drawWanted = undefined;
    if (wanted) drawCardRows(wanted.idCard, wanted.cardName);
  });
}

/** Empties the list for a new load of the page. */
export function resetCardRows(): void {
  idCardShowAll = undefined;
  drawWanted = undefined;
  cardElement("seRowsBody").replaceChildren();
  cardElement("seRows").hidden = true;
}

/** Draws the card's rows, newest first: the newest 50 until "show all" is tapped. */
export function drawCardRows(idCard: string, cardName: string): void {
  const section = cardElement("seRows");
  const tbody = cardElement("seRowsBody");
  const more = cardElement<HTMLButtonElement>("seRowsAll");
  tbody.replaceChildren();
  drawnCard = { idCard, cardName };
  const comments = commentsNow(idCard);
  if (!comments) {
    section.hidden = true;
    return;
  }
  const pending = pendingChanges(idCard);
  const shown = withChanges(
    comments,
    pending.map((p) => p.change).filter((c) => c.text !== undefined),
  );
  const byComment = new Map(pending.map((p) => [p.change.idComment, p.entry]));
  const { lines, bMore } = rowLinesOf(
    shown,
    cardName,
    getAllKeywords(false),
    g_user?.id,
    idCardShowAll === idCard ? undefined : C_ROWS_SHOWN,
  );
  for (const line of lines) drawLine(tbody, line, byComment.get(line.comment.id));
  section.hidden = lines.length === 0;
  more.hidden = !bMore;
  more.onclick = () => {
    idCardShowAll = idCard;
    drawCardRows(idCard, cardName);
  };
}

// Deleting, and what becomes of a change --------------------------------------------------------------

export const MSG_CHANGE_NOT_KEPT =
  "This device's storage is full: the change cannot be kept to be sent. Nothing was changed.";

function changeWord(kind: "edit" | "delete"): string {
  return kind === "edit" ? "changed" : "deleted";
}

/** What became of an edit or a delete, told as it happens. */
function tellChange(kind: "edit" | "delete", outcome: EntryOutcome): void {
  switch (outcome.kind) {
    case "sent":
      alertMobile("S/E row " + changeWord(kind));
      return;
    case "checking":
      alertMobile("No answer from Trello: checking whether the S/E row was " + changeWord(kind) + "...");
      return;
    case "kept":
      alertMobile(
        outcome.why === "offline"
          ? "No connection: the change is kept and will be sent when the connection returns."
          : outcome.why === "busy"
            ? "Trello cannot take the change right now: it is kept and sent again shortly."
            : "No answer from Trello yet: the change is kept, and the comment is looked at before it is sent again.",
      );
      return;
    case "refused":
      alertMobile("S/E row not " + changeWord(kind) + ": " + (outcome.entry.reason ?? "") + ".");
      return;
  }
}

/** The values of an edit: the bar's texts, the new comment and the row it gives. */
export interface EditValues extends RowValues {
  text: string;
  row: OutboxEntry["row"];
}

/**
 * Hands an edit (with its new text) or a delete of a row's comment to the outbox, which sends it
 * as it sends a new row. Gives whether it was taken.
 */
export function queueChange(
  idCard: string,
  cardName: string,
  line: CardRowLine,
  values: EditValues | undefined,
): boolean {
  const kind = values ? "edit" : "delete";
  const entry = g_outbox.addChange(
    {
      idCard,
      cardName,
      keyword: values?.keyword ?? line.keyword ?? "",
      user: values?.user ?? line.user,
      delta: values?.delta ?? "",
      s: values?.s ?? formatSum(line.s),
      e: values?.e ?? formatSum(line.e),
      note: values?.note ?? line.note,
      row: values?.row ?? {
        user: line.user,
        keyword: line.keyword ?? "",
        s: line.s,
        e: line.e,
        bENew: false,
      },
      ...(values ? { comment: values.text } : {}),
      change: { kind, idComment: line.comment.id, textOld: line.comment.text },
    },
    (outcome) => tellChange(kind, outcome),
  );
  if (!entry) alertMobile(MSG_CHANGE_NOT_KEPT);
  return entry !== undefined;
}

/** The card the list was last drawn for, which its buttons act on. */
let drawnCard: { idCard: string; cardName: string } | undefined;

function confirmDelete(line: CardRowLine): void {
  const card = drawnCard;
  if (!card) return;
  const what = rowWords(line) + (line.note ? " " + line.note : "");
  const question =
    line.cRowsOfComment > 1
      ? "Delete this comment from Trello, with its " + line.cRowsOfComment + " S/E rows? " + what
      : "Delete this S/E row from Trello? " + what;
  confirmDialog(question, "Delete", ["Delete", "Cancel"], (i) => {
    if (i === 1) queueChange(card.idCard, card.cardName, line, undefined);
  });
}
