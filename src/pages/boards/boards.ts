// The boards, lists and cards pages (the rows and the way to a card page are in rows.ts). Each page
// draws from the cached answer first and again from Trello's fresh reply; every drawing empties its
// rows first, so the second one replaces the first.
import {
  callTrelloApiWith,
  g_bLastOffline,
  STATUS_OK,
  type TrelloCallback,
  type TrelloResponse,
} from "../../trello/api";
import { requestBoards, requestBoardWithLists, requestListWithCards } from "../../trello/requests";
import { g_stateContext, transitionOrNone } from "../../services/appstate";
import { elementById, showName } from "../shared/dom";
import { g_mapShortLinks } from "../../services/keys";
import { showNoCopyNote } from "../shared/offlinenote";
import { g_recentBoards } from "./recentboards";
import { handleReportClick } from "./reportlink";
import { changePage, registerPageLoader, setTabTitle } from "../shared/router";
import { appendRows, type BoardRow, handleCardClick, rowItem, sortByName, text } from "./rows";

export { type BoardRow, type CardHandOver, g_cardsById, handleCardClick, type PinnedCardView } from "./rows";

/** Wait after a cached answer before asking Trello, so the page is usable at once. */
const MS_WAIT_FRESH = 3000;

export interface CardRow {
  name: string;
  id: string;
  shortLink: string;
}

/** What the boards page keeps in the cache in place of Trello's reply. */
export interface BoardsCondensed {
  rgBoards: BoardRow[];
}

/** What the cards page keeps in the cache in place of Trello's reply. */
export interface CardsCondensed {
  rgCards: CardRow[];
  name: string;
}

/**
 * A page's read of Trello, cached copy first: when there is no copy and Trello cannot be reached,
 * the page's list says so instead of staying empty.
 */
function readForPage(request: string, list: HTMLElement, callback: TrelloCallback): void {
  let bDrawn = false;
  callTrelloApiWith({
    urlParams: request,
    bContext: true,
    msWaitStart: MS_WAIT_FRESH,
    callback: (response, responseCached) => {
      if (response.bCached || response.status === STATUS_OK) bDrawn = true;
      return callback(response, responseCached);
    },
    onFailureReported: (bLoggedOut) => {
      if (!bLoggedOut && !bDrawn && g_bLastOffline) showNoCopyNote(list);
    },
  });
}

function emptyList(list: HTMLElement): void {
  list.replaceChildren();
}

/** Removes every row after the list's first row (its divider). */
function emptyAfterDivider(list: HTMLElement): void {
  while (list.children.length > 1) list.lastElementChild?.remove();
}

// The boards page -------------------------------------------------------------------------------

/** The rows of the boards page with their lower-case names, for the filter. */
let boardRows: { item: HTMLElement; key: string }[] = [];

let bFilterPending = false;

/** Typing faster than the screen draws filters once per frame, with the latest text. */
function onBoardsFilterInput(): void {
  if (typeof window.requestAnimationFrame !== "function") {
    applyBoardsFilter();
    return;
  }
  if (bFilterPending) return;
  bFilterPending = true;
  window.requestAnimationFrame(() => {
    bFilterPending = false;
    applyBoardsFilter();
  });
}

function applyBoardsFilter(): void {
  const filter = document.getElementById("boardsFilter") as HTMLInputElement | null;
  const list = document.getElementById("boardsList");
  if (!list) return;
  const wanted = (filter?.value ?? "").trim().toLowerCase();
  const matching: HTMLElement[] = [];
  for (const row of boardRows) if (wanted === "" || row.key.includes(wanted)) matching.push(row.item);
  fillRows(list, matching);
}

// Rows that do not match leave the list rather than being hidden in it, and a long list arrives
// over a few frames: the first screenful at once, the rest in chunks. So neither opening the page
// nor a keystroke waits for thousands of rows to be styled and laid out.
const C_ROWS_FIRST_FRAME = 50;
const C_ROWS_PER_FRAME = 300;
let fillToken = 0;

function nextFrame(action: () => void): void {
  if (typeof window.requestAnimationFrame === "function") window.requestAnimationFrame(action);
  else setTimeout(action, 16);
}

function fillRows(list: HTMLElement, items: HTMLElement[]): void {
  const token = ++fillToken;
  const chunk = (from: number, count: number): DocumentFragment => {
    const fragment = document.createDocumentFragment();
    for (let i = from; i < Math.min(items.length, from + count); i++) fragment.appendChild(items[i]);
    return fragment;
  };
  list.replaceChildren(chunk(0, C_ROWS_FIRST_FRAME));
  let next = C_ROWS_FIRST_FRAME;
  const more = () => {
    if (token !== fillToken) return;
    list.appendChild(chunk(next, C_ROWS_PER_FRAME));
    next += C_ROWS_PER_FRAME;
    if (next < items.length) nextFrame(more);
  };
  if (next < items.length) nextFrame(more);
}

function drawBoards(boards: readonly BoardRow[]): void {
  boardRows = boards.map((b) => {
    const { item } = rowItem(b.name, () => handleBoardClick(b.id, b.name));
    return { item, key: b.name.toLowerCase() };
  });
  applyBoardsFilter();
}

function sameBoards(a: readonly BoardRow[], b: readonly BoardRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id || a[i].name !== b[i].name) return false;
  return true;
}

function condensedBoards(value: unknown): BoardRow[] | undefined {
  const rg = (value as Partial<BoardsCondensed> | undefined)?.rgBoards;
  return Array.isArray(rg) ? rg : undefined;
}

/** The open boards of a raw boards reply, sorted by name. */
export function openBoardsOf(reply: unknown): BoardRow[] {
  const rg = Array.isArray(reply) ? reply : [];
  const boards: BoardRow[] = [];
  for (const b of rg) {
    if (!b || b.closed || typeof b.id !== "string") continue;
    boards.push({ id: b.id, name: text(b.name) });
  }
  return sortByName(boards, (b) => b.name);
}

export function loadBoardsPage(_page: HTMLElement, bBack: boolean): void {
  // Going back keeps the rows and the filter as the user left them.
  if (bBack) return;
  const list = elementById("boardsList");
  const filter = elementById("boardsFilter") as HTMLInputElement;
  filter.value = "";
  filter.oninput = onBoardsFilterInput;
  boardRows = [];
  fillRows(list, []);

  readForPage(requestBoards(), list, (response: TrelloResponse, responseCached?: TrelloResponse) => {
    const cached = response.bCached ? condensedBoards(response.objTransformed) : undefined;
    if (cached) {
      drawBoards(cached);
      return undefined;
    }
    if (!response.bCached && response.status !== STATUS_OK) return undefined;
    const boards = openBoardsOf(response.obj);
    if (!response.bCached) g_recentBoards.updateAll(new Set(boards.map((b) => b.id)));
    const condensed: BoardsCondensed = { rgBoards: boards };
    // A fresh reply that matches what the cache drew leaves the rows (and the user's place) alone.
    const before = condensedBoards(responseCached?.objTransformed);
    if (!before || !sameBoards(before, boards)) drawBoards(boards);
    return condensed;
  });
}

// The lists page --------------------------------------------------------------------------------

export function handleBoardClick(idBoard: string, nameBoard?: string): void {
  const list = elementById("listsList");
  const title = elementById("listsTitle");
  emptyList(list);
  showName(title, nameBoard ?? "");
  g_stateContext.idBoard = idBoard;
  const report = elementById("listsReport");
  report.onclick = () => handleReportClick(idBoard, title.textContent ?? "");

  changePage("index.html#pageListLists", transitionOrNone("slide"), () => {
    setTabTitle("pageListLists", nameBoard);
    readForPage(requestBoardWithLists(idBoard), list, (response: TrelloResponse) => {
      if (!response.bCached && response.status !== STATUS_OK) return undefined;
      const board = response.obj as
        | { id?: unknown; name?: unknown; shortLink?: unknown; lists?: unknown }
        | undefined;
      if (!board || typeof board.id !== "string") return undefined;
      emptyList(list);
      // The answer carries the long id, also when the board was opened by its short link.
      const id = board.id;
      const name = text(board.name);
      if (typeof board.shortLink === "string" && board.shortLink !== "") {
        g_mapShortLinks.setBoardId(board.shortLink, id);
      }
      g_recentBoards.markRecent(name, id);
      showName(title, name);
      setTabTitle("pageListLists", name);
      const lists = Array.isArray(board.lists) ? board.lists : [];
      appendRows(
        list,
        lists
          .filter((l) => l && !l.closed && typeof l.id === "string")
          .map((l) => rowItem(text(l.name), () => handleListClick(l.id, name, text(l.name), id)).item),
      );
      // Nothing handed back: the raw reply is what the cache keeps.
      return undefined;
    });
  });
}

// The cards page --------------------------------------------------------------------------------

function condensedCards(value: unknown): CardsCondensed | undefined {
  const v = value as Partial<CardsCondensed> | undefined;
  return v && Array.isArray(v.rgCards) ? { rgCards: v.rgCards, name: text(v.name) } : undefined;
}

/** The open cards of a raw cards reply, in Trello's order, with the list's name. */
export function openCardsOf(reply: unknown): CardsCondensed {
  const r = (reply ?? {}) as { name?: unknown; cards?: unknown };
  const rg = Array.isArray(r.cards) ? r.cards : [];
  const cards: CardRow[] = [];
  for (const c of rg) {
    if (!c || c.closed || typeof c.id !== "string") continue;
    cards.push({ name: text(c.name), id: c.id, shortLink: text(c.shortLink) });
  }
  return { rgCards: cards, name: text(r.name) };
}

export function handleListClick(
  idList: string,
  nameBoard?: string,
  nameList?: string,
  idBoard?: string,
): void {
  changePage("index.html#pageListCards", transitionOrNone("slide"), () => {
    const list = elementById("cardsList");
    showName(elementById("cardsTitle"), nameBoard ?? "");
    emptyList(list);
    const divider = document.createElement("li");
    divider.className = "kv-divider";
    showName(divider, nameList ?? "");
    setTabTitle("pageListCards", nameList);
    list.appendChild(divider);
    g_stateContext.idList = idList;
    const report = elementById("cardsReport");
    const idReportBoard = idBoard ?? g_stateContext.idBoard;
    report.hidden = !idReportBoard;
    report.onclick = () => {
      if (idReportBoard) handleReportClick(idReportBoard, nameBoard, idList, divider.textContent ?? "");
    };

    readForPage(requestListWithCards(idList), list, (response: TrelloResponse) => {
      let condensed: CardsCondensed | undefined;
      let shown = response.bCached ? condensedCards(response.objTransformed) : undefined;
      if (!shown) {
        if (!response.bCached && response.status !== STATUS_OK) return undefined;
        condensed = openCardsOf(response.obj);
        shown = condensed;
      }
      emptyAfterDivider(list);
      const listName = shown.name;
      showName(divider, listName);
      setTabTitle("pageListCards", listName);
      appendRows(
        list,
        shown.rgCards.map(
          (c) =>
            rowItem(c.name, () => handleCardClick(c.id, c.name, listName, nameBoard ?? "", c.shortLink)).item,
        ),
      );
      return condensed;
    });
  });
}

registerPageLoader("pageListBoards", (page, _params, bBack) => loadBoardsPage(page, bBack));
