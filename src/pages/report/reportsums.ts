// The report's sums over a date range: per user, per card within the user, per keyword, per list
// and for the whole board or list. A card's sums are the card page's report over the card's rows in
// the range: each user's first row on the card (in the range) and every row that counts toward the
// first estimate anyway (transfers, recurring cards) make up the first estimate; error rows are
// counted apart and add no time. Pure: no page.
import { addSE } from "../../model/cardtotals";
import { type BoardReportData, FLAG_ERROR, FLAG_FIRST_ESTIMATE } from "./reportdata";
import type { RangeBounds } from "./reportrange";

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

/** Sums being added up, a run of rows at a time (`startSums`, `addRows`, `endSums`). */
export interface SumsInProgress {
  readonly data: BoardReportData;
  readonly filter: SumsFilter;
  readonly users: Map<string, UserEntry>;
  readonly keywords: Set<string>;
  cErrors: number;
  /** The rows added so far, from the first. */
  cRows: number;
}

/** The sums of the rows the filter lets through. */
export function sumReport(data: BoardReportData, filter: SumsFilter): ReportSums {
  const sums = startSums(data, filter);
  addRows(sums, data.rows.length);
  return endSums(sums);
}

export function startSums(data: BoardReportData, filter: SumsFilter): SumsInProgress {
  return { data, filter, users: new Map(), keywords: new Set(), cErrors: 0, cRows: 0 };
}

/** Adds up to `cMax` more rows; false once every row is added. */
export function addRows(sums: SumsInProgress, cMax: number): boolean {
  const { users, keywords, data, filter } = sums;
  const { rows, cards } = data;
  const { idList, keyword: kwShown } = filter;
  // In whole seconds, as the rows' dates are.
  const sFrom = filter.bounds.msFrom === null ? -Infinity : filter.bounds.msFrom / 1000;
  const sTo = filter.bounds.msTo === null ? Infinity : filter.bounds.msTo / 1000;
  const iEnd = Math.min(rows.length, sums.cRows + cMax);
  let cErrors = 0;

  // Indexes rather than destructuring: this runs over every row of the board on each drawing.
  for (let i = sums.cRows; i < iEnd; i++) {
    const row = rows[i];
    const iCard = row[0];
    const date = row[3];
    if (date < sFrom || date >= sTo) continue;
    if (idList !== null && cards[iCard].idList !== idList) continue;
    const user = row[1];
    const keyword = row[2];
    if (keyword !== "") keywords.add(keyword);
    let entry = users.get(user);
    if (!entry) {
      entry = { line: { user, sDateMost: date, cErrors: 0, cards: [], ...zero() }, cards: new Map() };
      users.set(user, entry);
    }
    if (date > entry.line.sDateMost) entry.line.sDateMost = date;
    const flags = row[6];
    if ((flags & FLAG_ERROR) !== 0) {
      if (kwShown === null || keyword === kwShown) {
        entry.line.cErrors++;
        cErrors++;
      }
      continue;
    }
    // A user's first row on the card in the range, whatever its keyword, is the first estimate.
    let card = entry.cards.get(iCard);
    let bFirst = (flags & FLAG_FIRST_ESTIMATE) !== 0;
    if (!card) {
      card = { iCard, sDateMost: date, kw: emptyMap<Sums>(), ...zero() };
      entry.cards.set(iCard, card);
      bFirst = true;
    }
    if (date > card.sDateMost) card.sDateMost = date;
    const spent = row[4];
    const est = row[5];
    const eFirst = bFirst ? est : 0;
    // The card's own sums in row order, as the card page adds them.
    add(card, spent, est, eFirst);
    let pair = card.kw[keyword];
    if (!pair) {
      pair = zero();
      card.kw[keyword] = pair;
    }
    add(pair, spent, est, eFirst);
  }
  sums.cErrors += cErrors;
  sums.cRows = iEnd;
  return iEnd < rows.length;
}

/** The sums once every row is added. */
export function endSums(sums: SumsInProgress): ReportSums {
  const { users, keywords, data } = sums;
  const { cards } = data;
  const kwShown = sums.filter.keyword;
  const cErrors = sums.cErrors;
  const byList = new Map<string, Sums>();
  const total = zero();
  const lines: UserSums[] = [];
  for (const { line, cards: userCards } of users.values()) {
    const shown: CardSums[] = [];
    for (const card of userCards.values()) {
      if (kwShown === null) {
        shown.push(card);
        continue;
      }
      const pair = card.kw[kwShown];
      if (!pair) continue;
      const kw = emptyMap<Sums>();
      kw[kwShown] = pair;
      shown.push({ ...card, ...pair, kw });
    }
    if (shown.length === 0 && line.cErrors === 0) continue;
    line.cards = shown.sort((a, b) => b.sDateMost - a.sDateMost || a.iCard - b.iCard);
    for (const card of line.cards) {
      addSums(line, card);
      const idListOfCard = cards[card.iCard].idList;
      let list = byList.get(idListOfCard);
      if (!list) {
        list = zero();
        byList.set(idListOfCard, list);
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
