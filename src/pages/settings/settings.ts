// The settings page: the user's preferences, each stored the moment it changes and applied to the
// running app at once, with the ways to help, exit and log-out, and the information lines.
import "./settings.css";
import { config } from "../../config";
import { UNITS } from "../../model/sharedmobile";
import { isUserMarkerName } from "../../model/sharedsync";
import type { UnitKey } from "../../model/types";
import { getBridge, isPhoneApp } from "../../platform/bridge";
import { later } from "../../platform/clock";
import { alertDialog, askText, confirmDialog } from "../../platform/dialogs";
import { store } from "../../platform/store";
import { alertMobile } from "../../services/alerts";
import {
  g_bAllowNegativeRemaining,
  g_bDisplayPointUnits,
  g_bNoAnimations,
  g_bPreventIncreasedE,
  g_user,
  setAllowNegativeRemaining,
  setDisplayPointUnits,
  setNoAnimations,
  setPreventIncreasedE,
} from "../../services/appstate";
import { logoutTrello } from "../../services/clearing";
import { nameNode } from "../shared/dom";
import { canExitApp, exitApp } from "../../services/env";
import {
  DEFAULT_GLOBAL_USER,
  getTrelloToken,
  getUserGlobal,
  PROP_ALLOW_NEGATIVE_R,
  PROP_GLOBALUSER,
  PROP_KEYWORDS,
  PROP_NO_ANIMATIONS,
  PROP_PREVENT_INCREASED_E,
  PROP_UNITS_AS_POINTS,
  writeFlag,
} from "../../services/keys";
import { changePage, registerPageLoader } from "../shared/router";
import { askLogoutWithRows } from "./logoutrows";

const LEGACY_KEYWORD = "kelvo s/e";
const MS_ASK_AGAIN = 100;

export const STR_KEYWORDS_TITLE = "Enter your Kelvo S/E keywords separated by comma.";
export const STR_KEYWORDS_ERROR = "Error in keywords format. Not saved.";
export const STR_GLOBAL_USER_TITLE = "Enter the name of the 'global' user";
export const STR_GLOBAL_USER_ERROR = "The global user cannot contain spaces, commas or @.";
export const STR_GLOBAL_USER_CHARS_ERROR = "The global user can only contain letters, digits and _.";
export const STR_LOGOUT_CONFIRM = "Kelvo will also remove offline Trello data. Are you sure?";

/** The keywords prompt's title, with the note about the legacy keyword when it is stored. */
export function keywordsPromptTitle(stored: string): string {
  if (!stored.includes(LEGACY_KEYWORD)) return STR_KEYWORDS_TITLE;
  return STR_KEYWORDS_TITLE + " '" + LEGACY_KEYWORD + "' is needed only for users before 2014.";
}

/**
 * The keywords as they are stored: lower case, trimmed, empty pieces dropped, in the order typed,
 * joined by ", ". Undefined when no keyword is left.
 */
export function cleanKeywords(answer: string): string | undefined {
  const rgKeywords = answer
    .split(",")
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== "");
  return rgKeywords.length > 0 ? rgKeywords.join(", ") : undefined;
}

export type GlobalUserAnswer =
  { bValid: true; name: string } | { bValid: false; rejected: string; error: string };

/**
 * A global user answer, lower case and trimmed (Cancel counts as empty). A name with white space,
 * "@" or "," inside is rejected; an empty one means the default name.
 */
export function cleanGlobalUser(answer: string | null): GlobalUserAnswer {
  const text = (answer ?? "").toLowerCase().trim();
  if (/[\s@,]/.test(text)) return { bValid: false, rejected: text, error: STR_GLOBAL_USER_ERROR };
  // Any other character would write comments whose user marker cannot be read back.
  if (text !== "" && !isUserMarkerName(text))
    return { bValid: false, rejected: text, error: STR_GLOBAL_USER_CHARS_ERROR };
  return { bValid: true, name: text === "" ? DEFAULT_GLOBAL_USER : text };
}

function byId<T extends HTMLElement = HTMLElement>(page: HTMLElement, id: string): T {
  const el = page.querySelector<T>("#" + id);
  if (!el) throw new Error("settings page lacks #" + id);
  return el;
}

function writeLoginLine(line: HTMLElement): void {
  if (!g_user) {
    line.textContent = "Not logged-in";
    return;
  }
  line.replaceChildren(
    "Logged-in as ",
    nameNode(g_user.fullName ?? ""),
    " (",
    nameNode(g_user.username),
    ")",
  );
}

/** Each set-up counts, so a late app version of an earlier visit does not write over a later one. */
let cSetups = 0;

function writeVersionLine(line: HTMLElement): void {
  const bridge = getBridge();
  const deviceVersion = bridge?.deviceVersion() ?? null;
  const write = (version: string | null) => {
    line.textContent = "Device version: " + (deviceVersion ?? "web version");
    if (version === null || version === "") return;
    line.appendChild(document.createElement("br"));
    line.appendChild(document.createTextNode(" Kelvo Beta version: " + version));
  };
  if (!bridge) {
    // The web version is the build.
    write(config.appVersion);
    return;
  }
  write(null);
  const cSetup = cSetups;
  bridge.getAppVersion((version) => {
    if (version === null || version === "" || cSetup !== cSetups) return;
    write(version);
  });
}

interface FlagControl {
  id: string;
  key: string;
  get: () => boolean;
  set: (on: boolean) => void;
}

const FLAG_CONTROLS: FlagControl[] = [
  {
    id: "settingsUnitsAsPoints",
    key: PROP_UNITS_AS_POINTS,
    get: () => g_bDisplayPointUnits,
    set: setDisplayPointUnits,
  },
  {
    id: "settingsPreventIncreasedE",
    key: PROP_PREVENT_INCREASED_E,
    get: () => g_bPreventIncreasedE,
    set: setPreventIncreasedE,
  },
  {
    id: "settingsAllowNegativeR",
    key: PROP_ALLOW_NEGATIVE_R,
    get: () => g_bAllowNegativeRemaining,
    set: setAllowNegativeRemaining,
  },
  { id: "settingsNoAnimations", key: PROP_NO_ANIMATIONS, get: () => g_bNoAnimations, set: setNoAnimations },
];

function editKeywords(): void {
  const stored = store.get(PROP_KEYWORDS) ?? "";
  askText(keywordsPromptTitle(stored), stored, (answer) => {
    if (answer === null || answer === "") return;
    const keywords = cleanKeywords(answer);
    if (keywords === undefined) {
      alertMobile(STR_KEYWORDS_ERROR);
      return;
    }
    store.set(PROP_KEYWORDS, keywords);
  });
}

/** Asks until the answer is valid, empty or cancelled; a refused name is offered again. */
function editGlobalUser(rejected?: string): void {
  askText(STR_GLOBAL_USER_TITLE, rejected ?? getUserGlobal(), (answer) => {
    const result = cleanGlobalUser(answer);
    if (!result.bValid) {
      alertDialog(result.error, () => later(MS_ASK_AGAIN, () => editGlobalUser(result.rejected)));
      return;
    }
    store.set(PROP_GLOBALUSER, result.name);
  });
}

function confirmLogout(page: HTMLElement): void {
  // Rows not on Trello yet are sent first or kept, never dropped by a log-out.
  if (askLogoutWithRows(byId(page, "settingsLogoutStatus"), byId(page, "settingsLogoutCancel"))) return;
  // Only the phone app leaves after a log-out; the web stays, on its logged-out home page.
  const yes = isPhoneApp() ? "Yes, logout and exit" : "Yes, logout";
  confirmDialog(STR_LOGOUT_CONFIRM, "Confirm", [yes, "Cancel"], (buttonIndex) => {
    if (buttonIndex === 1) logoutTrello();
  });
}

export function setupSettingsPage(page: HTMLElement): void {
  cSetups++;
  writeLoginLine(byId(page, "settingsLoginLine"));
  const popupLink = document.getElementById("popupLink");
  if (popupLink) popupLink.hidden = true;

  writeVersionLine(byId(page, "settingsVersionLine"));
  byId(page, "settingsNotesLine").textContent = "";

  for (const control of FLAG_CONTROLS) {
    const box = byId<HTMLInputElement>(page, control.id);
    box.checked = control.get();
    box.onchange = () => {
      control.set(box.checked);
      writeFlag(control.key, box.checked);
    };
  }

  const units = byId<HTMLSelectElement>(page, "settingsUnits");
  units.value = UNITS.GetUnit();
  units.onchange = () => {
    // Storing is the units' on-set hook, registered at start.
    if (units.value !== "") UNITS.SetUnits(units.value as UnitKey);
  };

  byId(page, "settingsKeywords").onclick = () => editKeywords();
  byId(page, "settingsGlobalUser").onclick = () => editGlobalUser();
  byId(page, "settingsHelp").onclick = () => changePage("help.html", "none");
  byId(page, "settingsExitApp").onclick = () => exitApp();
  byId(page, "settingsLogout").onclick = () => confirmLogout(page);

  byId(page, "settingsLogout").hidden = getTrelloToken() === undefined;
  // Only where leaving has somewhere to go: the phone, or the page before the app in this tab.
  byId(page, "settingsExitApp").hidden = !canExitApp();
}

registerPageLoader("pageSettings", setupSettingsPage);
