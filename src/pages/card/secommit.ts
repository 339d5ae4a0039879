// Enter on the S/E entry bar, one way from the tap to the outbox: the card's fresh read when its
// totals came from the cache (none when the device is offline), the checks against the card's sums
// with its rows still waiting, and the entry handed to the outbox (src/entry/outbox.ts), which keeps
// it and sends it. What the outbox reports back is drawn here: the row on the card and the bar
// closed, the row kept to be sent later, or the form usable again when Trello refused it. Also
// closing the bar (`cancelPaneEdit`).
import { g_outbox, type EntryOutcome } from "../../entry/outbox";
import { g_seCard } from "../../model/cardtotals";
import { sameCommentIds } from "../../model/entrylife";
import { g_recentRows } from "../../model/recentrows";
import { draftFieldsOf, g_currentCardSEData, parseFixedFloat } from "../../model/sharedmobile";
import { composeSEComment, g_strUserMeOption } from "../../model/sharedsync";
import { later } from "../../platform/clock";
import { isStoreLasting } from "../../platform/store";
import { alertDialog, askDialog } from "../../platform/dialogs";
import { alertMobile, alertOffline } from "../../services/alerts";
import {
  g_bAllowNegativeRemaining,
  g_bFromPowerup,
  g_bNoAnimations,
  g_bPreventIncreasedE,
  g_stateContext,
  g_user,
} from "../../services/appstate";
import { registerLogoutReset } from "../../services/clearing";
import { setCancelSEBar } from "../shared/router";
import { g_bLastOffline } from "../../trello/api";
import { fillSEData, refreshSETable } from "./cardpage";
import { cardElement, g_cardPage } from "./cardstate";
import { HILITE_DRAFT, hiliteOnce } from "./hilite";
import { COMMAND_REFUSED_TEXT, confirmEntryText, NO_INCREASE_E_TEXT, totalsWarning } from "./secalc";
import {
  currentOfFormUser,
  isCardOnDisplay,
  keywordInUse,
  MSG_STORE_FULL_ROW,
  updateCurrentSEData,
  updateNoteR,
} from "./seentry";
import {
  enableSEControls,
  g_delayKB,
  g_seBarState,
  seInput as input,
  isBarOpen,
  isMobileDevice,
  resetSEForm,
  resetSEPanel,
  setSEControlsEnabled,
} from "./seform";

const MS_HILITE_SHORT = 500;
const MS_HILITE_NOTE = 1500;
const MS_ENTERED_OK = 2000;
const MS_CLOSE_DELAY = 2 * g_delayKB;
const COMMAND_PREFIX = "^";

export const MSG_NO_MEMBER =
  "Trello has not told Kelvo yet who you are, so the S/E row cannot be entered now. It is kept as a draft.";

/** ' on "the card"' when another page is on screen, so that a late result names its card. */
function onCard(idCard: string, name: string): string {
  return isCardOnDisplay(idCard) || name === "" ? "" : ' on "' + name + '"';
}

const msgEntered = (on: string) => "Entered S/E OK" + on;
const msgChecking = (on: string) =>
  "No answer from Trello: checking whether the S/E row" + on + " was entered...";
/**
 * Nothing left the device. In Trello's popup the row is sent from the board, by the Power-Up, also
 * once the popup has closed (where the browser keeps the Power-Up's store).
 */
export const msgKept = (on: string) =>
  "No connection: the S/E row" +
  on +
  (g_bFromPowerup && isStoreLasting()
    ? " is kept and will be sent when the connection returns, by Kelvo on the Trello board, also once this popup is closed."
    : " is kept and will be sent when the connection returns.");
/** The post left, and whether it arrived is not known yet. */
export const msgKeptUnsure = (on: string) =>
  "No answer from Trello yet: the S/E row" +
  on +
  " is kept, and is looked for on the card before it is sent again.";
/** Trello answered, but could not take the row now (its rate limit, its own trouble). */
export const msgKeptBusy = (on: string) =>
  "Trello cannot take the S/E row" + on + " right now: it is kept and sent again shortly.";
const msgRefused = (on: string, reason: string) => "S/E not entered" + on + ": " + reason + ".";

// Checks ---------------------------------------------------------------------------------------------

/** Warns about totals that go wrong; gives whether to go ahead, through `done`. */
export function verifyValidInput(sTotal: number, eTotal: number, done: (bGoAhead: boolean) => void): void {
  const warning = totalsWarning(sTotal, eTotal, g_bAllowNegativeRemaining);
  if (warning === undefined) {
    done(true);
    return;
  }
  askDialog(confirmEntryText(warning), done);
}

/** The no-increase alert; `done` follows once it is closed. */
export function alertNoIncE(done?: () => void): void {
  alertDialog(NO_INCREASE_E_TEXT, done);
}

// What is under way ------------------------------------------------------------------------------------

/** Enter waiting for a read of its card before it can post, on one load of the page for one card id. */
let entryRead: { cLoads: number; idCard: string | undefined } | undefined;

/** The bar was closed: an entry still waiting for its read is given up, so it posts nothing. */
export function abandonEntryRead(): void {
  entryRead = undefined;
}

/**
 * A read left behind by a page load, or by the card taking its long id (which drops reads asked
 * under the short link), can never finish the entry.
 */
function entryReadUnderWay(): boolean {
  if (entryRead && (entryRead.cLoads !== g_cardPage.cLoads || entryRead.idCard !== g_stateContext.idCard))
    entryRead = undefined;
  return entryRead !== undefined;
}

// A log-out abandons what is under way: nothing of that session is finished after it.
registerLogoutReset(() => {
  entryRead = undefined;
  g_recentRows.forget();
  g_currentCardSEData.forgetUnsaved();
});

/** Closes the bar after the keyboard has gone, saving the form into the draft first if asked. */
export function cancelPaneEdit(page: HTMLElement, bSave: boolean, bHiliteAdd: boolean): void {
  setCancelSEBar(undefined);
  abandonEntryRead();
  if (bSave) updateCurrentSEData(page, true, false, false);
  const bNoDelay = g_seBarState.bNoAnimationDelay || g_bNoAnimations || !isMobileDevice();
  g_seBarState.bNoAnimationDelay = false;
  if (bNoDelay) {
    resetSEPanel(page, bHiliteAdd);
    return;
  }
  const cOpeningAtClose = g_seBarState.cOpeningsRun;
  later(MS_CLOSE_DELAY, () => {
    if (g_seBarState.cOpeningsRun !== cOpeningAtClose) return;
    resetSEPanel(page, bHiliteAdd);
  });
}

// Enter ------------------------------------------------------------------------------------------------

/** The entry a tap on Enter made, on the page load it was made on. */
interface Posting {
  idCard: string;
  cLoads: number;
  name: string;
  fields: string;
  /** Its answer was lost and the card was read for it: the result is told, also in place. */
  bChecked?: boolean;
}

/** The Enter button. */
export function onEnterClick(page: HTMLElement): void {
  if (entryReadUnderWay()) return;
  if (!updateCurrentSEData(page, true, true, false)) return;
  const idCard = g_currentCardSEData.idCard;
  if (!g_user) {
    alertMobile(MSG_NO_MEMBER);
    return;
  }
  enterWhenFresh(page, idCard, g_cardPage.cLoads);
}

function isDeviceOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/**
 * Reads the card first when its totals came from the cache; then the checks and the entry. With no
 * connection (the device says so, or the read got no answer) the checks use the cached totals and
 * the entry waits in the outbox.
 */
function enterWhenFresh(page: HTMLElement, idCard: string, cLoads: number): void {
  if (g_seCard.isFresh() || isDeviceOffline()) {
    commitEntry(page, idCard, cLoads, !g_seCard.isFresh());
    return;
  }
  const read = { cLoads, idCard: g_stateContext.idCard };
  entryRead = read;
  fillSEData(
    page,
    cardElement("seTableWrap"),
    cardElement("seTableBody"),
    g_cardPage.params,
    false,
    () => {
      if (entryRead !== read) return;
      entryRead = undefined;
      // The read may have given the card its long id; the draft went with it.
      commitEntry(page, g_currentCardSEData.idCard, cLoads, false);
    },
    true,
    false,
    true,
    false,
    () => {
      // Reported by the REST client. Without a connection the row is kept to be sent later;
      // otherwise the bar stays open with the form as it was.
      if (entryRead !== read) return;
      entryRead = undefined;
      if (g_bLastOffline) commitEntry(page, g_currentCardSEData.idCard, cLoads, true);
    },
  );
}

/** The checks of Enter, in turn; `done` follows only when every one lets the entry go ahead. */
function checkEntry(s: number, e: number, done: () => void): void {
  const draft = g_currentCardSEData;
  const current = currentOfFormUser();
  if (s === 0 && e === 0 && draft.note.trim() === "") {
    hiliteOnce(input("seSpent"), MS_HILITE_SHORT, HILITE_DRAFT);
    hiliteOnce(input("seEst"), MS_HILITE_SHORT, HILITE_DRAFT);
    return;
  }
  verifyValidInput(parseFixedFloat(current.s + s), parseFixedFloat(current.e + e), (bGoAhead) => {
    if (!bGoAhead) return;
    if (g_bPreventIncreasedE && current.e > 0 && e > 0 && !g_seCard.isRecurring()) {
      // The field lights up once the alert is closed, where the user looks next.
      alertNoIncE(() => hiliteOnce(input("seEst"), MS_HILITE_SHORT, HILITE_DRAFT));
      return;
    }
    if (draft.note.trim().startsWith(COMMAND_PREFIX)) {
      alertDialog(COMMAND_REFUSED_TEXT, () => hiliteOnce(input("seNote"), MS_HILITE_NOTE, HILITE_DRAFT));
      return;
    }
    done();
  });
}

/**
 * The checks, then the entry goes to the outbox. `bQueued`: the card could not be read (no
 * connection); nothing is sent now.
 */
function commitEntry(page: HTMLElement, idCard: string, cLoads: number, bQueued: boolean): void {
  if (!isCardOnDisplay(idCard) || cLoads !== g_cardPage.cLoads) return;
  updateNoteR(page, true);
  const draft = g_currentCardSEData;
  const s = parseFixedFloat(draft.s);
  const e = parseFixedFloat(draft.e);
  checkEntry(s, e, () => {
    // Confirmed in a dialog: the user may have left the card or closed the bar meanwhile.
    if (!isCardOnDisplay(idCard) || cLoads !== g_cardPage.cLoads || !isBarOpen() || !g_user) return;
    const bRecurring = g_seCard.isRecurring();
    const user = (
      draft.user !== "" && draft.user !== g_strUserMeOption ? draft.user : g_user.username
    ).toLowerCase();
    const composed = composeSEComment(
      draft.keyword,
      draft.s,
      draft.e,
      draft.note,
      draft.delta,
      draft.user,
      g_user.username,
    );
    const posting: Posting = {
      idCard,
      cLoads,
      name: g_cardPage.params.name ?? "",
      fields: draftFieldsOf(draft),
    };
    const entry = g_outbox.add(
      {
        idCard,
        cardName: posting.name,
        keyword: draft.keyword,
        user: draft.user,
        delta: draft.delta,
        s: draft.s,
        e: draft.e,
        note: draft.note,
        row: {
          user,
          keyword: keywordInUse(draft.keyword),
          s,
          e,
          bENew: e !== 0 && (bRecurring || !g_seCard.isUserMapped(draft.user)),
        },
        // What the card holds of the same text already: read just now, unless it could not be.
        ...(bQueued
          ? {}
          : {
              comment: composed.comment,
              rgIdsBefore: commentsAlreadyThere(idCard, composed.comment, g_user.id),
            }),
      },
      (outcome) => onOutcome(page, posting, outcome),
      bQueued,
    );
    if (!entry) {
      // The store is full: the row cannot be kept to be sent later; it stays the card's draft.
      if (bQueued || isDeviceOffline()) alertOffline();
      alertMobile(MSG_STORE_FULL_ROW);
      return;
    }
    // The row lives in the outbox now. One the full store refused lives in memory only: the draft
    // stays until it is on the card.
    if (!g_outbox.isUnsaved(entry)) g_currentCardSEData.removeValue(idCard);
    if (entry.state === "waiting" && isBarOpen()) setSEControlsEnabled(false);
  });
}

/** The card's comments of this text by this member before the post, and the ones this app posted. */
function commentsAlreadyThere(idCard: string, comment: string, idMember: string): string[] {
  const fresh = g_cardPage.freshActions;
  const ids = fresh?.idCard === idCard ? sameCommentIds(fresh.actions, comment, idMember) : [];
  g_recentRows.init();
  for (const row of g_recentRows.get(idCard)) if (row.idAction) ids.push(row.idAction);
  return ids;
}

// What the outbox reports ------------------------------------------------------------------------------

function isSameLoad(posting: Posting): boolean {
  return isCardOnDisplay(posting.idCard) && posting.cLoads === g_cardPage.cLoads;
}

function onOutcome(page: HTMLElement, posting: Posting, outcome: EntryOutcome): void {
  const on = onCard(posting.idCard, posting.name);
  switch (outcome.kind) {
    case "checking":
      posting.bChecked = true;
      alertMobile(msgChecking(on));
      return;
    case "sent":
      finishPosted(page, posting);
      return;
    case "kept":
      alertMobile(
        outcome.why === "offline"
          ? msgKept(on)
          : outcome.why === "busy"
            ? msgKeptBusy(on)
            : msgKeptUnsure(on),
      );
      closeAfterEntry(page, posting);
      return;
    case "refused":
      finishRefused(page, posting, outcome.entry.reason ?? "");
      return;
  }
}

/** The entry left the form: on its own card's page, the bar closes and the table shows the row. */
function closeAfterEntry(page: HTMLElement, posting: Posting): void {
  if (!isCardOnDisplay(posting.idCard)) return;
  if (!isSameLoad(posting) || !isBarOpen()) {
    refreshSETable(page, posting.idCard, false);
    return;
  }
  // Something typed since (the bar was opened again on a later load) stays.
  resetSEForm();
  cancelPaneEdit(page, false, false);
  refreshSETable(page, posting.idCard, true);
}

/**
 * The entry is on the card. On its own card's page the table shows the row and the bar closes;
 * elsewhere the result is told with the card's name.
 */
function finishPosted(page: HTMLElement, posting: Posting): void {
  const { idCard } = posting;
  if (!isCardOnDisplay(idCard)) {
    alertMobile(msgEntered(onCard(idCard, posting.name)), MS_ENTERED_OK);
    return;
  }
  if (!isSameLoad(posting) || !isBarOpen() || !cardElement<HTMLButtonElement>("seEnter").disabled) {
    alertMobile(msgEntered(""), MS_ENTERED_OK);
    refreshSETable(page, idCard, true);
    return;
  }
  if (posting.bChecked) alertMobile(msgEntered(""), MS_ENTERED_OK);
  resetSEForm();
  cancelPaneEdit(page, false, false);
  refreshSETable(page, idCard, true);
}

/**
 * Trello refused the entry. While its form is still on screen, it goes back to being the draft,
 * the form usable as it was; otherwise it stays in the outbox, shown as not sent with the reason.
 */
function finishRefused(page: HTMLElement, posting: Posting, reason: string): void {
  const bForm = isSameLoad(posting) && isBarOpen() && cardElement<HTMLButtonElement>("seEnter").disabled;
  if (!bForm) {
    alertMobile(msgRefused(onCard(posting.idCard, posting.name), reason));
    if (isCardOnDisplay(posting.idCard)) refreshSETable(page, posting.idCard, false);
    return;
  }
  const entry = g_outbox
    .entries(posting.idCard)
    .find((e) => e.fields === posting.fields && e.state === "notSent");
  if (entry) g_outbox.discard(entry);
  enableSEControls();
  updateCurrentSEData(page, true, false, false);
  alertMobile("Failed to enter S/E: " + reason);
}
