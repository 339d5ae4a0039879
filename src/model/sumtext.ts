// A sum as the app shows it, on the card page and on the report pages alike.
import { numberToText, parseFixedFloat } from "./sharedmobile";

/**
 * From this size on a sum is shown with an exponent. No real card holds a million hours, but any
 * member can post a comment with 300 digits, and its row must not push everyone's sums out of
 * sight.
 */
export const MIN_EXPONENT_SUM = 1e6;

/**
 * A sum as the app shows it: two decimals, shortest form, a minus sign when negative; a huge one
 * with three digits and an exponent ("1.23e9", "-1e300"), which is what it counts as all the same.
 */
export function formatSum(value: number): string {
  const f = parseFixedFloat(value);
  if (Math.abs(f) < MIN_EXPONENT_SUM) return numberToText(f);
  const [mantissa, exponent] = f.toExponential(2).split("e");
  return mantissa.replace(/\.?0+$/, "") + "e" + Number(exponent);
}
