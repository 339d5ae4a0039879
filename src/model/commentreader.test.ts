// The comment reader against the one it replaced, which is kept here as the reference: the same
// rows, notes and errors for any comment, and the same card report from the rows read without
// making them. The reference is the earlier code as it was (it reads the body with `matchSEBody`,
// itself checked against the grammar's regular expression in sebody.test.ts).
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { createMemoryBackend, setStoreBackend } from "../platform/store";
import { calculateCardSEReport, finishCardReport, startCardReport } from "./cardtotals";
import { matchSEBody } from "./sebody";
import { parseFixedFloat, parseFixedFloatAt, UNITS } from "./sharedmobile";
import {
  appendCommentBracketInfo,
  COMMAND_ETRANSFER,
  COMMAND_RESETSYNC,
  commentReader,
  g_dDaysMinimum,
  g_dateMinCommentSE,
  g_dateMinCommentSERelaxedFormat,
  g_dateMinCommentSEWithDateOverBackend,
  g_dateMinTransferInPast,
  g_deletedUserIdPrefix,
  makeHistoryRowObject,
  PREFIX_COMMAND_SE,
  PREFIX_ERROR_SE_COMMENT,
  PREFIX_WARNING_MISSING_SLASH,
  readCommentRows,
  readTrelloCommentDataFromAction,
  replaceBrackets,
  SEP_IDHISTORY_MULTI,
  TAG_RECURRING_CARD,
} from "./sharedsync";
import { g_strUserMeOption } from "./signedinuser";
import type { CommentParts, HistoryRow, TrelloCommentAction, UnitKey } from "./types";

// The reference ------------------------------------------------------------------------------------

const MS_MIN_COMMENT_SE = g_dateMinCommentSE.getTime();
/**
 * The cut-off dates are kept as milliseconds so that they compare directly with the parsed date of
 * a comment.
 */
const MS_MIN_WITH_DATE_OVER_BACKEND = g_dateMinCommentSEWithDateOverBackend.getTime();
const MS_MIN_RELAXED_FORMAT = g_dateMinCommentSERelaxedFormat.getTime();
const MS_MIN_TRANSFER_IN_PAST = g_dateMinTransferInPast.getTime();
/**
 * Both limits are the furthest offset still accepted for comments older than
 * `MS_MIN_WITH_DATE_OVER_BACKEND`: -10 passes and -11 fails, or -2 and -3 with the legacy
 * administrator keyword.
 */
const DAYS_LEGACY_MINIMUM = -10;
const DAYS_LEGACY_MINIMUM_ADMIN = -2;

function msFromDate(date: Date | number): number {
  return typeof date === "number" ? date : date.getTime();
}

/**
 * Turns the matched body into parts but leaves the numbers as text, so the caller can tell a
 * missing value ("") from a written "0". `userFrom` must already be in lower case, since it goes
 * into `rgUsers` unchanged.
 */
function referenceCommentParts(
  body: string,
  date: Date | number,
  bRecurringCard: boolean,
  userFrom: string,
): CommentParts | undefined {
  const match = matchSEBody(body);
  if (!match) return undefined;
  let note = match.note;
  const iLineFeed = note.indexOf("\n");
  // Only the first line of the note is kept: "first\nsecond" becomes "first". The cut comes before
  // the trim, so a note that starts with a line feed ends up empty.
  if (iLineFeed >= 0) note = note.slice(0, iLineFeed);
  let command = match.command.toLowerCase();
  let est = match.est;
  let bWarning = false;
  if (!match.separator.includes("/")) {
    const ms = msFromDate(date);
    if (ms < MS_MIN_RELAXED_FORMAT) {
      console.debug("S/E legacy row with new format ignored " + new Date(ms).toISOString());
      return undefined;
    }
    // With spent "1", est "2", one blank in `spaces` and the note "fix", the note becomes "2 fix"
    // and the estimate is emptied. The row still counts, with the warning prefix in its note.
    if (est !== "") {
      // Most likely a forgotten "/": keep the text, in the note.
      note = est + match.spaces + note;
      est = "";
      bWarning = true;
    }
    // On a recurring card a lone number is both spent and estimate: spent "1" gives est "1". This
    // also applies when the second number has just been moved into the note.
    if (est === "" && bRecurringCard) est = match.spent;
  }
  note = note.trim();
  // A command may also open the note. It ends at the first blank only, so a tab stays inside the
  // command word, and it keeps its letter case, unlike `match.command`, which was lowered above.
  if (command === "" && note.startsWith(PREFIX_COMMAND_SE)) {
    const iBlank = note.indexOf(" ");
    command = iBlank < 0 ? note : note.slice(0, iBlank);
    note = iBlank < 0 ? "" : note.slice(iBlank + 1).trim();
  }
  const rgUsers: string[] = [];
  for (let i = 0; i < match.rgUsers.length; i++) {
    const user = match.rgUsers[i].toLowerCase();
    rgUsers.push(user === g_strUserMeOption ? userFrom : user);
  }
  // The warning prefix is added after `replaceBrackets` has run, so that call alters only the text
  // the user wrote.
  return {
    rgUsers,
    days: match.days,
    spent: match.spent,
    est,
    command,
    note: (bWarning ? PREFIX_WARNING_MISSING_SLASH : "") + replaceBrackets(note),
  };
}

// Keyword searches for texts whose lower case changes length, where indexes would not line up.
const mapKeywordPatterns = new Map<string, RegExp>();

/**
 * The escaping makes each character of the keyword match literally, and the cache builds one
 * pattern per keyword. Without the "g" flag the pattern carries no position from one search to the
 * next, so sharing it is sound.
 */
function keywordPattern(keyword: string): RegExp {
  let pattern = mapKeywordPatterns.get(keyword);
  if (!pattern) {
    pattern = new RegExp(keyword.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&") + " ", "i");
    mapKeywordPatterns.set(keyword, pattern);
  }
  return pattern;
}

/**
 * Where the keyword and one blank first occur, compared without regard to case, or -1. That first
 * occurrence counts only at the start or right after a blank.
 */
function findKeyword(text: string, textLower: string | undefined, keyword: string): number {
  const i = textLower !== undefined ? textLower.indexOf(keyword + " ") : text.search(keywordPattern(keyword));
  // For "xkelvo! 1 kelvo! 2" the first hit is at 1, after an "x", so the result is -1 and the
  // second hit is not tried. Only a blank counts: a line feed or tab before the keyword also gives
  // -1.
  if (i > 0 && text.charCodeAt(i - 1) !== 32) return -1;
  return i;
}

/**
 * Compares by prefix, so a command with more text after the known word is accepted too. `slice(1)`
 * drops the one-character command mark.
 */
function isResetOrBoardCommand(command: string): boolean {
  if (command.startsWith(COMMAND_RESETSYNC)) return true;
  const word = command.slice(1);
  return word.startsWith("markboard") || word.startsWith("unmarkboard");
}

/**
 * Gives the rows, or the reason for an error as a plain string, which the caller tells apart with
 * `typeof` and puts into the error note. The order of the checks decides which reason is reported
 * when several apply.
 */
function readCommentBody(
  body: string,
  keyword: string,
  bAtStart: boolean,
  msDate: number,
  bRecurringCard: boolean,
  userFrom: string,
  idAction: string,
  idMemberCreator: string | null,
): HistoryRow[] | string {
  const parts = referenceCommentParts(body, msDate, bRecurringCard, userFrom);
  if (!parts) return "bad format";
  // A keyword further into the text is accepted only for comments older than this date. Since the
  // format is checked first, an unreadable body reports "bad format" wherever its keyword stands.
  if (!bAtStart && msDate >= MS_MIN_WITH_DATE_OVER_BACKEND) return "keyword not at start";
  const spent = parts.spent === "" ? 0 : parseFixedFloat(parts.spent);
  const est = parts.est === "" ? 0 : parseFixedFloat(parts.est);
  let note = parts.note;
  let bTransfer = false;

  const command = parts.command;
  if (command !== "") {
    // No command may carry spent time. A missing value and a written "0" both pass, because both
    // are zero by now.
    if (spent !== 0) return "bad command format";
    if (isResetOrBoardCommand(command)) {
      if (est !== 0 || parts.rgUsers.length > 0 || parts.days !== "") return "bad command format";
      note = "[" + command + " command] " + note;
    } else if (command.startsWith(COMMAND_ETRANSFER)) {
      // A transfer needs exactly two users, giver first, and an estimate that is not negative;
      // zero is allowed. A day offset is refused for comments older than
      // `MS_MIN_TRANSFER_IN_PAST`.
      if ((parts.days !== "" && msDate < MS_MIN_TRANSFER_IN_PAST) || est < 0 || parts.rgUsers.length !== 2)
        return "bad command format";
      bTransfer = true;
    } else return "bad command format";
  }

  let msRow = msDate;
  let days = 0;
  if (parts.days !== "") {
    // "-0" is no offset.
    days = Number.parseInt(parts.days, 10) || 0;
    // Offsets only reach into the past, and `g_dDaysMinimum` itself is still allowed. The stricter
    // legacy limit below comes on top of this one for old comments.
    if (days > 0 || days < g_dDaysMinimum) return "bad d";
    const daysLegacyMinimum =
      keyword === config.legacyAdminKeyword ? DAYS_LEGACY_MINIMUM_ADMIN : DAYS_LEGACY_MINIMUM;
    if (msDate < MS_MIN_WITH_DATE_OVER_BACKEND && days < daysLegacyMinimum) return "bad d for legacy entry";
    if (days !== 0) {
      // Calendar days back at the same local time of day, also across daylight-saving changes.
      const dateRow = new Date(msDate);
      // `setDate` carries over month ends: 1 June with -2 becomes 30 May.
      dateRow.setDate(dateRow.getDate() + days);
      msRow = dateRow.getTime();
    }
  }

  // A comment that names nobody books on its author.
  const rgUsers = parts.rgUsers.length > 0 ? parts.rgUsers : [userFrom];
  const rows: HistoryRow[] = [];
  for (let k = 0; k < rgUsers.length; k++) {
    const user = rgUsers[k];
    let transfer = "";
    if (bTransfer && k === 0) transfer = "to " + rgUsers[1];
    else if (bTransfer && k === 1) transfer = "from " + rgUsers[0];
    // On a transfer the giving user loses what the receiving user gains.
    const estRow = bTransfer && k === 0 && est !== 0 ? -est : est;
    // The first row carries the bare action id; the others append the separator and their index,
    // so the ids within one comment differ. The member id is known only for the author, so rows of
    // other users get null.
    const row = makeHistoryRowObject(
      msRow,
      user,
      spent,
      estRow,
      appendCommentBracketInfo(note, days, user, userFrom, transfer),
      k === 0 ? idAction : idAction + SEP_IDHISTORY_MULTI + k,
      keyword,
      user === userFrom ? idMemberCreator : null,
    );
    row.bError = false;
    // `bENew` makes the card report add this row's estimate to the first estimate too, even for a
    // user who already has a row. Otherwise the field stays unset.
    if (bTransfer || bRecurringCard) row.bENew = true;
    if (command !== "") row.command = command.slice(1);
    rows.push(row);
  }
  return rows;
}

/**
 * The S/E rows of one comment action: none when it is not an S/E comment, one per user, or a
 * single error row (`bError`) when it carries a keyword but breaks the format or its rules.
 * `rgKeywords` are in lower case, as `getAllKeywords` gives them.
 */
function referenceRead(
  action: TrelloCommentAction,
  cardName: string,
  rgKeywords: readonly string[],
): HistoryRow[] {
  if (rgKeywords.length === 0) return [];
  // A date that is not a string becomes NaN, as does text `Date.parse` cannot read. The negated
  // `>=` below is false-proof for NaN: it turns away such dates along with those that are too
  // early, which a plain `<` would let through.
  const msDate = typeof action.date === "string" ? Date.parse(action.date) : Number.NaN;
  // An unreadable date cannot be placed among the format versions, nor dated.
  if (!(msDate >= MS_MIN_COMMENT_SE)) return [];
  const rawText = action.data?.text;
  const text = typeof rawText === "string" ? rawText.trim() : "";
  if (text === "") return [];
  // The lower-case copy, made only for a keyword that is not simply written at the start.
  let textLower: string | undefined | null = null;

  let rowError: HistoryRow | undefined;
  let idAction = "";
  let userFrom = "";
  let idMemberCreator: string | null = null;
  let bRecurringCard = false;
  let bFound = false;
  for (let k = 0; k < rgKeywords.length; k++) {
    const keyword = rgKeywords[k];
    // An empty keyword would otherwise be searched for as a lone blank.
    if (!keyword) continue;
    let iKeyword = 0;
    // The quick path needs the exact lower-case keyword at the start and a blank after it, and
    // leaves `iKeyword` at 0. Any other spelling or place goes through `findKeyword`.
    if (!text.startsWith(keyword) || text.charCodeAt(keyword.length) !== 32) {
      // `textLower` has three states: null is not made yet, undefined is unusable, and a string is
      // ready. "İ" lowers to two code units, so positions in the copy would no longer fit `text`;
      // the undefined state sends `findKeyword` to the pattern search.
      if (textLower === null) {
        const lower = text.toLowerCase();
        textLower = lower.length === text.length ? lower : undefined;
      }
      iKeyword = findKeyword(text, textLower, keyword);
    }
    if (iKeyword < 0) continue;
    // The author, ids and recurring flag do not depend on the keyword, so they are worked out
    // once, at the first keyword found.
    if (!bFound) {
      bFound = true;
      idAction = String(action.id);
      userFrom = (
        action.memberCreator?.username || g_deletedUserIdPrefix + (action.idMemberCreator || "unknown")
      ).toLowerCase();
      idMemberCreator = action.idMemberCreator || null;
      bRecurringCard = typeof cardName === "string" && cardName.includes(TAG_RECURRING_CARD);
    }
    // For "done kelvo! 1/2" the keyword stands at 5 and is 6 long; the extra 1 skips its blank, so
    // the body starts at 12 and is "1/2".
    const body = text.slice(iKeyword + keyword.length + 1).trim();
    const result = readCommentBody(
      body,
      keyword,
      iKeyword === 0,
      msDate,
      bRecurringCard,
      userFrom,
      idAction,
      idMemberCreator,
    );
    // The first keyword in list order that reads without error wins, and an error noted for an
    // earlier keyword is dropped. The order of `rgKeywords` therefore matters.
    if (typeof result !== "string") return result;
    // Only the first error counts.
    if (!rowError) {
      // The error row keeps the comment's own date and the whole body, with zero sums, so nothing
      // typed is lost from view.
      rowError = makeHistoryRowObject(
        msDate,
        userFrom,
        0,
        0,
        PREFIX_ERROR_SE_COMMENT + result + "] " + replaceBrackets(body),
        idAction,
        keyword,
        null,
      );
      rowError.bError = true;
    }
  }
  return rowError ? [rowError] : [];
}

// The tests ----------------------------------------------------------------------------------------

const KEYWORDS = ["kelvo!", "kelvo s/e"];

// The store and `UNITS.current` are shared by the tests, and the properties below overwrite the
// unit on each run, so both are set anew before each test.
beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  UNITS.current = "h";
  // Old comments without separator write a debug line.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

/** Pieces of S/E comments and of everything around them, joined at random. */
const piece = fc.constantFrom(
  "kelvo! ",
  "kelvo s/e ",
  "KELVO! ",
  "Kelvo S/E ",
  "kelvo!",
  "@ann ",
  "@Bob ",
  "@me ",
  "@",
  " ",
  "  ",
  "\n",
  "\t",
  "\u00a0",
  "-2d ",
  "-0d ",
  "-11d ",
  "-99999d ",
  "-",
  "+",
  "0",
  "1",
  "12",
  "007",
  "9".repeat(17),
  "1.5",
  "1.25",
  ".5",
  "1:30",
  ":45",
  ":",
  ".",
  "/",
  " / ",
  "^resetsync",
  "^ReSetSync",
  "^etransfer",
  "^markboard",
  "^unmarkboard",
  "^bogus",
  "^",
  "fix",
  "x",
  "[",
  "]",
  "İ",
  "Ü",
  "done. ",
);
/** The comment forms people and the apps write, with every option. */
const form = fc
  .record({
    keyword: fc.constantFrom("kelvo! ", "Kelvo! ", "kelvo s/e ", "done kelvo! ", "x"),
    users: fc.array(fc.constantFrom("@ann ", "@bob ", "@me ", "@Carl_2 "), { maxLength: 3 }),
    days: fc.constantFrom("", "", " -2d ", "-0d ", "-10d ", "-10001d "),
    spent: fc.constantFrom("", "1", "0.5", "1:30", ":15", "-1", "2.125", "^etransfer", "^resetsync"),
    sep: fc.constantFrom("/", "/", " ", " / ", ""),
    est: fc.constantFrom("", "2", "1.5", ":30", "-3", "0"),
    note: fc.constantFrom(
      "",
      " fix",
      " [draft] x",
      " first\nsecond",
      " ^etransfer x",
      " ^etransfer \t  x ",
      " ^bogus\tx",
      " ^ReSetSync",
      "  Ü",
    ),
  })
  .map((f) => f.keyword + f.users.join("") + f.days + f.spent + f.sep + f.est + f.note);
/**
 * Mixes comments close to the real forms, which mostly get past the matching, with shuffled pieces
 * and arbitrary strings that probe the refusals.
 */
const anyText = fc.oneof(
  form,
  fc.array(piece, { maxLength: 14 }).map((rg) => rg.join("")),
  fc.string({ maxLength: 40 }),
);
const anyDate = fc.oneof(
  fc
    .integer({ min: new Date(2013, 0, 1).getTime(), max: new Date(2030, 0, 1).getTime() })
    .map((ms) => new Date(ms).toISOString()),
  fc.constantFrom(
    // Around the format versions, and dates Trello never writes.
    new Date(2013, 6, 30).toISOString(),
    new Date(2013, 6, 29, 23, 59, 59).toISOString(),
    new Date(2014, 11, 2, 12).toISOString(),
    new Date(2014, 11, 8, 12).toISOString(),
    new Date(2017, 8, 14, 12).toISOString(),
    "2021-01-01T10:00:00Z",
    "2021-02-30T10:00:00.000Z",
    "yesterday",
  ),
);
/**
 * An undefined author leaves out `memberCreator`, which exercises the fallback name built from the
 * member id or "unknown".
 */
const anyAction = fc
  .record({
    text: anyText,
    date: anyDate,
    author: fc.option(fc.constantFrom("ann", "Bob", "me", "carl"), { nil: undefined }),
    idMemberCreator: fc.option(fc.constantFrom("m1", "m-2"), { nil: undefined }),
    id: fc.constantFrom("a1", "a-b-c"),
  })
  .map(
    ({ text, date, author, idMemberCreator, id }): TrelloCommentAction => ({
      id,
      date,
      idMemberCreator,
      memberCreator: author === undefined ? undefined : { username: author },
      data: { text },
    }),
  );
/**
 * The same two keywords appear in both orders because the order decides which reading wins; the
 * last two lists cover no keywords and an empty one.
 */
const anyKeywords = fc.constantFrom(
  KEYWORDS,
  ["kelvo s/e", "kelvo!"],
  ["kelvo!"],
  ["spent"],
  [],
  ["kelvo!", ""],
);
const anyCardName = fc.constantFrom("card", "card [R]", "[r] card");
const anyUnit = fc.constantFrom<UnitKey>("m", "h", "d");

/** What the row visitor is handed for a history row. */
function visited(row: HistoryRow): unknown[] {
  // The entries must follow the argument order of the visitor's `row` and `error`, as `visitRows`
  // records them. An unset `bENew` becomes false here, and an error entry leaves out the note.
  return row.bError
    ? ["error", row.user, row.keyword, row.date]
    : ["row", row.user, row.spent, row.est, row.keyword, row.date, row.idUser, row.bENew === true];
}

function visitRows(action: TrelloCommentAction, cardName: string, keywords: readonly string[]): unknown[][] {
  // Both kinds of call go into one list, so the comparison also covers their number and sequence.
  const seen: unknown[][] = [];
  readCommentRows(action, commentReader(cardName, keywords), {
    row: (...args) => seen.push(["row", ...args]),
    error: (...args) => seen.push(["error", ...args]),
  });
  return seen;
}

describe("the comment reader", () => {
  it("reads every comment as the reader it replaced: the same rows, notes and errors", () => {
    fc.assert(
      fc.property(anyAction, anyCardName, anyKeywords, anyUnit, (action, cardName, keywords, unit) => {
        // The unit is set before either reader runs, so both sides parse their numbers under the
        // same one.
        UNITS.current = unit;
        expect(readTrelloCommentDataFromAction(action, cardName, keywords)).toEqual(
          referenceRead(action, cardName, keywords),
        );
      }),
      { numRuns: 20000 },
    );
  });

  it("hands a row visitor the rows it reads, or the error, without making them", () => {
    fc.assert(
      fc.property(anyAction, anyCardName, anyKeywords, anyUnit, (action, cardName, keywords, unit) => {
        UNITS.current = unit;
        expect(visitRows(action, cardName, keywords)).toEqual(
          referenceRead(action, cardName, keywords).map(visited),
        );
      }),
      { numRuns: 5000 },
    );
  });

  it("reads with the legacy administrator keyword's day limit as before", () => {
    // The setting is shared with the other tests, so the `finally` block puts it back even when an
    // expectation fails.
    const saved = config.legacyAdminKeyword;
    (config as { legacyAdminKeyword: string }).legacyAdminKeyword = "admin!";
    try {
      // The offsets lie on both sides of the two legacy limits: -2 and -3 around the
      // administrator's, -10 and -11 around the usual one.
      for (const days of ["-2d", "-3d", "-10d", "-11d"])
        for (const keyword of ["admin!", "kelvo!"]) {
          const action: TrelloCommentAction = {
            id: "a",
            date: new Date(2014, 5, 1).toISOString(),
            memberCreator: { username: "ann" },
            data: { text: `${keyword} ${days} 1/1` },
          };
          const keywords = ["kelvo!", "admin!"];
          expect(readTrelloCommentDataFromAction(action, "card", keywords)).toEqual(
            referenceRead(action, "card", keywords),
          );
        }
    } finally {
      (config as { legacyAdminKeyword: string }).legacyAdminKeyword = saved;
    }
  });

  it("sums a card's comments read one by one into the card report the history rows give", () => {
    fc.assert(
      fc.property(fc.array(anyAction, { maxLength: 30 }), anyCardName, (actions, cardName) => {
        // Error rows are dropped here because `calculateCardSEReport` adds whatever row it is
        // given, and would list a user whose comment failed. On the other side the report's own
        // `error` does nothing, so the two agree.
        const rows = actions.flatMap((a) => referenceRead(a, cardName, KEYWORDS)).filter((r) => !r.bError);
        const sums = startCardReport();
        const reader = commentReader(cardName, KEYWORDS);
        // One reader serves all the actions and `sums` itself is the visitor, so the rows are
        // added in the same order as in the flattened list.
        for (const action of actions) readCommentRows(action, reader, sums);
        expect(finishCardReport(sums)).toEqual(calculateCardSEReport(rows));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("reading a number where it stands", () => {
  // Covers the empty text, a lone sign and up to 18 digits on each side, beyond the roughly 16
  // digits a number holds exactly, so rounding must agree as well.
  const numberText = fc
    .tuple(
      fc.constantFrom("", "+", "-"),
      fc.stringMatching(/^\d{0,18}$/),
      fc.constantFrom("", ".", ":"),
      fc.stringMatching(/^\d{0,18}$/),
    )
    .map((parts) => parts.join(""));

  it("gives what parseFixedFloat gives for the text, in every unit", () => {
    fc.assert(
      fc.property(numberText, fc.string({ maxLength: 3 }), anyUnit, (text, around, unit) => {
        UNITS.current = unit;
        const from = around.length;
        // The surrounding text may itself hold digits: "1.5" within "7" is "71.57", read from 1 up
        // to 4, so reading must stop at the given ends. `toBe` compares with `Object.is`, so NaN
        // equals NaN but 0 and -0 differ.
        expect(parseFixedFloatAt(around + text + around, from, from + text.length)).toBe(
          parseFixedFloat(text),
        );
      }),
      { numRuns: 20000 },
    );
  });
});

describe("telling a keyword's absence without a lower-case copy", () => {
  it("relies on characters only themselves turn into in lower case", () => {
    // Neither a letter nor a blank: what a keyword's case-free character may be.
    const caseFree = new Set<string>();
    // Collects the ASCII characters from 33 to 127 that are not letters, such as "!" and "/".
    // Letters must stay out: the Kelvin sign, for one, lowers into a plain "k".
    for (let c = 33; c < 128; c++)
      if (!/[A-Za-z]/.test(String.fromCharCode(c))) caseFree.add(String.fromCharCode(c));
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Lone surrogates are not characters of their own, so they are skipped.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const original = String.fromCodePoint(cp);
      // One character may lower into several, so each is checked. While this holds, a text without
      // "!" cannot gain one by lowering, and so cannot contain a keyword that has it.
      for (const c of original.toLowerCase())
        if (caseFree.has(c) && c !== original) throw new Error("U+" + cp.toString(16) + " lowers into " + c);
    }
  });
});
