// The Trello REST client. Every read and write of Trello data goes through `callTrelloApi`: a
// read is answered twice, at once from the cached copy of the same request (if there is one) and
// later with Trello's fresh reply, which then replaces the copy. The client drops replies for a
// page the user has left, retries when Trello limits the rate, turns failures into one error
// text and reports them itself unless the caller takes them. The key and the token are added
// here and nowhere else, in the Authorization header (never in an address), and never logged.
import { config } from "../config";
import { cancelLater, later, now } from "../platform/clock";
import {
  compressUtf16,
  compressUtf16InParts,
  decompressParts,
  decompressPlain,
  decompressUtf16,
} from "../platform/compressor";
import { type HttpReply, httpRequest } from "../platform/http";
import { store } from "../platform/store";
import { AssertionFailure, alertMobile, alertOffline } from "../services/alerts";
import { g_analytics } from "../services/analytics";
import {
  copyStateContext,
  g_cPageNavigations,
  g_stateContext,
  type StateContext,
  sameStateContext,
} from "../services/appstate";
import { logoutTrello } from "../services/clearing";
import { getTrelloToken, PREFIX_TRELLO_DATA } from "../services/keys";
import { plainErrorText } from "./errortext";
import { g_pacer, sendPaced } from "./pacing";
import { requestDeleteComment, requestEditComment, requestPostComment } from "./requests";
import { g_syncProgress } from "../services/syncprogress";
import { noteTrelloDateHeader } from "./trelloclock";

export const STATUS_OK = "OK";
/** The error text of a request that got no answer at all. */
export const g_strOffline = "No connection";
export const STATUS_UNKNOWN = "unknown error";
export const STATUS_NO_TOKEN = "error: authorize the app first.";
export const STATUS_NOT_FOUND = "error: not found";

/** True when the last finished request got no answer. */
export let g_bLastOffline = false;

export type TrelloResponse = {
  status: string;
  /**
   * A post that may have been handled all the same: no answer came (a dropped connection, none in
   * time) or its reply could not be read. Trello may hold what was posted, or not.
   */
  bUnknownOutcome?: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: a Trello reply is open JSON; each caller reads its own fields.
  obj: any;
  bCached: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: the caller's own condensed form.
  objTransformed?: any;
  /** The HTTP status of a fresh reply (0 when none came). */
  httpStatus?: number;
  /** What the reply's "Retry-After" header says, as it came. */
  retryAfter?: string;
  /** Trello refused the token (401 "invalid token"). */
  bTokenRefused?: boolean;
  /** No answer came in time; the request is still open and may be answered later. */
  bTimedOut?: boolean;
};

/**
 * What a callback returns for a fresh reply that must not replace the cached copy: a reply that
 * is whole only once more is read, which the caller then keeps itself.
 */
export const NOT_KEPT: unique symbol = Symbol("not kept");

/** Its return value matters: see `callTrelloApi`. */
export type TrelloCallback = (response: TrelloResponse, responseCached?: TrelloResponse) => unknown;

export interface TrelloCall {
  urlParams: string | string[];
  bContext: boolean;
  msWaitStart: number;
  callback: TrelloCallback;
  bReturnErrors?: boolean;
  waitRetry?: number;
  bSkipCache?: boolean;
  context?: StateContext;
  bReturnOnlyCachedIfExists?: boolean;
  bDontStoreInCache?: boolean;
  bDontRetry?: boolean;
  /** A write (a post, or with `method` an edit or a delete): its outcome may be unknown. */
  bPost?: boolean;
  /** The method of a write other than a post. */
  method?: "PUT" | "DELETE";
  /**
   * After this many milliseconds without an answer the call ends as one that got none ("No
   * connection"); a reply that comes later is ignored.
   */
  msTimeout?: number;
  /**
   * Called after the client has reported a failure to the user itself (callers that do not take
   * errors); `bLoggedOut` when the failure was a rejected token and the user has been logged out;
   * `status` the error text it reported.
   */
  onFailureReported?: (bLoggedOut: boolean, status: string) => void;
  /**
   * With `msTimeout`: the reply that came after the time-out had ended the call, whatever it was,
   * so that a post the caller counts as unsure learns its outcome after all.
   */
  onLateReply?: (response: TrelloResponse) => void;
  /** The record also carries the HTTP status and the "Retry-After" header, for callers that wait on them. */
  bStatusDetails?: boolean;
}

let onTrelloReached: () => void = () => undefined;

/** Called after any reply of Trello that succeeded: the connection is there again. */
export function setOnTrelloReached(hook: () => void): void {
  onTrelloReached = hook;
}

/** What the cache keeps under "td:" + the request text. */
export interface CacheEntry {
  compressed: string;
  bTransformed: boolean;
  now?: number;
  b16?: boolean;
  /**
   * A long condensed form compressed in parts (`storeCondensedReply`, condensed.ts, or
   * `keepCompressedReply`): the length of each compressed part in `compressed`, in order. Only its
   * own readers read such an entry, a part at a time; the client's cached delivery counts it as
   * absent, but for one kept by `keepCompressedReply` (`bDelivered`), which it decodes whole.
   */
  parts?: number[];
  /** Parts that the client's cached delivery decodes whole: a form it delivers, compressed in tasks. */
  bDelivered?: boolean;
  /**
   * A form kept as a list (`storeCondensedReply`): the name of its list field, whose items the
   * parts after the head's hold, a run each.
   */
  listed?: string;
  /** For a form kept as a list: how many of the parts, from the first, hold the form without it. */
  headParts?: number;
}

const MS_STALE = 600000;
const MS_WAIT_STALE = 250;
const MS_FIRST_RETRY = 1000;
const MS_LAST_RETRY = 8000;
const MS_ANALYTICS_DELAY = 1000;
const STATUS_RATE_LIMITED = 429;
/** What a call that timed out is answered with; its real reply may still come. */
const TIMED_OUT: HttpReply = { status: 0, statusText: "", text: "" };

/**
 * Replies at least this long are parsed in a task after the one that received them: a card of
 * 900 comments is half a megabyte, whose parsing alone takes a good part of a frame on a phone.
 */
const CHARS_PARSED_APART = 100000;

/** How long a post may go unanswered: far beyond a slow phone network, short of a user giving up. */
export const MS_POST_TIMEOUT = 30000;

export function isCacheEntry(value: unknown): boolean {
  return typeof value === "object" && value !== null && typeof (value as CacheEntry).compressed === "string";
}

/** The entry's content, or undefined when it cannot be decompressed or parsed. */
function decodeEntry(entry: CacheEntry): { value: unknown } | undefined {
  if (entry.parts !== undefined && (entry.bDelivered !== true || entry.b16 !== true)) return undefined;
  try {
    const text =
      entry.parts !== undefined
        ? decompressParts(entry.compressed, entry.parts)?.join("")
        : entry.b16 === true
          ? decompressUtf16(entry.compressed)
          : decompressPlain(entry.compressed);
    if (text === null || text === undefined || text === "") return undefined;
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/**
 * The first request form with a usable cache entry. A damaged entry counts as absent (the store
 * warns once about a value that is not JSON).
 */
function readCache(forms: string[]): { entry: CacheEntry; value: unknown } | undefined {
  for (const form of forms) {
    const entry = store.getJson<CacheEntry | undefined>(PREFIX_TRELLO_DATA + form, undefined, isCacheEntry);
    if (!entry) continue;
    const decoded = decodeEntry(entry);
    if (decoded) return { entry, value: decoded.value };
  }
  return undefined;
}

/** Writes the cache entry of a request from its compressed text; throws when the store refuses it. */
function writeCompressedEntry(
  request: string,
  compressed: string | readonly string[],
  bTransformed: boolean,
): void {
  const entry: CacheEntry =
    typeof compressed === "string" || compressed.length === 1
      ? {
          compressed: typeof compressed === "string" ? compressed : compressed[0],
          bTransformed,
          now: now(),
          b16: true,
        }
      : {
          compressed: compressed.join(""),
          bTransformed,
          now: now(),
          b16: true,
          parts: compressed.map((part) => part.length),
          bDelivered: true,
        };
  store.set(PREFIX_TRELLO_DATA + request, JSON.stringify(entry));
}

/** Writes the cache entry of a request; throws when the store refuses it. */
function writeCacheEntry(request: string, text: string, bTransformed: boolean): void {
  writeCompressedEntry(request, compressUtf16(text), bTransformed);
}

/**
 * A caller's condensed form compressed as the cache keeps it, for `keepCompressedReply`: in parts,
 * a task for each past the first, handed to `done` unless `isCurrent` has said no meanwhile.
 */
export function compressReplyInParts(
  condensed: unknown,
  done: (parts: string[]) => void,
  isCurrent?: () => boolean,
): void {
  compressUtf16InParts(JSON.stringify(condensed), done, isCurrent);
}

/**
 * Keeps a condensed form compressed by `compressReplyInParts` under a request, as if a fresh delivery had
 * returned it, and drops the entries of the request's older forms, as a fresh delivery does: for a
 * page that compresses and writes in tasks of their own. A full store keeps the previous entry.
 * Gives whether it is kept.
 */
export function keepCompressedReply(
  request: string,
  compressed: readonly string[],
  rgOlderForms: readonly string[] = [],
): boolean {
  try {
    writeCompressedEntry(request, compressed, true);
    for (const older of rgOlderForms) if (older !== request) store.remove(PREFIX_TRELLO_DATA + older);
    return true;
  } catch (e) {
    console.warn("Kelvo: reply not kept offline: " + withoutSecrets(messageOf(e)));
    return false;
  }
}

/**
 * Keeps a caller's condensed form under a request in one piece, as if a fresh delivery had returned
 * it, so that the request's next cached delivery gives it at once (a card read by its short link is
 * kept under its long id too). Long forms of reads of several requests go through condensed.ts.
 * Gives whether it is kept.
 */
export function storeWholeReply(request: string, condensed: unknown): boolean {
  let compressed: string;
  try {
    compressed = compressUtf16(JSON.stringify(condensed));
  } catch (e) {
    console.warn("Kelvo: reply not kept offline: " + withoutSecrets(messageOf(e)));
    return false;
  }
  return keepCompressedReply(request, [compressed]);
}

/** Keeps the token, and any token parameter, out of a text that is shown or logged. */
export function withoutSecrets(text: string): string {
  let clean = text.replace(/token=[^&\s"'<>]*/gi, "token=...");
  const token = getTrelloToken();
  if (token) clean = clean.split(token).join("...");
  return clean;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The error text of a finished request, also written to the debug log. What the server sent is
 * shown only as one short plain line (see `plainErrorText`).
 */
export function errFromXhr(reply: HttpReply): string {
  let text: string;
  if (reply.status === 0) text = g_strOffline;
  else
    text =
      plainErrorText(reply.statusText, withoutSecrets) ||
      plainErrorText(reply.text, withoutSecrets) ||
      "error: " + reply.status;
  console.log("Kelvo: " + text);
  return text;
}

function restAddress(request: string): string {
  return config.trelloApiBase + "/1/" + request;
}

/**
 * The key and the token, in Trello's Authorization header form: never in the address, where the
 * browser's console, a proxy or a worker would see them.
 */
function authorizationHeader(token: string): string {
  return (
    'OAuth oauth_consumer_key="' +
    encodeURIComponent(config.trelloAppKey) +
    '", oauth_token="' +
    encodeURIComponent(token) +
    '"'
  );
}

/**
 * Calls Trello. `urlParams` is the request text (path and query), or a list of up to three forms
 * of one request, newest first: the first is sent and stored, the older two only serve the cached
 * delivery and are deleted once the first is stored.
 *
 * The callback is called at most twice: synchronously with the cached copy (`bCached` true; what
 * it returns replaces `objTransformed` in the record handed on), then later with the fresh reply
 * and, as second argument, the cached record (none when there was none or the user changed page
 * meanwhile). What the fresh call returns is stored as the condensed form; nothing returned
 * stores the raw reply, `NOT_KEPT` nothing. `msWaitStart` holds the request back after a cached
 * delivery (0 at once, negative never).
 */
export function callTrelloApi(
  urlParams: string | string[],
  bContext: boolean,
  msWaitStart: number,
  callback: TrelloCallback,
  bReturnErrors?: boolean,
  waitRetry?: number,
  bSkipCache?: boolean,
  context?: StateContext,
  bReturnOnlyCachedIfExists?: boolean,
  bDontStoreInCache?: boolean,
  bDontRetry?: boolean,
  bPost?: boolean,
): void {
  callTrelloApiWith({
    urlParams,
    bContext,
    msWaitStart,
    callback,
    bReturnErrors,
    waitRetry,
    bSkipCache,
    context,
    bReturnOnlyCachedIfExists,
    bDontStoreInCache,
    bDontRetry,
    bPost,
  });
}

/** `callTrelloApi` with named options. */
export function callTrelloApiWith(call: TrelloCall): void {
  const forms = typeof call.urlParams === "string" ? [call.urlParams] : call.urlParams.slice(0, 3);
  const request = forms[0];
  const context = call.bContext ? (call.context ?? copyStateContext()) : undefined;
  const cNavigations = g_cPageNavigations;
  let msWait = call.msWaitStart;
  let responseCached: TrelloResponse | undefined;

  if (!call.bSkipCache) {
    const found = readCache(forms);
    if (found) {
      const { entry, value } = found;
      if (msWait > MS_WAIT_STALE && typeof entry.now === "number" && now() - entry.now > MS_STALE) {
        msWait = MS_WAIT_STALE;
      }
      const cached: TrelloResponse = entry.bTransformed
        ? { status: STATUS_OK, obj: undefined, bCached: true, objTransformed: value }
        : { status: STATUS_OK, obj: value, bCached: true };
      try {
        const returned = call.callback(cached);
        responseCached = returned === undefined ? cached : { ...cached, objTransformed: returned };
      } catch (e) {
        if (e instanceof AssertionFailure) throw e;
        // A copy the page cannot draw must not stop the fresh reply that replaces it: ask Trello
        // at once, as if nothing were cached.
        console.error("Kelvo: cached reply not usable: " + withoutSecrets(messageOf(e)));
        responseCached = undefined;
      }
      if (call.bReturnOnlyCachedIfExists) return;
    }
  }

  const response: TrelloResponse = { status: STATUS_UNKNOWN, obj: [], bCached: false };
  const token = getTrelloToken();
  if (!token) {
    response.status = STATUS_NO_TOKEN;
    call.callback(response);
    return;
  }
  const url = restAddress(request);
  const bRetry = (call.waitRetry ?? 0) > 0;
  if (!responseCached && !bRetry) msWait = 0;

  const contextChanged = () => context !== undefined && !sameStateContext(g_stateContext, context);
  // Nothing of a session is handled after its log-out (or a log-in as someone else).
  const sessionEnded = () => getTrelloToken() !== token;
  let bAnswered = false;
  let hTimeout: ReturnType<typeof later> | undefined;

  let bTimedOut = false;

  const onLateReply = (reply: HttpReply) => {
    if (sessionEnded() || !call.onLateReply) return;
    const late: TrelloResponse = {
      status: STATUS_UNKNOWN,
      obj: [],
      bCached: false,
      httpStatus: reply.status,
    };
    if (reply.status === 200) {
      try {
        late.obj = JSON.parse(reply.text);
        late.status = STATUS_OK;
      } catch (e) {
        late.status = "error: " + withoutSecrets(messageOf(e));
      }
    } else late.status = reply.status === 0 ? g_strOffline : errFromXhr(reply);
    call.onLateReply(late);
  };

  const onReply = (reply: HttpReply, bParseNow = false) => {
    // Trello's clock, as its reply came (not when a long one is parsed).
    if (!bParseNow) noteTrelloDateHeader(reply.date, now());
    // A long reply is parsed in a task of its own, apart from the one that received it.
    if (!bParseNow && !bAnswered && reply.status === 200 && reply.text.length >= CHARS_PARSED_APART) {
      later(0, () => onReply(reply, true));
      return;
    }
    if (bAnswered) {
      if (bTimedOut && reply !== TIMED_OUT) {
        bTimedOut = false;
        onLateReply(reply);
      }
      return;
    }
    bAnswered = true;
    if (reply === TIMED_OUT) {
      bTimedOut = true;
      response.bTimedOut = true;
    }
    cancelLater(hTimeout);
    g_syncProgress.end();
    g_analytics.hit(
      [
        ["t", "event"],
        ["ec", "trelloApiCalls"],
        ["ea", reply.status === STATUS_RATE_LIMITED ? "callRetry" : "call"],
      ],
      MS_ANALYTICS_DELAY,
    );
    if (sessionEnded()) return;
    g_bLastOffline = false;
    if (contextChanged()) return;

    let bCalled = false;
    let bDelivered = false;
    if (call.bStatusDetails) {
      response.httpStatus = reply.status;
      if (reply.retryAfter !== undefined) response.retryAfter = reply.retryAfter;
    }
    if (reply.status === 200) onTrelloReached();
    if (reply.status === 401 && reply.text.includes("invalid token")) response.bTokenRefused = true;
    if (reply.status === 200) {
      try {
        response.obj = JSON.parse(reply.text);
        response.status = STATUS_OK;
        const previous = g_cPageNavigations === cNavigations ? responseCached : undefined;
        bCalled = true;
        const returned = call.callback(response, previous);
        bDelivered = true;
        if (!call.bDontStoreInCache && returned !== NOT_KEPT) {
          const bTransformed = returned !== undefined;
          writeCacheEntry(request, bTransformed ? JSON.stringify(returned) : reply.text, bTransformed);
          for (const older of forms.slice(1)) {
            if (older !== request) store.remove(PREFIX_TRELLO_DATA + older);
          }
        }
      } catch (e) {
        // A failed assertion has told the user already and ends this reply's handling.
        if (e instanceof AssertionFailure) throw e;
        // After a delivery only the store can fail here (full): the caller has its reply and
        // the previous entry stays.
        if (!bDelivered) response.status = "error: " + withoutSecrets(messageOf(e));
        // Trello answered the post with a reply that cannot be read: it may well have done it.
        if (!bCalled && call.bPost) response.bUnknownOutcome = true;
      }
    } else if (reply.status === STATUS_RATE_LIMITED && !call.bDontRetry) {
      const msBackOff = call.waitRetry ? call.waitRetry * 2 : MS_FIRST_RETRY;
      if (msBackOff <= MS_LAST_RETRY) {
        console.log("Kelvo: retrying api call");
        callTrelloApiWith({
          ...call,
          msWaitStart: msBackOff,
          waitRetry: msBackOff,
          bSkipCache: true,
          context,
        });
        return;
      }
      response.status = errFromXhr(reply);
    } else if (reply.status === 404) {
      response.status = STATUS_NOT_FOUND + "\n" + errFromXhr(reply);
    } else {
      response.status = errFromXhr(reply);
    }

    if (response.status === g_strOffline) {
      g_bLastOffline = true;
      if (call.bPost) response.bUnknownOutcome = true;
    }
    if (bDelivered) return;
    if (response.status !== STATUS_OK && !call.bReturnErrors) {
      if (reply.status === 401 && reply.text.includes("invalid token")) {
        logoutTrello(true);
        call.onFailureReported?.(true, response.status);
        return;
      }
      if (g_bLastOffline) alertOffline();
      else alertMobile(response.status);
      call.onFailureReported?.(false, response.status);
    } else if (call.bReturnErrors && !bCalled) {
      call.callback(response);
    }
  };

  const send = () => {
    if (contextChanged() || sessionEnded()) return false;
    g_syncProgress.start();
    httpRequest(
      {
        method: call.bPost ? (call.method ?? "POST") : "GET",
        url,
        headers: { Authorization: authorizationHeader(token) },
      },
      onReply,
    );
    // The time-out lives here, not in the HTTP layer: only the client knows what a missing answer
    // means for its caller (for a post: an outcome to check before anything is posted again).
    if (call.msTimeout !== undefined) hTimeout = later(call.msTimeout, () => onReply(TIMED_OUT));
    return true;
  };

  // Every request waits its turn within Trello's rate limit, with every other of the app's.
  if (msWait > 0) later(msWait, () => sendPaced(g_pacer, send));
  else if (msWait === 0) sendPaced(g_pacer, send);
}

/**
 * Posts a comment on a card. The callback gets one record: "OK" with the created comment action,
 * or the error text, with `bUnknownOutcome` when Trello may have created the comment all the same.
 * Never cached, never retried (a retried post could comment twice). A post unanswered after
 * `MS_POST_TIMEOUT` ends as one that got no answer, so that it cannot block the entry for good.
 */
export function addCardCommentByApi(
  idCard: string,
  comment: string,
  callback: (response: TrelloResponse) => void,
  onLateReply?: (response: TrelloResponse) => void,
): void {
  writeTrello(requestPostComment(idCard, comment), undefined, callback, onLateReply);
}

/** Changes a comment's text (only its author may): as a post, never cached, never retried. */
export function editCardCommentByApi(
  idCard: string,
  idAction: string,
  text: string,
  callback: (response: TrelloResponse) => void,
  onLateReply?: (response: TrelloResponse) => void,
): void {
  writeTrello(requestEditComment(idCard, idAction, text), "PUT", callback, onLateReply);
}

/** Deletes a comment (only its author may): as a post, never cached, never retried. */
export function deleteCardCommentByApi(
  idCard: string,
  idAction: string,
  callback: (response: TrelloResponse) => void,
  onLateReply?: (response: TrelloResponse) => void,
): void {
  writeTrello(requestDeleteComment(idCard, idAction), "DELETE", callback, onLateReply);
}

function writeTrello(
  request: string,
  method: "PUT" | "DELETE" | undefined,
  callback: (response: TrelloResponse) => void,
  onLateReply: ((response: TrelloResponse) => void) | undefined,
): void {
  callTrelloApiWith({
    urlParams: request,
    method,
    bContext: false,
    msWaitStart: 0,
    callback: (response) => {
      callback(response);
    },
    bReturnErrors: true,
    bSkipCache: true,
    bDontStoreInCache: true,
    bDontRetry: true,
    bPost: true,
    msTimeout: MS_POST_TIMEOUT,
    onLateReply,
    bStatusDetails: true,
  });
}
