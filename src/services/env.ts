// Tests of the environment the app runs in, and the ways out of it.
import { getBridge, type InAppBrowserHandle } from "../platform/bridge";
import { pageFramework } from "../platform/pages";
import { g_bFromPowerup, g_cHistoryPositionStart } from "./appstate";

const MOBILE_AGENTS = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini|Mobile|CriOS/i;

export function isDesktopVersion(): boolean {
  return !MOBILE_AGENTS.test(navigator.userAgent);
}

/** Microsoft's web views (Internet Explorer, old Edge), which scale the narrow screen with `zoom`. */
export function isMicrosoftWebView(): boolean {
  return /Trident\/|MSIE |Edge\//.test(navigator.userAgent);
}

/** The web app runs installed: a stand-alone display, or started from an iPhone's home screen. */
export function isInstalledWebApp(): boolean {
  const standalone =
    typeof window.matchMedia === "function" && window.matchMedia("(display-mode: standalone)").matches;
  return standalone || (navigator as { standalone?: boolean }).standalone === true;
}

/**
 * Opens an address in a new window without an address bar (the in-app browser in the phone app)
 * and gives back its handle. The opened page gets no hold on this window.
 */
export function openNoLocation(url: string): InAppBrowserHandle | Window | null {
  const bridge = getBridge();
  if (bridge) return bridge.openInAppBrowser(url, false);
  const win = window.open(url, "_blank");
  if (win) {
    try {
      win.opener = null;
    } catch {
      // Some browsers refuse the write; the window is open all the same.
    }
  }
  return win;
}

/**
 * Whether this tab holds a page the user came from before the app: one that linked here (the
 * referrer, of another site), with its entry before the app's first one. A tab opened straight on
 * the app (an address typed, a bookmark, a new window) has none, or only the browser's blank or
 * new-tab page, which is no way back: the app then offers no exit there.
 */
export function hasPageBeforeApp(referrer: string, origin: string, cHistoryAtStart: number): boolean {
  if (cHistoryAtStart < 2 || referrer === "") return false;
  try {
    return new URL(referrer).origin !== origin;
  } catch {
    return false;
  }
}

function pageBeforeAppInTab(): boolean {
  return (
    typeof window.history?.go === "function" &&
    hasPageBeforeApp(document.referrer, window.location.origin, g_cHistoryPositionStart)
  );
}

/** Whether leaving the app has somewhere to go: the phone's exit, or the page before the app. */
export function canExitApp(): boolean {
  if (getBridge()?.exitApp) return true;
  return !g_bFromPowerup && pageBeforeAppInTab();
}

/** The phone's own exit, where the bridge has one; false elsewhere. */
export function exitPhoneApp(): boolean {
  const bridge = getBridge();
  if (!bridge?.exitApp) return false;
  bridge.exitApp();
  return true;
}

/**
 * Leaves the app: the phone's exit, else back through the history to the page before the app's
 * first page. Gives false when there is nowhere to go and the app is still on the page it was.
 */
export function exitApp(): boolean {
  if (exitPhoneApp()) return true;
  if (g_bFromPowerup || !pageBeforeAppInTab()) return false;
  // The app's own place in the history, not the history's length: after a Back the current entry
  // is no longer the last one.
  window.history.go(-(pageFramework.position() + 1));
  return true;
}
