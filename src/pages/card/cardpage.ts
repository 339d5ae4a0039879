// The card page's reading and drawing: the card's names, its description and the S/E table, from
// the cached snapshot (with the rows entered since the last fresh read on top) and from Trello's
// fresh reply. A fresh reply that changes nothing draws nothing. Also the description links, Open
// in Trello and the two help panels. The loading steps of the page are in cardload.ts.
import "./card.css";
import { config } from "../../config";
import { g_outbox } from "../../entry/outbox";
import { findPostedComment } from "../../model/entrylife";
import { drawOutboxList, pendingEntries } from "../shared/outboxlist";
import type { RecentRow, TrelloCommentAction } from "../../model/types";
import { fillCardTotalsFromReport, g_seCard } from "../../model/cardtotals";
import { g_recentChanges } from "../../model/recentchanges";
import { g_recentRows } from "../../model/recentrows";
import { g_currentCardSEData } from "../../model/sharedmobile";
import { TAG_RECURRING_CARD } from "../../model/sharedsync";
import { setSignedInUserSource } from "../../model/signedinuser";
import { getBridge } from "../../platform/bridge";
import { later, now } from "../../platform/clock";
import { fillLinkOrWords, siteAddress } from "../../platform/linkwords";
import { renderMarkdownInto } from "../../platform/markdown";
import { isStoreLasting, store } from "../../platform/store";
import { alertMobile } from "../../services/alerts";
import { g_bFromPowerup, g_stateContext, g_user } from "../../services/appstate";
import { showName } from "../shared/dom";
import { setTabTitle } from "../shared/router";
import { isPopupWithoutStorage, openAppWindow } from "../shared/appwindow";
import { openNoLocation } from "../../services/env";
import { getTrelloToken, PROP_CARDDATA_POWERUP, PROP_CARDHELPONCE } from "../../services/keys";
import { handleBoardOrCardActivity, openUrlAsActivity, trelloHost } from "../links/links";
import {
  callTrelloApiWith,
  compressReplyInParts,
  keepCompressedReply,
  STATUS_OK,
  type TrelloResponse,
} from "../../trello/api";
import { readCondensedReply } from "../../trello/condensed";
import { requestCardForms } from "../../trello/requests";
import { isCut, type KeptComment, wholeComments } from "./cardolder";
import { type CardPageParams, cardElement, g_cardPage } from "./cardstate";
import {
  keepFreshComments,
  lastReadActions,
  primeRowDays,
  scheduleCardRows,
  withLocalChanges,
} from "./cardrows";
import { g_recentUsers } from "./recentusers";
import { isBarOpen } from "./seform";
import { drawSETable, type NotSentYet, waitingRows } from "./setable";
import {
  actionIdsOf,
  type CardReply,
  type CardSnapshot,
  membersOf,
  patchWithRecentRows,
  primeCardRead,
  readStoredSnapshot,
  sameSnapshot,
  snapshotFromReplyInSlices,
} from "./snapshot";

/** Wait between the cached delivery and the fresh request, so it does not compete with the transition. */
const MS_WAIT_FRESH = 200;
/** What a name shows while it is not known. */
export const NAME_UNKNOWN = "...";

export type OnDrawn = (cRows: number, bFromCache: boolean) => void;

// The model reads "me" as the signed-in user.
setSignedInUserSource(() => g_user?.username);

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

export function onDescriptionClick(event: MouseEvent): void {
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
  g_cardPage.beforeIdMove();
  params.id = idLong;
  if (g_stateContext.idCard === idOld) g_stateContext.idCard = idLong;
  g_recentRows.moveCard(idOld, idLong);
  g_recentChanges.moveCard(idOld, idLong);
  g_currentCardSEData.moveCard(idOld, idLong);
}

/**
 * Reads the card (cached, fresh or both) and draws the page from it. `onDrawn` follows each
 * delivery that draws. `onFailed` (for the commit) follows a fresh read that failed, with its error
 * text; the REST client has already told the user.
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
  onFailed?: (status: string) => void,
): void {
  if (!bKeepTotals) g_seCard.setNull();
  g_stateContext.idCard = params.id;
  // Rows posted after this moment may be missing from the reply, which can leave before them.
  const msAsked = now();
  if (params.name) g_seCard.setRecurring(params.name.includes(TAG_RECURRING_CARD));

  /**
   * Draws the page from Trello's rows of the card (`base`): with the edits and deletes made here,
   * the recent rows not in them yet (a fresh read may have left before their post) and the rows
   * still waiting to be sent, which the sums count and the table marks. Gives what the drawing
   * showed. Nothing is drawn for a fresh reply that changes nothing on the page.
   */
  const draw = (
    base: CardSnapshot,
    bCached: boolean,
    before: CardSnapshot | undefined,
    bModified: boolean,
  ): CardSnapshot => {
    let bModifiedUsers = bModified;
    // A row of this app that the card's last read has already is counted from its comment only
    // (those comments read from the store only for a card with such rows).
    const recent = g_recentRows.get(params.id);
    const onTrello =
      recent.some((row) => row.idAction) || pendingEntries(g_outbox.entries(params.id)).length > 0
        ? lastReadActions(params.id)
        : undefined;
    const waiting = waitingRowsOf(params.id, onTrello);
    const local = withLocalChanges(params.id, base, notIn(recent, onTrello));
    const patched = patchWithRecentRows(local.snapshot, [...local.recent, ...waiting.rows]);
    const snapshot = patched.snapshot;
    if (patched.bModifiedUsers) bModifiedUsers = true;
    if (markMembers(snapshot.members)) bModifiedUsers = true;
    if (takePowerupMembers(params.id)) bModifiedUsers = true;
    if (bModifiedUsers) g_recentUsers.saveProp();

    params.name = snapshot.name;
    params.nameList = snapshot.nameList;
    params.nameBoard = snapshot.nameBoard;

    scheduleCardRows(params.id, snapshot.name);
    if (!bCached && before && !g_seCard.isNull() && sameSnapshot(before, snapshot)) {
      g_seCard.setFresh(true);
      return snapshot;
    }

    g_seCard.clear();
    g_seCard.setRecurring(snapshot.name.includes(TAG_RECURRING_CARD));
    if (!bCached) g_seCard.setFresh(true);
    showName(cardElement("cardName"), snapshot.name || NAME_UNKNOWN);
    setTabTitle("pageCardDetail", snapshot.name);
    if (!g_bFromPowerup) renderDescription(snapshot.desc);
    fillCardTotalsFromReport(snapshot.rgRows);
    const cLines = drawSETable(tbody, params.id, bHiliteNewest, isBarOpen(), waiting.byUser);
    drawWaiting(params.id);
    // A delete can leave a card with no rows; a card without rows says how to add the first.
    tableWrap.hidden = cLines === 0;
    cardElement("seEmptyNote").hidden = cLines > 0;
    onDrawn(snapshot.rgRows.length, bCached);
    return snapshot;
  };

  const handle = (response: TrelloResponse, responseCached?: TrelloResponse): CardSnapshot | undefined => {
    if (response.bCached) {
      // Inside the call, at once: what the drawing showed goes on to the fresh delivery.
      const stored = readStoredSnapshot(response.objTransformed);
      return stored ? draw(stored, true, undefined, false) : undefined;
    }
    if (response.status !== STATUS_OK) {
      onFailed?.(response.status);
      return undefined;
    }
    readFresh(params, (response.obj ?? {}) as CardReply, msAsked, responseCached, {
      draw: (snapshot, before, bModifiedUsers) => draw(snapshot, false, before, bModifiedUsers),
      onFailed: (status) => onFailed?.(status),
    });
    return undefined;
  };

  callTrelloApiWith({
    urlParams: requestCardForms(params.id),
    bContext: true,
    msWaitStart: bBack ? -1 : MS_WAIT_FRESH,
    callback: handle,
    bSkipCache,
    bReturnOnlyCachedIfExists: bCacheOnly,
    // The fresh reply is read, drawn and kept in tasks of their own (`readFresh`).
    bDontStoreInCache: true,
    onFailureReported: onFailed ? (_bLoggedOut, status) => onFailed(status) : undefined,
  });
  // While the request is out, the reader gets ready for the card's comments, the rows list for
  // its days.
  later(0, primeCardRead);
  later(0, primeRowDays);
}

/** What `readFresh` hands back to the page's load. */
interface FreshSteps {
  /** Draws the page from the card's snapshot (`before`: the one the cached delivery drew). */
  draw: (snapshot: CardSnapshot, before: CardSnapshot | undefined, bModifiedUsers: boolean) => void;
  /** The card's older comments could not be read (the error text; the user has been told). */
  onFailed: (status: string) => void;
}

/**
 * A card's fresh reply, in tasks of their own after the one that parsed it, so that a card of many
 * comments never holds the page up long: a reply cut at the request's limit made whole (the older
 * comments from the last read's snapshot, or read now), its rows read into the snapshot, the page
 * drawn from it, the snapshot compressed, and kept, once. A step for a card no longer on the page
 * is not taken, but for the keeping, which any later load of the card draws from.
 */
function readFresh(
  params: CardPageParams,
  reply: CardReply,
  msAsked: number,
  responseCached: TrelloResponse | undefined,
  steps: FreshSteps,
): void {
  // The same load of the page, with the card on it (which may take its long id meanwhile).
  const idPage = g_stateContext.idPage;
  const isShown = () =>
    g_cardPage.params === params && g_stateContext.idPage === idPage && g_stateContext.idCard === params.id;
  const token = getTrelloToken();
  const idAsked = params.id;
  const before = responseCached ? readStoredSnapshot(responseCached.objTransformed) : undefined;

  const readWhole = (actions: unknown) => {
    if (!isShown()) return;
    const whole: CardReply = { ...reply, actions };
    const idCard = params.id;
    g_cardPage.freshActions = { idCard, actions };
    snapshotFromReplyInSlices(
      whole,
      ({ snapshot, bModifiedUsers, idsWithRows }) => {
        keepFreshComments(idCard, actions, idsWithRows);
        // Before the new snapshot is kept, so that a row now in Trello's data never counts twice.
        g_recentRows.removeSettled(idCard, msAsked, actionIdsOf(whole));
        g_recentChanges.removeSettled(idCard, msAsked);
        later(0, () => {
          if (isShown()) steps.draw(snapshot, before, bModifiedUsers);
          later(0, () =>
            // A long card's snapshot (its older comments kept) in parts, a task each.
            compressReplyInParts(snapshot, (compressed) => {
              later(0, () => {
                // Nothing of a session is kept after its log-out.
                if (getTrelloToken() !== token) return;
                const forms = requestCardForms(idAsked);
                keepCompressedReply(forms[0], compressed, forms.slice(1));
                // The card's later loads (going back uses the cache only) ask by its long id.
                if (idCard !== idAsked) keepCompressedReply(requestCardForms(idCard)[0], compressed);
              });
            }),
          );
        });
      },
      isShown,
    );
  };

  later(0, () => {
    if (!isShown()) return;
    if (typeof reply.id === "string" && reply.id !== "" && reply.id !== params.id)
      moveToLongId(params, reply.id);
    if (typeof reply.shortLink === "string" && reply.shortLink !== "") params.shortLink = reply.shortLink;
    if (!isCut(reply.actions)) {
      readWhole(reply.actions);
      return;
    }
    // The card has older comments than its reply holds: nothing is drawn or kept before they are
    // all there, from the last read's snapshot or read now.
    const idCard = params.id;
    const joined = wholeComments(idCard, reply.actions, keptComments(idCard, before), (read, status) => {
      if (read) readWhole(read);
      else steps.onFailed(status ?? "");
    });
    if (joined) readWhole(joined);
  });
}

/** The older comments the card's kept snapshot holds (the one just drawn, or the store's), if any. */
function keptComments(idCard: string, drawn: CardSnapshot | undefined): KeptComment[] | undefined {
  return drawn?.older || readStoredSnapshot(readCondensedReply(requestCardForms(idCard)[0]))?.older;
}

/** The recent rows whose comments are not among the card's as last read. */
function notIn(recent: RecentRow[], onTrello: TrelloCommentAction[] | undefined): RecentRow[] {
  if (!onTrello) return recent;
  const ids = new Set(onTrello.map((a) => a.id));
  return recent.filter((row) => !row.idAction || !ids.has(row.idAction));
}

/** The card's rows still to be sent (but those `onTrello` holds), as recent rows, and how many each user has. */
function waitingRowsOf(
  idCard: string,
  onTrello: TrelloCommentAction[] | undefined,
): { rows: RecentRow[]; byUser: Map<string, NotSentYet> } {
  const byUser = new Map<string, NotSentYet>();
  const rows: RecentRow[] = [];
  for (const entry of pendingEntries(g_outbox.entries(idCard))) {
    // A slow post that Trello made before the card was read is in its rows already, though the
    // outbox has not confirmed it yet.
    if (onTrello && !entry.change && findPostedComment(entry, onTrello)) continue;
    const { user, keyword, s, e, bENew } = entry.row;
    const counts = byUser.get(user) ?? { cRows: 0, cChanges: 0 };
    byUser.set(user, counts);
    // An edit or a delete changes the card's comments instead (withLocalChanges).
    if (entry.change) counts.cChanges++;
    else {
      counts.cRows++;
      rows.push({ idCard, msDate: entry.msTyped, user, keyword, s, e, bENew });
    }
  }
  return { rows, byUser };
}

/** What the card's rows not sent yet looked like when last drawn, to skip redrawing the same. */
let waitingDrawn = "";

function waitingSignature(idCard: string): string {
  return JSON.stringify([idCard, g_outbox.entries(idCard).map((e) => [e.id, e.state, e.reason])]);
}

/** Whether the card's rows not sent yet changed since they were drawn. */
export function waitingChanged(idCard: string): boolean {
  return waitingSignature(idCard) !== waitingDrawn;
}

/** The note under the table and the list of the card's rows not sent yet. */
export function drawWaiting(idCard: string): void {
  waitingDrawn = waitingSignature(idCard);
  const entries = g_outbox.entries(idCard);
  const pending = pendingEntries(entries);
  const cChanges = pending.filter((entry) => entry.change).length;
  const note = cardElement("seWaitingNote");
  note.hidden = pending.length === 0;
  note.textContent =
    pending.length === 0
      ? ""
      : "* The sums include " + waitingRows({ cRows: pending.length - cChanges, cChanges }) + ".";
  drawOutboxList(cardElement("seOutboxList"), entries);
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

// Open in Trello and the help panels ---------------------------------------------------------------

export const MSG_OPEN_CARD_FAILED = "Could not open card";

/** The card's address on Trello's site: by short link, or by long id when none is known yet. */
export function cardAddressInTrello(params: CardPageParams): string {
  return config.trelloWebBase + "/c/" + encodeURIComponent(params.shortLink || params.id);
}

export function openInTrello(): void {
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

/**
 * In Power-Up mode, the card help panel until its OK has been tapped once. Where that cannot be
 * remembered (a popup without storage), it is not shown unasked: it would come back at every
 * opening of the popup.
 */
export function setupCardHelp(): void {
  const panel = cardElement("cardHelpPanel");
  panel.hidden = !(g_bFromPowerup && isStoreLasting() && store.get(PROP_CARDHELPONCE) === undefined);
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

/** In Trello's popup without storage: the way to the app in a window of its own, on this card. */
export function setupWindowOffer(): void {
  cardElement("cardWindowOffer").hidden = !isPopupWithoutStorage();
  cardElement("cardOpenInWindow").onclick = () => openAppWindow(g_cardPage.params.id);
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
