// The report's sums over a date range: per user, per card within the user, per keyword, per list
// and for the whole board or list. A card's sums are the card page's report over the card's rows in
// the range: each user's first row on the card (in the range) and every row that counts toward the
// first estimate anyway (transfers, recurring cards) make up the first estimate; error rows are
// counted apart and add no time. Pure: no page.
import { addSE } from "../model/cardtotals";
import { type BoardReportData, FLAG_ERROR, FLAG_FIRST_ESTIMATE } from "./reportdata";
import { inBounds, type RangeBounds } from "./reportrange";

export interface Sums {
  s: number;
  eFirst: number;
  e: number;
}

export interface CardSums extends Sums {
  iCard: number;
  /** The latest date of the user's rows on the card, seconds. */
  sDateMost: number;
  /** The same sums per keyword. */
  kw: Record<string, Sums>;
}

export interface UserSums extends Sums {
  user: string;
  sDateMost: number;
  /** Comments of the user that carry a keyword but could not be read. */
  cErrors: number;
  /** Most recent activity first. */
  cards: CardSums[];
}

export interface ListSums extends Sums {
  idList: string;
  name: string;
}

export interface ReportSums {
  /** Most recent activity first, as on a card's page. */
  users: UserSums[];
  /** The lists whose cards hold rows, in the board's order. */
  lists: ListSums[];
  total: Sums;
  cErrors: number;
  /** The keywords of the range's rows, whichever keyword is shown. */
  keywords: string[];
}

export interface SumsFilter {
  bounds: RangeBounds;
  /** Only the cards in this list; null: the whole board. */
  idList: string | null;
  /** Only the rows of this keyword; null: every keyword. */
  keyword: string | null;
}

function zero(): Sums {
  return { s: 0, eFirst: 0, e: 0 };
}

function add(to: Sums, s: number, e: number, eFirst: number): void {
  to.s = addSE(to.s, s);
  to.e = addSE(to.e, e);
  to.eFirst = addSE(to.eFirst, eFirst);
}

function addSums(to: Sums, from: Sums): void {
  add(to, from.s, from.e, from.eFirst);
}

// Keyed by keywords, which anyone may write; no inherited keys.
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

interface UserEntry {
  line: UserSums;
  cards: Map<number, CardSums>;
}

/** The sums of the rows the filter lets through. */
export function sumReport(data: BoardReportData, filter: SumsFilter): ReportSums {
  const users = new Map<string, UserEntry>();
  // Users who have had a row on a card in the range: their later rows there are not their first.
  const seen = new Set<string>();
  const keywords = new Set<string>();
  let cErrors = 0;

  for (const [iCard, user, keyword, date, spent, est, flags] of data.rows) {
    if (filter.idList !== null && data.cards[iCard].idList !== filter.idList) continue;
    if (!inBounds(date, filter.bounds)) continue;
    if (keyword !== "") keywords.add(keyword);
    const bError = (flags & FLAG_ERROR) !== 0;
    let bFirst = false;
    if (!bError) {
      const key = iCard + "\n" + user;
      bFirst = (flags & FLAG_FIRST_ESTIMATE) !== 0 || !seen.has(key);
      seen.add(key);
    }
    if (filter.keyword !== null && keyword !== filter.keyword) continue;

    let entry = users.get(user);
    if (!entry) {
      entry = { line: { user, sDateMost: date, cErrors: 0, cards: [], ...zero() }, cards: new Map() };
      users.set(user, entry);
    }
    if (date > entry.line.sDateMost) entry.line.sDateMost = date;
    if (bError) {
      entry.line.cErrors++;
      cErrors++;
      continue;
    }
    let card = entry.cards.get(iCard);
    if (!card) {
      card = { iCard, sDateMost: date, kw: emptyMap<Sums>(), ...zero() };
      entry.cards.set(iCard, card);
    }
    if (date > card.sDateMost) card.sDateMost = date;
    const eFirst = bFirst ? est : 0;
    add(card, spent, est, eFirst);
    let pair = card.kw[keyword];
    if (!pair) {
      pair = zero();
      card.kw[keyword] = pair;
    }
    add(pair, spent, est, eFirst);
  }

  const byList = new Map<string, Sums>();
  const total = zero();
  const lines: UserSums[] = [];
  for (const { line, cards } of users.values()) {
    line.cards = [...cards.values()].sort((a, b) => b.sDateMost - a.sDateMost || a.iCard - b.iCard);
    for (const card of line.cards) {
      addSums(line, card);
      const idList = data.cards[card.iCard].idList;
      let list = byList.get(idList);
      if (!list) {
        list = zero();
        byList.set(idList, list);
      }
      addSums(list, card);
    }
    addSums(total, line);
    lines.push(line);
  }
  lines.sort((a, b) => b.sDateMost - a.sDateMost || (a.user < b.user ? -1 : a.user > b.user ? 1 : 0));

  const lists: ListSums[] = [];
  for (const list of data.lists) {
    const sums = byList.get(list.id);
    if (sums) lists.push({ idList: list.id, name: list.name, ...sums });
  }
  return { users: lines, lists, total, cErrors, keywords: [...keywords] };
}
