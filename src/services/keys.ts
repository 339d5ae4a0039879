// The catalogue of local-store keys, with the small readers and writers that several modules share.
import { store } from "../platform/store";

export const PROP_TRELLOKEY = "trellokey";
export const PROP_TRELLOUSERDATA = "trellouserdata";
export const PROP_KEYWORDS = "kelvoKeywords";
export const PROP_UNITS = "kelvoUnits";
export const PROP_UNITS_AS_POINTS = "unitsAsPoints";
export const PROP_PREVENT_INCREASED_E = "preventIncreasedE";
export const PROP_ALLOW_NEGATIVE_R = "allowNegativeR";
export const PROP_NO_ANIMATIONS = "noAnimations";
export const PROP_GLOBALUSER = "globalUser";
export const PROP_RECENT_BOARDS = "recentBoards";
export const PROP_RECENT_USERS = "recentUsers";
export const PROP_PINNED_CARDS = "pinnedCards";
export const PROP_LAST_PINNED_CARD_ID = "lastPinnedCardId";
export const PROP_RECENT_ROWS = "recentRows";
export const PROP_RECENT_CHANGES = "recentChanges";
/** Earlier versions' list of S/E posts that got no readable answer; the outbox takes them over. */
export const PROP_UNSURE_POSTS = "unsurePosts";
/** The member the S/E drafts and rows waiting to be sent belong to (they survive a forced log-out). */
export const PROP_DRAFTS_MEMBER = "draftsMember";
export const PREFIX_OUTBOX = "outbox:";
export const PROP_NAV_IDCARDLONG = "nav-idCardLong";
export const PROP_NAV_FROMPOWERUP = "nav-fromPowerup";
/** An S/E row carried from Trello's popup to the app in a window, as its card address brought it. */
export const PROP_NAV_CARRIEDROW = "nav-carriedRow";
export const PROP_CARDDATA_POWERUP = "cardData-powerup";
/** A page of the app that Trello's modal opens the app on: JSON with the page and its board or list. */
export const PROP_NAV_POWERUP_PAGE = "nav-powerupPage";
/** What to do on the card the Power-Up opens the app on ("add" a row, "start" the timer): JSON with the card. */
export const PROP_NAV_CARD_ACTION = "nav-cardAction";
/** The page to open after a reload for a new build: JSON with its address, page context and time. */
export const PROP_NAV_RESUME = "nav-resumePage";
export const PROP_NAV_FROMAPPLOGIN = "nav_fromapplogin";
/** Web version: the phone app's log-in state, kept through the hand-over's reload. */
export const PROP_NAV_APPLOGINSTATE = "nav_apploginstate";
/** Phone app: the state of the Google/SSO log-in it started, until its token link comes back. */
export const PROP_LOGIN_STATE_PENDING = "loginStatePending";
/** A log-in state as the app makes it: hexadecimal, at least 128 bits. */
export const RX_APPLOGIN_STATE = /^[0-9a-f]{32,128}$/;
export const PROP_CARDHELPONCE = "PROP_CARDHELPONCE";
export const PROP_LAST_ACTIVITY_INFO = "lastActivityInfo";
export const PROP_ID_ANALYTICS = "idAnalytics";
export const PROP_DISABLE_ANALYTICS = "bDisableAnalytics";
export const PROP_CD1LAST = "CD1LAST";
/** The S/E timer running on this device, and a stopped timer's time on its way to its card. */
export const PROP_SE_TIMER = "seTimer";
export const PROP_SE_TIMER_STOP = "seTimerStop";
/** The S/E report's last date range. */
export const PROP_REPORT_RANGE = "reportRange";

export const PREFIX_TRELLO_DATA = "td:";
/** The Power-Up's condensed copy of a board's S/E sums, kept with the cached replies: + the board's id. */
export const PREFIX_POWERUP_BOARD = PREFIX_TRELLO_DATA + "powerup/boards/";
export const PREFIX_BOARD_SHORTLINK = "mpb:";
export const PREFIX_CARD_SHORTLINK = "mpc:";
export const PREFIX_CARD_SE_DRAFT = "cardSEDraft:";

export const DEFAULT_KEYWORDS = "kelvo!, kelvo s/e";
export const DEFAULT_GLOBAL_USER = "global";

/** A flag is on only when its stored text is exactly "true". */
export function readFlag(key: string): boolean {
  return store.get(key) === "true";
}

export function writeFlag(key: string, on: boolean): void {
  store.set(key, on ? "true" : "false");
}

/** Writes the default keywords when none are stored: absent, empty, or only commas and blanks. */
export function setDefaultKeywords(): void {
  const current = store.get(PROP_KEYWORDS);
  if (current === undefined || current.split(",").every((keyword) => keyword.trim() === ""))
    store.set(PROP_KEYWORDS, DEFAULT_KEYWORDS);
}

export function getUserGlobal(): string {
  const value = store.get(PROP_GLOBALUSER);
  return value === undefined || value === "" ? DEFAULT_GLOBAL_USER : value;
}

/** The stored token, or undefined when logged out. */
export function getTrelloToken(): string | undefined {
  const token = store.get(PROP_TRELLOKEY);
  return token === undefined || token === "" ? undefined : token;
}

/** Short links of boards and cards mapped to their long ids, for shared links and offline use. */
export const g_mapShortLinks = {
  setBoardId(shortLink: string, id: string): void {
    store.set(PREFIX_BOARD_SHORTLINK + shortLink, id);
  },
  getBoardId(shortLink: string): string | undefined {
    return store.get(PREFIX_BOARD_SHORTLINK + shortLink);
  },
  setCardId(shortLink: string, id: string): void {
    store.set(PREFIX_CARD_SHORTLINK + shortLink, id);
  },
  getCardId(shortLink: string): string | undefined {
    return store.get(PREFIX_CARD_SHORTLINK + shortLink);
  },
};
