/*
 * Checks the text and colour of the card badges for given sums. Units reach the badge code through
 * the store, not as arguments, so a test writes its settings first and then builds the badge.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { cardBadge, detailBadge } from "./badges";

afterEach(() => setStoreBackend(createMemoryBackend()));

/**
 * Starts from an empty store, so a unit left undefined is truly absent and the badge falls back to
 * hours.
 */
function withUnits(unit: string | undefined, bPoints = false): void {
  setStoreBackend(createMemoryBackend());
  if (unit) store.set("kelvoUnits", unit);
  if (bPoints) store.set("unitsAsPoints", "true");
}

describe("the badges' short form", () => {
  it.each([
    ["h", false, 3.5, "3:30"],
    ["h", false, 4, "4"],
    ["h", false, 0.25, "0:15"],
    ["h", false, 0, "0"],
    ["h", false, -1.5, "-1:30"],
    ["h", false, 13.08, "13:5"],
    ["h", false, 1.999, "2"],
    ["d", false, 1.5, "1:12"],
    ["m", false, 90.5, "90:30"],
    ["h", true, 3.5, "3.5"],
    ["h", true, 0.1 + 0.2, "0.3"],
    ["h", false, 1e21, "1e21"],
    ["h", false, -123456789, "-1.23e8"],
  ])("in %s (points %s), %d is %s", (unit, bPoints, value, shown) => {
    withUnits(unit, bPoints);
    // Spent and estimate are equal, so the same short form must appear on both sides. In hours
    // 13.08 gives "13:5": 0.08 × 60 = 4.8 rounds to 5 minutes, without a padding zero.
    expect(cardBadge({ s: value, e: value }).text).toBe(shown + " / " + shown);
  });

  it("is S / E on the card front, red only once S is past E, and nothing for a card without rows", () => {
    withUnits(undefined);
    expect(cardBadge({ s: 3.5, e: 4 })).toEqual({
      text: "3:30 / 4",
      icon: "./images/button.svg",
      refresh: 10,
    });
    expect(cardBadge({ s: 4, e: 4 }).color).toBeUndefined();
    // Past the estimate as the sums show, not by a rounding error.
    expect(cardBadge({ s: 0.1 + 0.2, e: 0.3 }).color).toBeUndefined();
    // The smallest excess at two decimals already counts as over.
    expect(cardBadge({ s: 4.01, e: 4 }).color).toBe("red");
    expect(cardBadge(undefined)).toEqual({ refresh: 10 });
  });

  it("gives the card's Spent, Estimate and Remaining, the remaining red when negative", () => {
    withUnits("h", true);
    const tap = () => undefined;
    const sums = { s: 5, e: 3.25 };
    expect(detailBadge("Spent", sums, tap)).toMatchObject({ title: "Spent", text: "5", refresh: 10 });
    expect(detailBadge("Estimate", sums, tap)).toMatchObject({ title: "Estimate", text: "3.25" });
    // 3.25 - 5 = -1.75, in decimals because points are on.
    expect(detailBadge("Remaining", sums, tap)).toMatchObject({ text: "-1.75", color: "red", callback: tap });
    // Spent stays uncoloured although 5 is past 3.25: in the details only Remaining turns red.
    expect(detailBadge("Spent", sums, tap).color).toBeUndefined();
    expect(detailBadge("Remaining", undefined, tap).text).toBeUndefined();
  });
});
