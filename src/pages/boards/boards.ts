// The boards, lists and cards pages, and the hand-over of a card's names to the card page. Each page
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
import { assert } from "../../services/alerts";
import { g_bNoAnimations, g_stateContext, transitionOrNone } from "../../services/appstate";
import { registerListReset } from "../../services/clearing";
import { elementById, nameNode, showName } from "../shared/dom";
import { g_mapShortLinks } from "../../services/keys";
import { showNoCopyNote } from "../shared/offlinenote";
import { g_recentBoards } from "./recentboards";
import { handleReportClick } from "./reportlink";
import { changePage, registerPageLoader, setTabTitle } from "../shared/router";

/** Wait after a cached answer before asking Trello, so the page is usable at once. */
const MS_WAIT_FRESH = 3000;

export interface BoardRow {
  id: string;
  name: string;
}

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

/** The names of a card, known before the card page has heard from Trello. */
export interface CardHandOver {
  name: string;
  nameList: string;
  nameBoard: string;
  shortLink: string;
}

/** A pinned card as the home page draws it; names still unknown are absent. */
export interface PinnedCardView {
  id: string;
  name?: string;
  nameList?: string;
  nameBoard?: string;
  shortLink?: string;
}

/** Card long id to its names, for this run; the card page reads and updates it. */
export const g_cardsById = new Map<string, CardHandOver>();
// The names of the cards seen go with the rest of the offline data.
registerListReset(() => g_cardsById.clear());

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const collator = new Intl.Collator(undefined);

/** Sorts in place by name, comparing lower-case forms in the locale's order. */
export function sortByName<T>(items: T[], nameOf: (item: T) => string | undefined): T[] {
  const keys = new Map<T, string>();
  for (const item of items) keys.set(item, (nameOf(item) ?? "").toLowerCase());
  return items.sort((a, b) => collator.compare(keys.get(a) as string, keys.get(b) as string));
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

function rowItem(name: string, onTap: () => void): { item: HTMLLIElement; button: HTMLButtonElement } {
  const item = document.createElement("li");
  const button = document.createElement("button");
  button.type = "button";
  button.className = "kv-row";
  button.append(nameNode(name));
  button.onclick = onTap;
  item.appendChild(button);
  return { item, button };
}

function appendRows(list: HTMLElement, items: Node[]): void {
  const fragment = document.createDocumentFragment();
  for (const item of items) fragment.appendChild(item);
  list.appendChild(fragment);
}

export function addBoardsToList(list: HTMLElement, boards: readonly BoardRow[]): void {
  appendRows(
    list,
    boards.map((b) => rowItem(b.name, () => handleBoardClick(b.id, b.name)).item),
  );
}

export function addCardsToPinnedList(list: HTMLElement, cards: readonly PinnedCardView[]): void {
  appendRows(
    list,
    cards.map((card) => {
      const { item, button } = rowItem(text(card.name), () =>
        handleCardClick(card.id, card.name, card.nameList, card.nameBoard, card.shortLink),
      );
      const sub = document.createElement("span");
      sub.className = "kv-row-sub";
      const inWord = document.createElement("span");
      inWord.className = "kv-in-word";
      inWord.textContent = " in ";
      sub.append(nameNode(text(card.nameBoard)), inWord, nameNode(text(card.nameList)));
      button.appendChild(sub);
      return item;
    }),
  );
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

// The card page ---------------------------------------------------------------------------------

/**
 * Opens the card page. Every argument after the id may be empty; the names given are kept for the
 * card page, but a name alone never overwrites what is already known about the card.
 */
export function handleCardClick(
  idCard: string,
  nameCard?: string,
  nameList?: string,
  nameBoard?: string,
  shortLink?: string,
  bNoAnimation?: boolean,
): void {
  assert(idCard);
  if (nameCard && (!g_cardsById.has(idCard) || (nameList && nameBoard && shortLink))) {
    g_cardsById.set(idCard, {
      name: nameCard,
      nameList: nameList ?? "",
      nameBoard: nameBoard ?? "",
      shortLink: shortLink ?? "",
    });
  }
  const transition = g_bNoAnimations || bNoAnimation ? "none" : "slidedown";
  changePage("card.html?id=" + encodeURIComponent(idCard), transition);
}

registerPageLoader("pageListBoards", (page, _params, bBack) => loadBoardsPage(page, bBack));
