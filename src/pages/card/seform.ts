// The S/E entry bar's controls and its closed state: the fields and pickers, enabling them,
// emptying the form, the phone's back key while the bar is open, and putting the page back into the
// bar-closed state. What the bar does when opened is in sebar.ts, typing and Enter in seentry.ts.
import type { CardRowLine } from "../../model/cardcomments";
import { g_currentCardSEData } from "../../model/sharedmobile";
import { g_strUserMeOption } from "../../model/sharedsync";
import { getBridge } from "../../platform/bridge";
import { isDesktopVersion } from "../../services/env";
import { cardElement } from "./cardstate";
import { HILITE_DRAFT, hiliteOnce } from "./hilite";
import { g_delayDraftHilite, shadeTable } from "./setable";

export const g_strUserOtherOption = "other user...";
export const g_strDateOtherOption = "other date...";
export const g_delayKB = 350;
export const g_valMaxDaysCombo = 5;
const CLASS_BAR_OPEN = "kv-sebar-open";

export const VALUE_FIELDS = ["seSpent", "seSpentSub", "seEst", "seEstSub"] as const;

/** A row of the card being edited in the bar, in place of a new row. */
export interface BarEdit {
  idCard: string;
  line: CardRowLine;
}

/** What the bar's opening and closing share. */
export const g_seBarState = {
  /** Counts openings in the run, so a close that was delayed does not shut a bar opened since. */
  cOpeningsRun: 0,
  /** The back key asks the next close to skip the keyboard delay. */
  bNoAnimationDelay: false,
  /**
   * The row the bar holds while it edits one. The form then never writes the card's draft, which
   * keeps what was typed for a new row, and comes back when the edit ends.
   */
  edit: undefined as BarEdit | undefined,
};

/** The bar edits the row of `edit` from now on (its values are in the draft in memory only). */
export function startEdit(edit: BarEdit, what: string): void {
  g_seBarState.edit = edit;
  const note = cardElement("seEditNote");
  note.textContent = "Editing the S/E row of " + what;
  note.hidden = false;
  cardElement("seBar").setAttribute("aria-label", "Edit S/E row");
}

/** The bar holds no row to edit any more: the card's draft, as stored, is the form's again. */
export function endEdit(): void {
  const edit = g_seBarState.edit;
  if (!edit) return;
  g_seBarState.edit = undefined;
  cardElement("seEditNote").hidden = true;
  cardElement("seBar").setAttribute("aria-label", "New S/E row");
  g_currentCardSEData.loadFromStorage(edit.idCard, () => undefined);
}

let bBackHooked = false;

export function isMobileDevice(): boolean {
  return !isDesktopVersion();
}

export function seInput(id: string): HTMLInputElement {
  return cardElement<HTMLInputElement>(id);
}

export function seSelect(id: string): HTMLSelectElement {
  return cardElement<HTMLSelectElement>(id);
}

export function isBarOpen(): boolean {
  return cardElement("cardContent").classList.contains(CLASS_BAR_OPEN);
}

export function setBarOpenLook(bOpen: boolean): void {
  cardElement("cardContent").classList.toggle(CLASS_BAR_OPEN, bOpen);
}

export function setSEControlsEnabled(bEnable: boolean): void {
  for (const id of [...VALUE_FIELDS, "seNote"]) seInput(id).disabled = !bEnable;
  for (const id of ["seKeyword", "seUser", "seDays"]) seSelect(id).disabled = !bEnable;
  for (const id of ["seEnter", "seCancel"]) cardElement<HTMLButtonElement>(id).disabled = !bEnable;
}

/** After a failed entry: usable again, every value and choice as it was. */
export function enableSEControls(): void {
  setSEControlsEnabled(true);
}

export function emptyValuesAndNote(): void {
  for (const id of [...VALUE_FIELDS, "seNote"]) seInput(id).value = "";
}

/** Clears the form for the next entry: "me", "now", no values, no note. */
export function resetSEForm(): void {
  seSelect("seUser").value = g_strUserMeOption;
  seSelect("seDays").value = "0";
  emptyValuesAndNote();
}

export function formHoldsValues(): boolean {
  return VALUE_FIELDS.some((id) => {
    const text = seInput(id).value.trim();
    return text !== "" && text !== "0";
  });
}

// A row the store cannot keep ----------------------------------------------------------------------

// Where the store does not last (Trello's popup in a browser that blocks its storage), an S/E row
// Kelvo cannot send now is not kept: it would be gone once the popup closes. The bar keeps the row
// instead, with a line under it that says why, offers the app in a window of its own with the row
// carried over, and warns that closing the popup drops it; the page asks before it unloads while
// the line shows, where the browser lets a page ask.

function onBeforeUnload(event: BeforeUnloadEvent): void {
  event.preventDefault();
}

let bNotKeptShown = false;

/** Shows the line with `text` under the form; `onOpenWindow` adds "Open in a window". */
export function showNotKept(text: string, onOpenWindow?: () => void): void {
  cardElement("seNotKeptText").textContent = text;
  const open = cardElement<HTMLButtonElement>("seNotKeptOpen");
  open.hidden = onOpenWindow === undefined;
  open.onclick = onOpenWindow
    ? (event) => {
        event.preventDefault();
        onOpenWindow();
      }
    : null;
  cardElement("seNotKept").hidden = false;
  if (!bNotKeptShown) window.addEventListener("beforeunload", onBeforeUnload);
  bNotKeptShown = true;
}

/** Hides the line: the row was sent, handed over, entered again, or the bar closed. */
export function hideNotKept(): void {
  if (!bNotKeptShown) return;
  bNotKeptShown = false;
  window.removeEventListener("beforeunload", onBeforeUnload);
  cardElement("seNotKept").hidden = true;
}

// The phone's back key -----------------------------------------------------------------------------

/** While the bar is open the back key closes it instead of leaving the page. */
export function hookBack(onBack: () => void): void {
  if (bBackHooked) return;
  bBackHooked = true;
  getBridge()?.setBackButtonHandler(onBack);
}

export function unhookBack(): void {
  if (!bBackHooked) return;
  bBackHooked = false;
  getBridge()?.setBackButtonHandler(null);
}

/** Puts the page back into the bar-closed state. */
export function resetSEPanel(page: HTMLElement, bHiliteAdd: boolean): void {
  unhookBack();
  hideNotKept();
  page.querySelector<HTMLElement>("#cardContent")?.classList.remove(CLASS_BAR_OPEN);
  shadeTable(cardElement("seTable"), false);
  setSEControlsEnabled(false);
  endEdit();
  if (bHiliteAdd) hiliteOnce(cardElement("addSEButton"), g_delayDraftHilite, HILITE_DRAFT);
}
