// What the S/E entry bar works out from what was typed: the spent and estimate texts, the preview
// of the new sums, the estimate that autofill puts in, the warnings before a commit and the
// answers of the day and user prompts. No page access here; the bar reads and writes the fields.
import { numberToText, parseFixedFloat, splitUnitParts, UNITS } from "../../model/sharedmobile";
import { g_dDaysMinimum, isUserMarkerName } from "../../model/sharedsync";
import { STATUS_OK } from "../../trello/api";

export const STATUS_FORMAT_ERROR = "error";

export type SEStrings =
  | { status: typeof STATUS_OK; s: string; e: string }
  | { status: typeof STATUS_FORMAT_ERROR; s: string; e: string; field: "s" | "e" };

/** A field holding exactly "0" counts as empty, so typing 0 blanks it. */
function valueText(text: string): string {
  const trimmed = text.trim();
  return trimmed === "0" ? "" : trimmed;
}

function joinParts(whole: string, sub: string): string {
  return sub === "" ? whole : whole + ":" + sub;
}

/**
 * The spent and estimate texts of the four value fields: whole units, then ":" and the sub-units
 * when there are any. A point in either field of a value that has sub-units is a format error.
 */
export function readSEStrings(
  sWhole: string,
  sSub: string,
  eWhole: string,
  eSub: string,
  bPoints: boolean,
): SEStrings {
  const sw = valueText(sWhole);
  const ew = valueText(eWhole);
  const ss = bPoints ? "" : valueText(sSub);
  const es = bPoints ? "" : valueText(eSub);
  const s = joinParts(sw, ss);
  const e = joinParts(ew, es);
  if (ss !== "" && (sw.includes(".") || ss.includes(".")))
    return { status: STATUS_FORMAT_ERROR, s, e, field: "s" };
  if (es !== "" && (ew.includes(".") || es.includes(".")))
    return { status: STATUS_FORMAT_ERROR, s, e, field: "e" };
  return { status: STATUS_OK, s, e };
}

export interface PreviewInput {
  /** The spent and estimate texts as read from the form. */
  sText: string;
  eText: string;
  /** The user's current sums under the keyword. */
  sCur: number;
  eCur: number;
  bPoints: boolean;
  bAllowNegativeR: boolean;
}

export interface PreviewLine {
  prefix: "sums will be:" | "sums are:";
  s: string;
  e: string;
  r: string;
  bNegative: boolean;
}

/** The preview of the user's sums after the entry, or undefined when there is nothing to show. */
export function previewOf(input: PreviewInput): PreviewLine | undefined {
  const s = parseFixedFloat(input.sText);
  const e = parseFixedFloat(input.eText);
  const sNew = s + input.sCur;
  const eNew = e + input.eCur;
  const r = parseFixedFloat(eNew - sNew);
  let prefix: PreviewLine["prefix"] = "sums will be:";
  if (s === 0 && e === 0) {
    if (input.sCur === 0 && input.eCur === 0) return undefined;
    prefix = "sums are:";
  }
  const bColon = !input.bPoints && !input.sText.includes(".") && !input.eText.includes(".");
  const format = (f: number) => (bColon ? UNITS.FormatWithColon(f, true) : numberToText(parseFixedFloat(f)));
  return {
    prefix,
    s: format(sNew),
    e: format(eNew),
    r: format(r),
    bNegative: sNew < 0 || eNew < 0 || (r < 0 && !input.bAllowNegativeR),
  };
}

export interface AutofillInput extends PreviewInput {
  bRecurring: boolean;
  bPreventIncreasedE: boolean;
}

/**
 * The two E fields that autofill puts in, or undefined when it leaves them alone. On a recurring
 * card E follows S; otherwise E becomes what keeps the user's remaining from going negative.
 */
export function autofillEstimate(input: AutofillInput): [string, string] | undefined {
  const s = parseFixedFloat(input.sText);
  const e = parseFixedFloat(input.eText);
  if (input.bRecurring) {
    if (input.bPoints) return [s === 0 ? "" : numberToText(s), ""];
    return splitUnitParts(input.sText);
  }
  if (input.bAllowNegativeR) return undefined;
  const needed =
    input.bPreventIncreasedE && input.eCur > 0
      ? 0
      : parseFixedFloat(Math.max(0, input.sCur + s - input.eCur));
  if (e === needed) return undefined;
  if (input.bPoints) return [needed === 0 ? "" : numberToText(needed), ""];
  const text = input.sText.includes(":")
    ? colonFormAtLeast(needed)
    : needed === 0
      ? ""
      : numberToText(needed);
  return splitUnitParts(text);
}

/**
 * The colon form of an estimate of at least `value`: the smallest whole number of sub-units whose
 * reading (to two decimals) is at least `value`. Rounded to the nearest, 0.34 hours would be ":20",
 * which reads back as 0.33 and leaves R at -0.01; rounded up from the product, 0.17 hours (":10"
 * read back) would be ":11", one sub-unit too many.
 */
export function colonFormAtLeast(value: number): string {
  const factor = UNITS.ColonFactor();
  if (value <= 0) return "";
  let subs = Math.max(0, Math.floor(value * factor) - 1);
  while (parseFixedFloat(subs / factor) < value) subs++;
  if (subs <= 0) return "";
  const whole = Math.floor(subs / factor);
  const sub = subs - whole * factor;
  if (sub === 0) return numberToText(whole);
  return (whole === 0 ? "" : numberToText(whole)) + ":" + sub;
}

/** The first warning that applies to the totals after the entry, or undefined. */
export function totalsWarning(sTotal: number, eTotal: number, bAllowNegativeR: boolean): string | undefined {
  const rTotal = parseFixedFloat(eTotal - sTotal);
  if (sTotal < 0) return "Spent total will go negative.";
  if (eTotal < 0) return "Estimate total will go negative.";
  if (rTotal < 0 && !bAllowNegativeR)
    return (
      "Spent total will be larger than estimate total.\n" +
      "To avoid this see Kelvo Preferences 'Allow negative Remaining'"
    );
  return undefined;
}

export function confirmEntryText(warning: string): string {
  return warning + "\n\nAre you sure you want to enter this S/E row?";
}

export const NO_INCREASE_E_TEXT = [
  "You cannot increase the estimate.",
  "Hey, just following your Preferences.",
  "Your manager can increase estimates for you.",
  "",
  "Tip: Are you typing in Spent or Estimate?",
].join("\n");

/** Trello's limit on the length of a comment, the whole comment, in characters. */
export const TRELLO_COMMENT_LIMIT = 16384;

/** What Enter says of a comment longer than Trello takes, or undefined when it fits. */
export function commentTooLongText(comment: string): string | undefined {
  const cOver = [...comment].length - TRELLO_COMMENT_LIMIT;
  if (cOver <= 0) return undefined;
  return (
    "The note is too long: Trello takes at most " +
    TRELLO_COMMENT_LIMIT +
    " characters in a comment, and this one would be " +
    cOver +
    (cOver === 1 ? " character" : " characters") +
    " over. Shorten the note by that much."
  );
}

/**
 * S and E go into the comment rounded to two decimals, which every value below this writes and reads
 * back unchanged: in hundredths the rounding errors of a double stay under half a hundredth up to
 * 2^51 / 100 (about 2.2e13). Beyond it, 1e21 would be written as 999999999999999900000, another
 * number.
 */
export const MAX_EXACT_VALUE = 1e13;

/** The first of S and E that a comment cannot hold exactly, with what Enter says of it. */
export function valueTooLarge(sText: string, eText: string): { field: "s" | "e"; text: string } | undefined {
  for (const [field, name, text] of [
    ["s", "S", sText],
    ["e", "E", eText],
  ] as const) {
    if (Math.abs(parseFixedFloat(text)) >= MAX_EXACT_VALUE)
      return {
        field,
        text:
          name +
          " is too large: Kelvo writes values exactly only below " +
          numberToText(MAX_EXACT_VALUE) +
          ".",
      };
  }
  return undefined;
}

export const COMMAND_REFUSED_TEXT = "Kelvo commands (starting with ^) cannot be entered from the mobile app.";
export const BAD_USER_NAME_TEXT = "Names cannot contain @, comma or spaces.";
export const BAD_USER_CHARS_TEXT = "Names can only contain letters, digits and _.";
export const FUTURE_DATE_TEXT = "Date must be in the past";
export const NEGATIVE_DAYS_TEXT = "Invalid delta. Must be bigger than zero.";
/** The furthest day back a row can be read from again (the reader refuses older day offsets). */
export const MAX_DAYS_BACK = -g_dDaysMinimum;
export const TOO_MANY_DAYS_TEXT = "Invalid delta. Must be at most " + MAX_DAYS_BACK + " days.";

/** A name typed at "other user...": trimmed and lower case; empty when none or refused. */
export function typedUserName(answer: string | null | undefined): { name: string; refused?: string } {
  const name = (answer ?? "").trim().toLowerCase();
  if (/[@,\s]/.test(name)) return { name: "", refused: BAD_USER_NAME_TEXT };
  // Any other character would write a comment whose user marker cannot be read back.
  if (name !== "" && !isUserMarkerName(name)) return { name: "", refused: BAD_USER_CHARS_TEXT };
  return { name };
}

/**
 * The day count typed at the days prompt: its leading whole number; none gives 0. A negative count
 * is refused, and so is one further back than a row can be read from again.
 */
export function typedDayCount(answer: string | null | undefined): { days: number; refused?: string } {
  const days = Number.parseInt((answer ?? "").trim(), 10);
  if (Number.isNaN(days)) return { days: 0 };
  return dayCountOf(days);
}

/** A count of days back as a day choice: refused when negative or too far back. */
export function dayCountOf(days: number): { days: number; refused?: string } {
  if (days < 0) return { days: 0, refused: NEGATIVE_DAYS_TEXT };
  if (days > MAX_DAYS_BACK) return { days: 0, refused: TOO_MANY_DAYS_TEXT };
  return { days };
}

const MS_DAY = 86400000;

/** Whole days from the picked date back to today, each taken as midnight UTC of its calendar date. */
export function daysBefore(picked: Date, today: Date): number {
  const a = Date.UTC(picked.getFullYear(), picked.getMonth(), picked.getDate());
  const b = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.floor((b - a) / MS_DAY);
}
