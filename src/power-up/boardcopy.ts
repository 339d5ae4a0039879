// The Power-Up's condensed copy of a board's S/E sums: per card, its list and every user's sums, as
// the card page sums them. One read of the board's comments makes it, later reads add only what is
// new (copysync.ts), and every badge, card back and list total of the board is answered from it.
// It sits with the cached Trello replies in the Power-Up's store, which all of its frames share, so
// a frame that did not read it draws it at once. This file is only the form, its reading and the
// sums drawn from it: it is small, and the connector loads it on every board.
import { store } from "../platform/store";
import { PREFIX_POWERUP_BOARD } from "../services/keys";

/** One user's sums on a card: the user, S, E 1st, E, and the date of their latest row (seconds). */
export type CopyUserSums = [user: string, s: number, eFirst: number, e: number, sDateMost: number];

/** An action's place in Trello's order: its date (ISO 8601) and its id. */
export type ActionPlace = [date: string, id: string];

export interface CopyCard {
  /** The card's list. */
  l: string;
  /** The card's name, which decides how its rows are read (a recurring card's "[R]"). */
  m: string;
  /** The card's comments counted so far. */
  n: number;
  /** Every user's sums, most recent activity first, as the card page lists them. */
  u: CopyUserSums[];
  /** The team's S and E: the users' sums added up. */
  t: [s: number, e: number];
  /** Read again on its own (after an edit or deletion): its comments up to this action are counted. */
  w?: ActionPlace;
}

export interface BoardCopy {
  v: 1;
  idBoard: string;
  /** When the copy was written (ms): a full store drops the oldest cached entries first. */
  now: number;
  /** The keywords the rows were read with; other keywords read the board anew. */
  k: string;
  /** The newest action read from the board's actions; null while the board had none. */
  newest: ActionPlace | null;
  cards: Record<string, CopyCard>;
  /** Comments of rows sent from here, counted before a read of the board brings them. */
  ahead: string[];
  /** The actions of the last minutes before the newest read: a row sent then is told from them by its id. */
  recent: string[];
}

export function copyKey(idBoard: string): string {
  return PREFIX_POWERUP_BOARD + idBoard;
}

function isPlace(value: unknown): value is ActionPlace {
  return Array.isArray(value) && value.length === 2 && value.every((x) => typeof x === "string");
}

function isUserSums(value: unknown): value is CopyUserSums {
  return (
    Array.isArray(value) &&
    value.length === 5 &&
    typeof value[0] === "string" &&
    value.slice(1).every((x) => Number.isFinite(x))
  );
}

function isCard(value: unknown): value is CopyCard {
  const c = value as CopyCard | null;
  return (
    !!c &&
    typeof c === "object" &&
    typeof c.l === "string" &&
    typeof c.m === "string" &&
    Number.isInteger(c.n) &&
    Array.isArray(c.u) &&
    c.u.every(isUserSums) &&
    Array.isArray(c.t) &&
    c.t.length === 2 &&
    c.t.every((x) => Number.isFinite(x)) &&
    (c.w === undefined || isPlace(c.w))
  );
}

/** Whether a stored value is a copy of this form (a damaged or older one counts as none). */
export function isBoardCopy(value: unknown): value is BoardCopy {
  const v = value as BoardCopy | null;
  return (
    !!v &&
    typeof v === "object" &&
    v.v === 1 &&
    typeof v.idBoard === "string" &&
    typeof v.k === "string" &&
    (v.newest === null || isPlace(v.newest)) &&
    [v.ahead, v.recent].every((ids) => Array.isArray(ids) && ids.every((id) => typeof id === "string")) &&
    !!v.cards &&
    typeof v.cards === "object" &&
    Object.values(v.cards).every(isCard)
  );
}

/** The board's copy as stored, or undefined. */
export function readCopy(idBoard: string): BoardCopy | undefined {
  const copy = store.getJson<BoardCopy | undefined>(copyKey(idBoard), undefined, isBoardCopy);
  return copy?.idBoard === idBoard ? copy : undefined;
}

/** The copy's card, if it holds it (ids come from outside: no inherited key counts). */
export function heldCard(copy: BoardCopy | undefined, idCard: string): CopyCard | undefined {
  return copy && Object.hasOwn(copy.cards, idCard) ? copy.cards[idCard] : undefined;
}

/** A card's S/E as the badges show it: the team's sums, or undefined for a card without rows. */
export function teamSums(copy: BoardCopy | undefined, idCard: string): { s: number; e: number } | undefined {
  const card = heldCard(copy, idCard);
  if (!card || card.u.length === 0) return undefined;
  return { s: card.t[0], e: card.t[1] };
}
