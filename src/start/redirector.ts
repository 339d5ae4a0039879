// The web entry redirector of the page files: a direct visit (reload, bookmark, notification,
// Power-Up) keeps what it needs in the store and moves to the main page. The build writes it into
// the head of each page file as an inline script (./redirectentry.ts), so the move starts before
// anything else of the page loads.
import { isPhoneApp } from "../platform/bridge";
import { store } from "../platform/store";
import { PROP_NAV_CARRIEDROW, PROP_NAV_FROMPOWERUP, PROP_NAV_IDCARDLONG } from "../services/keys";

const CARD_MARKER = "card.html?id=";
/** A card address's fragment may carry an S/E row from Trello's popup (carriedrow.ts). */
const ROW_MARKER = "#kvrow=";

/** What a direct visit to `href` keeps; null when the address is the main page itself. */
export function readEntryAddress(
  href: string,
): { idCard?: string; bFromPowerup: boolean; row?: string } | null {
  const segment = href.substring(href.lastIndexOf("/") + 1);
  if ("/" + segment === "/index.html") return null;
  if (!segment.startsWith(CARD_MARKER)) return { bFromPowerup: false };
  const idCard = segment.substring(CARD_MARKER.length).split("#")[0].split("&")[0];
  const iRow = segment.indexOf(ROW_MARKER);
  return {
    idCard: idCard === "" ? undefined : idCard,
    bFromPowerup: href.includes("powerup=true"),
    ...(iRow < 0 ? {} : { row: segment.substring(iRow + ROW_MARKER.length) }),
  };
}

export function redirectToMainPage(): void {
  if (isPhoneApp()) return;
  const entry = readEntryAddress(window.location.href);
  if (!entry) return;
  try {
    if (entry.idCard !== undefined) {
      let id = entry.idCard;
      try {
        id = decodeURIComponent(id);
      } catch {
        // keep the raw text
      }
      store.set(PROP_NAV_IDCARDLONG, id);
      // Kept as it came; the card page reads it as a draft the user enters, never as a post.
      if (entry.row !== undefined) store.set(PROP_NAV_CARRIEDROW, entry.row);
    }
    if (entry.bFromPowerup) store.set(PROP_NAV_FROMPOWERUP, "true");
  } catch {
    // A store that refuses the write still leaves the page: the main page opens without the card.
  }
  window.location.replace(new URL("index.html", window.location.href).href);
}
