// A card's S/E sums: the report over its history rows, per user and per keyword, and the totals of
// the card on display that the entry bar consults.
import { requireContract } from "./contract";
import { parseFixedFloat } from "./sharedmobile";
import { makeHistoryRowObject, type RowVisitor } from "./sharedsync";
import { resolveUserMe } from "./signedinuser";
import type {
  CardSEReport,
  HistoryRow,
  KeywordSums,
  RecentRow,
  RecentUsersSink,
  ReportRow,
  SESums,
  UserCardTotals,
} from "./types";

/** Adds without ever reaching infinity: sums of absurd comment values stay finite. */
export function addSE(a: number, b: number): number {
  const sum = a + b;
  if (sum > Number.MAX_VALUE) return Number.MAX_VALUE;
  if (sum < -Number.MAX_VALUE) return -Number.MAX_VALUE;
  return sum;
}

// Keyed by keywords and user names, which anyone may write; no inherited keys.
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A copy of a stored report row, in field order; one of the first form stays without `kw`. */
function copyReportRow(row: ReportRow): ReportRow {
  const copy: ReportRow = {
    idUser: typeof row.idUser === "string" ? row.idUser : null,
    spent: finiteOrZero(row.spent),
    est: finiteOrZero(row.est),
    estFirst: finiteOrZero(row.estFirst),
    user: String(row.user),
    sDateMost: finiteOrZero(row.sDateMost),
  };
  if (row.kw && typeof row.kw === "object") {
    const kw = emptyMap<KeywordSums>();
    for (const keyword of Object.keys(row.kw)) {
      const pair = row.kw[keyword];
      kw[keyword] = { spent: finiteOrZero(pair?.spent), est: finiteOrZero(pair?.est) };
    }
    copy.kw = kw;
  }
  return copy;
}

/**
 * A card report being summed: each user's row, in the order the users first came. Made by
 * `startCardReport`, fed one S/E row at a time (oldest first) as a row visitor of the comment
 * reader, ended by `finishCardReport`. Error rows are not summed.
 */
export interface CardReportSums extends RowVisitor {
  readonly mapRows: Map<string, ReportRow>;
  readonly rgOrder: ReportRow[];
}

/**
 * A report to sum rows into, on top of copies of `rgRowsPatch` if given. Each user's first row, and
 * every row marked `bENew`, counts toward the first estimate.
 */
export function startCardReport(rgRowsPatch?: readonly ReportRow[] | null): CardReportSums {
  const mapRows = new Map<string, ReportRow>();
  const rgOrder: ReportRow[] = [];
  for (const row of rgRowsPatch ?? []) {
    const copy = copyReportRow(row);
    if (mapRows.has(copy.user)) continue;
    mapRows.set(copy.user, copy);
    rgOrder.push(copy);
  }
  return {
    mapRows,
    rgOrder,
    row(user, spent, est, keyword, sDate, idUser, bENew) {
      let report = mapRows.get(user);
      let bFirstEstimate = bENew;
      if (report) {
        if (!report.idUser && idUser) report.idUser = idUser;
        if (sDate > report.sDateMost) report.sDateMost = sDate;
      } else {
        report = {
          idUser: idUser ?? null,
          spent: 0,
          est: 0,
          estFirst: 0,
          user,
          sDateMost: sDate,
          kw: emptyMap<KeywordSums>(),
        };
        mapRows.set(user, report);
        rgOrder.push(report);
        bFirstEstimate = true;
      }
      report.spent = addSE(report.spent, spent);
      report.est = addSE(report.est, est);
      if (bFirstEstimate) report.estFirst = addSE(report.estFirst, est);
      if (keyword && report.kw) {
        const pair = report.kw[keyword];
        if (pair) {
          pair.spent = addSE(pair.spent, spent);
          pair.est = addSE(pair.est, est);
        } else report.kw[keyword] = { spent, est };
      }
    },
    error() {},
  };
}

/**
 * The report's rows, most recent activity first. When a recent-users list is handed in, marks the
 * report's users in it, and saves it unless `bDontSaveRecentUsers`.
 */
export function finishCardReport(
  sums: CardReportSums,
  bDontSaveRecentUsers?: boolean,
  recentUsers?: RecentUsersSink,
): CardSEReport {
  let bModifiedUsers = false;
  if (recentUsers) {
    for (const report of sums.rgOrder) {
      if (recentUsers.markRecent(report.user, report.idUser, report.sDateMost * 1000, false, false))
        bModifiedUsers = true;
    }
    if (bModifiedUsers && !bDontSaveRecentUsers) recentUsers.saveProp();
  }
  const rgRows = sums.rgOrder.slice().sort((a, b) => b.sDateMost - a.sDateMost);
  return { rgRows, bModifiedUsers };
}

/**
 * Sums history rows (oldest first) per user and keyword, on top of copies of `rgRowsPatch` if given,
 * as a `startCardReport` report adds them and `finishCardReport` ends it.
 *
 * A starting row of the first form (no per-keyword sums) stays so: rows added to it count in its
 * overall sums only, which the totals then read as first-form data.
 */
export function calculateCardSEReport(
  rgComments: readonly HistoryRow[],
  rgRowsPatch?: readonly ReportRow[] | null,
  bDontSaveRecentUsers?: boolean,
  recentUsers?: RecentUsersSink,
): CardSEReport {
  const sums = startCardReport(rgRowsPatch);
  for (const row of rgComments)
    sums.row(
      row.user,
      row.spent,
      row.est,
      row.keyword ?? "",
      row.date,
      row.idUser ?? null,
      row.bENew === true,
    );
  return finishCardReport(sums, bDontSaveRecentUsers, recentUsers);
}

/** A recent row as a history row, to patch a cached report with. */
export function historyRowFromRecentRow(row: RecentRow): HistoryRow {
  const history = makeHistoryRowObject(row.msDate, row.user, row.s, row.e, "", "1", row.keyword, null);
  if (row.bENew) history.bENew = true;
  return history;
}

type TotalsVisitor = (user: string, totals: Readonly<UserCardTotals>) => void;

function requireMap(what: string): Map<string, UserCardTotals> {
  const map = g_seCard.m_mapUsers;
  requireContract(map, "g_seCard." + what + ": the totals are pending");
  return map;
}

/** The totals of the card on display: pending (no map) or per user, with three flags. */
export const g_seCard = {
  m_mapUsers: null as Map<string, UserCardTotals> | null,
  m_bRecurring: false,
  m_bVersion1: false,
  m_bFresh: false,
  m_iOrderNext: 0,

  clear(): void {
    g_seCard.m_mapUsers = new Map();
    g_seCard.m_bRecurring = false;
    g_seCard.m_bVersion1 = false;
    g_seCard.m_bFresh = false;
    g_seCard.m_iOrderNext = 0;
  },

  setNull(): void {
    g_seCard.clear();
    g_seCard.m_mapUsers = null;
  },

  isNull(): boolean {
    return g_seCard.m_mapUsers === null;
  },

  setRecurring(bRecurring: boolean): void {
    g_seCard.m_bRecurring = bRecurring;
  },

  isRecurring(): boolean {
    return g_seCard.m_bRecurring;
  },

  setFresh(bFresh: boolean): void {
    requireMap("setFresh");
    g_seCard.m_bFresh = bFresh;
  },

  isFresh(): boolean {
    return g_seCard.m_bFresh;
  },

  isUserMapped(user: string): boolean {
    return g_seCard.m_mapUsers?.has(resolveUserMe(user)) ?? false;
  },

  /** Adds to the first estimate of a user who has totals. */
  setEFirstForUser(user: string, amount: number): void {
    const totals = requireMap("setEFirstForUser").get(resolveUserMe(user));
    requireContract(totals, "g_seCard.setEFirstForUser: the user has no totals");
    totals.eFirst = addSE(totals.eFirst ?? 0, amount);
  },

  /** Adds spent and estimate to the user's totals, under `keyword` if given. */
  setSeCurForUser(user: string, s: number, e: number, keyword?: string | null): void {
    const map = requireMap("setSeCurForUser");
    const name = resolveUserMe(user);
    let totals = map.get(name);
    if (totals) {
      totals.s = addSE(totals.s, s);
      totals.e = addSE(totals.e, e);
    } else {
      totals = { s, e, kw: emptyMap<SESums>(), iOrder: 0 };
      map.set(name, totals);
    }
    totals.iOrder = g_seCard.m_iOrderNext++;
    if (keyword) {
      const pair = totals.kw[keyword];
      if (pair) {
        pair.s = addSE(pair.s, s);
        pair.e = addSE(pair.e, e);
      } else totals.kw[keyword] = { s, e };
    } else g_seCard.m_bVersion1 = true;
  },

  /** Each user with totals, in the order of their last update. */
  forEachUser(visit: TotalsVisitor): void {
    const map = g_seCard.m_mapUsers;
    if (!map) return;
    const entries = [...map.entries()].sort((a, b) => a[1].iOrder - b[1].iOrder);
    for (const [user, totals] of entries) visit(user, totals);
  },

  isVersion1(): boolean {
    requireMap("isVersion1");
    return g_seCard.m_bVersion1;
  },

  /**
   * The user's spent and estimate, under `keyword` when given; zeros when the user has none or the
   * totals are pending. A keyword the user never used gives zeros, or the user's whole totals when
   * the totals hold first-form data (no per-keyword sums).
   */
  getSeCurForUser(user: string, keyword?: string | null): SESums {
    const totals = g_seCard.m_mapUsers?.get(resolveUserMe(user));
    if (!totals) return { s: 0, e: 0 };
    if (!keyword) return { s: totals.s, e: totals.e };
    const pair = totals.kw[keyword];
    if (pair) return { s: pair.s, e: pair.e };
    return g_seCard.m_bVersion1 ? { s: totals.s, e: totals.e } : { s: 0, e: 0 };
  },
};

/**
 * Fills the totals from report rows, in their order: per keyword when the row has per-keyword sums,
 * else as first-form data; then the row's first estimate. Values are taken to two decimals.
 */
export function fillCardTotalsFromReport(rgRows: readonly ReportRow[]): void {
  for (const row of rgRows) {
    const rgKeywords = row.kw ? Object.keys(row.kw) : [];
    if (row.kw && rgKeywords.length > 0) {
      for (const keyword of rgKeywords) {
        const pair = row.kw[keyword];
        g_seCard.setSeCurForUser(row.user, parseFixedFloat(pair.spent), parseFixedFloat(pair.est), keyword);
      }
    } else g_seCard.setSeCurForUser(row.user, parseFixedFloat(row.spent), parseFixedFloat(row.est));
    const estFirst = parseFixedFloat(row.estFirst);
    if (estFirst !== 0) g_seCard.setEFirstForUser(row.user, estFirst);
  }
}

/**
 * A report row's sums as the card page's table shows them: the spent and the estimate added up
 * per keyword, each keyword's sums taken to two decimals first (as `fillCardTotalsFromReport` fills
 * the totals), and the first estimate. For a page that shows one user's line of a card elsewhere.
 */
export function tableSumsOfReportRow(row: ReportRow): { s: number; e: number; eFirst: number } {
  const rgKeywords = row.kw ? Object.keys(row.kw) : [];
  let s = 0;
  let e = 0;
  if (row.kw && rgKeywords.length > 0) {
    for (const keyword of rgKeywords) {
      s = addSE(s, parseFixedFloat(row.kw[keyword].spent));
      e = addSE(e, parseFixedFloat(row.kw[keyword].est));
    }
  } else {
    s = parseFixedFloat(row.spent);
    e = parseFixedFloat(row.est);
  }
  return { s, e, eFirst: parseFixedFloat(row.estFirst) };
}
