// Loading the card page: each time the router shows it, the draft is read, the names the app
// already knows are drawn, the card is read (cached, then fresh), and the pin switch and the S/E
// entry bar are set up for this load. What the card's drawings teach the rest of the app (names,
// short links, pinned names) is kept here too.
import { g_outbox } from "../../entry/outbox";
import { g_seCard } from "../../model/cardtotals";
import { g_recentRows } from "../../model/recentrows";
import { later } from "../../platform/clock";
import { g_currentCardSEData } from "../../model/sharedmobile";
import { assert } from "../../services/alerts";
import { g_bFromPowerup, g_bNoAnimations, g_stateContext } from "../../services/appstate";
import { g_cardsById } from "../boards/rows";
import { showName } from "../shared/dom";
import { g_mapShortLinks, PROP_NAV_CARD_ACTION } from "../../services/keys";
import { store } from "../../platform/store";
import { hideNoCopyNote, showNoCopyNote } from "../shared/offlinenote";
import { g_transitionLastForward, registerPageLoader, setTabTitle } from "../shared/router";
import { g_bLastOffline } from "../../trello/api";
import {
  drawWaiting,
  fillSEData,
  NAME_UNKNOWN,
  onDescriptionClick,
  openInTrello,
  refreshSETable,
  setupCardHelp,
  setupWindowOffer,
  waitingChanged,
} from "./cardpage";
import { isCardGone, tellCardGone } from "./cardgone";
import { resetCardRows } from "./cardrows";
import { type CardPageParams, cardElement, g_cardPage, ID_PAGE_CARD } from "./cardstate";
import { setupCardTimer } from "./cardtimer";
import { HILITE_DRAFT, hiliteOnce } from "./hilite";
import { g_pinnedCards } from "./pinned";
import { setupPinSwitch } from "./pinswitch";
import { openSEBar, resetSEBarOpenings, setupSEBar } from "./sebar";
import { takeCarriedRow } from "./carriedrow";
import { flushPendingDraftWrite } from "./seentry";
import { setBarOpenLook, setSEControlsEnabled } from "./seform";
import { g_delayDraftHilite } from "./setable";

const MS_TABLE_SLIDE = 200;
const CLASS_READY = "kv-card-ready";
const CLASS_NO_ANIMATIONS = "kv-no-animations";
const CLASS_POWERUP = "kv-powerup";

function showNames(params: CardPageParams): void {
  showName(cardElement("cardName"), params.name || NAME_UNKNOWN);
  setTabTitle("pageCardDetail", params.name);
  // Power-Up mode hides the title block: one line still says which card the page is on.
  const line = cardElement("cardNameLine");
  line.hidden = !g_bFromPowerup;
  showName(line, params.name || NAME_UNKNOWN);
  showName(cardElement("cardBoardName"), params.nameBoard || NAME_UNKNOWN);
  showName(cardElement("cardListName"), params.nameList || NAME_UNKNOWN);
}

function isFirefox(): boolean {
  return /Firefox\//.test(navigator.userAgent);
}

/** The first read of the page, with what each drawing teaches the rest of the app. */
function refreshSE(page: HTMLElement, params: CardPageParams, bBack: boolean, bSlide: boolean): void {
  const tableWrap = cardElement("seTableWrap");
  const lower = cardElement("cardLower");
  hideNoCopyNote(lower);
  let bInLoad = true;
  let bDrawn = false;
  fillSEData(
    page,
    tableWrap,
    cardElement("seTableBody"),
    params,
    bBack,
    (cRows, bFromCache) => {
      bDrawn = true;
      hideNoCopyNote(lower);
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
    (status) => {
      if (g_cardPage.params !== params) return;
      if (isCardGone(status)) tellCardGone(params.id);
      // Nothing of this card is kept here and Trello cannot be reached: the page says so.
      else if (!bDrawn && g_bLastOffline) showNoCopyNote(lower);
    },
  );
  bInLoad = false;
}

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
  flushPendingDraftWrite();

  g_currentCardSEData.loadFromStorage(idCard, () => {
    if (cLoad !== g_cardPage.cLoads) return;
    // A row carried here from Trello's popup is the draft now, in the bar opened for it.
    const bCarried = takeCarriedRow(idCard);
    const draft = g_currentCardSEData;
    if (draft.s !== "" || draft.e !== "")
      hiliteOnce(cardElement("addSEButton"), g_delayDraftHilite, HILITE_DRAFT);
    continueLoad(page, cardParams, bBack);
    if (bCarried) openSEBar(page);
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
  cardElement("seEmptyNote").hidden = true;
  tableWrap.classList.remove("kv-slide-open");
  const desc = cardElement("cardDesc");
  desc.hidden = true;
  desc.replaceChildren();
  desc.onclick = onDescriptionClick;
  cardElement("seTableBody").replaceChildren();
  cardElement("seTableFoot").replaceChildren();
  resetCardRows();
  drawWaiting(params.id);
  setBarOpenLook(false);
  cardElement("seHelpPanel").hidden = true;
  cardElement("seHelpSpace").hidden = true;
  showNames(params);
  setupCardHelp();
  setupWindowOffer();

  const bSlide = !g_bNoAnimations && g_transitionLastForward !== "none";
  refreshSE(page, params, bBack, bSlide);

  setupPinSwitch(params);
  // A pin made inside Trello's popup could never reopen the card: its notification would open the
  // app on its own site, whose store knows neither the log-in nor the pin of the popup's. Pinning
  // is offered where the app runs on its own.
  cardElement("pinControl").hidden = g_bFromPowerup;

  setSEControlsEnabled(false);
  resetSEBarOpenings();
  setupSEBar(page);

  content.classList.toggle(CLASS_NO_ANIMATIONS, g_bNoAnimations || isFirefox());

  const trello = cardElement("openInTrello");
  trello.hidden = g_bFromPowerup;
  trello.onclick = openInTrello;
  content.classList.add(CLASS_READY);
  setupCardTimer(page, params);
  takeCardAction(params.id);
}

/** The Power-Up's card back asked for a new row or the timer on this card: done once, as by a tap. */
function takeCardAction(idCard: string): void {
  const asked = store.getJson<{ idCard?: unknown; action?: unknown } | undefined>(
    PROP_NAV_CARD_ACTION,
    undefined,
  );
  if (asked?.idCard !== idCard) return;
  store.remove(PROP_NAV_CARD_ACTION);
  // The member came to act: the first-time help waits for a later opening, off the bar's way.
  cardElement("cardHelpPanel").hidden = true;
  if (asked.action === "add") cardElement("addSEButton").click();
  else if (asked.action === "start") cardElement("timerStart").click();
}

registerPageLoader(ID_PAGE_CARD, loadCardPage);

let hOutboxRedraw: ReturnType<typeof later> | undefined;

/** Redraws the card's table soon, from the cache; `bAlways`: even if its waiting rows are the same. */
function redrawSoon(bAlways: boolean): void {
  if (hOutboxRedraw !== undefined) return;
  hOutboxRedraw = later(0, () => {
    hOutboxRedraw = undefined;
    const page = g_cardPage.page;
    const idCard = g_stateContext.idCard;
    if (!page || g_stateContext.idPage !== ID_PAGE_CARD || !idCard || g_cardPage.params.id !== idCard) return;
    if (!bAlways && !waitingChanged(idCard)) return;
    // A card never drawn has nothing to redraw, and must not be asked for again.
    if (g_seCard.isNull()) drawWaiting(idCard);
    else refreshSETable(page, idCard, false);
  });
}

// A row sent, refused or added (here or in another window) shows in the card's table at once.
g_outbox.onChange(() => redrawSoon(false));

// A row another window sent (the Power-Up's connector, another tab) is in its recent rows, which
// this window reads again, so that the table counts it in place of the waiting row that went.
if (typeof window !== "undefined")
  window.addEventListener("storage", (event) => {
    if (event.key !== g_recentRows.PROP) return;
    g_recentRows.reload();
    redrawSoon(true);
  });
