// The in-app browser of the phone bridge over @capacitor/inappbrowser. The plug-in shows one
// browser at a time and reports its events without saying which browser they belong to, so they go
// to the handle opened last, until the app closes it or the user does.
import { DefaultWebViewOptions, InAppBrowser } from "@capacitor/inappbrowser";
import type { InAppBrowserHandle } from "../platform/bridge";

interface OpenBrowser {
  bClosed: boolean;
  loadStart: ((url: string) => void)[];
  loadError: ((message: string) => void)[];
  exit: (() => void)[];
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The bridge's `openInAppBrowser`: opens the address in the app's own browser and reports its
 * navigations as page loads. Each bridge makes one, as the plug-in's events are shared.
 */
export function inAppBrowserOpener(): (url: string, showAddressBar: boolean) => InAppBrowserHandle {
  let current: OpenBrowser | undefined;
  // Closings the plug-in will still report for browsers the app itself closed, or replaced by
  // opening another one: they are not the user leaving the current browser.
  let cClosingsOwed = 0;
  let bListening = false;

  const listen = () => {
    if (bListening) return;
    bListening = true;
    void InAppBrowser.addListener("browserPageNavigationCompleted", ({ url }) => {
      if (!current || !url) return;
      for (const handler of current.loadStart) handler(url);
    });
    void InAppBrowser.addListener("browserClosed", () => {
      if (cClosingsOwed > 0) {
        cClosingsOwed--;
        return;
      }
      const browser = current;
      if (!browser) return;
      current = undefined;
      browser.bClosed = true;
      for (const handler of browser.exit) handler();
    });
  };

  return (url, showAddressBar) => {
    listen();
    const browser: OpenBrowser = { bClosed: false, loadStart: [], loadError: [], exit: [] };
    if (current) {
      // The plug-in closes the earlier browser before it opens this one.
      current.bClosed = true;
      cClosingsOwed++;
    }
    current = browser;
    InAppBrowser.openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: showAddressBar } }).catch(
      (e: unknown) => {
        if (current === browser) current = undefined;
        if (browser.bClosed) return;
        browser.bClosed = true;
        for (const handler of browser.loadError) handler(messageOf(e));
      },
    );
    return {
      close() {
        if (browser.bClosed) return;
        browser.bClosed = true;
        if (current === browser) current = undefined;
        cClosingsOwed++;
        InAppBrowser.close().catch(() => {
          // Already gone: the plug-in reports no closing then.
          cClosingsOwed = Math.max(0, cClosingsOwed - 1);
        });
      },
      onLoadStart(handler) {
        browser.loadStart.push(handler);
      },
      onLoadError(handler) {
        browser.loadError.push(handler);
      },
      onExit(handler) {
        browser.exit.push(handler);
      },
    };
  };
}
