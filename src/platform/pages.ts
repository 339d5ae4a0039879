// Our page framework: phone-style pages of one document, shown one at a time with a CSS
// transition. Pages of the main page file are in the document from the start; each other page
// file is fetched once from our own origin and its page element inserted. Every change pushes a
// history entry; going back in history is a change with the back flag.

export type Transition = "none" | "slide" | "slidedown";

export interface PageTarget {
  idPage: string;
  /** The page file to fetch, or null for a page of the main page file. */
  file: string | null;
  /** The absolute address of the page. */
  url: string;
}

interface HistoryState {
  kelvoPage: string;
  url: string;
  index: number;
  transition: Transition;
  /** The history session the entry was made in (see `forgetHistory`). */
  session?: string;
}

export interface PageEvents {
  /** Before a page is shown: the page, its address (none at start) and whether it goes back. */
  onBeforeChange(page: HTMLElement, url: string | undefined, bBack: boolean): void;
  /** Once the transition has ended. */
  onChange(page: HTMLElement): void;
  /** A page file could not be fetched. */
  onLoadFailed(target: PageTarget): void;
}

export const MAIN_FILE = "index.html";
export const MAIN_PAGE_IDS = ["pageLogin", "pageListBoards", "pageListLists", "pageListCards"];
export const PAGE_FILES: Record<string, string> = {
  "card.html": "pageCardDetail",
  "settings.html": "pageSettings",
  "help.html": "pageHelp",
  "report.html": "pageReport",
  "week.html": "pageWeek",
};
const MS_TRANSITION_FALLBACK = 600;

/**
 * Per page file, or per page of the main page file (by its id), what its page needs besides the
 * markup: its module, loaded when the page is first shown.
 */
const pageModules = new Map<string, () => Promise<unknown>>();
/** The module loads under way, by page file or page id; a failed one is tried again next time. */
const moduleLoads = new Map<string, Promise<unknown>>();
/** The modules that have come. */
const modulesLoaded = new Set<string>();

/**
 * The page of `fileOrIdPage` (a page file, or the id of a page of the main page file) is shown only
 * once `load` (the import of its module, which registers its loader) has finished; for a page file
 * as well as the file's fetch, the two under way together. A failed load counts as a page that
 * could not be fetched.
 */
export function registerPageModule(fileOrIdPage: string, load: () => Promise<unknown>): void {
  pageModules.set(fileOrIdPage, load);
}

function loadPageModule(key: string): Promise<unknown> | undefined {
  const load = pageModules.get(key);
  if (!load || modulesLoaded.has(key)) return undefined;
  let pending = moduleLoads.get(key);
  if (!pending) {
    pending = load().then(
      (loaded) => {
        modulesLoaded.add(key);
        moduleLoads.delete(key);
        return loaded;
      },
      (error: unknown) => {
        moduleLoads.delete(key);
        throw error;
      },
    );
    moduleLoads.set(key, pending);
  }
  return pending;
}

/** The folder the app is served from, ending in "/". */
export function appBaseUrl(): string {
  return new URL(".", window.location.href).href;
}

/**
 * Maps an address the app uses to one of its own pages. Anything else (another origin, a script
 * address, an unknown file) gives null.
 */
export function resolvePageAddress(address: string, base: string = appBaseUrl()): PageTarget | null {
  if (address.startsWith("#")) address = MAIN_FILE + address;
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  const baseUrl = new URL(base);
  if (url.protocol !== baseUrl.protocol || url.host !== baseUrl.host) return null;
  if (!url.pathname.startsWith(baseUrl.pathname)) return null;
  const file = url.pathname.substring(baseUrl.pathname.length);
  if (file.includes("/")) return null;
  if (file === MAIN_FILE || file === "") {
    const id = url.hash.substring(1);
    if (id === "") return { idPage: "pageLogin", file: null, url: new URL(MAIN_FILE, base).href };
    if (!MAIN_PAGE_IDS.includes(id)) return null;
    return { idPage: id, file: null, url: new URL(MAIN_FILE + "#" + id, base).href };
  }
  const idPage = PAGE_FILES[file];
  if (!idPage) return null;
  return { idPage, file, url: url.href };
}

const ID_HOME_PAGE = MAIN_PAGE_IDS[0];

function newSessionId(): string {
  return Date.now().toString(36) + "." + Math.random().toString(36).slice(2);
}

/**
 * Marks the history entries made by this load of the app. Entries left by an earlier load, or
 * made before `forgetHistory`, hold another mark: their pages were never drawn here, or show what
 * is gone.
 */
let idSession = newSessionId();

function historyState(kelvoPage: string, url: string, index: number, transition: Transition): HistoryState {
  return { kelvoPage, url, index, transition, session: idSession };
}

let events: PageEvents | undefined;
let container: HTMLElement;
let current: HTMLElement | null = null;
let historyIndex = 0;
let finishTransition: (() => void) | null = null;
const fetching = new Map<string, Promise<HTMLElement | null>>();
const savedScroll = new Map<string, number>();

function pageElement(idPage: string): HTMLElement | null {
  const el = document.getElementById(idPage);
  return el?.classList.contains("page") ? el : null;
}

async function fetchPageFile(target: PageTarget): Promise<HTMLElement | null> {
  // Page files come only from our own origin.
  const url = new URL(target.file as string, appBaseUrl());
  if (url.origin !== window.location.origin) return null;
  const [reply] = await Promise.all([
    fetch(url.href, { credentials: "same-origin" }),
    loadPageModule(target.file as string),
  ]);
  if (!reply.ok) return null;
  const doc = new DOMParser().parseFromString(await reply.text(), "text/html");
  const found = doc.getElementById(target.idPage);
  if (!found) return null;
  // Scripts of a fetched page file never run: its redirector is only for direct visits.
  for (const script of found.querySelectorAll("script")) script.remove();
  const page = document.importNode(found, true) as HTMLElement;
  page.hidden = true;
  container.appendChild(page);
  return page;
}

function ensurePage(target: PageTarget): HTMLElement | null | Promise<HTMLElement | null> {
  const existing = pageElement(target.idPage);
  if (existing) {
    const module = target.file ? undefined : loadPageModule(target.idPage);
    return module ? module.then(() => existing).catch(() => null) : existing;
  }
  if (!target.file) return null;
  let pending = fetching.get(target.file);
  if (!pending) {
    pending = fetchPageFile(target).catch(() => null);
    fetching.set(target.file, pending);
    pending.then((page) => {
      if (!page) fetching.delete(target.file as string);
    });
  }
  return pending;
}

function show(
  page: HTMLElement,
  url: string | undefined,
  transition: Transition,
  bBack: boolean,
  bPush: boolean,
) {
  finishTransition?.();
  events?.onBeforeChange(page, url, bBack);
  if (bPush && url) {
    historyIndex++;
    const state = historyState(page.id, url, historyIndex, transition);
    window.history.pushState(state, "", url);
  }
  const previous = current;
  if (previous) savedScroll.set(previous.id, window.scrollY);
  current = page;

  const done = () => {
    finishTransition = null;
    for (const el of [previous, page]) {
      el?.classList.remove("kv-in", "kv-out", "kv-reverse", "kv-slide", "kv-slidedown");
    }
    if (previous && previous !== page) previous.hidden = true;
    events?.onChange(page);
  };

  page.hidden = false;
  page.classList.add("kv-active");
  if (previous && previous !== page) previous.classList.remove("kv-active");
  window.scrollTo(0, bBack ? (savedScroll.get(page.id) ?? 0) : 0);

  const animated = transition !== "none" && previous && previous !== page && !prefersReducedMotion();
  if (!animated) {
    if (previous && previous !== page) previous.hidden = true;
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      done();
    };
    finishTransition = run;
    setTimeout(run, 0);
    return;
  }
  const kind = transition === "slide" ? "kv-slide" : "kv-slidedown";
  previous.classList.add("kv-out", kind);
  page.classList.add("kv-in", kind);
  if (bBack) {
    previous.classList.add("kv-reverse");
    page.classList.add("kv-reverse");
  }
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    page.removeEventListener("animationend", end);
    done();
  };
  finishTransition = end;
  page.addEventListener("animationend", end);
  setTimeout(end, MS_TRANSITION_FALLBACK);
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/** Counts the changes asked for; a page file that arrives after a later one is not shown. */
let cChanges = 0;

function goTo(target: PageTarget, transition: Transition, bBack: boolean, bPush: boolean): void {
  const cChange = ++cChanges;
  const ready = ensurePage(target);
  if (ready instanceof Promise) {
    ready.then((page) => {
      // The user has moved on meanwhile (Back, another tap): the page stays in, hidden, for later.
      if (cChange !== cChanges) return;
      if (page) show(page, target.url, transition, bBack, bPush);
      else events?.onLoadFailed(target);
    });
    return;
  }
  if (ready) show(ready, target.url, transition, bBack, bPush);
  else events?.onLoadFailed(target);
}

/** The transition that brought the current page in; going back plays it in reverse. */
let currentTransition: Transition = "none";

function onPopState(e: PopStateEvent): void {
  const state = e.state as HistoryState | null;
  const target = resolvePageAddress(state?.kelvoPage ? state.url : window.location.href);
  if (!target) return;
  const index = state?.index ?? 0;
  const bBack = index <= historyIndex;
  historyIndex = index;
  if (target.idPage !== ID_HOME_PAGE && state?.session !== idSession) {
    // An entry of an earlier load or of a log-out since: the home page stands in for it.
    const home = resolvePageAddress(MAIN_FILE) as PageTarget;
    const homeState = historyState(ID_HOME_PAGE, home.url, index, "none");
    window.history.replaceState(homeState, "", home.url);
    currentTransition = "none";
    goTo(home, "none", bBack, false);
    return;
  }
  const transition = bBack ? currentTransition : (state?.transition ?? "none");
  currentTransition = state?.transition ?? "none";
  goTo(target, transition, bBack, false);
}

export const pageFramework = {
  /** Hooks the events and marks the current history entry as the app's first page. */
  init(root: HTMLElement, handlers: PageEvents): void {
    container = root;
    events = handlers;
    const state = historyState(ID_HOME_PAGE, window.location.href, 0, "none");
    window.history.replaceState(state, "", window.location.href);
    historyIndex = 0;
    window.addEventListener("popstate", onPopState);
  },

  /** Shows the first page as it stands, without events or a history entry; the app draws it later. */
  showFirst(idPage: string): void {
    const page = pageElement(idPage);
    if (!page) return;
    page.hidden = false;
    page.classList.add("kv-active");
    current = page;
  },

  /**
   * Starts loading a page (its file and its module) that is about to be shown, so that it is on
   * its way before anything else the app loads.
   */
  preload(target: PageTarget): void {
    void ensurePage(target);
  },

  /** Settles once the pages and page modules under way now have come or failed. */
  loadsSettled(): Promise<void> {
    return Promise.allSettled([...fetching.values(), ...moduleLoads.values()]).then(() => undefined);
  },

  changePage(target: PageTarget, transition: Transition): void {
    currentTransition = transition;
    goTo(target, transition, false, true);
  },

  activePage(): HTMLElement | null {
    return current;
  },

  /**
   * How many entries the current one stands after the app's first page. Kept in each entry's own
   * state, so that it stays right after going back: the history's length does not shrink then.
   */
  position(): number {
    return historyIndex;
  },

  /** True when the history holds an app page to go back to. */
  canGoBack(): boolean {
    return historyIndex > 0;
  },

  back(): void {
    window.history.back();
  },

  /**
   * Makes every history entry made so far lead to the home page, the current one as soon as it is
   * left and come back to: after a log-out, going forward must not show the last member's pages.
   */
  forgetHistory(): void {
    idSession = newSessionId();
  },
};
