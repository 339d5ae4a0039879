// Edits and deletes of comments that this app made, kept until a fresh read of their card asked
// after them, as the recent rows are: the card's rows list and sums show them at once, also
// offline and when going back to the card draws from its cached copy only.
import { store } from "../platform/store";
import type { CommentChange } from "./cardcomments";

export interface RecentChange extends CommentChange {
  idCard: string;
  /** When Trello took the change, in ms since 1970. */
  msDone: number;
}

function isRecentChange(value: unknown): value is RecentChange {
  if (!value || typeof value !== "object") return false;
  const o = value as Record<string, unknown>;
  return (
    typeof o.idCard === "string" &&
    typeof o.idComment === "string" &&
    typeof o.msDone === "number" &&
    Number.isFinite(o.msDone) &&
    (o.text === undefined || typeof o.text === "string")
  );
}

export const g_recentChanges = {
  PROP: "recentChanges",
  MAXIMUM: 200,
  /** Oldest first. */
  m_changes: [] as RecentChange[],
  m_bInited: false,

  /** Loads the stored changes, once. A damaged value gives none. */
  init(): void {
    if (g_recentChanges.m_bInited) return;
    g_recentChanges.m_bInited = true;
    const stored = store.getJson<unknown>(g_recentChanges.PROP, [], Array.isArray);
    g_recentChanges.m_changes = (stored as unknown[]).filter(isRecentChange);
  },

  push(idCard: string, idComment: string, text: string | undefined, msDone: number): void {
    g_recentChanges.init();
    const changes = g_recentChanges.m_changes;
    changes.push({ idCard, idComment, msDone, ...(text === undefined ? {} : { text }) });
    if (changes.length > g_recentChanges.MAXIMUM) changes.splice(0, changes.length - g_recentChanges.MAXIMUM);
    g_recentChanges.saveProp();
  },

  /** The card's changes, oldest first. */
  get(idCard: string): RecentChange[] {
    g_recentChanges.init();
    return g_recentChanges.m_changes.filter((c) => c.idCard === idCard);
  },

  /** Drops the card's changes that Trello had taken before a fresh read asked at `msAsked`. */
  removeSettled(idCard: string, msAsked: number): void {
    g_recentChanges.init();
    const left = g_recentChanges.m_changes.filter((c) => c.idCard !== idCard || c.msDone >= msAsked);
    if (left.length === g_recentChanges.m_changes.length) return;
    g_recentChanges.m_changes = left;
    g_recentChanges.saveProp();
  },

  /** Files the changes kept under one id of a card (its short link) under another (its long id). */
  moveCard(idFrom: string, idTo: string): void {
    g_recentChanges.init();
    let bMoved = false;
    for (const change of g_recentChanges.m_changes) {
      if (change.idCard !== idFrom) continue;
      change.idCard = idTo;
      bMoved = true;
    }
    if (bMoved) g_recentChanges.saveProp();
  },

  /** A log-out: nothing of the member who left is written back. */
  forget(): void {
    g_recentChanges.m_changes = [];
  },

  /** Writes the whole list; a full store keeps it in memory, and the next save tries again. */
  saveProp(): void {
    try {
      store.setJson(g_recentChanges.PROP, g_recentChanges.m_changes);
    } catch (e) {
      console.warn("Kelvo: recent changes not saved", e);
    }
  },
};
