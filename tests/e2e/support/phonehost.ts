// The phone host in Chromium: the phone build runs as Capacitor runs it on Android, with only the
// Android side faked. As there, the pages are served from https://localhost/ and, before any page
// script, the web view gets Capacitor's own bridge script (from @capacitor/android) with the
// plug-in headers of every installed plug-in, read from their Android sources as Capacitor's
// native side exports them. @capacitor/core, the plug-ins' own code and our adapter all run
// unchanged; what answers their messages is a fake of the Android side at its message layer
// (`androidBridge.postMessage` in, `androidBridge.onmessage` out).
//
// In the page the fake
//   - records every plug-in call in `window.__native.calls` ({ call: "Toast.show", options });
//   - keeps the calls that wait for the user (Dialog.confirm, Dialog.prompt, DatePicker.present)
//     until the test answers them with `answerNative`, oldest first;
//   - fires plug-in events with `fireNative` (listeners added later get retained events, as on
//     Android), and the back key with `pressBack`, which tells `canGoBack` from the history;
//   - keeps the notifications shown, which `tapNotification` taps.
// Everything else answers at once, from the options.
//
// Android's own rules stand in as well: `openBrowserLink` hands the app a link a browser opened
// only when the app's manifest has a filter that takes it, and `systemBars` lays Android 15's
// status and navigation bars over the page, as on an app that targets API 35, which Android
// draws edge to edge.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { appIntentFilters, filtersForBrowserLink } from "../../../scripts/androidproject";

const REPO = resolve(import.meta.dirname, "../../..");
export const HOST_ORIGIN = "https://localhost";

export interface HostOptions {
  /** The text shared into the app when it was started (an Android SEND intent). */
  sharedText?: string;
  /** The app link the app was started with (an Android VIEW intent). */
  launchUrl?: string;
  appVersion?: string;
  osVersion?: string;
  /** Android 15's system bars over the edge-to-edge app, in one orientation. Default none. */
  systemBars?: Orientation;
}

export type Orientation = "portrait" | "landscape";

/** Where the system bars and the camera cutout lie over the page, in CSS pixels. */
export interface SystemBars {
  viewport: { width: number; height: number };
  insets: { top: number; right: number; bottom: number; left: number };
}

/**
 * A Pixel 7 on Android 15 with three-button navigation: upright, the status bar (with the camera's
 * cutout) on top and the navigation bar below; turned, the cutout on the left, the navigation bar
 * on the right and the status bar still on top.
 */
export const ANDROID_15_BARS: Record<Orientation, SystemBars> = {
  portrait: { viewport: { width: 412, height: 915 }, insets: { top: 52, right: 0, bottom: 48, left: 0 } },
  landscape: { viewport: { width: 915, height: 412 }, insets: { top: 24, right: 48, bottom: 0, left: 52 } },
};

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

export interface NativeCall {
  call: string;
  options: Record<string, unknown>;
}

// The plug-in headers, as Capacitor's Android side builds them ------------------------------------

function sourceFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return [".java", ".kt"].includes(extname(name)) ? [path] : [];
  });
}

// Every plug-in inherits these from Capacitor's Plugin class.
const BASE_METHODS = [
  { name: "addListener" },
  { name: "removeListener" },
  { name: "removeAllListeners", rtype: "promise" },
  { name: "checkPermissions", rtype: "promise" },
  { name: "requestPermissions", rtype: "promise" },
];

function rtypeOf(annotationArgs: string | undefined): string | undefined {
  if (annotationArgs?.includes("RETURN_NONE")) return undefined;
  if (annotationArgs?.includes("RETURN_CALLBACK")) return "callback";
  return "promise";
}

/** The headers of the plug-ins in one Java or Kotlin source file (none when it holds no plug-in). */
export function headersOfSource(source: string): PluginHeader[] {
  const plugin = /@CapacitorPlugin(?:\s*\(([\s\S]*?)\))?\s*(?:public\s+)?class\s+(\w+)/.exec(source);
  if (!plugin) return [];
  const name = /\bname\s*=\s*"(\w+)"/.exec(plugin[1] ?? "")?.[1] ?? plugin[2];
  const methods = [...BASE_METHODS];
  const method =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+)?(?:void|fun)\s+(\w+)/g;
  for (const m of source.matchAll(method)) {
    const rtype = rtypeOf(m[1]);
    methods.push(rtype ? { name: m[2], rtype } : { name: m[2] });
  }
  return [{ name, methods }];
}

/** Capacitor's own plug-ins, then every installed plug-in package with Android sources. */
export function pluginHeaders(): PluginHeader[] {
  const manifest = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const folders = [
    join(REPO, "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin"),
  ];
  for (const name of Object.keys(manifest.dependencies ?? {}).sort()) {
    folders.push(join(REPO, "node_modules", name, "android/src/main"));
  }
  return folders.flatMap((folder) =>
    sourceFiles(folder).flatMap((file) => headersOfSource(readFileSync(file, "utf8"))),
  );
}

/** The plug-in script Capacitor's Android side injects (JSExport.getPluginJS). */
function pluginScript(headers: PluginHeader[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const header of headers) {
    const id = JSON.stringify(header.name);
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n` +
        `var t = (p[${id}] = {});\nt.addListener = function(eventName, callback) {\n` +
        `  return w.Capacitor.addListener(${id}, eventName, callback);\n}`,
    );
    for (const method of header.methods) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      const m = JSON.stringify(method.name);
      if (method.rtype === "promise") {
        lines.push(
          `t[${m}] = function(_options) {\nreturn w.Capacitor.nativePromise(${id}, ${m}, _options)\n}`,
        );
      } else if (method.rtype === "callback") {
        lines.push(
          `t[${m}] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback(${id}, ${m}, _options, _callback)\n}`,
        );
      } else {
        lines.push(
          `t[${m}] = function(_options) {\nreturn w.Capacitor.nativeCallback(${id}, ${m}, _options)\n}`,
        );
      }
    }
    lines.push("})(window);\n");
  }
  return lines.join("\n") + "\nwindow.Capacitor.PluginHeaders = " + JSON.stringify(headers) + ";";
}

// The fake Android side, in the page ---------------------------------------------------------------

type Json = Record<string, unknown>;

interface NativeControl {
  calls: NativeCall[];
  fire(pluginId: string, eventName: string, data: Json, bRetain: boolean): number;
  answer(call: string, result: { data?: Json; error?: string }): boolean;
  pending(call: string): number;
  back(): void;
  tap(id: number): boolean;
  shown(): Json[];
}

declare global {
  interface Window {
    __native?: NativeControl;
  }
}

/** Runs in the page before Capacitor's bridge script; self-contained, as it is sent as source. */
function fakeAndroid(options: HostOptions): void {
  interface Message {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Json;
  }
  interface Listener {
    callbackId: string;
    pluginId: string;
  }
  const calls: NativeCall[] = [];
  const listeners = new Map<string, Listener[]>();
  const retained = new Map<string, Json[]>();
  const waiting = new Map<string, Message[]>();
  const shown = new Map<number, Json>();
  let bBrowserOpen = false;

  const win = window as unknown as Record<string, unknown>;
  const androidBridge: {
    onmessage: ((event: { data: string }) => void) | null;
    postMessage(json: string): void;
  } = {
    onmessage: null,
    postMessage(json: string) {
      const message = JSON.parse(json) as Message & { type?: string };
      if (message.type === "js.error") return;
      // Android answers on its own thread: never within the call.
      setTimeout(() => handle(message), 0);
    },
  };
  const send = (result: Json) => androidBridge.onmessage?.({ data: JSON.stringify(result) });
  const resolveCall = (m: Message, data?: Json) =>
    send({
      callbackId: m.callbackId,
      pluginId: m.pluginId,
      methodName: m.methodName,
      success: true,
      data,
      save: false,
    });
  const rejectCall = (m: Message, message: string) =>
    send({
      callbackId: m.callbackId,
      pluginId: m.pluginId,
      methodName: m.methodName,
      success: false,
      error: { message },
      save: false,
    });
  const notify = (pluginId: string, eventName: string, data: Json, bRetain: boolean): number => {
    const key = pluginId + "." + eventName;
    const list = listeners.get(key) ?? [];
    if (list.length === 0) {
      if (bRetain) retained.set(key, [...(retained.get(key) ?? []), data]);
      return 0;
    }
    for (const l of list)
      send({
        callbackId: l.callbackId,
        pluginId,
        methodName: "addListener",
        success: true,
        data,
        save: true,
      });
    return list.length;
  };
  const wait = (m: Message) => {
    const key = m.pluginId + "." + m.methodName;
    waiting.set(key, [...(waiting.get(key) ?? []), m]);
  };

  function handle(m: Message): void {
    const call = m.pluginId + "." + m.methodName;
    const o = m.options;
    // Listeners work alike for every plug-in (Capacitor's Plugin class).
    const bListener = m.methodName === "addListener" || m.methodName === "removeListener";
    if (!bListener) calls.push({ call, options: o });
    switch (bListener ? "*." + m.methodName : call) {
      case "*.addListener": {
        const key = m.pluginId + "." + String(o.eventName);
        listeners.set(key, [
          ...(listeners.get(key) ?? []),
          { callbackId: m.callbackId, pluginId: m.pluginId },
        ]);
        for (const data of retained.get(key) ?? []) notify(m.pluginId, String(o.eventName), data, false);
        retained.delete(key);
        return;
      }
      case "*.removeListener": {
        const key = m.pluginId + "." + String(o.eventName);
        listeners.set(
          key,
          (listeners.get(key) ?? []).filter((l) => l.callbackId !== o.callbackId),
        );
        return;
      }
      case "Device.getInfo":
        resolveCall(m, {
          platform: "android",
          operatingSystem: "android",
          osVersion: options.osVersion ?? "14",
          model: "Pixel 7",
          manufacturer: "Google",
          isVirtual: false,
        });
        return;
      case "App.getInfo":
        resolveCall(m, {
          name: "Kelvo",
          id: "app.kelvo.phone",
          build: "1",
          version: options.appVersion ?? "1.0.0",
        });
        return;
      case "App.exitApp":
        win.__hostExited = true;
        resolveCall(m);
        return;
      case "SendIntent.checkSendIntentReceived":
        if (options.sharedText === undefined) {
          rejectCall(m, "No processing needed");
          return;
        }
        resolveCall(m, { title: "", description: null, type: "text/plain", url: options.sharedText });
        return;
      case "Dialog.confirm":
      case "Dialog.prompt":
      case "DatePicker.present":
        wait(m);
        return;
      case "InAppBrowser.openInWebView":
      case "InAppBrowser.openInSystemBrowser":
        bBrowserOpen = true;
        resolveCall(m);
        return;
      case "InAppBrowser.close":
        if (!bBrowserOpen) {
          rejectCall(m, "There's no browser view to close.");
          return;
        }
        bBrowserOpen = false;
        resolveCall(m);
        notify("InAppBrowser", "browserClosed", {}, false);
        return;
      case "AppLauncher.openUrl":
        resolveCall(m, { completed: true });
        return;
      case "LocalNotifications.requestPermissions":
        resolveCall(m, { display: "granted" });
        return;
      case "LocalNotifications.schedule": {
        const list = (o.notifications ?? []) as Json[];
        for (const n of list) shown.set(Number(n.id), n);
        resolveCall(m, { notifications: list.map((n) => ({ id: n.id })) });
        return;
      }
      case "LocalNotifications.cancel":
        for (const n of (o.notifications ?? []) as Json[]) shown.delete(Number(n.id));
        resolveCall(m);
        return;
      case "Filesystem.writeFile":
        resolveCall(m, { uri: "file:///data/user/0/app.kelvo.phone/cache/" + String(o.path) });
        return;
      case "Share.share":
        resolveCall(m, { activityType: "com.google.android.gm" });
        return;
      default:
        // Toast.show, Keyboard.show, LocalNotifications.createChannel, openInExternalBrowser...
        resolveCall(m);
        return;
    }
  }

  win.androidBridge = androidBridge;
  // The interfaces Capacitor's cookie and HTTP plug-ins add to every web view; both are off.
  win.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie: () => {} };
  win.CapacitorHttpAndroidInterface = { isEnabled: () => false };
  // Capacitor's global script and the web view's server address, as the Android side injects them.
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  win.WEBVIEW_SERVER_URL = "https://localhost";

  // What the launching intent gives: Capacitor hands it to the plug-ins at start, and the app
  // plug-in keeps an app link until the page listens.
  if (options.launchUrl !== undefined) notify("App", "appUrlOpen", { url: options.launchUrl }, true);

  const navigation = (window as unknown as { navigation?: { canGoBack?: boolean } }).navigation;
  win.__native = {
    calls,
    fire: notify,
    answer(call: string, result: { data?: Json; error?: string }) {
      const m = waiting.get(call)?.shift();
      if (!m) return false;
      if (result.error !== undefined) rejectCall(m, result.error);
      else resolveCall(m, result.data);
      return true;
    },
    pending: (call: string) => waiting.get(call)?.length ?? 0,
    back() {
      // The app plug-in's back handling: to its listener when there is one, else the web view's.
      const bCanGoBack = navigation?.canGoBack === true;
      if (notify("App", "backButton", { canGoBack: bCanGoBack }, true) === 0 && bCanGoBack)
        window.history.back();
    },
    tap(id: number) {
      const n = shown.get(id);
      if (!n) return false;
      notify(
        "LocalNotifications",
        "localNotificationActionPerformed",
        { actionId: "tap", notification: n },
        true,
      );
      return true;
    },
    shown: () => [...shown.values()],
  } satisfies NativeControl;
}

// In the test ----------------------------------------------------------------------------------

let builtAt: string | undefined;

/** Builds the phone mode of the app once per test run, with the sandbox's settings. */
export function phoneBuild(): string {
  if (builtAt) return builtAt;
  const port = process.env.KELVO_E2E_PORT ?? "4300";
  const out = join(REPO, ".build", `phone-${port}`);
  execFileSync(
    process.execPath,
    [
      join(REPO, "node_modules/vite/bin/vite.js"),
      "build",
      "--mode",
      "phone",
      "--outDir",
      out,
      "--logLevel",
      "warn",
    ],
    { cwd: REPO, env: process.env, stdio: "inherit" },
  );
  builtAt = out;
  return out;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".json": "application/json",
};

/** Serves the phone build at https://localhost/ as Capacitor's local server does. */
async function serveBuild(context: BrowserContext, root: string): Promise<void> {
  await context.route(HOST_ORIGIN + "/**", async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = join(root, path === "/" ? "index.html" : path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      await route.fulfill({ status: 404, body: "" });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? "application/octet-stream",
      body: readFileSync(file),
    });
  });
}

/** Readies the page as the phone app's web view; `startPhoneHost` then opens the app. */
export async function installPhoneHost(page: Page, options: HostOptions = {}): Promise<void> {
  const root = phoneBuild();
  await serveBuild(page.context(), root);
  // The pages come from no network here, so Chromium counts them as a public site and would ask
  // before they reach the sandbox on loopback; on the phone, Trello is on the internet.
  await page.context().grantPermissions(["local-network-access"], { origin: HOST_ORIGIN });
  const bridgeScript = readFileSync(
    join(REPO, "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
    "utf8",
  );
  await page.addInitScript(fakeAndroid, options);
  await page.addInitScript({ content: bridgeScript });
  await page.addInitScript({ content: pluginScript(pluginHeaders()) });
  if (options.systemBars) await setSystemBars(page, ANDROID_15_BARS[options.systemBars]);
}

/**
 * Lays the system bars over the page: the web view fills the screen, and the page learns where
 * the bars are from its safe-area insets (`env(safe-area-inset-*)`), as Chromium's developer
 * protocol lets a test set them.
 */
async function setSystemBars(page: Page, bars: SystemBars): Promise<void> {
  await page.setViewportSize(bars.viewport);
  const session = await page.context().newCDPSession(page);
  const { top, right, bottom, left } = bars.insets;
  await session.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top, topMax: top, right, rightMax: right, bottom, bottomMax: bottom, left, leftMax: left },
  });
}

/**
 * A link opened in the phone's browser (the address it asked Android to view): Android starts the
 * app with it only when a filter of the app's manifest takes it, and the app gets it as an app link.
 */
export async function openBrowserLink(page: Page, url: string): Promise<void> {
  if (filtersForBrowserLink(appIntentFilters(), url).length === 0)
    throw new Error(`Android: no activity of the app takes ${url}`);
  await fireNative(page, "App", "appUrlOpen", { url });
}

/** Starts the app as Android starts it: the web view loads the server's root. */
export async function startPhoneHost(page: Page, options: HostOptions = {}): Promise<void> {
  await installPhoneHost(page, options);
  await page.goto(HOST_ORIGIN + "/");
}

/** The plug-in calls so far ("Toast.show"), optionally of one call only. */
export async function nativeCalls(page: Page, call?: string): Promise<NativeCall[]> {
  const calls = await page.evaluate(() => window.__native?.calls ?? []);
  return call === undefined ? calls : calls.filter((c) => c.call === call);
}

/** Fires a plug-in event; fails when the app does not listen (unless kept for a later listener). */
export async function fireNative(
  page: Page,
  pluginId: string,
  eventName: string,
  data: Json = {},
): Promise<void> {
  const delivered = await page.evaluate(([p, e, d]) => window.__native?.fire(p, e, d as Json, false) ?? 0, [
    pluginId,
    eventName,
    data,
  ] as const);
  if (delivered === 0) throw new Error(`phone host: nothing listens for ${pluginId}.${eventName}`);
}

/** Answers the oldest waiting call of that kind ("Dialog.confirm"), once the app has made one. */
export async function answerNative(
  page: Page,
  call: string,
  result: { data?: Json; error?: string },
): Promise<void> {
  await page.waitForFunction((c) => (window.__native?.pending(c) ?? 0) > 0, call);
  await page.evaluate(([c, r]) => window.__native?.answer(c, r), [call, result] as const);
}

/** The phone's back key. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => window.__native?.back());
}

/** Taps a shown notification. */
export async function tapNotification(page: Page, id: number): Promise<void> {
  const tapped = await page.evaluate((n) => window.__native?.tap(n) ?? false, id);
  if (!tapped) throw new Error(`phone host: notification ${id} is not shown`);
}

/** The notifications shown now, as the plug-in got them. */
export async function shownNotifications(page: Page): Promise<Json[]> {
  return page.evaluate(() => window.__native?.shown() ?? []);
}

/** Whether the app has asked Android to leave it. */
export async function hostExited(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __hostExited?: boolean }).__hostExited === true);
}
