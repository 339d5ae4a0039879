// What an S/E entry on its way to its card is, as the store keeps it: its fields, its states, and
// the reading of a stored entry. Apart from the entry's life (entrylife.ts), so that a page that
// only lists entries (the home page, before its first paint) loads no more than this.

/** What the recent row of an entry holds: the row's user (never "me"), keyword and values. */
export interface EntryRow {
  user: string;
  keyword: string;
  s: number;
  e: number;
  bENew: boolean;
}

export type EntryState = "waiting" | "sending" | "unsure" | "checking" | "notSent" | "sent";

/** One S/E row on its way to its card, kept in the store until it is sent or discarded. */
export interface OutboxEntry {
  id: string;
  /** The member who typed it: only a window signed in as this member sends or shows it. */
  idMember: string;
  idCard: string;
  /** The card's name when it was typed, to show and tell it on other pages. */
  cardName: string;
  /** The draft's texts as typed: keyword, user ("me" or a name), day offset, spent, estimate, note. */
  keyword: string;
  user: string;
  delta: string;
  s: string;
  e: string;
  note: string;
  /** The draft's fields (`draftFieldsOf`), to tell the draft typed since from this entry. */
  fields: string;
  /** When Enter took it, in ms since 1970: the day it counts for. */
  msTyped: number;
  row: EntryRow;
  state: EntryState;
  /** The comment text of the last post that went out, and when it went. */
  comment?: string;
  msSent?: number;
  /**
   * How far Trello's clock was ahead of the device's when the post went (`trelloAheadMs`), when
   * Trello had told it: the post's comment is dated after `msSent` on Trello's clock.
   */
  msTrelloAhead?: number;
  /** Unsure: looked for and not found while its post could still land; looked for again from then. */
  msNextCheck?: number;
  /**
   * Comments of the card with the same text by the same member that are not this entry's: the
   * card held them before its post. Undefined until known (read before the first post).
   */
  rgIdsBefore?: string[];
  /** Why Trello refused it (notSent). */
  reason?: string;
  /** The id of the comment Trello created for it (sent). */
  idAction?: string;
  /**
   * An edit or a delete of one of the member's comments instead of a new row (see entrychange.ts):
   * the comment, and its text when the member changed it. An edit's new text is `comment`.
   */
  change?: CommentChangeOfEntry;
}

export interface CommentChangeOfEntry {
  kind: "edit" | "delete";
  idComment: string;
  textOld: string;
}

/** Entries still to be sent (shown as waiting), as against refused ones (notSent). */
export function isPending(entry: OutboxEntry): boolean {
  return entry.state !== "notSent" && entry.state !== "sent";
}

const STATES: readonly EntryState[] = ["waiting", "sending", "unsure", "checking", "notSent", "sent"];

/** A stored entry as it was written, or undefined when it is damaged. */
export function readEntry(value: unknown): OutboxEntry | undefined {
  if (!value || typeof value !== "object") return undefined;
  const o = value as Record<string, unknown>;
  const texts = [
    "id",
    "idMember",
    "idCard",
    "cardName",
    "keyword",
    "user",
    "delta",
    "s",
    "e",
    "note",
    "fields",
  ];
  if (!texts.every((k) => typeof o[k] === "string")) return undefined;
  if (typeof o.msTyped !== "number" || !Number.isFinite(o.msTyped)) return undefined;
  if (!STATES.includes(o.state as EntryState)) return undefined;
  const row = o.row as Record<string, unknown> | null;
  if (
    !row ||
    typeof row !== "object" ||
    typeof row.user !== "string" ||
    typeof row.keyword !== "string" ||
    typeof row.s !== "number" ||
    typeof row.e !== "number" ||
    typeof row.bENew !== "boolean"
  )
    return undefined;
  if (o.comment !== undefined && typeof o.comment !== "string") return undefined;
  for (const k of ["msSent", "msTrelloAhead", "msNextCheck"])
    if (o[k] !== undefined && !(typeof o[k] === "number" && Number.isFinite(o[k]))) return undefined;
  if (
    o.rgIdsBefore !== undefined &&
    !(Array.isArray(o.rgIdsBefore) && o.rgIdsBefore.every((id) => typeof id === "string"))
  )
    return undefined;
  const change = o.change as Record<string, unknown> | undefined;
  if (
    change !== undefined &&
    !(
      change &&
      (change.kind === "edit" || change.kind === "delete") &&
      typeof change.idComment === "string" &&
      typeof change.textOld === "string"
    )
  )
    return undefined;
  return value as OutboxEntry;
}
