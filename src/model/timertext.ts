// What a timer's running time reads as: the spent text it puts into S (in the user's unit, in the
// decimal or the colon form), the running clock on screen and the start time in words.
import { MAP_UNITS, numberToText, parseFixedFloat } from "./sharedmobile";
import type { UnitKey } from "./types";

/** A run this long or longer is never entered as zero. */
export const MS_NEVER_ZERO = 60000;
/** A run longer than this asks on stop whether to keep the whole time. */
export const MS_LONG_TIMER = 10 * 3600000;

const MS_SECOND = 1000;
const MS_MINUTE = 60000;
const MS_HOUR = 3600000;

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

function twoDigits(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** The running clock: hours, minutes and seconds, "0:05:09", "12:30:00"; never negative. */
export function elapsedClock(msElapsed: number): string {
  const ms = Number.isFinite(msElapsed) && msElapsed > 0 ? msElapsed : 0;
  const hours = Math.floor(ms / MS_HOUR);
  const minutes = Math.floor((ms % MS_HOUR) / MS_MINUTE);
  const seconds = Math.floor((ms % MS_MINUTE) / MS_SECOND);
  return hours + ":" + twoDigits(minutes) + ":" + twoDigits(seconds);
}

/** Whether a run of `msElapsed` is long enough to ask before it is entered whole. */
export function isLongRun(msElapsed: number): boolean {
  return msElapsed > MS_LONG_TIMER;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * When a timer started, in the reader's own words: the time of day for a start today ("14:05"),
 * with the date for an earlier one ("Mar 3, 14:05"). `locale` absent: the device's.
 */
export function startedText(msStart: number, msNow: number, locale?: string): string {
  const start = new Date(msStart);
  const options: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };
  if (!sameLocalDay(start, new Date(msNow))) {
    options.month = "short";
    options.day = "numeric";
  }
  return new Intl.DateTimeFormat(locale, options).format(start);
}
