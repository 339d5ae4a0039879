// The recent boards of the home page: at most eight boards, each with the name it had when it was
// last opened. Loaded once at start and written back whole on each change.
import { now } from "../../platform/clock";
import { store } from "../../platform/store";
import { registerListReset } from "../../services/clearing";
import { PROP_RECENT_BOARDS } from "../../services/keys";
import { startHooks } from "../../services/starthooks";

export interface RecentBoard {
  name: string;
  id: string;
  msDate: number;
}

function isRecentBoard(value: unknown): value is RecentBoard {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === "string" && v.id !== "" && typeof v.name === "string" && typeof v.msDate === "number"
  );
}

export const g_recentBoards = {
  PROP: PROP_RECENT_BOARDS,
  MAXIMUM: 8,
  /** The entries; their order carries no meaning (the home page sorts them by name). */
  boards: [] as RecentBoard[],

  init(): void {
    const stored = store.getJson<unknown>(g_recentBoards.PROP, [], Array.isArray);
    // An entry that is not a board record would break the home page; it is dropped.
    g_recentBoards.boards = (stored as unknown[]).filter(isRecentBoard).slice(0, g_recentBoards.MAXIMUM);
  },

  save(): void {
    store.setJson(g_recentBoards.PROP, g_recentBoards.boards);
  },

  markRecent(name: string, id: string): void {
    const entry: RecentBoard = { name, id, msDate: now() };
    const boards = g_recentBoards.boards;
    const same = boards.findIndex((b) => b.id === id);
    if (same >= 0) {
      boards[same] = entry;
    } else if (boards.length < g_recentBoards.MAXIMUM) {
      boards.push(entry);
    } else {
      let oldest = 0;
      for (let i = 1; i < boards.length; i++) if (boards[i].msDate < boards[oldest].msDate) oldest = i;
      boards[oldest] = entry;
    }
    g_recentBoards.save();
  },

  /** Keeps only the boards among `idsOpen` (the open boards of a fresh boards reply). */
  updateAll(idsOpen: ReadonlySet<string>): void {
    const kept = g_recentBoards.boards.filter((b) => idsOpen.has(b.id));
    if (kept.length === g_recentBoards.boards.length) return;
    g_recentBoards.boards = kept;
    g_recentBoards.save();
  },

  reset(): void {
    store.remove(g_recentBoards.PROP);
    g_recentBoards.boards = [];
  },
};

registerListReset(() => g_recentBoards.reset());
startHooks.loadLists.push(() => g_recentBoards.init());
