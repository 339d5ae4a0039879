// The outbox: every S/E entry that Enter has checked is kept here, in the local store, until it is
// on its card or the user discards it; and the sending of those entries, one request at a time,
// oldest first. It knows the store and the clock; Trello and the pages only through the seams
// handed to `g_outbox.init` (see outboxtrello.ts and the card page).
//
// Each entry is one store key ("outbox:" + member id + ":" + entry id), so that two windows never
// write over each other's entries. Only one window sends at a time: the one holding the "outbox"
// lock of the Web Locks API, which it holds for as long as a post of its own may still be answered.
// The others see every change through the store's events.
//
// A post whose answer was lost is looked for on its card at once, and, not found, again every
// `MS_LOOK_AGAIN` and once Trello could no longer make it (`MS_UNSURE_WINDOW` after it left): only
// then is it posted again. A reload,
// a new tab or a reopened popup finds it unsure in the store and does the same.
import {
  dayOffsetAtSend,
  findPostedComment,
  isPending,
  lastActionId,
  MS_LOOK_AGAIN,
  msLandingLeft,
  msPostedFrom,
  nextEntry,
  oldestDate,
  orphanedEntry,
  type EntryEvent,
  type OutboxEntry,
  readEntry,
  sameCommentIds,
  waitAfterFailures,
} from "../model/entrylife";
import { type CommentNow, changeSeenIn } from "../model/entrychange";
import { draftFieldsOf } from "../model/sharedmobile";
import { composeSEComment } from "../model/sharedsync";
import { cancelLater, later, now, random } from "../platform/clock";
import { store } from "../platform/store";
import { PREFIX_OUTBOX } from "../services/keys";
import {
  keyOf,
  notify,
  onOutboxChange,
  readAll,
  readOne,
  resetOutboxStoreForTests,
  unsaved,
} from "./outboxstore";

const LOCK_NAME = "kelvo-outbox";
/** Pages of comments read at most for one check. */
const C_PAGES_MOST = 10;
/** The size of a page of comments. */
export const COMMENTS_PAGE = 1000;

export interface Member {
  id: string;
  username: string;
}

/** What Trello did with a request of the outbox. */
export type TrelloOutcome =
  // biome-ignore lint/suspicious/noExplicitAny: a Trello reply is open JSON.
  | { kind: "ok"; obj: any }
  /** A post that got no readable answer: Trello may have done it. `bStillOpen`: it may answer yet. */
  | { kind: "unknown"; bStillOpen: boolean }
  /**
   * Not done now: try again after `msWait`, if given. `bBusy`: Trello answered (rate limit, its
   * own trouble); otherwise no answer came.
   */
  | { kind: "later"; msWait?: number; bBusy?: boolean }
  | { kind: "tokenRefused" }
  /** Trello will not do it (card gone, not allowed, bad request): `reason` tells the user why. */
  | { kind: "refused"; reason: string };

export interface OutboxSeams {
  /** The member signed in now, or undefined. */
  member(): Member | undefined;
  /** Posts a comment; `onLate` gets the answer of a post that ended as still open. */
  post(
    idCard: string,
    comment: string,
    done: (o: TrelloOutcome) => void,
    onLate: (o: TrelloOutcome) => void,
  ): void;
  /** A page of a card's comments, newest first, older than `idBefore` when given. */
  readComments(idCard: string, idBefore: string | undefined, done: (o: TrelloOutcome) => void): void;
  /** The entry is on its card: the recent row, the draft gone if it still holds the entry. */
  onSent(entry: OutboxEntry, author: string | undefined): void;
  /** Trello refused the token: sending stops until the member logs in again. */
  onTokenRefused(cWaiting: number): void;
  /** Whether the device says it has no network at all. */
  isOffline(): boolean;
  /** How far Trello's clock is ahead of the device's, as its replies told; undefined: not yet. */
  trelloAheadMs(): number | undefined;
  /** Edits and deletes of the member's comments; without them such entries wait. */
  changes?: ChangeSeams;
}

/** The requests of an edit or a delete of a comment. */
export interface ChangeSeams {
  /** Writes a comment's new text; `onLate` as for a post. */
  edit(
    idCard: string,
    idComment: string,
    text: string,
    done: (o: TrelloOutcome) => void,
    onLate: (o: TrelloOutcome) => void,
  ): void;
  delete(
    idCard: string,
    idComment: string,
    done: (o: TrelloOutcome) => void,
    onLate: (o: TrelloOutcome) => void,
  ): void;
  /** The comment as it stands now: "ok" with its `CommentNow`, or with null when it is gone. */
  read(idComment: string, done: (o: TrelloOutcome) => void): void;
}

/** How the first sending of an entry that a page is waiting for ended. */
export type EntryOutcome =
  | { kind: "sent"; entry: OutboxEntry }
  | { kind: "checking"; entry: OutboxEntry }
  /**
   * Still to be sent: nothing reached Trello ("offline"), Trello could not take it now ("busy"),
   * the post went out and its outcome is being confirmed ("unsure"), it waits behind an earlier
   * row of its card ("behind"), or it was looked for and is not on the card ("absent").
   */
  | { kind: "kept"; entry: OutboxEntry; why: KeptWhy }
  | { kind: "refused"; entry: OutboxEntry };

export type KeptWhy = "offline" | "busy" | "unsure" | "behind" | "absent";

let seams: OutboxSeams | undefined;
const sentListeners = new Set<(entry: OutboxEntry) => void>();
const watchers = new Map<string, (outcome: EntryOutcome) => void>();
/** Entries of this window whose post ended without an answer but may still get one. */
const openPosts = new Set<string>();
let cFailures = 0;
let msNotBefore = 0;
/** The wait is for the connection (not one Trello asked for): any answer of Trello ends it. */
let bWaitingForConnection = false;
let hRetry: ReturnType<typeof later> | undefined;
/** When an unsure entry is due to be looked for again, or an open post's window ends. */
let hDue: ReturnType<typeof later> | undefined;
let bPassRunning = false;
let bKickAgain = false;
let wake: (() => void) | undefined;
/** The member whose sending Trello refused: nothing is sent for them until they log in again. */
let idMemberPaused: string | undefined;

function settle(outcome: EntryOutcome): void {
  const watcher = watchers.get(outcome.entry.id);
  if (!watcher) return;
  if (outcome.kind !== "checking") watchers.delete(outcome.entry.id);
  watcher(outcome);
}

/** Writes an entry; what a full store refuses is kept in memory for this run. */
function write(entry: OutboxEntry): boolean {
  const key = keyOf(entry);
  try {
    if (unsaved.has(key)) throw new Error("kept in memory");
    store.set(key, JSON.stringify(entry));
  } catch {
    unsaved.set(key, entry);
  }
  notify();
  return true;
}

function removeEntry(entry: Pick<OutboxEntry, "idMember" | "id">): void {
  unsaved.delete(keyOf(entry));
  store.remove(keyOf(entry));
}

/** Moves an entry, as stored now, by `event`; gives the entry after it, or undefined. */
function move(entry: OutboxEntry, event: EntryEvent): OutboxEntry | undefined {
  const current = readOne(entry);
  if (!current) return undefined;
  const next = nextEntry(current, event);
  if (!next) return undefined;
  write(next);
  return next;
}

function finishSent(entry: OutboxEntry, author?: string): void {
  // The row on its card is told first (its recent row stored), so that a window that sees the
  // entry go has the row to count in its place.
  seams?.onSent(entry, author);
  // Written once as sent, so that other windows tell it from a discarded one, then removed.
  write(entry);
  removeEntry(entry);
  openPosts.delete(entry.id);
  for (const listener of [...sentListeners]) listener(entry);
  notify();
  settle({ kind: "sent", entry });
}

// The sending -------------------------------------------------------------------------------------

type Step = "go" | { wait?: number } | "tokenRefused";

/** The requests of the outbox still waiting for an answer, each with how to end it. */
const pendingRequests = new Set<(o: TrelloOutcome) => void>();

function request(run: (done: (o: TrelloOutcome) => void) => void): Promise<TrelloOutcome> {
  return new Promise((resolve) => {
    const done = (o: TrelloOutcome) => {
      pendingRequests.delete(done);
      resolve(o);
    };
    pendingRequests.add(done);
    run(done);
  });
}

/**
 * A log-out ends the session: the REST client answers none of its requests any more, so the pass
 * waiting for them is let go (and with it the lock).
 */
function abandonRequests(): void {
  // A post among them may have reached Trello: its entry is looked for before it is sent again.
  for (const done of [...pendingRequests]) done({ kind: "unknown", bStillOpen: false });
  openPosts.clear();
  wakeUp();
}

function whyKept(o: TrelloOutcome): "offline" | "busy" {
  return o.kind === "later" && o.bBusy ? "busy" : "offline";
}

function outcomeAsStep(o: TrelloOutcome): Step | undefined {
  if (o.kind === "later") return { wait: o.msWait };
  if (o.kind === "tokenRefused") return "tokenRefused";
  return undefined;
}

/**
 * The card's comments back to `msSince` (on Trello's clock), newest first, a page at a time; or how
 * the reading failed. `bComplete`: the pages reached back that far.
 */
async function commentsSince(
  idCard: string,
  msSince: number,
): Promise<{ actions: unknown[]; bComplete: boolean } | { failed: TrelloOutcome }> {
  const all: unknown[] = [];
  let idBefore: string | undefined;
  for (let cPages = 0; cPages < C_PAGES_MOST; cPages++) {
    const s = seams as OutboxSeams;
    const o = await request((done) => s.readComments(idCard, idBefore, done));
    if (o.kind !== "ok") return { failed: o };
    const page = Array.isArray(o.obj) ? o.obj : [];
    all.push(...page);
    const oldest = oldestDate(page);
    idBefore = lastActionId(page);
    if (page.length < COMMENTS_PAGE || oldest === undefined || oldest < msSince || !idBefore)
      return { actions: all, bComplete: true };
  }
  return { actions: all, bComplete: false };
}

/**
 * Looks for an unsure entry's comment on its card: found, it is sent. Not there, it stays unsure
 * while Trello could still make it, and is looked for again once it no longer can; then it waits to
 * be posted again.
 */
async function check(entry: OutboxEntry): Promise<Step> {
  const checking = move(entry, { kind: "check" });
  if (!checking) return "go";
  settle({ kind: "checking", entry: checking });
  const read = await commentsSince(entry.idCard, msPostedFrom(checking) ?? checking.msTyped);
  if ("failed" in read) {
    const o = read.failed;
    if (o.kind === "refused") {
      // The card is gone or closed to this member: the post cannot be on it.
      const after = move(checking, { kind: "failed" });
      if (after) refuse(after, o.reason);
      return "go";
    }
    const after = move(checking, { kind: "failed" });
    if (after) settle({ kind: "kept", entry: after, why: "unsure" });
    return outcomeAsStep(o) ?? { wait: undefined };
  }
  const idAction = findPostedComment(checking, read.actions);
  if (idAction) {
    const found = nextEntry(readOne(checking) ?? checking, { kind: "found", idAction });
    if (found) finishSent(found);
    return "go";
  }
  if (!read.bComplete) {
    // More comments came since the post than one check reads: not known either way.
    const after = move(checking, { kind: "failed" });
    if (after) settle({ kind: "kept", entry: after, why: "unsure" });
    return { wait: undefined };
  }
  const msLeft = msLandingLeft(checking, now(), seams?.trelloAheadMs());
  if (msLeft > 0) {
    // Not on the card yet, but Trello may still be making it: looked for again soon, and once more
    // when it no longer can.
    const after = move(checking, { kind: "notYet", msNextCheck: now() + Math.min(msLeft, MS_LOOK_AGAIN) });
    if (after) settle({ kind: "kept", entry: after, why: "unsure" });
    return "go";
  }
  // Not on the card, and Trello can no longer make it: it is sent again, after a wait, so that a
  // post that keeps failing on its way does not go out again and again.
  const absent = move(checking, { kind: "absent" });
  if (absent) settle({ kind: "kept", entry: absent, why: "absent" });
  return { wait: undefined };
}

function refuse(entry: OutboxEntry, reason: string): void {
  const current = readOne(entry) ?? entry;
  const refused: OutboxEntry = { ...current, state: "notSent", reason };
  write(refused);
  settle({ kind: "refused", entry: refused });
}

/** Sends a waiting entry: its comment as it reads now, once the card's earlier ones are known. */
async function send(entry: OutboxEntry, member: Member): Promise<Step> {
  const composed = composeSEComment(
    entry.keyword,
    entry.s,
    entry.e,
    entry.note,
    dayOffsetAtSend(entry.msTyped, now(), entry.delta),
    entry.user,
    member.username,
  );
  let current = entry;
  if (current.rgIdsBefore === undefined || current.comment !== composed.comment) {
    // The comments of the same text the card holds already are not this entry's: those that could
    // pass for its post by their date.
    const msFrom = msPostedFrom({ ...entry, msSent: now(), msTrelloAhead: seams?.trelloAheadMs() });
    const read = await commentsSince(entry.idCard, msFrom ?? now());
    if ("failed" in read) {
      const o = read.failed;
      if (o.kind === "refused") {
        refuse(entry, o.reason);
        return "go";
      }
      settle({ kind: "kept", entry, why: whyKept(o) });
      return outcomeAsStep(o) ?? { wait: undefined };
    }
    const fresh = readOne(entry);
    if (fresh?.state !== "waiting") return "go";
    current = { ...fresh, rgIdsBefore: sameCommentIds(read.actions, composed.comment, entry.idMember) };
  }
  const sending = nextEntry(current, {
    kind: "send",
    comment: composed.comment,
    msSent: now(),
    msTrelloAhead: seams?.trelloAheadMs(),
  });
  if (!sending || !write(sending)) return { wait: undefined };
  const s = seams as OutboxSeams;
  const o = await request((done) =>
    s.post(entry.idCard, composed.comment, done, (late) => onLatePost(sending, late)),
  );
  if (o.kind === "ok") {
    const idAction = typeof o.obj?.id === "string" ? o.obj.id : undefined;
    const author = o.obj?.memberCreator?.username;
    const posted = nextEntry(sending, { kind: "posted", idAction });
    if (posted) finishSent(posted, typeof author === "string" ? author : undefined);
    return "go";
  }
  return afterFailedWrite(sending, o);
}

/** A post, an edit or a delete that went out and did not succeed: where its entry goes next. */
function afterFailedWrite(sending: OutboxEntry, o: TrelloOutcome): Step {
  if (o.kind === "unknown") {
    const unsure = move(sending, { kind: "noAnswer" });
    if (o.bStillOpen) openPosts.add(sending.id);
    if (unsure && o.bStillOpen) settle({ kind: "kept", entry: unsure, why: "unsure" });
    return "go";
  }
  if (o.kind === "refused") {
    const after = move(sending, { kind: "refused", reason: o.reason });
    if (after) settle({ kind: "refused", entry: after });
    return "go";
  }
  const after = move(sending, { kind: "later" });
  if (after) settle({ kind: "kept", entry: after, why: whyKept(o) });
  return outcomeAsStep(o) ?? { wait: undefined };
}

// Edits and deletes of the member's comments ------------------------------------------------------

/** Sends an edit or a delete once; one whose answer was lost is first checked on the comment. */
async function sendChange(entry: OutboxEntry): Promise<Step> {
  const change = entry.change;
  const changes = seams?.changes;
  if (!change || !changes) return { wait: undefined };
  if (entry.state === "unsure") return checkChange(entry, changes);
  let current: OutboxEntry | undefined = entry;
  if (change.kind === "edit") {
    // Trello has no conditional edit: the comment is read first, so that an edit never writes
    // over a change made meanwhile (nor is made twice).
    const o = await request((done) => changes.read(change.idComment, done));
    current = readOne(entry);
    if (current?.state !== "waiting") return "go";
    if (o.kind === "refused") {
      refuse(current, o.reason);
      return "go";
    }
    if (o.kind !== "ok") {
      settle({ kind: "kept", entry: current, why: whyKept(o) });
      return outcomeAsStep(o) ?? { wait: undefined };
    }
    const seen = changeSeenIn(current, (o.obj ?? null) as CommentNow | null);
    if (seen.kind === "refused") refuse(current, seen.reason);
    else if (seen.kind === "done") finishSent({ ...current, state: "sent" });
    if (seen.kind !== "notDone") return "go";
  }
  const sending = nextEntry(current, { kind: "send", comment: current.comment ?? "", msSent: now() });
  if (!sending || !write(sending)) return { wait: undefined };
  const onLate = (late: TrelloOutcome) => onLatePost(sending, late);
  const o = await request((done) =>
    change.kind === "edit"
      ? changes.edit(entry.idCard, change.idComment, sending.comment ?? "", done, onLate)
      : changes.delete(entry.idCard, change.idComment, done, onLate),
  );
  if (o.kind !== "ok") return afterFailedWrite(sending, o);
  const done = nextEntry(sending, { kind: "posted" });
  if (done) finishSent(done);
  return "go";
}

/** A change whose answer was lost: the comment as it stands tells whether Trello took it. */
async function checkChange(entry: OutboxEntry, changes: ChangeSeams): Promise<Step> {
  const checking = move(entry, { kind: "check" });
  if (!checking || !entry.change) return "go";
  settle({ kind: "checking", entry: checking });
  const idComment = entry.change.idComment;
  const o = await request((done) => changes.read(idComment, done));
  if (o.kind !== "ok") {
    const after = move(checking, { kind: "failed" });
    if (o.kind === "refused" && after) {
      refuse(after, o.reason);
      return "go";
    }
    if (after) settle({ kind: "kept", entry: after, why: "unsure" });
    return outcomeAsStep(o) ?? { wait: undefined };
  }
  const current = readOne(checking) ?? checking;
  const seen = changeSeenIn(current, (o.obj ?? null) as CommentNow | null);
  if (seen.kind === "done") {
    const found = nextEntry(current, { kind: "found", idAction: idComment });
    if (found) finishSent(found);
  } else if (seen.kind === "notDone") {
    // Sent again after a wait, as a post that never arrived is.
    const absent = move(current, { kind: "absent" });
    if (absent) settle({ kind: "kept", entry: absent, why: "offline" });
    return { wait: undefined };
  } else {
    const after = move(current, { kind: "failed" });
    if (after) refuse(after, seen.reason);
  }
  return "go";
}

/** The answer of a post that had ended as unanswered: a success counts after all. */
function onLatePost(entry: OutboxEntry, o: TrelloOutcome): void {
  openPosts.delete(entry.id);
  const current = readOne(entry);
  if (o.kind === "ok" && current && (current.state === "unsure" || current.state === "checking")) {
    const idAction = typeof o.obj?.id === "string" ? o.obj.id : undefined;
    const posted = nextEntry(current, { kind: "posted", idAction });
    const author = o.obj?.memberCreator?.username;
    if (posted) finishSent(posted, typeof author === "string" ? author : undefined);
  }
  wakeUp();
  kick();
}

/** The card's entry to work on next: its oldest, unless that one's post may still be answered. */
function nextOfCard(entries: OutboxEntry[], idCard: string): OutboxEntry | undefined {
  const oldest = entries.find((entry) => entry.idCard === idCard && isPending(entry));
  if (!oldest || openPosts.has(oldest.id)) return undefined;
  if (oldest.state === "waiting") return oldest;
  if (oldest.state === "unsure" && (oldest.msNextCheck === undefined || oldest.msNextCheck <= now()))
    return oldest;
  return undefined;
}

/**
 * A post of this window that timed out is waited for while Trello could still answer it; after
 * that it counts as unsure like any other, so that it cannot hold its card (and the lock) for good.
 */
function endOpenPostsPastWindow(entries: OutboxEntry[]): void {
  const aheadNow = seams?.trelloAheadMs();
  for (const id of [...openPosts]) {
    const entry = entries.find((e) => e.id === id);
    if (!entry || msLandingLeft(entry, now(), aheadNow) === 0) openPosts.delete(id);
  }
}

/** Kicks the sending when the next unsure entry is due to be looked for, or an open post's window ends. */
function planDue(entries: OutboxEntry[]): void {
  cancelLater(hDue);
  hDue = undefined;
  const msNow = now();
  const aheadNow = seams?.trelloAheadMs();
  let msNext: number | undefined;
  for (const entry of entries) {
    let ms: number | undefined;
    if (openPosts.has(entry.id)) ms = msNow + msLandingLeft(entry, msNow, aheadNow);
    else if (entry.state === "unsure" && entry.msNextCheck !== undefined && entry.msNextCheck > msNow)
      ms = entry.msNextCheck;
    if (ms !== undefined && (msNext === undefined || ms < msNext)) msNext = ms;
  }
  if (msNext === undefined) return;
  hDue = later(Math.max(0, msNext - msNow), () => {
    hDue = undefined;
    kick();
  });
}

/**
 * One back-off for the whole outbox: a try is every card's sending between two waits, and the wait
 * grows once per failed try, however many cards failed in it.
 */
function scheduleRetry(msWait: number | undefined): void {
  const bWaitPlanned = hRetry !== undefined && now() < msNotBefore;
  if (!bWaitPlanned) cFailures++;
  const ms = msWait ?? (bWaitPlanned ? 0 : waitAfterFailures(cFailures));
  if (!bWaitPlanned || msWait !== undefined) bWaitingForConnection = msWait === undefined;
  msNotBefore = Math.max(msNotBefore, now() + ms);
  cancelLater(hRetry);
  hRetry = later(msNotBefore - now(), () => {
    hRetry = undefined;
    kick();
  });
}

/** Wakes the running pass: something changed (a step ended, a late answer, a kick). */
function wakeUp(): void {
  const resolve = wake;
  wake = undefined;
  resolve?.();
}

function canSend(member: Member): boolean {
  const current = seams?.member();
  return (
    current !== undefined &&
    current.id === member.id &&
    idMemberPaused !== member.id &&
    now() >= msNotBefore &&
    !seams?.isOffline()
  );
}

/** Sends a card's entries one after the other, oldest first, while nothing stops it. */
async function workOnCard(member: Member, idCard: string): Promise<void> {
  for (;;) {
    if (!canSend(member)) return;
    const entry = nextOfCard(readAll(member.id), idCard);
    if (!entry) return;
    const step = entry.change
      ? await sendChange(entry)
      : entry.state === "unsure"
        ? await check(entry)
        : await send(entry, member);
    if (step === "tokenRefused") {
      if (idMemberPaused !== member.id) {
        idMemberPaused = member.id;
        seams?.onTokenRefused(readAll(member.id).filter(isPending).length);
      }
      return;
    }
    if (step !== "go") {
      scheduleRetry(step.wait);
      return;
    }
    cFailures = 0;
  }
}

/**
 * One pass of the sending: the cards' entries go side by side, each card's one at a time. It ends
 * when nothing more can be sent now and no post of this window may still be answered.
 */
async function pass(member: Member): Promise<void> {
  // What a window that is gone left under way may have reached Trello: checked before it is sent.
  for (const entry of readAll(member.id)) {
    if ((entry.state === "sending" || entry.state === "checking") && !openPosts.has(entry.id))
      write(orphanedEntry(entry));
  }
  const workers = new Map<string, Promise<void>>();
  for (;;) {
    bKickAgain = false;
    endOpenPostsPastWindow(readAll(member.id));
    if (canSend(member)) {
      for (const entry of readAll(member.id)) {
        if (workers.has(entry.idCard) || !nextOfCard([entry], entry.idCard)) continue;
        if (nextOfCard(readAll(member.id), entry.idCard)?.id !== entry.id) continue;
        const worker = workOnCard(member, entry.idCard).finally(() => {
          workers.delete(entry.idCard);
          wakeUp();
        });
        workers.set(entry.idCard, worker);
      }
    }
    planDue(readAll(member.id));
    if (workers.size === 0 && openPosts.size === 0) return;
    // A post of this window may still be answered: the lock stays, so no other window sends.
    await new Promise<void>((resolve) => {
      wake = resolve;
      if (bKickAgain) wakeUp();
    });
  }
}

function withLock(run: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return run();
  return locks.request(LOCK_NAME, run).then(() => undefined);
}

/** Starts a pass of the sending soon (or asks the running one to look again). */
export function kick(): void {
  later(0, () => {
    if (bPassRunning) {
      bKickAgain = true;
      wakeUp();
      return;
    }
    const member = seams?.member();
    if (!member || idMemberPaused === member.id) return;
    if (!readAll(member.id).some(isPending)) return;
    bPassRunning = true;
    withLock(() => pass(member))
      .catch((e: unknown) => console.error("Kelvo: sending S/E rows failed", e))
      .finally(() => {
        bPassRunning = false;
        if (bKickAgain) kick();
      });
  });
}

// What the pages ask --------------------------------------------------------------------------------

function newId(): string {
  return now().toString(36) + random().toString(36).slice(2, 10);
}

export const g_outbox = {
  /** Plugs in Trello and the pages, and starts sending what waits. */
  init(next: OutboxSeams): void {
    seams = next;
    if (typeof window !== "undefined") {
      window.addEventListener("online", () => {
        msNotBefore = 0;
        kick();
      });
      // Another window's change (shown by outboxstore.ts): sent if this window is the one to send.
      window.addEventListener("storage", (event) => {
        if (event.key !== null && !event.key.startsWith(PREFIX_OUTBOX)) return;
        if (event.key !== null) watchOtherWindow(event.key, event.newValue);
        kick();
      });
    }
    kick();
  },

  /** The signed-in member's entries, oldest first: all of them, or those of one card. */
  entries(idCard?: string): OutboxEntry[] {
    const member = seams?.member();
    if (!member) return [];
    const all = readAll(member.id);
    return idCard === undefined ? all : all.filter((entry) => entry.idCard === idCard);
  },

  /** How many of the signed-in member's entries are still to be sent, for the log-out question. */
  countPending(): number {
    const member = seams?.member();
    return member ? readAll(member.id).filter(isPending).length : 0;
  },

  /**
   * Takes an entry typed on a card: it is stored and sent as soon as it can be. Gives the entry,
   * or undefined when the store refused it (then nothing is kept). `onOutcome` hears how its first
   * sending ends (and when it is being checked). `bNoConnection`: the page already knows there is
   * none, so the entry is kept at once.
   */
  add(
    fields: Omit<OutboxEntry, "id" | "idMember" | "state" | "fields" | "msTyped">,
    onOutcome?: (outcome: EntryOutcome) => void,
    bNoConnection = false,
  ): OutboxEntry | undefined {
    const member = seams?.member();
    if (!member) return undefined;
    const bKnownOffline = bNoConnection || seams?.isOffline() === true;
    const entry: OutboxEntry = {
      ...fields,
      // Typed with no connection: its card is read before its first post, which also shows that
      // the connection is there again before anything is posted.
      ...(bKnownOffline ? { comment: undefined, rgIdsBefore: undefined } : {}),
      id: newId(),
      idMember: member.id,
      state: "waiting",
      fields: draftFieldsOf(fields),
      msTyped: now(),
    };
    try {
      store.set(keyOf(entry), JSON.stringify(entry));
    } catch (e) {
      // Offline the row cannot be kept to be sent later; online it goes now, kept in memory.
      console.warn("Kelvo: S/E row not kept", e);
      if (bKnownOffline) return undefined;
      unsaved.set(keyOf(entry), entry);
    }
    if (onOutcome) watchers.set(entry.id, onOutcome);
    notify();
    if (bKnownOffline || idMemberPaused === member.id) settle({ kind: "kept", entry, why: "offline" });
    // A card's rows go one after the other: behind a row still on its way (a post Trello has not
    // answered, a row waiting for the connection) this one waits its turn, told at once.
    else if (readAll(member.id).some((e) => e.idCard === entry.idCard && e.id !== entry.id && isPending(e)))
      settle({ kind: "kept", entry, why: "behind" });
    kick();
    return entry;
  },

  /**
   * Takes an edit or a delete of one of the member's comments: kept and sent as a new row is, in
   * turn with the card's other entries. Gives undefined when the store refused it.
   */
  addChange(
    fields: Omit<OutboxEntry, "id" | "idMember" | "state" | "fields" | "msTyped"> &
      Required<Pick<OutboxEntry, "change">>,
    onOutcome?: (outcome: EntryOutcome) => void,
  ): OutboxEntry | undefined {
    const member = seams?.member();
    if (!member) return undefined;
    const entry: OutboxEntry = {
      ...fields,
      id: newId(),
      idMember: member.id,
      state: "waiting",
      fields: "",
      msTyped: now(),
    };
    try {
      store.set(keyOf(entry), JSON.stringify(entry));
    } catch (e) {
      console.warn("Kelvo: S/E change not kept", e);
      return undefined;
    }
    if (onOutcome) watchers.set(entry.id, onOutcome);
    notify();
    if (seams?.isOffline() || idMemberPaused === member.id) settle({ kind: "kept", entry, why: "offline" });
    kick();
    return entry;
  },

  /** Sends what waits now, without the wait that follows failures (the member asked for it). */
  sendNow(): void {
    msNotBefore = 0;
    kick();
  },

  /** `onOutcome` hears how the entry's sending goes on (after a first outcome that kept it). */
  watch(id: string, onOutcome: (outcome: EntryOutcome) => void): void {
    watchers.set(id, onOutcome);
  },

  /** A refused entry is tried again. */
  retry(entry: OutboxEntry): void {
    move(entry, { kind: "retry" });
    msNotBefore = 0;
    kick();
  },

  /** The user drops an entry that is not being sent. */
  discard(entry: OutboxEntry): void {
    const current = readOne(entry);
    if (!current || current.state === "sending" || current.state === "checking") return;
    removeEntry(current);
    notify();
  },

  /** Drops every entry of the signed-in member (a log-out they agreed to); other members' stay. */
  dropAll(): void {
    const member = seams?.member();
    if (member) {
      const prefix = PREFIX_OUTBOX + member.id + ":";
      for (const key of store.keys()) if (key.startsWith(prefix)) store.remove(key);
      for (const key of [...unsaved.keys()]) if (key.startsWith(prefix)) unsaved.delete(key);
    }
    watchers.clear();
    abandonRequests();
    notify();
  },

  /** A log-out: what this window has under way is let go; the entries stay in the store. */
  abandon(): void {
    watchers.clear();
    abandonRequests();
  },

  /** The member has logged in (again): sending starts over. */
  onMemberChanged(): void {
    idMemberPaused = undefined;
    cFailures = 0;
    msNotBefore = 0;
    notify();
    kick();
  },

  /** Any reply of Trello that succeeded: the connection is there, so what waits goes now. */
  onTrelloReached(): void {
    if (!bWaitingForConnection || hRetry === undefined) return;
    bWaitingForConnection = false;
    msNotBefore = 0;
    kick();
  },

  /** Hears every change of the outbox, in this window or another; gives how to stop hearing. */
  onChange(listener: () => void): () => void {
    return onOutboxChange(listener);
  },

  /** Hears each entry this window has sent (other windows' show as their "sent" write in the store). */
  onSent(listener: (entry: OutboxEntry) => void): () => void {
    sentListeners.add(listener);
    return () => sentListeners.delete(listener);
  },

  /** Whether the store refused the entry: it lives only in memory, until the app is closed. */
  isUnsaved(entry: OutboxEntry): boolean {
    return unsaved.has(keyOf(entry));
  },

  /** Tests start each case afresh. */
  resetForTests(): void {
    resetOutboxStoreForTests();
    seams = undefined;
    sentListeners.clear();
    watchers.clear();
    openPosts.clear();
    cFailures = 0;
    msNotBefore = 0;
    cancelLater(hRetry);
    hRetry = undefined;
    cancelLater(hDue);
    hDue = undefined;
    bPassRunning = false;
    bKickAgain = false;
    idMemberPaused = undefined;
  },
};

/** What another window's pass did with an entry this window is waiting for. */
function watchOtherWindow(key: string, value: string | null): void {
  for (const id of watchers.keys()) {
    if (!key.endsWith(":" + id)) continue;
    let entry: OutboxEntry | undefined;
    try {
      entry = value === null ? undefined : readEntry(JSON.parse(value));
    } catch {
      entry = undefined;
    }
    if (!entry) return;
    if (entry.state === "sent") settle({ kind: "sent", entry });
    else if (entry.state === "notSent") settle({ kind: "refused", entry });
    else if (entry.state === "unsure") settle({ kind: "kept", entry, why: "unsure" });
  }
}
