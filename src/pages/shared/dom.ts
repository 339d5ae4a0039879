import { runInSlices } from "../../platform/slices";
import { assert } from "../../services/alerts";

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

/** Rows of a long table drawn at once: more than a screen holds. The rest follow a slice at a time. */
const C_ROWS_AT_ONCE = 60;
const C_ROWS_PER_STEP = 40;

/**
 * Replaces the rows of `parent` with one row per item: a screen's worth at once, the rest appended
 * a slice at a time, so that a long table never holds the page up long; `done` follows the last,
 * unless `isCurrent` has said no meanwhile (a newer drawing has begun).
 */
export function replaceRowsInSlices<T>(
  parent: HTMLElement,
  items: readonly T[],
  makeRow: (item: T) => HTMLElement,
  done: () => void,
  isCurrent: () => boolean,
): void {
  const first = document.createDocumentFragment();
  for (const item of items.slice(0, C_ROWS_AT_ONCE)) first.appendChild(makeRow(item));
  parent.replaceChildren(first);
  const rest = items.slice(C_ROWS_AT_ONCE);
  if (rest.length === 0) {
    done();
    return;
  }
  runInSlices(
    Math.ceil(rest.length / C_ROWS_PER_STEP),
    (i) => {
      const step = document.createDocumentFragment();
      for (const item of rest.slice(i * C_ROWS_PER_STEP, (i + 1) * C_ROWS_PER_STEP))
        step.appendChild(makeRow(item));
      parent.appendChild(step);
    },
    done,
    isCurrent,
  );
}
