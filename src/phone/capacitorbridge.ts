// The phone host's side of the phone bridge: `PhoneBridge` over Capacitor's plug-ins. Only the
// phone build loads this module, as its first script; it registers the bridge before the app's
// script runs, and only inside the native app, so the same pages opened in a browser stay the web
// version. Each plug-in call ends in the completion the app gave, also when the plug-in fails.

import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { InAppBrowser } from "@capacitor/inappbrowser";
import { Keyboard } from "@capacitor/keyboard";
import { type LocalNotificationSchema, LocalNotifications } from "@capacitor/local-notifications";
import { Toast } from "@capacitor/toast";
import { DatePicker } from "@capacitor-community/date-picker";
import { CapacitorShareTarget } from "@capgo/capacitor-share-target";
import { type Intent, SendIntent } from "send-intent";
import type { LocalNotification, PhoneBridge } from "../platform/bridge";
import { inAppBrowsers } from "./inappbrowser";
import { localTimeZone, PICKER_FORMAT, pickedDay, pickerText } from "./pickerdate";
import { shareFile } from "./sharefile";

/** The notification channel of silent notifications (the pinned cards): low importance, no sound. */
export const CHANNEL_SILENT = "kelvo-silent";
const IMPORTANCE_LOW = 2;
const VISIBILITY_PUBLIC = 1;

const ignore = () => {};

/** A drawable's name from a resource address ("res://notif_pin" gives "notif_pin"). */
function resourceName(address: string | undefined): string | undefined {
  if (!address) return undefined;
  return address.substring(address.lastIndexOf("/") + 1);
}

/**
 * Marks, for the life of this web view, that the share which started the activity was asked for.
 * Android keeps that intent while the activity lives and hands it to whoever asks, also after the
 * web view reloads; a later share reaches the running app as an event. The web view's session
 * store ends with the web view, and a new activity (a new start by a share) gets a new one.
 */
const SESSION_START_SHARE_TAKEN = "kelvoStartShareTaken";

/** Whether this web view has asked for the share that started the app, marking it asked. */
function startShareTakenBefore(): boolean {
  try {
    if (sessionStorage.getItem(SESSION_START_SHARE_TAKEN) === "1") return true;
    sessionStorage.setItem(SESSION_START_SHARE_TAKEN, "1");
  } catch {
    // Without a session store every start asks again, as before.
  }
  return false;
}

/** The text of a share at start: plain text only; files and empty shares give none. */
function sharedTextOf(intent: Intent | undefined): string | null {
  if (!intent?.url) return null;
  if (intent.type && !intent.type.startsWith("text/")) return null;
  return intent.url;
}

function capacitorNotification(notification: LocalNotification): LocalNotificationSchema {
  const bOngoing = notification.ongoing === true;
  const schema: LocalNotificationSchema = {
    id: notification.id,
    title: notification.title,
    body: notification.text,
    extra: { data: notification.data },
    ongoing: bOngoing,
    // An ongoing notification stays after a tap, so it can open the card again.
    autoCancel: !bOngoing,
  };
  const small = resourceName(notification.smallIcon);
  const large = resourceName(notification.icon);
  if (small) schema.smallIcon = small;
  if (large) schema.largeIcon = large;
  if (notification.silent) schema.channelId = CHANNEL_SILENT;
  return schema;
}

function localNotifications(): NonNullable<PhoneBridge["localNotifications"]> {
  let silentChannel: Promise<boolean> | undefined;
  const whenSilentChannel = () =>
    (silentChannel ??= LocalNotifications.createChannel({
      id: CHANNEL_SILENT,
      name: "Pinned cards",
      description: "Cards pinned in Kelvo",
      importance: IMPORTANCE_LOW,
      visibility: VISIBILITY_PUBLIC,
      vibration: false,
      lights: false,
    }).then(
      () => true,
      () => false,
    ));
  return {
    schedule(notification) {
      const schema = capacitorNotification(notification);
      const show = () => LocalNotifications.schedule({ notifications: [schema] }).catch(ignore);
      if (!schema.channelId) {
        void show();
        return;
      }
      void whenSilentChannel().then((bMade) => {
        // Better a sound than no notification: a channel that was not made shows nothing.
        if (!bMade) delete schema.channelId;
        return show();
      });
    },
    cancel(id) {
      LocalNotifications.cancel({ notifications: [{ id }] }).catch(ignore);
    },
    requestPermission(done) {
      LocalNotifications.requestPermissions().then(
        (status) => done(status?.display === "granted"),
        () => done(false),
      );
    },
    onClick(handler) {
      void LocalNotifications.addListener("localNotificationActionPerformed", ({ notification }) => {
        const data: unknown = notification.extra?.data;
        handler({ id: notification.id, data: typeof data === "string" ? data : undefined });
      });
    },
  };
}

export function createCapacitorBridge(): PhoneBridge {
  const has = (name: string) => Capacitor.isPluginAvailable(name);

  let strDeviceVersion: string | null = null;
  let bReady = false;
  // The device's version is asked for once; the bridge is ready when it has answered.
  const ready = Device.getInfo().then((info) => {
    strDeviceVersion = info?.osVersion || null;
  }, ignore);
  void ready.then(() => {
    bReady = true;
  });

  const browsers = inAppBrowsers();
  let backHandler: (() => void) | null = null;
  // With a listener the plug-in leaves the back key to us: the app's handler, else back in the
  // history, else leaving the app as Android does on its first screen.
  void App.addListener("backButton", ({ canGoBack }) => {
    if (backHandler) backHandler();
    else if (canGoBack) window.history.back();
    else App.exitApp().catch(ignore);
  });

  const bridge: PhoneBridge = {
    onReady(done) {
      if (bReady) done();
      else void ready.then(done);
    },
    setBackButtonHandler(handler) {
      backHandler = handler;
    },
    exitApp() {
      App.exitApp().catch(ignore);
    },
    deviceVersion: () => strDeviceVersion,
    getAppVersion(done) {
      App.getInfo().then(
        (info) => done(info?.version || null),
        () => done(null),
      );
    },

    toast(message) {
      Toast.show({ text: message, duration: "short", position: "top" }).catch(ignore);
    },

    openInAppBrowser: browsers.openInAppBrowser,
    openSystemBrowser(url) {
      InAppBrowser.openInExternalBrowser({ url }).catch(ignore);
      // Another app's browser: there is nothing the app could close later.
      return null;
    },
    viewIntent(url, done) {
      AppLauncher.openUrl({ url }).then(
        (result) => done(result?.completed === true),
        () => done(false),
      );
    },

    getSharedText(done) {
      if (!has("SendIntent") || startShareTakenBefore()) {
        done(null);
        return;
      }
      SendIntent.checkSendIntentReceived().then(
        (intent) => done(sharedTextOf(intent)),
        // The plug-in refuses when the app was not started by a share.
        () => done(null),
      );
    },
    onIntent(handler) {
      if (!has("CapacitorShareTarget")) return;
      void CapacitorShareTarget.addListener("shareReceived", (share) =>
        handler((share.texts ?? []).join("\n")),
      );
    },
    onAppLink(handler) {
      void App.addListener("appUrlOpen", ({ url }) => handler(url));
    },
  };

  if (has("Dialog")) {
    // The plug-in's confirm tells no dismissal apart from its second button.
    bridge.confirm = (message, title, buttons, done) => {
      Dialog.confirm({ title, message, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] }).then(
        (result) => done(result?.value ? 1 : 2),
        () => done(0),
      );
    };
    bridge.prompt = (message, title, buttons, defaultText, done) => {
      Dialog.prompt({
        title,
        message,
        okButtonTitle: buttons[0],
        cancelButtonTitle: buttons[1],
        inputText: defaultText,
      }).then(
        (result) => (result && !result.cancelled ? done(1, result.value) : done(2, "")),
        () => done(0, ""),
      );
    };
  }
  if (has("DatePicker")) {
    bridge.pickDate = (initial, done, latest) => {
      const timezone = localTimeZone();
      DatePicker.present({
        mode: "date",
        format: PICKER_FORMAT,
        date: pickerText(initial),
        ...(latest ? { max: pickerText(latest) } : {}),
        ...(timezone ? { timezone } : {}),
      }).then(
        (result) => done(pickedDay(result?.value)),
        () => done(null),
      );
    };
  }
  if (has("Keyboard")) {
    // The tap reaches the page's own handler, which focuses the field; the plug-in then opens the
    // keyboard for it, which a web view does only after a real tap.
    bridge.focusTap = (element) => {
      (element as HTMLElement).click?.();
      Keyboard.show().catch(ignore);
    };
  }
  if (has("InAppBrowser")) {
    bridge.browserTabAvailable = (done) => {
      void Promise.resolve().then(() => done(true));
    };
    bridge.openBrowserTab = browsers.openBrowserTab;
    bridge.closeBrowserTab = browsers.closeBrowserTab;
  }
  if (has("LocalNotifications")) bridge.localNotifications = localNotifications();
  if (has("Share") && has("Filesystem")) bridge.shareFile = shareFile;
  return bridge;
}

/** Registers the bridge for the app, inside the native app only. */
export function registerCapacitorBridge(): void {
  if (Capacitor.isNativePlatform()) window.kelvoPhoneBridge = createCapacitorBridge();
}
