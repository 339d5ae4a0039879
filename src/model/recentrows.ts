// S/E rows this app posted, kept until the card's next fresh read, so that a new row shows in the
// table at once, also offline, without reading the card again.
import { store } from "../platform/store";
import { requireContract } from "./contract";
import type { RecentRow } from "./types";

function isRecentRow(value: unknown): value is RecentRow {
  if (!value || typeof value !== "object") return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.idCard === "string" &&
    typeof row.msDate === "number" &&
    Number.isFinite(row.msDate) &&
    typeof row.user === "string" &&
    typeof row.keyword === "string" &&
    typeof row.s === "number" &&
    Number.isFinite(row.s) &&
    typeof row.e === "number" &&
    Number.isFinite(row.e)
  );
}

function requireInit(): void {
  requireContract(g_recentRows.m_bInited, "g_recentRows used before init");
}

/** Drops the rows `bDrop` picks, and saves only when there were any. */
function dropRows(bDrop: (row: RecentRow) => boolean): void {
  const rows = g_recentRows.m_rows.filter((row) => !bDrop(row));
  if (rows.length === g_recentRows.m_rows.length) return;
  g_recentRows.m_rows = rows;
  g_recentRows.saveProp();
}

export const g_recentRows = {
  PROP: "recentRows",
  MAXIMUM: 200,
  /** Oldest first. */
  m_rows: [] as RecentRow[],
  m_bInited: false,

  /** Loads the stored rows, once; later calls do nothing. A damaged value gives no rows. */
  init(): void {
    if (g_recentRows.m_bInited) return;
    g_recentRows.m_bInited = true;
    const stored = store.getJson<unknown>(g_recentRows.PROP, [], Array.isArray);
    g_recentRows.m_rows = (stored as unknown[]).filter(isRecentRow).map((row) => ({
      idCard: row.idCard,
      msDate: row.msDate,
      user: row.user,
      keyword: row.keyword,
      s: row.s,
      e: row.e,
      bENew: row.bENew === true,
      ...(typeof row.idAction === "string" && row.idAction !== "" ? { idAction: row.idAction } : {}),
      ...(typeof row.text === "string" ? { text: row.text } : {}),
    }));
  },

  pushRow(
    idCard: string,
    msDate: number,
    user: string,
    keyword: string,
    s: number,
    e: number,
    bENew: boolean,
    idAction?: string,
    text?: string,
  ): void {
    requireInit();
    const rows = g_recentRows.m_rows;
    rows.push({
      idCard,
      msDate,
      user,
      keyword,
      s,
      e,
      bENew,
      ...(idAction ? { idAction } : {}),
      ...(idAction && text !== undefined ? { text } : {}),
    });
    if (rows.length > g_recentRows.MAXIMUM) rows.splice(0, rows.length - g_recentRows.MAXIMUM);
    g_recentRows.saveProp();
  },

  /** The card's rows, oldest first. */
  get(idCard: string): RecentRow[] {
    requireInit();
    return g_recentRows.m_rows.filter((row) => row.idCard === idCard);
  },

  /** Drops the card's rows, and saves only when there were any. */
  remove(idCard: string): void {
    requireInit();
    dropRows((row) => row.idCard === idCard);
  },

  /**
   * Drops the card's rows that a fresh read asked at `msAsked` holds: every row entered before it
   * was asked, and later rows whose comment is among `idsInReply`. A later row missing from the
   * reply stays, because that read left before the row was posted.
   */
  removeSettled(idCard: string, msAsked: number, idsInReply: ReadonlySet<string>): void {
    requireInit();
    dropRows(
      (row) =>
        row.idCard === idCard &&
        (row.msDate < msAsked || (row.idAction !== undefined && idsInReply.has(row.idAction))),
    );
  },

  /** Files the rows kept under one id of a card (its short link) under another (its long id). */
  moveCard(idFrom: string, idTo: string): void {
    requireInit();
    let bMoved = false;
    for (const row of g_recentRows.m_rows) {
      if (row.idCard !== idFrom) continue;
      row.idCard = idTo;
      bMoved = true;
    }
    if (bMoved) g_recentRows.saveProp();
  },

  /** Another window wrote the list: this one reads it again, so that it counts that window's rows. */
  reload(): void {
    g_recentRows.m_bInited = false;
    g_recentRows.init();
  },

  /** A log-out: the rows of the member who left are not written back at the next change. */
  forget(): void {
    g_recentRows.m_rows = [];
  },

  /** Writes the whole list. A full store keeps the rows in memory; the next save tries again. */
  saveProp(): void {
    requireInit();
    try {
      store.setJson(g_recentRows.PROP, g_recentRows.m_rows);
    } catch (e) {
      console.warn("Kelvo: recent rows not saved", e);
    }
  },
};
