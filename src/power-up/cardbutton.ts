// The "Spent/Estimate" button on every Trello card. A tap hands the card over to the app page
// through the local store, which the popup shares with this page, and only then opens the popup.
import { store } from "../platform/store";
import { PROP_CARDDATA_POWERUP, PROP_NAV_FROMPOWERUP, PROP_NAV_IDCARDLONG } from "../shell/keys";
import type { CardButton, PowerUpContext } from "./library";

export const CARD_BUTTON_TEXT = "Spent/Estimate";
export const CARD_BUTTON_ICON = "./images/logo.png";
export const POPUP_TITLE = "Card";
export const POPUP_HEIGHT = 320;

/** The answer to "card-buttons": one button for every card. */
export function cardButtons(): CardButton[] {
  return [
    {
      icon: CARD_BUTTON_ICON,
      text: CARD_BUTTON_TEXT,
      callback: (t) => onCardButton(t, window.location.origin),
    },
  ];
}

/**
 * The button's tap, on the page of the site at `origin`. A failed card request, or an answer
 * without the card's id, writes nothing and opens nothing: the rejection goes back to the library.
 */
export function onCardButton(t: PowerUpContext, origin: string): PromiseLike<unknown> {
  return t.card("id", "members").then((card) => {
    const idCard = card.id;
    if (typeof idCard !== "string" || idCard === "") throw new Error("Trello gave no card id");
    const members = Array.isArray(card.members) ? card.members : [];
    store.set(PROP_NAV_IDCARDLONG, idCard);
    store.set(PROP_CARDDATA_POWERUP, JSON.stringify({ idLong: idCard, members }));
    store.set(PROP_NAV_FROMPOWERUP, "true");
    return t.popup({ title: POPUP_TITLE, url: origin + "/index.html", height: POPUP_HEIGHT });
  });
}
