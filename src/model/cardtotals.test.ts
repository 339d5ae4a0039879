/*
 * Checks how S/E history rows are summed into one report row per user, and how those report rows
 * fill the card totals held in g_seCard. Rows are either built directly or parsed from comment
 * texts, then passed to calculateCardSEReport, alone or on top of a cached report. Its result goes
 * on to fillCardTotalsFromReport or tableSumsOfReportRow, which must agree with each other. The
 * store, the recent users list, the signed-in user and g_seCard are shared module state, so tests
 * reset them first; g_seCard needs clear() before it can be filled.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { g_recentUsers } from "../pages/card/recentusers";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import {
  addSE,
  calculateCardSEReport,
  fillCardTotalsFromReport,
  g_seCard,
  historyRowFromRecentRow,
  tableSumsOfReportRow,
} from "./cardtotals";
import { parseFixedFloat } from "./sharedmobile";
import { makeHistoryRowObject, readTrelloCommentDataFromAction } from "./sharedsync";
import { setSignedInUserSource } from "./signedinuser";
import type { HistoryRow, ReportRow } from "./types";

/**
 * Both are in seconds, the unit of a history row's date and of sDateMost. Functions that take
 * milliseconds get the value times 1000.
 */
const DAY = 86400;
const T0 = Math.floor(new Date(2020, 5, 1, 12).getTime() / 1000);

function row(
  user: string,
  spent: number,
  est: number,
  opts: { date?: number; keyword?: string | null; idUser?: string | null; bENew?: boolean } = {},
): HistoryRow {
  // An explicit null keyword must survive as "no keyword", so only undefined falls back to the
  // default.
  const history = makeHistoryRowObject(
    (opts.date ?? T0) * 1000,
    user,
    spent,
    est,
    "",
    "a",
    opts.keyword === undefined ? "kelvo!" : opts.keyword,
    opts.idUser ?? null,
  );
  if (opts.bENew) history.bENew = true;
  return history;
}

/**
 * Each entry is author, comment text and days after T0. One text can give several rows, as a
 * transfer does, hence the flatMap.
 */
function comments(cardName: string, ...entries: [string, string, number][]): HistoryRow[] {
  return entries.flatMap(([author, text, cDay], i) =>
    readTrelloCommentDataFromAction(
      {
        id: "a" + i,
        date: new Date((T0 + cDay * DAY) * 1000).toISOString(),
        idMemberCreator: "id-" + author,
        memberCreator: { username: author },
        data: { text },
      },
      cardName,
      ["kelvo!"],
    ),
  );
}

function byUser(rows: ReportRow[]): Record<string, ReportRow> {
  return Object.fromEntries(rows.map((r) => [r.user, r]));
}

// The signed-in user is what "me" resolves to in the totals, so it has to be set before any test
// uses that name.
beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  g_recentUsers.users = [];
  setSignedInUserSource(() => "ann");
});

describe("calculateCardSEReport", () => {
  // Spent is 2 + 1 = 3 and the estimate 5 + 3 = 8, while the first estimate stays at the 5 of
  // ann's first row.
  it("counts a user's first row toward the first estimate on an ordinary card", () => {
    const { rgRows } = calculateCardSEReport(
      comments("card", ["ann", "kelvo! 2/5", 0], ["ann", "kelvo! 1/3", 1]),
    );
    expect(rgRows).toEqual([
      {
        idUser: "id-ann",
        spent: 3,
        est: 8,
        estFirst: 5,
        user: "ann",
        sDateMost: T0 + DAY,
        kw: { "kelvo!": { spent: 3, est: 8 } },
      },
    ]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(rgRows[0])).toEqual(["idUser", "spent", "est", "estFirst", "user", "sDateMost", "kw"]);
  });

  // The report is not given the card's name. The parser sees the [R] in it, so the difference
  // arrives with the rows, and the first estimate becomes 5 + 3 = 8.
  it("counts every row of a recurring card", () => {
    const { rgRows } = calculateCardSEReport(
      comments("[R] card", ["ann", "kelvo! 2/5", 0], ["ann", "kelvo! 1/3", 1]),
    );
    expect(rgRows[0]).toMatchObject({ spent: 3, est: 8, estFirst: 8 });
  });

  // ann goes from 10 to 10 - 3 = 7 and bob from nothing to 3, in both the estimate and the first
  // estimate. bob has no member id because carl wrote the comment.
  it("moves a transfer's estimate and counts both transfer rows toward the first estimate", () => {
    const { rgRows } = calculateCardSEReport(
      comments("card", ["ann", "kelvo! 0/10", 0], ["carl", "kelvo! @ann @bob ^etransfer /3", 1]),
    );
    const users = byUser(rgRows);
    expect(users.ann).toMatchObject({ spent: 0, est: 7, estFirst: 7 });
    expect(users.bob).toMatchObject({ spent: 0, est: 3, estFirst: 3, idUser: null });
  });

  // The latest row decides a user's place: bob's oldest row is older than ann's, but his newest is
  // at T0, a day after hers.
  it("lists the most recent activity first", () => {
    const { rgRows } = calculateCardSEReport([
      row("bob", 1, 1, { date: T0 - 5 * DAY }),
      row("ann", 1, 1, { date: T0 - DAY }),
      row("bob", 1, 1, { date: T0 }),
    ]);
    expect(rgRows.map((r) => r.user)).toEqual(["bob", "ann"]);
    expect(rgRows[0].sDateMost).toBe(T0);
  });

  // The row without a keyword counts in the user's totals only: the keywords hold 3 + 0.5 = 3.5
  // spent, and its 1 brings the total to 4.5. The id is "M" because the first row has none and a
  // later "other" does not replace it.
  it("keeps the sums per keyword, and takes the first member id it finds", () => {
    const { rgRows } = calculateCardSEReport([
      row("ann", 1, 2, { keyword: "kelvo!" }),
      row("ann", 0.5, 0, { keyword: "plan", idUser: "M" }),
      row("ann", 2, 1, { keyword: "kelvo!", idUser: "other" }),
      row("ann", 1, 1, { keyword: null }),
    ]);
    expect(rgRows[0]).toMatchObject({
      idUser: "M",
      spent: 4.5,
      est: 4,
      estFirst: 2,
      kw: { "kelvo!": { spent: 3, est: 3 }, plan: { spent: 0.5, est: 0 } },
    });
  });

  describe("on top of a cached report", () => {
    const cached: ReportRow[] = [
      {
        idUser: "A",
        spent: 1,
        est: 4,
        estFirst: 4,
        user: "ann",
        sDateMost: T0,
        kw: { "kelvo!": { spent: 1, est: 4 } },
      },
    ];

    it("adds a recent row of a known user without touching the first estimate", () => {
      // A copy to compare with afterwards: the report must add to its own rows and leave the
      // cached ones unchanged.
      const frozen = structuredClone(cached);
      const recent = historyRowFromRecentRow({
        idCard: "c",
        msDate: (T0 + 60) * 1000,
        user: "ann",
        keyword: "kelvo!",
        s: 1,
        e: 0,
        bENew: false,
      });
      const { rgRows } = calculateCardSEReport([recent], cached, true);
      expect(rgRows[0]).toMatchObject({
        spent: 2,
        est: 4,
        estFirst: 4,
        sDateMost: T0 + 60,
        kw: { "kelvo!": { spent: 2, est: 4 } },
      });
      expect(cached).toEqual(frozen);
    });

    // bob is not in the cached report, so this row is his first and its 3 becomes his first
    // estimate. At T0 + 60 it is also later than ann's T0, which puts him on top.
    it("shows a recent row of a new user with its estimate as first estimate, first", () => {
      const recent = historyRowFromRecentRow({
        idCard: "c",
        msDate: (T0 + 60) * 1000,
        user: "bob",
        keyword: "kelvo!",
        s: 2,
        e: 3,
        bENew: false,
      });
      const { rgRows } = calculateCardSEReport([recent], cached, true);
      expect(rgRows.map((r) => r.user)).toEqual(["bob", "ann"]);
      expect(rgRows[0]).toMatchObject({ idUser: null, spent: 2, est: 3, estFirst: 3 });
    });

    // The bENew mark overrides the rule for known users: the 2 is added to both sums, 4 + 2 = 6.
    it("counts a marked recent row toward the first estimate", () => {
      const recent = historyRowFromRecentRow({
        idCard: "c",
        msDate: T0 * 1000,
        user: "ann",
        keyword: "kelvo!",
        s: 0,
        e: 2,
        bENew: true,
      });
      expect(calculateCardSEReport([recent], cached, true).rgRows[0]).toMatchObject({ est: 6, estFirst: 6 });
    });

    // The cached row has no split by keyword. Starting one from the new row alone would leave out
    // the cached 1 and 4, so kw stays absent, and asking the totals for one keyword returns the
    // full sums.
    it("keeps a first-form row without per-keyword sums, and the totals read it as such", () => {
      const firstForm: ReportRow[] = [
        { idUser: "A", spent: 1, est: 4, estFirst: 4, user: "ann", sDateMost: T0 },
      ];
      const { rgRows } = calculateCardSEReport([row("ann", 1, 0, { date: T0 + 1 })], firstForm, true);
      expect(rgRows[0]).toEqual({
        idUser: "A",
        spent: 2,
        est: 4,
        estFirst: 4,
        user: "ann",
        sDateMost: T0 + 1,
      });
      g_seCard.clear();
      fillCardTotalsFromReport(rgRows);
      expect(g_seCard.isVersion1()).toBe(true);
      expect(g_seCard.getSeCurForUser("ann", "kelvo!")).toEqual({ s: 2, e: 4 });
    });
  });

  // Without a list as fourth argument no user is marked. The third argument set to true holds back
  // the save to the store, but the list itself is still updated.
  it("marks the report's users in the list handed in, at their latest row, and saves unless told not to", () => {
    const history = [row("ann", 1, 1, { date: T0, idUser: "A" }), row("bob", 1, 1, { date: T0 + 5 })];
    expect(calculateCardSEReport(history, null, false).bModifiedUsers).toBe(false);
    expect(g_recentUsers.users).toEqual([]);
    const first = calculateCardSEReport(history, null, true, g_recentUsers);
    expect(first.bModifiedUsers).toBe(true);
    expect(store.get("recentUsers")).toBeUndefined();
    expect(g_recentUsers.users).toEqual([
      { name: "ann", id: "A", msDate: T0 * 1000 },
      { name: "bob", id: null, msDate: (T0 + 5) * 1000 },
    ]);
    // The same history again brings nothing newer for either user, so nothing counts as modified.
    expect(calculateCardSEReport(history, null, false, g_recentUsers).bModifiedUsers).toBe(false);

    g_recentUsers.users = [];
    expect(calculateCardSEReport(history, null, false, g_recentUsers).bModifiedUsers).toBe(true);
    expect(JSON.parse(store.get("recentUsers") ?? "[]")).toHaveLength(2);
  });

  // 1e308 twice passes the largest double and would become Infinity. User and keyword names are
  // used as keys, so "__proto__" must act as an ordinary name.
  it("keeps sums finite, and survives names that are object keys", () => {
    const { rgRows } = calculateCardSEReport([
      row("__proto__", 1e308, -1e308, { keyword: "constructor" }),
      row("__proto__", 1e308, -1e308, { keyword: "constructor" }),
      row("constructor", 1, 1, { keyword: "__proto__" }),
    ]);
    const protoKey = "__proto__";
    const proto = rgRows.find((r) => r.user === protoKey);
    const ctor = rgRows.find((r) => r.user === "constructor");
    expect(rgRows).toHaveLength(2);
    expect(proto && Number.isFinite(proto.spent) && Number.isFinite(proto.est)).toBe(true);
    expect(ctor?.kw?.[protoKey]).toEqual({ spent: 1, est: 1 });
    // A fresh object must not have gained a spent property, which would mean a sum was written to
    // the prototype that all plain objects share.
    expect(({} as Record<string, unknown>).spent).toBeUndefined();
    // An overflowing sum stops at the largest finite number, in either direction.
    expect(addSE(Number.MAX_VALUE, Number.MAX_VALUE)).toBe(Number.MAX_VALUE);
    expect(addSE(-Number.MAX_VALUE, -1e308)).toBe(-Number.MAX_VALUE);
  });
});

describe("g_seCard", () => {
  beforeEach(() => {
    g_seCard.setNull();
  });

  // While pending, reads answer with zeros and visit no user, but setting a flag or asking for the
  // version throws.
  it("reads as zeros while pending, and refuses what needs a map", () => {
    expect(g_seCard.isNull()).toBe(true);
    expect(g_seCard.isUserMapped("ann")).toBe(false);
    expect(g_seCard.getSeCurForUser("ann", "kelvo!")).toEqual({ s: 0, e: 0 });
    expect(() => g_seCard.setFresh(true)).toThrow();
    expect(() => g_seCard.isVersion1()).toThrow();
    const visit = vi.fn();
    g_seCard.forEachUser(visit);
    expect(visit).not.toHaveBeenCalled();
  });

  it("adds per keyword, answers per keyword, and lists users in the order of their last update", () => {
    g_seCard.clear();
    g_seCard.setRecurring(true);
    g_seCard.setFresh(true);
    // Each update takes the next number, from 0: bob 0, ann 1, bob 2, ann 3. A user keeps the
    // latest one, so the list below shows 2 and 3, and setting ann's first estimate leaves her 3
    // alone.
    g_seCard.setSeCurForUser("bob", 1, 2, "kelvo!");
    g_seCard.setSeCurForUser("ann", 0.1, 1, "kelvo!");
    g_seCard.setSeCurForUser("bob", 0.5, 0, "plan");
    g_seCard.setSeCurForUser("ann", 0.2, 0, "plan");
    g_seCard.setEFirstForUser("ann", 1);
    expect(g_seCard.isVersion1()).toBe(false);
    expect(g_seCard.getSeCurForUser("bob", "kelvo!")).toEqual({ s: 1, e: 2 });
    // Leaving out the keyword sums all of them, 1 + 0.5. An unknown keyword gives zeros, not that
    // sum.
    expect(g_seCard.getSeCurForUser("bob")).toEqual({ s: 1.5, e: 2 });
    expect(g_seCard.getSeCurForUser("bob", "never")).toEqual({ s: 0, e: 0 });
    // 0.1 + 0.2 is not exactly 0.3 in floating point, so the sum is rounded before comparing.
    expect(parseFixedFloat(g_seCard.getSeCurForUser("ann").s)).toBe(0.3);
    expect(g_seCard.getSeCurForUser("carl")).toEqual({ s: 0, e: 0 });
    const order: string[] = [];
    g_seCard.forEachUser((user, totals) =>
      order.push(user + ":" + totals.iOrder + ":" + (totals.eFirst ?? 0)),
    );
    expect(order).toEqual(["bob:2:0", "ann:3:1"]);
    expect(g_seCard.isRecurring() && g_seCard.isFresh()).toBe(true);
    g_seCard.clear();
    // Clearing drops the recurring and fresh flags along with the users, so they must be set again
    // after it.
    expect(g_seCard.isRecurring() || g_seCard.isFresh() || g_seCard.isUserMapped("bob")).toBe(false);
  });

  it("lets 'me' stand for the signed-in user", () => {
    g_seCard.clear();
    g_seCard.setSeCurForUser("me", 1, 2, "kelvo!");
    expect(g_seCard.isUserMapped("ann")).toBe(true);
    expect(g_seCard.isUserMapped("me")).toBe(true);
    expect(g_seCard.getSeCurForUser("me", "kelvo!")).toEqual({ s: 1, e: 2 });
  });

  // A user's totals have to be set before the first estimate; the other order throws.
  it("adds a first estimate only for a user with totals", () => {
    g_seCard.clear();
    expect(() => g_seCard.setEFirstForUser("ann", 2)).toThrow();
  });

  it("is filled from report rows in their order, taking values to two decimals", () => {
    const { rgRows } = calculateCardSEReport(
      [
        row("ann", 0.1, 1, { keyword: "kelvo!", date: T0 }),
        row("ann", 0.2, 0, { keyword: "plan", date: T0 }),
        row("bob", 1.005, 2, { keyword: "kelvo!", date: T0 + 10 }),
      ],
      null,
      true,
    );
    g_seCard.clear();
    fillCardTotalsFromReport(rgRows);
    const lines: string[] = [];
    g_seCard.forEachUser((user, totals) =>
      lines.push([user, parseFixedFloat(totals.s), totals.eFirst ?? 0, parseFixedFloat(totals.e)].join(" ")),
    );
    // bob comes first with the later row. The double nearest to 1.005 lies just below it, so two
    // decimals give 1. ann's two keywords add up to 0.3.
    expect(lines).toEqual(["bob 1 2 2", "ann 0.3 1 1"]);
    expect(g_seCard.isVersion1()).toBe(false);
  });
});

describe("a report row's sums as the card's table shows them", () => {
  const cases: [string, HistoryRow[], { s: number; e: number; eFirst: number }][] = [
    ["one keyword", [row("ann", 1.5, 4), row("ann", 1, 0)], { s: 2.5, e: 4, eFirst: 4 }],
    [
      "two keywords, each taken to two decimals first",
      [row("ann", 0.125, 1, { keyword: "kelvo!" }), row("ann", 0.125, 0, { keyword: "plan" })],
      { s: 0.26, e: 1, eFirst: 1 },
    ],
    ["rows without a keyword", [row("ann", 2, 3, { keyword: null })], { s: 2, e: 3, eFirst: 3 }],
  ];
  // The same report row goes through both routes, so a change to the rounding or summing of just
  // one of them fails here.
  it.each(cases)("%s: the same as the totals the card page fills", (_, rows, sums) => {
    const { rgRows } = calculateCardSEReport(rows, null, true);
    expect(tableSumsOfReportRow(rgRows[0])).toEqual(sums);
    g_seCard.clear();
    fillCardTotalsFromReport(rgRows);
    const totals = g_seCard.getSeCurForUser("ann");
    expect([totals.s, totals.e]).toEqual([sums.s, sums.e]);
  });
});
