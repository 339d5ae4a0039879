// An S/E row carried from Trello's popup, where nothing lasts, to the app on its own site in a
// window: the popup puts the row into the card's address, in its fragment (which no server sees),
// the page file's redirector keeps it, and the card page here takes it as the card's draft in an
// open entry bar. It is never posted unseen: anyone can make such an address, so the user enters it.
import { TRELLO_COMMENT_LIMIT } from "./secalc";
import { g_currentCardSEData } from "../../model/sharedmobile";
import type { CardSEDraft } from "../../model/types";
import { store } from "../../platform/store";
import { PROP_NAV_CARRIEDROW } from "../../services/keys";

/** A draft as it travels: without its time, which the window gives it anew. */
export type CarriedRow = Omit<CardSEDraft, "msTime">;

const FIELDS = ["keyword", "user", "delta", "s", "e", "note"] as const;

/** The app's address on its own site (`origin`) for the row's card, carrying the row. */
export function carriedRowAddress(origin: string, row: CarriedRow): string {
  const text = JSON.stringify([row.idCard, ...FIELDS.map((f) => row[f])]);
  return origin + "/card.html?id=" + encodeURIComponent(row.idCard) + "#kvrow=" + encodeURIComponent(text);
}

/** The row an address carried, or undefined when what came is not one. */
export function readCarriedRow(raw: string): CarriedRow | undefined {
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(raw));
  } catch {
    return undefined;
  }
  if (
    !Array.isArray(value) ||
    value.length !== FIELDS.length + 1 ||
    !value.every((v) => typeof v === "string" && [...v].length <= TRELLO_COMMENT_LIMIT)
  )
    return undefined;
  const [idCard, keyword, user, delta, s, e, note] = value as string[];
  return { idCard, keyword, user, delta, s, e, note };
}

/**
 * A row carried to this card becomes its draft, and the key goes (as it does when it holds no row).
 * Gives whether one did, so that the bar opens on it.
 */
export function takeCarriedRow(idCard: string): boolean {
  const raw = store.get(PROP_NAV_CARRIEDROW);
  if (raw === undefined) return false;
  const row = readCarriedRow(raw);
  if (row && row.idCard !== idCard) return false;
  store.remove(PROP_NAV_CARRIEDROW);
  if (!row) return false;
  g_currentCardSEData.setValues(true, idCard, row.keyword, row.user, row.delta, row.s, row.e, row.note);
  return true;
}
