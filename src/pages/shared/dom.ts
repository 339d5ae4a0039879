import { later } from "../../platform/clock";
import { alertMobile, assert } from "../../services/alerts";

/** An element the page files always define; a missing one is an internal error. */
export function elementById<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  assert(el);
  return el as T;
}

/**
 * A name from Trello (board, list, card, member) as page text in a direction of its own: a `<bdi>`
 * takes its direction from the name's first strong letter, and no direction mark inside it (a
 * right-to-left override, say) reaches the text around it. Every name is shown through this.
 */
export function nameNode(name: string): HTMLElement {
  const bdi = document.createElement("bdi");
  bdi.textContent = name;
  return bdi;
}

/** Makes a name from Trello the whole content of `el`, isolated as `nameNode` does. */
export function showName(el: HTMLElement, name: string): void {
  el.replaceChildren(nameNode(name));
}

/**
 * Puts a text on the clipboard and says so with `msgCopied`; where the browser gives no clipboard
 * (or refuses it), the text itself is shown, to copy by hand.
 */
export function copyText(text: string, msgCopied: string): void {
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (!clipboard) {
    alertMobile(text);
    return;
  }
  clipboard.writeText(text).then(
    () => alertMobile(msgCopied),
    () => alertMobile(text),
  );
}

/**
 * Rows of a long table drawn at once: about what a phone's screen shows. The rest follow a few per
 * frame, so that each frame lays out only a few rows: a table's rows lay out slowly, a millisecond
 * or more each on a slow phone.
 */
const C_ROWS_AT_ONCE = 12;
const C_ROWS_PER_FRAME = 5;

/** Runs `action` before the next frame; in the next task when the page shows none (hidden). */
function beforeNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame === "function" && document.visibilityState === "visible")
    requestAnimationFrame(action);
  else later(0, action);
}

/**
 * Replaces the rows of `parent` with one row per item: a screen's worth at once, the rest appended
 * a few a frame, so that a long table never holds the page up long; `parent` is "aria-busy"
 * meanwhile. `done` follows the last, unless `isCurrent` has said no meanwhile (a newer drawing
 * has begun, which draws the rows anew).
 */
export function replaceRowsInSlices<T>(
  parent: HTMLElement,
  items: readonly T[],
  makeRow: (item: T) => HTMLElement,
  done: () => void,
  isCurrent: () => boolean,
): void {
  const append = (from: number, to: number, bReplace: boolean) => {
    const rows = document.createDocumentFragment();
    for (const item of items.slice(from, to)) rows.appendChild(makeRow(item));
    if (bReplace) parent.replaceChildren(rows);
    else parent.appendChild(rows);
  };
  append(0, C_ROWS_AT_ONCE, true);
  let at = C_ROWS_AT_ONCE;
  // Assistive technology (and tests) learn that the table is still being drawn.
  parent.setAttribute("aria-busy", String(at < items.length));
  const next = () => {
    if (!isCurrent()) return;
    if (at >= items.length) {
      parent.setAttribute("aria-busy", "false");
      done();
      return;
    }
    append(at, at + C_ROWS_PER_FRAME, false);
    at += C_ROWS_PER_FRAME;
    beforeNextFrame(next);
  };
  if (at >= items.length) done();
  // After the frame that lays out the first rows.
  else beforeNextFrame(() => beforeNextFrame(next));
}
