// What the card fronts and the card's details show of its S/E: the team's sums in the user's units,
// in the app's short form ("3:30 / 4"), red once the spent has run past the estimate. Answered from
// the copy the connector holds, never by asking Trello.

import type { PowerUp } from "trellopowerup";
import { isUnitKey, parseFixedFloat, UNITS } from "../model/sharedmobile";
import { formatSum, MIN_EXPONENT_SUM } from "../model/sumtext";
import { store } from "../platform/store";
import { PROP_UNITS, PROP_UNITS_AS_POINTS, readFlag } from "../services/keys";

/** Trello asks a badge again after this many seconds, and never sooner than 10. */
export const S_BADGE_REFRESH = 10;
export const BADGE_ICON = "./images/button.svg";
export const TITLE_SPENT = "Spent";
export const TITLE_ESTIMATE = "Estimate";
export const TITLE_REMAINING = "Remaining";
const COLOR_OVER = "red";

export interface TeamSums {
  s: number;
  e: number;
}

/** The units the member chose in Kelvo's settings (in the Power-Up's store), and whether they are points. */
function storedUnits(): boolean {
  const unit = store.get(PROP_UNITS);
  UNITS.current = isUnitKey(unit) ? unit : "h";
  return readFlag(PROP_UNITS_AS_POINTS);
}

/** A sum in the app's short form: the colon form of the unit, decimals for points, huge ones with an exponent. */
function shortSum(value: number, bPoints: boolean): string {
  const f = parseFixedFloat(value);
  if (bPoints || Math.abs(f) >= MIN_EXPONENT_SUM) return formatSum(f);
  return UNITS.FormatWithColon(f, true);
}

function isOver(sums: TeamSums): boolean {
  return parseFixedFloat(sums.s) > parseFixedFloat(sums.e);
}

/** The card front's badge: S / E, red past the estimate; none (only its refresh) for a card without rows. */
export function cardBadge(sums: TeamSums | undefined): PowerUp.CardBadge {
  if (!sums) return { refresh: S_BADGE_REFRESH };
  const bPoints = storedUnits();
  return {
    text: shortSum(sums.s, bPoints) + " / " + shortSum(sums.e, bPoints),
    icon: BADGE_ICON,
    ...(isOver(sums) ? { color: COLOR_OVER } : {}),
    refresh: S_BADGE_REFRESH,
  };
}

/** The card's details: Spent, Estimate and Remaining; none for a card without rows. */
export function detailBadge(
  title: typeof TITLE_SPENT | typeof TITLE_ESTIMATE | typeof TITLE_REMAINING,
  sums: TeamSums | undefined,
  onTap: PowerUp.CardDetailBadge["callback"],
): PowerUp.CardDetailBadge {
  if (!sums) return { title: "", refresh: S_BADGE_REFRESH };
  const bPoints = storedUnits();
  const value =
    title === TITLE_SPENT
      ? sums.s
      : title === TITLE_ESTIMATE
        ? sums.e
        : parseFixedFloat(sums.e) - parseFixedFloat(sums.s);
  const bRed = title === TITLE_REMAINING && isOver(sums);
  return {
    title,
    text: shortSum(value, bPoints),
    ...(bRed ? { color: COLOR_OVER } : {}),
    callback: onTap,
    refresh: S_BADGE_REFRESH,
  };
}
