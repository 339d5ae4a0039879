// The two whole-store operations: clearing (with or without the login) and the storage figure.
import { pageFramework } from "../platform/pages";
import { store } from "../platform/store";
import { alertMobile } from "./alerts";
import { g_analytics } from "./analytics";
import type { TrelloMember } from "./appstate";
import { exitPhoneApp } from "./env";
import {
  PREFIX_CARD_SE_DRAFT,
  PREFIX_OUTBOX,
  PROP_DRAFTS_MEMBER,
  PROP_ID_ANALYTICS,
  PROP_KEYWORDS,
  PROP_SE_TIMER,
  PROP_SE_TIMER_STOP,
  PROP_TRELLOKEY,
} from "./keys";
import { changePage, refreshCurrentPage, shownPageId } from "./navigation";

type UserInitializer = (done: (user: TrelloMember | undefined) => void) => void;

const listResetters: (() => void)[] = [];
const logoutResetters: ((bKeep: boolean) => void)[] = [];
let reinitUser: UserInitializer = (done) => done(undefined);

/** Each list store (recent boards, recent users, pinned cards) registers its reset here. */
export function registerListReset(reset: () => void): void {
  listResetters.push(reset);
}

/**
 * What is under way for the member (posts, checks, drafts held in memory) registers here how it is
 * abandoned at a log-out, so that nothing of that session is written after it. `bKeep`: the member's
 * own data stays for their next log-in.
 */
export function registerLogoutReset(reset: (bKeep: boolean) => void): void {
  logoutResetters.push(reset);
}

/** The Trello module hands over how the current user is established again after a clear. */
export function setUserInitializer(init: UserInitializer): void {
  reinitUser = init;
}

/** What a log-in taken away keeps for the member's next log-in, beside the drafts. */
const MEMBER_KEYS = [PROP_DRAFTS_MEMBER, PROP_SE_TIMER, PROP_SE_TIMER_STOP];

/**
 * The pairs that outlive a clear: the S/E rows waiting to be sent while the member stays logged in,
 * and with them the drafts and a running timer when the log-in is taken away rather than given up
 * (they belong to the member, hold no secret, and come back at the member's next log-in). The
 * rows of another member, kept from a log-in taken away from them earlier, are never a log-out's
 * to drop.
 */
function memberEntries(bKeepLogin: boolean, bKeepMemberEntries: boolean): [string, string][] {
  const owner = store.get(PROP_DRAFTS_MEMBER);
  const bKeepOwnRows = bKeepLogin || bKeepMemberEntries || owner === undefined;
  return store
    .pairs()
    .filter(
      ([key]) =>
        (key.startsWith(PREFIX_OUTBOX) && (bKeepOwnRows || !key.startsWith(PREFIX_OUTBOX + owner + ":"))) ||
        (bKeepMemberEntries && (key.startsWith(PREFIX_CARD_SE_DRAFT) || MEMBER_KEYS.includes(key))),
    );
}

export function clearAllStorage(
  bKeepLogin: boolean,
  done?: (user: TrelloMember | undefined) => void,
  bKeepMemberEntries = false,
): void {
  const kept = memberEntries(bKeepLogin, bKeepMemberEntries);
  const keywords = store.get(PROP_KEYWORDS);
  const token = store.get(PROP_TRELLOKEY);
  const idAnalytics = store.get(PROP_ID_ANALYTICS);
  g_analytics.init();
  const bAnalyticsOff = g_analytics.bDisableAnalytics;

  for (const reset of listResetters) reset();
  store.clear();

  if (bKeepLogin && token !== undefined) store.set(PROP_TRELLOKEY, token);
  if (keywords !== undefined) store.set(PROP_KEYWORDS, keywords);
  if (idAnalytics !== undefined) store.set(PROP_ID_ANALYTICS, idAnalytics);
  if (bAnalyticsOff) g_analytics.setDisabled(true);
  for (const [key, value] of kept) {
    try {
      store.set(key, value);
    } catch {
      // They fitted before the clear; nothing else is left to make room.
    }
  }

  reinitUser((user) => done?.(user));
}

export const MSG_LOGIN_REFUSED = "Trello no longer accepts this log-in. Log in to Trello again.";

/**
 * After a log-out on the web: the app's first page, the home page, drawn logged out in this tab.
 * Back through the history when the app has pages of its own before it, so that Back then leaves
 * the app as it would from the first page; a redraw when the home page is already that page.
 */
function showLoggedOutHome(): void {
  const cSteps = pageFramework.position();
  if (cSteps > 0) window.history.go(-cSteps);
  else if (shownPageId() === "pageLogin") refreshCurrentPage();
  else changePage("index.html", "none");
}

/**
 * Logs out: the phone app exits, the web shows its logged-out home page. `bForced`: Trello refused
 * the token, the member did not ask to go, and the app stays, on the logged-out home, where the
 * user reads what happened. `bKeep` (always so when forced): the member's drafts and rows waiting
 * to be sent stay for their next log-in.
 */
export function logoutTrello(bForced = false, bKeep = bForced): void {
  // Going forward after leaving must not show the pages of the member who logged out.
  pageFramework.forgetHistory();
  for (const reset of logoutResetters) reset(bKeep);
  if (bForced) alertMobile(MSG_LOGIN_REFUSED);
  clearAllStorage(
    false,
    () => {
      if (bForced || !exitPhoneApp()) showLoggedOutHome();
    },
    bKeep,
  );
}

/** "Storage used": the whole store as JSON text, 2 bytes a character, in KB or MB. */
export function storageUsedBytes(): number {
  const all: Record<string, string> = {};
  for (const [key, value] of store.pairs()) all[key] = value;
  return JSON.stringify(all).length * 2;
}

export function formatStorageUsed(bytes: number): string {
  const mb = Math.round((bytes * 100) / 1048576) / 100;
  if (mb === 0) return Math.round(bytes / 1024) + " KB";
  return String(mb) + " MB";
}

export function getStorageUsedText(): string {
  return formatStorageUsed(storageUsedBytes());
}
