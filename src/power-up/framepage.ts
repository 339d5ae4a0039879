// What the Power-Up's own small pages in Trello's frames share (the card back's section, the list's
// totals): starting once Trello's library is in, fitting the frame to the page, Trello's theme, the
// changes other frames make to the store, and the table of sums in the card page's form.
import "./framepage.css";
import { parseFixedFloat } from "../model/sharedmobile";
import { formatSum } from "../model/sumtext";
import { followTheme, type PowerUpIframe, powerUpLibrary } from "./library";

/** Runs `start` with the library's frame once the page and Trello's styles are in. */
export function startFramePage(start: (t: PowerUpIframe) => void): void {
  const run = () => {
    const library = powerUpLibrary();
    if (!library) {
      console.error("Kelvo Power-Up: Trello's Power-Up library did not load");
      return;
    }
    const t = library.iframe();
    followTheme(t);
    start(t);
    fitFrame(t);
  };
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

/** The frame follows the content's height as it is drawn and redrawn. */
function fitFrame(t: PowerUpIframe): void {
  let bPending = false;
  const size = () => {
    if (bPending) return;
    bPending = true;
    window.requestAnimationFrame(() => {
      bPending = false;
      t.sizeTo("#content").catch((e: unknown) =>
        console.warn("Kelvo Power-Up: the frame could not be sized:", e),
      );
    });
  };
  const content = document.getElementById("content");
  if (content) new ResizeObserver(size).observe(content);
  size();
}

/** Calls `redraw` whenever another frame changes one of the store's keys `isWatched` names (null: a clear). */
export function onStoreChange(isWatched: (key: string | null) => boolean, redraw: () => void): void {
  window.addEventListener("storage", (event) => {
    if (isWatched(event.key)) redraw();
  });
}

/** A line of sums: a user's, or a total's. */
export interface SumsLine {
  name: string;
  s: number;
  eFirst: number;
  e: number;
}

function cell(tag: "td" | "th", text: string, className: string): HTMLTableCellElement {
  const el = document.createElement(tag);
  el.textContent = text;
  el.className = className;
  return el;
}

/** A line as the card page shows it: S, E 1st, E and R from the rounded S and E. */
function lineRow(line: SumsLine, bTotal: boolean): HTMLTableRowElement {
  const tr = document.createElement("tr");
  const name = document.createElement(bTotal ? "th" : "td");
  name.className = "kv-pu-name";
  if (bTotal) (name as HTMLTableCellElement).scope = "row";
  // Names from Trello are text, each in its own writing direction.
  const bdi = document.createElement("bdi");
  bdi.textContent = line.name;
  name.append(bdi);
  name.title = line.name;
  tr.append(name);
  const r = parseFixedFloat(line.e) - parseFixedFloat(line.s);
  for (const value of [line.s, line.eFirst, line.e, r]) {
    const shown = formatSum(value);
    tr.append(cell("td", shown, shown.startsWith("-") ? "kv-pu-n kv-pu-neg" : "kv-pu-n"));
  }
  return tr;
}

/** Empties the table's body and foot and draws the lines, and the total in the foot when given. */
export function drawSums(table: HTMLTableElement, lines: readonly SumsLine[], total?: SumsLine): void {
  table.tBodies[0].replaceChildren(...lines.map((line) => lineRow(line, false)));
  table.tFoot?.replaceChildren(...(total ? [lineRow(total, true)] : []));
}
