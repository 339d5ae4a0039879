// The small bar of a line's S against its E, drawn with CSS, on the lines of the board report and
// of My week: the spent fills the estimate's length, and a spent beyond the estimate turns the
// bar red, with a mark where the estimate ends, so an over-run stands out at a glance. The bar is
// hidden from screen readers: the line's numbers are what they read.
import "./spentbar.css";
import { parseFixedFloat } from "../../model/sharedmobile";

export interface SpentBarParts {
  /** How much of the bar the spent fills, 0 to 1. */
  fill: number;
  /** Where the estimate ends, 0 to 1, when the spent goes beyond it; else null. */
  mark: number | null;
  bOver: boolean;
}

/** The bar of a spent against an estimate, both taken to two decimals as the line shows them. */
export function spentBarParts(spent: number, estimate: number): SpentBarParts {
  const s = Math.max(0, parseFixedFloat(spent));
  const e = Math.max(0, parseFixedFloat(estimate));
  if (s === 0) return { fill: 0, mark: null, bOver: false };
  if (s <= e) return { fill: s / e, mark: null, bOver: false };
  return { fill: 1, mark: e / s, bOver: true };
}

function percent(part: number): string {
  return (Math.round(part * 1000) / 10).toString() + "%";
}

/** The bar as an element, for a line's name cell. */
export function spentBar(spent: number, estimate: number): HTMLElement {
  const { fill, mark, bOver } = spentBarParts(spent, estimate);
  const bar = document.createElement("span");
  bar.className = bOver ? "kv-spentbar kv-spentbar-over" : "kv-spentbar";
  bar.setAttribute("aria-hidden", "true");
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
