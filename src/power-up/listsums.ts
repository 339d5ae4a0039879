// A list's S/E sums from the board's copy, as the report of the list sums them for all time. Pure.
import { addSE } from "../model/cardtotals";
import type { BoardCopy } from "./boardcopy";
import type { SumsLine } from "./framepage";

export const TOTAL_NAME = "List total";

interface UserLine extends SumsLine {
  sDateMost: number;
}

function add(to: SumsLine, s: number, eFirst: number, e: number): void {
  to.s = addSE(to.s, s);
  to.eFirst = addSE(to.eFirst, eFirst);
  to.e = addSE(to.e, e);
}

/** The lines added up, in their order, under the name given. */
export function totalOf(lines: readonly SumsLine[], name: string): SumsLine {
  const total: SumsLine = { name, s: 0, eFirst: 0, e: 0 };
  for (const line of lines) add(total, line.s, line.eFirst, line.e);
  return total;
}

/**
 * Every user's sums over the list's cards, most recent activity first, and their total: each
 * user's cards added most recent first, as the report adds them.
 */
export function listLines(copy: BoardCopy, idList: string): { users: SumsLine[]; total: SumsLine } {
  const cards = new Map<string, { sDateMost: number; iCard: number; sums: [number, number, number] }[]>();
  Object.values(copy.cards).forEach((card, iCard) => {
    if (card.l !== idList) return;
    for (const [user, s, eFirst, e, sDateMost] of card.u) {
      let ofUser = cards.get(user);
      if (!ofUser) {
        ofUser = [];
        cards.set(user, ofUser);
      }
      ofUser.push({ sDateMost, iCard, sums: [s, eFirst, e] });
    }
  });
  const users: UserLine[] = [];
  for (const [name, ofUser] of cards) {
    ofUser.sort((a, b) => b.sDateMost - a.sDateMost || a.iCard - b.iCard);
    const line: UserLine = { name, s: 0, eFirst: 0, e: 0, sDateMost: ofUser[0].sDateMost };
    for (const { sums } of ofUser) add(line, ...sums);
    users.push(line);
  }
  users.sort((a, b) => b.sDateMost - a.sDateMost || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return {
    users: users.map(({ name, s, eFirst, e }) => ({ name, s, eFirst, e })),
    total: totalOf(users, TOTAL_NAME),
  };
}
