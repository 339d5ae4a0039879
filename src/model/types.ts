// The S/E model's data shapes. Field orders matter: rows and drafts are stored as JSON text, and
// the card page compares stored snapshots by their text.

/** A unit key: minutes, hours or days. */
export type UnitKey = "m" | "h" | "d";

/** A Trello comment action as the card request returns it. Anything may be missing in old data. */
export interface TrelloCommentAction {
  id: string;
  /** ISO 8601 text. */
  date: string;
  idMemberCreator?: string | null;
  memberCreator?: { username?: string | null } | null;
  data?: { text?: string | null } | null;
}

/** One S/E row read from a comment, or made from a recent row. */
export interface HistoryRow {
  /** "idc" and the row id, with every "-" turned into "~". */
  idHistory: string;
  keyword: string | null;
  /** Whole seconds since 1970. */
  date: number;
  spent: number;
  est: number;
  /** Lower case. */
  user: string;
  /** The row note, with the bracketed prefixes. */
  comment: string;
  /** The member id, known only when the row's user wrote the comment. */
  idUser: string | null;
  bError?: boolean;
  /** The row's estimate counts toward the first estimate. */
  bENew?: boolean;
  /** The command word without its "^". */
  command?: string;
}

/** Spent and estimate sums under one keyword, in a report row. */
export interface KeywordSums {
  spent: number;
  est: number;
}

/** The sums of one user on one card. Without `kw` it is of the first form (no per-keyword sums). */
export interface ReportRow {
  idUser: string | null;
  spent: number;
  est: number;
  estFirst: number;
  user: string;
  /** The latest date of the user's rows, in seconds since 1970. */
  sDateMost: number;
  kw?: Record<string, KeywordSums>;
}

/**
 * Where the card report marks the users it sees: the recent-users list of the entry bar, which the
 * caller hands in (the model keeps no such list of its own).
 */
export interface RecentUsersSink {
  /** Marks a user as seen at `msDate`; gives whether the list changed. */
  markRecent(
    name: string,
    id: string | null | undefined,
    msDate: number,
    bSaveProp: boolean,
    bKeepIfOnlyDate: boolean,
  ): boolean;
  saveProp(): void;
}

export interface CardSEReport {
  /** Most recent activity first. */
  rgRows: ReportRow[];
  /** Whether marking the report's users changed the recent-users list. */
  bModifiedUsers: boolean;
}

/** Spent and estimate totals, as the card totals hold them. */
export interface SESums {
  s: number;
  e: number;
}

/** One user's totals on the card on display. */
export interface UserCardTotals extends SESums {
  kw: Record<string, SESums>;
  /** The first estimate; absent means 0. */
  eFirst?: number;
  iOrder: number;
}

/** An S/E entry this app posted itself, kept until the card's next fresh read. */
export interface RecentRow {
  idCard: string;
  msDate: number;
  /** The real user name, never "me". */
  user: string;
  keyword: string;
  s: number;
  e: number;
  bENew: boolean;
  /** The id of the comment action Trello created for the row, when its reply gave one. */
  idAction?: string;
  /** The comment's text, so that the card's rows list shows the row before the next fresh read. */
  text?: string;
}

/** What the user typed in the entry bar of one card. */
export interface CardSEDraft {
  idCard: string;
  keyword: string;
  /** A user name, or "me". */
  user: string;
  /** "0", a number of days back, or empty. */
  delta: string;
  /** Spent and estimate as typed; may hold a colon. */
  s: string;
  e: string;
  note: string;
  msTime: number;
}

/**
 * The draft store: answers through callbacks, at once (local store) or later (an extension
 * store). `g_storage` of the platform satisfies it.
 */
export interface DraftStorage {
  get(key: string, done: (value: string | undefined) => void): void;
  set(key: string, text: string, done?: (error?: string) => void): void;
  remove(key: string, done?: (error?: string) => void): void;
}

/** The parts of an S/E comment body. Parts that were not given are empty texts. */
export interface CommentParts {
  /** Lower case, in order; "me" already replaced by the author. */
  rgUsers: string[];
  /** The day offset with its minus sign, as "-2", or empty. */
  days: string;
  spent: string;
  est: string;
  /** With its "^", or empty. */
  command: string;
  /** The warning prefix, if any, and the note with its brackets replaced. */
  note: string;
}

/** A new entry's comment and the value texts written into it. */
export interface ComposedSEComment {
  comment: string;
  keyword: string;
  sValue: string;
  eValue: string;
}

/** Before the post of a new entry starts. */
export type OnBeforeStartCommit = () => void;
/**
 * The end of a commit: whether it worked, the row's user, and the id of the comment Trello created.
 * A failure with `bUnknownOutcome` is a post that got no readable answer: Trello may hold it.
 */
export type OnFinishedCommit = (
  bOK: boolean,
  user?: string,
  idAction?: string,
  bUnknownOutcome?: boolean,
) => void;

/**
 * Posts a composed comment: the card page's commit (which calls the REST client's
 * `addCardCommentByApi`), handed in so that the model needs no page or Trello code.
 */
export type SECommentCommit = (
  comment: string,
  idCard: string,
  sValue: string,
  eValue: string,
  keyword: string,
  user: string | undefined,
  onBeforeStartCommit: OnBeforeStartCommit,
  onFinished: OnFinishedCommit,
) => void;
