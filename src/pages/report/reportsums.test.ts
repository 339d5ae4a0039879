// The report's sums against the card page's, over the sandbox's own boards, read through the same
// request texts the app sends and answered by the sandbox in process.
import { beforeEach, describe, expect, it } from "vitest";
import { addComment, authorizationHeader, handleApi } from "../../../sandbox/api";
import {
  BIG_LOG_COMMENTS,
  SANDBOX_FIXTURE as F,
  SANDBOX_APP_KEY,
  SANDBOX_DEMO_TOKEN,
} from "../../../sandbox/fixture";
import { createState, findCard, type SandboxState } from "../../../sandbox/state";
import { type CardReply, historyRowsOf } from "../card/snapshot";
import { calculateCardSEReport } from "../../model/cardtotals";
import { getAllKeywords } from "../../model/sharedsync";
import type { HistoryRow } from "../../model/types";
import { createMemoryBackend, setStoreBackend, store } from "../../platform/store";
import {
  BOARD_ACTIONS_LIMIT,
  CARD_ACTIONS_LIMIT,
  requestBoardCards,
  requestBoardComments,
  requestCardForms,
  requestCardOlderComments,
} from "../../trello/requests";
import { type CommentsRead, type ReadEnd, startCommentsRead, takePage } from "./boardread";
import { addCommentsPage, type BoardReportData, cardIndex, coversFrom, startReportData } from "./reportdata";
import { inBounds, type RangeBounds, rangeBounds } from "./reportrange";
import { type ReportSums, sumReport } from "./reportsums";

const MS_NOW = Date.UTC(2024, 2, 6, 12); // a Wednesday
const ALL: RangeBounds = { msFrom: null, msTo: null };
const SUNDAY = 0;

let s: SandboxState;

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  store.set("kelvoKeywords", "kelvo!, kelvo s/e");
  s = createState({
    apiOrigin: "http://127.0.0.1:1",
    webOrigin: "http://127.0.0.1:2",
    appOrigin: "http://127.0.0.1:3",
    appKey: SANDBOX_APP_KEY,
    rateLimit: { requests: 1e9, windowMs: 1 },
    now: () => MS_NOW,
  });
});

/** A request text of the app, answered by the sandbox. */
function trello(request: string): unknown {
  const i = request.indexOf("?");
  const q = new URLSearchParams(request.slice(i + 1));
  const authorization = authorizationHeader(SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN);
  const reply = handleApi(s, "GET", "/1/" + request.slice(0, i), q, authorization);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body as string);
}

/** Pages of a board's comments, as the report page reads them, until `msFrom` is covered or they end. */
function readPages(data: BoardReportData, read: CommentsRead, msFrom: number | null): number {
  const index = cardIndex(data);
  let cPages = 0;
  let end: ReadEnd | null = null;
  while (end === null && !coversFrom(data, msFrom)) {
    const page = trello(requestBoardComments(read.idBoard, read.idBefore ?? undefined));
    const taken = takePage(read, page);
    addCommentsPage(data, index, taken.rgNew, getAllKeywords(false));
    if (taken.end === "whole") data.bComplete = true;
    end = taken.end;
    cPages++;
  }
  return cPages;
}

/** Reads a board as the report page does: its cards, then pages of comments until `msFrom` is covered. */
function readBoard(
  idBoard: string,
  msFrom: number | null = null,
): { data: BoardReportData; read: CommentsRead; cPages: number } {
  const data = startReportData(trello(requestBoardCards(idBoard)));
  const read = startCommentsRead(idBoard, null);
  return { data, read, cPages: readPages(data, read, msFrom) };
}

/** A card as its page reads it: its request, and the pages of its older comments. */
function wholeCard(idCard: string): CardReply {
  const reply = trello(requestCardForms(idCard)[0]) as CardReply;
  const actions = [...(reply.actions as { id: string }[])];
  let page = actions;
  let cFull = CARD_ACTIONS_LIMIT;
  while (page.length >= cFull) {
    page = trello(requestCardOlderComments(idCard, page[page.length - 1].id)) as { id: string }[];
    actions.push(...page);
    cFull = BOARD_ACTIONS_LIMIT;
  }
  return { ...reply, actions };
}

/** The card page's report of a card, over its rows that pass `keep`, as user to sums. */
function cardPage(idCard: string, keep: (row: HistoryRow) => boolean = () => true) {
  const rows = historyRowsOf(wholeCard(idCard)).filter(keep);
  const report = calculateCardSEReport(rows, null, true).rgRows;
  return Object.fromEntries(
    report.map((r) => [
      r.user,
      {
        s: r.spent,
        eFirst: r.estFirst,
        e: r.est,
        kw: Object.fromEntries(Object.entries(r.kw ?? {}).map(([k, v]) => [k, { s: v.spent, e: v.est }])),
      },
    ]),
  );
}

/** The report's lines of one card, in the same form. */
function reportOfCard(sums: ReportSums, iCard: number) {
  const lines: Record<string, unknown> = {};
  for (const user of sums.users) {
    const card = user.cards.find((c) => c.iCard === iCard);
    if (!card) continue;
    lines[user.user] = {
      s: card.s,
      eFirst: card.eFirst,
      e: card.e,
      kw: Object.fromEntries(Object.entries(card.kw).map(([k, v]) => [k, { s: v.s, e: v.e }])),
    };
  }
  return lines;
}

function expectEveryCardAsItsPage(data: BoardReportData, bounds: RangeBounds): void {
  const sums = sumReport(data, { bounds, idList: null, keyword: null });
  data.cards.forEach((card, iCard) => {
    const expected = cardPage(card.id, (row) => inBounds(row.date, bounds));
    expect([card.name, reportOfCard(sums, iCard)]).toEqual([card.name, expected]);
  });
}

/** Comments the test board lacks: a transfer, day offsets at the week's edges, an error, a deleted member. */
function addEdgeCases(): void {
  const team = findCard(s, F.testCards.team.id)!;
  const done = findCard(s, F.testCards.done.id)!;
  const at = (iso: string) => Date.parse(iso);
  addComment(
    s,
    team,
    F.demoUser.id,
    "kelvo! @ann @bob ^etransfer /3 bob takes the review",
    at("2024-03-05T09:00Z"),
  );
  // Written on Monday two days back: Saturday, the week before.
  addComment(s, team, F.carl.id, "kelvo! -2d 1/1 from the weekend", at("2024-03-04T10:00Z"));
  // Written the Sunday after, one day back: the last day of this week.
  addComment(s, done, F.carl.id, "kelvo! -1d 2/2 late entry", at("2024-03-10T01:00Z"));
  addComment(s, done, F.carl.id, "kelvo! @ann ^etransfer /3 only one user", at("2024-03-05T10:00Z"));
  addComment(s, done, F.deletedMemberId, "kelvo! 2/3 contractor", at("2024-03-04T09:00Z"));
}

describe("a card's sums in the report are its page's sums", () => {
  it("on every card of the test board, over all time and this week", () => {
    addEdgeCases();
    const { data } = readBoard(F.testBoard.id);
    expectEveryCardAsItsPage(data, ALL);
    expectEveryCardAsItsPage(data, rangeBounds({ kind: "thisWeek", from: "", to: "" }, MS_NOW, SUNDAY));
    expectEveryCardAsItsPage(data, rangeBounds({ kind: "lastWeek", from: "", to: "" }, MS_NOW, SUNDAY));
  });

  it("on every card of the demo board, read over two pages, its 950-comment card counted whole as its page counts it", () => {
    const { data, cPages } = readBoard(F.demoBoard.id);
    expect(cPages).toBe(2);
    expect(data.bComplete).toBe(true);
    expectEveryCardAsItsPage(data, ALL);
    const big = data.cards.find((c) => c.id === F.demoCards.bigLog.id);
    expect(big?.cComments).toBe(BIG_LOG_COMMENTS);
    expect(historyRowsOf(wholeCard(F.demoCards.bigLog.id)).length).toBeGreaterThan(CARD_ACTIONS_LIMIT);
  });
});

describe("the sums of this week on the test board", () => {
  it("count transfers, day offsets by the row's own date, errors apart and a deleted member", () => {
    addEdgeCases();
    const { data } = readBoard(F.testBoard.id);
    const bounds = rangeBounds({ kind: "thisWeek", from: "", to: "" }, MS_NOW, SUNDAY);
    const sums = sumReport(data, { bounds, idList: null, keyword: null });
    const line = (user: string) => {
      const u = sums.users.find((x) => x.user === user);
      return u && [u.s, u.eFirst, u.e, u.cErrors];
    };
    // bob: 1/2 on Sunday, 0.5 by demo on Monday, 3 handed over by ann on Tuesday.
    expect(line("bob")).toEqual([1.5, 5, 5, 0]);
    // ann's only row this week is her part of the transfer: it counts toward her first estimate.
    expect(line("ann")).toEqual([0, -3, -3, 0]);
    // carl: the late entry on Saturday 9 March counts, Saturday 2 March does not; one error apart.
    expect(line("carl")).toEqual([2, 2, 2, 1]);
    expect(line("deleted" + F.deletedMemberId)).toEqual([2, 3, 3, 0]);
    // demo: the recurring card's row on Tuesday.
    expect(line("demo")).toEqual([1, 1, 1, 0]);
    expect(sums.cErrors).toBe(1);
    expect([sums.total.s, sums.total.eFirst, sums.total.e]).toEqual([6.5, 8, 8]);
  });

  it("give each list its cards' sums, in the board's order, and a list alone only its own cards", () => {
    addEdgeCases();
    const { data } = readBoard(F.testBoard.id);
    const sums = sumReport(data, { bounds: ALL, idList: null, keyword: null });
    expect(sums.lists.map((l) => [l.name, l.s, l.e])).toEqual([
      ["To do", 3, 4],
      ["Doing", 5.5, 9],
      ["Done", 7, 8],
    ]);
    const done = sumReport(data, { bounds: ALL, idList: F.testLists.done.id, keyword: null });
    expect(done.users.flatMap((u) => u.cards.map((c) => data.cards[c.iCard].name)).sort()).toEqual([
      "Archived card",
      "Done card",
      "Done card",
      "Done card",
    ]);
    expect([done.total.s, done.total.e]).toEqual([7, 8]);
    expect(done.lists.map((l) => l.name)).toEqual(["Done"]);
  });

  it("of one keyword keep the first estimate judged over every keyword", () => {
    const { data } = readBoard(F.testBoard.id);
    const kelvo = sumReport(data, { bounds: ALL, idList: null, keyword: "kelvo!" });
    const legacy = sumReport(data, { bounds: ALL, idList: null, keyword: "kelvo s/e" });
    const bob = (sums: ReportSums) => sums.users.find((u) => u.user === "bob");
    // bob's first row is his "kelvo s/e 1/2"; demo's "kelvo! @bob 0.5/" is not his first.
    expect([bob(legacy)?.s, bob(legacy)?.eFirst, bob(legacy)?.e]).toEqual([1, 2, 2]);
    expect([bob(kelvo)?.s, bob(kelvo)?.eFirst, bob(kelvo)?.e]).toEqual([0.5, 0, 0]);
    expect(kelvo.keywords.sort()).toEqual(["kelvo s/e", "kelvo!"]);
  });
});

describe("reading a board page by page", () => {
  it("stops once the range is covered, and reading on from there gives the whole board", () => {
    const msFrom = Date.UTC(2024, 0, 1);
    const early = readBoard(F.demoBoard.id, msFrom);
    expect(early.cPages).toBe(1);
    expect(early.data.bComplete).toBe(false);
    const bounds: RangeBounds = { msFrom, msTo: null };
    const whole = readBoard(F.demoBoard.id);
    const range = { bounds, idList: null, keyword: null };
    expect(sumReport(early.data, range)).toEqual(sumReport(whole.data, range));

    readPages(early.data, early.read, null);
    expect(early.data).toEqual(whole.data);
  });
});
