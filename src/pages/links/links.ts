// Ways into the app from outside: app links ("kelvo://", a log-in token or a page to open after a
// notification), Trello links shared into the phone app, the worker's pinned-card message, and
// opening an outside address with the phone's own app for it.
import { config } from "../../config";
import { getBridge } from "../../platform/bridge";
import { later, now } from "../../platform/clock";
import { resolvePageAddress } from "../../platform/pages";
import { store } from "../../platform/store";
import { callTrelloApiWith, STATUS_OK, type TrelloResponse } from "../../trello/api";
import { handleTokenLink } from "../../trello/login";
import { requestBoardByShortLink, requestCardByShortLink } from "../../trello/requests";
import { alertMobile } from "../../services/alerts";
import { g_stateContext, transitionOrNone } from "../../services/appstate";
import { handleBoardClick, handleCardClick } from "../boards/boards";
import { openNoLocation } from "../../services/env";
import { g_mapShortLinks, PROP_LAST_ACTIVITY_INFO } from "../../services/keys";
import { changePage } from "../shared/router";
import { startHooks } from "../../services/starthooks";

export const SCHEME = "kelvo";
/** Token links: "logintk/" today; "logintk:" from the pages of older versions, which browsers refuse. */
const TOKEN_MARKERS = ["logintk/", "logintk:"];
const NOTIFICATION_MARKER = "fromNotification=true";
const RETRY_MARKER = "&retryActivity=";
const ID_MARKER = "&idNotification=";
/** A repeat of the same notification's link within this window, with a retry count, is ignored. */
export const g_msMaxHandleOpenUrl = 2000;
/** Lets the home page finish drawing at start before a shared link's page opens. */
const MS_WAIT_SHARED_LINK = 400;

export const MSG_NO_LINK = "No card or board url received.";
/** Any app or page can send the app a link: one it cannot use is refused with this, never followed. */
export const MSG_LINK_REFUSED = "Kelvo cannot open this link.";
export const MSG_OPEN_FAILED = "Failed to open. Please try later";

// App links -------------------------------------------------------------------------------------

export type ActivityLink =
  | { bValid: true; address: string; idNotification: number; cRetry: number }
  | { bValid: false; reason: string };

/** The whole number at the start of the text after `marker`, when `marker` occurs exactly once. */
function numberAfter(rest: string, marker: string): number {
  const first = rest.indexOf(marker);
  if (first < 0 || rest.indexOf(marker, first + 1) >= 0) return 0;
  const digits = /^\d+/.exec(rest.substring(first + marker.length));
  return digits ? Number(digits[0]) : 0;
}

/** Reads an activity link (the text after "kelvo://"): the page address and the notification data. */
export function parseActivityLink(rest: string): ActivityLink {
  const cRetry = numberAfter(rest, RETRY_MARKER);
  const idNotification = numberAfter(rest, ID_MARKER);
  if (!idNotification) return { bValid: false, reason: "no notification id" };
  const at = rest.indexOf(NOTIFICATION_MARKER);
  if (at < 1) return { bValid: false, reason: "no notification marker" };
  // The character before the marker is the "?" or "&" that joins it to the address.
  return { bValid: true, address: rest.substring(0, at - 1), idNotification, cRetry };
}

type ActivityMemory = Record<string, { ms: number }>;
let g_mapLastActivityInfo: ActivityMemory | undefined;

function isMemory(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function activityMemory(): ActivityMemory {
  if (!g_mapLastActivityInfo) {
    const stored = store.getJson<ActivityMemory>(PROP_LAST_ACTIVITY_INFO, {}, isMemory);
    const memory: ActivityMemory = {};
    for (const [key, entry] of Object.entries(stored)) {
      if (entry && typeof entry.ms === "number") memory[key] = { ms: entry.ms };
    }
    g_mapLastActivityInfo = memory;
  }
  return g_mapLastActivityInfo;
}

/** For tests: forget the memory read in this run, so the next link reads the store again. */
export function forgetActivityMemory(): void {
  g_mapLastActivityInfo = undefined;
}

function refuseLink(why: string): void {
  console.warn("Kelvo: refused an app link: " + why);
  alertMobile(MSG_LINK_REFUSED);
}

/**
 * Every app link the phone delivers: a log-in token or a page to open after a notification. The
 * link comes from outside (any app or web page can send one), so one the app cannot use is
 * refused with a toast and changes nothing.
 */
export function handleOpenURL(url: string): void {
  const sep = url.indexOf("://");
  const rest = sep >= 0 ? url.substring(sep + 3) : url;
  const tokenMarker = TOKEN_MARKERS.find((marker) => rest.startsWith(marker));
  if (tokenMarker) {
    if (!handleTokenLink(rest.substring(tokenMarker.length))) refuseLink("log-in not asked for");
    return;
  }
  const link = parseActivityLink(rest);
  if (!link.bValid) {
    refuseLink(link.reason);
    return;
  }
  // Only the app's own pages open from a link, and a refused one leaves the memory as it was.
  if (resolvePageAddress(link.address) === null) {
    refuseLink("not a page of the app");
    return;
  }
  const memory = activityMemory();

  const key = "rnid:" + link.idNotification;
  let entry = memory[key];
  const msLast = entry ? entry.ms : 0;
  if (!entry) {
    entry = { ms: 0 };
    memory[key] = entry;
  }
  const msNow = now();
  const bSkip = link.cRetry !== 0 && msNow - msLast < g_msMaxHandleOpenUrl;
  entry.ms = msNow;
  if (!bSkip) {
    for (const [k, e] of Object.entries(memory)) {
      if (msNow - e.ms >= g_msMaxHandleOpenUrl) delete memory[k];
    }
  }
  // Stored also for a skipped repeat, so the memory survives the app being closed at once.
  store.setJson(PROP_LAST_ACTIVITY_INFO, memory);
  if (!bSkip) changePage(link.address, transitionOrNone("slidedown"));
}

// Shared text -----------------------------------------------------------------------------------

export type TrelloLink = { kind: "board" | "card"; shortLink: string } | undefined;

/** The first Trello board link in the text, else the first card link. */
export function findTrelloLink(text: string, host: string): TrelloLink {
  for (const kind of ["board", "card"] as const) {
    const marker = host + (kind === "board" ? "/b/" : "/c/");
    const at = text.indexOf(marker);
    if (at < 0) continue;
    // A short link is letters and digits; it ends at the next "/" or at anything else.
    const shortLink = /^[0-9A-Za-z]*/.exec(text.substring(at + marker.length))?.[0] ?? "";
    if (shortLink !== "") return { kind, shortLink };
  }
  return undefined;
}

/** The host of Trello's web site, as board and card links name it. */
export function trelloHost(): string {
  try {
    return new URL(config.trelloWebBase).host;
  } catch {
    return "trello.com";
  }
}

function succeeded(response: TrelloResponse): boolean {
  return response.bCached || response.status === STATUS_OK;
}

function openBoardByShortLink(shortLink: string): void {
  const idBoard = g_mapShortLinks.getBoardId(shortLink);
  if (idBoard) {
    handleBoardClick(idBoard, "");
    return;
  }
  callTrelloApiWith({
    urlParams: requestBoardByShortLink(shortLink),
    bContext: false,
    msWaitStart: 0,
    // A board opened before is found offline from its cached answer.
    bReturnOnlyCachedIfExists: true,
    callback: (response: TrelloResponse) => {
      const board = response.obj as { id?: unknown; name?: unknown } | undefined;
      if (!succeeded(response) || typeof board?.id !== "string" || board.id === "") return undefined;
      handleBoardClick(board.id, typeof board.name === "string" ? board.name : "");
      return undefined;
    },
  });
}

function openCardByShortLink(shortLink: string): void {
  const idCard = g_mapShortLinks.getCardId(shortLink);
  if (idCard) {
    handleCardClick(idCard, "", "", "", shortLink, true);
    return;
  }
  callTrelloApiWith({
    urlParams: requestCardByShortLink(shortLink),
    bContext: false,
    msWaitStart: 0,
    bReturnOnlyCachedIfExists: true,
    callback: (response: TrelloResponse) => {
      const card = response.obj as { id?: unknown; name?: unknown; shortLink?: unknown } | undefined;
      if (!succeeded(response) || typeof card?.id !== "string" || card.id === "") return undefined;
      const name = typeof card.name === "string" ? card.name : "";
      const cardShortLink = typeof card.shortLink === "string" ? card.shortLink : shortLink;
      handleCardClick(card.id, name, "", "", cardShortLink, true);
      return undefined;
    },
  });
}

/** Text shared into the app (or a link in a card's description): opens the Trello board or card it names. */
export function handleBoardOrCardActivity(text: string): void {
  // App links have their own handler.
  if (text.startsWith(SCHEME)) return;
  const link = findTrelloLink(text, trelloHost());
  if (!link) {
    alertMobile(MSG_NO_LINK);
    return;
  }
  later(MS_WAIT_SHARED_LINK, () => {
    if (link.kind === "board") openBoardByShortLink(link.shortLink);
    else openCardByShortLink(link.shortLink);
  });
}

// Notifications and outside addresses ------------------------------------------------------------

/**
 * A message from the web version's service worker. Its "pinnedCard" message opens that card;
 * the page that listens to the worker hands every message here.
 */
export function handleWorkerMessage(data: unknown): void {
  const message = data as { action?: unknown; idCardLong?: unknown } | null;
  if (message?.action !== "pinnedCard") return;
  if (typeof message.idCardLong !== "string" || message.idCardLong === "") return;
  // The worker sees a window by the address it was opened at, not the card it shows now: a tap on
  // the pin of the card on screen only brings its window forward, which the worker does.
  if (isCardOnScreen(message.idCardLong)) return;
  handleCardClick(message.idCardLong, "", "", "", "", true);
}

/** Whether the card page shows this card (by its long id, also when it was opened by its short link). */
function isCardOnScreen(idCardLong: string): boolean {
  const shown = g_stateContext.idCard;
  if (g_stateContext.idPage !== "pageCardDetail" || shown === undefined) return false;
  return shown === idCardLong || g_mapShortLinks.getCardId(shown) === idCardLong;
}

/** Script addresses never open: they would run in a window of ours. */
function isScriptAddress(url: string): boolean {
  let protocol: string;
  try {
    protocol = new URL(url, typeof window === "undefined" ? "https://localhost/" : window.location.href)
      .protocol;
  } catch {
    return true;
  }
  return protocol === "javascript:" || protocol === "vbscript:" || protocol === "data:";
}

/** Opens an outside address with the phone's own app for it, or in a new window on the web. */
export function openUrlAsActivity(url: string): void {
  if (isScriptAddress(url)) {
    alertMobile(MSG_OPEN_FAILED);
    return;
  }
  const bridge = getBridge();
  if (!bridge) {
    openNoLocation(url);
    return;
  }
  bridge.viewIntent(url, (ok) => {
    if (!ok) alertMobile(MSG_OPEN_FAILED);
  });
}

startHooks.onSharedText = handleBoardOrCardActivity;
startHooks.onAppLink = handleOpenURL;
