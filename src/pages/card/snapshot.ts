// The card snapshot: what the card page keeps in the cache for a card in place of Trello's reply.
// Its field order is fixed, because two snapshots are equal exactly when their JSON texts are. A
// card with more comments than its request reads keeps its older comments too (cardolder.ts).
import {
  type CardReportSums,
  calculateCardSEReport,
  finishCardReport,
  historyRowFromRecentRow,
  startCardReport,
} from "../../model/cardtotals";
import { later } from "../../platform/clock";
import { runInSlices } from "../../platform/slices";
import {
  type CommentReader,
  commentReader,
  getAllKeywords,
  readCommentRows,
  readTrelloCommentDataFromAction,
  type RowVisitor,
} from "../../model/sharedsync";
import type { HistoryRow, RecentRow, ReportRow, TrelloCommentAction } from "../../model/types";
import { isCut, type KeptComment, keptOf, readKept } from "./cardolder";
import { g_recentUsers } from "./recentusers";

export interface SnapshotMember {
  id: string;
  username: string;
}

export interface CardSnapshot {
  members: SnapshotMember[];
  rgRows: ReportRow[];
  name: string;
  nameList: string;
  nameBoard: string;
  desc: string;
  /** A card with more comments than its request reads: the older ones, read before. */
  older?: KeptComment[];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The members of a reply or a stored snapshot, each with id and username; others are dropped. */
export function membersOf(value: unknown): SnapshotMember[] {
  if (!Array.isArray(value)) return [];
  const members: SnapshotMember[] = [];
  for (const m of value) {
    if (!m || typeof m !== "object") continue;
    const { id, username } = m as { id?: unknown; username?: unknown };
    if (typeof id === "string" && typeof username === "string" && username !== "")
      members.push({ id, username });
  }
  return members;
}

export function makeSnapshot(
  members: SnapshotMember[],
  rgRows: ReportRow[],
  name: string,
  nameList: string,
  nameBoard: string,
  desc: string,
  older?: KeptComment[],
): CardSnapshot {
  const snapshot: CardSnapshot = { members, rgRows, name, nameList, nameBoard, desc };
  if (older) snapshot.older = older;
  return snapshot;
}

/** A cached snapshot in the field order, or undefined when the cached value is not one. */
export function readStoredSnapshot(value: unknown): CardSnapshot | undefined {
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (!Array.isArray(v.rgRows)) return undefined;
  const rgRows = (v.rgRows as unknown[]).filter(
    (r): r is ReportRow => !!r && typeof r === "object" && typeof (r as ReportRow).user === "string",
  );
  return makeSnapshot(
    membersOf(v.members),
    rgRows,
    text(v.name),
    text(v.nameList),
    text(v.nameBoard),
    text(v.desc),
    readKept(v.older),
  );
}

export interface CardReply {
  id?: unknown;
  shortLink?: unknown;
  name?: unknown;
  desc?: unknown;
  list?: { name?: unknown } | null;
  board?: { name?: unknown } | null;
  members?: unknown;
  actions?: unknown;
}

/** The ids of the comment actions in a card reply. */
export function actionIdsOf(reply: CardReply): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(reply.actions)) return ids;
  for (const action of reply.actions as unknown[]) {
    const id = (action as { id?: unknown } | null)?.id;
    if (typeof id === "string") ids.add(id);
  }
  return ids;
}

/** The S/E rows of a card reply, oldest first; error rows are left out. */
export function historyRowsOf(reply: CardReply): HistoryRow[] {
  const actions = Array.isArray(reply.actions) ? (reply.actions as TrelloCommentAction[]) : [];
  const rgKeywords = getAllKeywords(false);
  const name = text(reply.name);
  const rows: HistoryRow[] = [];
  // Trello lists the actions newest first.
  for (let i = actions.length - 1; i >= 0; i--) {
    const action = actions[i];
    if (!action || typeof action !== "object") continue;
    for (const row of readTrelloCommentDataFromAction(action, name, rgKeywords)) {
      if (!row.bError) rows.push(row);
    }
  }
  return rows;
}

/** The comments of a card reply read so far into the card's report, oldest first. */
interface ReplySums {
  readonly actions: readonly TrelloCommentAction[];
  readonly reader: CommentReader;
  readonly sums: CardReportSums;
  /** Sums into `sums`, and notes that the comment being read gave a row. */
  readonly visitor: RowVisitor;
  /** The ids of the comments that gave rows (error rows aside). */
  readonly idsWithRows: Set<string>;
  /** Set by `visitor` while a comment is read. */
  bRow: boolean;
  /** How many of the actions, from the oldest, are read. */
  cRead: number;
}

function startReplySums(reply: CardReply, rgKeywords: readonly string[]): ReplySums {
  const actions = Array.isArray(reply.actions) ? (reply.actions as TrelloCommentAction[]) : [];
  const sums = startCardReport();
  const read: ReplySums = {
    actions,
    reader: commentReader(text(reply.name), rgKeywords),
    sums,
    visitor: {
      row(user, spent, est, keyword, sDate, idUser, bENew) {
        read.bRow = true;
        sums.row(user, spent, est, keyword, sDate, idUser, bENew);
      },
      error() {},
    },
    idsWithRows: new Set(),
    bRow: false,
    cRead: 0,
  };
  return read;
}

/** Reads up to `cMax` more of the reply's comments; false once all are read. */
function sumMore(read: ReplySums, cMax: number): boolean {
  const { actions, reader, visitor } = read;
  const cEnd = Math.min(actions.length, read.cRead + cMax);
  // Trello lists the actions newest first.
  for (let k = read.cRead; k < cEnd; k++) {
    const action = actions[actions.length - 1 - k];
    if (!action || typeof action !== "object") continue;
    read.bRow = false;
    readCommentRows(action, reader, visitor);
    if (read.bRow) read.idsWithRows.add(String(action.id));
  }
  read.cRead = cEnd;
  return cEnd < actions.length;
}

/**
 * A fresh reply's snapshot, whether the report's users changed the recent users, and the ids of
 * the comments that gave rows (for the card's rows list).
 */
export interface BuiltSnapshot {
  snapshot: CardSnapshot;
  bModifiedUsers: boolean;
  idsWithRows: Set<string>;
}

/** Comments read in one step of a slice: a few milliseconds' work, also on a slow phone the first time. */
const C_ACTIONS_PER_STEP = 20;

/**
 * `snapshotFromReply`, a slice of comments per task, so that a card of many comments never holds
 * the page up long; `done` follows (in a later task), unless `isCurrent` has said no meanwhile.
 */
export function snapshotFromReplyInSlices(
  reply: CardReply,
  done: (built: BuiltSnapshot) => void,
  isCurrent: () => boolean,
): void {
  bReadBegun = true;
  const read = startReplySums(reply, getAllKeywords(false));
  runInSlices(
    Math.ceil(read.actions.length / C_ACTIONS_PER_STEP),
    () => sumMore(read, C_ACTIONS_PER_STEP),
    () => done(snapshotOfSums(reply, read)),
    isCurrent,
  );
}

/** Comments of every form the reader meets, for `primeCardRead`. */
const PRIMING_BODIES = [
  "1.5/2 fix login",
  "1:30/:45 pairing [draft]",
  "@ann @me 0.5/1 review",
  "@bob  -2d 2/ entered later",
  "-3d 1/1 call\nsecond line",
  "@ann @bob ^etransfer /2 handing over",
  "^resetsync",
  "2 3 no slash",
  "^bogus",
];
const PRIMING_OTHERS = [
  "Looks good to me.",
  "done for today, KEYWORD 1/2",
  "Notes from the call:\nnext steps",
  // Case conversion beyond ASCII loads its tables on first use.
  "KEYWORD 1/2 Überarbeitung",
];

let bPrimed = false;
/** A card's own read has begun: what is left of the priming is not needed. */
let bReadBegun = false;
/** Rounds over the priming comments, a few per task: enough for the engine to optimise the reader. */
const C_PRIMING_TASKS = 5;
const C_ROUNDS_PER_TASK = 4;

/**
 * Reads and sums a small card of comments of every form, a few rounds of it in each of a few
 * tasks, once per run, so that the engine has compiled and optimised the reader before the first
 * card's own comments come: the card page calls it while its request is out, when the main thread
 * has nothing else to do. The comments are parsed from text, so that they are objects of the kind
 * a parsed reply holds, which is what the engine optimises for. Changes nothing; stops once a
 * card's read begins.
 */
export function primeCardRead(): void {
  if (bPrimed || bReadBegun) return;
  bPrimed = true;
  const rgKeywords = getAllKeywords(false);
  const keyword = rgKeywords[0];
  const texts = [
    ...PRIMING_BODIES.map((body) => keyword + " " + body),
    ...PRIMING_OTHERS.map((other) => other.replace("KEYWORD", keyword.toUpperCase())),
  ];
  const msDate = Date.UTC(2021, 0, 1);
  const authors = ["ann", "bob", "carl"];
  const actions = authors.flatMap((username, iAuthor) =>
    texts.map((textComment, i) => ({
      id: "prime" + iAuthor + "-" + i,
      idMemberCreator: "m" + iAuthor,
      data: { text: textComment },
      date: new Date(msDate + (iAuthor * texts.length + i) * 3600000).toISOString(),
      memberCreator: { id: "m" + iAuthor, username },
    })),
  );
  const reply = JSON.parse(JSON.stringify({ name: "card", actions })) as CardReply;
  let cTasks = 0;
  const task = () => {
    if (bReadBegun) return;
    for (let i = 0; i < C_ROUNDS_PER_TASK; i++) {
      const read = startReplySums(reply, rgKeywords);
      sumMore(read, actions.length);
      finishCardReport(read.sums, true);
    }
    if (++cTasks < C_PRIMING_TASKS) later(0, task);
  };
  task();
}

/**
 * The snapshot of a fresh card reply (`BuiltSnapshot`): its comments summed as they are read (the
 * rows `historyRowsOf` gives, summed by `calculateCardSEReport`, without making them). A reply of
 * as many comments as the request reads holds all of the card's (its older ones read since), and
 * the snapshot keeps the older of them.
 */
export function snapshotFromReply(reply: CardReply): BuiltSnapshot {
  bReadBegun = true;
  const read = startReplySums(reply, getAllKeywords(false));
  sumMore(read, read.actions.length);
  return snapshotOfSums(reply, read);
}

function snapshotOfSums(reply: CardReply, read: ReplySums): BuiltSnapshot {
  const report = finishCardReport(read.sums, true, g_recentUsers);
  const snapshot = makeSnapshot(
    membersOf(reply.members),
    report.rgRows,
    text(reply.name),
    text(reply.list?.name),
    text(reply.board?.name),
    text(reply.desc),
    isCut(reply.actions) ? keptOf(reply.actions) : undefined,
  );
  return { snapshot, bModifiedUsers: report.bModifiedUsers, idsWithRows: read.idsWithRows };
}

/** The cached snapshot with the card's recent rows added on top; unchanged when there are none. */
export function patchWithRecentRows(
  snapshot: CardSnapshot,
  rgRecent: readonly RecentRow[],
): { snapshot: CardSnapshot; bModifiedUsers: boolean } {
  if (rgRecent.length === 0) return { snapshot, bModifiedUsers: false };
  const report = calculateCardSEReport(
    rgRecent.map(historyRowFromRecentRow),
    snapshot.rgRows,
    true,
    g_recentUsers,
  );
  return { snapshot: withRows(snapshot, report.rgRows), bModifiedUsers: report.bModifiedUsers };
}

/** The snapshot with other report rows (its fields in their order). */
export function withRows(snapshot: CardSnapshot, rgRows: ReportRow[]): CardSnapshot {
  return makeSnapshot(
    snapshot.members,
    rgRows,
    snapshot.name,
    snapshot.nameList,
    snapshot.nameBoard,
    snapshot.desc,
    snapshot.older,
  );
}

/** Whether two snapshots draw the same page (the older comments they keep aside). */
export function sameSnapshot(a: CardSnapshot, b: CardSnapshot): boolean {
  return JSON.stringify({ ...a, older: undefined }) === JSON.stringify({ ...b, older: undefined });
}
