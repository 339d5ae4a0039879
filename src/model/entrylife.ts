// The life of one S/E entry once Enter has checked it, with no page, store or network in sight:
// its states, the moves between them, and the small rules the sending follows (the day offset that
// keeps a row on the day it was typed, the waits between tries, Trello's rate limit).
//
//   waiting ──send──▶ sending ──posted──▶ sent
//      ▲                 │ ├──noAnswer──▶ unsure ──check──▶ checking ──found──▶ sent
//      │                 │ ├──later (429, 5xx, no connection before it left)──▶ waiting
//      │                 │ └──refused (card gone, not allowed, bad request)──▶ notSent
//      │                 │                    ▲                 │ ├──failed──▶ unsure
//      │                 │                    └──────notYet─────┘ │
//      ├────absent───────┼────────────────────────────────────────┘
//      └────retry────────┴── notSent
//
// An entry whose outcome is unknown (unsure) is never sent again before its card's comments have
// been read and its comment looked for (checking), and never while Trello could still land its
// post (`MS_UNSURE_WINDOW` after it left): not there yet, it stays unsure (notYet) and is looked for
// again every `MS_LOOK_AGAIN` and once the window is over. Only then does "absent" send it again: nothing is posted twice.

import type { EntryState, OutboxEntry } from "./entryrecord";

export type { CommentChangeOfEntry, EntryRow, EntryState, OutboxEntry } from "./entryrecord";
export { isPending, readEntry } from "./entryrecord";

export type EntryEvent =
  | { kind: "send"; comment: string; msSent: number; msTrelloAhead?: number }
  | { kind: "posted"; idAction?: string }
  | { kind: "noAnswer" }
  | { kind: "later" }
  | { kind: "refused"; reason: string }
  | { kind: "check" }
  | { kind: "found"; idAction: string }
  | { kind: "absent" }
  /** Not on the card, but its post could still land: looked for again at `msNextCheck`. */
  | { kind: "notYet"; msNextCheck: number }
  | { kind: "failed" }
  | { kind: "retry" };

/** Which events each state takes, and the state each leads to. */
const MOVES: Record<EntryState, Partial<Record<EntryEvent["kind"], EntryState>>> = {
  waiting: { send: "sending" },
  sending: { posted: "sent", noAnswer: "unsure", later: "waiting", refused: "notSent" },
  unsure: { check: "checking", posted: "sent" },
  checking: { found: "sent", absent: "waiting", notYet: "unsure", failed: "unsure", posted: "sent" },
  notSent: { retry: "waiting" },
  sent: {},
};

/**
 * The entry after `event`, or undefined when its state does not take that event (a late answer
 * for an entry that has moved on, a retry of a row that is not refused).
 */
export function nextEntry(entry: OutboxEntry, event: EntryEvent): OutboxEntry | undefined {
  const state = MOVES[entry.state][event.kind];
  if (state === undefined) return undefined;
  const next: OutboxEntry = { ...entry, state };
  switch (event.kind) {
    case "send":
      next.comment = event.comment;
      next.msSent = event.msSent;
      if (event.msTrelloAhead === undefined) delete next.msTrelloAhead;
      else next.msTrelloAhead = event.msTrelloAhead;
      delete next.msNextCheck;
      break;
    case "notYet":
      next.msNextCheck = event.msNextCheck;
      break;
    case "absent":
      delete next.msNextCheck;
      break;
    case "posted":
      if (event.idAction) next.idAction = event.idAction;
      break;
    case "found":
      next.idAction = event.idAction;
      break;
    case "refused":
      next.reason = event.reason;
      break;
    case "retry":
      delete next.reason;
      break;
  }
  return next;
}

/**
 * An entry left "sending" or "checking" by a window that is gone (closed, reloaded): its post may
 * have reached Trello, so it counts as unsure; a check that was under way is made again.
 */
export function orphanedEntry(entry: OutboxEntry): OutboxEntry {
  if (entry.state === "sending" || entry.state === "checking") return { ...entry, state: "unsure" };
  return entry;
}

const MS_DAY = 86400000;

/** The local calendar date of a moment as a day count (midnight UTC of its year, month and day). */
function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / MS_DAY);
}

/**
 * The day offset a row sent at `msNow` carries so that it counts for the day it was typed
 * (`msTyped`), on top of the days back the user chose ("0", empty, or a count). Counted in local
 * calendar days, so neither midnight nor a daylight-saving change moves the row to another day.
 * Empty when it needs none.
 */
export function dayOffsetAtSend(msTyped: number, msNow: number, deltaTyped: string): string {
  const typed = Number.parseInt(deltaTyped, 10);
  const days =
    (Number.isFinite(typed) && typed > 0 ? typed : 0) + localDayNumber(msNow) - localDayNumber(msTyped);
  return days > 0 ? String(days) : "";
}

/** Waits between tries while rows wait and Trello cannot be reached: 2 s, doubling, at most 5 min. */
export const MS_FIRST_WAIT = 2000;
export const MS_LONGEST_WAIT = 300000;

export function waitAfterFailures(cFailures: number): number {
  return Math.min(MS_LONGEST_WAIT, MS_FIRST_WAIT * 2 ** Math.max(0, cFailures - 1));
}

/**
 * The wait a "Retry-After" header asks for, in ms: seconds, or an HTTP date. Undefined when there is
 * none or it cannot be read; never more than the longest wait.
 */
export function retryAfterMs(header: string | undefined, msNow: number): number | undefined {
  if (header === undefined || header.trim() === "") return undefined;
  const text = header.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const date = Date.parse(text);
    if (Number.isNaN(date)) return undefined;
    ms = Math.max(0, date - msNow);
  }
  return Math.min(ms, MS_LONGEST_WAIT);
}

// When a post whose answer was lost can be on its card --------------------------------------------

/**
 * How long after a post left Trello may still make its comment. The app gives up waiting for an
 * answer after 30 s, but the request lives on: in the browser until the page goes, and at Trello for
 * as long as its servers take. HTTP front ends end a request they have had no answer for within a
 * minute or two (60 s and 100 s are the usual limits); five minutes is well beyond them, and no
 * longer than the outbox's longest wait between tries.
 */
export const MS_UNSURE_WINDOW = 300000;

/**
 * How soon an unsure entry is looked for again while its post may still land: a slow post is taken
 * for sent soon after Trello made it, not only once the window is over.
 */
export const MS_LOOK_AGAIN = 30000;

/**
 * The margin on Trello's clock as its replies told it: the second a Date header rounds off, the time
 * a reply was on its way, and the device's clock set right meanwhile.
 */
export const MS_CLOCK_MARGIN = 60000;

/** With nothing told of Trello's clock, the device's stands for it, give or take a clock set wrong. */
export const MS_CLOCK_MARGIN_UNKNOWN = 900000;

/**
 * Trello's time at `msDevice`, by how far its clock was known to be ahead then (undefined: not
 * known, the device's time stands for it).
 */
function onTrelloClock(msDevice: number, msAhead: number | undefined): number {
  return msDevice + (msAhead ?? 0);
}

/**
 * The earliest moment, on Trello's clock, at which a comment can be the entry's post: the post left
 * at `msSent`, less the margin for how well Trello's clock was known.
 */
export function msPostedFrom(entry: OutboxEntry): number | undefined {
  if (entry.msSent === undefined) return undefined;
  const margin = entry.msTrelloAhead === undefined ? MS_CLOCK_MARGIN_UNKNOWN : MS_CLOCK_MARGIN;
  return onTrelloClock(entry.msSent, entry.msTrelloAhead) - margin;
}

/**
 * How long Trello could still make the entry's comment after `msNow` (device time; 0 when it can
 * no longer), Trello's clock being `msAheadNow` ahead of the device's now, as its last reply told
 * (undefined: not known). Trello's own clock says when the window is over, where both ends of it are
 * known; else the device's.
 */
export function msLandingLeft(entry: OutboxEntry, msNow: number, msAheadNow: number | undefined): number {
  if (entry.msSent === undefined) return 0;
  const aheadThen = entry.msTrelloAhead ?? msAheadNow;
  const aheadNow = msAheadNow ?? entry.msTrelloAhead;
  const msEnd = onTrelloClock(entry.msSent, aheadThen) + MS_UNSURE_WINDOW;
  return Math.max(0, msEnd - onTrelloClock(msNow, aheadNow));
}

// Finding an entry's comment among a card's ------------------------------------------------------

interface CommentAction {
  id?: unknown;
  idMemberCreator?: unknown;
  date?: unknown;
  data?: { text?: unknown } | null;
}

function commentsOf(actions: unknown): CommentAction[] {
  return Array.isArray(actions)
    ? actions.filter((a): a is CommentAction => !!a && typeof a === "object")
    : [];
}

// Trello keeps a comment as posted; blanks at its ends are not worth a second row.
function sameText(action: CommentAction, comment: string): boolean {
  return typeof action.data?.text === "string" && action.data.text.trim() === comment.trim();
}

/** When Trello made an action: its date, else the second in its id; undefined when neither reads. */
export function actionTime(action: unknown): number | undefined {
  if (!action || typeof action !== "object") return undefined;
  const a = action as CommentAction;
  const ms = typeof a.date === "string" ? Date.parse(a.date) : Number.NaN;
  if (!Number.isNaN(ms)) return ms;
  // Trello's ids begin with the second they were made in, in eight hexadecimal digits.
  if (typeof a.id === "string" && /^[0-9a-f]{24}$/.test(a.id))
    return Number.parseInt(a.id.slice(0, 8), 16) * 1000 + 999;
  return undefined;
}

/** The ids of the comments among `actions` with this text by this member. */
export function sameCommentIds(actions: unknown, comment: string, idMember: string): string[] {
  return commentsOf(actions)
    .filter((a) => typeof a.id === "string" && a.idMemberCreator === idMember && sameText(a, comment))
    .map((a) => a.id as string);
}

/**
 * The id of the entry's comment among a card's comment actions read after its post left: the same
 * text by the same member, made by Trello after the post left (`msPostedFrom`), and none the card
 * held before. An identical row typed days ago is not it. Undefined when it is not there.
 */
export function findPostedComment(entry: OutboxEntry, actions: unknown): string | undefined {
  const msFrom = msPostedFrom(entry);
  if (entry.comment === undefined || msFrom === undefined) return undefined;
  const before = new Set(entry.rgIdsBefore ?? []);
  const comment = entry.comment;
  return commentsOf(actions).find((a) => {
    const ms = actionTime(a);
    return (
      typeof a.id === "string" &&
      !before.has(a.id) &&
      a.idMemberCreator === entry.idMember &&
      sameText(a, comment) &&
      ms !== undefined &&
      ms >= msFrom
    );
  })?.id as string | undefined;
}

/** The oldest date (ms) of a page of comment actions, or undefined when none has one. */
export function oldestDate(actions: unknown): number | undefined {
  let oldest: number | undefined;
  for (const a of commentsOf(actions)) {
    const ms = actionTime(a);
    if (ms !== undefined && (oldest === undefined || ms < oldest)) oldest = ms;
  }
  return oldest;
}

/** The id of the last (oldest) action of a page, to ask for the page before it. */
export function lastActionId(actions: unknown): string | undefined {
  const list = commentsOf(actions);
  const id = list[list.length - 1]?.id;
  return typeof id === "string" ? id : undefined;
}
