// Anonymous usage analytics: Measurement Protocol version 1 hits, posted form-encoded in batches to
// the collection endpoint's "/batch", one hit a line. The client id is random and unrelated to the
// Trello user. Hits wait a little for others to go with them, and go once the page has painted, so
// that neither a page's drawing nor each Trello call is followed by a request of its own; a page
// being hidden (left, closed, the phone app sent to the background) sends what waits at once.
import { config } from "../config";
import { isPhoneApp } from "../platform/bridge";
import { afterNextPaint, cancelLater, later, random } from "../platform/clock";
import { httpRequest } from "../platform/http";
import { store } from "../platform/store";
import { isDeveloper } from "./developer";
import { PROP_CD1LAST, PROP_DISABLE_ANALYTICS, PROP_ID_ANALYTICS } from "./keys";

export type HitFields = [name: string, value: string][];

/** The Measurement Protocol's limits: hits in one batch, bytes of a batch, bytes of one hit. */
export const C_BATCH_HITS_MOST = 20;
export const BYTES_BATCH_MOST = 16384;
export const BYTES_HIT_MOST = 8192;
/** How long the first hit waiting waits for others to go with it. */
export const MS_BATCH_WAIT = 2000;

interface MadeHit {
  body: string;
  bWithKind: boolean;
}

/** Up to 13 base-36 digits: the fraction digits of a random number written in base 36. */
function randomPart(): string {
  const text = random().toString(36);
  const point = text.indexOf(".");
  return point < 0 ? "" : text.substring(point + 1, point + 14);
}

export function clientKind(): "MobileApp" | "WebApp" {
  return isPhoneApp() ? "MobileApp" : "WebApp";
}

/** Hits made, whose delay has passed, waiting for their batch. */
let waiting: MadeHit[] = [];
let hBatch: ReturnType<typeof later> | undefined;
let bLeaveHooked = false;

/** The first hits of `hits` that one batch may carry: a count and a size Google takes. */
function nextBatch(hits: MadeHit[]): MadeHit[] {
  let bytes = 0;
  let count = 0;
  while (count < hits.length && count < C_BATCH_HITS_MOST) {
    // Hits are ASCII (every value is percent-encoded): a character is a byte. One per line.
    const more = hits[count].body.length + (count > 0 ? 1 : 0);
    if (bytes + more > BYTES_BATCH_MOST) break;
    bytes += more;
    count++;
  }
  return hits.slice(0, count);
}

export const g_analytics = {
  idAnalytics: undefined as string | undefined,
  bDisableAnalytics: false,

  init(): void {
    if (this.idAnalytics !== undefined) return;
    let id = store.get(PROP_ID_ANALYTICS);
    if (id === undefined || id === "") {
      id = randomPart() + randomPart();
      store.set(PROP_ID_ANALYTICS, id);
    }
    this.idAnalytics = id;
    this.bDisableAnalytics = store.get(PROP_DISABLE_ANALYTICS) === "true";
  },

  setDisabled(bDisabled: boolean): void {
    if (bDisabled) store.set(PROP_DISABLE_ANALYTICS, "true");
    else store.remove(PROP_DISABLE_ANALYTICS);
    this.bDisableAnalytics = bDisabled;
    // Switched off: nothing made before goes out either.
    if (bDisabled) this.dropWaiting();
  },

  /** The form body of one hit, and whether it carries the client kind. */
  payload(fields: HitFields): MadeHit {
    this.init();
    let body = "v=1&tid=" + config.analyticsPropertyId + "&cid=" + encodeURIComponent(this.idAnalytics ?? "");
    for (const [name, value] of fields) body += "&" + name + "=" + encodeURIComponent(value);
    const kind = clientKind();
    const bWithKind = (store.get(PROP_CD1LAST) ?? "") !== kind;
    if (bWithKind) body += "&cd1=" + kind;
    return { body, bWithKind };
  },

  /** Makes a hit now; it joins the next batch after `msDelay` (none: at once). */
  hit(fields: HitFields, msDelay?: number): void {
    if (this.bDisableAnalytics || isDeveloper()) return;
    this.init();
    if (this.bDisableAnalytics) return;
    // A deployment without a property id or an endpoint collects nothing.
    if (config.analyticsPropertyId === "" || config.analyticsEndpoint === "") return;
    const made = this.payload(fields);
    // Google drops a hit this long; it would only take a batch's room.
    if (made.body.length > BYTES_HIT_MOST) return;
    if (msDelay && msDelay > 0) later(msDelay, () => this.add(made));
    else this.add(made);
  },

  add(made: MadeHit): void {
    if (this.bDisableAnalytics) return;
    waiting.push(made);
    this.hookLeave();
    // A batch that is full goes at once; what is left waits for more.
    for (;;) {
      const batch = nextBatch(waiting);
      if (batch.length === waiting.length && batch.length < C_BATCH_HITS_MOST) break;
      waiting = waiting.slice(batch.length);
      this.send(batch, false);
    }
    if (waiting.length > 0) hBatch ??= later(MS_BATCH_WAIT, () => afterNextPaint(() => this.flush(false)));
  },

  /** Sends every hit waiting, in as many batches as they need. `bLeaving`: the page is going. */
  flush(bLeaving: boolean): void {
    cancelLater(hBatch);
    hBatch = undefined;
    while (waiting.length > 0) {
      const batch = nextBatch(waiting);
      waiting = waiting.slice(batch.length);
      this.send(batch, bLeaving);
    }
  },

  send(batch: MadeHit[], bLeaving: boolean): void {
    const kind = clientKind();
    const bWithKind = batch.some((h) => h.bWithKind);
    httpRequest(
      {
        method: "POST",
        url: config.analyticsEndpoint + "/batch",
        body: batch.map((h) => h.body).join("\n"),
        contentType: "application/x-www-form-urlencoded",
        bOutlivesPage: bLeaving,
      },
      (reply) => {
        if (bWithKind && reply.status >= 200 && reply.status < 300) store.set(PROP_CD1LAST, kind);
      },
    );
  },

  dropWaiting(): void {
    cancelLater(hBatch);
    hBatch = undefined;
    waiting = [];
  },

  /** What waits goes when the page is hidden: it may never be shown again. */
  hookLeave(): void {
    if (bLeaveHooked || typeof document === "undefined" || typeof window === "undefined") return;
    bLeaveHooked = true;
    const leave = () => this.flush(true);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") leave();
    });
    window.addEventListener("pagehide", leave);
  },
};
