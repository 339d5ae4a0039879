// A running timer as the app shows it wherever it shows: its clock, and when it started in words.
// Nothing of units: the header's clock is drawn with the home page, before the units are read.

const MS_SECOND = 1000;
const MS_MINUTE = 60000;
const MS_HOUR = 3600000;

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
