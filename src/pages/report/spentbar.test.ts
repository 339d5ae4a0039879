import { describe, expect, it } from "vitest";
import { spentBarParts } from "./spentbar";

describe("the bar of S against E", () => {
  it.each([
    ["nothing spent", 0, 4, { fill: 0, mark: null, bOver: false }],
    ["half the estimate", 2, 4, { fill: 0.5, mark: null, bOver: false }],
    ["the whole estimate", 4, 4, { fill: 1, mark: null, bOver: false }],
    ["an over-run", 6, 4, { fill: 1, mark: 4 / 6, bOver: true }],
    ["spent without an estimate", 1.5, 0, { fill: 1, mark: 0, bOver: true }],
    ["a negative estimate", 1, -3, { fill: 1, mark: 0, bOver: true }],
    ["a negative spent", -1, 2, { fill: 0, mark: null, bOver: false }],
    ["a spent over by less than the rounding", 4.004, 4, { fill: 1, mark: null, bOver: false }],
    ["huge values", 1e300, 1e299, { fill: 1, mark: 0.1, bOver: true }],
  ])("%s", (_, s, e, parts) => {
    const got = spentBarParts(s, e);
    expect({ ...got, mark: got.mark === null ? null : Math.round(got.mark * 1e9) / 1e9 }).toEqual({
      ...parts,
      mark: parts.mark === null ? null : Math.round(parts.mark * 1e9) / 1e9,
    });
  });
});
