// The card page: the card's names, its description and the S/E table. It draws in up to three
// passes, each replacing the last: the names the app already knows, the cached snapshot (with the
// rows entered since the last fresh read on top), and Trello's fresh reply. A fresh reply that
// changes nothing draws nothing.
import "./card.css";
import { config } from "../config";
import { fillCardTotalsFromReport, g_seCard } from "../model/cardtotals";
import { g_recentRows } from "../model/recentrows";
import { g_currentCardSEData } from "../model/sharedmobile";
import { TAG_RECURRING_CARD } from "../model/sharedsync";
import { setSignedInUserSource } from "../model/signedinuser";
import { getBridge } from "../platform/bridge";
import { now } from "../platform/clock";
import { fillLinkOrWords, siteAddress } from "../platform/linkwords";
import { renderMarkdownInto } from "../platform/markdown";
import { store } from "../platform/store";
import { alertMobile, assert } from "../shell/alerts";
import { g_bFromPowerup, g_bNoAnimations, g_stateContext, g_user } from "../shell/appstate";
import { g_cardsById } from "../shell/boards";
import { showName } from "../shell/dom";
import { openNoLocation } from "../shell/env";
import { g_mapShortLinks, PROP_CARDDATA_POWERUP, PROP_CARDHELPONCE } from "../shell/keys";
import { handleBoardOrCardActivity, openUrlAsActivity, trelloHost } from "../shell/links";
import { g_transitionLastForward, registerPageLoader } from "../shell/router";
import { callTrelloApiWith, STATUS_OK, type TrelloResponse } from "../trello/api";
import { requestCardForms } from "../trello/requests";
import { type CardPageParams, cardElement, g_cardPage, ID_PAGE_CARD } from "./cardstate";
import { HILITE_DRAFT, hiliteOnce } from "./hilite";
import { g_pinnedCards } from "./pinned";
import { setupPinSwitch } from "./pinswitch";
import { g_recentUsers } from "./recentusers";
import { enableSEFormElems, flushDraftWrite, resetSEBarOpenings, setupSEBar, unhookBack } from "./sebar";
import { drawSETable, g_delayDraftHilite, shadeTable } from "./setable";
import {
  actionIdsOf,
  type CardReply,
  type CardSnapshot,
  membersOf,
  patchWithRecentRows,
  readStoredSnapshot,
  sameSnapshot,
  snapshotFromReply,
} from "./snapshot";

/** Wait between the cached delivery and the fresh request, so it does not compete with the transition. */
const MS_WAIT_FRESH = 200;
const MS_TABLE_SLIDE = 200;
const NAME_UNKNOWN = "...";
const CLASS_BAR_OPEN = "kv-sebar-open";
const CLASS_READY = "kv-card-ready";
const CLASS_NO_ANIMATIONS = "kv-no-animations";
const CLASS_POWERUP = "kv-powerup";

export type OnDrawn = (cRows: number, bFromCache: boolean) => void;

// The model reads "me" as the signed-in user.
setSignedInUserSource(() => g_user?.username);

function showNames(params: CardPageParams): void {
  showName(cardElement("cardName"), params.name || NAME_UNKNOWN);
  showName(cardElement("cardBoardName"), params.nameBoard || NAME_UNKNOWN);
  showName(cardElement("cardListName"), params.nameList || NAME_UNKNOWN);
}

function isFirefox(): boolean {
  return /Firefox\//.test(navigator.userAgent);
}

// Description links ------------------------------------------------------------------------------

/** Where a tap on a description link goes: the app itself, the in-app browser, or the phone. */
export function openDescriptionLink(href: string): void {
  let url: URL;
  try {
    // A relative address in a description is relative to Trello's site, as Trello shows it.
    url = new URL(href, config.trelloWebBase + "/");
  } catch {
    return;
  }
  const address = url.href;
  const lower = address.toLowerCase();
  const host = trelloHost().toLowerCase();
  const bTrello = host !== "" && url.host.toLowerCase() === host && /^https?:$/.test(url.protocol);
  if (bTrello && (lower.includes(host + "/b/") || lower.includes(host + "/c/")))
    handleBoardOrCardActivity(address);
  else if (bTrello) openNoLocation(address);
  else openUrlAsActivity(address);
}

function renderDescription(desc: string): void {
  const container = cardElement("cardDesc");
  if (desc === "") {
    container.replaceChildren();
    container.hidden = true;
    return;
  }
  renderMarkdownInto(container, desc);
  container.hidden = false;
}

function onDescriptionClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const link = target?.closest?.("a");
  if (!link) return;
  event.preventDefault();
  const href = link.getAttribute("href");
  if (href) openDescriptionLink(href);
}

// Reading the card ---------------------------------------------------------------------------------

function markMembers(members: readonly { id: string; username: string }[]): boolean {
  let bChanged = false;
  const msNow = now();
  for (const m of members)
    if (g_recentUsers.markRecent(m.username, m.id, msNow, false, true)) bChanged = true;
  return bChanged;
}

/** Takes over the members the Power-Up handed over for this card; the key goes once it lists any. */
function takePowerupMembers(idCard: string): boolean {
  const handed = store.getJson<{ idLong?: unknown; members?: unknown } | undefined>(
    PROP_CARDDATA_POWERUP,
    undefined,
  );
  if (!handed || typeof handed !== "object") return false;
  const members = membersOf(handed.members);
  if (!Array.isArray(handed.members) || handed.members.length === 0) return false;
  store.remove(PROP_CARDDATA_POWERUP);
  return handed.idLong === idCard ? markMembers(members) : false;
}

/**
 * A card opened by its short link goes by its long id once Trello names it: the page context, the
 * draft and the rows entered so far move with it, so that each later step keys, settles and shows
 * them under that one id.
 */
function moveToLongId(params: CardPageParams, idLong: string): void {
  const idOld = params.id;
  // Keystrokes still waiting for their draft write belong to this card: written before it moves.
  flushDraftWrite();
  params.id = idLong;
  if (g_stateContext.idCard === idOld) g_stateContext.idCard = idLong;
  g_recentRows.moveCard(idOld, idLong);
  g_currentCardSEData.moveCard(idOld, idLong);
}

export function isBarOpen(): boolean {
  return cardElement("cardContent").classList.contains(CLASS_BAR_OPEN);
}

/**
 * Reads the card (cached, fresh or both) and draws the page from it. `onDrawn` follows each
 * delivery that draws. `onFailed` (for the commit) follows a fresh read that failed; the REST
 * client has already told the user.
 */
export function fillSEData(
  _page: HTMLElement,
  tableWrap: HTMLElement,
  tbody: HTMLElement,
  params: CardPageParams,
  bBack: boolean,
  onDrawn: OnDrawn,
  bSkipCache: boolean,
  bCacheOnly: boolean,
  bKeepTotals: boolean,
  bHiliteNewest: boolean,
  onFailed?: () => void,
): void {
  if (!bKeepTotals) g_seCard.setNull();
  g_stateContext.idCard = params.id;
  // Rows posted after this moment may be missing from the reply, which can leave before them.
  const msAsked = now();
  if (params.name) g_seCard.setRecurring(params.name.includes(TAG_RECURRING_CARD));

  const handle = (response: TrelloResponse, responseCached?: TrelloResponse): CardSnapshot | undefined => {
    // Trello's rows: from the cache, or from the reply (which the cache then keeps).
    let base: CardSnapshot;
    let bModifiedUsers = false;
    if (response.bCached) {
      const stored = readStoredSnapshot(response.objTransformed);
      if (!stored) return undefined;
      base = stored;
    } else {
      if (response.status !== STATUS_OK) {
        onFailed?.();
        return undefined;
      }
      const reply = (response.obj ?? {}) as CardReply;
      if (typeof reply.id === "string" && reply.id !== "" && reply.id !== params.id)
        moveToLongId(params, reply.id);
      if (typeof reply.shortLink === "string" && reply.shortLink !== "") params.shortLink = reply.shortLink;
      const built = snapshotFromReply(reply);
      base = built.snapshot;
      bModifiedUsers = built.bModifiedUsers;
      // Before the new snapshot is stored, so that a row now in Trello's data never counts twice.
      g_recentRows.removeSettled(params.id, msAsked, actionIdsOf(reply));
    }
    // The recent rows not in Trello's rows yet (a fresh read may have left before their post).
    const patched = patchWithRecentRows(base, g_recentRows.get(params.id));
    const snapshot = patched.snapshot;
    if (patched.bModifiedUsers) bModifiedUsers = true;
    // Handed back to the REST client: what this drawing showed of the cached copy, and only
    // Trello's rows of a fresh reply, which it stores.
    const snapshotReturned = response.bCached ? snapshot : base;
    if (markMembers(snapshot.members)) bModifiedUsers = true;
    if (takePowerupMembers(params.id)) bModifiedUsers = true;
    if (bModifiedUsers) g_recentUsers.saveProp();

    params.name = snapshot.name;
    params.nameList = snapshot.nameList;
    params.nameBoard = snapshot.nameBoard;

    const before = responseCached ? readStoredSnapshot(responseCached.objTransformed) : undefined;
    if (!response.bCached && before && !g_seCard.isNull() && sameSnapshot(before, snapshot)) {
      g_seCard.setFresh(true);
      return snapshotReturned;
    }

    g_seCard.clear();
    g_seCard.setRecurring(snapshot.name.includes(TAG_RECURRING_CARD));
    if (!response.bCached) g_seCard.setFresh(true);
    showName(cardElement("cardName"), snapshot.name || NAME_UNKNOWN);
    if (!g_bFromPowerup) renderDescription(snapshot.desc);
    fillCardTotalsFromReport(snapshot.rgRows);
    const cLines = drawSETable(tbody, params.id, bHiliteNewest, isBarOpen());
    if (cLines > 0) tableWrap.hidden = false;
    onDrawn(snapshot.rgRows.length, response.bCached);
    return snapshotReturned;
  };

  callTrelloApiWith({
    urlParams: requestCardForms(params.id),
    bContext: true,
    msWaitStart: bBack ? -1 : MS_WAIT_FRESH,
    callback: handle,
    bSkipCache,
    bReturnOnlyCachedIfExists: bCacheOnly,
    onFailureReported: onFailed ? () => onFailed() : undefined,
  });
}

/** The first read of the page, with what each drawing teaches the rest of the app. */
function refreshSE(page: HTMLElement, params: CardPageParams, bBack: boolean, bSlide: boolean): void {
  const tableWrap = cardElement("seTableWrap");
  let bInLoad = true;
  fillSEData(
    page,
    tableWrap,
    cardElement("seTableBody"),
    params,
    bBack,
    (cRows, bFromCache) => {
      const known = g_cardsById.get(params.id);
      if (
        !known ||
        !bFromCache ||
        !known.name ||
        !known.nameList ||
        !known.nameBoard ||
        (!known.shortLink && params.shortLink)
      ) {
        g_cardsById.set(params.id, {
          name: params.name ?? "",
          nameList: params.nameList ?? "",
          nameBoard: params.nameBoard ?? "",
          shortLink: params.shortLink ?? "",
        });
      }
      if (params.shortLink) g_mapShortLinks.setCardId(params.shortLink, params.id);
      showNames(params);
      if (!bFromCache) g_pinnedCards.updatePinned(params.id, params.name, params.nameList, params.nameBoard);
      if (cRows === 0) {
        tableWrap.hidden = true;
        return;
      }
      tableWrap.hidden = false;
      tableWrap.classList.remove("kv-slide-open");
      if (bInLoad && bFromCache && bSlide && !bBack) {
        // Restart the animation when the table was already sliding.
        void tableWrap.offsetWidth;
        tableWrap.classList.add("kv-slide-open");
        tableWrap.style.animationDuration = MS_TABLE_SLIDE + "ms";
      }
    },
    false,
    false,
    false,
    false,
  );
  bInLoad = false;
}

/** Redraws the table from the cached snapshot and the recent rows, without asking Trello. */
export function refreshSETable(page: HTMLElement, idCard: string, bHiliteNewest: boolean): void {
  const params = g_cardPage.params;
  if (params.id !== idCard) return;
  const bFresh = g_seCard.isFresh();
  fillSEData(
    page,
    cardElement("seTableWrap"),
    cardElement("seTableBody"),
    params,
    false,
    (_cRows, bFromCache) => {
      if (bFromCache && !g_seCard.isNull()) g_seCard.setFresh(bFresh);
    },
    false,
    true,
    false,
    bHiliteNewest,
  );
}

/** Puts the page back into the bar-closed state. */
export function resetSEPanel(page: HTMLElement, bHiliteAdd: boolean): void {
  unhookBack();
  const content = page.querySelector<HTMLElement>("#cardContent");
  content?.classList.remove(CLASS_BAR_OPEN);
  shadeTable(cardElement("seTable"), false);
  enableSEFormElems(false, page, false);
  if (bHiliteAdd) hiliteOnce(cardElement("addSEButton"), g_delayDraftHilite, HILITE_DRAFT);
}

// Open in Trello and the help panels ---------------------------------------------------------------

export const MSG_OPEN_CARD_FAILED = "Could not open card";

/** The card's address on Trello's site: by short link, or by long id when none is known yet. */
export function cardAddressInTrello(params: CardPageParams): string {
  return config.trelloWebBase + "/c/" + encodeURIComponent(params.shortLink || params.id);
}

function openInTrello(): void {
  const url = cardAddressInTrello(g_cardPage.params);
  const bridge = getBridge();
  if (bridge) {
    bridge.viewIntent(url, (ok) => {
      if (!ok) alertMobile(MSG_OPEN_CARD_FAILED);
    });
    return;
  }
  window.open(url, "_blank", "noopener");
}

/** A page of Kelvo's web site from the settings, or undefined when it is not set. */
function siteLink(address: string): string | undefined {
  return siteAddress(address, config.siteUrl);
}

function fillSiteLink(id: string, words: string, url: string | undefined, open: (url: string) => void): void {
  fillLinkOrWords(cardElement(id), words, url, open);
}

function openNewWindow(url: string): void {
  window.open(url, "_blank", "noopener");
}

function setupCardHelp(): void {
  const panel = cardElement("cardHelpPanel");
  panel.hidden = !(g_bFromPowerup && store.get(PROP_CARDHELPONCE) === undefined);
  if (panel.hidden) return;
  fillSiteLink("cardHelpAbout", "About Kelvo", siteLink(config.siteUrl), openNewWindow);
  fillSiteLink(
    "cardHelpSystem",
    "The Kelvo Spent / Estimate system",
    siteLink(config.siteSpentEstimateUrl),
    openNewWindow,
  );
  cardElement("cardHelpOk").onclick = () => {
    panel.hidden = true;
    store.set(PROP_CARDHELPONCE, "true");
  };
}

/** Shows the S/E help panel, with room below the page to scroll under it. */
export function showSEHelp(): void {
  const panel = cardElement("seHelpPanel");
  const space = cardElement("seHelpSpace");
  const inApp = (url: string) => {
    openNoLocation(url);
  };
  fillSiteLink("seHelpFormat", "Kelvo card comment format", siteLink(config.siteCommentFormatUrl), inApp);
  fillSiteLink(
    "seHelpSystem",
    "The Kelvo Spent / Estimate system",
    siteLink(config.siteSpentEstimateUrl),
    inApp,
  );
  cardElement("seHelpOk").onclick = () => {
    space.hidden = true;
    panel.hidden = true;
  };
  space.hidden = false;
  panel.hidden = false;
  panel.scrollIntoView?.({ block: "nearest" });
}

// Loading the page -------------------------------------------------------------------------------

export function loadCardPage(
  page: HTMLElement,
  params: Record<string, string>,
  bBack: boolean,
  urlNew: string,
): void {
  assert(params.id);
  // A short link seen before opens by its card's long id from the start.
  const idCard = g_mapShortLinks.getCardId(params.id) ?? params.id;
  const cardParams: CardPageParams = { id: idCard };
  g_cardPage.page = page;
  g_cardPage.params = cardParams;
  g_cardPage.urlPage = urlNew;
  const cLoad = ++g_cardPage.cLoads;
  const content = cardElement("cardContent");
  content.classList.remove(CLASS_READY);
  // A delayed draft write of the card left before belongs to that card: written now.
  flushDraftWrite();

  g_currentCardSEData.loadFromStorage(idCard, () => {
    if (cLoad !== g_cardPage.cLoads) return;
    const draft = g_currentCardSEData;
    if (draft.s !== "" || draft.e !== "")
      hiliteOnce(cardElement("addSEButton"), g_delayDraftHilite, HILITE_DRAFT);
    continueLoad(page, cardParams, bBack);
  });
}

function continueLoad(page: HTMLElement, params: CardPageParams, bBack: boolean): void {
  const content = cardElement("cardContent");
  g_stateContext.idCard = params.id;
  g_recentRows.init();

  const known = g_cardsById.get(params.id);
  if (known) {
    params.name = known.name || undefined;
    params.nameList = known.nameList || undefined;
    params.nameBoard = known.nameBoard || undefined;
    params.shortLink = known.shortLink || undefined;
  }

  content.classList.toggle(CLASS_POWERUP, g_bFromPowerup);
  cardElement("cardTitleBlock").hidden = g_bFromPowerup;

  const tableWrap = cardElement("seTableWrap");
  tableWrap.hidden = true;
  tableWrap.classList.remove("kv-slide-open");
  const desc = cardElement("cardDesc");
  desc.hidden = true;
  desc.replaceChildren();
  desc.onclick = onDescriptionClick;
  cardElement("seTableBody").replaceChildren();
  content.classList.remove(CLASS_BAR_OPEN);
  cardElement("seHelpPanel").hidden = true;
  cardElement("seHelpSpace").hidden = true;
  showNames(params);
  setupCardHelp();

  const bSlide = !g_bNoAnimations && g_transitionLastForward !== "none";
  refreshSE(page, params, bBack, bSlide);

  setupPinSwitch(params);

  enableSEFormElems(false, page, false);
  resetSEBarOpenings();
  setupSEBar(page);

  content.classList.toggle(CLASS_NO_ANIMATIONS, g_bNoAnimations || isFirefox());

  const trello = cardElement("openInTrello");
  trello.hidden = g_bFromPowerup;
  trello.onclick = openInTrello;
  content.classList.add(CLASS_READY);
}

registerPageLoader(ID_PAGE_CARD, loadCardPage);
