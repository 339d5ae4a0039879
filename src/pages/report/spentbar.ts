// The small bar of a line's S against its E, drawn with CSS, on the lines of the board report and
// of My week. Within a week or a range of dates the bar shows the spent of the range against the
// card's own estimate, of all time: an estimate typed before the range still counts. It turns red
// only where the card's own sums, of all time, have the spent past the estimate, so that a card
// done on its estimate (R 0) never reads as an over-run; a mark shows where the estimate ends when
// the range's spent goes beyond it. The bar is hidden from screen readers: the line's numbers are
// what they read.
import "./spentbar.css";
import { parseFixedFloat } from "../../model/sharedmobile";

/** A card's own sums of all time (or the sums of the cards a line adds up). */
export interface CardAllTime {
  s: number;
  e: number;
}

export interface SpentBarParts {
  /** How much of the bar the spent fills, 0 to 1. */
  fill: number;
  /** Where the estimate ends, 0 to 1, when the spent goes beyond it; else null. */
  mark: number | null;
  bOver: boolean;
}

/**
 * The bar of the range's `spent` against the card's own sums of all time, all taken to two
 * decimals as the lines show them.
 */
export function spentBarParts(spent: number, card: CardAllTime): SpentBarParts {
  const s = Math.max(0, parseFixedFloat(spent));
  const e = Math.max(0, parseFixedFloat(card.e));
  const bOver = parseFixedFloat(card.s) > parseFixedFloat(card.e);
  if (s === 0) return { fill: 0, mark: null, bOver };
  if (s <= e) return { fill: s / e, mark: null, bOver };
  return { fill: 1, mark: e / s, bOver };
}

function percent(part: number): string {
  return (Math.round(part * 1000) / 10).toString() + "%";
}

/**
 * The bar as an element, for a line's name cell. Where the card's sums of all time are not known
 * (its older comments were not read) the bar keeps its place but shows nothing: no bar is better
 * than one that tells a wrong story.
 */
export function spentBar(spent: number, card: CardAllTime | undefined): HTMLElement {
  const bar = document.createElement("span");
  bar.setAttribute("aria-hidden", "true");
  if (!card) {
    bar.className = "kv-spentbar kv-spentbar-unknown";
    return bar;
  }
  const { fill, mark, bOver } = spentBarParts(spent, card);
  bar.className = bOver ? "kv-spentbar kv-spentbar-over" : "kv-spentbar";
  const filled = document.createElement("span");
  filled.className = "kv-spentbar-fill";
  filled.style.width = percent(fill);
  bar.appendChild(filled);
  if (mark !== null) {
    const end = document.createElement("span");
    end.className = "kv-spentbar-mark";
    end.style.left = percent(mark);
    bar.appendChild(end);
  }
  return bar;
}
