// The Power-Up's copy of a board against the card pages' sums and the report's list lines, read
// through the app's REST client from the sandbox, answered in process: what the copy holds after a
// first read, after comments are added, edited and deleted, after rows sent from the popup, and how
// many requests each read costs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addComment, authorizationHeader, handleApi } from "../../sandbox/api";
import { SANDBOX_FIXTURE as F, SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN } from "../../sandbox/fixture";
import { createState, findCard, type SandboxState } from "../../sandbox/state";
import { calculateCardSEReport } from "../model/cardtotals";
import type { OutboxEntry } from "../model/entrylife";
import { historyRowsOf } from "../pages/card/snapshot";
import { startCommentsRead, takePage } from "../pages/report/boardread";
import { addCommentsPage, cardIndex, startReportData } from "../pages/report/reportdata";
import { sumReport } from "../pages/report/reportsums";
import { setHttpTransport } from "../platform/http";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import {
  CARD_ACTIONS_LIMIT,
  requestBoardCards,
  requestBoardComments,
  requestCardForms,
  requestCardOlderComments,
} from "../trello/requests";
import { readCopy, teamSums } from "./boardcopy";
import { addSentEntry, syncBoard } from "./copysync";
import { listLines } from "./listsums";

/**
 * Months count from zero here, so this is noon UTC on 6 March 2024.
 */
const MS_NOW = Date.UTC(2024, 2, 6, 12);
const BOARD = F.demoBoard.id;

/**
 * Made anew before each test, so tests may change cards and actions in it directly.
 */
let s: SandboxState;
let sent: string[];

/** Trello's answer to a request text of the app, from the sandbox. */
function answer(method: string, request: string, token = SANDBOX_DEMO_TOKEN) {
  // Splits a request text into path and query: "boards/X/actions?limit=5" becomes the path
  // "/1/boards/X/actions" with limit 5, and a text with no "?" gets an empty query.
  const i = request.indexOf("?");
  const q = new URLSearchParams(i < 0 ? "" : request.slice(i + 1));
  const path = "/1/" + (i < 0 ? request : request.slice(0, i));
  return handleApi(s, method, path, q, authorizationHeader(SANDBOX_APP_KEY, token));
}

function trello(request: string): unknown {
  // Asks the sandbox directly, not through the HTTP transport, so the reads made for comparison
  // never appear in `sent`.
  const reply = answer("GET", request);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body as string);
}

beforeEach(() => {
  // Only Date is faked. Timers stay real, because the transport below answers through setTimeout
  // and would otherwise wait for a clock nobody advances.
  vi.useFakeTimers({ toFake: ["Date"], now: MS_NOW });
  setStoreBackend(createMemoryBackend());
  store.set("kelvoKeywords", "kelvo!, kelvo s/e");
  store.set("trellokey", SANDBOX_DEMO_TOKEN);
  store.set("trellouserdata", JSON.stringify({ id: F.demoUser.id, username: "demo" }));
  s = createState({
    apiOrigin: "http://127.0.0.1:1",
    webOrigin: "http://127.0.0.1:2",
    appOrigin: "http://127.0.0.1:3",
    appKey: SANDBOX_APP_KEY,
    rateLimit: { requests: 1e9, windowMs: 1 },
    // Reads the faked clock at each call, so comments added after `vi.setSystemTime` carry the new
    // time.
    now: () => Date.now(),
  });
  sent = [];
  setHttpTransport((request, done) => {
    const url = new URL(request.url);
    // Only the path is logged, without its query, so two pages of one board's comments appear as
    // the same text twice.
    sent.push(url.pathname.replace(/^\/1\//, ""));
    // The app's key under unit tests is not the sandbox's: each request is answered as the demo user's.
    const reply = answer(request.method, url.pathname.replace(/^\/1\//, "") + url.search);
    // Answers in a later turn of the event loop, as a network would, so the caller has returned
    // before `done` runs.
    setTimeout(() => done({ status: reply.status, statusText: "", text: String(reply.body) }), 0);
  });
});

afterEach(() => {
  setHttpTransport(null);
  vi.useRealTimers();
});

/** A card's sums as its page shows them: per user, S, E 1st, E, most recent first. */
function cardPage(idCard: string): [string, number, number, number][] {
  // The page reads a card of more comments than its request holds back to its first comment.
  const reply = trello(requestCardForms(idCard)[0]) as { actions: { id: string }[] };
  // Pages come newest first, so the last action's id is where the next older page starts. A page
  // shorter than the limit ends the loop; when the comments fill their pages exactly, one more
  // request brings an empty page and ends it.
  for (let page = reply.actions; page.length >= CARD_ACTIONS_LIMIT; ) {
    page = trello(requestCardOlderComments(idCard, page[page.length - 1].id)) as { id: string }[];
    reply.actions = [...reply.actions, ...page];
  }
  const rows = historyRowsOf(reply);
  return calculateCardSEReport(rows, null, true).rgRows.map((r) => [r.user, r.spent, r.estFirst, r.est]);
}

function copyOfCard(idCard: string): [string, number, number, number][] {
  const card = readCopy(BOARD)?.cards[idCard];
  // Leaves out the fifth value, the user's latest date, to give the same four values as
  // `cardPage`. A card that is not held gives an empty list, just like a page with no rows.
  return (card?.u ?? []).map(([user, sum, eFirst, e]) => [user, sum, eFirst, e]);
}

function expectEveryCardAsItsPage(): void {
  // The card's name is put on both sides so that a failed comparison says which card differs.
  for (const card of s.data.cards.filter((c) => c.idBoard === BOARD))
    expect([card.name, copyOfCard(card.id)]).toEqual([card.name, cardPage(card.id)]);
}

async function sync() {
  // A new array for each sync, so the list returned by an earlier one does not grow with later
  // requests.
  sent = [];
  const result = await syncBoard(BOARD);
  expect(result.kind).toBe("copy");
  return sent;
}

describe("the board's copy", () => {
  it("holds every card's sums as its page shows them, from one read of the board and its pages of comments", async () => {
    const requests = await sync();
    expectEveryCardAsItsPage();
    // The demo board's comments are more than 1000: two pages, no request per card.
    expect(requests).toEqual([`boards/${BOARD}`, `boards/${BOARD}/actions`, `boards/${BOARD}/actions`]);
    // This card starts with no sums, which the sent-row tests below rely on: their totals are
    // those of the posted row alone.
    expect(teamSums(readCopy(BOARD), F.demoCards.launch.id)).toBeUndefined();
    expect(teamSums(readCopy(BOARD), F.demoCards.xss.id)).toEqual({ s: 1, e: 1 });
  });

  it("reads next only what changed, and stays as the card pages after comments are added, edited and deleted", async () => {
    await sync();
    // With nothing changed, one page of actions is enough and no card is asked for on its own.
    expect(await sync()).toEqual([`boards/${BOARD}`, `boards/${BOARD}/actions`]);
    const landing = findCard(s, F.demoCards.landing.id)!;
    const sprint = findCard(s, F.demoCards.sprint.id)!;
    // Moves past the copy's newest action; a comment not dated after it would be taken as counted
    // already.
    vi.setSystemTime(MS_NOW + 60000);
    // Added and edited between two syncs, so the next read brings both the comment and its edit.
    // The edit has the card read again on its own, and the comment must not be added on top of
    // that.
    const typo = addComment(s, landing, F.demoUser.id, "kelvo! 5/5 typo");
    const gone = addComment(s, sprint, F.demoUser.id, "kelvo! 3/1 wrong card");
    addComment(s, landing, F.ann.id, "kelvo! @bob 1/ for bob");
    // Only added to, never edited, so this card's sums come from the board's actions and it is
    // missing from the card requests expected below.
    addComment(s, findCard(s, F.demoCards.launch.id)!, F.carl.id, "kelvo! 0.5/2 first row");
    expect(answer("PUT", `actions/${typo.id}?text=${encodeURIComponent("kelvo! 0.5/5 fixed")}`).status).toBe(
      200,
    );
    expect(answer("DELETE", `actions/${gone.id}`).status).toBe(200);
    // A comment of a card that was never changed, edited: its card is read again on its own.
    const old = s.data.actions.find((a) => a.idCard === F.demoCards.standup.id && a.type === "commentCard")!;
    // The edit below is sent with the demo user's token, so the comment is first made that user's
    // own.
    old.idMemberCreator = F.demoUser.id;
    expect(answer("PUT", `actions/${old.id}?text=${encodeURIComponent("kelvo! 9/9 redone")}`).status).toBe(
      200,
    );

    const requests = await sync();
    expectEveryCardAsItsPage();
    expect(requests.slice(0, 2)).toEqual([`boards/${BOARD}`, `boards/${BOARD}/actions`]);
    // Sorted on both sides: which cards are read again matters here, not in what order.
    expect(requests.slice(2).sort()).toEqual(
      [landing.id, sprint.id, F.demoCards.standup.id].map((id) => `cards/${id}/actions`).sort(),
    );
    // Read again, with nothing new: the cards read on their own are not counted twice.
    expect(await sync()).toEqual([`boards/${BOARD}`, `boards/${BOARD}/actions`]);
    expectEveryCardAsItsPage();
  });

  it("counts every comment of a card of more than the card request holds, as its page does, also as more come", async () => {
    await sync();
    const big = findCard(s, F.demoCards.bigLog.id)!;
    expectEveryCardAsItsPage();
    vi.setSystemTime(MS_NOW + 60000);
    addComment(s, big, F.ann.id, "kelvo! 1/0 one more");
    expect(await sync()).toEqual([`boards/${BOARD}`, `boards/${BOARD}/actions`]);
    expectEveryCardAsItsPage();
    const cComments = s.data.actions.filter((a) => a.idCard === big.id && a.type === "commentCard").length;
    // The held count must grow by the one new comment on top of the first read's, which a copy
    // limited to one card request could not match.
    expect(readCopy(BOARD)?.cards[big.id].n).toBe(cComments);
    // Guards the test's premise: with a fixture at or below the limit, the older pages would not
    // be exercised.
    expect(cComments).toBeGreaterThan(CARD_ACTIONS_LIMIT);
  });

  it("follows cards that move to another list, come or go", async () => {
    await sync();
    const launch = findCard(s, F.demoCards.launch.id)!;
    // Changed in the state directly, with no action recorded, so the copy can learn of the move
    // only from the board's list of cards.
    launch.idList = F.demoLists.shipped.id;
    s.data.cards = s.data.cards.filter((c) => c.id !== F.demoCards.links.id);
    await sync();
    const copy = readCopy(BOARD)!;
    expect(copy.cards[launch.id].l).toBe(F.demoLists.shipped.id);
    // The updated copy is filled from the cards the board has now, so one that is gone drops out
    // with its sums.
    expect(copy.cards[F.demoCards.links.id]).toBeUndefined();
  });

  it("is read anew when the keywords change, which change what a comment holds", async () => {
    await sync();
    store.set("kelvoKeywords", "kelvo s/e");
    // Two pages of comments mean the whole board was read again; an update on top of the held copy
    // takes one.
    expect((await sync()).filter((r) => r.endsWith("/actions"))).toHaveLength(2);
    expectEveryCardAsItsPage();
  });

  it.each([
    ["a refused token", { status: 401, body: "invalid token" }, { kind: "refused" }],
    ["no answer", { status: 0, body: "" }, { kind: "failed", bOffline: true }],
    ["Trello's trouble", { status: 503, body: "busy" }, { kind: "failed", bOffline: false }],
  ])("keeps what it holds on %s", async (_case, reply, result) => {
    await sync();
    // Kept as raw text, so even a changed time stamp in the stored copy would fail the comparison.
    const before = store.get("td:powerup/boards/" + BOARD);
    setHttpTransport((_request, done) =>
      setTimeout(() => done({ ...reply, statusText: "", text: reply.body }), 0),
    );
    // Calls `syncBoard` directly, because the `sync` helper expects a copy as the result.
    expect(await syncBoard(BOARD)).toEqual(result);
    expect(store.get("td:powerup/boards/" + BOARD)).toBe(before);
  });
});

describe("a row sent from the Power-Up", () => {
  /** The outbox's entry of a sent row, as its store key holds it once sent. */
  function sentEntry(idAction: string, comment: string): OutboxEntry {
    return {
      id: "e1",
      idMember: F.demoUser.id,
      idCard: F.demoCards.launch.id,
      cardName: "Launch checklist",
      keyword: "kelvo!",
      user: "",
      delta: "",
      s: "2",
      e: "3",
      note: "",
      fields: "[]",
      msTyped: MS_NOW,
      row: { user: "demo", keyword: "kelvo!", s: 2, e: 3, bENew: false },
      state: "sent",
      comment,
      idAction,
    };
  }

  function post(text: string) {
    // Five seconds on, so that the row's comment dates after everything the first sync read.
    vi.setSystemTime(Date.now() + 5000);
    return addComment(s, findCard(s, F.demoCards.launch.id)!, F.demoUser.id, text);
  }

  it.each([
    ["before the next read", true],
    ["after the next read brought its comment", false],
  ])("counts once when the popup tells of it %s", async (_case, bToldFirst) => {
    await sync();
    const action = post("kelvo! 2/3 checklist");
    const entry = sentEntry(action.id, action.text);
    // Told first, the copy counts the row and keeps its id as sent ahead; the next read finds that
    // id and skips the comment.
    if (bToldFirst) expect(await addSentEntry(entry)).toBeDefined();
    await sync();
    // Here the read has counted the comment and remembers its id as recent, so the late notice
    // changes nothing.
    if (!bToldFirst) expect(await addSentEntry(entry)).toBeUndefined();
    // A row counted twice would give 4 and 6.
    expect(teamSums(readCopy(BOARD), F.demoCards.launch.id)).toEqual({ s: 2, e: 3 });
    expectEveryCardAsItsPage();
  });

  it("counts at once, with no request, and leaves other members' rows and unknown cards alone", async () => {
    await sync();
    const action = post("kelvo! 1/1 quick");
    sent = [];
    expect(await addSentEntry(sentEntry(action.id, action.text))).toBeDefined();
    expect(sent).toEqual([]);
    // The entry's own row says 2/3 but the comment says 1/1, so the sums are shown to come from
    // the comment's text.
    expect(teamSums(readCopy(BOARD), F.demoCards.launch.id)).toEqual({ s: 1, e: 1 });
    expect(await addSentEntry({ ...sentEntry(action.id, action.text), idMember: F.ann.id })).toBeUndefined();
    expect(
      await addSentEntry({ ...sentEntry(action.id, action.text), idCard: "5f4000000000000000000999" }),
    ).toBeUndefined();
    expect(await addSentEntry({ ...sentEntry(action.id, action.text), state: "waiting" })).toBeUndefined();
  });
});

describe("a list's totals", () => {
  it("are the report's lines of the list, for all time", async () => {
    await sync();
    // The report's side is built from its own reader and requests, not from the copy, so the two
    // results are reached separately.
    const data = startReportData(trello(requestBoardCards(BOARD)));
    const index = cardIndex(data);
    const read = startCommentsRead(BOARD, null);
    for (;;) {
      // The first request has no `idBefore` and starts at the newest comment; each later one goes
      // on from where the page before it ended, until `takePage` reports the end.
      const page = takePage(read, trello(requestBoardComments(BOARD, read.idBefore ?? undefined)));
      addCommentsPage(data, index, page.rgNew, ["kelvo!", "kelvo s/e"]);
      if (page.end) break;
    }
    const copy = readCopy(BOARD)!;
    for (const list of data.lists) {
      // Open bounds and no keyword filter, since the copy holds sums for all time and does not
      // keep them per keyword.
      const report = sumReport(data, {
        bounds: { msFrom: null, msTo: null },
        idList: list.id,
        keyword: null,
      });
      const lines = listLines(copy, list.id);
      // Compared as arrays, so the order of the users must match the report's as well as their
      // sums.
      expect([list.name, lines.users.map((u) => [u.name, u.s, u.eFirst, u.e])]).toEqual([
        list.name,
        report.users.map((u) => [u.user, u.s, u.eFirst, u.e]),
      ]);
      expect([lines.total.s, lines.total.eFirst, lines.total.e]).toEqual([
        report.total.s,
        report.total.eFirst,
        report.total.e,
      ]);
    }
  });
});
