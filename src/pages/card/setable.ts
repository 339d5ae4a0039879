// The S/E table: one line of sums per user, in the order the totals were filled (most recent
// activity first). User names are put on the page as text only.
import { addSE, g_seCard } from "../../model/cardtotals";
import { g_currentCardSEData, numberToText, parseFixedFloat } from "../../model/sharedmobile";
import { formatSum } from "../../model/sumtext";
import { g_strUserMeOption } from "../../model/sharedsync";
import { g_user } from "../../services/appstate";
import { nameNode } from "../shared/dom";
import { HILITE_DRAFT, HILITE_NEWEST, hiliteOnce } from "./hilite";

export const g_delayDraftHilite = 2000;
export const MS_HILITE_NEWEST = 1000;
/** The look of the table and its lines while the entry bar is open. */
export const CLASS_SHADED = "kv-shaded";

// The sums' form lives with the model's numbers, where the report pages take it too.
export { formatSum };

/** The user whose line the draft highlights, or undefined when the draft holds no values. */
export function draftUser(idCard: string): string | undefined {
  const draft = g_currentCardSEData;
  if (draft.idCard !== idCard || (draft.s === "" && draft.e === "")) return undefined;
  let user = draft.user;
  if (user === "" || user === g_strUserMeOption) user = g_user?.username ?? "";
  return user === "" ? undefined : user.toLowerCase();
}

function userCell(
  row: HTMLTableRowElement,
  user: string,
  bShaded: boolean,
  waiting: NotSentYet | undefined,
): void {
  const td = document.createElement("td");
  td.className = "kv-se-user";
  td.append(nameNode(user));
  if (waiting) {
    // Marked for the eye, and told to a screen reader.
    const mark = document.createElement("span");
    mark.className = "kv-se-pending";
    mark.textContent = "*";
    mark.setAttribute("aria-hidden", "true");
    const told = document.createElement("span");
    told.className = "kv-visually-hidden";
    told.textContent = " (includes " + waitingRows(waiting) + ")";
    td.append(mark, told);
  }
  // A long name is cut on narrow screens; the whole name stays reachable.
  td.title = user;
  if (bShaded) td.classList.add(CLASS_SHADED);
  row.appendChild(td);
}

function sumCell(row: HTMLTableRowElement, value: number, bShaded: boolean): void {
  const td = document.createElement("td");
  const shown = formatSum(value);
  td.textContent = shown;
  td.className = "kv-se-n";
  if (shown.startsWith("-")) td.classList.add("kv-se-neg");
  // The exact value of a sum shown with an exponent.
  if (shown.includes("e")) td.title = numberToText(parseFixedFloat(value));
  if (bShaded) td.classList.add(CLASS_SHADED);
  row.appendChild(td);
}

/** What the sums include that is not on Trello yet, per user or for the card. */
export interface NotSentYet {
  cRows: number;
  /** Edits and deletes of rows. */
  cChanges: number;
}

/** "1 S/E row not sent yet", "2 S/E rows and 1 change not sent yet", "2 changes not sent yet". */
export function waitingRows(waiting: NotSentYet): string {
  const parts: string[] = [];
  if (waiting.cRows > 0) parts.push(waiting.cRows + (waiting.cRows === 1 ? " S/E row" : " S/E rows"));
  if (waiting.cChanges > 0) parts.push(waiting.cChanges + (waiting.cChanges === 1 ? " change" : " changes"));
  return parts.join(" and ") + " not sent yet";
}

/**
 * Empties the body and draws a line per user; gives the number of lines. `waiting`: per user, the
 * rows the sums include that are not on the card yet.
 */
export function drawSETable(
  tbody: HTMLElement,
  idCard: string,
  bHiliteNewest: boolean,
  bShaded: boolean,
  waiting: ReadonlyMap<string, NotSentYet> = new Map(),
): number {
  tbody.replaceChildren();
  const userDraft = draftUser(idCard);
  const rows: { tr: HTMLTableRowElement; user: string }[] = [];
  const total = { s: 0, eFirst: 0, e: 0 };
  g_seCard.forEachUser((user, totals) => {
    const tr = document.createElement("tr");
    if (bShaded) tr.classList.add(CLASS_SHADED);
    const s = parseFixedFloat(totals.s);
    const e = parseFixedFloat(totals.e);
    userCell(tr, user, bShaded, waiting.get(user.toLowerCase()));
    sumCell(tr, s, bShaded);
    sumCell(tr, totals.eFirst ?? 0, bShaded);
    sumCell(tr, e, bShaded);
    sumCell(tr, e - s, bShaded);
    rows.push({ tr, user });
    tbody.appendChild(tr);
    total.s = addSE(total.s, s);
    total.eFirst = addSE(total.eFirst, parseFixedFloat(totals.eFirst ?? 0));
    total.e = addSE(total.e, e);
  });
  drawTotalLine(tbody.parentElement?.querySelector("tfoot"), rows.length > 1 ? total : undefined, bShaded);
  rows.forEach(({ tr, user }, i) => {
    if (i === 0 && bHiliteNewest) hiliteOnce(tr, MS_HILITE_NEWEST, HILITE_NEWEST);
    else if (userDraft !== undefined && user.toLowerCase() === userDraft)
      hiliteOnce(tr, g_delayDraftHilite, HILITE_DRAFT);
  });
  return rows.length;
}

/** The "Total" line under the users' lines, when more than one user has rows; else none. */
function drawTotalLine(
  foot: HTMLElement | null | undefined,
  total: { s: number; eFirst: number; e: number } | undefined,
  bShaded: boolean,
): void {
  if (!foot) return;
  foot.replaceChildren();
  if (!total) return;
  const tr = document.createElement("tr");
  tr.className = "kv-se-total";
  if (bShaded) tr.classList.add(CLASS_SHADED);
  const th = document.createElement("th");
  th.scope = "row";
  th.className = "kv-se-user";
  th.textContent = "Total";
  if (bShaded) th.classList.add(CLASS_SHADED);
  tr.appendChild(th);
  sumCell(tr, total.s, bShaded);
  sumCell(tr, total.eFirst, bShaded);
  sumCell(tr, total.e, bShaded);
  sumCell(tr, addSE(total.e, -total.s), bShaded);
  foot.appendChild(tr);
}

/** Puts the shaded look on or off the table, its lines and cells. */
export function shadeTable(table: HTMLElement, bShaded: boolean): void {
  table.classList.toggle(CLASS_SHADED, bShaded);
  for (const el of table.querySelectorAll("tbody tr, tbody td, tfoot tr, tfoot th, tfoot td"))
    el.classList.toggle(CLASS_SHADED, bShaded);
}
