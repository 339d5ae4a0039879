// Dates to and from the date picker plug-in, which reads and writes them as texts in a format and
// time zone it is given. Both are the phone's own, so a day is the day the user sees.

/** The picker's text format (Java's SimpleDateFormat letters) and the same in our own writing. */
export const PICKER_FORMAT = "yyyy-MM-dd'T'HH:mm:ss";

const two = (n: number) => String(n).padStart(2, "0");

/** The local date and time as the picker reads it. */
export function pickerText(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The day the picker answered, as local midnight; null for no answer or an unreadable one. */
export function pickedDay(value: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? "");
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // A day the calendar does not have (2025-02-30) would roll over into another month.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The phone's time zone name, or undefined when the web view does not tell it. */
export function localTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}
