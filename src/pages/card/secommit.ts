// Enter on the S/E entry bar, one way from the tap to the outbox: the card's fresh read when its
// totals came from the cache (none when the device is offline), the checks against the card's sums
// with its rows still waiting, and the entry handed to the outbox (src/entry/outbox.ts), which keeps
// it and sends it. What the outbox reports back is drawn here: the row on the card and the bar
// closed, the row kept to be sent later, or the form usable again when Trello refused it. Also
// closing the bar (`cancelPaneEdit`).
import { g_outbox, type EntryOutcome, type KeptWhy } from "../../entry/outbox";
import { REASON_CARD_GONE } from "../../entry/outboxtrello";
import { g_seCard } from "../../model/cardtotals";
import { editedCommentText } from "../../model/cardcomments";
import { isPending, type OutboxEntry, sameCommentIds } from "../../model/entrylife";
import { g_recentRows } from "../../model/recentrows";
import { draftFieldsOf, g_currentCardSEData, parseFixedFloat } from "../../model/sharedmobile";
import { type ComposedSEComment, composeSEComment, g_strUserMeOption } from "../../model/sharedsync";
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
import { carriedRowAddress } from "./carriedrow";
import { isCardGone, tellCardGone } from "./cardgone";
import { commentTextNow, queueChange } from "./cardrows";
import { cardElement, g_cardPage } from "./cardstate";
import { HILITE_DRAFT, hiliteOnce } from "./hilite";
import {
  COMMAND_REFUSED_TEXT,
  commentTooLongText,
  confirmEntryText,
  NO_INCREASE_E_TEXT,
  totalsWarning,
  valueTooLarge,
} from "./secalc";
import {
  currentOfFormUser,
  isCardOnDisplay,
  keywordInUse,
  MSG_STORE_FULL_ROW,
  updateCurrentSEData,
  updateNoteR,
} from "./seentry";
import {
  type BarEdit,
  enableSEControls,
  g_delayKB,
  g_seBarState,
  hideNotKept,
  seInput as input,
  isBarOpen,
  isMobileDevice,
  resetSEForm,
  resetSEPanel,
  setSEControlsEnabled,
  showNotKept,
} from "./seform";

const MS_HILITE_SHORT = 500;
const MS_HILITE_NOTE = 1500;
const MS_ENTERED_OK = 2000;
const MS_CLOSE_DELAY = 2 * g_delayKB;
const COMMAND_PREFIX = "^";

export const MSG_NOTHING_TO_ENTER = "Nothing to enter yet: type the spent (S) or the estimate (E).";
export const MSG_EDIT_UNCHANGED = "The S/E row is as it was: nothing to change.";
export const MSG_EDIT_GONE = "This S/E row is no longer on the card: nothing to change.";
export const MSG_EDIT_CHANGED =
  "This S/E row was changed in Trello meanwhile: close the bar and edit it again.";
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
/** The post left, and whether it arrived is being confirmed. */
export const msgKeptUnsure = (on: string) =>
  "No answer from Trello yet: the S/E row" +
  on +
  " is kept while Kelvo confirms that it arrived. It is sent again only if it did not.";
/** An earlier row of the card is still on its way. */
export const msgKeptBehind = (on: string) =>
  "The S/E row" + on + " is kept and sent after the row before it on this card.";
/** Looked for on the card once Trello could no longer make it, and not there. */
export const msgKeptAbsent = (on: string) =>
  "The S/E row" + on + " did not reach the card: it is kept and sent again.";
/** Trello answered, but could not take the row now (its rate limit, its own trouble). */
export const msgKeptBusy = (on: string) =>
  "Trello cannot take the S/E row" + on + " right now: it is kept and sent again shortly.";
const msgRefused = (on: string, reason: string) => "S/E not entered" + on + ": " + reason + ".";

/** Where the store does not last (Trello's popup with its storage blocked), nothing is kept. */
const KEPT_NOWHERE = " This popup keeps nothing once it closes:";
const IN_A_WINDOW = " or open it in a window, where Kelvo keeps it.";
export const MSG_NOT_KEPT: Record<Exclude<KeptWhy, "unsure">, string> = {
  offline:
    "No connection: the S/E row is not sent." +
    KEPT_NOWHERE +
    " enter it again when the connection is back," +
    IN_A_WINDOW,
  busy: "Trello cannot take the S/E row right now." + KEPT_NOWHERE + " enter it again shortly," + IN_A_WINDOW,
  behind:
    "The S/E row before this one on the card is not sent yet." +
    KEPT_NOWHERE +
    " enter this one once that one is," +
    IN_A_WINDOW,
  absent: "The S/E row did not reach the card." + KEPT_NOWHERE + " enter it again," + IN_A_WINDOW,
};
export const MSG_NOT_KEPT_UNSURE =
  "No answer from Trello yet: Kelvo is confirming whether the S/E row arrived." +
  KEPT_NOWHERE +
  " keep it open until then.";
export const MSG_HANDED_TO_WINDOW = "The S/E row is in the window now: enter it there.";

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
  g_seBarState.edit = undefined;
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
  hideNotKept();
  if (!updateCurrentSEData(page, true, true, false)) return;
  const idCard = g_currentCardSEData.idCard;
  if (!g_user) {
    alertMobile(MSG_NO_MEMBER);
    return;
  }
  if (!fitsComment(g_user.username)) return;
  enterWhenFresh(page, idCard, g_cardPage.cLoads);
}

/** The comment the card's draft makes, written by `username`. */
function draftComment(username: string): ComposedSEComment {
  const draft = g_currentCardSEData;
  return composeSEComment(draft.keyword, draft.s, draft.e, draft.note, draft.delta, draft.user, username);
}

/**
 * Whether the draft makes a comment Trello takes and the format writes back as typed; otherwise
 * the user is told what to change, before anything is asked of Trello.
 */
function fitsComment(username: string): boolean {
  const draft = g_currentCardSEData;
  const tooLarge = valueTooLarge(draft.s, draft.e);
  if (tooLarge) {
    alertDialog(tooLarge.text, () =>
      hiliteOnce(input(tooLarge.field === "s" ? "seSpent" : "seEst"), MS_HILITE_NOTE, HILITE_DRAFT),
    );
    return false;
  }
  const tooLong = commentTooLongText(draftComment(username).comment);
  if (tooLong) {
    alertDialog(tooLong, () => hiliteOnce(input("seNote"), MS_HILITE_NOTE, HILITE_DRAFT));
    return false;
  }
  return true;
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
    (status) => {
      // Reported by the REST client. Without a connection the row is kept to be sent later;
      // otherwise the bar stays open with the form as it was.
      if (entryRead !== read) return;
      entryRead = undefined;
      if (g_bLastOffline) commitEntry(page, g_currentCardSEData.idCard, cLoads, true);
      else if (isCardGone(status)) tellCardGone(idCard);
    },
  );
}

/** The checks of Enter, in turn; `done` follows only when every one lets the entry go ahead. */
function checkEntry(s: number, e: number, done: () => void): void {
  const draft = g_currentCardSEData;
  const current = currentOfFormUser();
  if (s === 0 && e === 0 && draft.note.trim() === "") {
    alertMobile(MSG_NOTHING_TO_ENTER);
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
    const edit = g_seBarState.edit;
    if (edit) {
      commitEdit(page, edit, { user, keyword: keywordInUse(draft.keyword), s, e, bENew: false });
      return;
    }
    const composed = draftComment(g_user.username);
    const posting: Posting = {
      idCard,
      cLoads,
      name: g_cardPage.params.name ?? "",
      fields: draftFieldsOf(draft),
    };
    // Where nothing lasts, a row that cannot go now stays in the bar; it is not kept anywhere.
    if (!isStoreLasting()) {
      const bBehind = g_outbox.entries(idCard).some(isPending);
      if (bQueued || isDeviceOffline() || bBehind) {
        showNotKeptRow(page, posting, bBehind && !bQueued && !isDeviceOffline() ? "behind" : "offline");
        return;
      }
    }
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

/**
 * An edited row goes to the outbox as a change of its comment: the new text in the comment format,
 * with the comment's lines the bar does not hold. Nothing changed, nothing is sent.
 */
function commitEdit(page: HTMLElement, edit: BarEdit, row: OutboxEntry["row"]): void {
  const draft = g_currentCardSEData;
  const line = edit.line;
  const values = {
    keyword: row.keyword,
    user: draft.user,
    delta: draft.delta,
    s: draft.s,
    e: draft.e,
    note: draft.note,
  };
  // The card was read again before Enter went on: a comment changed or deleted since the bar
  // opened is not written over.
  const textNow = commentTextNow(edit.idCard, line.comment.id);
  if (textNow !== line.comment.text) {
    alertMobile(textNow === undefined ? MSG_EDIT_GONE : MSG_EDIT_CHANGED);
    return;
  }
  const text = editedCommentText(values, line.edit?.tail ?? "", g_user?.username ?? "");
  const bChanged = text.trim() !== line.comment.text.trim();
  if (bChanged && !queueChange(edit.idCard, g_cardPage.params.name ?? "", line, { ...values, text, row }))
    return;
  if (!bChanged) alertMobile(MSG_EDIT_UNCHANGED);
  resetSEForm();
  cancelPaneEdit(page, false, false);
  refreshSETable(page, edit.idCard, false);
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

const KEPT_MESSAGES: Record<KeptWhy, (on: string) => string> = {
  offline: msgKept,
  busy: msgKeptBusy,
  unsure: msgKeptUnsure,
  behind: msgKeptBehind,
  absent: msgKeptAbsent,
};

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
      if (!isStoreLasting()) {
        holdUnkept(page, posting, outcome.entry, outcome.why);
        return;
      }
      alertMobile(KEPT_MESSAGES[outcome.why](on));
      closeAfterEntry(page, posting);
      return;
    case "refused":
      finishRefused(page, posting, outcome.entry.reason ?? "");
      return;
  }
}

/**
 * Where nothing lasts: a row Trello did not take stays in the bar, the form usable, with why and the
 * way to a window; one whose post may be on the card stays in this popup's outbox to be confirmed.
 */
function holdUnkept(page: HTMLElement, posting: Posting, entry: OutboxEntry, why: KeptWhy): void {
  const bForm = isSameLoad(posting) && isBarOpen() && cardElement<HTMLButtonElement>("seEnter").disabled;
  if (why === "unsure") {
    g_outbox.watch(entry.id, (outcome) => onOutcome(page, posting, outcome));
    if (bForm) showNotKept(MSG_NOT_KEPT_UNSURE);
    else alertMobile(MSG_NOT_KEPT_UNSURE);
    return;
  }
  if (!bForm) {
    // Its form is gone: it is sent from here while the popup stays open.
    alertMobile(MSG_NOT_KEPT[why]);
    return;
  }
  g_outbox.discard(entry);
  enableSEControls();
  updateCurrentSEData(page, true, false, false);
  showNotKeptRow(page, posting, why);
}

function showNotKeptRow(page: HTMLElement, posting: Posting, why: Exclude<KeptWhy, "unsure">): void {
  showNotKept(MSG_NOT_KEPT[why], () => openRowInWindow(page, posting));
}

/**
 * The app on its own site, where rows are kept, opens on the card in a window of its own with the
 * row as its draft; this popup lets the row go, so that it is entered once, there.
 */
function openRowInWindow(page: HTMLElement, posting: Posting): void {
  updateCurrentSEData(page, true, false, false);
  const draft = g_currentCardSEData;
  const address = carriedRowAddress(window.location.origin, {
    idCard: posting.idCard,
    keyword: draft.keyword,
    user: draft.user,
    delta: draft.delta,
    s: draft.s,
    e: draft.e,
    note: draft.note,
  });
  window.open(address, "_blank", "noopener");
  draft.removeValue(posting.idCard);
  resetSEForm();
  cancelPaneEdit(page, false, false);
  alertMobile(MSG_HANDED_TO_WINDOW);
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
  if (reason === REASON_CARD_GONE) tellCardGone(posting.idCard);
}
