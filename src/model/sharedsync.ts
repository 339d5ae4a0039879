// The S/E comment format, read and written: keywords, the body grammar, the reader that turns a
// Trello comment action into history rows, and the composer of a new entry's comment.
import { config } from "../config";
import { store } from "../platform/store";
import { matchSEBody } from "./sebody";
import { numberToText, parseColonFormatSE, parseFixedFloat, splitUnitParts } from "./sharedmobile";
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
 * Reads an S/E comment body (the text after the keyword). `userFrom` is the comment's author, whom
 * "@me" names. Gives undefined when the body is not well formed.
 */
export function matchCommentParts(
  body: string,
  date: Date | number,
  bRecurringCard: boolean,
  userFrom: string,
): CommentParts | undefined {
  const match = matchSEBody(body);
  if (!match) return undefined;
  let note = match.note;
  const iLineFeed = note.indexOf("\n");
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
    if (est !== "") {
      // Most likely a forgotten "/": keep the text, in the note.
      note = est + match.spaces + note;
      est = "";
      bWarning = true;
    }
    if (est === "" && bRecurringCard) est = match.spent;
  }
  note = note.trim();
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
  return {
    rgUsers,
    days: match.days,
    spent: match.spent,
    est,
    command,
    note: (bWarning ? PREFIX_WARNING_MISSING_SLASH : "") + replaceBrackets(note),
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
 * Milliseconds of an action date (Trello writes "2021-01-31T12:34:56.789Z"), NaN when unreadable.
 * The engine's own parser: faster than a reader of ours on a card's first read, when the app has
 * only just started and none of its code is compiled yet.
 */
export function parseActionDate(date: unknown): number {
  return typeof date === "string" ? Date.parse(date) : Number.NaN;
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

/**
 * The rows of one comment for one keyword found in it, or the reason why the body breaks the
 * format or its rules.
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
  const parts = matchCommentParts(body, msDate, bRecurringCard, userFrom);
  if (!parts) return "bad format";
  if (!bAtStart && msDate >= MS_MIN_WITH_DATE_OVER_BACKEND) return "keyword not at start";
  const spent = parts.spent === "" ? 0 : parseFixedFloat(parts.spent);
  const est = parts.est === "" ? 0 : parseFixedFloat(parts.est);
  let note = parts.note;
  let bTransfer = false;

  const command = parts.command;
  if (command !== "") {
    if (spent !== 0) return "bad command format";
    if (isResetOrBoardCommand(command)) {
      if (est !== 0 || parts.rgUsers.length > 0 || parts.days !== "") return "bad command format";
      note = "[" + command + " command] " + note;
    } else if (command.startsWith(COMMAND_ETRANSFER)) {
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

  const rgUsers = parts.rgUsers.length > 0 ? parts.rgUsers : [userFrom];
  const rows: HistoryRow[] = [];
  for (let k = 0; k < rgUsers.length; k++) {
    const user = rgUsers[k];
    let transfer = "";
    if (bTransfer && k === 0) transfer = "to " + rgUsers[1];
    else if (bTransfer && k === 1) transfer = "from " + rgUsers[0];
    // On a transfer the giving user loses what the receiving user gains.
    const estRow = bTransfer && k === 0 && est !== 0 ? -est : est;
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
export function readTrelloCommentDataFromAction(
  action: TrelloCommentAction,
  cardName: string,
  rgKeywords: readonly string[],
): HistoryRow[] {
  if (rgKeywords.length === 0) return [];
  const msDate = parseActionDate(action.date);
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
    if (!keyword) continue;
    let iKeyword = 0;
    if (!text.startsWith(keyword) || text.charCodeAt(keyword.length) !== 32) {
      if (textLower === null) {
        const lower = text.toLowerCase();
        textLower = lower.length === text.length ? lower : undefined;
      }
      iKeyword = findKeyword(text, textLower, keyword);
    }
    if (iKeyword < 0) continue;
    if (!bFound) {
      bFound = true;
      idAction = String(action.id);
      userFrom = (
        action.memberCreator?.username || g_deletedUserIdPrefix + (action.idMemberCreator || "unknown")
      ).toLowerCase();
      idMemberCreator = action.idMemberCreator || null;
      bRecurringCard = typeof cardName === "string" && cardName.includes(TAG_RECURRING_CARD);
    }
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
    if (typeof result !== "string") return result;
    // Only the first error counts.
    if (!rowError) {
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
