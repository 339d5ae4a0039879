// The outbox: every S/E entry that Enter has checked is kept here, in the local store, until it is
// on its card or the user discards it; and the sending of those entries, one request at a time,
// oldest first. It knows the store and the clock; Trello and the pages only through the seams
// handed to `g_outbox.init` (see outboxtrello.ts and the card page).
//
// Each entry is one store key ("outbox:" + member id + ":" + entry id), so that two windows never
// write over each other's entries. Only one window sends at a time: the one holding the "outbox"
// lock of the Web Locks API, which it holds for as long as a post of its own may still be answered.
// The others see every change through the store's events.
import {
  dayOffsetAtSend,
  findPostedComment,
  isPending,
  lastActionId,
  nextEntry,
  oldestDate,
  orphanedEntry,
  type EntryEvent,
  type OutboxEntry,
  readEntry,
  sameCommentIds,
  waitAfterFailures,
} from "../model/entrylife";
import { draftFieldsOf } from "../model/sharedmobile";
import { composeSEComment } from "../model/sharedsync";
import { cancelLater, later, now, random } from "../platform/clock";
import { store } from "../platform/store";
import { PREFIX_OUTBOX } from "../services/keys";

const LOCK_NAME = "kelvo-outbox";
/** How far back a card's comments are read to find a post: far beyond any clock's error. */
const MS_LOOK_BACK = 86400000;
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
}

/** How the first sending of an entry that a page is waiting for ended. */
export type EntryOutcome =
  | { kind: "sent"; entry: OutboxEntry }
  | { kind: "checking"; entry: OutboxEntry }
  /**
   * Still to be sent: nothing reached Trello ("offline"), Trello could not take it now ("busy"),
   * or the post went out and its outcome is not known yet ("unsure").
   */
  | { kind: "kept"; entry: OutboxEntry; why: "offline" | "busy" | "unsure" }
  | { kind: "refused"; entry: OutboxEntry };

let seams: OutboxSeams | undefined;
const listeners = new Set<() => void>();
const watchers = new Map<string, (outcome: EntryOutcome) => void>();
/** Entries of this window whose post ended without an answer but may still get one. */
const openPosts = new Set<string>();
let cFailures = 0;
let msNotBefore = 0;
/** The wait is for the connection (not one Trello asked for): any answer of Trello ends it. */
let bWaitingForConnection = false;
let hRetry: ReturnType<typeof later> | undefined;
let bPassRunning = false;
let bKickAgain = false;
let wake: (() => void) | undefined;
/** The member whose sending Trello refused: nothing is sent for them until they log in again. */
let idMemberPaused: string | undefined;

function keyOf(entry: Pick<OutboxEntry, "idMember" | "id">): string {
  return PREFIX_OUTBOX + entry.idMember + ":" + entry.id;
}

/**
 * Entries, by key, whose last write the full store refused: kept for this run, newer than what the
 * store holds for them (a row entered online with a full store is sent from here).
 */
const unsaved = new Map<string, OutboxEntry>();

/** The member's entries as stored, oldest first. */
function readAll(idMember: string): OutboxEntry[] {
  const prefix = PREFIX_OUTBOX + idMember + ":";
  const entries: OutboxEntry[] = [];
  for (const [key, entry] of unsaved) if (key.startsWith(prefix)) entries.push(entry);
  for (const key of store.keys()) {
    if (!key.startsWith(prefix) || unsaved.has(key)) continue;
    const value = store.get(key);
    if (value === undefined) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      continue;
    }
    const entry = readEntry(parsed);
    if (entry && keyOf(entry) === key) entries.push(entry);
  }
  return entries.sort((a, b) => a.msTyped - b.msTyped || (a.id < b.id ? -1 : 1));
}

function readOne(entry: Pick<OutboxEntry, "idMember" | "id">): OutboxEntry | undefined {
  const inMemory = unsaved.get(keyOf(entry));
  if (inMemory) return inMemory;
  const text = store.get(keyOf(entry));
  if (text === undefined) return undefined;
  try {
    return readEntry(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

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
  // Written once as sent, so that other windows tell it from a discarded one, then removed.
  write(entry);
  removeEntry(entry);
  openPosts.delete(entry.id);
  seams?.onSent(entry, author);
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
 * The card's comments back to `msSince`, newest first, a page at a time; or how the reading
 * failed.
 */
async function commentsSince(
  idCard: string,
  msSince: number,
): Promise<{ actions: unknown[] } | { failed: TrelloOutcome }> {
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
    if (page.length < COMMENTS_PAGE || oldest === undefined || oldest < msSince || !idBefore) break;
  }
  return { actions: all };
}

/** Looks for an unsure entry's comment on its card: found, it is sent; not there, it waits again. */
async function check(entry: OutboxEntry): Promise<Step> {
  const checking = move(entry, { kind: "check" });
  if (!checking) return "go";
  settle({ kind: "checking", entry: checking });
  const read = await commentsSince(entry.idCard, (entry.msSent ?? entry.msTyped) - MS_LOOK_BACK);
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
  // Not on the card: it is sent again, after a wait, so that a post that keeps failing on its way
  // does not go out again and again.
  const absent = move(checking, { kind: "absent" });
  if (absent) settle({ kind: "kept", entry: absent, why: "offline" });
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
    // The comments of the same text the card holds already are not this entry's.
    const read = await commentsSince(entry.idCard, now() - MS_LOOK_BACK);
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
  const sending = nextEntry(current, { kind: "send", comment: composed.comment, msSent: now() });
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
  if (o.kind === "unknown") {
    const unsure = move(sending, { kind: "noAnswer" });
    if (o.bStillOpen) openPosts.add(entry.id);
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
  return oldest.state === "waiting" || oldest.state === "unsure" ? oldest : undefined;
}

function scheduleRetry(msWait: number | undefined): void {
  cFailures++;
  const ms = msWait ?? waitAfterFailures(cFailures);
  bWaitingForConnection = msWait === undefined;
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
    const step = entry.state === "unsure" ? await check(entry) : await send(entry, member);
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
      // Another window's change: shown here, and sent if this window is the one to send.
      window.addEventListener("storage", (event) => {
        if (event.key !== null && !event.key.startsWith(PREFIX_OUTBOX)) return;
        if (event.key !== null) watchOtherWindow(event.key, event.newValue);
        notify();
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
    kick();
    return entry;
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
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Whether the store refused the entry: it lives only in memory, until the app is closed. */
  isUnsaved(entry: OutboxEntry): boolean {
    return unsaved.has(keyOf(entry));
  },

  /** Tests start each case afresh. */
  resetForTests(): void {
    unsaved.clear();
    seams = undefined;
    listeners.clear();
    watchers.clear();
    openPosts.clear();
    cFailures = 0;
    msNotBefore = 0;
    cancelLater(hRetry);
    hRetry = undefined;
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
