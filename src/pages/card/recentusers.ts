// The users Kelvo has seen lately, for the entry bar's user picker: card members, users with S/E
// rows on opened cards and names typed by the user. One small list in the local store.
import { store } from "../../platform/store";

export interface RecentUser {
  /** The Trello user name, lower case. */
  name: string;
  /** The Trello member id, or null when not known. */
  id: string | null;
  /** When the user was last seen, in ms since 1970. */
  msDate: number;
}

function isRecentUser(value: unknown): value is RecentUser {
  if (!value || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.name === "string" &&
    (entry.id === null || entry.id === undefined || typeof entry.id === "string") &&
    typeof entry.msDate === "number" &&
    Number.isFinite(entry.msDate)
  );
}

export const g_recentUsers = {
  PROP: "recentUsers",
  MAXIMUM: 50,
  users: [] as RecentUser[],

  /** Reads the stored list; an absent or damaged value gives an empty list. */
  init(): void {
    const stored = store.getJson<unknown>(g_recentUsers.PROP, [], Array.isArray);
    g_recentUsers.users = (stored as unknown[])
      .filter(isRecentUser)
      .slice(0, g_recentUsers.MAXIMUM)
      .map((entry) => ({ name: entry.name.toLowerCase(), id: entry.id ?? null, msDate: entry.msDate }));
  },

  reset(): void {
    store.remove(g_recentUsers.PROP);
    g_recentUsers.users = [];
  },

  /** Writes the whole list. A full store keeps the list in memory; the next save tries again. */
  saveProp(): void {
    try {
      store.setJson(g_recentUsers.PROP, g_recentUsers.users);
    } catch (e) {
      console.warn("Kelvo: recent users not saved", e);
    }
  },

  /**
   * Marks a user as seen at `msDate`. Gives whether the list changed; with `bSaveProp` a change is
   * written at once. With `bKeepIfOnlyDate`, a known member seen again under the same id and name is
   * left as it is, which saves a store write.
   */
  markRecent(
    name: string,
    id: string | null | undefined,
    msDate: number,
    bSaveProp: boolean,
    bKeepIfOnlyDate: boolean,
  ): boolean {
    const users = g_recentUsers.users;
    const entry: RecentUser = { name: name.toLowerCase(), id: id || null, msDate };
    let iMatch = -1;
    let iOldest = -1;
    for (let i = 0; i < users.length; i++) {
      const user = users[i];
      if ((user.id !== null && user.id === entry.id) || user.name === entry.name) {
        iMatch = i;
        break;
      }
      if (user.msDate < msDate && (iOldest < 0 || user.msDate < users[iOldest].msDate)) iOldest = i;
    }

    let bChanged = false;
    if (iMatch < 0 && users.length < g_recentUsers.MAXIMUM) {
      users.push(entry);
      bChanged = true;
    } else {
      const iTarget = iMatch >= 0 ? iMatch : iOldest;
      const target = iTarget >= 0 ? users[iTarget] : undefined;
      if (target && target.msDate < msDate) {
        const bMatch = iTarget === iMatch;
        const bOnlyDate =
          entry.id !== null &&
          bKeepIfOnlyDate &&
          bMatch &&
          target.id === entry.id &&
          target.name === entry.name;
        // Marking a name alone never loses the id known for it.
        if (entry.id === null && bMatch) entry.id = target.id;
        if (!bOnlyDate) {
          users[iTarget] = entry;
          bChanged = true;
        }
      }
    }
    if (bChanged && bSaveProp) g_recentUsers.saveProp();
    return bChanged;
  },
};
