// The rows of the home page's lists and of the navigation pages, and the way from any of them to a
// card page, with the names known of the card. What the home page draws at start needs only this;
// the boards, lists and cards pages themselves (boards.ts) load after the first paint.
import { alertMobile, assert, MSG_NO_CONNECTION } from "../../services/alerts";
import { g_bNoAnimations } from "../../services/appstate";
import { registerListReset } from "../../services/clearing";
import { nameNode } from "../shared/dom";
import { changePage } from "../shared/router";

export interface BoardRow {
  id: string;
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

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const collator = new Intl.Collator(undefined);

/** Sorts in place by name, comparing lower-case forms in the locale's order. */
export function sortByName<T>(items: T[], nameOf: (item: T) => string | undefined): T[] {
  const keys = new Map<T, string>();
  for (const item of items) keys.set(item, (nameOf(item) ?? "").toLowerCase());
  return items.sort((a, b) => collator.compare(keys.get(a) as string, keys.get(b) as string));
}

export function rowItem(name: string, onTap: () => void): { item: HTMLLIElement; button: HTMLButtonElement } {
  const item = document.createElement("li");
  const button = document.createElement("button");
  button.type = "button";
  button.className = "kv-row";
  button.append(nameNode(name));
  button.onclick = onTap;
  item.appendChild(button);
  return { item, button };
}

export function appendRows(list: HTMLElement, items: Node[]): void {
  const fragment = document.createDocumentFragment();
  for (const item of items) fragment.appendChild(item);
  list.appendChild(fragment);
}

/** Opens a board's lists page; the boards pages' module comes with the first tap that needs it. */
function openBoard(idBoard: string, nameBoard?: string): void {
  import("./boards").then(
    (boards) => boards.handleBoardClick(idBoard, nameBoard),
    () => alertMobile(MSG_NO_CONNECTION),
  );
}

export function addBoardsToList(list: HTMLElement, boards: readonly BoardRow[]): void {
  appendRows(
    list,
    boards.map((b) => rowItem(b.name, () => openBoard(b.id, b.name)).item),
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
