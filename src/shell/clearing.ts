// The two whole-store operations: clearing (with or without the login) and the storage figure.
import { pageFramework } from "../platform/pages";
import { store } from "../platform/store";
import { g_analytics } from "./analytics";
import type { TrelloMember } from "./appstate";
import { exitApp } from "./env";
import { PROP_ID_ANALYTICS, PROP_KEYWORDS, PROP_TRELLOKEY } from "./keys";
import { changePage } from "./router";

type UserInitializer = (done: (user: TrelloMember | undefined) => void) => void;

const listResetters: (() => void)[] = [];
const logoutResetters: (() => void)[] = [];
let reinitUser: UserInitializer = (done) => done(undefined);

/** Each list store (recent boards, recent users, pinned cards) registers its reset here. */
export function registerListReset(reset: () => void): void {
  listResetters.push(reset);
}

/**
 * What is under way for the member (posts, checks, drafts held in memory) registers here how it is
 * abandoned at a log-out, so that nothing of that session is written after it.
 */
export function registerLogoutReset(reset: () => void): void {
  logoutResetters.push(reset);
}

/** The Trello module hands over how the current user is established again after a clear. */
export function setUserInitializer(init: UserInitializer): void {
  reinitUser = init;
}

export function clearAllStorage(bKeepLogin: boolean, done?: (user: TrelloMember | undefined) => void): void {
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

  reinitUser((user) => done?.(user));
}

export function logoutTrello(): void {
  // Going forward after leaving must not show the pages of the member who logged out.
  pageFramework.forgetHistory();
  for (const reset of logoutResetters) reset();
  // Where the app cannot leave (it is its tab's first page and already there), it shows itself
  // logged out.
  clearAllStorage(false, () => {
    if (!exitApp()) changePage("index.html", "none");
  });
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
