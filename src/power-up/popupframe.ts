// The app page inside Trello's Power-Up popup: it knows itself by the marker of the popup's
// address, takes its card from the popup's arguments (which arrive whatever the browser does with
// third-party storage), fits the popup's height to what it shows as pages change, and follows
// Trello's light or dark theme. Trello's library has run before the app (the page's head loads it
// in the popup only); where it could not load (offline), the popup keeps its height and theme.
import "./popupframe.css";
import { store } from "../platform/store";
import { PROP_CARDDATA_POWERUP, PROP_NAV_IDCARDLONG } from "../services/keys";
import { startHooks } from "../services/starthooks";
import { ARG_ID_CARD, ARG_MEMBERS } from "./cardbutton";
import { isPopupAddress, POWERUP_MARKER, type PowerUpIframe, powerUpLibrary } from "./library";

/** The popup never asks to be lower than this, so a short page still shows its header and a line. */
const PX_MIN_HEIGHT = 120;
/** Room kept around an open dialog, which must fit in the popup whole. */
const PX_DIALOG_MARGIN = 16;
const CLASS_FRAME = "kv-powerup-frame";
const CLASS_DARK = "kv-dark";

/** The card the popup was opened for, from its arguments, as the hand-off keys hold it. */
export function handOverOfArgs(
  idCard: unknown,
  members: unknown,
): { idCard: string; cardData: string | undefined } | undefined {
  if (typeof idCard !== "string" || idCard === "") return undefined;
  const cardData = Array.isArray(members) ? JSON.stringify({ idLong: idCard, members }) : undefined;
  return { idCard, cardData };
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
 */
function takeArgs(t: PowerUpIframe): void {
  const handed = handOverOfArgs(t.arg<unknown>(ARG_ID_CARD), t.arg<unknown>(ARG_MEMBERS));
  if (!handed) return;
  store.set(PROP_NAV_IDCARDLONG, handed.idCard);
  if (handed.cardData !== undefined) store.set(PROP_CARDDATA_POWERUP, handed.cardData);
}

function followTheme(t: PowerUpIframe): void {
  const apply = () => {
    let theme: string | undefined;
    try {
      theme = t.getContext().theme;
    } catch {
      theme = undefined;
    }
    document.documentElement.classList.toggle(CLASS_DARK, theme === "dark");
  };
  apply();
  t.subscribeToThemeChanges(() => apply());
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
 * and gives true.
 */
export function startPowerUpFrame(): boolean {
  if (!isPopupAddress(window.location.search, window.parent !== window)) return false;
  document.documentElement.classList.add(CLASS_FRAME);
  const library = powerUpLibrary();
  if (library) {
    try {
      frame = library.iframe();
      takeArgs(frame);
      followTheme(frame);
      followHeight(frame);
    } catch (e) {
      console.error("Kelvo: Trello's Power-Up library failed:", e);
    }
  }
  // Trello's data in the fragment is the library's; the app keeps only the marker, so that a
  // reload stays in Power-Up mode.
  const address = new URL("index.html?" + POWERUP_MARKER, window.location.href).href;
  window.history.replaceState(window.history.state, "", address);
  return true;
}

startHooks.startPowerUpFrame = startPowerUpFrame;
