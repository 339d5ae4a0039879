// The outbox's other kind of entry: an edit or a delete of one of the member's own comments. It
// lives as a post does (entrylife.ts: waiting, sending, unsure, checking, sent or notSent); what
// differs is how a lost answer is checked. Nothing is applied twice on a guess: an edit whose
// answer was lost is looked for in the comment's text, a delete in whether the comment is gone.
import type { CommentChange } from "./cardcomments";
import type { OutboxEntry } from "./entrylife";

export const REASON_COMMENT_GONE = "the comment is gone";
export const REASON_NOT_OWN = "the comment is not this member's";
export const REASON_CHANGED = "the comment was changed meanwhile";

/** A comment as Trello holds it now. */
export interface CommentNow {
  text: string;
  idMember: string;
}

/** What a read of the comment tells of a change whose answer was lost. */
export type ChangeCheck = { kind: "done" } | { kind: "notDone" } | { kind: "refused"; reason: string };

function same(a: string, b: string): boolean {
  return a.trim() === b.trim();
}

/** The outcome of a change, from the comment as it stands now (null: it is gone). */
export function changeSeenIn(entry: OutboxEntry, now: CommentNow | null): ChangeCheck {
  const change = entry.change;
  if (!change) return { kind: "notDone" };
  if (change.kind === "delete") return now === null ? { kind: "done" } : { kind: "notDone" };
  if (now === null) return { kind: "refused", reason: REASON_COMMENT_GONE };
  if (now.idMember !== entry.idMember) return { kind: "refused", reason: REASON_NOT_OWN };
  if (same(now.text, entry.comment ?? "")) return { kind: "done" };
  if (same(now.text, change.textOld)) return { kind: "notDone" };
  return { kind: "refused", reason: REASON_CHANGED };
}

/** The change an entry makes to its card's comments, for the sums and the rows list. */
export function commentChangeOf(entry: OutboxEntry): CommentChange | undefined {
  if (!entry.change) return undefined;
  return entry.change.kind === "edit"
    ? { idComment: entry.change.idComment, text: entry.comment ?? entry.change.textOld }
    : { idComment: entry.change.idComment };
}
