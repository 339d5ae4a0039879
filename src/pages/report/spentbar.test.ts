/*
 * Pins down how full the bar is, where its estimate mark stands and when it counts as over, from
 * the spent of a range and the card's own totals. The fill and the mark depend on the range's
 * spent, while `bOver` follows the card's totals.
 */
import { describe, expect, it } from "vitest";
import { spentBarParts } from "./spentbar";

describe("the bar of a range's S against its card's E of all time", () => {
  // With 4 spent in the range against an estimate of 3, the bar is full and the mark stands at
  // 3/4. With 1 in the range and 5 in all, it fills to 1/3 without a mark, yet is still over
  // because 5 exceeds 3.
  it.each([
    // name, S in the range, the card's S and E of all time, the bar
    ["nothing spent", 0, 0, 4, { fill: 0, mark: null, bOver: false }],
    ["half the estimate", 2, 2, 4, { fill: 0.5, mark: null, bOver: false }],
    ["the whole estimate", 4, 4, 4, { fill: 1, mark: null, bOver: false }],
    ["an over-run", 6, 6, 4, { fill: 1, mark: 4 / 6, bOver: true }],
    ["spent without an estimate", 1.5, 1.5, 0, { fill: 1, mark: 0, bOver: true }],
    ["a negative estimate", 1, 1, -3, { fill: 1, mark: 0, bOver: true }],
    ["a negative spent", -1, -1, 2, { fill: 0, mark: null, bOver: false }],
    ["a spent over by less than the rounding", 4.004, 4.004, 4, { fill: 1, mark: null, bOver: false }],
    ["huge values", 1e300, 1e300, 1e299, { fill: 1, mark: 0.1, bOver: true }],
    // Rows of other weeks: the estimate typed before the range still counts.
    ["done on its estimate, all spent in the range (R 0)", 2, 2, 2, { fill: 1, mark: null, bOver: false }],
    ["done on its estimate, part spent before", 1, 3, 3, { fill: 1 / 3, mark: null, bOver: false }],
    ["over, a little of it in the range", 1, 5, 3, { fill: 1 / 3, mark: null, bOver: true }],
    ["over, most of it in the range", 4, 5, 3, { fill: 1, mark: 3 / 4, bOver: true }],
    ["a correction back under the estimate in the range", 3, 2, 4, { fill: 0.75, mark: null, bOver: false }],
    [
      "more spent in the range than in all (a later correction)",
      6,
      3,
      4,
      { fill: 1, mark: 4 / 6, bOver: false },
    ],
  ])("%s", (_, s, sCard, eCard, parts) => {
    const got = spentBarParts(s, { s: sCard, e: eCard });
    // Fractions such as 4 / 6 are compared to nine decimals, so the last bits of a division don't
    // matter. Null passes through, keeping a missing mark distinct from one at 0.
    const round = (mark: number | null) => (mark === null ? null : Math.round(mark * 1e9) / 1e9);
    expect({ ...got, fill: round(got.fill), mark: round(got.mark) }).toEqual({
      ...parts,
      fill: round(parts.fill),
      mark: round(parts.mark),
    });
  });
});
