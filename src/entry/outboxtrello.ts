// The outbox's seams to the rest of the app: its requests through the REST client, what a sent row
// leaves behind (the recent row, the draft gone), and a token Trello refused. Wired at start.
import type { OutboxEntry } from "../model/entrylife";
import { g_recentRows } from "../model/recentrows";
import { g_currentCardSEData } from "../model/sharedmobile";
import { now } from "../platform/clock";
import { alertMobile } from "../services/alerts";
import { store } from "../platform/store";
import { g_user, onCurrentUserChange } from "../services/appstate";
import {
  PREFIX_CARD_SE_DRAFT,
  PREFIX_OUTBOX,
  PROP_DRAFTS_MEMBER,
  PROP_SE_TIMER,
  PROP_SE_TIMER_STOP,
  PROP_UNSURE_POSTS,
} from "../services/keys";
import { logoutTrello, registerLogoutReset } from "../services/clearing";
import {
  addCardCommentByApi,
  callTrelloApiWith,
  deleteCardCommentByApi,
  editCardCommentByApi,
  g_strOffline,
  MS_POST_TIMEOUT,
  STATUS_OK,
  setOnTrelloReached,
  type TrelloResponse,
} from "../trello/api";
import { requestCardComments, requestComment } from "../trello/requests";
import { noteTrelloTime, trelloAheadMs } from "../trello/trelloclock";
import { type ChangeSeams, g_outbox, type OutboxSeams, type TrelloOutcome } from "./outbox";
import { type CommentNow, REASON_COMMENT_GONE, REASON_NOT_OWN } from "../model/entrychange";
import { g_recentChanges } from "../model/recentchanges";
import { readEntry, retryAfterMs } from "../model/entrylife";

export const MSG_TOKEN_REFUSED = (cRows: number) =>
  "Trello no longer accepts this log-in. Log in again to send the " +
  (cRows === 1 ? "S/E row" : cRows + " S/E rows") +
  " waiting; " +
  (cRows === 1 ? "it is" : "they are") +
  " kept.";

export const REASON_CARD_GONE = "the card is gone, or this member cannot see it";

/** Why Trello will not take a row, as the user reads it. */
function refusalReason(response: TrelloResponse): string {
  const status = response.httpStatus ?? 0;
  if (status === 404) return REASON_CARD_GONE;
  if (status === 401 || status === 403) return "this member may not comment on the card";
  return "Trello refused it: " + response.status;
}

/** Why Trello will not take an edit or a delete of a comment, as the user reads it. */
function changeRefusalReason(response: TrelloResponse): string {
  const status = response.httpStatus ?? 0;
  if (status === 404) return REASON_COMMENT_GONE;
  if (status === 401 || status === 403) return REASON_NOT_OWN;
  return refusalReason(response);
}

/** What a reply means for the outbox. */
export function outcomeOf(
  response: TrelloResponse,
  bPost: boolean,
  reasonOf: (response: TrelloResponse) => string = refusalReason,
): TrelloOutcome {
  if (response.status === STATUS_OK) return { kind: "ok", obj: response.obj };
  if (response.bTokenRefused) return { kind: "tokenRefused" };
  const status = response.httpStatus ?? 0;
  if (bPost && (response.bUnknownOutcome || status === 0))
    return { kind: "unknown", bStillOpen: response.bTimedOut === true };
  if (status === 0 || response.status === g_strOffline) return { kind: "later" };
  if (status === 429 || status >= 500 || status === 408)
    return { kind: "later", msWait: retryAfterMs(response.retryAfter, now()), bBusy: true };
  return { kind: "refused", reason: reasonOf(response) };
}

/** The comment a read of one action found: its text and author, or null when it is gone. */
function commentNowOutcome(response: TrelloResponse): TrelloOutcome {
  if (response.status !== STATUS_OK && response.httpStatus === 404) return { kind: "ok", obj: null };
  const o = outcomeOf(response, false, changeRefusalReason);
  if (o.kind !== "ok") return o;
  const now: CommentNow = {
    text: typeof o.obj?.data?.text === "string" ? o.obj.data.text : "",
    idMember: typeof o.obj?.idMemberCreator === "string" ? o.obj.idMemberCreator : "",
  };
  return { kind: "ok", obj: now };
}

/** What the answer of an edit or a delete means for the outbox. */
/**
 * A read the outbox settles a post or a change by: always from Trello, once (the outbox has its own
 * waits), and never kept.
 */
function readFresh(request: string, callback: (response: TrelloResponse) => void): void {
  callTrelloApiWith({
    urlParams: request,
    bContext: false,
    msWaitStart: 0,
    bSkipCache: true,
    bDontStoreInCache: true,
    bReturnErrors: true,
    bDontRetry: true,
    bStatusDetails: true,
    msTimeout: MS_POST_TIMEOUT,
    callback,
  });
}

const changeOutcome = (response: TrelloResponse) => outcomeOf(response, true, changeRefusalReason);

const changeSeams: ChangeSeams = {
  edit(idCard, idComment, text, done, onLate) {
    editCardCommentByApi(
      idCard,
      idComment,
      text,
      (r) => done(changeOutcome(r)),
      (r) => onLate(changeOutcome(r)),
    );
  },
  delete(idCard, idComment, done, onLate) {
    deleteCardCommentByApi(
      idCard,
      idComment,
      (r) => done(changeOutcome(r)),
      (r) => onLate(changeOutcome(r)),
    );
  },
  read(idComment, done) {
    readFresh(requestComment(idComment), (response) => done(commentNowOutcome(response)));
  },
};

export const outboxSeams: OutboxSeams = {
  member: () => (g_user ? { id: g_user.id, username: g_user.username } : undefined),
  post(idCard, comment, done, onLate) {
    const answer = (response: TrelloResponse) => {
      // The comment Trello made tells its clock, where its replies' Date header cannot be read.
      if (response.status === STATUS_OK && typeof response.obj?.date === "string")
        noteTrelloTime(Date.parse(response.obj.date), now());
      return outcomeOf(response, true);
    };
    addCardCommentByApi(
      idCard,
      comment,
      (response) => done(answer(response)),
      (late) => onLate(answer(late)),
    );
  },
  readComments(idCard, idBefore, done) {
    readFresh(requestCardComments(idCard, idBefore), (response) => done(outcomeOf(response, false)));
  },
  onSent(entry: OutboxEntry, author: string | undefined) {
    if (entry.change) {
      // The card's rows list and sums show it until a fresh read of the card has it.
      const { kind, idComment } = entry.change;
      g_recentChanges.push(entry.idCard, idComment, kind === "edit" ? entry.comment : undefined, now());
      return;
    }
    const row = entry.row;
    const user = entry.user === "" || entry.user === "me" ? (author ?? row.user) : row.user;
    g_recentRows.init();
    g_recentRows.pushRow(
      entry.idCard,
      now(),
      user.toLowerCase(),
      row.keyword,
      row.s,
      row.e,
      row.bENew,
      entry.idAction,
      entry.comment,
    );
    // A draft that still holds what was sent (restored, or typed alike in another window) goes.
    g_currentCardSEData.removeValueIfHolds(entry.idCard, entry.fields);
  },
  onTokenRefused(cWaiting) {
    // The rows and drafts stay for this member; the log-in goes.
    logoutTrello(true);
    alertMobile(MSG_TOKEN_REFUSED(cWaiting));
  },
  isOffline: () => typeof navigator !== "undefined" && navigator.onLine === false,
  trelloAheadMs,
  changes: changeSeams,
};

/**
 * A member is signed in: drafts and a running timer kept from a forced log-out come back to the
 * same member only; another member's are dropped. Their rows waiting to be sent are keyed by
 * member and stay theirs.
 */
export function takeMemberDrafts(idMember: string): void {
  const owner = store.get(PROP_DRAFTS_MEMBER);
  if (owner === idMember) return;
  if (owner !== undefined) {
    for (const [key] of store.pairs()) if (key.startsWith(PREFIX_CARD_SE_DRAFT)) store.remove(key);
    store.remove(PROP_SE_TIMER);
    store.remove(PROP_SE_TIMER_STOP);
  }
  try {
    store.set(PROP_DRAFTS_MEMBER, idMember);
  } catch {
    // A full store: the drafts are this member's in any case.
  }
}

// A log-out that keeps the member's data leaves their rows in the store; one that does not finds
// none left to drop (the log-out question sends or keeps them first).
registerLogoutReset((bKeep) => {
  if (bKeep) g_outbox.abandon();
  else g_outbox.dropAll();
});

/** How far back earlier versions looked for a post whose answer was lost. */
const MS_EARLIER_POSTS_BACK = 86400000;

/**
 * Posts whose answer was lost, as earlier versions kept them (one list for every card): each becomes
 * an unsure entry of its member, looked for on its card before anything is sent again.
 */
export function takeEarlierUnsurePosts(idMember: string): void {
  const posts = store.getJson<unknown[]>(PROP_UNSURE_POSTS, [], Array.isArray);
  if (store.get(PROP_UNSURE_POSTS) === undefined) return;
  const msNow = now();
  posts.forEach((value, i) => {
    const post = value as Record<string, unknown> | null;
    if (!post || post.idMember !== idMember || typeof post.comment !== "string") return;
    let fields: unknown;
    try {
      fields = JSON.parse(String(post.fields));
    } catch {
      fields = [];
    }
    const [keyword, user, delta, s, e, note] = (Array.isArray(fields) ? fields : []).map((f) =>
      typeof f === "string" ? f : "",
    );
    const entry = readEntry({
      id: "u" + msNow.toString(36) + i,
      idMember,
      idCard: post.idCard,
      cardName: post.name,
      keyword: keyword ?? "",
      user: user ?? "",
      delta: delta ?? "",
      s: s ?? "",
      e: e ?? "",
      note: note ?? "",
      fields: post.fields,
      msTyped: msNow,
      row: { user: post.user, keyword: post.keyword, s: post.s, e: post.e, bENew: post.bENew },
      state: "unsure",
      comment: post.comment,
      // When it went is not known: any time since those versions looked back, a day.
      msSent: msNow - MS_EARLIER_POSTS_BACK,
      rgIdsBefore: post.rgIdsBefore,
    });
    if (!entry) return;
    try {
      store.set(PREFIX_OUTBOX + idMember + ":" + entry.id, JSON.stringify(entry));
    } catch {
      // A full store: the list stays for the next start.
      return;
    }
  });
  store.remove(PROP_UNSURE_POSTS);
}

/** Starts the outbox: it sends what waits, and again whenever Trello answers after a failure. */
export function startOutbox(): void {
  setOnTrelloReached(() => g_outbox.onTrelloReached());
  onCurrentUserChange((user) => {
    if (!user) return;
    takeMemberDrafts(user.id);
    takeEarlierUnsurePosts(user.id);
    g_outbox.onMemberChanged();
  });
  if (g_user) {
    takeMemberDrafts(g_user.id);
    takeEarlierUnsurePosts(g_user.id);
  }
  g_outbox.init(outboxSeams);
}
