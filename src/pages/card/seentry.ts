// While the user types in the S/E entry bar: the autofill of E, the preview of the new sums and
// the draft writes. Every change of the form reaches the card's draft. Enter is in secommit.ts.
import { g_seCard } from "../../model/cardtotals";
import { g_currentCardSEData, parseFixedFloat } from "../../model/sharedmobile";
import { g_strUserMeOption, getAllKeywords } from "../../model/sharedsync";
import { cancelLater, later } from "../../platform/clock";
import { alertMobile } from "../../services/alerts";
import {
  g_bAllowNegativeRemaining,
  g_bDisplayPointUnits,
  g_bPreventIncreasedE,
  g_stateContext,
  g_user,
} from "../../services/appstate";
import { g_bLastOffline, STATUS_OK } from "../../trello/api";
import { g_syncProgress } from "../../services/syncprogress";
import { showSEHelp } from "./cardpage";
import { cardElement, g_cardPage, ID_PAGE_CARD } from "./cardstate";
import { HILITE_DRAFT, hiliteOnce } from "./hilite";
import { autofillEstimate, type PreviewInput, previewOf, readSEStrings, STATUS_FORMAT_ERROR } from "./secalc";
import { g_seBarState, g_strDateOtherOption, g_strUserOtherOption, seInput as input } from "./seform";

const MS_DRAFT_WRITE = 300;
const MS_AUTOFILL_START = 1;
const MS_AUTOFILL_WAIT = 200;
const C_AUTOFILL_WAITS = 8;
const MS_HILITE_SHORT = 500;
const MS_HILITE_NOTE = 1500;
const MSG_FORMAT_ERROR = "Format error";
export const MSG_STORE_FULL =
  "This device's storage is full: S/E drafts are kept only until the app is closed.";
export const MSG_STORE_FULL_ROW =
  "This device's storage is full: the S/E row cannot be kept to be sent later. It stays as a draft.";

function pickerValue(id: string): string {
  return cardElement<HTMLSelectElement>(id).value ?? "";
}

export function isCardOnDisplay(idCard: string | undefined): boolean {
  return g_stateContext.idPage === ID_PAGE_CARD && idCard !== undefined && g_stateContext.idCard === idCard;
}

/** The keyword the comment will carry: the chosen one, or the first configured. */
export function keywordInUse(keyword: string): string {
  return keyword || getAllKeywords(false)[0] || "";
}

/**
 * The current sums on the card of the form's user, under the form's keyword; while a row is edited,
 * without that row, which the edit replaces.
 */
export function currentOfFormUser(): { s: number; e: number } {
  const draft = g_currentCardSEData;
  const keyword = keywordInUse(draft.keyword);
  const current = g_seCard.getSeCurForUser(draft.user, keyword);
  const line = g_seBarState.edit?.line;
  const user = (draft.user === "" || draft.user === g_strUserMeOption ? g_user?.username : draft.user) ?? "";
  if (!line || line.user !== user.toLowerCase() || line.keyword !== keyword) return current;
  return { s: parseFixedFloat(current.s - line.s), e: parseFixedFloat(current.e - line.e) };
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
let bToldStoreFull = false;

/** A draft the store refused stays in memory for this run; the user hears of it once. */
function onDraftStored(error?: string): void {
  if (!error || bToldStoreFull) return;
  bToldStoreFull = true;
  alertMobile(MSG_STORE_FULL);
}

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
  g_currentCardSEData.setValues(false, idCard, keyword, user, day, strings.s, strings.e, note);
  // An edit of a row leaves the draft of a new row as it is stored.
  if (!bDontSave && !g_seBarState.edit) g_currentCardSEData.saveToStorage(onDraftStored);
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

g_cardPage.beforeIdMove = flushPendingDraftWrite;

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
    // A user or a day still being chosen is nothing typed wrong.
    const bChoosing =
      pickerValue("seUser") === g_strUserOtherOption || pickerValue("seDays") === g_strDateOtherOption;
    line.replaceChildren(bChoosing ? helpLink() : "Format error.");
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

/** Keystrokes in the E fields so far, so that an autofill coming late leaves an estimate typed since. */
let cEstimateKeystrokes = 0;

/** A keystroke in an E field: the preview follows, and no autofill still to come overwrites it. */
export function onEstimateTyped(page: HTMLElement): void {
  cEstimateKeystrokes++;
  updateNoteR(page, false);
}

/** Fills in E from S after each keystroke in an S field, from fresh totals when they are close. */
export function updateEOnSChange(page: HTMLElement): void {
  const idCard = g_stateContext.idCard;
  const cLoads = g_cardPage.cLoads;
  const cEstimateBefore = cEstimateKeystrokes;
  // A run left behind by an earlier load of the page never touches the form of a later one.
  const bCurrent = () => isCardOnDisplay(idCard) && g_cardPage.cLoads === cLoads;
  // Whatever the autofill waits for, the keystroke reaches the draft (and leaving writes it).
  updateCurrentSEData(page, false, false, false);
  const run = (cWaits: number) => {
    if (!bCurrent()) return;
    if (!g_seCard.isFresh() && !g_bLastOffline && g_syncProgress.inProgress() && cWaits < C_AUTOFILL_WAITS) {
      later(MS_AUTOFILL_WAIT, () => {
        if (!bCurrent()) return;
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
    // A busy page runs this late: what the user typed into E meanwhile stays. An edited row keeps
    // its estimate: it was set on purpose, and a fixed S must not quietly change it.
    if (parts && cEstimateKeystrokes === cEstimateBefore && !g_seBarState.edit) {
      const fields = [input("seEst"), input("seEstSub")];
      fields.forEach((field, i) => {
        const value = g_bDisplayPointUnits && i === 1 ? field.value : parts[i];
        if (field.value !== value) {
          field.value = value;
          // The user may have moved into E before this ran (a busy page, quick typing): a value
          // set now puts the caret after it, and the key typed next would be added to it (1 then
          // 11). Selected, as focusing the field selects it, the key typed next replaces it.
          if (document.activeElement === field) field.select();
          hiliteOnce(field, MS_HILITE_SHORT, HILITE_DRAFT);
        }
      });
    }
    updateNoteR(page, false);
  };
  later(MS_AUTOFILL_START, () => run(0));
}
