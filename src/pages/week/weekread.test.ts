// My week against the card page's sums, over the sandbox's own boards: the week is read through
// the REST client with every request answered by the sandbox in process, as the page reads it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addComment, authorizationHeader, handleApi } from "../../../sandbox/api";
import { SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN, SANDBOX_FIXTURE as F } from "../../../sandbox/fixture";
import { createState, findCard, type SandboxState } from "../../../sandbox/state";
import { isCut, readOlderComments } from "../card/cardolder";
import { type CardReply, historyRowsOf } from "../card/snapshot";
import { calculateCardSEReport, fillCardTotalsFromReport, g_seCard } from "../../model/cardtotals";
import { getAllKeywords } from "../../model/sharedsync";
import { setHttpTransport } from "../../platform/http";
import { createMemoryBackend, setStoreBackend, store } from "../../platform/store";
import { g_stateContext } from "../../services/appstate";
import { CARD_ACTIONS_LIMIT, requestCardForms } from "../../trello/requests";
import type { WeekData } from "./weekdata";
import { boardsToRead, mayHoldRowsOf, readWeek } from "./weekread";

// The week of Sunday 3 to Saturday 9 March 2024, read on Wednesday 6 March.
const MS_NOW = Date.UTC(2024, 2, 6, 12);
const MS_FROM = new Date(2024, 2, 3).getTime();
const MS_TO = new Date(2024, 2, 10).getTime();

let s: SandboxState;
let requests: string[];

/** A request of the app answered by the sandbox, as the REST client sends it. */
function answerInProcess(
  url: string,
  authorization = authorizationHeader(SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN),
): { status: number; statusText: string; text: string } {
  const address = new URL(url);
  const path = address.pathname.slice(address.pathname.indexOf("/1/"));
  const reply = handleApi(s, "GET", path, address.searchParams, authorization);
  return { status: reply.status, statusText: reply.reason ?? "", text: String(reply.body) };
}

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  store.set("kelvoKeywords", "kelvo!, kelvo s/e");
  store.set("trellokey", SANDBOX_DEMO_TOKEN);
  Object.assign(g_stateContext, {
    idPage: "pageWeek",
    idBoard: undefined,
    idList: undefined,
    idCard: undefined,
  });
  s = createState({
    apiOrigin: "http://127.0.0.1:1",
    webOrigin: "http://127.0.0.1:2",
    appOrigin: "http://127.0.0.1:3",
    appKey: SANDBOX_APP_KEY,
    rateLimit: { requests: 1e9, windowMs: 1 },
    now: () => MS_NOW,
  });
  requests = [];
  setHttpTransport((request, done) => {
    const address = new URL(request.url);
    requests.push(address.pathname.slice(address.pathname.indexOf("/1/") + 3) + address.search);
    // The key is the build's (none in unit tests): the sandbox's goes in its place.
    const authorization = request.headers?.Authorization.replace(
      'oauth_consumer_key=""',
      `oauth_consumer_key="${SANDBOX_APP_KEY}"`,
    );
    setTimeout(() => done(answerInProcess(request.url, authorization)), 0);
  });
});

afterEach(() => {
  setHttpTransport(null);
});

function week(user = "demo"): Promise<WeekData> {
  return new Promise((resolve, reject) => {
    readWeek(MS_FROM, user, getAllKeywords(false), {
      isCurrent: () => true,
      progress: () => {},
      done: resolve,
      failed: () => reject(new Error("the boards were not read")),
    });
  });
}

/** The card page's sums of a card for `user`, over the card's rows dated in the week (or all). */
async function cardPage(
  idCard: string,
  user: string,
  bAllTime = false,
): Promise<{ s: number; e: number } | undefined> {
  const reply = JSON.parse(answerInProcess("http://x/1/" + requestCardForms(idCard)[0]).text) as CardReply;
  // Its older comments as the page reads them, through the REST client.
  if (isCut(reply.actions)) {
    const cut = reply.actions;
    reply.actions = await new Promise((done) => readOlderComments(idCard, cut, undefined, done));
  }
  const rows = historyRowsOf(reply).filter(
    (r) => bAllTime || (r.date * 1000 >= MS_FROM && r.date * 1000 < MS_TO),
  );
  const report = calculateCardSEReport(rows, null, true).rgRows;
  g_seCard.clear();
  fillCardTotalsFromReport(report);
  if (!g_seCard.isUserMapped(user)) return undefined;
  return g_seCard.getSeCurForUser(user);
}

/** A local time: the rows' days are the device's days. */
const at = (local: string) => Date.parse(local);

/** Rows of the demo user and of others, around the week's edges, on three boards. */
function addCases(): void {
  const card = (id: string) => findCard(s, id)!;
  const { known, team, recurring, done, empty } = F.testCards;
  const sprint = F.demoCards.sprint.id;
  const apiDocs = F.personalCards.apiDocs.id;
  const cases: [string, string, string, string][] = [
    // Written in the week, by the user: counted on its day.
    [known.id, F.demoUser.id, "kelvo! 1.5/2 in the week", "2024-03-04T10:00"],
    // Written on Monday two days back: Saturday before the week.
    [known.id, F.demoUser.id, "kelvo! -2d 4/4 before the week", "2024-03-04T11:00"],
    // Written the Sunday after, one day back: the week's last day.
    [team.id, F.demoUser.id, "kelvo! -1d 2/3 late entry", "2024-03-10T01:00"],
    // Written after the week, for the day it was written: not in it.
    [team.id, F.demoUser.id, "kelvo! 5/5 after the week", "2024-03-11T09:00"],
    // User markers: for another user only; for the user by another; "@me" among others.
    [team.id, F.demoUser.id, "kelvo! @ann 3/3 for ann", "2024-03-05T10:00"],
    [team.id, F.ann.id, "kelvo! @demo 0.5/1 for demo, by ann", "2024-03-05T11:00"],
    [done.id, F.demoUser.id, "kelvo! @me @bob 1/1 shared", "2024-03-06T09:00"],
    // Transfers give and take the user's estimate.
    [done.id, F.carl.id, "kelvo! @demo @ann ^etransfer /2 demo hands over", "2024-03-06T10:00"],
    [empty.id, F.carl.id, "kelvo! @ann @demo ^etransfer /3 demo takes over", "2024-03-07T10:00"],
    // A deleted member's row for the user; an error row; a recurring card.
    [empty.id, F.deletedMemberId, "kelvo! @demo 0.25/ from a former member", "2024-03-07T11:00"],
    [recurring.id, F.demoUser.id, "kelvo! ^bogus", "2024-03-08T09:00"],
    [recurring.id, F.demoUser.id, "kelvo! 1 weekly check", "2024-03-08T10:00"],
    // Other boards.
    [sprint, F.demoUser.id, "kelvo! :45/1 on the demo board", "2024-03-05T15:00"],
    [apiDocs, F.demoUser.id, "kelvo! 2/2 on the personal board", "2024-03-09T20:00"],
  ];
  for (const [id, member, text, iso] of cases) addComment(s, card(id), member, text, at(iso));
}

describe("a week's lines are the card pages' sums", () => {
  it("for every card, within the week, whoever typed the rows", async () => {
    addCases();
    const data = await week();
    expect(data.bComplete).toBe(true);
    const shown = new Map(data.lines.map((line) => [line.idCard, { s: line.s, e: line.e }]));
    const cards = [
      ...Object.values(F.testCards),
      ...Object.values(F.demoCards),
      ...Object.values(F.personalCards),
    ];
    for (const card of cards)
      expect([card.name, shown.get(card.id)]).toEqual([card.name, await cardPage(card.id, "demo")]);
    // The cases above with the fixture's own rows of the week, as a user reads them.
    expect(data.lines.map((l) => [l.nameBoard, l.name, l.days.join(" "), l.s, l.e])).toEqual([
      ["Kelvo test board", "Done card", "0 0 0 1 0 0 0", 1, -1],
      ["Kelvo test board", "Empty card", "0 0 0 0 0.25 0 0", 0.25, 3],
      ["Kelvo test board", "Known history card", "0 1.5 0 0 0 0 0", 1.5, 2],
      ["Kelvo test board", "Recurring card [R]", "0 0 1 0 0 1 0", 2, 2],
      ["Kelvo test board", "Team card", "0 0 0.5 0 0 0 2", 2.5, 4],
      ["Personal", "Read the Trello API docs", "0 0 0 0 0 0 2", 2, 2],
      ["Website relaunch", "Sprint tasks", "0 0 0.75 1.5 0 0 0", 2.25, 5],
    ]);
  });

  it("with each line's card sums of all time, for its bar, as the card page shows them", async () => {
    addCases();
    const data = await week();
    for (const line of data.lines)
      expect([line.name, line.allTime]).toEqual([line.name, await cardPage(line.idCard, "demo", true)]);
    // Rows of other weeks count there: the known card's estimate was typed before the week.
    const known = data.lines.find((l) => l.idCard === F.testCards.known.id);
    expect([known?.s, known?.e, known?.allTime]).toEqual([1.5, 2, { s: 8.5, e: 10 }]);
  });

  it("keeps a line whose card cannot be read for its sums of all time, without them", async () => {
    addCases();
    const transport = (request: { url: string }, done: (r: ReturnType<typeof answerInProcess>) => void) => {
      const bCard = new URL(request.url).pathname.includes("/cards/" + F.testCards.team.id + "/actions");
      setTimeout(
        () => done(bCard ? { status: 500, statusText: "", text: "down" } : answerInProcess(request.url)),
        0,
      );
    };
    setHttpTransport(transport);
    const data = await week();
    const team = data.lines.find((l) => l.idCard === F.testCards.team.id);
    expect(team?.s).toBe(2.5);
    expect(team?.allTime).toBeUndefined();
    expect(data.lines.filter((l) => l.allTime === undefined)).toHaveLength(1);
  });

  it("for another user the same way", async () => {
    addCases();
    const data = await week("ann");
    for (const line of data.lines)
      expect([line.name, { s: line.s, e: line.e }]).toEqual([line.name, await cardPage(line.idCard, "ann")]);
    expect(data.lines.map((l) => l.name)).toContain("Team card");
  });
});

describe("reading a week", () => {
  it("reads each board with activity since the week began in one request: its cards with its comments since then", async () => {
    addCases();
    await week();
    const reads = requests.filter((r) => r.startsWith("boards/"));
    expect(reads.map((r) => r.split(/[/?]/)[1]).sort()).toEqual(
      [F.testBoard.id, F.demoBoard.id, F.personalBoard.id].sort(),
    );
    // From a second before the week's first local midnight.
    const since = "&actions_since=" + encodeURIComponent(new Date(MS_FROM - 1000).toISOString());
    expect(reads.every((r) => r.includes("?fields=name&lists=all") && r.includes(since))).toBe(true);
    expect(requests.some((r) => r.startsWith(`boards/${F.closedBoard.id}`))).toBe(false);
  });

  it("reads on older pages of a board with more comments in the week than a page holds, each row once and in order", async () => {
    const { known, team, done } = F.testCards;
    const cardsUsed = [known.id, team.id, done.id].map((id) => findCard(s, id)!);
    // The week's first row of each card is its first estimate; others' comments fill three pages.
    const t0 = at("2024-03-03T08:00");
    cardsUsed.forEach((card, i) => {
      addComment(s, card, F.demoUser.id, `kelvo! 1/${i + 2} first`, t0 + i);
    });
    for (let i = 0; i < 2400; i++)
      addComment(
        s,
        cardsUsed[i % 3],
        F.ann.id,
        i % 400 === 0 ? "kelvo! @demo 0.5/1 for demo" : "a reply " + i,
        t0 + 1000 + i * 60000,
      );
    const data = await week();
    expect(requests.filter((r) => r.startsWith(`boards/${F.testBoard.id}/actions?`))).toHaveLength(2);
    for (const card of cardsUsed)
      expect([card.name, data.lines.find((l) => l.idCard === card.id)?.s]).toEqual([
        card.name,
        (await cardPage(card.id, "demo"))?.s,
      ]);
    // Each card's first row of the week, read from the oldest page, is its first estimate.
    const ids = cardsUsed.map((c) => c.id);
    expect(data.lines.filter((l) => ids.includes(l.idCard)).map((l) => [l.name, l.s, l.e, l.eFirst])).toEqual(
      [
        ["Done card", 2, 6, 4],
        ["Known history card", 2, 4, 2],
        ["Team card", 2, 5, 3],
      ],
    );
  });

  it.each([
    ["activity in the week", "2024-03-05T00:00:00.000Z", true],
    ["activity at the week's first moment", new Date(MS_FROM).toISOString(), true],
    ["activity before the week", "2024-03-02T22:00:00.000Z", false],
    ["no date given", undefined, true],
  ])("takes a board with %s: %s", (_, dateLastActivity, bRead) => {
    expect(boardsToRead([{ id: "b1", name: "B", dateLastActivity }], MS_FROM).length).toBe(bRead ? 1 : 0);
  });

  it.each([
    ["written by the user", { memberCreator: { username: "Demo" }, data: { text: "kelvo! 1/1" } }, true],
    ["naming the user", { memberCreator: { username: "ann" }, data: { text: "kelvo! @DEMO 1/1" } }, true],
    ["of another user", { memberCreator: { username: "ann" }, data: { text: "kelvo! @bob 1/1" } }, false],
    ["of a deleted member", { data: { text: "kelvo! 1/1" } }, false],
    ["damaged", null, false],
  ])("reads a comment for the user's rows only when it can hold them: %s", (_, action, bMay) => {
    expect(mayHoldRowsOf(action, "demo")).toBe(bMay);
  });

  it("counts every comment of a card, more than its card request reads, as its page does", async () => {
    const card = findCard(s, F.testCards.empty.id)!;
    addComment(s, card, F.demoUser.id, "kelvo! 7/7 the oldest of many", at("2024-03-04T09:00"));
    for (let i = 0; i < CARD_ACTIONS_LIMIT; i++)
      addComment(s, card, F.ann.id, "a reply " + i, at("2024-03-04T10:00") + i * 1000);
    const data = await week();
    const line = data.lines.find((l) => l.idCard === card.id);
    expect(line && { s: line.s, e: line.e }).toEqual({ s: 7, e: 7 });
    expect(await cardPage(card.id, "demo")).toEqual({ s: 7, e: 7 });
  });
});
