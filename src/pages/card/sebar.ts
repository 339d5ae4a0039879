// The S/E entry bar: opening it, its three pickers and their lists, loading the card's
// draft into the form, and the phone's back key while the bar is open. What happens as the user
// types is in seentry.ts, Enter and closing the bar in secommit.ts.

import { g_currentCardSEData, parseFixedFloat, splitUnitParts, UNITS } from "../../model/sharedmobile";
import { g_strUserMeOption, getAllKeywords } from "../../model/sharedsync";
import { getBridge, isPhoneApp } from "../../platform/bridge";
import { afterNextPaint, later, now } from "../../platform/clock";
import { alertDialog, askDay, askText, promptDialog } from "../../platform/dialogs";
import { alertMobile } from "../../services/alerts";
import { g_bDisplayPointUnits, g_stateContext, g_user } from "../../services/appstate";
import { getUserGlobal } from "../../services/keys";
import { setCancelSEBar } from "../shared/router";
import type { CardRowLine } from "../../model/cardcomments";
import { refreshSETable } from "./cardpage";
import { rowWords, setRowEditor } from "./cardrows";
import { cardElement, g_cardPage } from "./cardstate";
import { HILITE_DRAFT, hiliteOnce } from "./hilite";
import { g_recentUsers } from "./recentusers";
import {
  dayCountOf,
  daysBefore,
  FUTURE_DATE_TEXT,
  MAX_DAYS_BACK,
  typedDayCount,
  typedUserName,
} from "./secalc";
import { abandonEntryRead, cancelPaneEdit, onEnterClick } from "./secommit";
import {
  flushPendingDraftWrite,
  onEstimateTyped,
  updateCurrentSEData,
  updateEOnSChange,
  updateNoteR,
} from "./seentry";
import {
  emptyValuesAndNote,
  endEdit,
  formHoldsValues,
  g_delayKB,
  g_seBarState,
  g_strDateOtherOption,
  g_strUserOtherOption,
  g_valMaxDaysCombo,
  hideNotKept,
  hookBack,
  isBarOpen,
  seInput as input,
  isMobileDevice,
  resetSEPanel,
  seSelect as select,
  setBarOpenLook,
  setSEControlsEnabled,
  startEdit,
  VALUE_FIELDS,
} from "./seform";
import { shadeTable } from "./setable";

const MS_DRAFT_HILITE = 3000;
const MS_DRAFT_CUE = 1500;
export const MSG_DECIMAL_POINT = "Type decimals with a point: 1.5";

/** One extra day option beyond 5, shared by all cards until the app ends. */
export let g_valDayExtra: number | undefined;
let cOpenings = 0;
let bFocusBounceArmed = false;

/**
 * Focuses S once the opened bar has been painted, with the layout of that frame: on a phone after
 * its keyboard's delay.
 */
function focusSpentSoon(): void {
  if (isMobileDevice()) later(g_delayKB, focusSpent);
  else afterNextPaint(focusSpent);
}

let barSizes: ResizeObserver | undefined;

/**
 * The lower part moves down by the bar's height when it opens (at least the usual 10.5 em). The
 * height is followed as the layout gives it, never read while the bar opens: that would lay the
 * page out once more, in the tap's own task.
 */
function followBarHeight(): void {
  if (barSizes || typeof ResizeObserver === "undefined") return;
  const bar = cardElement("seBar");
  const top = cardElement("cardTopRow");
  const lower = cardElement("cardLower");
  barSizes = new ResizeObserver(() => {
    lower.style.setProperty("--kv-sebar-shift", Math.max(0, bar.scrollHeight - top.offsetHeight) + "px");
  });
  barSizes.observe(bar);
  barSizes.observe(top);
}

export function resetSEBarOpenings(): void {
  cOpenings = 0;
}

// The controls ------------------------------------------------------------------------------------

function firstEntries(): void {
  const keyword = select("seKeyword");
  if (keyword.options.length > 0) keyword.selectedIndex = 0;
  select("seUser").value = g_strUserMeOption;
  select("seDays").value = "0";
}

function setUnitLabels(): void {
  const bPoints = g_bDisplayPointUnits;
  const unit = UNITS.getCurrentShort(bPoints);
  cardElement("seSpentUnit").textContent = unit;
  cardElement("seEstUnit").textContent = unit;
  const sub = UNITS.GetSubUnit() + " ";
  cardElement("seSpentSubUnit").textContent = sub;
  cardElement("seEstSubUnit").textContent = sub;
  const bar = cardElement("seBar");
  bar.classList.toggle("kv-se-points", bPoints);
  for (const el of bar.querySelectorAll<HTMLElement>(".kv-se-sub, .kv-se-subunit, .kv-se-colon"))
    el.hidden = bPoints;
  const step = UNITS.GetUnit() === UNITS.days ? "1" : "15";
  input("seSpentSub").step = step;
  input("seEstSub").step = step;
}

/** What the lists and unit labels were last made from: they are made again only once it changes. */
let strListsMadeOf = "";

function listsSource(): string {
  const users = g_recentUsers.users.map((u) => u.name);
  const units = [g_bDisplayPointUnits, UNITS.GetUnit()];
  return JSON.stringify([
    getAllKeywords(true),
    users,
    getUserGlobal(),
    g_user?.username,
    g_valDayExtra,
    units,
  ]);
}

/** Fills the lists and sets the unit labels, each picker on its first entry. */
function makeLists(): void {
  setUnitLabels();
  fillKeywords(select("seKeyword"), undefined);
  fillUserList(select("seUser"), undefined);
  fillDaysList(select("seDays"), undefined);
  strListsMadeOf = listsSource();
}

/**
 * Made ahead once the card page has been painted, so that opening the bar only shows it: building
 * the lists in the tap would lay them out in the same frame as the opening.
 */
function makeListsAhead(): void {
  const cLoad = g_cardPage.cLoads;
  afterNextPaint(() => {
    if (g_cardPage.cLoads === cLoad && !isBarOpen()) makeLists();
  });
}

/**
 * Enables or disables every control. Enabling "only" puts each picker on its first entry;
 * otherwise enabling also fills the lists and sets the unit labels (unless made ahead from the
 * same users, keywords and units).
 */
export function enableSEFormElems(bEnable: boolean, page: HTMLElement, bOnlyEnable: boolean): void {
  setSEControlsEnabled(bEnable);
  if (!bEnable) return;
  if (bOnlyEnable || strListsMadeOf === listsSource()) firstEntries();
  else makeLists();
  if (bOnlyEnable) return;
  const keyword = select("seKeyword");
  keyword.onchange = () => updateNoteR(page, false);
  const user = select("seUser");
  user.onchange = () => onUserChange(page, user);
  const days = select("seDays");
  days.onchange = () => onDayChange(page, days);
}

function addOption(group: HTMLOptGroupElement, value: string, label: string): HTMLOptionElement {
  const option = document.createElement("option");
  option.value = value;
  // Names from Trello and typed names go in as text only.
  option.textContent = label;
  group.appendChild(option);
  return option;
}

function startList(picker: HTMLSelectElement, heading: string): HTMLOptGroupElement {
  picker.replaceChildren();
  const group = document.createElement("optgroup");
  group.label = heading;
  picker.appendChild(group);
  return group;
}

function selectValue(picker: HTMLSelectElement, value: string | undefined): void {
  const options = Array.from(picker.options);
  const found = value === undefined ? undefined : options.find((o) => o.value === value);
  picker.selectedIndex = found ? options.indexOf(found) : options.length > 0 ? 0 : -1;
}

export function fillKeywords(picker: HTMLSelectElement, keywordSelect: string | undefined): void {
  const group = startList(picker, "keyword:");
  for (const keyword of getAllKeywords(true)) addOption(group, keyword, keyword);
  selectValue(picker, keywordSelect);
  picker.hidden = picker.options.length < 2;
}

const collator = new Intl.Collator(undefined);

export function fillUserList(picker: HTMLSelectElement, userSelect: string | undefined): void {
  const group = startList(picker, "user:");
  const users = g_recentUsers.users;
  users.sort((a, b) => collator.compare(a.name.toLowerCase(), b.name.toLowerCase()));
  const userGlobal = getUserGlobal();
  const self = g_user?.username.toLowerCase();
  addOption(group, g_strUserMeOption, g_strUserMeOption);
  addOption(group, userGlobal, userGlobal);
  const skip = new Set([g_strUserMeOption, userGlobal.toLowerCase(), self]);
  for (const user of users) {
    const name = user.name.toLowerCase();
    if (skip.has(name)) continue;
    skip.add(name);
    addOption(group, name, name);
  }
  addOption(group, g_strUserOtherOption, g_strUserOtherOption);
  const bMatch = userSelect !== undefined && Array.from(picker.options).some((o) => o.value === userSelect);
  selectValue(picker, bMatch ? userSelect : g_strUserMeOption);
}

function dayText(day: number): string {
  return day === 0 ? "now" : "-" + day + "d";
}

export function fillDaysList(picker: HTMLSelectElement, daySelect: number | string | undefined): void {
  const group = startList(picker, "days ago:");
  for (let day = 0; day <= g_valMaxDaysCombo; day++) addOption(group, String(day), dayText(day));
  if (g_valDayExtra !== undefined) addOption(group, String(g_valDayExtra), dayText(g_valDayExtra));
  addOption(group, g_strDateOtherOption, g_strDateOtherOption);
  const wanted = daySelect === undefined ? undefined : String(daySelect);
  selectValue(picker, wanted === g_strDateOtherOption ? "0" : wanted);
}

// Pickers' special entries -----------------------------------------------------------------------

function askUserName(done: (answer: string | null) => void): void {
  promptDialog("Type the username", "User name", "", done, ["Ok", "Cancel"]);
}

function onUserChange(page: HTMLElement, picker: HTMLSelectElement): void {
  updateNoteR(page, false);
  if (picker.value !== g_strUserOtherOption) return;
  const idCard = g_stateContext.idCard;
  askUserName((answer) => {
    // The bar may have been closed while the phone's dialog was open.
    if (g_stateContext.idCard !== idCard) return;
    const typed = typedUserName(answer);
    if (typed.refused) alertDialog(typed.refused);
    if (typed.name !== "") g_recentUsers.markRecent(typed.name, null, now(), true, false);
    fillUserList(picker, typed.name === "" ? undefined : typed.name);
    updateNoteR(page, false);
  });
}

export const MSG_WHICH_DAY = "Which day?";

function askDays(done: (days: number) => void): void {
  const today = new Date(now());
  // A day picked (on the phone's picker or the page's calendar), as days back from today.
  const takePicked = (picked: Date | null) => {
    if (!picked || Number.isNaN(picked.getTime())) {
      done(0);
      return;
    }
    const days = daysBefore(picked, new Date(now()));
    if (days < 0) {
      alertDialog(FUTURE_DATE_TEXT);
      done(0);
      return;
    }
    const count = dayCountOf(days);
    if (count.refused) alertDialog(count.refused);
    done(count.days);
  };
  const bridge = getBridge();
  if (bridge?.pickDate) {
    bridge.pickDate(today, takePicked, today);
    return;
  }
  const earliest = new Date(today.getFullYear(), today.getMonth(), today.getDate() - MAX_DAYS_BACK);
  if (askDay(MSG_WHICH_DAY, earliest, today, takePicked)) return;
  askText("How many days ago? 1=yesterday.", "", (answer) => {
    const typed = typedDayCount(answer);
    if (typed.refused) alertDialog(typed.refused);
    done(typed.days);
  });
}

function onDayChange(page: HTMLElement, picker: HTMLSelectElement): void {
  updateCurrentSEData(page, false, false, false);
  if (picker.value !== g_strDateOtherOption) return;
  const idCard = g_stateContext.idCard;
  askDays((days) => {
    if (g_stateContext.idCard !== idCard) return;
    if (days > g_valMaxDaysCombo) g_valDayExtra = days;
    fillDaysList(picker, days);
    // The picked day belongs in the draft as much as a typed value.
    updateCurrentSEData(page, false, false, false);
  });
}

// Opening and closing ----------------------------------------------------------------------------

function onBarTap(event: Event): void {
  if (!bFocusBounceArmed) return;
  bFocusBounceArmed = false;
  event.preventDefault();
  event.stopPropagation();
  input("seSpent").focus();
}

/** Focuses the S field; on the phone through a simulated tap, so its number keyboard shows. */
function focusSpent(): void {
  const bridge = getBridge();
  if (bridge?.focusTap && bFocusBounceArmed) {
    bridge.focusTap(cardElement("seBar"));
    return;
  }
  input("seSpent").focus();
}

/** Opens the bar on the card's draft, as "add S/E" does. */
export function openSEBar(page: HTMLElement): void {
  hookBack(onBackKeyDown);
  cOpenings++;
  g_seBarState.cOpeningsRun++;
  enableSEFormElems(true, page, cOpenings > 1);
  bFocusBounceArmed = isPhoneApp();
  setBarOpenLook(true);
  shadeTable(cardElement("seTable"), true);
  const bar = cardElement("seBar");
  setCancelSEBar(() => {
    setCancelSEBar(undefined);
    abandonEntryRead();
    flushPendingDraftWrite();
    resetSEPanel(page, false);
  });
  handleSEBar(page, bar);
}

/**
 * Opens the bar for a new row whose spent is `sText` (a stopped timer's time): the draft's values
 * give way, S is put in as if typed, so E is filled in as for a typed S, and the note is empty.
 */
export function openSEBarWithSpent(page: HTMLElement, sText: string): void {
  endEdit();
  g_currentCardSEData.clearValues();
  openSEBar(page);
  const [whole, sub] = g_bDisplayPointUnits ? [sText, ""] : splitUnitParts(sText);
  input("seSpent").value = whole;
  input("seSpentSub").value = sub;
  input("seSpent").dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Opens the bar on one of the member's own rows: its values fill the form, and Enter writes the
 * comment's new text instead of a new row. The card's draft stays as stored, for the next new row.
 */
export function openSEBarForEdit(page: HTMLElement, line: CardRowLine): void {
  const edit = line.edit;
  const idCard = g_stateContext.idCard;
  if (!edit || !idCard) return;
  // What was typed for a new row is stored before the form holds the row.
  flushPendingDraftWrite();
  endEdit();
  g_currentCardSEData.setValues(
    false,
    idCard,
    edit.keyword,
    edit.user,
    edit.delta,
    edit.s,
    edit.e,
    edit.note,
  );
  startEdit({ idCard, line }, rowWords(line));
  openSEBar(page);
}

/**
 * A decimal comma, as many phone keyboards offer it, is typed as the point it means. A number field
 * would drop it without a word, and "1,5" would be taken as 15.
 */
function takeDecimalComma(event: InputEvent): void {
  const text = event.data;
  if (!text?.includes(",")) return;
  event.preventDefault();
  // Typed through the field's own editing, so the caret and the input event stay as for a key.
  if (!document.execCommand("insertText", false, text.replaceAll(",", "."))) alertMobile(MSG_DECIMAL_POINT);
}

/** Wires the freshly opened bar and loads the draft into it. */
export function handleSEBar(page: HTMLElement, bar: HTMLElement): void {
  const idCard = g_stateContext.idCard;
  for (const id of ["seKeyword", "seUser", "seDays"]) select(id).disabled = false;
  loadDraftIntoForm(page, idCard);
  cardElement("seEnter").onclick = (event) => {
    event.preventDefault();
    onEnterClick(page);
  };
  cardElement("seCancel").onclick = (event) => {
    event.preventDefault();
    event.stopPropagation();
    onCancelClick(page);
  };
  for (const id of VALUE_FIELDS) {
    const field = input(id);
    field.onfocus = () => field.select();
    field.onbeforeinput = takeDecimalComma;
  }
  input("seSpent").oninput = () => updateEOnSChange(page);
  input("seSpentSub").oninput = () => updateEOnSChange(page);
  input("seEst").oninput = () => onEstimateTyped(page);
  input("seEstSub").oninput = () => onEstimateTyped(page);
  input("seNote").oninput = () => updateCurrentSEData(page, false, false, false);
  // Enter (and the phone keyboard's Go key) in any field does what the check does, Escape what
  // the close button does; the form itself is never submitted.
  (bar as HTMLFormElement).onsubmit = (event) => event.preventDefault();
  bar.onkeydown = onBarKey;
  bar.removeEventListener("click", onBarTap, true);
  bar.addEventListener("click", onBarTap, true);
}

function onBarKey(event: KeyboardEvent): void {
  if (event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target;
  const bField = target instanceof HTMLInputElement || target instanceof HTMLSelectElement;
  const button =
    event.key === "Enter" && bField
      ? cardElement<HTMLButtonElement>("seEnter")
      : event.key === "Escape"
        ? cardElement<HTMLButtonElement>("seCancel")
        : undefined;
  if (!button) return;
  event.preventDefault();
  if (!button.disabled) button.click();
}

function hasOption(picker: HTMLSelectElement, value: string): boolean {
  return Array.from(picker.options).some((o) => o.value === value);
}

function fillValue(idWhole: string, idSub: string, text: string, hilite: (el: Element) => void): void {
  const whole = input(idWhole);
  const sub = input(idSub);
  if (text === "") {
    whole.value = "";
    sub.value = "";
    return;
  }
  if (g_bDisplayPointUnits) {
    whole.value = String(parseFixedFloat(text));
    sub.value = "";
    hilite(whole);
    return;
  }
  const [w, s] = splitUnitParts(text.split(":").length > 2 ? String(parseFixedFloat(text)) : text);
  whole.value = w;
  sub.value = s;
  if (w !== "") hilite(whole);
  if (s !== "") hilite(sub);
}

function loadDraftIntoForm(page: HTMLElement, idCard: string | undefined): void {
  const draft = g_currentCardSEData;
  if (draft.idCard !== idCard) return;
  if (draft.s === "" && draft.e === "") focusSpentSoon();
  // Nothing wants the focus: the first tap on the bar is the user's own.
  else bFocusBounceArmed = false;

  let bHilited = false;
  const hilite = (el: Element) => {
    bHilited = true;
    hiliteOnce(el, MS_DRAFT_HILITE, HILITE_DRAFT);
  };

  const keyword = select("seKeyword");
  const rgAll = getAllKeywords(false);
  if (rgAll.length > 0) {
    if (draft.keyword !== "" && draft.keyword !== rgAll[0]) {
      if (!hasOption(keyword, draft.keyword)) {
        // A keyword no longer configured: the rest of the draft is not put into the form. A row
        // being edited keeps the keyword it was written with.
        if (!g_seBarState.edit) return;
        addOption(
          keyword.querySelector("optgroup") ?? startList(keyword, "keyword:"),
          draft.keyword,
          draft.keyword,
        );
        keyword.hidden = false;
      }
      keyword.value = draft.keyword;
      hilite(keyword);
    } else if (keyword.options.length > 0) keyword.selectedIndex = 0;
  }

  // A stored user or day passes the checks of a typed one; what could never be typed (a damaged
  // store) is not taken, and the form keeps "me" or "now".
  const user = select("seUser");
  const userDraft = draft.user === g_strUserMeOption ? "" : typedUserName(draft.user).name;
  if (userDraft !== "") {
    if (hasOption(user, userDraft)) user.value = userDraft;
    else {
      g_recentUsers.markRecent(userDraft, null, now(), true, true);
      fillUserList(user, userDraft);
    }
    hilite(user);
  } else user.value = g_strUserMeOption;

  const days = select("seDays");
  const day = typedDayCount(draft.delta).days;
  if (day > 0) {
    if (!hasOption(days, String(day))) {
      g_valDayExtra = day;
      fillDaysList(days, day);
    } else days.value = String(day);
    hilite(days);
  } else days.value = "0";

  fillValue("seSpent", "seSpentSub", draft.s, hilite);
  fillValue("seEst", "seEstSub", draft.e, hilite);
  const note = input("seNote");
  note.value = draft.note;
  if (draft.note !== "") hilite(note);
  updateNoteR(page, true);
  if (bHilited && !g_seBarState.edit) alertMobile("Enter this draft", MS_DRAFT_CUE);
}

function onCancelClick(page: HTMLElement): void {
  cancelPaneEdit(page, true, !g_seBarState.edit && formHoldsValues());
  const idCard = g_stateContext.idCard;
  if (idCard) refreshSETable(page, idCard, false);
}

// The phone's back key ---------------------------------------------------------------------------

export function onBackKeyDown(): void {
  const page = g_cardPage.page;
  const cancel = page?.querySelector<HTMLButtonElement>("#seCancel");
  // While an entry is being sent the bar cannot close.
  if (!cancel || cancel.disabled) return;
  g_seBarState.bNoAnimationDelay = true;
  // The press is the back key's, not a tap the focus bounce waits for.
  bFocusBounceArmed = false;
  cancel.click();
}

/** Binds the "add S/E" button for this load of the page; the bar is closed and its form disabled. */
export function setupSEBar(page: HTMLElement): void {
  // The form is shared by every card: nothing typed on another card may be shown, or entered,
  // here.
  emptyValuesAndNote();
  hideNotKept();
  cardElement("seNoteR").replaceChildren();
  followBarHeight();
  makeListsAhead();
  const cLoad = g_cardPage.cLoads;
  cardElement("addSEButton").onclick = (event) => {
    event.preventDefault();
    event.stopPropagation();
    // Built in a task of its own once the browser is done with the tap, which lays the page out for
    // its pointer: so the bar's changes are laid out once, in the next frame.
    later(0, () => {
      if (g_cardPage.cLoads !== cLoad || isBarOpen()) return;
      endEdit();
      openSEBar(page);
    });
  };
  setRowEditor((line) => openSEBarForEdit(page, line));
}
