// The app on its own site, in a window of its own, from inside Trello's popup where the browser
// gives the popup no storage: a log-in there lasts only until the popup closes, while the app's
// own window keeps it. The window opens on the card the popup was opened for.
import { isStoreLasting } from "../../platform/store";
import { g_bFromPowerup } from "../../services/appstate";

/** Inside Trello's popup, in a browser that gives it no storage: a log-in there does not last. */
export function isPopupWithoutStorage(): boolean {
  return g_bFromPowerup && !isStoreLasting();
}

/**
 * The app's address at `origin` on the card `idCard` ("card.html?id=…"), or on its main page when
 * there is no card. Where the page has no origin of its own (a file, an opaque origin), `href`.
 */
export function appWindowAddress(origin: string | undefined, href: string, idCard: string): string {
  if (!origin || origin === "null" || origin.startsWith("file://")) return href;
  const base = origin.endsWith("/") ? origin : origin + "/";
  return base + (idCard ? "card.html?id=" + encodeURIComponent(idCard) : "index.html");
}

/** Opens the app in a window of its own on `idCard` (none: its home page); it gets no hold on this one. */
export function openAppWindow(idCard: string): void {
  window.open(appWindowAddress(window.location.origin, window.location.href, idCard), "_blank", "noopener");
}
