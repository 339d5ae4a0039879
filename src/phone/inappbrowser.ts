// The browsers of the phone bridge over @capacitor/inappbrowser: the app's own browser and the
// system browser's tab. The plug-in shows one browser at a time, closes the one shown before it
// opens another, and reports its events without saying which browser they belong to, so they go
// to the browser opened last, until the app closes it or the user does.
import { DefaultSystemBrowserOptions, DefaultWebViewOptions, InAppBrowser } from "@capacitor/inappbrowser";
import type { InAppBrowserHandle, PhoneBridge } from "../platform/bridge";

interface OpenBrowser {
  bClosed: boolean;
  loadStart: ((url: string) => void)[];
  loadError: ((message: string) => void)[];
  exit: (() => void)[];
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Browsers = Required<Pick<PhoneBridge, "openInAppBrowser" | "openBrowserTab" | "closeBrowserTab">>;

/**
 * The bridge's browsers: `openInAppBrowser` reports the app's browser's navigations as page
 * loads, `openBrowserTab` the user closing the tab. Each bridge makes one set, as the plug-in's
 * events are shared.
 */
export function inAppBrowsers(): Browsers {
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

  /** A browser the app opens now; the one shown before is closed by the plug-in. */
  const opening = (): OpenBrowser => {
    listen();
    const browser: OpenBrowser = { bClosed: false, loadStart: [], loadError: [], exit: [] };
    if (current) {
      current.bClosed = true;
      cClosingsOwed++;
    }
    current = browser;
    return browser;
  };

  /** The app closes the browser: the closing the plug-in reports is owed, not the user's. */
  const closing = (browser: OpenBrowser | undefined) => {
    if (browser) {
      if (browser.bClosed) return;
      browser.bClosed = true;
      if (current === browser) current = undefined;
      cClosingsOwed++;
    }
    InAppBrowser.close().catch(() => {
      // Already gone: the plug-in reports no closing then.
      if (browser) cClosingsOwed = Math.max(0, cClosingsOwed - 1);
    });
  };

  /** A browser the plug-in could not open: it reports no closing, and it is not current. */
  const failed = (browser: OpenBrowser) => {
    if (current === browser) current = undefined;
    if (browser.bClosed) return false;
    browser.bClosed = true;
    return true;
  };

  return {
    openInAppBrowser(url, showAddressBar): InAppBrowserHandle {
      const browser = opening();
      InAppBrowser.openInWebView({
        url,
        options: { ...DefaultWebViewOptions, showURL: showAddressBar },
      }).catch((e: unknown) => {
        if (!failed(browser)) return;
        for (const handler of browser.loadError) handler(messageOf(e));
      });
      return {
        close: () => closing(browser),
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
    },
    openBrowserTab(url, fail, onClosed) {
      const browser = opening();
      if (onClosed) browser.exit.push(onClosed);
      InAppBrowser.openInSystemBrowser({ url, options: DefaultSystemBrowserOptions }).catch(() => {
        if (failed(browser)) fail();
      });
    },
    closeBrowserTab() {
      closing(current);
    },
  };
}
