// What a timer's running time reads as: the spent text it puts into S (in the user's unit, in the
// decimal or the colon form), the running clock on screen and the start time in words (those two
// in timerclock.ts, which knows no unit: the header's clock is drawn with the home page).
import { MAP_UNITS, numberToText, parseFixedFloat } from "./sharedmobile";
import type { UnitKey } from "./types";

export { elapsedClock, startedText } from "./timerclock";

/** A run this long or longer is never entered as zero. */
export const MS_NEVER_ZERO = 60000;
/** A run longer than this asks on stop whether to keep the whole time. */
export const MS_LONG_TIMER = 10 * 3600000;

/** Sub-units per unit in the colon form: hours of a day, else minutes of an hour or seconds of a minute. */
function subUnitsPerUnit(unit: UnitKey): number {
  return unit === "d" ? 24 : 60;
}

/**
 * The spent text for a run of `msElapsed` in `unit`: in the colon form rounded to the nearest
 * sub-unit ("1:30", ":45", "2"), else to two decimals ("1.5"); halves go up. A run of a minute or
 * more gives at least the smallest step; a shorter one may give the empty text.
 */
export function spentTextOfElapsed(msElapsed: number, unit: UnitKey, bColon: boolean): string {
  const ms = Number.isFinite(msElapsed) && msElapsed > 0 ? msElapsed : 0;
  const bNeverZero = ms >= MS_NEVER_ZERO;
  if (!bColon) {
    let units = parseFixedFloat(ms / MAP_UNITS[unit]);
    if (units === 0 && bNeverZero) units = 0.01;
    return units === 0 ? "" : numberToText(units);
  }
  const factor = subUnitsPerUnit(unit);
  let subs = Math.round((ms * factor) / MAP_UNITS[unit]);
  if (subs === 0 && bNeverZero) subs = 1;
  if (subs === 0) return "";
  const whole = Math.floor(subs / factor);
  const sub = subs - whole * factor;
  if (sub === 0) return numberToText(whole);
  return (whole === 0 ? "" : numberToText(whole)) + ":" + sub;
}

/** Whether a run of `msElapsed` is long enough to ask before it is entered whole. */
export function isLongRun(msElapsed: number): boolean {
  return msElapsed > MS_LONG_TIMER;
}
