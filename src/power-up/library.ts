// Trello's Power-Up client library, as far as Kelvo uses it, typed with the community typings of
// the library (@types/trellopowerup). The library is Trello's own and comes from the address the
// build gives: the Power-Up's pages load it with a script element of their head, before their own
// scripts, as Trello asks; the app's page loads it only inside Trello's popup (see
// `POWERUP_MARKER`).
import type { PowerUp } from "trellopowerup";

/**
 * What a capability handler and a button's callback get: Kelvo asks for the card or the list, signs
 * the card back's address, opens a popup or a modal and tells the member something.
 */
export type PowerUpContext = Pick<
  PowerUp.CallbackHandler,
  "card" | "list" | "popup" | "modal" | "alert" | "getContext" | "signUrl"
>;

export type CardButton = PowerUp.CardButton;

/** What a page that Trello shows in a popup, an overlay, a modal or the card back uses of the library. */
export type PowerUpIframe = Pick<
  PowerUp.IFrame,
  | "arg"
  | "sizeTo"
  | "closePopup"
  | "closeOverlay"
  | "getContext"
  | "subscribeToThemeChanges"
  | "popup"
  | "modal"
  | "card"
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

const CLASS_DARK = "kv-dark";

function markDark(bDark: boolean): void {
  document.documentElement.classList.toggle(CLASS_DARK, bDark);
}

/**
 * A page in one of Trello's frames takes Trello's light or dark theme, and follows its changes:
 * `apply` draws the page dark or light (by default, the class the Power-Up's own pages style by).
 */
export function followTheme(t: PowerUpIframe, apply: (bDark: boolean) => void = markDark): void {
  const follow = () => {
    let theme: string | undefined;
    try {
      theme = t.getContext().theme;
    } catch {
      theme = undefined;
    }
    apply(theme === "dark");
  };
  follow();
  t.subscribeToThemeChanges(() => follow());
}
