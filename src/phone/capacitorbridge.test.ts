// The phone bridge over Capacitor's plug-ins, with each plug-in replaced at its module by a fake
// native side that records every call, answers from the test and fires plug-in events. The
// plug-ins' own option defaults and enums stay the real ones.
import { DefaultSystemBrowserOptions, DefaultWebViewOptions } from "@capacitor/inappbrowser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalNotification, PhoneBridge } from "../platform/bridge";
import { CHANNEL_SILENT, createCapacitorBridge, registerCapacitorBridge } from "./capacitorbridge";
import { localTimeZone } from "./pickerdate";
import { SHARE_FOLDER, safeFileName } from "./sharefile";

interface NativeCall {
  call: string;
  args: unknown[];
}

const native = vi.hoisted(() => {
  type Listener = (data: unknown) => void;
  const calls: { call: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const available = new Set<string>();
  const state = { bNative: true };
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get(_target, property) {
          if (typeof property !== "string" || property === "then") return undefined;
          return (...args: unknown[]) => {
            calls.push({ call: name + "." + property, args: args.filter((a) => typeof a !== "function") });
            if (property === "addListener") {
              const key = name + "." + String(args[0]);
              listeners.set(key, [...(listeners.get(key) ?? []), args[1] as Listener]);
              return Promise.resolve({ remove: async () => {} });
            }
            // The answer is looked up when the call reaches the native side, a step later.
            return Promise.resolve().then(() => answers.get(name + "." + property)?.(...args));
          };
        },
      },
    );
  return {
    calls,
    answers,
    available,
    state,
    plugin,
    emit(event: string, data: unknown): number {
      const list = listeners.get(event) ?? [];
      for (const listener of list) listener(data);
      return list.length;
    },
    reset() {
      calls.length = 0;
      listeners.clear();
      answers.clear();
      available.clear();
      state.bNative = true;
    },
  };
});

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    isNativePlatform: () => native.state.bNative,
    isPluginAvailable: (name: string) => native.available.has(name),
  },
  registerPlugin: (name: string) => native.plugin(name),
}));
vi.mock("@capacitor/app", () => ({ App: native.plugin("App") }));
vi.mock("@capacitor/app-launcher", () => ({ AppLauncher: native.plugin("AppLauncher") }));
vi.mock("@capacitor/device", () => ({ Device: native.plugin("Device") }));
vi.mock("@capacitor/dialog", () => ({ Dialog: native.plugin("Dialog") }));
vi.mock("@capacitor/keyboard", () => ({ Keyboard: native.plugin("Keyboard") }));
vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: native.plugin("LocalNotifications"),
}));
vi.mock("@capacitor/share", () => ({ Share: native.plugin("Share") }));
vi.mock("@capacitor/toast", () => ({ Toast: native.plugin("Toast") }));
vi.mock("@capacitor-community/date-picker", () => ({ DatePicker: native.plugin("DatePicker") }));
vi.mock("@capgo/capacitor-share-target", () => ({
  CapacitorShareTarget: native.plugin("CapacitorShareTarget"),
}));
vi.mock("send-intent", () => ({ SendIntent: native.plugin("SendIntent") }));
vi.mock("@capacitor/filesystem", async (original) => ({
  ...(await original<typeof import("@capacitor/filesystem")>()),
  Filesystem: native.plugin("Filesystem"),
}));
vi.mock("@capacitor/inappbrowser", async (original) => ({
  ...(await original<typeof import("@capacitor/inappbrowser")>()),
  InAppBrowser: native.plugin("InAppBrowser"),
}));

const EVERY_PLUGIN = [
  "App",
  "AppLauncher",
  "CapacitorShareTarget",
  "DatePicker",
  "Device",
  "Dialog",
  "Filesystem",
  "InAppBrowser",
  "Keyboard",
  "LocalNotifications",
  "SendIntent",
  "Share",
  "Toast",
];

/** Plug-in answers: a value, or a function of the call's arguments; `reject` makes it fail. */
function answer(call: string, value: unknown): void {
  native.answers.set(
    call,
    typeof value === "function" ? (value as (...a: unknown[]) => unknown) : () => value,
  );
}
function reject(call: string, message = "failed"): void {
  native.answers.set(call, () => Promise.reject(new Error(message)));
}

function callsOf(prefix: string): NativeCall[] {
  return native.calls.filter((c) => c.call.startsWith(prefix) && !c.call.endsWith(".addListener"));
}

/** Lets every pending plug-in answer and completion run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function emit(event: string, data: unknown = {}): void {
  expect(native.emit(event, data), `nobody listens to ${event}`).toBeGreaterThan(0);
}

let bridge: PhoneBridge;
const historyBack = vi.fn();

beforeEach(() => {
  historyBack.mockReset();
  vi.stubGlobal("window", { history: { back: historyBack } });
  native.reset();
  for (const name of EVERY_PLUGIN) native.available.add(name);
  answer("Device.getInfo", { osVersion: "14", platform: "android" });
  bridge = createCapacitorBridge();
});
afterEach(() => vi.unstubAllGlobals());

const NOTIFICATION: LocalNotification = {
  id: 1004,
  title: "Fix login",
  text: "Demo board",
  data: '{"url":"card.html?id=c1","action":"pinnedCard"}',
  ongoing: true,
  icon: "res://icon",
  smallIcon: "res://notif_pin",
  silent: true,
};

describe("each bridge call reaches the right plug-in call", () => {
  const button = { click: vi.fn() };
  const cases: { name: string; act: (b: PhoneBridge) => void; expected: NativeCall[] }[] = [
    {
      name: "toast",
      act: (b) => b.toast("Entered S/E OK"),
      expected: [
        { call: "Toast.show", args: [{ text: "Entered S/E OK", duration: "short", position: "top" }] },
      ],
    },
    { name: "exit", act: (b) => b.exitApp?.(), expected: [{ call: "App.exitApp", args: [] }] },
    {
      name: "confirm",
      act: (b) => b.confirm?.("Pick your log in method:", "Log in", ["Google/SSO", "Trello"], () => {}),
      expected: [
        {
          call: "Dialog.confirm",
          args: [
            {
              title: "Log in",
              message: "Pick your log in method:",
              okButtonTitle: "Google/SSO",
              cancelButtonTitle: "Trello",
            },
          ],
        },
      ],
    },
    {
      name: "prompt",
      act: (b) => b.prompt?.("Type the username", "User name", ["Ok", "Cancel"], "ann", () => {}),
      expected: [
        {
          call: "Dialog.prompt",
          args: [
            {
              title: "User name",
              message: "Type the username",
              okButtonTitle: "Ok",
              cancelButtonTitle: "Cancel",
              inputText: "ann",
            },
          ],
        },
      ],
    },
    {
      name: "date picker, in date mode, local time, with its latest day",
      act: (b) => b.pickDate?.(new Date(2026, 2, 9, 8, 5, 7), () => {}, new Date(2026, 2, 9, 23, 0, 0)),
      expected: [
        {
          call: "DatePicker.present",
          args: [
            {
              mode: "date",
              format: "yyyy-MM-dd'T'HH:mm:ss",
              date: "2026-03-09T08:05:07",
              max: "2026-03-09T23:00:00",
              timezone: localTimeZone(),
            },
          ],
        },
      ],
    },
    {
      name: "in-app browser with its address bar",
      act: (b) => b.openInAppBrowser("https://trello.com/1/authorize?key=k", true),
      expected: [
        {
          call: "InAppBrowser.openInWebView",
          args: [
            {
              url: "https://trello.com/1/authorize?key=k",
              options: { ...DefaultWebViewOptions, showURL: true },
            },
          ],
        },
      ],
    },
    {
      name: "in-app browser without an address bar",
      act: (b) => b.openInAppBrowser("https://kelvo.example/phone-app", false),
      expected: [
        {
          call: "InAppBrowser.openInWebView",
          args: [
            { url: "https://kelvo.example/phone-app", options: { ...DefaultWebViewOptions, showURL: false } },
          ],
        },
      ],
    },
    {
      name: "closing the in-app browser",
      act: (b) => b.openInAppBrowser("https://trello.com/", true).close(),
      expected: [
        {
          call: "InAppBrowser.openInWebView",
          args: [expect.objectContaining({ url: "https://trello.com/" })],
        },
        { call: "InAppBrowser.close", args: [] },
      ],
    },
    {
      name: "system browser",
      act: (b) => b.openSystemBrowser("https://kelvo.example/index.html?applogin=1"),
      expected: [
        {
          call: "InAppBrowser.openInExternalBrowser",
          args: [{ url: "https://kelvo.example/index.html?applogin=1" }],
        },
      ],
    },
    {
      name: "browser tab",
      act: (b) => b.openBrowserTab?.("https://kelvo.example/index.html?applogin=1", () => {}),
      expected: [
        {
          call: "InAppBrowser.openInSystemBrowser",
          args: [
            { url: "https://kelvo.example/index.html?applogin=1", options: DefaultSystemBrowserOptions },
          ],
        },
      ],
    },
    {
      name: "closing the browser tab",
      act: (b) => b.closeBrowserTab?.(),
      expected: [{ call: "InAppBrowser.close", args: [] }],
    },
    {
      name: "view intent",
      act: (b) => b.viewIntent("https://trello.com/c/abc", () => {}),
      expected: [{ call: "AppLauncher.openUrl", args: [{ url: "https://trello.com/c/abc" }] }],
    },
    {
      name: "silent ongoing notification, on its own channel",
      act: (b) => b.localNotifications?.schedule(NOTIFICATION),
      expected: [
        {
          call: "LocalNotifications.createChannel",
          args: [
            {
              id: CHANNEL_SILENT,
              name: "Pinned cards",
              description: "Cards pinned in Kelvo",
              importance: 2,
              visibility: 1,
              vibration: false,
              lights: false,
            },
          ],
        },
        {
          call: "LocalNotifications.schedule",
          args: [
            {
              notifications: [
                {
                  id: 1004,
                  title: "Fix login",
                  body: "Demo board",
                  extra: { data: NOTIFICATION.data },
                  ongoing: true,
                  autoCancel: false,
                  smallIcon: "notif_pin",
                  largeIcon: "icon",
                  channelId: CHANNEL_SILENT,
                },
              ],
            },
          ],
        },
      ],
    },
    {
      name: "a plain notification: default channel, gone after a tap",
      act: (b) => b.localNotifications?.schedule({ id: 7, title: "T", text: "B", data: "{}" }),
      expected: [
        {
          call: "LocalNotifications.schedule",
          args: [
            {
              notifications: [
                { id: 7, title: "T", body: "B", extra: { data: "{}" }, ongoing: false, autoCancel: true },
              ],
            },
          ],
        },
      ],
    },
    {
      name: "withdrawing a notification",
      act: (b) => b.localNotifications?.cancel(1004),
      expected: [{ call: "LocalNotifications.cancel", args: [{ notifications: [{ id: 1004 }] }] }],
    },
    {
      name: "notification permission",
      act: (b) => b.localNotifications?.requestPermission?.(() => {}),
      expected: [{ call: "LocalNotifications.requestPermissions", args: [] }],
    },
    {
      name: "focus tap: a click on the element, then the keyboard",
      act: (b) => b.focusTap?.(button as unknown as Element),
      expected: [{ call: "Keyboard.show", args: [] }],
    },
  ];

  it.each(cases)("$name", async ({ act, expected }) => {
    await settle();
    native.calls.length = 0;
    act(bridge);
    await settle();
    const prefixes = [...new Set(expected.map((e) => e.call.split(".")[0] + "."))];
    expect(
      native.calls.filter(
        (c) => prefixes.some((p) => c.call.startsWith(p)) && !c.call.endsWith("addListener"),
      ),
    ).toEqual(expected);
  });

  it("the focus tap clicks the element before the keyboard opens", () => {
    button.click.mockClear();
    bridge.focusTap?.(button as unknown as Element);
    expect(button.click).toHaveBeenCalledTimes(1);
  });

  it("the silent channel is made once for every notification", async () => {
    bridge.localNotifications?.schedule(NOTIFICATION);
    bridge.localNotifications?.schedule({ ...NOTIFICATION, id: 1005 });
    await settle();
    expect(callsOf("LocalNotifications.").map((c) => c.call)).toEqual([
      "LocalNotifications.createChannel",
      "LocalNotifications.schedule",
      "LocalNotifications.schedule",
    ]);
  });

  it("shows the notification on the default channel when the silent one cannot be made", async () => {
    reject("LocalNotifications.createChannel", "not available");
    bridge.localNotifications?.schedule(NOTIFICATION);
    await settle();
    const [schedule] = callsOf("LocalNotifications.schedule");
    const [notification] = (schedule.args[0] as { notifications: Record<string, unknown>[] }).notifications;
    expect(notification).toMatchObject({ id: 1004, ongoing: true });
    expect(notification.channelId).toBeUndefined();
  });

  it("shares a file from the cache folder, under a name that stays inside it", async () => {
    answer("Filesystem.writeFile", { uri: "file:///cache/shared/Board_ report.csv" });
    const done = vi.fn();
    bridge.shareFile?.("../Board/ report.csv", "text/csv", "a,b\n1,2\n", done);
    await settle();
    expect(callsOf("Filesystem.").concat(callsOf("Share."))).toEqual([
      {
        call: "Filesystem.writeFile",
        args: [
          {
            path: SHARE_FOLDER + "/" + safeFileName("../Board/ report.csv"),
            data: "a,b\n1,2\n",
            directory: "CACHE",
            encoding: "utf8",
            recursive: true,
          },
        ],
      },
      {
        call: "Share.share",
        args: [
          {
            title: "report.csv",
            files: ["file:///cache/shared/Board_ report.csv"],
            dialogTitle: "report.csv",
          },
        ],
      },
    ]);
    expect(done).toHaveBeenCalledWith(true);
  });
});

describe("each plug-in answer reaches the app's completion", () => {
  const cases: {
    name: string;
    plugin: string;
    reply: unknown;
    act: (b: PhoneBridge, done: (...args: unknown[]) => void) => void;
    expected: unknown[];
  }[] = [
    {
      name: "confirm, first button",
      plugin: "Dialog.confirm",
      reply: { value: true },
      act: confirm,
      expected: [1],
    },
    {
      name: "confirm, second button",
      plugin: "Dialog.confirm",
      reply: { value: false },
      act: confirm,
      expected: [2],
    },
    { name: "confirm that fails", plugin: "Dialog.confirm", reply: reject, act: confirm, expected: [0] },
    {
      name: "prompt, Ok",
      plugin: "Dialog.prompt",
      reply: { value: "ann", cancelled: false },
      act: prompt,
      expected: [1, "ann"],
    },
    {
      name: "prompt, Cancel",
      plugin: "Dialog.prompt",
      reply: { value: "", cancelled: true },
      act: prompt,
      expected: [2, ""],
    },
    { name: "prompt that fails", plugin: "Dialog.prompt", reply: reject, act: prompt, expected: [0, ""] },
    {
      name: "a picked day",
      plugin: "DatePicker.present",
      reply: { value: "2026-03-08T08:05:07" },
      act: pickDate,
      expected: [new Date(2026, 2, 8)],
    },
    {
      name: "the date picker's Cancel",
      plugin: "DatePicker.present",
      reply: { value: null },
      act: pickDate,
      expected: [null],
    },
    {
      name: "a date picker that fails",
      plugin: "DatePicker.present",
      reply: reject,
      act: pickDate,
      expected: [null],
    },
    {
      name: "view intent started",
      plugin: "AppLauncher.openUrl",
      reply: { completed: true },
      act: view,
      expected: [true],
    },
    {
      name: "view intent with no app",
      plugin: "AppLauncher.openUrl",
      reply: { completed: false },
      act: view,
      expected: [false],
    },
    {
      name: "view intent that fails",
      plugin: "AppLauncher.openUrl",
      reply: reject,
      act: view,
      expected: [false],
    },
    {
      name: "app version",
      plugin: "App.getInfo",
      reply: { version: "1.4.0", build: "9" },
      act: version,
      expected: ["1.4.0"],
    },
    { name: "no app version", plugin: "App.getInfo", reply: reject, act: version, expected: [null] },
    {
      name: "permission granted",
      plugin: "LocalNotifications.requestPermissions",
      reply: { display: "granted" },
      act: permission,
      expected: [true],
    },
    {
      name: "permission denied",
      plugin: "LocalNotifications.requestPermissions",
      reply: { display: "denied" },
      act: permission,
      expected: [false],
    },
    {
      name: "permission request that fails",
      plugin: "LocalNotifications.requestPermissions",
      reply: reject,
      act: permission,
      expected: [false],
    },
    {
      name: "shared text at start",
      plugin: "SendIntent.checkSendIntentReceived",
      reply: { title: "Fix login", type: "text/plain", url: "See https://trello.com/c/abc/1-fix" },
      act: sharedText,
      expected: ["See https://trello.com/c/abc/1-fix"],
    },
    {
      name: "a shared picture at start",
      plugin: "SendIntent.checkSendIntentReceived",
      reply: { title: "x.png", type: "image/png", url: "file:///data/x.png" },
      act: sharedText,
      expected: [null],
    },
    {
      name: "a start without a share (the plug-in refuses)",
      plugin: "SendIntent.checkSendIntentReceived",
      reply: reject,
      act: sharedText,
      expected: [null],
    },
    {
      name: "a file shared",
      plugin: "Share.share",
      reply: { activityType: "mail" },
      act: share,
      expected: [true],
    },
    {
      name: "the share sheet closed without an app",
      plugin: "Share.share",
      reply: () => Promise.reject(new Error("Share canceled")),
      act: share,
      expected: [true],
    },
    {
      name: "a file that cannot be written",
      plugin: "Filesystem.writeFile",
      reply: () => Promise.reject(new Error("No space left")),
      act: share,
      expected: [false],
    },
  ];

  function confirm(b: PhoneBridge, done: (...args: unknown[]) => void) {
    b.confirm?.(
      "Kelvo will also remove offline Trello data. Are you sure?",
      "Confirm",
      ["Yes", "Cancel"],
      done,
    );
  }
  function prompt(b: PhoneBridge, done: (...args: unknown[]) => void) {
    b.prompt?.("Type the username", "User name", ["Ok", "Cancel"], "", done);
  }
  function pickDate(b: PhoneBridge, done: (...args: unknown[]) => void) {
    b.pickDate?.(new Date(2026, 2, 9), done, new Date(2026, 2, 9));
  }
  function view(b: PhoneBridge, done: (...args: unknown[]) => void) {
    b.viewIntent("https://kelvo.example/donate", done);
  }
  function version(b: PhoneBridge, done: (...args: unknown[]) => void) {
    b.getAppVersion(done);
  }
  function permission(b: PhoneBridge, done: (...args: unknown[]) => void) {
    b.localNotifications?.requestPermission?.(done);
  }
  function sharedText(b: PhoneBridge, done: (...args: unknown[]) => void) {
    b.getSharedText(done);
  }
  function share(b: PhoneBridge, done: (...args: unknown[]) => void) {
    answer("Filesystem.writeFile", { uri: "file:///cache/shared/r.csv" });
    b.shareFile?.("r.csv", "text/csv", "a", done);
  }

  it.each(cases)("$name", async ({ plugin, reply, act, expected }) => {
    const done = vi.fn();
    act(bridge, done);
    if (reply === reject) reject(plugin);
    else answer(plugin, reply);
    await settle();
    expect(done.mock.calls).toEqual([expected]);
  });
});

describe("each plug-in event reaches the app's handler", () => {
  it("the back key goes to the app's handler while it has one, else back in history, else out", async () => {
    const back = historyBack;
    const handler = vi.fn();
    bridge.setBackButtonHandler(handler);
    emit("App.backButton", { canGoBack: true });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();

    bridge.setBackButtonHandler(null);
    emit("App.backButton", { canGoBack: true });
    expect(back).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(1);

    native.calls.length = 0;
    emit("App.backButton", { canGoBack: false });
    await settle();
    expect(callsOf("App.exitApp")).toHaveLength(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("app links, later shares and notification taps", () => {
    const links = vi.fn();
    const shares = vi.fn();
    const taps = vi.fn();
    bridge.onAppLink(links);
    bridge.onIntent(shares);
    bridge.localNotifications?.onClick(taps);

    emit("App.appUrlOpen", { url: "kelvo://logintk:abc?state=s1" });
    emit("CapacitorShareTarget.shareReceived", {
      title: "",
      texts: ["Look:", "https://trello.com/b/B0ard/demo"],
      files: [],
    });
    emit("LocalNotifications.localNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: 1004, title: "Fix login", body: "Demo", extra: { data: NOTIFICATION.data } },
    });
    emit("LocalNotifications.localNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: 9, title: "Other", body: "", extra: { data: { url: 1 } } },
    });

    expect(links.mock.calls).toEqual([["kelvo://logintk:abc?state=s1"]]);
    expect(shares.mock.calls).toEqual([["Look:\nhttps://trello.com/b/B0ard/demo"]]);
    expect(taps.mock.calls).toEqual([[{ id: 1004, data: NOTIFICATION.data }], [{ id: 9, data: undefined }]]);
  });

  it("the in-app browser reports each navigation to the browser opened last, and its closing once", () => {
    const first = { loads: vi.fn(), exits: vi.fn() };
    const second = { loads: vi.fn(), exits: vi.fn() };
    const a = bridge.openInAppBrowser("https://trello.com/1/authorize", true);
    a.onLoadStart(first.loads);
    a.onExit(first.exits);
    emit("InAppBrowser.browserPageNavigationCompleted", { url: "https://trello.com/1/authorize" });
    expect(first.loads.mock.calls).toEqual([["https://trello.com/1/authorize"]]);

    // Opening another one closes the first; that closing is not the second browser's.
    const b = bridge.openInAppBrowser("https://kelvo.example/help", false);
    b.onLoadStart(second.loads);
    b.onExit(second.exits);
    emit("InAppBrowser.browserClosed");
    emit("InAppBrowser.browserPageNavigationCompleted", { url: "https://kelvo.example/help" });
    expect(second.loads.mock.calls).toEqual([["https://kelvo.example/help"]]);
    expect(first.loads).toHaveBeenCalledTimes(1);
    expect(second.exits).not.toHaveBeenCalled();

    // The user closes it: reported once, and nothing reaches it afterwards.
    emit("InAppBrowser.browserClosed");
    emit("InAppBrowser.browserClosed");
    emit("InAppBrowser.browserPageNavigationCompleted", { url: "https://kelvo.example/other" });
    expect(second.exits).toHaveBeenCalledTimes(1);
    expect(second.loads).toHaveBeenCalledTimes(1);
    expect(first.exits).not.toHaveBeenCalled();
  });

  it("a browser the app closed hears nothing more, and the next one hears its own events", () => {
    const loads = vi.fn();
    const exits = vi.fn();
    const a = bridge.openInAppBrowser("https://trello.com/1/authorize", true);
    a.onLoadStart(loads);
    a.onExit(exits);
    a.close();
    emit("InAppBrowser.browserClosed");
    emit("InAppBrowser.browserPageNavigationCompleted", { url: "https://127.0.0.1/kelvo-login#token=1" });
    expect(loads).not.toHaveBeenCalled();
    expect(exits).not.toHaveBeenCalled();

    const next = vi.fn();
    const nextExit = vi.fn();
    const b = bridge.openInAppBrowser("https://kelvo.example/", false);
    b.onLoadStart(next);
    b.onExit(nextExit);
    emit("InAppBrowser.browserPageNavigationCompleted", { url: "https://kelvo.example/" });
    emit("InAppBrowser.browserClosed");
    expect(next).toHaveBeenCalledTimes(1);
    expect(nextExit).toHaveBeenCalledTimes(1);
  });

  it("the browser tab reports the user closing it, and not a closing by the app or by another browser", () => {
    const TAB = "https://kelvo.example/index.html?applogin=1";
    const replaced = vi.fn();
    bridge.openBrowserTab?.(TAB, () => {}, replaced);
    // The in-app browser opened over it closes the tab first.
    bridge.openInAppBrowser("https://trello.com/1/authorize", true).close();
    emit("InAppBrowser.browserClosed");
    emit("InAppBrowser.browserClosed");
    expect(replaced).not.toHaveBeenCalled();

    const closedByApp = vi.fn();
    bridge.openBrowserTab?.(TAB, () => {}, closedByApp);
    bridge.closeBrowserTab?.();
    emit("InAppBrowser.browserClosed");
    expect(closedByApp).not.toHaveBeenCalled();

    const closedByUser = vi.fn();
    bridge.openBrowserTab?.(TAB, () => {}, closedByUser);
    emit("InAppBrowser.browserClosed");
    emit("InAppBrowser.browserClosed");
    expect(closedByUser).toHaveBeenCalledTimes(1);
  });

  it("a browser that cannot open reports a load error", async () => {
    reject("InAppBrowser.openInWebView", "Invalid URL");
    const errors = vi.fn();
    bridge.openInAppBrowser("ftp://example/", true).onLoadError(errors);
    await settle();
    expect(errors.mock.calls).toEqual([["Invalid URL"]]);
  });
});

describe("start and availability", () => {
  it("is ready once the device has told its version", async () => {
    let answerDevice: (info: unknown) => void = () => {};
    native.reset();
    for (const name of EVERY_PLUGIN) native.available.add(name);
    answer("Device.getInfo", () => new Promise((resolve) => (answerDevice = resolve)));
    const late = createCapacitorBridge();
    const ready = vi.fn();
    late.onReady(ready);
    await settle();
    expect(ready).not.toHaveBeenCalled();
    expect(late.deviceVersion()).toBeNull();

    answerDevice({ osVersion: "15" });
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(late.deviceVersion()).toBe("15");
    // Once ready, at once.
    const again = vi.fn();
    late.onReady(again);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it("starts without a device version when the device cannot tell it", async () => {
    native.reset();
    for (const name of EVERY_PLUGIN) native.available.add(name);
    reject("Device.getInfo");
    const b = createCapacitorBridge();
    const ready = vi.fn();
    b.onReady(ready);
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(b.deviceVersion()).toBeNull();
  });

  it("leaves out what the phone has no plug-in for", async () => {
    native.reset();
    for (const name of ["App", "AppLauncher", "Device", "InAppBrowser", "Toast"]) native.available.add(name);
    answer("Device.getInfo", { osVersion: "14" });
    const bare = createCapacitorBridge();
    expect({
      confirm: bare.confirm,
      prompt: bare.prompt,
      pickDate: bare.pickDate,
      focusTap: bare.focusTap,
      localNotifications: bare.localNotifications,
      shareFile: bare.shareFile,
    }).toEqual({
      confirm: undefined,
      prompt: undefined,
      pickDate: undefined,
      focusTap: undefined,
      localNotifications: undefined,
      shareFile: undefined,
    });
    expect(bare.browserTabAvailable).toBeDefined();
    const shared = vi.fn();
    bare.getSharedText(shared);
    bare.onIntent(() => {});
    await settle();
    expect(shared.mock.calls).toEqual([[null]]);
    expect(
      native.calls.filter(
        (c) => c.call.startsWith("SendIntent") || c.call.startsWith("CapacitorShareTarget"),
      ),
    ).toEqual([]);
  });

  it.each([
    { bNative: true, registered: true },
    { bNative: false, registered: false },
  ])("registers itself only in the native app (native: $bNative)", ({ bNative, registered }) => {
    native.state.bNative = bNative;
    delete window.kelvoPhoneBridge;
    registerCapacitorBridge();
    expect(window.kelvoPhoneBridge !== undefined).toBe(registered);
    delete window.kelvoPhoneBridge;
  });
});
