import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import type { InAppBrowserHandle, PhoneBridge } from "../platform/bridge";
import { setHttpTransport } from "../platform/http";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { alertMobile } from "../services/alerts";
import { g_loaderDetector } from "../services/webentry";
import { refreshCurrentPage } from "../services/navigation";
import {
  appLinkForToken,
  authorizeFromWeb,
  closeTrelloAuth,
  doGoogleLogin,
  g_refGoogleLoginInApp,
  handleTokenLink,
  LOGIN_RETURN_URL,
  logInForApp,
  MS_LOGIN_AFTER_TAB_CLOSED,
  loginToTrello,
  onLoginButtonClick,
  takeTokenForApp,
  tokenFromReturnAddress,
} from "./login";
import { recordRequests, type SentRequest } from "./testing";

vi.mock("../services/alerts", async (original) => ({
  ...(await original<typeof import("../services/alerts")>()),
  alertMobile: vi.fn(),
}));
vi.mock("../services/navigation", async (original) => ({
  ...(await original<typeof import("../services/navigation")>()),
  refreshCurrentPage: vi.fn(),
}));

const TOKEN = "0123456789abcdef".repeat(4);
const TRELLO = "https://trello.com";

type Listener = (e: unknown) => void;
let listeners: Listener[];
let popup: { close: ReturnType<typeof vi.fn> } | null;
let fakeWindow: Record<string, unknown>;
let sent: SentRequest[];

function fireMessage(message: { origin: string; source: unknown; data: unknown }): void {
  for (const listener of [...listeners]) listener(message);
}

function stubWindow(bridge?: Partial<PhoneBridge>): void {
  listeners = [];
  popup = { close: vi.fn() };
  fakeWindow = {
    screenX: 100,
    screenY: 40,
    innerWidth: 1250,
    innerHeight: 900,
    location: { href: "http://127.0.0.1:4300/index.html" },
    open: vi.fn(() => popup),
    addEventListener: (type: string, fn: Listener) => {
      if (type === "message") listeners.push(fn);
    },
    removeEventListener: (type: string, fn: Listener) => {
      if (type === "message") listeners = listeners.filter((l) => l !== fn);
    },
    kelvoPhoneBridge: bridge,
  };
  vi.stubGlobal("window", fakeWindow);
}

interface FakeInAppBrowser extends InAppBrowserHandle {
  fireLoadStart(url: string): void;
  fireLoadError(): void;
}

function fakeInAppBrowser(): FakeInAppBrowser {
  let onStart: (url: string) => void = () => {};
  let onError: (message: string) => void = () => {};
  return {
    close: vi.fn(),
    onLoadStart: (fn) => {
      onStart = fn;
    },
    onLoadError: (fn) => {
      onError = fn;
    },
    onExit: () => {},
    fireLoadStart: (url) => onStart(url),
    fireLoadError: () => onError("net::ERR_INTERNET_DISCONNECTED"),
  };
}

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  sent = recordRequests();
  stubWindow();
  vi.mocked(alertMobile).mockClear();
  vi.mocked(refreshCurrentPage).mockClear();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  setHttpTransport(null);
  closeTrelloAuth();
});

describe("popup route", () => {
  it("opens Trello's authorize page centred over the window", () => {
    authorizeFromWeb();
    expect(fakeWindow.open).toHaveBeenCalledExactlyOnceWith(
      TRELLO +
        "/1/authorize?return_url=http://127.0.0.1:4300&callback_method=postMessage" +
        "&expiration=never&name=Kelvo&scope=read,write&key=",
      "trello",
      "width=450,height=520,left=500,top=230",
    );
  });

  it("takes the token only from Trello's message in the popup it opened", async () => {
    authorizeFromWeb();
    fireMessage({ origin: "https://evil.example", source: popup, data: TOKEN });
    fireMessage({ origin: TRELLO, source: { close: vi.fn() }, data: TOKEN });
    expect(store.get("trellokey")).toBeUndefined();
    expect(popup?.close).not.toHaveBeenCalled();

    fireMessage({ origin: TRELLO, source: popup, data: TOKEN });
    expect(store.get("trellokey")).toBe(TOKEN);
    expect(popup?.close).toHaveBeenCalledTimes(1);
    // The member is fetched with the REST client, which the log-in loads first.
    await vi.dynamicImportSettled();
    expect(sent).toHaveLength(1);
    expect(sent[0].request.url).toContain("/1/members/me?");

    fireMessage({ origin: TRELLO, source: popup, data: "f".repeat(64) });
    expect(store.get("trellokey")).toBe(TOKEN);
  });

  it.each([["Token request rejected"], ["0123abcd"], [{ token: TOKEN }]])(
    "a Trello message without a token (%j) logs out",
    (data) => {
      store.set("trellokey", "stale");
      authorizeFromWeb();
      fireMessage({ origin: TRELLO, source: popup, data });
      expect(store.get("trellokey")).toBeUndefined();
      expect(refreshCurrentPage).toHaveBeenCalledTimes(1);
      expect(listeners).toHaveLength(0);
    },
  );

  it("tells the user when the popup is blocked", () => {
    (fakeWindow.open as ReturnType<typeof vi.fn>).mockReturnValue(null);
    authorizeFromWeb();
    expect(alertMobile).toHaveBeenCalledTimes(1);
    expect(listeners).toHaveLength(0);
  });

  it("listens for one popup at a time", () => {
    authorizeFromWeb();
    authorizeFromWeb();
    expect(listeners).toHaveLength(1);
  });
});

describe("Trello route in the in-app browser", () => {
  it.each([
    [LOGIN_RETURN_URL + "#token=" + TOKEN, TOKEN],
    [LOGIN_RETURN_URL + "#token=", undefined],
    [LOGIN_RETURN_URL, undefined],
    [LOGIN_RETURN_URL + "x#token=" + TOKEN, undefined],
    ["https://evil.example/#token=" + TOKEN, undefined],
    ["https://evil.example/?r=" + LOGIN_RETURN_URL + "#token=" + TOKEN, undefined],
    [TRELLO + "/1/authorize?return_url=" + encodeURIComponent(LOGIN_RETURN_URL), undefined],
  ])("%s gives %s", (url, token) => {
    expect(tokenFromReturnAddress(url)).toBe(token);
  });

  it("closes the browser and stores the token once the return address loads", () => {
    const browser = fakeInAppBrowser();
    const bridge = { openInAppBrowser: vi.fn(() => browser) };
    stubWindow(bridge);
    loginToTrello();
    const [url, bShowAddressBar] = bridge.openInAppBrowser.mock.calls[0] as unknown as [string, boolean];
    expect(bShowAddressBar).toBe(true);
    expect(url).toBe(
      TRELLO +
        "/1/authorize?return_url=" +
        encodeURIComponent(LOGIN_RETURN_URL) +
        "&key=&name=Kelvo&expiration=never&response_type=token&scope=read,write",
    );
    browser.fireLoadStart(url);
    browser.fireLoadStart("https://evil.example/#token=" + "e".repeat(64));
    expect(browser.close).not.toHaveBeenCalled();
    browser.fireLoadError();
    expect(alertMobile).toHaveBeenCalledExactlyOnceWith("Cannot login. Please check your connection.");

    browser.fireLoadStart(LOGIN_RETURN_URL + "#token=" + TOKEN);
    expect(browser.close).toHaveBeenCalledTimes(1);
    expect(store.get("trellokey")).toBe(TOKEN);
    browser.fireLoadError();
    expect(alertMobile).toHaveBeenCalledTimes(1);
  });
});

describe("log-in button", () => {
  it("with a token only redraws the page", () => {
    store.set("trellokey", TOKEN);
    const confirm = vi.fn();
    stubWindow({ confirm });
    onLoginButtonClick();
    expect(refreshCurrentPage).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("in the web version opens the popup", () => {
    onLoginButtonClick();
    expect(fakeWindow.open).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, "nothing"],
    [1, "google"],
    [2, "trello"],
  ])("in the phone app asks for the method; button %i starts %s", (button, route) => {
    const openInAppBrowser = vi.fn(() => fakeInAppBrowser());
    const openSystemBrowser = vi.fn(() => ({ close: vi.fn() }));
    const confirm = vi.fn((_m: string, _t: string, _b: string[], done: (i: number) => void) => done(button));
    stubWindow({ confirm, openInAppBrowser, openSystemBrowser });
    onLoginButtonClick();
    expect(confirm.mock.calls[0].slice(0, 3)).toEqual([
      "Pick your log in method:",
      "Log in",
      ["Google/SSO", "Trello"],
    ]);
    expect(openSystemBrowser).toHaveBeenCalledTimes(route === "google" ? 1 : 0);
    expect(openInAppBrowser).toHaveBeenCalledTimes(route === "trello" ? 1 : 0);
  });
});

describe("Google/SSO route", () => {
  function phone(tab: "available" | "unavailable" | "question fails" | "open fails" | "absent") {
    const systemWindow = { close: vi.fn() };
    const bridge = {
      openSystemBrowser: vi.fn(() => systemWindow),
      openBrowserTab: vi.fn((_url: string, fail: () => void, _onClosed?: () => void) => {
        if (tab === "open fails") fail();
      }),
      closeBrowserTab: vi.fn(),
      browserTabAvailable:
        tab === "absent"
          ? undefined
          : vi.fn((done: (b: boolean) => void, fail: () => void) =>
              tab === "question fails" ? fail() : done(tab !== "unavailable"),
            ),
    };
    stubWindow(bridge);
    return { bridge, systemWindow };
  }

  it("opens the web version in a browser tab with a fresh state", () => {
    const { bridge } = phone("available");
    doGoogleLogin();
    const url = bridge.openBrowserTab.mock.calls[0][0];
    const state = store.get("loginStatePending") ?? "";
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(url).toBe(config.webAppUrl + "?applogin=1&state=" + state);
    expect(bridge.openSystemBrowser).not.toHaveBeenCalled();
    doGoogleLogin();
    expect(store.get("loginStatePending")).not.toBe(state);
  });

  it.each([["unavailable"], ["question fails"], ["open fails"], ["absent"]] as const)(
    "uses the system browser when the tab is %s",
    (tab) => {
      const { bridge, systemWindow } = phone(tab);
      doGoogleLogin();
      expect(bridge.openSystemBrowser).toHaveBeenCalledTimes(1);
      expect(g_refGoogleLoginInApp).toBe(systemWindow);
      doGoogleLogin();
      expect(systemWindow.close).toHaveBeenCalledTimes(1);
    },
  );

  it("uses the system browser when the in-app switch is on", () => {
    const { bridge } = phone("available");
    const settings = config as { forceInAppGoogleLogin: boolean };
    settings.forceInAppGoogleLogin = true;
    try {
      doGoogleLogin();
    } finally {
      settings.forceInAppGoogleLogin = false;
    }
    expect(bridge.openBrowserTab).not.toHaveBeenCalled();
    expect(bridge.openSystemBrowser).toHaveBeenCalledTimes(1);
  });

  it("takes the token link with the right state once, and closes the log-in browser", () => {
    const { systemWindow } = phone("unavailable");
    doGoogleLogin();
    const state = store.get("loginStatePending");
    expect(handleTokenLink(TOKEN + "?state=" + state)).toBe(true);
    expect(store.get("trellokey")).toBe(TOKEN);
    expect(systemWindow.close).toHaveBeenCalledTimes(1);
    expect(g_refGoogleLoginInApp).toBeUndefined();

    expect(handleTokenLink("f".repeat(64) + "?state=" + state)).toBe(false);
    expect(store.get("trellokey")).toBe(TOKEN);
  });

  describe("ends when the user closes its browser tab", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    function closeTab(bridge: ReturnType<typeof phone>["bridge"]): void {
      const onClosed = bridge.openBrowserTab.mock.calls.at(-1)?.[2];
      expect(onClosed).toBeTypeOf("function");
      onClosed?.();
    }

    it("after the time Android may take to hand over the link that closed it", () => {
      const { bridge } = phone("available");
      doGoogleLogin();
      const state = store.get("loginStatePending");
      closeTab(bridge);
      vi.advanceTimersByTime(MS_LOGIN_AFTER_TAB_CLOSED - 1);
      expect(handleTokenLink(TOKEN + "?state=" + state)).toBe(true);
      expect(store.get("trellokey")).toBe(TOKEN);
    });

    it("so that a link of that log-in coming later is refused", () => {
      const { bridge } = phone("available");
      doGoogleLogin();
      const state = store.get("loginStatePending");
      closeTab(bridge);
      vi.advanceTimersByTime(MS_LOGIN_AFTER_TAB_CLOSED);
      expect(store.get("loginStatePending")).toBeUndefined();
      expect(handleTokenLink(TOKEN + "?state=" + state)).toBe(false);
      expect(store.get("trellokey")).toBeUndefined();
    });

    it("but not the next log-in, started meanwhile", () => {
      const { bridge } = phone("available");
      doGoogleLogin();
      closeTab(bridge);
      doGoogleLogin();
      const next = store.get("loginStatePending");
      vi.advanceTimersByTime(MS_LOGIN_AFTER_TAB_CLOSED);
      expect(store.get("loginStatePending")).toBe(next);
    });
  });

  it("ends when the Trello route ends, with or without a token", () => {
    const browsers: FakeInAppBrowser[] = [];
    const exits: (() => void)[] = [];
    const { bridge } = phone("available");
    stubWindow({
      ...bridge,
      openInAppBrowser: vi.fn(() => {
        const browser = fakeInAppBrowser();
        browser.onExit = (fn) => exits.push(fn);
        browsers.push(browser);
        return browser;
      }),
    });
    doGoogleLogin();
    loginToTrello();
    exits[0]();
    expect(store.get("loginStatePending")).toBeUndefined();

    doGoogleLogin();
    loginToTrello();
    browsers[1].fireLoadStart(LOGIN_RETURN_URL + "#token=" + TOKEN);
    expect(store.get("loginStatePending")).toBeUndefined();
  });

  it("closes the browser tab when no system browser is held", () => {
    const { bridge } = phone("available");
    doGoogleLogin();
    handleTokenLink(TOKEN + "?state=" + store.get("loginStatePending"));
    expect(bridge.closeBrowserTab).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no state", () => TOKEN],
    ["a wrong state", () => TOKEN + "?state=" + "0".repeat(32)],
    ["a state prefix", () => TOKEN + "?state=" + (store.get("loginStatePending") ?? "").substring(0, 31)],
    ["a token with other characters", () => TOKEN + "&x=1?state=" + store.get("loginStatePending")],
  ])("ignores a token link with %s", (_name, link) => {
    phone("available");
    doGoogleLogin();
    expect(handleTokenLink(link())).toBe(false);
    expect(store.get("trellokey")).toBeUndefined();
    expect(sent).toHaveLength(0);
  });

  it.each([
    [1, "takes the new token", "f".repeat(64)],
    [2, "keeps the token in use", TOKEN],
    [0, "keeps the token in use when dismissed", TOKEN],
  ])("asks before a token link replaces the one in use; button %i %s", (button, _name, kept) => {
    const { bridge } = phone("available");
    const confirm = vi.fn((_m: string, _t: string, _b: string[], done: (i: number) => void) => done(button));
    stubWindow({ ...bridge, confirm });
    doGoogleLogin();
    store.set("trellokey", TOKEN);
    expect(handleTokenLink("f".repeat(64) + "?state=" + store.get("loginStatePending"))).toBe(true);
    expect(confirm.mock.calls[0].slice(1, 3)).toEqual(["Log in", ["Switch account", "Keep"]]);
    expect(store.get("trellokey")).toBe(kept);
    expect(store.get("loginStatePending")).toBeUndefined();
    expect(bridge.closeBrowserTab).toHaveBeenCalledTimes(1);
  });

  it("takes the link of the token already in use, delivered again, as nothing new", () => {
    store.set("trellokey", TOKEN);
    expect(handleTokenLink(TOKEN + "?state=" + "0".repeat(32))).toBe(true);
    expect(store.get("trellokey")).toBe(TOKEN);
    expect(sent).toHaveLength(0);
  });

  it("ignores every token link when no Google/SSO log-in was started", () => {
    phone("available");
    expect(handleTokenLink(TOKEN + "?state=")).toBe(false);
    expect(handleTokenLink(TOKEN)).toBe(false);
    expect(store.get("trellokey")).toBeUndefined();
  });
});

describe("the hand-over's token for the app", () => {
  const OTHER = "fedcba9876543210".repeat(4);

  it("is only a token that a log-in of the hand-over brought, taken once", () => {
    store.set("trellokey", OTHER);
    expect(takeTokenForApp()).toBeUndefined();

    logInForApp();
    expect(fakeWindow.open).toHaveBeenCalledTimes(1);
    fireMessage({ origin: TRELLO, source: popup, data: TOKEN });
    expect(store.get("trellokey")).toBe(TOKEN);
    expect(takeTokenForApp()).toBe(TOKEN);
    expect(takeTokenForApp()).toBeUndefined();
  });

  it("is not brought by the ordinary popup log-in", () => {
    authorizeFromWeb();
    fireMessage({ origin: TRELLO, source: popup, data: TOKEN });
    expect(takeTokenForApp()).toBeUndefined();
  });

  it("goes when the stored token has changed since", () => {
    logInForApp();
    fireMessage({ origin: TRELLO, source: popup, data: TOKEN });
    store.set("trellokey", OTHER);
    expect(takeTokenForApp()).toBeUndefined();
  });
});

describe("appLinkForToken", () => {
  it("sends the app's state back with the token, so the app can split it off", () => {
    g_loaderDetector.strAppLoginState = "a".repeat(32);
    try {
      expect(appLinkForToken(TOKEN)).toBe("kelvo://logintk/" + TOKEN + "?state=" + "a".repeat(32));
    } finally {
      g_loaderDetector.strAppLoginState = undefined;
    }
    expect(appLinkForToken(TOKEN)).toBe("kelvo://logintk/" + TOKEN);
  });
});
