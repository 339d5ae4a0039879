// Logging in to Trello: the Trello route in the phone's in-app browser, the popup route of the web
// version, and the Google/SSO route, in which the phone app has the web version log in inside a
// real browser and hand the token back through an app link. Every way a token comes in is
// checked against what this app itself started: the in-app browser's return address, the popup
// window it opened, and the random state it gave the web version.
import { config } from "../config";
import { getBridge, type WindowHandle } from "../platform/bridge";
import { later } from "../platform/clock";
import { confirmDialog } from "../platform/dialogs";
import { store } from "../platform/store";
import { alertMobile } from "../services/alerts";
import { g_user } from "../services/appstate";
import { g_loaderDetector } from "../services/webentry";
import { getTrelloToken, PROP_LOGIN_STATE_PENDING } from "../services/keys";
import { refreshCurrentPage } from "../services/navigation";
import { getUrlParams } from "../services/urlparams";
import { getAppKey, setTrelloToken } from "./user";

/** Where Trello sends the in-app browser with the token; never loaded, the token is read first. */
export const LOGIN_RETURN_URL = "https://127.0.0.1/kelvo-login";
export const MSG_CANNOT_LOGIN = "Cannot login. Please check your connection.";
export const MSG_POPUP_BLOCKED =
  "The log-in window was blocked. Please allow pop-ups for this site and try again.";
/**
 * The token link's start: the token follows as the path. The host "logintk" keeps it a valid URL
 * for browsers and for Android, which read the text after "//" as a host and a port.
 */
export const APP_LINK_TOKEN = "kelvo://logintk/";

const TOKEN_MARK = "#token=";
const PX_POPUP_WIDTH = 450;
const PX_POPUP_HEIGHT = 520;
const RX_TOKEN_IN_MESSAGE = /[0-9a-f]{64}/;
const RX_TOKEN_TEXT = /^[A-Za-z0-9]+$/;
const STATE_BYTES = 16;
/**
 * After the user closes the Google/SSO browser tab, its log-in ends this much later: Android may
 * report the tab closed just before it hands over the link that closed it.
 */
export const MS_LOGIN_AFTER_TAB_CLOSED = 5000;

/** The system-browser window of the Google/SSO route, while one is held. */
export let g_refGoogleLoginInApp: WindowHandle | undefined;

function authorizePage(params: [string, string][]): string {
  return config.trelloWebBase + "/1/authorize?" + params.map(([name, value]) => name + "=" + value).join("&");
}

/** The app page's scheme and host with port. */
function appOrigin(): string {
  const href = window.location.href;
  const scheme = href.indexOf("://");
  const slash = href.indexOf("/", scheme < 0 ? 0 : scheme + 3);
  return slash < 0 ? href : href.substring(0, slash);
}

function trelloOrigin(): string {
  return new URL(config.trelloWebBase).origin;
}

/** The home page's log-in button. */
export function onLoginButtonClick(): void {
  if (getTrelloToken()) {
    refreshCurrentPage();
    return;
  }
  const bridge = getBridge();
  if (bridge?.confirm) {
    bridge.confirm("Pick your log in method:", "Log in", ["Google/SSO", "Trello"], (button) => {
      if (button === 1) doGoogleLogin();
      else if (button === 2) loginToTrello();
    });
    return;
  }
  loginToTrello();
}

/** The token in an address the in-app browser is loading, only when it is our return address. */
export function tokenFromReturnAddress(url: string): string | undefined {
  const mark = url.indexOf(TOKEN_MARK);
  if (mark < 0 || url.substring(0, mark) !== LOGIN_RETURN_URL) return undefined;
  const token = url.substring(mark + TOKEN_MARK.length);
  return token === "" ? undefined : token;
}

/**
 * Ends the Google/SSO log-in waiting for its token link (the one with `state`, or any), so that a
 * browser left open from it cannot log the app in later, perhaps as another member.
 */
function endPendingLogin(state?: string): void {
  if (state === undefined || store.get(PROP_LOGIN_STATE_PENDING) === state)
    store.remove(PROP_LOGIN_STATE_PENDING);
}

/** The Trello route: the in-app browser in the phone app, the popup in the web version. */
export function loginToTrello(): void {
  if (getTrelloToken()) {
    refreshCurrentPage();
    return;
  }
  const bridge = getBridge();
  if (!bridge) {
    authorizeFromWeb();
    return;
  }
  const browser = bridge.openInAppBrowser(
    authorizePage([
      ["return_url", encodeURIComponent(LOGIN_RETURN_URL)],
      ["key", encodeURIComponent(getAppKey())],
      ["name", "Kelvo"],
      ["expiration", "never"],
      ["response_type", "token"],
      ["scope", "read,write"],
    ]),
    true,
  );
  let bSuccess = false;
  browser.onLoadStart((url) => {
    if (bSuccess) return;
    const token = tokenFromReturnAddress(url);
    if (token === undefined) return;
    bSuccess = true;
    browser.close();
    endPendingLogin();
    setTrelloToken(token);
  });
  browser.onLoadError(() => {
    if (!bSuccess) alertMobile(MSG_CANNOT_LOGIN);
  });
  // Any log-in that ends, also without a token, ends the wait for the other route's link.
  browser.onExit(() => endPendingLogin());
}

let stopPopupListener: (() => void) | undefined;

/**
 * The token of a log-in made in this page's app log-in hand-over, until the hand-over shows it.
 * Only such a token goes to the app: the one this browser had stored before would go to whoever
 * sent the hand-over link, at one tap.
 */
let strTokenForApp: string | undefined;

/**
 * The hand-over page's log-in: always through Trello's authorize page, also when this browser is
 * logged in already, and the token it brings is the one offered to the app.
 */
export function logInForApp(): void {
  authorizeFromWeb(true);
}

/**
 * The token a log-in of this hand-over brought, once, while it is still the stored one; undefined
 * when no log-in was made here.
 */
export function takeTokenForApp(): string | undefined {
  const token = strTokenForApp;
  strTokenForApp = undefined;
  return token !== undefined && token === getTrelloToken() ? token : undefined;
}

/**
 * The popup route: Trello's authorize page in a popup, the token back as a message. `bForApp`:
 * the log-in is made for the app's hand-over.
 */
export function authorizeFromWeb(bForApp = false): void {
  const left = Math.round(window.screenX + (window.innerWidth - PX_POPUP_WIDTH) / 2);
  const top = Math.round(window.screenY + (window.innerHeight - PX_POPUP_HEIGHT) / 2);
  const address = authorizePage([
    ["return_url", appOrigin()],
    ["callback_method", "postMessage"],
    ["expiration", "never"],
    ["name", "Kelvo"],
    ["scope", "read,write"],
    ["key", encodeURIComponent(getAppKey())],
  ]);
  stopPopupListener?.();
  const popup = window.open(
    address,
    "trello",
    `width=${PX_POPUP_WIDTH},height=${PX_POPUP_HEIGHT},left=${left},top=${top}`,
  );
  if (!popup) {
    alertMobile(MSG_POPUP_BLOCKED);
    return;
  }
  const origin = trelloOrigin();
  const onMessage = (e: MessageEvent) => {
    // Only Trello's answer in the window we opened counts; anything else may be anyone's.
    if (e.origin !== origin || e.source !== popup) return;
    stop();
    try {
      popup.close();
    } catch {
      // Already closed by the user.
    }
    const data: unknown = e.data;
    const token = typeof data === "string" && RX_TOKEN_IN_MESSAGE.test(data) ? data : undefined;
    strTokenForApp = bForApp ? token : undefined;
    setTrelloToken(token);
  };
  const stop = () => {
    window.removeEventListener("message", onMessage);
    if (stopPopupListener === stop) stopPopupListener = undefined;
  };
  stopPopupListener = stop;
  window.addEventListener("message", onMessage);
}

/** A fresh random state of 128 bits, as 32 hexadecimal digits. */
export function newLoginState(): string {
  const bytes = new Uint8Array(STATE_BYTES);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The web version's address that logs in on behalf of the app, carrying the state. */
export function appLoginAddress(state: string): string {
  const base = config.webAppUrl;
  return base + (base.includes("?") ? "&" : "?") + "applogin=1&state=" + encodeURIComponent(state);
}

/** The Google/SSO route (phone app): the web version logs in inside a real browser. */
export function doGoogleLogin(): void {
  const bridge = getBridge();
  if (!bridge) return;
  const state = newLoginState();
  store.set(PROP_LOGIN_STATE_PENDING, state);
  const address = appLoginAddress(state);
  const fallback = () => {
    g_refGoogleLoginInApp?.close();
    g_refGoogleLoginInApp = bridge.openSystemBrowser(address) ?? undefined;
  };
  if (config.forceInAppGoogleLogin || !bridge.browserTabAvailable || !bridge.openBrowserTab) {
    fallback();
    return;
  }
  const onTabClosed = () => later(MS_LOGIN_AFTER_TAB_CLOSED, () => endPendingLogin(state));
  bridge.browserTabAvailable((bAvailable) => {
    if (bAvailable) bridge.openBrowserTab?.(address, fallback, onTabClosed);
    else fallback();
  }, fallback);
}

/** Closes the browser of the Google/SSO route once its token has arrived. */
export function closeTrelloAuth(): void {
  if (g_refGoogleLoginInApp) {
    const handle = g_refGoogleLoginInApp;
    g_refGoogleLoginInApp = undefined;
    handle.close();
    return;
  }
  const bridge = getBridge();
  if (!bridge?.browserTabAvailable || !bridge.closeBrowserTab) return;
  bridge.browserTabAvailable(
    (bAvailable) => {
      if (bAvailable) bridge.closeBrowserTab?.();
    },
    () => {},
  );
}

/**
 * The "Continue to App" address of the web version's hand-over: the token, and the state the
 * app sent, which it checks before taking the token.
 */
export function appLinkForToken(token: string): string {
  const state = g_loaderDetector.strAppLoginState;
  return APP_LINK_TOKEN + token + (state ? "?state=" + state : "");
}

/** The question before a token link replaces the log-in in use, perhaps with another member's. */
function switchAccountQuestion(): { message: string; buttons: [string, string] } {
  const name = g_user?.fullName || g_user?.username;
  return name
    ? {
        message: `Kelvo is logged in to Trello as ${name}. Log in with the Trello account of the browser instead?`,
        buttons: ["Switch account", "Keep " + name],
      }
    : {
        message:
          "Kelvo is logged in to Trello already. Log in with the Trello account of the browser instead?",
        buttons: ["Switch account", "Keep"],
      };
}

/**
 * A token link reaching the app, with the text after "logintk/" (the token, then "?state=" and
 * the state). Taken only when it answers the Google/SSO log-in this app started, and, when another
 * token is in use, only once the user agrees; gives false when the link is refused. The link of
 * the token already in use, delivered again, changes nothing.
 */
export function handleTokenLink(rest: string): boolean {
  const query = rest.indexOf("?");
  const token = query < 0 ? rest : rest.substring(0, query);
  if (token !== "" && token === getTrelloToken()) return true;
  const state = query < 0 ? undefined : getUrlParams(rest.substring(query)).state;
  const expected = store.get(PROP_LOGIN_STATE_PENDING);
  if (!expected || state !== expected || !RX_TOKEN_TEXT.test(token)) {
    console.warn("Kelvo: ignored a log-in link that this app did not ask for");
    return false;
  }
  store.remove(PROP_LOGIN_STATE_PENDING);
  const take = () => {
    setTrelloToken(token);
    closeTrelloAuth();
  };
  if (getTrelloToken() === undefined) {
    take();
    return true;
  }
  // Anything but the first button, a dismissal too, keeps the member in use.
  const question = switchAccountQuestion();
  confirmDialog(question.message, "Log in", question.buttons, (button) => {
    if (button === 1) take();
    else closeTrelloAuth();
  });
  return true;
}
