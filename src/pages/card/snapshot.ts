// The card snapshot: what the card page keeps in the cache for a card in place of Trello's reply.
// Its field order is fixed, because two snapshots are equal exactly when their JSON texts are. A
// card with more comments than its request reads keeps its older comments too (cardolder.ts).
import { commentIdOfRow } from "../../model/cardcomments";
import { calculateCardSEReport, historyRowFromRecentRow } from "../../model/cardtotals";
import { getAllKeywords, readTrelloCommentDataFromAction } from "../../model/sharedsync";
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

/**
 * The snapshot of a fresh card reply, whether the report's users changed the recent users, and the
 * ids of the comments that gave rows. A reply of as many comments as the request reads holds all
 * of the card's (its older ones read since), and the snapshot keeps the older of them.
 */
export function snapshotFromReply(reply: CardReply): {
  snapshot: CardSnapshot;
  bModifiedUsers: boolean;
  idsWithRows: Set<string>;
} {
  const rows = historyRowsOf(reply);
  const report = calculateCardSEReport(rows, null, true, g_recentUsers);
  const snapshot = makeSnapshot(
    membersOf(reply.members),
    report.rgRows,
    text(reply.name),
    text(reply.list?.name),
    text(reply.board?.name),
    text(reply.desc),
    isCut(reply.actions) ? keptOf(reply.actions) : undefined,
  );
  return { snapshot, bModifiedUsers: report.bModifiedUsers, idsWithRows: new Set(rows.map(commentIdOfRow)) };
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
