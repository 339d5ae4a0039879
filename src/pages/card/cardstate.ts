// What the card page modules share about the card on display: the page element, its parameter
// record (filled in by every drawing pass; every later step reads the names from it), the page
// address and a count of page loads that tells a late answer from a current one.
import { elementById } from "../shared/dom";

export const ID_PAGE_CARD = "pageCardDetail";

/** The card page's parameters: only `id` is always known. */
export interface CardPageParams {
  id: string;
  name?: string;
  nameList?: string;
  nameBoard?: string;
  shortLink?: string;
}

export const g_cardPage = {
  page: undefined as HTMLElement | undefined,
  params: { id: "" } as CardPageParams,
  urlPage: "",
  /** Counts loads of the card page in this run. */
  cLoads: 0,
  /** The comment actions of the last fresh reply of a card, as Trello sent them. */
  freshActions: undefined as { idCard: string; actions: unknown } | undefined,
  /**
   * What must be done under the card's old id before a card opened by its short link takes its
   * long id: the typing module hands in its pending draft write.
   */
  beforeIdMove: (() => undefined) as () => void,
};

/** An element of the card page by id; the page file defines every one of them. */
export const cardElement = elementById;
