// A scripted stand-in for the phone bridge (src/platform/bridge.ts), for end-to-end tests of the
// phone app. `installBridge(page, options)` injects it before any page script runs, so the app
// starts as the phone app. In the page it
//   - records every call the app makes in `window.__bridgeCalls` ({ name, args }, functions left
//     out, dates as ISO text, elements as "#id"); handle calls are named "inAppBrowser.close",
//     "systemBrowser.close", "localNotifications.schedule" and so on;
//   - keeps the app's callbacks that wait for the user (confirm, prompt, pickDate) until the
//     test answers them with `answerBridge`, oldest first;
//   - records a shared file's name, type and whole text in the "shareFile" call;
//   - lets the test fire every phone event with `fireBridgeEvent`: "ready" (with ready: "manual"),
//     "back", "appLink", "intent", "notificationClick", and for the in-app browser opened last
//     "inAppLoadStart", "inAppLoadError", "inAppExit".
// Everything else answers at once from the options.
import type { Page } from "@playwright/test";
import type { InAppBrowserHandle, LocalNotification, PhoneBridge } from "../../../src/platform/bridge";

export interface StandInOptions {
  /** "manual": the ready event waits for `fireBridgeEvent(page, "ready")`. Default: ready at once. */
  ready?: "at once" | "manual";
  /** The dialogs plug-in (confirm, prompt). Default present. */
  dialogs?: boolean;
  /** The date picker. Default present. */
  datePicker?: boolean;
  /** The focus service. Default present. */
  focusTap?: boolean;
  /** An app exit. Default present. */
  exitApp?: boolean;
  deviceVersion?: string | null;
  appVersion?: string | null;
  /** The browser tab plug-in. Default "available". */
  browserTab?: "available" | "unavailable" | "question fails" | "open fails" | "absent";
  /** Whether the system browser gives a window handle. Default true. */
  systemBrowserHandle?: boolean;
  /** The text shared into the app at start. Default none. */
  sharedText?: string | null;
  /** What the phone answers to a view intent. Default true (it could start an app). */
  viewIntentOk?: boolean;
  /** The local notifications plug-in; "denied" refuses the permission. Default present. */
  localNotifications?: boolean | "denied";
  /** The share sheet for files; "fails" answers that the file could not be shared. Default present. */
  shareFile?: boolean | "fails";
}

export interface BridgeCall {
  name: string;
  args: unknown[];
}

export type BridgeEvent =
  | "ready"
  | "back"
  | "appLink"
  | "intent"
  | "notificationClick"
  | "inAppLoadStart"
  | "inAppLoadError"
  | "inAppExit";

export type AnswerName = "confirm" | "prompt" | "pickDate";

interface StandInControl {
  fire(event: BridgeEvent, ...args: unknown[]): boolean;
  answer(name: AnswerName, ...args: unknown[]): boolean;
  pending(name: AnswerName): number;
}

declare global {
  interface Window {
    __bridgeCalls?: BridgeCall[];
    __bridge?: StandInControl;
  }
}

/** Runs in the page, before the app; self-contained, as Playwright sends it as source text. */
function standInBridge(options: StandInOptions): void {
  type Fn = (...args: never[]) => unknown;
  const calls: BridgeCall[] = [];
  const handlers: Record<string, Fn[]> = {};
  const pending: Record<string, Fn[]> = { confirm: [], prompt: [], pickDate: [] };
  let readyNow = options.ready !== "manual";
  const readyWaiters: (() => void)[] = [];
  let backHandler: (() => void) | null = null;
  let inApp: { closed: boolean; on: Record<string, Fn[]> } | undefined;

  const plain = (value: unknown): unknown => {
    if (typeof value === "function") return "function";
    if (value instanceof Date) return value.toISOString();
    if (typeof Element !== "undefined" && value instanceof Element) return "#" + value.id;
    return value;
  };
  const record = (name: string, args: unknown[]) => {
    calls.push({ name, args: args.filter((a) => typeof a !== "function").map(plain) });
  };
  const on = (event: string, handler: Fn) => {
    if (!handlers[event]) handlers[event] = [];
    handlers[event].push(handler);
  };
  const emit = (list: Fn[] | undefined, args: unknown[]): boolean => {
    if (!list || list.length === 0) return false;
    for (const handler of list) (handler as (...a: unknown[]) => unknown)(...args);
    return true;
  };
  const soon = (action: () => void) => setTimeout(action, 0);
  const tab = options.browserTab ?? "available";

  const bridge: PhoneBridge = {
    onReady(done: () => void) {
      record("onReady", []);
      if (readyNow) done();
      else readyWaiters.push(done);
    },
    setBackButtonHandler(handler: (() => void) | null) {
      record("setBackButtonHandler", [handler === null ? null : "function"]);
      backHandler = handler;
    },
    deviceVersion() {
      record("deviceVersion", []);
      return options.deviceVersion === undefined ? "14" : options.deviceVersion;
    },
    getAppVersion(done: (version: string | null) => void) {
      record("getAppVersion", []);
      soon(() => done(options.appVersion === undefined ? "1.0.0" : options.appVersion));
    },
    toast(message: string) {
      record("toast", [message]);
    },
    openInAppBrowser(url: string, showAddressBar: boolean): InAppBrowserHandle {
      record("openInAppBrowser", [url, showAddressBar]);
      const browser = { closed: false, on: {} as Record<string, Fn[]> };
      inApp = browser;
      const add = (event: string) => (handler: (...args: never[]) => void) => {
        if (!browser.on[event]) browser.on[event] = [];
        browser.on[event].push(handler);
      };
      return {
        close() {
          record("inAppBrowser.close", []);
          browser.closed = true;
        },
        onLoadStart: add("loadstart"),
        onLoadError: add("loaderror"),
        onExit: add("exit"),
      };
    },
    openSystemBrowser(url: string) {
      record("openSystemBrowser", [url]);
      if (options.systemBrowserHandle === false) return null;
      return { close: () => record("systemBrowser.close", []) };
    },
    viewIntent(url: string, done: (ok: boolean) => void) {
      record("viewIntent", [url]);
      soon(() => done(options.viewIntentOk !== false));
    },
    getSharedText(done: (text: string | null) => void) {
      record("getSharedText", []);
      soon(() => done(options.sharedText ?? null));
    },
    onIntent(handler: (text: string) => void) {
      record("onIntent", []);
      on("intent", handler);
    },
    onAppLink(handler: (url: string) => void) {
      record("onAppLink", []);
      on("appLink", handler);
    },
  };
  if (options.exitApp !== false) bridge.exitApp = () => record("exitApp", []);
  if (options.dialogs !== false) {
    bridge.confirm = (message, title, buttons, done) => {
      record("confirm", [message, title, buttons]);
      pending.confirm.push(done);
    };
    bridge.prompt = (message, title, buttons, defaultText, done) => {
      record("prompt", [message, title, buttons, defaultText]);
      pending.prompt.push(done);
    };
  }
  if (options.datePicker !== false) {
    bridge.pickDate = (initial, done, latest) => {
      record("pickDate", latest === undefined ? [initial] : [initial, latest]);
      pending.pickDate.push(done);
    };
  }
  if (options.focusTap !== false) bridge.focusTap = (element) => record("focusTap", [element]);
  if (tab !== "absent") {
    bridge.browserTabAvailable = (done, fail) => {
      record("browserTabAvailable", []);
      soon(() => (tab === "question fails" ? fail() : done(tab !== "unavailable")));
    };
    bridge.openBrowserTab = (url, fail) => {
      record("openBrowserTab", [url]);
      if (tab === "open fails") soon(fail);
    };
    bridge.closeBrowserTab = () => record("closeBrowserTab", []);
  }
  if (options.shareFile !== false) {
    bridge.shareFile = (fileName, mimeType, text, done) => {
      record("shareFile", [fileName, mimeType, text]);
      soon(() => done(options.shareFile !== "fails"));
    };
  }
  if (options.localNotifications !== false) {
    bridge.localNotifications = {
      schedule: (notification: LocalNotification) => record("localNotifications.schedule", [notification]),
      cancel: (id: number) => record("localNotifications.cancel", [id]),
      requestPermission: (done: (granted: boolean) => void) => {
        record("localNotifications.requestPermission", []);
        soon(() => done(options.localNotifications !== "denied"));
      },
      onClick: (handler) => {
        record("localNotifications.onClick", []);
        on("notificationClick", handler);
      },
    };
  }

  const control: StandInControl = {
    fire(event, ...args) {
      switch (event) {
        case "ready": {
          readyNow = true;
          const waiting = readyWaiters.splice(0);
          for (const done of waiting) done();
          return waiting.length > 0;
        }
        case "back":
          if (!backHandler) return false;
          backHandler();
          return true;
        case "inAppLoadStart":
        case "inAppLoadError":
        case "inAppExit": {
          if (!inApp || inApp.closed) return false;
          const name =
            event === "inAppLoadStart" ? "loadstart" : event === "inAppLoadError" ? "loaderror" : "exit";
          if (name === "exit") inApp.closed = true;
          return emit(inApp.on[name], args);
        }
        default:
          return emit(handlers[event], args);
      }
    },
    answer(name, ...args) {
      const done = pending[name].shift();
      if (!done) return false;
      const values = name === "pickDate" && typeof args[0] === "string" ? [new Date(args[0])] : args;
      (done as (...a: unknown[]) => unknown)(...values);
      return true;
    },
    pending(name) {
      return pending[name].length;
    },
  };

  window.__bridgeCalls = calls;
  window.__bridge = control;
  window.kelvoPhoneBridge = bridge;
}

/** Makes every later load of the page start as the phone app with the stand-in bridge. */
export async function installBridge(page: Page, options: StandInOptions = {}): Promise<void> {
  await page.addInitScript(standInBridge, options);
}

/** The calls recorded so far, optionally only those of one name. */
export async function bridgeCalls(page: Page, name?: string): Promise<BridgeCall[]> {
  const calls = await page.evaluate(() => window.__bridgeCalls ?? []);
  return name === undefined ? calls : calls.filter((c) => c.name === name);
}

/** Fires a phone event; fails when nothing in the app was listening for it. */
export async function fireBridgeEvent(page: Page, event: BridgeEvent, ...args: unknown[]): Promise<void> {
  const delivered = await page.evaluate(
    ([e, a]) => window.__bridge?.fire(e as BridgeEvent, ...(a as unknown[])) ?? false,
    [event, args] as const,
  );
  if (!delivered) throw new Error(`bridge stand-in: nothing listened for "${event}"`);
}

/**
 * Answers the oldest waiting dialog of that kind, once the app has opened one: confirm with the
 * 1-based button (0 dismissed), prompt with the button and the text, pickDate with an ISO date
 * text or null.
 */
export async function answerBridge(page: Page, name: AnswerName, ...args: unknown[]): Promise<void> {
  await page.waitForFunction((n) => (window.__bridge?.pending(n as AnswerName) ?? 0) > 0, name);
  await page.evaluate(([n, a]) => window.__bridge?.answer(n as AnswerName, ...(a as unknown[])), [
    name,
    args,
  ] as const);
}
