// The app page inside Trello's Power-Up popup: it knows itself by the marker of the popup's
// address, takes its card from the popup's arguments (which arrive whatever the browser does with
// third-party storage), fits the popup's height to what it shows as pages change, and follows
// Trello's light or dark theme. Trello's library has run before the app (the page's head loads it
// in the popup only); where it could not load (offline), the popup keeps its height and theme.
import "./popupframe.css";
import { store } from "../platform/store";
import {
  PROP_CARDDATA_POWERUP,
  PROP_NAV_CARD_ACTION,
  PROP_NAV_IDCARDLONG,
  PROP_NAV_POWERUP_PAGE,
} from "../services/keys";
import { startHooks } from "../services/starthooks";
import {
  ARG_ACTION,
  ARG_ID_BOARD,
  ARG_ID_CARD,
  ARG_ID_LIST,
  ARG_MEMBERS,
  ARG_NAME,
  ARG_PAGE,
} from "./cardbutton";
import { followTheme, isPopupAddress, POWERUP_MARKER, type PowerUpIframe, powerUpLibrary } from "./library";

/** The popup never asks to be lower than this, so a short page still shows its header and a line. */
const PX_MIN_HEIGHT = 120;
/** Room kept around an open dialog, which must fit in the popup whole. */
const PX_DIALOG_MARGIN = 16;
const CLASS_FRAME = "kv-powerup-frame";
const RX_DARK_RULE = /prefers-color-scheme:\s*dark/;

/** The card the popup was opened for, from its arguments, as the hand-off keys hold it. */
export function handOverOfArgs(
  idCard: unknown,
  members: unknown,
): { idCard: string; cardData: string | undefined } | undefined {
  if (typeof idCard !== "string" || idCard === "") return undefined;
  const cardData = Array.isArray(members) ? JSON.stringify({ idLong: idCard, members }) : undefined;
  return { idCard, cardData };
}

/** What to do on the card once it is open: a row ("add") or the timer ("start"). */
export function cardActionOfArgs(idCard: string | undefined, action: unknown): string | undefined {
  if (idCard === undefined || (action !== "add" && action !== "start")) return undefined;
  return JSON.stringify({ idCard, action });
}

/** The page of the app a modal opens on: the report of the board (or of one of its lists), or My week. */
export function pageOfArgs(page: unknown, idBoard: unknown, idList: unknown): string | undefined {
  if (page === "week") return JSON.stringify({ page });
  if (page !== "report" || typeof idBoard !== "string" || idBoard === "") return undefined;
  return JSON.stringify(
    typeof idList === "string" && idList !== "" ? { page, idBoard, idList } : { page, idBoard },
  );
}

/** Writes a hand-over key, or removes it: a key left by an earlier popup must not act here. */
function handOverKey(key: string, value: string | undefined): void {
  if (value === undefined) store.remove(key);
  else store.set(key, value);
}

/**
 * The height to ask for: down to the page's bottom or to the lowest of its parts as drawn, or an
 * open dialog's with room around it, whichever is more.
 */
export function popupHeight(
  pageBottom: number,
  partBottoms: readonly number[],
  dialogHeights: readonly number[],
): number {
  const dialog = Math.max(0, ...dialogHeights.map((h) => h + 2 * PX_DIALOG_MARGIN));
  return Math.ceil(Math.max(PX_MIN_HEIGHT, pageBottom, ...partBottoms, dialog));
}

let frame: PowerUpIframe | undefined;

/**
 * Takes the popup's card into this page's own store, where the home page looks for a card handed
 * over: the arguments name the card of this popup, which a store shared with other taps may not.
 * Gives the card's name, which the page shows before anything of the card is read (logged out,
 * nothing can be).
 */
function takeArgs(t: PowerUpIframe): string {
  const handed = handOverOfArgs(t.arg<unknown>(ARG_ID_CARD), t.arg<unknown>(ARG_MEMBERS));
  handOverKey(PROP_NAV_CARD_ACTION, cardActionOfArgs(handed?.idCard, t.arg<unknown>(ARG_ACTION)));
  handOverKey(
    PROP_NAV_POWERUP_PAGE,
    pageOfArgs(t.arg<unknown>(ARG_PAGE), t.arg<unknown>(ARG_ID_BOARD), t.arg<unknown>(ARG_ID_LIST)),
  );
  if (!handed) return "";
  store.set(PROP_NAV_IDCARDLONG, handed.idCard);
  if (handed.cardData !== undefined) store.set(PROP_CARDDATA_POWERUP, handed.cardData);
  const name = t.arg<unknown>(ARG_NAME);
  return typeof name === "string" ? name : "";
}

/** The dark rules of the app's style sheets, which elsewhere follow the device's dark setting. */
const darkRules = new Set<CSSMediaRule>();

function findDarkRules(): void {
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      // Another site's style sheet: none of the app's rules are in it.
      continue;
    }
    for (const rule of Array.from(rules))
      if (rule instanceof CSSMediaRule && RX_DARK_RULE.test(rule.media.mediaText)) darkRules.add(rule);
  }
}

/**
 * Trello's theme, not the device's setting, is the popup's: the app's dark rules are turned on for
 * Trello's dark theme and off for its light one, whatever the device says.
 */
function applyTheme(bDark: boolean): void {
  findDarkRules();
  for (const rule of darkRules) rule.media.mediaText = bDark ? "all" : "not all";
}

let lastHeight = 0;
let bSizePending = false;

/**
 * The parts of the page on screen, as drawn: panels over the page (the card page's help) and parts
 * moved down (below the open entry bar) reach lower than the page's own box.
 */
const PAGE_PARTS = ".page:not([hidden]) .kv-content > :not([hidden])";

function measure(): number {
  const bottom = (el: Element) => el.getBoundingClientRect().bottom + window.scrollY;
  const floating = Array.from(document.querySelectorAll(PAGE_PARTS), bottom);
  const dialogs = Array.from(
    document.querySelectorAll("dialog[open]"),
    (d) => d.getBoundingClientRect().height,
  );
  return popupHeight(bottom(document.body), floating, dialogs);
}

function sizeSoon(t: PowerUpIframe): void {
  if (bSizePending) return;
  bSizePending = true;
  window.requestAnimationFrame(() => {
    bSizePending = false;
    const height = measure();
    if (height === lastHeight) return;
    lastHeight = height;
    t.sizeTo(height).catch((e: unknown) => console.warn("Kelvo: the popup could not be sized:", e));
  });
}

/**
 * Fits the popup to the page on every change of its size, of what is shown or how (a class), at
 * the end of each transition and for each dialog that opens.
 */
function followHeight(t: PowerUpIframe): void {
  const resized = new ResizeObserver(() => sizeSoon(t));
  resized.observe(document.body);
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) if (node instanceof HTMLDialogElement) resized.observe(node);
    sizeSoon(t);
  }).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["hidden", "class"],
  });
  // Parts that move (the entry bar opening) have their place once their transition is over.
  document.addEventListener("transitionend", () => sizeSoon(t));
  sizeSoon(t);
}

/**
 * At start, before anything reads the address or the store: in Trello's popup, sets up the frame
 * and gives the name of the card it was opened for; undefined elsewhere.
 */
export function startPowerUpFrame(): { strCardName: string } | undefined {
  if (!isPopupAddress(window.location.search, window.parent !== window)) return undefined;
  document.documentElement.classList.add(CLASS_FRAME);
  let strCardName = "";
  const library = powerUpLibrary();
  if (library) {
    try {
      frame = library.iframe();
      strCardName = takeArgs(frame);
      followTheme(frame, applyTheme);
      // A modal keeps the height Trello gives it; a popup fits the page.
      if (frame.arg<unknown>(ARG_PAGE) === undefined) followHeight(frame);
    } catch (e) {
      console.error("Kelvo: Trello's Power-Up library failed:", e);
    }
  }
  // Trello's data in the fragment is the library's; the app keeps only the marker, so that a
  // reload stays in Power-Up mode.
  const address = new URL("index.html?" + POWERUP_MARKER, window.location.href).href;
  window.history.replaceState(window.history.state, "", address);
  return { strCardName };
}

startHooks.startPowerUpFrame = startPowerUpFrame;
