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
 * Leaves the app: the phone's exit, else back through the history to the entry before the app's
 * first page (to that first page in Power-Up mode, or when the app opened the tab). Gives false when
 * nothing could be done and the app is still on the page it was.
 */
export function exitApp(): boolean {
  const bridge = getBridge();
  if (bridge?.exitApp) {
    bridge.exitApp();
    return true;
  }
  const history = window.history;
  if (history && g_cHistoryPositionStart >= 0 && typeof history.go === "function") {
    // The app's own place in the history, not the history's length: after a Back the current
    // entry is no longer the last one.
    const stepsToFirstPage = pageFramework.position();
    // The entry before the app's first page exists when the app did not open the history.
    const bEntryBefore = g_cHistoryPositionStart >= 2;
    if (g_bFromPowerup || !bEntryBefore) {
      if (stepsToFirstPage === 0) return false;
      history.go(-stepsToFirstPage);
    } else {
      history.go(-(stepsToFirstPage + 1));
    }
    return true;
  }
  try {
    window.opener = window;
    window.close();
  } catch {
    // Closing is refused in some browsers; nothing more to do.
  }
  return false;
}
