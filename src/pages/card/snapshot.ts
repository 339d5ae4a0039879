// The card snapshot: what the card page keeps in the cache for a card in place of Trello's reply.
// Its field order is fixed, because two snapshots are equal exactly when their JSON texts are.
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
} from "../../model/sharedsync";
import type { HistoryRow, RecentRow, ReportRow, TrelloCommentAction } from "../../model/types";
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
): CardSnapshot {
  return { members, rgRows, name, nameList, nameBoard, desc };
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
  /** How many of the actions, from the oldest, are read. */
  cRead: number;
}

function startReplySums(reply: CardReply, rgKeywords: readonly string[]): ReplySums {
  const actions = Array.isArray(reply.actions) ? (reply.actions as TrelloCommentAction[]) : [];
  return { actions, reader: commentReader(text(reply.name), rgKeywords), sums: startCardReport(), cRead: 0 };
}

/** Reads up to `cMax` more of the reply's comments; false once all are read. */
function sumMore(read: ReplySums, cMax: number): boolean {
  const { actions, reader, sums } = read;
  const cEnd = Math.min(actions.length, read.cRead + cMax);
  // Trello lists the actions newest first.
  for (let k = read.cRead; k < cEnd; k++) {
    const action = actions[actions.length - 1 - k];
    if (action && typeof action === "object") readCommentRows(action, reader, sums);
  }
  read.cRead = cEnd;
  return cEnd < actions.length;
}

/** Comments read in one step of a slice: a few milliseconds' work, also on a slow phone the first time. */
const C_ACTIONS_PER_STEP = 20;

/**
 * `snapshotFromReply`, a slice of comments per task, so that a card of many comments never holds
 * the page up long; `done` follows (in a later task), unless `isCurrent` has said no meanwhile.
 */
export function snapshotFromReplyInSlices(
  reply: CardReply,
  done: (built: { snapshot: CardSnapshot; bModifiedUsers: boolean }) => void,
  isCurrent: () => boolean,
): void {
  bReadBegun = true;
  const read = startReplySums(reply, getAllKeywords(false));
  runInSlices(
    Math.ceil(read.actions.length / C_ACTIONS_PER_STEP),
    () => sumMore(read, C_ACTIONS_PER_STEP),
    () => done(snapshotOfSums(reply, read.sums)),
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
 * The snapshot of a fresh card reply, and whether the report's users changed the recent users: its
 * comments summed as they are read (the rows `historyRowsOf` gives, summed by
 * `calculateCardSEReport`, without making them).
 */
export function snapshotFromReply(reply: CardReply): { snapshot: CardSnapshot; bModifiedUsers: boolean } {
  bReadBegun = true;
  const read = startReplySums(reply, getAllKeywords(false));
  sumMore(read, read.actions.length);
  return snapshotOfSums(reply, read.sums);
}

function snapshotOfSums(
  reply: CardReply,
  sums: CardReportSums,
): { snapshot: CardSnapshot; bModifiedUsers: boolean } {
  const report = finishCardReport(sums, true, g_recentUsers);
  const snapshot = makeSnapshot(
    membersOf(reply.members),
    report.rgRows,
    text(reply.name),
    text(reply.list?.name),
    text(reply.board?.name),
    text(reply.desc),
  );
  return { snapshot, bModifiedUsers: report.bModifiedUsers };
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
  return {
    snapshot: makeSnapshot(
      snapshot.members,
      report.rgRows,
      snapshot.name,
      snapshot.nameList,
      snapshot.nameBoard,
      snapshot.desc,
    ),
    bModifiedUsers: report.bModifiedUsers,
  };
}

export function sameSnapshot(a: CardSnapshot, b: CardSnapshot): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
