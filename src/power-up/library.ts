// Trello's Power-Up client library, as far as Kelvo uses it, typed with the community typings of
// the library (@types/trellopowerup). The library is Trello's own and comes from the address the
// build gives: the Power-Up's pages load it with a script element of their head, before their own
// scripts, as Trello asks; the app's page loads it only inside Trello's popup (see
// `POWERUP_MARKER`).
import type { PowerUp } from "trellopowerup";

/** What a capability handler and a button's callback get: Kelvo asks for the card and opens a popup. */
export type PowerUpContext = Pick<PowerUp.CallbackHandler, "card" | "popup">;

export type CardButton = PowerUp.CardButton;

/** What a page that Trello shows in a popup or an overlay uses of the library. */
export type PowerUpIframe = Pick<
  PowerUp.IFrame,
  "arg" | "sizeTo" | "closePopup" | "closeOverlay" | "getContext" | "subscribeToThemeChanges"
>;

/** What Kelvo calls on the library itself. */
export interface TrelloPowerUpLibrary {
  initialize(handlers: PowerUp.CapabilityHandlers): unknown;
  iframe(): PowerUpIframe;
}

/**
 * The query parameter of the popup's address that tells the app page it is shown in Trello's
 * popup: its head then loads the library (the app opened anywhere else loads no Trello script).
 */
export const POWERUP_MARKER = "powerup=true";

/** Whether the address is the popup's: the marker in its query, and shown in a frame. */
export function isPopupAddress(search: string, bInFrame: boolean): boolean {
  return bInFrame && search.substring(1).split("&").includes(POWERUP_MARKER);
}

/** The library, once its script has run; undefined where it did not load (offline, or not in Trello). */
export function powerUpLibrary(): TrelloPowerUpLibrary | undefined {
  if (typeof window === "undefined") return undefined;
  return (window as { TrelloPowerUp?: TrelloPowerUpLibrary }).TrelloPowerUp;
}
