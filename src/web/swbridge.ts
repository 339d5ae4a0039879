// The page side of the service worker (web version only): registering it, telling the user once
// the app works offline, the worker's messages, and the pinned cards' notifications, which the
// worker shows and whose taps it handles.
import {
  ACTION_PINNED_CARD,
  noticeText,
  type PinNotice,
  setWebPinNotifier,
  TITLE_UNKNOWN,
} from "../pages/card/pinswitch";
import { later } from "../platform/clock";
import { alertMobile } from "../services/alerts";
import { g_bFromPowerup } from "../services/appstate";
import { handleWorkerMessage } from "../pages/links/links";
import { startHooks } from "../services/starthooks";

const WORKER_URL = "/sw.js";
const MS_WAIT_OFFLINE_TOAST = 1000;
const MSG_OFFLINE_READY = "App can now be used offline";
const NOTIFICATION_ICON = "../img/icon192.png";

/** Tells what the user or the console should know as a newly installing worker moves on. */
function watchInstalling(worker: ServiceWorker, container: ServiceWorkerContainer): void {
  worker.onstatechange = () => {
    if (worker.state === "installed") {
      if (container.controller) {
        // The new files are used from the next load on; the user is not interrupted.
        console.log("Update available. Please refresh.");
      } else {
        later(MS_WAIT_OFFLINE_TOAST, () => {
          if (!g_bFromPowerup) alertMobile(MSG_OFFLINE_READY);
        });
      }
    } else if (worker.state === "redundant") {
      console.log("The installing service worker became redundant.");
    }
  };
}

export function registerWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  container.addEventListener("message", (event) => handleWorkerMessage(event.data));
  container
    .register(WORKER_URL)
    .then((registration) => {
      // An update the browser started by itself may already be installing.
      if (registration.installing) watchInstalling(registration.installing, container);
      registration.onupdatefound = () => {
        if (registration.installing) watchInstalling(registration.installing, container);
      };
    })
    .catch((error: unknown) => {
      console.error("Error during service worker registration:", error);
    });
}

/** Browsers that cannot keep a notification until the user acts on it. */
export function isFirefox(userAgent: string): boolean {
  return /Firefox\/\d+\./.test(userAgent);
}

/** What the worker's registration shows for a pinned card. */
export function webNotification(notice: PinNotice): { title: string; options: NotificationOptions } {
  return {
    title: notice.name || TITLE_UNKNOWN,
    options: {
      tag: String(notice.idNotification),
      body: noticeText(notice),
      icon: NOTIFICATION_ICON,
      silent: true,
      requireInteraction: true,
      data: { idCardLong: notice.idCard, action: ACTION_PINNED_CARD },
    },
  };
}

/** Shows or closes a pinned card's notification through the worker. The pinned list is already saved. */
export function setWebNotification(notice: PinNotice, bPinned: boolean): void {
  if (
    typeof Notification === "undefined" ||
    isFirefox(navigator.userAgent) ||
    !("serviceWorker" in navigator)
  )
    return;
  Promise.resolve(Notification.requestPermission())
    .then((permission) => {
      if (permission !== "granted") return;
      return navigator.serviceWorker.ready.then((registration) => {
        if (!registration.showNotification || !registration.getNotifications) return;
        if (bPinned) {
          const { title, options } = webNotification(notice);
          return registration.showNotification(title, options);
        }
        return registration
          .getNotifications({ tag: String(notice.idNotification) })
          .then((shown) => shown[0]?.close());
      });
    })
    .catch((error: unknown) => {
      // Refused or unsupported: the card stays pinned in the list, without a notification.
      console.warn("Kelvo: the pinned card's notification could not be changed:", error);
    });
}

startHooks.registerWorker = registerWorker;
setWebPinNotifier(setWebNotification);
