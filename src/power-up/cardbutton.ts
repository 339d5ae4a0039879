// The "Spent/Estimate" button on every Trello card. A tap hands the card over to the app page,
// then opens the popup on it. The card goes two ways: through the local store, which the popup
// shares with this page where the browser gives them one, and as the popup's arguments, which
// reach it also where the browser blocks third-party storage and neither page has a store.
import { store } from "../platform/store";
import { PROP_CARDDATA_POWERUP, PROP_NAV_FROMPOWERUP, PROP_NAV_IDCARDLONG } from "../services/keys";
import { type CardButton, POWERUP_MARKER, type PowerUpContext } from "./library";

export const CARD_BUTTON_TEXT = "Spent/Estimate";
/** One colour on a transparent ground, which Trello tints for its light and dark themes. */
export const CARD_BUTTON_ICON = "./images/button.svg";
export const POPUP_TITLE = "Card";
export const POPUP_HEIGHT = 320;
/** The popup's arguments: the card's long id, its members and its name. */
export const ARG_ID_CARD = "idCard";
export const ARG_MEMBERS = "members";
export const ARG_NAME = "name";
/** What to do on the card once open: "add" a row, "start" the timer (the card back's buttons). */
export const ARG_ACTION = "action";
/** A modal's page of the app ("report", "week") and the board it is for. */
export const ARG_PAGE = "page";
export const ARG_ID_BOARD = "idBoard";
export const ARG_ID_LIST = "idList";
/** The list a list's totals are of, and its name (the list menu's popup). */
export const ARG_NAME_LIST = "nameList";

/** The answer to "card-buttons": one button for every card. */
export function cardButtons(): CardButton[] {
  return [
    {
      icon: CARD_BUTTON_ICON,
      text: CARD_BUTTON_TEXT,
      callback: (t) => onCardButton(t, window.location.origin).then(() => undefined),
    },
  ];
}

/** Counts the taps of this connector: a card that arrives after a later tap is not opened. */
let cTaps = 0;

/** The popup's address: the app's main page, told that it is in Trello's popup. */
export function popupAddress(origin: string): string {
  return origin + "/index.html?" + POWERUP_MARKER;
}

/**
 * The button's tap, on the page of the site at `origin`. A failed card request, or an answer
 * without the card's id, writes nothing and opens nothing: the rejection goes back to the library.
 * The last tap wins: the card of an earlier tap that answers after a later tap writes nothing and
 * opens nothing, so two quick taps on two cards end on the second.
 */
export function onCardButton(
  t: Pick<PowerUpContext, "card" | "popup">,
  origin: string,
  action?: "add" | "start",
): Promise<unknown> {
  const cTap = ++cTaps;
  return t.card("id", "members", "name").then((card) => {
    const idCard: unknown = card.id;
    if (typeof idCard !== "string" || idCard === "") throw new Error("Trello gave no card id");
    if (cTap !== cTaps) return undefined;
    const members = Array.isArray(card.members) ? card.members : [];
    handOver(idCard, members);
    return t.popup({
      title: POPUP_TITLE,
      url: popupAddress(origin),
      height: POPUP_HEIGHT,
      args: {
        [ARG_ID_CARD]: idCard,
        [ARG_MEMBERS]: members,
        [ARG_NAME]: typeof card.name === "string" ? card.name : "",
        ...(action ? { [ARG_ACTION]: action } : {}),
      },
    });
  });
}

/** The three hand-off keys, in order; a browser without storage for this frame keeps none. */
function handOver(idCard: string, members: unknown[]): void {
  try {
    store.set(PROP_NAV_IDCARDLONG, idCard);
    store.set(PROP_CARDDATA_POWERUP, JSON.stringify({ idLong: idCard, members }));
    store.set(PROP_NAV_FROMPOWERUP, "true");
  } catch (e) {
    // A store that refuses the keys: the popup's arguments carry the card all the same.
    console.warn("Kelvo Power-Up: the card was not handed over through the store:", e);
  }
}
