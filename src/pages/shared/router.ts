// Every page change of the app, with what runs before and after it.
import { type PageTarget, pageFramework, resolvePageAddress, type Transition } from "../../platform/pages";
import { assert } from "../../services/alerts";
import { g_analytics } from "../../services/analytics";
import { countPageNavigation, g_bFromPowerup, g_stateContext, g_user } from "../../services/appstate";
import { getTrelloToken } from "../../services/keys";
import { getUrlParams } from "../../services/urlparams";

export type PageLoader = (
  page: HTMLElement,
  params: Record<string, string>,
  bBack: boolean,
  urlNew: string,
) => void;

export const g_titlesPage: Record<string, string> = {
  pageLogin: "Home",
  pageListBoards: "Boards",
  pageListLists: "Lists",
  pageListCards: "Cards",
  pageCardDetail: "Card",
  pageSettings: "Settings",
  pageHelp: "Help",
  pageReport: "Report",
  pageWeek: "My week",
};

const pageLoaders: Record<string, PageLoader> = {};

/** Each page module registers its loader; the lists and cards pages have none. */
export function registerPageLoader(idPage: string, loader: PageLoader): void {
  pageLoaders[idPage] = loader;
}

export interface LastPageInfo {
  idPage: string | undefined;
  page: HTMLElement | undefined;
  params: string;
  bBack: boolean;
  urlNew: string;
}

export const g_lastPageInfo: LastPageInfo = {
  idPage: undefined,
  page: undefined,
  params: "",
  bBack: false,
  urlNew: "",
};

export let g_transitionLastForward: Transition = "none";

/** Set while the S/E entry bar is open: closes it without saving. */
export let g_fnCancelSEBar: (() => void) | undefined;
export function setCancelSEBar(cancel: (() => void) | undefined): void {
  g_fnCancelSEBar = cancel;
}

/** Whether the header's "Popup" link has been shown (or a pending card was opened). */
export let g_bShownPopupLink = false;
export function setShownPopupLink(on: boolean): void {
  g_bShownPopupLink = on;
}

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The only way the app changes page. Addresses other than the app's own pages change nothing. */
export function changePage(address: string, transition: Transition, followUp?: () => void): void {
  g_transitionLastForward = transition;
  if (g_bShownPopupLink && !g_bFromPowerup) {
    const link = element("popupLink");
    if (link) link.hidden = true;
  }
  const cleaned = address.replace(/['"()]/g, " ");
  const target: PageTarget | null = resolvePageAddress(cleaned);
  assert(target);
  pageFramework.changePage(target, transition);
  followUp?.();
}

const APP_NAME = "Kelvo";

/**
 * The browser tab's title: the board, list or card the page shows, once it is known, else the
 * page's title; the home page's is the app's name. Only for the page being shown: a name that
 * arrives after the user has moved on changes nothing.
 */
export function setTabTitle(idPage: string, name = ""): void {
  if (g_stateContext.idPage !== idPage) return;
  const shown = name.trim() || (idPage === "pageLogin" ? "" : (g_titlesPage[idPage] ?? ""));
  document.title = shown === "" ? APP_NAME : shown + " - " + APP_NAME;
}

export function setPageTitle(idPage: string): void {
  setTabTitle(idPage);
  const title = element("headerTitleText");
  if (!title) return;
  const bEmpty = g_bFromPowerup && (idPage === "pageLogin" || idPage === "pageCardDetail");
  title.textContent = bEmpty ? "" : (g_titlesPage[idPage] ?? "");
  // A title left empty on screen still names the page for a screen reader.
  const heading = element("headerTitle");
  if (bEmpty) heading?.setAttribute("aria-label", g_titlesPage[idPage] ?? "");
  else heading?.removeAttribute("aria-label");
}

/** In Power-Up mode: the settings page has hidden a "Popup" link that comes back after it. */
let bPopupLinkHeld = false;

/** In Power-Up mode the "Popup" link stays with the app's pages; only the settings page hides it. */
function keepPopupLinkInPowerup(idPage: string): void {
  const link = element("popupLink");
  if (!g_bFromPowerup || !link) return;
  if (idPage === "pageSettings") {
    if (!link.hidden) bPopupLinkHeld = true;
  } else if (bPopupLinkHeld) {
    bPopupLinkHeld = false;
    link.hidden = false;
  }
}

export function onBeforePageChange(page: HTMLElement, url: string | undefined, bBack: boolean): void {
  countPageNavigation();
  g_stateContext.idPage = page.id;
  setPageTitle(page.id);
  keepPopupLinkInPowerup(page.id);
  let params = "";
  if (url) {
    const q = url.indexOf("?");
    if (q >= 0) params = url.substring(q);
  }
  if (g_fnCancelSEBar) {
    const cancel = g_fnCancelSEBar;
    g_fnCancelSEBar = undefined;
    cancel();
  }
  defaultPageInit(page.id, page, params, bBack, url ?? "");
}

let scrollBinding: (() => void) | undefined;

export function onAfterPageChange(page: HTMLElement, onScroll: () => void): void {
  if (scrollBinding) window.removeEventListener("scroll", scrollBinding);
  let frameRequested = false;
  scrollBinding =
    typeof window.requestAnimationFrame === "function"
      ? () => {
          if (frameRequested) return;
          frameRequested = true;
          window.requestAnimationFrame(() => {
            frameRequested = false;
            onScroll();
          });
        }
      : onScroll;
  window.addEventListener("scroll", scrollBinding, { passive: true });

  const back = element("headerBack");
  if (back) {
    const bHiddenByMode = g_bFromPowerup && (page.id === "pageLogin" || page.id === "pageCardDetail");
    back.hidden = bHiddenByMode || !pageFramework.canGoBack();
  }
  const idPage = page.id;
  g_analytics.hit(
    [
      ["t", "pageview"],
      ["dp", idPage],
    ],
    1000,
  );
}

export function defaultPageInit(
  idPage?: string,
  page?: HTMLElement,
  params?: string,
  bBack?: boolean,
  urlNew?: string,
): void {
  if (idPage === undefined) {
    if (g_lastPageInfo.idPage === undefined) return;
    idPage = g_lastPageInfo.idPage;
    page = g_lastPageInfo.page;
    params = g_lastPageInfo.params;
    bBack = g_lastPageInfo.bBack;
    urlNew = g_lastPageInfo.urlNew;
  } else {
    g_lastPageInfo.idPage = idPage;
    g_lastPageInfo.page = page;
    g_lastPageInfo.params = params ?? "";
    g_lastPageInfo.bBack = bBack ?? false;
    g_lastPageInfo.urlNew = urlNew ?? "";
  }
  const parsed = params ? getUrlParams(params) : {};
  const gear = element("gearButton");
  // With a token but no member yet (Trello has not answered), the settings and the log-out in
  // them stay reachable.
  if (gear)
    gear.hidden = (!g_user && !getTrelloToken()) || idPage === "pageSettings" || idPage === "pageHelp";
  const loader = pageLoaders[idPage];
  if (loader && page) loader(page, parsed, bBack ?? false, urlNew ?? "");
}

export function refreshCurrentPage(): void {
  defaultPageInit();
}
