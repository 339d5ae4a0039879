// While the user types in the S/E entry bar: the autofill of E, the preview of the new sums and
// the draft writes. On Enter: the checks against fresh totals, the comment, the post, the recent
// row. One entry at a time: a second tap on Enter while one is under way does nothing.
import { g_seCard } from "../model/cardtotals";
import { g_recentRows } from "../model/recentrows";
import { g_currentCardSEData, parseFixedFloat } from "../model/sharedmobile";
import { getAllKeywords, setNewCommentInCard } from "../model/sharedsync";
import type { OnFinishedCommit } from "../model/types";
import { cancelLater, later, now } from "../platform/clock";
import { alertMobile, alertOffline } from "../shell/alerts";
import {
  g_bAllowNegativeRemaining,
  g_bDisplayPointUnits,
  g_bNoAnimations,
  g_bPreventIncreasedE,
  g_stateContext,
  g_user,
} from "../shell/appstate";
import { setCancelSEBar } from "../shell/router";
import { addCardCommentByApi, g_bLastOffline, g_strOffline, STATUS_OK } from "../trello/api";
import { g_syncProgress } from "../trello/syncprogress";
import { fillSEData, refreshSETable, showSEHelp } from "./cardpage";
import { cardElement, g_cardPage, ID_PAGE_CARD } from "./cardstate";
import { HILITE_DRAFT, hiliteOnce } from "./hilite";
import {
  autofillEstimate,
  COMMAND_REFUSED_TEXT,
  confirmEntryText,
  NO_INCREASE_E_TEXT,
  type PreviewInput,
  previewOf,
  readSEStrings,
  STATUS_FORMAT_ERROR,
  totalsWarning,
} from "./secalc";
import {
  enableSEControls,
  g_delayKB,
  g_seBarState,
  g_strDateOtherOption,
  g_strUserOtherOption,
  isBarOpen,
  isMobileDevice,
  resetSEForm,
  resetSEPanel,
  setSEControlsEnabled,
} from "./seform";

const MS_DRAFT_WRITE = 300;
const MS_AUTOFILL_START = 1;
const MS_AUTOFILL_WAIT = 200;
const C_AUTOFILL_WAITS = 8;
const MS_HILITE_SHORT = 500;
const MS_HILITE_NOTE = 1500;
const MS_ENTERED_OK = 2000;
const MSG_FORMAT_ERROR = "Format error";
const COMMAND_PREFIX = "^";

function input(id: string): HTMLInputElement {
  return cardElement<HTMLInputElement>(id);
}

function pickerValue(id: string): string {
  return cardElement<HTMLSelectElement>(id).value ?? "";
}

function isCardOnDisplay(idCard: string | undefined): boolean {
  return g_stateContext.idPage === ID_PAGE_CARD && idCard !== undefined && g_stateContext.idCard === idCard;
}

/** The keyword the comment will carry: the chosen one, or the first configured. */
function keywordInUse(keyword: string): string {
  return keyword || getAllKeywords(false)[0] || "";
}

/** The current sums on the card of the form's user, under the form's keyword. */
function currentOfFormUser(): { s: number; e: number } {
  const draft = g_currentCardSEData;
  return g_seCard.getSeCurForUser(draft.user, keywordInUse(draft.keyword));
}

/** The draft's texts with the form user's current sums and the preferences the sums depend on. */
function sumsInput(): PreviewInput {
  const draft = g_currentCardSEData;
  const current = currentOfFormUser();
  return {
    sText: draft.s,
    eText: draft.e,
    sCur: current.s,
    eCur: current.e,
    bPoints: g_bDisplayPointUnits,
    bAllowNegativeR: g_bAllowNegativeRemaining,
  };
}

// Reading the form and writing the draft -----------------------------------------------------------

/** The four value fields as a spent text and an estimate text. */
export function getSEStringsFromEdits(
  page: HTMLElement,
  bSilent: boolean,
): { status: string; s: string; e: string } {
  if (!page.querySelector("#seBar")) return { status: STATUS_FORMAT_ERROR, s: "", e: "" };
  const result = readSEStrings(
    input("seSpent").value,
    input("seSpentSub").value,
    input("seEst").value,
    input("seEstSub").value,
    g_bDisplayPointUnits,
  );
  if (result.status === STATUS_FORMAT_ERROR && !bSilent) {
    alertMobile(MSG_FORMAT_ERROR);
    // The focus stays put: the phone keyboard could hide the message.
    hiliteOnce(input(result.field === "s" ? "seSpentSub" : "seEstSub"), MS_HILITE_NOTE, HILITE_DRAFT);
  }
  return result;
}

let hDraftWrite: ReturnType<typeof later> | undefined;
let idCardDraftWrite: string | undefined;
let pageDraftWrite: HTMLElement | undefined;

function writeDraft(page: HTMLElement, bShowErrors: boolean, bDontSave: boolean): boolean {
  const idCard = g_stateContext.idCard;
  if (!idCard) return false;
  const keyword = pickerValue("seKeyword");
  const user = pickerValue("seUser");
  const day = pickerValue("seDays");
  const note = input("seNote").value ?? "";
  if (user === g_strUserOtherOption || day === g_strDateOtherOption) return false;
  const strings = getSEStringsFromEdits(page, !bShowErrors);
  if (strings.status !== STATUS_OK) return false;
  g_currentCardSEData.setValues(!bDontSave, idCard, keyword, user, day, strings.s, strings.e, note);
  return true;
}

/**
 * Writes the form into the card's draft: at once (giving whether it worked), or 300 ms after the
 * last call, so that a burst of keystrokes gives one write.
 */
export function updateCurrentSEData(
  page: HTMLElement,
  bNow: boolean,
  bShowErrors: boolean,
  bDontSave: boolean,
): boolean {
  cancelLater(hDraftWrite);
  hDraftWrite = undefined;
  if (bNow) return writeDraft(page, bShowErrors, bDontSave);
  const idCard = g_stateContext.idCard;
  idCardDraftWrite = idCard;
  pageDraftWrite = page;
  hDraftWrite = later(MS_DRAFT_WRITE, () => {
    hDraftWrite = undefined;
    if (!isCardOnDisplay(idCard)) return;
    writeDraft(page, false, false);
  });
  return true;
}

/**
 * A delayed draft write still pending is done now, for the card it was meant for: leaving the card
 * or the app within 300 ms of the last keystroke must not lose it.
 */
export function flushPendingDraftWrite(): void {
  if (hDraftWrite === undefined) return;
  cancelLater(hDraftWrite);
  hDraftWrite = undefined;
  const page = pageDraftWrite;
  if (
    page &&
    idCardDraftWrite !== undefined &&
    g_stateContext.idCard === idCardDraftWrite &&
    g_currentCardSEData.idCard === idCardDraftWrite
  )
    writeDraft(page, false, false);
}

if (typeof window !== "undefined") {
  window.addEventListener("pagehide", flushPendingDraftWrite);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") flushPendingDraftWrite();
  });
}

// The preview line -----------------------------------------------------------------------------------

function helpLink(): HTMLAnchorElement {
  const link = document.createElement("a");
  link.href = "#";
  link.className = "kv-se-help-link";
  link.textContent = "Help";
  link.onclick = (event) => {
    event.preventDefault();
    showSEHelp();
  };
  return link;
}

const EM_SPACE = "\u2003";
const NO_BREAK = "\u00a0";

function bold(text: string): HTMLElement {
  const b = document.createElement("b");
  b.textContent = text;
  return b;
}

/** Updates the preview of the user's sums; unless told not to, schedules the delayed draft write. */
export function updateNoteR(page: HTMLElement, bDontSave: boolean): void {
  const line = cardElement("seNoteR");
  line.classList.remove("agile_SER_negative");
  if (!updateCurrentSEData(page, true, false, true)) {
    line.replaceChildren("Format error.");
    return;
  }
  if (!bDontSave) updateCurrentSEData(page, false, false, false);
  const preview = previewOf(sumsInput());
  if (!preview) {
    line.replaceChildren(helpLink());
    return;
  }
  line.replaceChildren(
    preview.prefix + EM_SPACE + "S" + NO_BREAK,
    bold(preview.s),
    EM_SPACE + "E" + NO_BREAK,
    bold(preview.e),
    EM_SPACE + "R" + NO_BREAK,
    bold(preview.r),
    EM_SPACE,
    helpLink(),
  );
  line.classList.toggle("agile_SER_negative", preview.bNegative);
}

// Autofill of E --------------------------------------------------------------------------------------

function sFieldFocused(): boolean {
  const active = document.activeElement;
  return active === input("seSpent") || active === input("seSpentSub");
}

/** Fills in E from S after each keystroke in an S field, from fresh totals when they are close. */
export function updateEOnSChange(page: HTMLElement): void {
  const idCard = g_stateContext.idCard;
  const run = (cWaits: number) => {
    if (!isCardOnDisplay(idCard)) return;
    if (!g_seCard.isFresh() && !g_bLastOffline && g_syncProgress.inProgress() && cWaits < C_AUTOFILL_WAITS) {
      later(MS_AUTOFILL_WAIT, () => {
        if (!isCardOnDisplay(idCard)) return;
        // E is left alone once the user has moved on, but what was typed still goes into the
        // draft and the preview.
        if (!sFieldFocused()) {
          updateNoteR(page, false);
          return;
        }
        run(cWaits + 1);
      });
      return;
    }
    if (!updateCurrentSEData(page, true, false, true)) {
      updateNoteR(page, false);
      return;
    }
    const parts = autofillEstimate({
      ...sumsInput(),
      bRecurring: g_seCard.isRecurring(),
      bPreventIncreasedE: g_bPreventIncreasedE,
    });
    if (parts) {
      const fields = [input("seEst"), input("seEstSub")];
      fields.forEach((field, i) => {
        const value = g_bDisplayPointUnits && i === 1 ? field.value : parts[i];
        if (field.value !== value) {
          field.value = value;
          hiliteOnce(field, MS_HILITE_SHORT, HILITE_DRAFT);
        }
      });
    }
    updateNoteR(page, false);
  };
  later(MS_AUTOFILL_START, () => run(0));
}

// Checks ---------------------------------------------------------------------------------------------

/** Warns about totals that go wrong; gives whether to go ahead. */
export function verifyValidInput(sTotal: number, eTotal: number): boolean {
  const warning = totalsWarning(sTotal, eTotal, g_bAllowNegativeRemaining);
  if (warning === undefined) return true;
  return window.confirm(confirmEntryText(warning));
}

export function alertNoIncE(): void {
  window.alert(NO_INCREASE_E_TEXT);
}

// The commit -----------------------------------------------------------------------------------------

/** The entry under way: waiting for its fresh read, made on one load of the page, or being posted. */
type EntryUnderWay = { kind: "read"; cLoads: number } | { kind: "post" };
let entry: EntryUnderWay | undefined;

/** The bar was closed: an entry still waiting for its fresh read is given up, so it posts nothing. */
export function abandonEntryRead(): void {
  if (entry?.kind === "read") entry = undefined;
}

const MS_CLOSE_DELAY = 2 * g_delayKB;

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

/** A read left behind by a page load can never finish the entry; a post still can. */
function entryUnderWay(): boolean {
  if (entry?.kind === "read" && entry.cLoads !== g_cardPage.cLoads) entry = undefined;
  return entry !== undefined;
}

/** The Enter button. */
export function onEnterClick(page: HTMLElement): void {
  if (entryUnderWay()) return;
  if (!updateCurrentSEData(page, true, true, false)) return;
  const idCard = g_currentCardSEData.idCard;
  const cLoads = g_cardPage.cLoads;
  if (g_seCard.isFresh()) {
    commitEntry(page, idCard, cLoads);
    return;
  }
  const read: EntryUnderWay = { kind: "read", cLoads };
  entry = read;
  fillSEData(
    page,
    cardElement("seTableWrap"),
    cardElement("seTableBody"),
    g_cardPage.params,
    false,
    () => {
      if (entry !== read) return;
      entry = undefined;
      commitEntry(page, idCard, cLoads);
    },
    true,
    false,
    true,
    false,
    () => {
      // Reported by the REST client; the bar stays open with the form as it was.
      if (entry === read) entry = undefined;
    },
  );
}

function commitEntry(page: HTMLElement, idCard: string, cLoads: number): void {
  if (!isCardOnDisplay(idCard) || cLoads !== g_cardPage.cLoads) return;
  updateNoteR(page, true);
  const draft = g_currentCardSEData;
  const s = parseFixedFloat(draft.s);
  const e = parseFixedFloat(draft.e);
  const keyword = keywordInUse(draft.keyword);
  const current = currentOfFormUser();
  if (s === 0 && e === 0 && draft.note.trim() === "") {
    hiliteOnce(input("seSpent"), MS_HILITE_SHORT, HILITE_DRAFT);
    hiliteOnce(input("seEst"), MS_HILITE_SHORT, HILITE_DRAFT);
    return;
  }
  if (!verifyValidInput(parseFixedFloat(current.s + s), parseFixedFloat(current.e + e))) return;
  const bRecurring = g_seCard.isRecurring();
  if (g_bPreventIncreasedE && current.e > 0 && e > 0 && !bRecurring) {
    alertNoIncE();
    hiliteOnce(input("seEst"), MS_HILITE_SHORT, HILITE_DRAFT);
    return;
  }
  if (draft.note.trim().startsWith(COMMAND_PREFIX)) {
    window.alert(COMMAND_REFUSED_TEXT);
    hiliteOnce(input("seNote"), MS_HILITE_NOTE, HILITE_DRAFT);
    return;
  }
  const bENew = e !== 0 && (bRecurring || !g_seCard.isUserMapped(draft.user));
  entry = { kind: "post" };
  const posted = draftFields();

  setNewCommentInCard(
    idCard,
    draft.keyword,
    draft.s,
    draft.e,
    draft.note,
    draft.delta,
    draft.user,
    () => setSEControlsEnabled(false),
    (bOK, userRow, idAction) =>
      onEntryFinished(page, idCard, cLoads, posted, { bOK, userRow, idAction }, { keyword, s, e, bENew }),
    doEnterSEIntoCard,
  );
}

/** Hands the composed comment on to the post. */
export function doEnterSEIntoCard(
  comment: string,
  idCard: string,
  sValue: string,
  eValue: string,
  keyword: string,
  user: string | undefined,
  onBeforeStartCommit: () => void,
  onFinished: OnFinishedCommit,
): void {
  handleEnterCardComment(comment, idCard, sValue, eValue, keyword, user, onBeforeStartCommit, onFinished);
}

/** Posts the comment; the row's user is the chosen one, or the comment's author for "me". */
export function handleEnterCardComment(
  comment: string,
  idCard: string,
  _sValue: string,
  _eValue: string,
  _keyword: string,
  user: string | undefined,
  onBeforeStartCommit: () => void,
  onFinished: OnFinishedCommit,
): void {
  onBeforeStartCommit();
  addCardCommentByApi(idCard, comment, (response) => {
    if (response.status !== STATUS_OK) {
      if (response.status === g_strOffline) alertOffline();
      else alertMobile("Failed to enter S/E: " + response.status);
      onFinished(false);
      return;
    }
    let userRow = user;
    if (!userRow || userRow === "me") {
      const author = response.obj?.memberCreator?.username;
      userRow = typeof author === "string" && author !== "" ? author : g_user?.username;
    }
    const idAction = response.obj?.id;
    onFinished(true, userRow?.toLowerCase(), typeof idAction === "string" ? idAction : undefined);
  });
}

/** The draft's choices and texts, to tell later typing from the entry being posted. */
function draftFields(): string {
  const { keyword, user, delta, s, e, note } = g_currentCardSEData;
  return JSON.stringify([keyword, user, delta, s, e, note]);
}

function onEntryFinished(
  page: HTMLElement,
  idCard: string,
  cLoads: number,
  posted: string,
  result: { bOK: boolean; userRow: string | undefined; idAction: string | undefined },
  row: { keyword: string; s: number; e: number; bENew: boolean },
): void {
  entry = undefined;
  const bOnDisplay = isCardOnDisplay(idCard);
  const bSameLoad = bOnDisplay && cLoads === g_cardPage.cLoads;
  if (!result.bOK) {
    if (bSameLoad) enableSEControls();
    else alertMobile("S/E not entered.");
    return;
  }
  g_recentRows.init();
  g_recentRows.pushRow(
    idCard,
    now(),
    result.userRow ?? "",
    row.keyword,
    row.s,
    row.e,
    row.bENew,
    result.idAction,
  );
  if (!bOnDisplay) {
    g_currentCardSEData.removeValue(idCard);
    alertMobile("Entered S/E OK", MS_ENTERED_OK);
    return;
  }
  if (!bSameLoad) {
    // The user came back to the card while its post was under way. The table shows the new row
    // either way; the form and the draft go only when they still hold the entry just posted, so
    // that it cannot be posted twice and nothing typed since is lost.
    alertMobile("Entered S/E OK", MS_ENTERED_OK);
    const bTypedSince = isBarOpen() && !updateCurrentSEData(page, true, false, false);
    if (bTypedSince || draftFields() !== posted) {
      refreshSETable(page, idCard, true);
      return;
    }
  }
  g_currentCardSEData.removeValue(idCard);
  resetSEForm();
  cancelPaneEdit(page, false, false);
  refreshSETable(page, idCard, true);
}
