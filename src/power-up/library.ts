// Trello's Power-Up client library, as far as Kelvo uses it. The library is Trello's own and comes
// from the address the build gives; the Power-Up pages load it here, before they call it.
import { config } from "../config";

/** A card member as the library gives it; Kelvo relies on id and username only. */
export interface PowerUpMember {
  id: string;
  username: string;
  fullName?: string;
}

export interface PopupOptions {
  title: string;
  url: string;
  height: number;
}

/** What the library hands a capability handler and a button's callback. */
export interface PowerUpContext {
  card(...fields: string[]): PromiseLike<Record<string, unknown>>;
  popup(options: PopupOptions): PromiseLike<unknown>;
}

export interface CardButton {
  icon: string;
  text: string;
  callback: (t: PowerUpContext) => PromiseLike<unknown>;
}

/** What the library gives a page that Trello shows in a popup or an overlay. */
export interface PowerUpIframe {
  sizeTo(element: string | HTMLElement): PromiseLike<unknown>;
  arg(name: string, fallback?: unknown): unknown;
  closeOverlay(): PromiseLike<unknown>;
}

export type CapabilityHandler = (t: PowerUpContext, options: unknown) => unknown;

export interface TrelloPowerUpLibrary {
  initialize(handlers: Record<string, CapabilityHandler>): unknown;
  iframe(): PowerUpIframe;
}

/** Loads the client library once and gives it when it has run. */
export function loadPowerUpLibrary(): Promise<TrelloPowerUpLibrary> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = config.trelloPowerUpLibrary;
    script.onload = () => {
      const library = (window as { TrelloPowerUp?: TrelloPowerUpLibrary }).TrelloPowerUp;
      if (library) resolve(library);
      else reject(new Error("Trello's Power-Up library did not load"));
    };
    script.onerror = () => reject(new Error("Trello's Power-Up library could not be fetched"));
    document.head.appendChild(script);
  });
}

/**
 * Links Trello's Power-Up style sheet, so a page in a Trello frame looks like Trello; settles once
 * it has loaded or failed, when the page has its final size.
 */
export function linkPowerUpStyles(): Promise<void> {
  return new Promise((resolve) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = config.trelloPowerUpStylesheet;
    link.onload = () => resolve();
    link.onerror = () => resolve();
    document.head.appendChild(link);
  });
}
