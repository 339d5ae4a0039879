/*
 * The cases fix a sum's text: plain decimals below a million in size, from there an exponent after
 * at most three rounded digits.
 */
import { describe, expect, it } from "vitest";
import { formatSum } from "./setable";

describe("formatSum", () => {
  it.each([
    [0, "0"],
    [2, "2"],
    [1.5, "1.5"],
    [-0.25, "-0.25"],
    [0.1 + 0.2, "0.3"],
    [999999.99, "999999.99"],
    [1e6, "1e6"],
    [1234567.89, "1.23e6"],
    [-98765432.1, "-9.88e7"],
    [Number(`${"9".repeat(300)}`), "1e300"],
    [-Number.MAX_VALUE, "-1.8e308"],
  ])("%d shows as %s", (value, shown) => {
    expect(formatSum(value)).toBe(shown);
  });
});
