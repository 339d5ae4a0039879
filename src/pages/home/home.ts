// The home page in its states (logged out, logged in, the app log-in hand-over, a pending card),
// and the header's "Popup" link that opens the app in a small window of its own.
import { config } from "../../config";
import { onOutboxChange, readAll } from "../../entry/outboxstore";
import { drawOutboxList, pendingEntries, waitingTitle } from "../shared/outboxlist";
import { isPhoneApp } from "../../platform/bridge";
import { later } from "../../platform/clock";
import { pageFramework, resolvePageAddress } from "../../platform/pages";
import { store } from "../../platform/store";
import { alertMobile, MSG_NO_CONNECTION } from "../../services/alerts";
import {
  g_bFromPowerup,
  g_bShowMagicAppLogin,
  g_user,
  setShowMagicAppLogin,
  transitionOrNone,
} from "../../services/appstate";
import {
  addBoardsToList,
  addCardsToPinnedList,
  handleCardClick,
  type PinnedCardView,
  sortByName,
} from "../boards/rows";
import { isDesktopVersion, isInstalledWebApp, openNoLocation } from "../../services/env";
import {
  getTrelloToken,
  PREFIX_OUTBOX,
  PROP_DRAFTS_MEMBER,
  PROP_NAV_IDCARDLONG,
  PROP_NAV_POWERUP_PAGE,
} from "../../services/keys";
import { reportAddress } from "../boards/reportlink";
import { g_recentBoards } from "../boards/recentboards";
import { changePage, g_bShownPopupLink, registerPageLoader, setShownPopupLink } from "../shared/router";
import { drawHomeTimer } from "./timerview";
import { bindWeekLink, WEEK_ADDRESS } from "./weeklink";
import "./home.css";
import { fillLinkOrWords } from "../../platform/linkwords";
import { elementById, showName } from "../shared/dom";
import { appWindowAddress, isPopupWithoutStorage, openAppWindow } from "../shared/appwindow";
import { g_bPowerUpFrame, g_strPowerUpCardName } from "../../services/webentry";

const MS_WAIT_PENDING_CARD = 50;
const POPUP_HEIGHT_FACTOR = 37;
const POPUP_WIDTH_FACTOR = 25;
const POPUP_FEATURES =
  "scrollbars=no,menubar=no,personalbar=no,minimizable=yes,resizable=yes,location=no,toolbar=no,status=no";

let pinnedCardsSource: () => PinnedCardView[] = () => [];

type Login = typeof import("../../trello/login");
/** The log-in's module, once the log-in button has loaded it. */
let loginModule: Login | undefined;

function loadLogin(): Promise<Login> {
  return import("../../trello/login").then((loaded) => {
    loginModule = loaded;
    return loaded;
  });
}

/**
 * Where the home page reads the pinned cards from. The list is sorted in place by name when the
 * home page draws it.
 */
export function setPinnedCardsSource(source: () => PinnedCardView[]): void {
  pinnedCardsSource = source;
}

/** The link's own height as a layout would give it: its content box, without padding or scaling. */
function contentHeight(el: HTMLElement): number {
  const style = window.getComputedStyle(el);
  return el.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0);
}

/**
 * In Trello's popup, where the browser gives it no storage: a log-in there lasts only until the
 * popup closes, which the page says, offering the app on its own site in a window of its own.
 */
function drawStorageNote(idCardPending: string): void {
  const bShow = isPopupWithoutStorage();
  elementById("storageNote").hidden = !bShow;
  const open = elementById("openInWindow");
  open.hidden = !bShow;
  open.onclick = () => openAppWindow(idCardPending);
}

export const MSG_POPUP_WHY_LOGIN =
  "Log in to Trello so that Kelvo can read and add this card's Spent / Estimate comments.";

/**
 * Logged out in Trello's popup: the card it was opened for, and in one line why to log in, in
 * place of the app's welcome.
 */
function drawPopupIntro(bShow: boolean): void {
  elementById("popupIntro").hidden = !bShow;
  if (!bShow) return;
  const name = elementById("popupCardName");
  name.hidden = g_strPowerUpCardName === "";
  showName(name, g_strPowerUpCardName);
  elementById("popupWhyLogin").textContent = MSG_POPUP_WHY_LOGIN;
}

function openPopup(link: HTMLElement, idCardPending: string): void {
  const height = Math.trunc(contentHeight(link) * POPUP_HEIGHT_FACTOR);
  const width = Math.trunc(contentHeight(link) * POPUP_WIDTH_FACTOR);
  const target = appWindowAddress(window.location.origin, window.location.href, idCardPending);
  window.open(target, "Kelvo", POPUP_FEATURES + ",innerHeight=" + height + ",innerWidth=" + width);
}

function decidePopupLink(idCardPending: string, bInstalled: boolean): void {
  const link = elementById("popupLink");
  const referrer = document.referrer;
  const bConsider =
    g_bFromPowerup ||
    (!g_bShownPopupLink && !bInstalled && (referrer === "" || !referrer.includes(window.location.hostname)));
  // Inside Trello's popup the app is a popup already.
  if (bConsider && isDesktopVersion() && !g_bPowerUpFrame) {
    setShownPopupLink(true);
    link.hidden = false;
    link.onclick = () => openPopup(link, idCardPending);
  } else {
    link.hidden = true;
  }
}

/** Redraws a divider list from `items` sorted by name, or hides it when there are none. */
function drawDividerList<T>(
  id: string,
  items: T[],
  nameOf: (item: T) => string | undefined,
  add: (list: HTMLElement, sorted: T[]) => void,
): void {
  const list = elementById(id);
  list.hidden = items.length === 0;
  if (list.hidden) return;
  while (list.children.length > 1) list.lastElementChild?.remove();
  add(list, sortByName(items, nameOf));
}

/** The rows waiting to be sent, with a tap to each card. */
function drawOutbox(): void {
  const entries = g_user ? readAll(g_user.id) : [];
  const box = elementById("outboxBox");
  box.hidden = entries.length === 0;
  elementById("outboxLoginNote").hidden = true;
  if (box.hidden) return;
  // A row Trello refused waits for the user, not to be sent: it is counted apart.
  const cRefused = entries.filter((entry) => entry.state === "notSent").length;
  elementById("outboxTitle").textContent = waitingTitle(pendingEntries(entries).length, cRefused);
  drawOutboxList(elementById("outboxList"), entries, {
    onOpenCard: (entry) => handleCardClick(entry.idCard, entry.cardName),
  });
}

/** Logged out: rows of the last member, kept from a forced log-out, wait for their log-in. */
function drawHeldRowsNote(): void {
  elementById("outboxBox").hidden = true;
  const owner = store.get(PROP_DRAFTS_MEMBER);
  const prefix = PREFIX_OUTBOX + owner + ":";
  elementById("outboxLoginNote").hidden =
    owner === undefined || !store.pairs().some(([key]) => key.startsWith(prefix));
}

// Rows sent or added (here or in another window) show on the home page at once.
onOutboxChange(() => {
  const home = document.getElementById("pageLogin");
  if (home && !home.hidden && getTrelloToken() !== undefined && !g_bShowMagicAppLogin) drawOutbox();
});

export const MSG_OFFLINE_LOGGED_IN =
  "Offline: Kelvo shows what it keeps on this device, and sends the S/E rows you enter once the connection is back.";
export const MSG_OFFLINE_LOGGED_OUT = "Offline: log in to Trello once the connection is back.";

/** The line that says the device is offline, for as long as it is. */
function drawOfflineNote(): void {
  const note = document.getElementById("homeOffline");
  if (!note) return;
  note.hidden = navigator.onLine !== false;
  note.textContent = getTrelloToken() !== undefined ? MSG_OFFLINE_LOGGED_IN : MSG_OFFLINE_LOGGED_OUT;
}

let bWatchingConnection = false;

function watchConnection(): void {
  if (bWatchingConnection) return;
  bWatchingConnection = true;
  window.addEventListener("online", drawOfflineNote);
  window.addEventListener("offline", drawOfflineNote);
}

function drawLoggedIn(): void {
  drawOutbox();
  elementById("welcomeBox").hidden = true;
  drawPopupIntro(false);
  elementById("storageNote").hidden = true;
  elementById("openInWindow").hidden = true;
  elementById("loginButton").hidden = true;
  elementById("allBoardsList").hidden = false;
  drawDividerList("recentBoardsList", g_recentBoards.boards, (b) => b.name, addBoardsToList);
  drawDividerList("pinnedCardsList", pinnedCardsSource(), (c) => c.name, addCardsToPinnedList);
  drawHomeTimer(true);
}

export const MSG_HANDOVER_LOGIN =
  "The Kelvo app asked to log in through this browser. Log in to Trello here to give it access.";
export const MSG_HANDOVER_CONTINUE =
  "Continue to App hands the Trello log-in you just made to the Kelvo app. Continue only if you started this log-in from the Kelvo app.";

function drawLoggedOut(token: string | undefined): void {
  const bHandOverAtStart = g_bShowMagicAppLogin;
  // Only a log-in made in this hand-over goes to the app, never a token stored before: the
  // hand-over's link can come from anyone.
  // Before the log-in button has loaded the log-in, no log-in can have been made here.
  const tokenForApp = bHandOverAtStart ? loginModule?.takeTokenForApp() : undefined;
  if (tokenForApp !== undefined && loginModule) {
    setShowMagicAppLogin(false);
    const continueLink = elementById("continueToApp") as HTMLAnchorElement;
    continueLink.href = loginModule.appLinkForToken(tokenForApp);
    continueLink.hidden = false;
  }
  const note = elementById("handOverNote");
  note.hidden = !bHandOverAtStart;
  note.textContent = tokenForApp !== undefined ? MSG_HANDOVER_CONTINUE : MSG_HANDOVER_LOGIN;
  const login = elementById("loginButton");
  login.hidden = bHandOverAtStart ? tokenForApp !== undefined : token !== undefined;
  login.textContent = isPhoneApp() ? "Log in" : "Log in to Trello";
  elementById("welcomeBox").hidden = bHandOverAtStart || g_bPowerUpFrame;
  drawPopupIntro(g_bPowerUpFrame && !bHandOverAtStart);
  drawStorageNote(store.get(PROP_NAV_IDCARDLONG) ?? "");
  elementById("allBoardsList").hidden = true;
  drawHeldRowsNote();
  elementById("recentBoardsList").hidden = true;
  elementById("pinnedCardsList").hidden = true;
  drawHomeTimer(false);
}

/** The page Trello's modal opened the app on (the board's report, My week), once; its address. */
function takePowerUpPage(): string | undefined {
  const asked = store.getJson<{ page?: unknown; idBoard?: unknown; idList?: unknown } | undefined>(
    PROP_NAV_POWERUP_PAGE,
    undefined,
  );
  if (asked === undefined) return undefined;
  store.remove(PROP_NAV_POWERUP_PAGE);
  if (asked?.page === "week") return WEEK_ADDRESS;
  if (asked?.page !== "report" || typeof asked.idBoard !== "string") return undefined;
  return reportAddress(asked.idBoard, typeof asked.idList === "string" ? asked.idList : undefined);
}

export function loadHomePage(): void {
  const token = getTrelloToken();
  const bInstalled = isInstalledWebApp();
  const idCardPending = store.get(PROP_NAV_IDCARDLONG) ?? "";

  decidePopupLink(idCardPending, bInstalled);

  const pagePending = token !== undefined && g_user ? takePowerUpPage() : undefined;
  if (pagePending !== undefined) {
    later(MS_WAIT_PENDING_CARD, () => changePage(pagePending, "none"));
    return;
  }

  if (token !== undefined && g_user && idCardPending !== "") {
    store.remove(PROP_NAV_IDCARDLONG);
    setShownPopupLink(true);
    // The card page is on its way at once, before anything else the app loads after the start.
    const cardPage = resolvePageAddress("card.html");
    if (cardPage) pageFramework.preload(cardPage);
    // The rest of the page is set up by a later drawing.
    later(MS_WAIT_PENDING_CARD, () => handleCardClick(idCardPending, "", "", "", "", true));
    return;
  }

  elementById("allBoards").onclick = () => changePage("#pageListBoards", transitionOrNone("slide"));
  bindWeekLink();
  elementById("loginButton").onclick = () =>
    void loadLogin().then(
      (loaded) => (g_bShowMagicAppLogin ? loaded.logInForApp() : loaded.onLoginButtonClick()),
      () => alertMobile(MSG_NO_CONNECTION),
    );
  elementById("continueToApp").hidden = true;
  elementById("handOverNote").hidden = true;
  // Through the in-app browser, so that the phone app's web view never replaces its own page.
  fillLinkOrWords(
    elementById("welcomeExtensionLink"),
    "Chrome extension",
    config.extensionStoreUrl,
    openNoLocation,
  );
  fillLinkOrWords(
    elementById("welcomeHelpBoardLink"),
    "Help - Trello board",
    config.helpBoardUrl,
    openNoLocation,
  );

  watchConnection();
  drawOfflineNote();
  if (token !== undefined && !g_bShowMagicAppLogin) drawLoggedIn();
  else drawLoggedOut(token);
}

registerPageLoader("pageLogin", () => loadHomePage());
