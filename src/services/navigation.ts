// The page on screen, for the floors below the pages: start-up hands the router in here, so that
// the services and the Trello client change or redraw the page without importing the pages.
import type { Transition } from "../platform/pages";

export interface PageNavigator {
  changePage(address: string, transition: Transition): void;
  refreshCurrentPage(): void;
  /** The id of the page the router drew last. */
  shownPageId(): string | undefined;
}

let navigator: PageNavigator | undefined;

export function setPageNavigator(given: PageNavigator): void {
  navigator = given;
}

export function changePage(address: string, transition: Transition): void {
  navigator?.changePage(address, transition);
}

export function refreshCurrentPage(): void {
  navigator?.refreshCurrentPage();
}

export function shownPageId(): string | undefined {
  return navigator?.shownPageId();
}
