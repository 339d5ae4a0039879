// A new build deployed under an open page: its worker takes over at once and drops the old build's
// files, so a page module this load has not loaded yet (card, report, settings, help) may be gone.
// When a page cannot be loaded, the main page is read again: if it names another main script than
// the one running, a new build has taken over, and the app reloads into the page the user asked
// for, with the page context. Drafts are in the store already (written as the page goes).

import { now } from "../platform/clock";
import type { PageTarget } from "../platform/pages";
import { store } from "../platform/store";
import { g_stateContext, type StateContext } from "../services/appstate";
import { PROP_NAV_RESUME } from "../services/keys";

/** A page to open after such a reload; older than this, it is not the reload's any more. */
const MS_RESUME_FRESH = 60000;

interface ResumePage {
  url: string;
  context: Pick<StateContext, "idBoard" | "idList" | "idCard">;
  msDate: number;
}

/** The address of the main script a page file names, or undefined. */
export function mainScriptOf(html: string, base: string): string | undefined {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute("src");
  return src ? new URL(src, base).href : undefined;
}

function runningMainScript(): string | undefined {
  const src = document.querySelector('script[type="module"][src]')?.getAttribute("src");
  return src ? new URL(src, window.location.href).href : undefined;
}

/**
 * After a page could not be loaded: reloads the app at `startAddress` into `target` when a new
 * build has taken over since this load; otherwise `otherwise` (offline without a copy, say).
 */
export function reloadIfNewBuild(target: PageTarget, startAddress: string, otherwise: () => void): void {
  const running = runningMainScript();
  const main = new URL("index.html", startAddress).href;
  fetch(main, { cache: "no-store", credentials: "same-origin" })
    .then((reply) => (reply.ok ? reply.text() : ""))
    .then((html) => {
      const current = mainScriptOf(html, main);
      if (!running || !current || current === running) {
        otherwise();
        return;
      }
      const { idBoard, idList, idCard } = g_stateContext;
      const resume: ResumePage = { url: target.url, context: { idBoard, idList, idCard }, msDate: now() };
      store.setJson(PROP_NAV_RESUME, resume);
      window.location.replace(startAddress);
    })
    .catch(() => otherwise());
}

/** The page a reload for a new build was made for, once; its page context is set back. */
export function takeResumePage(): string | undefined {
  const resume = store.getJson<ResumePage | undefined>(PROP_NAV_RESUME, undefined);
  if (resume === undefined) return undefined;
  store.remove(PROP_NAV_RESUME);
  if (typeof resume?.url !== "string" || typeof resume.msDate !== "number") return undefined;
  if (Math.abs(now() - resume.msDate) > MS_RESUME_FRESH) return undefined;
  const context = resume.context ?? {};
  for (const key of ["idBoard", "idList", "idCard"] as const) {
    const value = context[key];
    if (typeof value === "string") g_stateContext[key] = value;
  }
  return resume.url;
}
