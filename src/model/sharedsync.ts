// The S/E comment format, read and written: keywords, the body grammar, the reader that turns a
// Trello comment action into history rows, and the composer of a new entry's comment.
import { config } from "../config";
import { store } from "../platform/store";
import { g_bodyScan, isWhiteSpace, matchSEBody, scanSEBody } from "./sebody";
import {
  numberToText,
  parseColonFormatSE,
  parseFixedFloat,
  parseFixedFloatAt,
  splitUnitParts,
} from "./sharedmobile";
import { g_strUserMeOption, getSignedInUserName } from "./signedinuser";
import type {
  CommentParts,
  ComposedSEComment,
  HistoryRow,
  OnBeforeStartCommit,
  OnFinishedCommit,
  SECommentCommit,
  TrelloCommentAction,
} from "./types";

export type { ComposedSEComment, OnBeforeStartCommit, OnFinishedCommit, SECommentCommit };
export { g_strUserMeOption };

/** Store key of the keyword list: keywords separated by commas. */
export const PROP_KEYWORDS = "kelvoKeywords";
export const SEKEYWORD_DEFAULT = "kelvo!";
export const SEKEYWORD_LEGACY = "kelvo s/e";

export const PREFIX_COMMAND_SE = "^";
export const COMMAND_RESETSYNC = "^resetsync";
export const COMMAND_ETRANSFER = "^etransfer";
export const TAG_RECURRING_CARD = "[R]";
/** The lowest day offset accepted, inclusive. */
export const g_dDaysMinimum = -10000;
export const PREFIX_ERROR_SE_COMMENT = "[error: ";
export const PREFIX_WARNING_MISSING_SLASH = "[warning: possibly missing /] ";
/** Separates the comment id from the user's index in the row ids of a comment with several users. */
export const SEP_IDHISTORY_MULTI = ".";
/** Author name of comments whose member was deleted: this prefix and the member id. */
export const g_deletedUserIdPrefix = "deleted";

// Format versions by comment date, each at local midnight of its day.
/** Comments before it are not S/E comments. */
export const g_dateMinCommentSE = new Date(2013, 6, 30);
/** Before it the keyword may follow other text, and day offsets have the legacy limits. */
export const g_dateMinCommentSEWithDateOverBackend = new Date(2014, 11, 3);
/** Before it a body without "/" is not accepted. */
export const g_dateMinCommentSERelaxedFormat = new Date(2014, 11, 9);
/** Before it a transfer may not carry a day offset. */
export const g_dateMinTransferInPast = new Date(2017, 8, 15);

const MS_MIN_COMMENT_SE = g_dateMinCommentSE.getTime();
const MS_MIN_WITH_DATE_OVER_BACKEND = g_dateMinCommentSEWithDateOverBackend.getTime();
const MS_MIN_RELAXED_FORMAT = g_dateMinCommentSERelaxedFormat.getTime();
const MS_MIN_TRANSFER_IN_PAST = g_dateMinTransferInPast.getTime();

const DAYS_LEGACY_MINIMUM = -10;
const DAYS_LEGACY_MINIMUM_ADMIN = -2;

function parseKeywords(text: string): string[] {
  return text
    .split(",")
    .map((keyword) => keyword.trim().toLowerCase())
    .filter((keyword) => keyword !== "");
}

/**
 * The configured keywords, trimmed and in lower case, in order. Empty pieces are dropped: an empty
 * keyword would make every comment with a blank look like an S/E comment. A stored list that holds
 * none (absent, or damaged into commas) gives the defaults, so that the tables still read what new
 * entries are written with. With `bExcludeLegacy` the legacy keyword is left off when it is last.
 */
export function getAllKeywords(bExcludeLegacy = false): string[] {
  let rgKeywords = parseKeywords(store.get(PROP_KEYWORDS) ?? "");
  if (rgKeywords.length === 0) rgKeywords = [SEKEYWORD_DEFAULT, SEKEYWORD_LEGACY];
  if (bExcludeLegacy && rgKeywords.length > 0 && rgKeywords[rgKeywords.length - 1] === SEKEYWORD_LEGACY)
    rgKeywords.pop();
  return rgKeywords;
}

/**
 * Whether a user name can stand in a user marker ("@" and word characters) and so be read back
 * from the comment it is written into.
 */
export function isUserMarkerName(name: string): boolean {
  return /^\w+$/.test(name);
}

/** Notes never keep brackets: the row notes use bracketed prefixes of their own. */
export function replaceBrackets(text: string): string {
  if (!text.includes("[")) return text;
  return text.replace(/[[\]]/g, "*");
}

function msFromDate(date: Date | number): number {
  return typeof date === "number" ? date : date.getTime();
}

/**
 * What the scan of a comment body found beyond its grammar (`scanCommentBody`): the command, where
 * the estimate and the note lie, and whether a "/" seems forgotten. Rewritten by every scan, so
 * that reading a card's comments makes no object per comment.
 */
const g_parts = {
  /** With its "^", or empty: read from the body in lower case, or from the note's start as written. */
  command: "",
  /** The estimate runs from `iEstStart` to `iEstEnd` of the body (the spent's on a recurring card). */
  iEstStart: 0,
  iEstEnd: 0,
  /** The note, trimmed, runs from `iNoteStart` to `iNoteEnd`, unless `noteText` holds it. */
  iNoteStart: 0,
  iNoteEnd: 0,
  /** The note when a command word was taken off its start. */
  noteText: undefined as string | undefined,
  bWarning: false,
};

function hasSlash(body: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (body.charCodeAt(i) === 47) return true;
  return false;
}

/**
 * Scans an S/E comment body into `g_bodyScan` and `g_parts`: false when it is not well formed, or
 * has no separator and is older than the relaxed format.
 */
function scanCommentBody(body: string, msDate: number, bRecurringCard: boolean): boolean {
  if (!scanSEBody(body)) return false;
  const scan = g_bodyScan;
  const parts = g_parts;
  const n = body.length;
  parts.command =
    scan.iCommandEnd > scan.iSpentEnd ? body.slice(scan.iSpentEnd, scan.iCommandEnd).toLowerCase() : "";
  parts.iEstStart = scan.iSepEnd;
  parts.iEstEnd = scan.iEstEnd;
  parts.bWarning = false;
  parts.noteText = undefined;
  // The note ends at its first line break.
  let iNoteStart = scan.iNote;
  let iNoteEnd = iNoteStart < n ? body.indexOf("\n", iNoteStart) : -1;
  if (iNoteEnd < 0) iNoteEnd = n;
  if (!hasSlash(body, scan.iSepStart, scan.iSepEnd)) {
    if (msDate < MS_MIN_RELAXED_FORMAT) {
      console.debug("S/E legacy row with new format ignored " + new Date(msDate).toISOString());
      return false;
    }
    if (parts.iEstEnd > parts.iEstStart) {
      // Most likely a forgotten "/": the estimate's text and what follows it are the note.
      iNoteStart = parts.iEstStart;
      parts.iEstEnd = parts.iEstStart;
      parts.bWarning = true;
    }
    if (bRecurringCard) {
      parts.iEstStart = scan.iSpentStart;
      parts.iEstEnd = scan.iSpentEnd;
    }
  }
  while (iNoteStart < iNoteEnd && isWhiteSpace(body.charCodeAt(iNoteStart))) iNoteStart++;
  while (iNoteEnd > iNoteStart && isWhiteSpace(body.charCodeAt(iNoteEnd - 1))) iNoteEnd--;
  parts.iNoteStart = iNoteStart;
  parts.iNoteEnd = iNoteEnd;
  if (parts.command === "" && iNoteStart < iNoteEnd && body.charCodeAt(iNoteStart) === 94) {
    // A command as the note's first word, as written.
    const note = body.slice(iNoteStart, iNoteEnd);
    const iBlank = note.indexOf(" ");
    parts.command = iBlank < 0 ? note : note.slice(0, iBlank);
    parts.noteText = iBlank < 0 ? "" : note.slice(iBlank + 1).trim();
  }
  return true;
}

/** The note of the body scanned last, as rows keep it: the warning prefix, brackets replaced. */
function noteOfScan(body: string): string {
  const parts = g_parts;
  const note = parts.noteText ?? body.slice(parts.iNoteStart, parts.iNoteEnd);
  return (parts.bWarning ? PREFIX_WARNING_MISSING_SLASH : "") + replaceBrackets(note);
}

/** The users marked in the body scanned last, in lower case, "me" as `userFrom`, into `rgUsers`. */
function usersOfScan(body: string, userFrom: string, rgUsers: string[]): number {
  const scan = g_bodyScan;
  for (let i = 0; i < scan.cUsers; i++) {
    const user = body.slice(scan.rgNameStart[i], scan.rgNameEnd[i]).toLowerCase();
    rgUsers[i] = user === g_strUserMeOption ? userFrom : user;
  }
  return scan.cUsers;
}

/**
 * Reads an S/E comment body (the text after the keyword). `userFrom` is the comment's author, whom
 * "@me" names. Gives undefined when the body is not well formed.
 */
export function matchCommentParts(
  body: string,
  date: Date | number,
  bRecurringCard: boolean,
  userFrom: string,
): CommentParts | undefined {
  if (!scanCommentBody(body, msFromDate(date), bRecurringCard)) return undefined;
  const scan = g_bodyScan;
  const rgUsers: string[] = [];
  usersOfScan(body, userFrom, rgUsers);
  return {
    rgUsers,
    days: body.slice(scan.iDaysStart, scan.iDaysEnd),
    spent: body.slice(scan.iSpentStart, scan.iSpentEnd),
    est: body.slice(g_parts.iEstStart, g_parts.iEstEnd),
    command: g_parts.command,
    note: noteOfScan(body),
  };
}

/** A history row. `date` is a Date or milliseconds; the row keeps whole seconds. */
export function makeHistoryRowObject(
  date: Date | number,
  user: string,
  spent: number,
  est: number,
  comment: string,
  idHistoryRowUse: string,
  keyword: string | null,
  idUser: string | null,
): HistoryRow {
  return {
    idHistory:
      "idc" + (idHistoryRowUse.includes("-") ? idHistoryRowUse.replaceAll("-", "~") : idHistoryRowUse),
    keyword,
    date: Math.floor(msFromDate(date) / 1000),
    spent,
    est,
    user,
    comment,
    idUser,
  };
}

// Keyword searches for texts whose lower case changes length, where indexes would not line up.
const mapKeywordPatterns = new Map<string, RegExp>();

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
  if (i > 0 && text.charCodeAt(i - 1) !== 32) return -1;
  return i;
}

function isResetOrBoardCommand(command: string): boolean {
  if (command.startsWith(COMMAND_RESETSYNC)) return true;
  const word = command.slice(1);
  return word.startsWith("markboard") || word.startsWith("unmarkboard");
}

/**
 * Milliseconds of an action date, NaN when unreadable. Trello always writes the same form,
 * "2021-01-31T12:34:56.789Z", which is read here digit by digit (as the engine's parser reads it,
 * a day past the month's end included); any other text goes to the engine's parser.
 */
export function parseActionDate(date: unknown): number {
  if (typeof date !== "string") return Number.NaN;
  if (
    date.length !== 24 ||
    date.charCodeAt(4) !== 45 ||
    date.charCodeAt(7) !== 45 ||
    date.charCodeAt(10) !== 84 ||
    date.charCodeAt(13) !== 58 ||
    date.charCodeAt(16) !== 58 ||
    date.charCodeAt(19) !== 46 ||
    date.charCodeAt(23) !== 90
  )
    return Date.parse(date);
  // Each digit as its character's code less that of "0", written out: no call per digit.
  const y1 = date.charCodeAt(0) - 48;
  const y2 = date.charCodeAt(1) - 48;
  const y3 = date.charCodeAt(2) - 48;
  const y4 = date.charCodeAt(3) - 48;
  const mo1 = date.charCodeAt(5) - 48;
  const mo2 = date.charCodeAt(6) - 48;
  const d1 = date.charCodeAt(8) - 48;
  const d2 = date.charCodeAt(9) - 48;
  const h1 = date.charCodeAt(11) - 48;
  const h2 = date.charCodeAt(12) - 48;
  const mi1 = date.charCodeAt(14) - 48;
  const mi2 = date.charCodeAt(15) - 48;
  const s1 = date.charCodeAt(17) - 48;
  const s2 = date.charCodeAt(18) - 48;
  const ms1 = date.charCodeAt(20) - 48;
  const ms2 = date.charCodeAt(21) - 48;
  const ms3 = date.charCodeAt(22) - 48;
  // All of them digits: none outside 0 to 15, and none from 10 on (which carries into 16 when 6 is added).
  const bits = y1 | y2 | y3 | y4 | mo1 | mo2 | d1 | d2 | h1 | h2 | mi1 | mi2 | s1 | s2 | ms1 | ms2 | ms3;
  const carries =
    (y1 + 6) |
    (y2 + 6) |
    (y3 + 6) |
    (y4 + 6) |
    (mo1 + 6) |
    (mo2 + 6) |
    (d1 + 6) |
    (d2 + 6) |
    (h1 + 6) |
    (h2 + 6) |
    (mi1 + 6) |
    (mi2 + 6) |
    (s1 + 6) |
    (s2 + 6) |
    (ms1 + 6) |
    (ms2 + 6) |
    (ms3 + 6);
  if ((bits & ~15) !== 0 || (carries & 16) !== 0) return Date.parse(date);
  const year = y1 * 1000 + y2 * 100 + y3 * 10 + y4;
  const month = mo1 * 10 + mo2;
  const day = d1 * 10 + d2;
  const hours = h1 * 10 + h2;
  const minutes = mi1 * 10 + mi2;
  const seconds = s1 * 10 + s2;
  const ms = ms1 * 100 + ms2 * 10 + ms3;
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= 31 && hours <= 23 && minutes <= 59 && seconds <= 59))
    return Date.parse(date);
  // Days since 1970 of the civil date: years counted from March, so that February's length comes last.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  // Of what is never negative, the whole part by "| 0".
  const dayOfYear = (((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) | 0) + day - 1;
  const dayOfEra = yearOfEra * 365 + ((yearOfEra / 4) | 0) - ((yearOfEra / 100) | 0) + dayOfYear;
  const days = era * 146097 + dayOfEra - 719468;
  return ((days * 24 + hours) * 60 + minutes) * 60000 + seconds * 1000 + ms;
}

/**
 * A row note with its bracketed prefixes, each in front of all before it: the day offset when not
 * 0, the author when not the row's user, and the transfer ("to bob", "from ann") if any.
 */
export function appendCommentBracketInfo(
  note: string,
  days: number,
  user: string,
  userFrom: string,
  transfer: string,
): string {
  let comment = note;
  if (days !== 0) comment = "[" + days + "d] " + comment;
  if (user !== userFrom) comment = "[by " + userFrom + "] " + comment;
  if (transfer !== "") comment = "[" + COMMAND_ETRANSFER + " " + transfer + "] " + comment;
  return comment;
}

/** What reading the comments of one card needs, worked out once for the card. */
export interface CommentReader {
  readonly cardName: string;
  /** In lower case, as `getAllKeywords` gives them. */
  readonly rgKeywords: readonly string[];
  /**
   * Per keyword, a character that any text holding the keyword holds, whatever its case (a
   * character no other one turns into in lower case: neither a letter nor a blank), or "".
   */
  readonly rgMustHold: readonly string[];
  readonly bRecurringCard: boolean;
}

/** A character of `keyword` that only itself turns into in lower case, or "". */
function caseFreeCharacter(keyword: string): string {
  for (let i = 0; i < keyword.length; i++) {
    const c = keyword.charCodeAt(i);
    if (c > 32 && c < 128 && !((c >= 65 && c <= 90) || (c >= 97 && c <= 122))) return keyword[i];
  }
  return "";
}

/** The reader of a card's comments, for its name and the keyword list. */
export function commentReader(cardName: string, rgKeywords: readonly string[]): CommentReader {
  return {
    cardName,
    rgKeywords: rgKeywords.slice(),
    rgMustHold: rgKeywords.map((keyword) => (keyword ? caseFreeCharacter(keyword) : "")),
    bRecurringCard: typeof cardName === "string" && cardName.includes(TAG_RECURRING_CARD),
  };
}

/** Where the rows of a comment go, one call per row, made without a history row object. */
export interface RowVisitor {
  /**
   * A row: its user, spent, estimate, keyword, date (whole seconds), the member id when the row's
   * user wrote the comment, and whether its estimate counts toward the first estimate.
   */
  row(
    user: string,
    spent: number,
    est: number,
    keyword: string,
    sDate: number,
    idUser: string | null,
    bENew: boolean,
  ): void;
  /** The comment carries a keyword but breaks the format: its author, the keyword, its date (s). */
  error(user: string, keyword: string, sDate: number): void;
}

const READ_NONE = 0;
const READ_ROWS = 1;
const READ_ERROR = 2;

/** The comment read last (`readAction`): what its rows, or its error row, are made of. */
const g_comment = {
  idAction: "",
  userFrom: "",
  idMemberCreator: null as string | null,
  /** The comment's own date, and the rows' date, moved by the day offset. */
  msDate: 0,
  msRow: 0,
  keyword: "",
  body: "",
  spent: 0,
  est: 0,
  days: 0,
  bTransfer: false,
  /** A reset or board command: the note says so. */
  bCommandNote: false,
  /** How many users are marked (their names in `rgUsersRead`); 0: the row is the author's. */
  cUsers: 0,
  /** The first error: its reason ("" when none), keyword and body. */
  errorReason: "",
  errorKeyword: "",
  errorBody: "",
};
const rgUsersRead: string[] = [];

/**
 * The rows of one keyword found in a comment, into `g_comment`: "" when they are read, else the
 * reason why the body breaks the format or its rules.
 */
function readBody(
  body: string,
  keyword: string,
  bAtStart: boolean,
  msDate: number,
  bRecurringCard: boolean,
): string {
  if (!scanCommentBody(body, msDate, bRecurringCard)) return "bad format";
  if (!bAtStart && msDate >= MS_MIN_WITH_DATE_OVER_BACKEND) return "keyword not at start";
  const scan = g_bodyScan;
  const parts = g_parts;
  const spent =
    scan.iSpentEnd > scan.iSpentStart ? parseFixedFloatAt(body, scan.iSpentStart, scan.iSpentEnd) : 0;
  const est = parts.iEstEnd > parts.iEstStart ? parseFixedFloatAt(body, parts.iEstStart, parts.iEstEnd) : 0;
  const cUsers = scan.cUsers;
  const bDays = scan.iDaysEnd > scan.iDaysStart;
  let bTransfer = false;
  let bCommandNote = false;

  const command = parts.command;
  if (command !== "") {
    if (spent !== 0) return "bad command format";
    if (isResetOrBoardCommand(command)) {
      if (est !== 0 || cUsers > 0 || bDays) return "bad command format";
      bCommandNote = true;
    } else if (command.startsWith(COMMAND_ETRANSFER)) {
      if ((bDays && msDate < MS_MIN_TRANSFER_IN_PAST) || est < 0 || cUsers !== 2) return "bad command format";
      bTransfer = true;
    } else return "bad command format";
  }

  let msRow = msDate;
  let days = 0;
  if (bDays) {
    // "-0" is no offset.
    days = Number.parseInt(body.slice(scan.iDaysStart, scan.iDaysEnd), 10) || 0;
    if (days > 0 || days < g_dDaysMinimum) return "bad d";
    const daysLegacyMinimum =
      keyword === config.legacyAdminKeyword ? DAYS_LEGACY_MINIMUM_ADMIN : DAYS_LEGACY_MINIMUM;
    if (msDate < MS_MIN_WITH_DATE_OVER_BACKEND && days < daysLegacyMinimum) return "bad d for legacy entry";
    if (days !== 0) {
      // Calendar days back at the same local time of day, also across daylight-saving changes.
      const dateRow = new Date(msDate);
      dateRow.setDate(dateRow.getDate() + days);
      msRow = dateRow.getTime();
    }
  }

  const c = g_comment;
  c.cUsers = usersOfScan(body, c.userFrom, rgUsersRead);
  c.keyword = keyword;
  c.body = body;
  c.spent = spent;
  c.est = est;
  c.days = days;
  c.msRow = msRow;
  c.bTransfer = bTransfer;
  c.bCommandNote = bCommandNote;
  return "";
}

/**
 * Reads one comment action into `g_comment`: READ_ROWS when it is an S/E comment, READ_ERROR when it
 * carries a keyword but breaks the format or its rules, READ_NONE otherwise.
 */
function readAction(action: TrelloCommentAction, reader: CommentReader): number {
  const rgKeywords = reader.rgKeywords;
  if (rgKeywords.length === 0) return READ_NONE;
  const data = action.data;
  const rawText = data === null || data === undefined ? undefined : data.text;
  const text = typeof rawText === "string" ? rawText.trim() : "";
  if (text === "") return READ_NONE;
  const c = g_comment;
  c.errorReason = "";
  // The lower-case copy, made only for a keyword that is not simply written at the start.
  let textLower: string | undefined | null = null;
  let bFound = false;
  // Read once a keyword is found: a comment without one has no rows, whatever its date.
  let msDate = 0;
  for (let k = 0; k < rgKeywords.length; k++) {
    const keyword = rgKeywords[k];
    if (!keyword) continue;
    let iKeyword = 0;
    if (!text.startsWith(keyword) || text.charCodeAt(keyword.length) !== 32) {
      // Most comments hold no keyword at all: told apart without a lower-case copy where possible.
      const must = reader.rgMustHold[k];
      if (must !== "" && !text.includes(must)) continue;
      if (textLower === null) {
        const lower = text.toLowerCase();
        textLower = lower.length === text.length ? lower : undefined;
      }
      iKeyword = findKeyword(text, textLower, keyword);
    }
    if (iKeyword < 0) continue;
    if (!bFound) {
      bFound = true;
      msDate = parseActionDate(action.date);
      // An unreadable date cannot be placed among the format versions, nor dated.
      if (!(msDate >= MS_MIN_COMMENT_SE)) return READ_NONE;
      c.idAction = String(action.id);
      c.userFrom = (
        action.memberCreator?.username || g_deletedUserIdPrefix + (action.idMemberCreator || "unknown")
      ).toLowerCase();
      c.idMemberCreator = action.idMemberCreator || null;
      c.msDate = msDate;
    }
    const body = text.slice(iKeyword + keyword.length + 1).trim();
    const reason = readBody(body, keyword, iKeyword === 0, msDate, reader.bRecurringCard);
    if (reason === "") return READ_ROWS;
    // Only the first error counts.
    if (c.errorReason === "") {
      c.errorReason = reason;
      c.errorKeyword = keyword;
      c.errorBody = body;
    }
  }
  return c.errorReason === "" ? READ_NONE : READ_ERROR;
}

/**
 * The rows of one comment action, handed to `visit` one by one, in their order: as
 * `readTrelloCommentDataFromAction` reads them, without their notes and row ids, for the pages that
 * only sum them.
 */
export function readCommentRows(action: TrelloCommentAction, reader: CommentReader, visit: RowVisitor): void {
  const kind = readAction(action, reader);
  const c = g_comment;
  if (kind === READ_ERROR) {
    visit.error(c.userFrom, c.errorKeyword, Math.floor(c.msDate / 1000));
    return;
  }
  if (kind !== READ_ROWS) return;
  const sDate = Math.floor(c.msRow / 1000);
  const bENew = c.bTransfer || reader.bRecurringCard;
  if (c.cUsers === 0) {
    visit.row(c.userFrom, c.spent, c.est, c.keyword, sDate, c.idMemberCreator, bENew);
    return;
  }
  for (let k = 0; k < c.cUsers; k++) {
    const user = rgUsersRead[k];
    // On a transfer the giving user loses what the receiving user gains.
    const est = c.bTransfer && k === 0 && c.est !== 0 ? -c.est : c.est;
    visit.row(user, c.spent, est, c.keyword, sDate, user === c.userFrom ? c.idMemberCreator : null, bENew);
  }
}

let lastReader: CommentReader | undefined;

/** The reader of the card read last, when it is for the same name and keywords. */
function readerFor(cardName: string, rgKeywords: readonly string[]): CommentReader {
  const last = lastReader;
  if (last && last.cardName === cardName && last.rgKeywords.length === rgKeywords.length) {
    let bSame = true;
    for (let k = 0; k < rgKeywords.length && bSame; k++) bSame = last.rgKeywords[k] === rgKeywords[k];
    if (bSame) return last;
  }
  lastReader = commentReader(cardName, rgKeywords);
  return lastReader;
}

/**
 * The S/E rows of one comment action: none when it is not an S/E comment, one per user, or a
 * single error row (`bError`) when it carries a keyword but breaks the format or its rules.
 * `rgKeywords` are in lower case, as `getAllKeywords` gives them.
 */
export function readTrelloCommentDataFromAction(
  action: TrelloCommentAction,
  cardName: string,
  rgKeywords: readonly string[],
): HistoryRow[] {
  const reader = readerFor(cardName, rgKeywords);
  const kind = readAction(action, reader);
  const c = g_comment;
  if (kind === READ_NONE) return [];
  if (kind === READ_ERROR) {
    const rowError = makeHistoryRowObject(
      c.msDate,
      c.userFrom,
      0,
      0,
      PREFIX_ERROR_SE_COMMENT + c.errorReason + "] " + replaceBrackets(c.errorBody),
      c.idAction,
      c.errorKeyword,
      null,
    );
    rowError.bError = true;
    return [rowError];
  }
  let note = noteOfScan(c.body);
  const command = g_parts.command;
  if (c.bCommandNote) note = "[" + command + " command] " + note;
  const rgUsers = c.cUsers > 0 ? rgUsersRead.slice(0, c.cUsers) : [c.userFrom];
  const rows: HistoryRow[] = [];
  for (let k = 0; k < rgUsers.length; k++) {
    const user = rgUsers[k];
    let transfer = "";
    if (c.bTransfer && k === 0) transfer = "to " + rgUsers[1];
    else if (c.bTransfer && k === 1) transfer = "from " + rgUsers[0];
    // On a transfer the giving user loses what the receiving user gains.
    const estRow = c.bTransfer && k === 0 && c.est !== 0 ? -c.est : c.est;
    const row = makeHistoryRowObject(
      c.msRow,
      user,
      c.spent,
      estRow,
      appendCommentBracketInfo(note, c.days, user, c.userFrom, transfer),
      k === 0 ? c.idAction : c.idAction + SEP_IDHISTORY_MULTI + k,
      c.keyword,
      user === c.userFrom ? c.idMemberCreator : null,
    );
    row.bError = false;
    if (c.bTransfer || reader.bRecurringCard) row.bENew = true;
    if (command !== "") row.command = command.slice(1);
    rows.push(row);
  }
  return rows;
}

const RE_COLON_WHOLE = /^[+-]?\d*$/;
const RE_COLON_SUB = /^\d+$/;

/**
 * A spent or estimate text as typed, as it is written into a comment: the whole part in number
 * text, the sub-units as typed. A colon form that the reader would not take back as the same value
 * (signed or non-digit sub-units, a point before the colon) is written as its decimal value.
 */
export function makeSEValueText(text: string): string {
  const [whole, sub] = splitUnitParts(text);
  if (sub === "") return whole === "" ? "" : numberToText(parseFixedFloat(whole));
  if (!RE_COLON_WHOLE.test(whole) || !RE_COLON_SUB.test(sub) || parseColonFormatSE(text) === undefined)
    return numberToText(parseFixedFloat(text));
  let wholeText = whole === "" ? "" : numberToText(parseFixedFloat(whole));
  // Minus half an hour keeps its sign: "-0:30", also when typed "-:30".
  if (wholeText === "0" && whole.startsWith("-")) wholeText = "-0";
  return wholeText + ":" + sub;
}

/** Whether the reader would take the start of `note` as an estimate after an empty one. */
function noteLooksLikeEstimate(note: string): boolean {
  const match = matchSEBody("/ " + note);
  return match !== undefined && match.est !== "";
}

/**
 * The comment text of a new entry. `keyword` empty: the first configured keyword. `delta` is the
 * count of days back ("0" or empty: none). `user` absent, "me" or the signed-in user's name in any
 * case: no user marker.
 */
export function composeSEComment(
  keyword: string,
  sText: string,
  eText: string,
  note: string,
  delta: string | undefined,
  user: string | undefined,
  userCurrent: string,
): ComposedSEComment {
  const keywordUse = keyword || getAllKeywords()[0] || SEKEYWORD_DEFAULT;
  const sValue = makeSEValueText(sText);
  let eValue = makeSEValueText(eText);
  // Leading white space means nothing to the reader, but a line break in it would hide the note.
  const noteUse = note.trimStart();
  // After an empty estimate a note such as "5 apples" would be read as estimate 5.
  if (eValue === "" && noteLooksLikeEstimate(noteUse)) eValue = "0";
  let comment = keywordUse + " ";
  if (user && user !== g_strUserMeOption && user.toLowerCase() !== userCurrent.toLowerCase())
    comment += "@" + user + " ";
  if (delta && delta !== "0") comment += " -" + delta + "d ";
  comment += sValue + "/" + eValue + " " + noteUse;
  return { comment, keyword: keywordUse, sValue, eValue };
}

/**
 * Composes the comment of a new entry and hands it to `commit`. With nobody signed in it ends the
 * entry as failed at once, without calling `onBeforeStartCommit`.
 */
export function setNewCommentInCard(
  idCard: string,
  keyword: string,
  sText: string,
  eText: string,
  note: string,
  delta: string | undefined,
  user: string | undefined,
  onBeforeStartCommit: OnBeforeStartCommit,
  onFinished: OnFinishedCommit,
  commit: SECommentCommit,
): void {
  const userCurrent = getSignedInUserName();
  if (!userCurrent) {
    onFinished(false);
    return;
  }
  const composed = composeSEComment(keyword, sText, eText, note, delta, user, userCurrent);
  commit(
    composed.comment,
    idCard,
    composed.sValue,
    composed.eValue,
    composed.keyword,
    user,
    onBeforeStartCommit,
    onFinished,
  );
}
