/*
 * Exercises the sandbox's control API from outside: helpers plan faults or change data over HTTP,
 * t.api or a plain fetch then plays the app, and the tests compare replies, stored comments, the
 * request log and the analytics hits. One server runs for the whole file and is reset before each
 * test, so the tests share its state but must not lean on what an earlier one left. Inside a test
 * the order matters: a fault has to be planned before the request it should hit, and whatever a
 * reset would wipe has to be read before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addSandboxBoard,
  addSandboxCards,
  addSandboxComment,
  addSandboxComments,
  cardState,
  commentTexts,
  moveSandboxClock,
  patchSandbox,
  planFault,
  releaseStalled,
  requestText,
  resetSandbox,
  revokeToken,
  sandboxHits,
  sandboxLog,
  seedSandbox,
} from "../tests/e2e/support/sandbox";
import { authorizationHeader } from "./api";
import { SANDBOX_FIXTURE as F, SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN } from "./fixture";
import { startTestSandbox, TEST_APP_ORIGIN, type TestSandbox } from "./testing";

/**
 * Assigned in beforeAll, so only callbacks that run later may read it; code placed directly in a
 * describe block would still find it undefined.
 */
let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.sandbox.close());
// Several tests compare the whole log or hit list with toEqual, so entries or fault plans left
// over from another test would break them.
beforeEach(() => resetSandbox());

/**
 * Written without the leading "/1/" that t.api adds: a plan for "/1/cards/..." matches this
 * request, and requestText gives the log entry back in this short form.
 */
const KNOWN = `cards/${F.testCards.known.id}?fields=name`;

describe("fault plans", () => {
  it("answers the planned status, reason phrase and body for the next matching requests only", async () => {
    // With a count of 2 the plan serves the first and second request for the card, and the third
    // falls through to the normal answer, 503, 503, 200.
    await planFault({
      path: `/1/cards/${F.testCards.known.id}`,
      kind: "status",
      status: 503,
      reason: "Busy",
      body: "later",
      count: 2,
    });
    // Sent while the plan is waiting, to show that a request for another path gets its normal
    // answer and does not use up one of the two planned failures.
    const other = await t.api("members/me?fields=id");
    const first = await t.api(KNOWN, { origin: TEST_APP_ORIGIN });
    const second = await t.api(KNOWN);
    const third = await t.api(KNOWN);
    expect(other.status).toBe(200);
    expect([first.status, first.statusText, first.text]).toEqual([503, "Busy", "later"]);
    // The app's page must be able to read the failure, so it carries the CORS header too.
    expect(first.headers.get("access-control-allow-origin")).toBe(TEST_APP_ORIGIN);
    expect(second.status).toBe(503);
    expect(third.status).toBe(200);
  });

  it("answers an empty reason phrase when asked to", async () => {
    // The empty reason must survive as "" and not turn into a default phrase. No body or count is
    // given, so the body is empty and the plan serves one request.
    await planFault({ path: "/1/members/me", kind: "status", status: 500, reason: "" });
    const reply = await t.api("members/me?fields=id");
    expect([reply.status, reply.statusText, reply.text]).toEqual([500, "", ""]);
  });

  it("matches a regular expression and a method", async () => {
    await planFault({
      path: "^/1/cards/[^/]+/actions/comments$",
      regex: true,
      method: "POST",
      kind: "status",
      status: 429,
    });
    // This GET fits neither the pattern nor the method, so the single planned 429 is still there
    // for the POST that follows.
    expect((await t.api(KNOWN)).status).toBe(200);
    const post = await t.api(`cards/${F.testCards.known.id}/actions/comments?text=x`, { method: "POST" });
    expect(post.status).toBe(429);
    // The planned 429 stands in for handling the request, so the refused text "x" must not have
    // been stored next to the fixture's comment.
    expect(await commentTexts(F.testCards.known.id)).toEqual(["kelvo! 3/4 first estimate"]);
  });

  it("drops the connection so the client gets no answer", async () => {
    await planFault({ path: "/1/members/me", kind: "drop" });
    await expect(t.api("members/me?fields=id")).rejects.toThrow();
    // The plan had the default count of 1 and is used up, so the same request now succeeds.
    expect((await t.api("members/me?fields=id")).status).toBe(200);
    // A dropped request is still logged. Its status is 0 because no status line was sent, and
    // fault names the kind of plan that hit it, or null for a normal answer.
    expect((await sandboxLog()).map((e) => [e.status, e.fault])).toEqual([
      [0, "drop"],
      [200, null],
    ]);
  });

  describe("a lost reply: the request is handled or not, and the client never hears back", () => {
    const POST = `cards/${F.testCards.known.id}/actions/comments?text=lost`;
    // Comments read back newest first, so a stored "lost" is expected in front of this text.
    const before = ["kelvo! 3/4 first estimate"];

    // In all four rows the client ends with a rejected request; only handled decides whether the
    // comment exists by then. That is the case an app cannot tell apart from its own side.
    it.each([
      ["drop", false, before],
      ["drop", true, ["lost", ...before]],
      ["stall", false, before],
      ["stall", true, ["lost", ...before]],
    ] as const)("%s, handled %s: Trello holds %j", async (kind, handled, comments) => {
      // A plain path need not be the whole path: "/comments" is enough to match
      // "/1/cards/.../actions/comments".
      await planFault({ path: "/comments", method: "POST", kind, handled });
      let bSettled = false;
      // Not awaited here, because a stalled request would block the test. The flag lets the stall
      // rows check later that the request is still open.
      const post = t.api(POST, { method: "POST" }).finally(() => {
        bSettled = true;
      });
      if (kind === "stall") {
        // Held without an answer until a reset cuts it.
        await vi.waitFor(async () =>
          expect((await sandboxLog()).map((e) => [e.status, e.fault])).toEqual([[null, "stall"]]),
        );
        // Read before the reset below, which would put the fixture's comments back and hide
        // whether the held request had been handled.
        expect(await commentTexts(F.testCards.known.id)).toEqual(comments);
        expect(bSettled).toBe(false);
        await resetSandbox();
        await expect(post).rejects.toThrow();
        return;
      }
      // Waits for the rejection first, so that the dropped request has run its course before the
      // comments and the log are read.
      await expect(post).rejects.toThrow();
      expect(await commentTexts(F.testCards.known.id)).toEqual(comments);
      expect((await sandboxLog()).map((e) => [e.status, e.fault])).toEqual([[0, "drop"]]);
    });

    it.each([false, true])("a stalled request (handled %s) is answered when released", async (handled) => {
      await planFault({ path: "/comments", method: "POST", kind: "stall", handled });
      const post = t.api(POST, { method: "POST" });
      // The release must not be sent before the request has arrived, or it would find nothing held
      // and answer 0. The log entry is the sign of arrival.
      await vi.waitFor(async () => expect(await sandboxLog()).toHaveLength(1));
      expect(await releaseStalled()).toBe(1);
      const reply = await post;
      expect(reply.status).toBe(200);
      expect((reply.json() as { data: { text: string } }).data.text).toBe("lost");
      // The text must be there exactly once in both rows: a release handles a request that was not
      // handled yet, and does not handle the other one a second time.
      expect(await commentTexts(F.testCards.known.id)).toEqual(["lost", ...before]);
      expect((await sandboxLog()).map((e) => [e.status, e.fault])).toEqual([[200, "stall"]]);
      // A released request is no longer held, so a second release finds nothing to let go.
      expect(await releaseStalled()).toBe(0);
    });

    it("refuses handled with the other kinds", async () => {
      // A delayed request is answered normally in the end and a status fault replaces the
      // handling, so handled has no meaning for either and the plan is refused.
      await expect(planFault({ path: "/1/", kind: "delay", handled: true })).rejects.toThrow(/400/);
      await expect(planFault({ path: "/1/", kind: "status", handled: true })).rejects.toThrow(/400/);
    });
  });

  it("delays a request and then answers it normally", async () => {
    await planFault({ path: "/1/cards/", kind: "delay", delayMs: 300 });
    const order: string[] = [];
    // Each reply adds itself to order when it arrives, so the array shows the order of the answers
    // and not the order of sending.
    const delayed = t.api(KNOWN).then((r) => order.push("delayed " + r.status));
    // Gives the delayed request a head start of 20 ms. About 280 of its 300 ms are then left for
    // the direct request to overtake it, which also shows that a delay holds up only its own
    // request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await t.api("members/me?fields=id").then((r) => order.push("direct " + r.status));
    await delayed;
    expect(order).toEqual(["direct 200", "delayed 200"]);
  });
});

describe("log and hits", () => {
  it("logs each REST request with its query but without key or token", async () => {
    await t.api("members/me/boards?fields=id,name,closed");
    // Sent without a token to get a 401, as refused requests have to appear in the log as well.
    await t.api(KNOWN, { token: null });
    const log = await sandboxLog();
    expect(log.map((e) => [e.method, requestText(e), e.status])).toEqual([
      ["GET", "members/me/boards?fields=id,name,closed", 200],
      ["GET", KNOWN, 401],
    ]);
    // Searches the whole serialized log, so the key or token would be found in whatever field it
    // had slipped into.
    const raw = JSON.stringify(log);
    expect(raw).not.toContain(SANDBOX_APP_KEY);
    expect(raw).not.toContain(SANDBOX_DEMO_TOKEN);
  });

  it("records analytics hits posted to /collect, readable by the app's origin", async () => {
    // The client id is percent-encoded here and expected decoded below: "abc%20def" has to be
    // recorded as "abc def".
    const body = "v=1&tid=UA-1234-5&cid=abc%20def&t=pageview&dp=pageCardDetail&cd1=WebApp";
    const reply = await fetch(t.sandbox.apiOrigin + "/collect", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: TEST_APP_ORIGIN },
      body,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("access-control-allow-origin")).toBe(TEST_APP_ORIGIN);
    const hits = await sandboxHits();
    expect(hits.map((h) => h.params)).toEqual([
      { v: "1", tid: "UA-1234-5", cid: "abc def", t: "pageview", dp: "pageCardDetail", cd1: "WebApp" },
    ]);
    // Hits have a list of their own, so an analytics post must not show up among the REST
    // requests.
    expect(await sandboxLog()).toEqual([]);
  });

  it("records a batch posted to /batch hit by hit, and drops what Google's limits refuse", async () => {
    const post = (body: string) =>
      fetch(t.sandbox.apiOrigin + "/batch", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: TEST_APP_ORIGIN },
        body,
      });
    // Builds one line of a batch. The number goes into ea, which tells below which hits were kept.
    const hit = (n: number, extra = "") => `v=1&tid=UA-1234-5&cid=c&t=event&ea=${n}${extra}`;
    // The third line is over 8200 characters and is dropped by itself: the reply is still 200 and
    // the two short hits of the same batch are kept.
    expect((await post([hit(1), hit(2), hit(3, "&exd=" + "x".repeat(8200))].join("\n"))).status).toBe(200);
    // More than 20 hits, or more than 16 KB: the whole batch goes.
    await post(Array.from({ length: 21 }, (_, i) => hit(10 + i)).join("\n"));
    // Each of these hits is short enough alone, but three times 6000 characters is over 18000 in
    // total, above 16 KB, so this batch fails on its total size and not on its number of hits.
    await post(Array.from({ length: 3 }, (_, i) => hit(40 + i, "&exd=" + "y".repeat(6000))).join("\n"));
    // A valid hit after two refused batches. Its request number is 4, not 2, which shows that
    // refused batches are counted too.
    await post(hit(4));
    const hits = await sandboxHits();
    expect(hits.map((h) => [h.path, h.request, h.params.ea])).toEqual([
      ["/batch", 1, "1"],
      ["/batch", 1, "2"],
      ["/batch", 4, "4"],
    ]);
  });
});

describe("changing the data", () => {
  it("closes a board, moves a card, deletes a comment; a reset brings all of it back", async () => {
    // The board is named by its short link and the card below by its id; a patch takes either.
    await patchSandbox({ kind: "board", id: F.testBoard.shortLink, set: { closed: true } });
    await patchSandbox({
      kind: "card",
      id: F.testCards.known.id,
      set: { idList: F.testLists.done.id, name: "Moved" },
    });
    const before = await cardState(F.testCards.team.shortLink);
    // Actions come newest first, so index 0 is the latest one on the card.
    const newest = before.actions[0];
    await patchSandbox({ kind: "action", id: newest.id, delete: true });
    // From here on the REST API refuses the demo token. The checks that follow still work because
    // cardState reads through the control API, which asks for no token.
    await revokeToken(SANDBOX_DEMO_TOKEN);

    const token = (await t.api("members/me?fields=id")).text;
    expect(token).toBe("invalid token");
    const after = await cardState(F.testCards.known.id);
    expect([after.card.name, after.list.name, after.board.closed]).toEqual(["Moved", "Done", true]);
    expect((await cardState(F.testCards.team.id)).actions.map((a) => a.id)).not.toContain(newest.id);

    await resetSandbox();
    // This request uses the demo token again, so its success also shows that the reset undid the
    // revocation.
    const boards = (await t.api("members/me/boards?fields=closed")).json() as {
      id: string;
      closed: boolean;
    }[];
    expect(boards.find((b) => b.id === F.testBoard.id)?.closed).toBe(false);
    expect((await cardState(F.testCards.known.id)).list.name).toBe("To do");
  });

  // The card's idBoard is refused because it follows from its list and cannot be set directly. The
  // last row is a 404, not a 400, since its fields are fine and only the object is missing.
  it.each([
    ["an unknown field", { kind: "card", id: F.testCards.known.id, set: { idBoard: "x" } }, 400],
    ["a wrong type", { kind: "board", id: F.testBoard.id, set: { closed: "yes" } }, 400],
    ["an unknown object", { kind: "card", id: "kvNoSuch", set: { closed: true } }, 404],
  ])("refuses a patch with %s", async (_, patch, status) => {
    // A plain fetch instead of the helper, so that the status can be compared exactly. It sends no
    // Origin header, which would get a 403 before the patch was looked at.
    const reply = await fetch(t.sandbox.apiOrigin + "/__sandbox/patch", {
      method: "POST",
      body: JSON.stringify(patch),
    });
    expect(reply.status).toBe(status);
  });

  it("adds comments as another member and as a deleted one", async () => {
    await addSandboxComment({
      card: F.testCards.empty.shortLink,
      text: "kelvo! 1/2 from ann",
      member: "ann",
      date: "2025-01-10T10:00:00Z",
    });
    // Without a date the comment takes the sandbox's own time, 15 January 2025 at 12:00, so it
    // sorts above ann's comment dated five days earlier.
    await addSandboxComment({ card: F.testCards.empty.shortLink, text: "kelvo! 1/1 gone", deleted: true });
    const card = (
      await t.api(`cards/${F.testCards.empty.id}?actions=commentCard&action_fields=date,data`)
    ).json() as {
      actions: { date: string; data: { text: string }; memberCreator?: { username: string } }[];
    };
    expect(card.actions.map((a) => [a.memberCreator?.username, a.data.text, a.date])).toEqual([
      [undefined, "kelvo! 1/1 gone", "2025-01-15T12:00:00.000Z"],
      ["ann", "kelvo! 1/2 from ann", "2025-01-10T10:00:00.000Z"],
    ]);
  });

  it("adds cards at the end of a list, found by their ids and short links; a reset takes them away", async () => {
    const added = await addSandboxCards(F.testLists.todo.id, ["One more", "And another"]);
    expect(added.map((c) => c.name)).toEqual(["One more", "And another"]);
    expect(new Set(added.map((c) => c.shortLink)).size).toBe(2);
    const list = (
      await t.api(`lists/${F.testLists.todo.id}?cards=open&card_fields=name,shortLink`)
    ).json() as { cards: { id: string; name: string; shortLink: string }[] };
    // New cards get positions above the highest in the list, so they must be its last two, in the
    // order they were given.
    expect(list.cards.slice(-2)).toEqual(added);
    // The cards are asked for by short link, and the id comes back although only idBoard was
    // requested.
    for (const card of added)
      expect((await t.api(`cards/${card.shortLink}?fields=idBoard`)).json()).toEqual({
        id: card.id,
        idBoard: F.testBoard.id,
      });
    await resetSandbox();
    expect((await t.api(`cards/${added[0].id}?fields=name`)).status).toBe(404);
  });

  it("refuses control requests that come from a web page", async () => {
    // The Origin header is what marks a request as coming from a page; the same kind of post
    // without one is accepted elsewhere in these tests.
    const reply = await fetch(t.sandbox.apiOrigin + "/__sandbox/reset", {
      method: "POST",
      headers: { Origin: TEST_APP_ORIGIN },
    });
    expect(reply.status).toBe(403);
  });
});

describe("what the outbox tests need", () => {
  it("a status fault carries the headers asked for, readable by the app's page", async () => {
    await planFault({ path: "/1/cards/", kind: "status", status: 429, headers: { "Retry-After": "2" } });
    const reply = await t.api(KNOWN, { origin: TEST_APP_ORIGIN });
    expect(reply.status).toBe(429);
    expect(reply.headers.get("retry-after")).toBe("2");
    // A script on another origin can read Retry-After and Date only when this header names them,
    // so the app could not time its retries without it.
    expect(reply.headers.get("access-control-expose-headers")).toBe("Retry-After, Date");
  });

  it("every reply tells the time on the sandbox's clock, which the app's page may read", async () => {
    const reply = await t.api(KNOWN, { origin: TEST_APP_ORIGIN });
    expect(reply.headers.get("date")).toBe("Wed, 15 Jan 2025 12:00:00 GMT");
    // The offset is in milliseconds: 3600000 is one hour, which takes the Date header from 12:00
    // to 13:00.
    await moveSandboxClock(3600000);
    const moved = await t.api("members/me?fields=id");
    expect(moved.headers.get("date")).toBe("Wed, 15 Jan 2025 13:00:00 GMT");
  });

  it("adds many comments at once, by any member and dated in the past, or none when one is wrong", async () => {
    const card = F.testCards.empty.id;
    // Given in an order that is not by date, so the expected "now", "old", "older" shows that
    // reading sorts by date and not by the order of adding.
    const added = await addSandboxComments(card, [
      { text: "old", member: "ann", date: "2025-01-01T08:00:00Z" },
      { text: "older", date: "2024-12-31T08:00:00Z" },
      { text: "now", deleted: true },
    ]);
    expect(added).toBe(3);
    const state = await cardState(card);
    // cardState returns the card's actions of all types, so the comments are picked out first.
    const comments = state.actions.filter((a) => a.type === "commentCard");
    expect(comments.map((a) => [a.data.text, a.memberCreator?.username ?? null, a.date])).toEqual([
      ["now", null, "2025-01-15T12:00:00.000Z"],
      ["old", "ann", "2025-01-01T08:00:00.000Z"],
      ["older", "demo", "2024-12-31T08:00:00.000Z"],
    ]);
    // Their ids hold the moment they were made at, as Trello's do.
    expect(Number.parseInt(comments[1].id.slice(0, 8), 16) * 1000).toBe(Date.parse("2025-01-01T08:00:00Z"));
    // The first row is valid on purpose: the check after it would find "fine" if rows were stored
    // one by one instead of after all had passed.
    await expect(
      addSandboxComments(card, [{ text: "fine" }, { text: "x", member: "nobody" }]),
    ).rejects.toThrow(/400/);
    expect(await commentTexts(card)).toEqual(["now", "old", "older"]);
  });

  it("adds a board of the member with a list of cards, which the REST API then serves", async () => {
    const board = await addSandboxBoard({ name: "Extra", cards: ["One", "Two"] });
    const boards = (await t.api("members/me/boards?fields=name")).json() as { id: string; name: string }[];
    expect(boards.map((b) => b.name)).toContain("Extra");
    const read = (await t.api(`boards/${board.shortLink}?cards=all&card_fields=name`)).json() as {
      id: string;
      cards: { id: string; name: string }[];
    };
    expect([read.id, read.cards.map((c) => c.name)]).toEqual([board.id, ["One", "Two"]]);
    // The comment is added by the card's short link and read back by its id, so both have to lead
    // to the same new card.
    await addSandboxComment({ card: board.cards[1].shortLink, text: "on the new card" });
    expect(await commentTexts(board.cards[1].id)).toEqual(["on the new card"]);
    const other = await addSandboxBoard({ name: "Another" });
    // Two boards and two cards must have four different ids, including across the two calls.
    expect(new Set([board.id, other.id, ...board.cards.map((c) => c.id)]).size).toBe(4);
  });

  it("a held post that lands after its client has gone: a release still makes the comment", async () => {
    await planFault({
      path: "/comments",
      method: "POST",
      kind: "stall",
      landsAfterClose: true,
    });
    // Lets the test close the client's side of the connection while the sandbox is still holding
    // the request.
    const aborted = new AbortController();
    const post = fetch(`${t.sandbox.apiOrigin}/1/cards/${F.testCards.known.id}/actions/comments?text=late`, {
      method: "POST",
      headers: { Authorization: authorizationHeader(SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN) },
      signal: aborted.signal,
    });
    // Aborting before the request was logged could stop it from ever arriving, and there would be
    // nothing to hold.
    await vi.waitFor(async () => expect(await sandboxLog()).toHaveLength(1));
    aborted.abort();
    await expect(post).rejects.toThrow();
    // The client is gone and the comment does not exist yet; only the release below may create it.
    expect(await commentTexts(F.testCards.known.id)).toEqual(["kelvo! 3/4 first estimate"]);
    // Leaves the server some time to notice the closed connection, so that the release really
    // comes after it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await releaseStalled()).toBe(1);
    // Polls, so the test does not depend on the comment being stored by the time the release is
    // answered.
    await vi.waitFor(async () =>
      expect(await commentTexts(F.testCards.known.id)).toEqual(["late", "kelvo! 3/4 first estimate"]),
    );
    // The two options contradict each other: a stall that was already handled has nothing left to
    // land later.
    await expect(
      planFault({ path: "/1/", kind: "stall", handled: true, landsAfterClose: true }),
    ).rejects.toThrow(/400/);
  });

  it("a deleted card is gone with its comments", async () => {
    await patchSandbox({ kind: "card", id: F.testCards.known.id, delete: true });
    expect((await t.api(KNOWN)).status).toBe(404);
    await expect(cardState(F.testCards.known.id)).rejects.toThrow(/404/);
  });

  it("the clock moved forward dates new comments later; a reset puts it back", async () => {
    const before = await addSandboxComment({ card: F.testCards.empty.id, text: "today" });
    await moveSandboxClock(86400000);
    const moved = await addSandboxComment({ card: F.testCards.empty.id, text: "tomorrow" });
    // An exact day is expected, which needs a clock that stands still between requests; real time
    // passing would add some milliseconds.
    expect(Date.parse(moved.date) - Date.parse(before.date)).toBe(86400000);
    await resetSandbox();
    const back = await addSandboxComment({ card: F.testCards.empty.id, text: "today again" });
    expect(back.date).toBe(before.date);
  });

  it("a card's comments come a page at a time, older than `before`", async () => {
    // All three are made at the same reading of the standing clock, so the expected c2, c1, c0
    // cannot rest on the date alone.
    for (let i = 0; i < 3; i++) await addSandboxComment({ card: F.testCards.empty.id, text: "c" + i });
    const path = `cards/${F.testCards.empty.id}/actions?filter=commentCard&fields=data&limit=2`;
    const first = JSON.parse((await t.api(path)).text) as { id: string; data: { text: string } }[];
    expect(first.map((a) => a.data.text)).toEqual(["c2", "c1"]);
    // Paging goes by the id of the last comment received: first[1] is c1, so only c0 is older.
    const older = JSON.parse((await t.api(path + "&before=" + first[1].id)).text) as {
      data: { text: string };
    }[];
    expect(older.map((a) => a.data.text)).toEqual(["c0"]);
  });
});

describe("seeding", () => {
  it("adds boards with their lists and cards and comments on them, which the REST API then serves", async () => {
    const seeded = await seedSandbox({
      members: [{ username: "seeded_1", fullName: "Seeded One" }],
      boards: [
        {
          name: "Seeded board",
          members: ["seeded_1"],
          lists: [{ name: "To do" }, { name: "Old", closed: true }],
          cards: [{ name: "First" }, { name: "Second", list: 1 }],
        },
      ],
    });
    const [board] = seeded.boards;
    // A second call that refers to cards of the first, once by id and once by short link, as
    // comments may be seeded long after their board.
    const { cComments } = await seedSandbox({
      comments: [
        { card: board.cards[0].id, text: "kelvo! 1/2 old", date: "2024-03-01T10:00:00.000Z" },
        {
          card: board.cards[1].shortLink,
          text: "kelvo! 3/ new",
          date: "2024-03-05T10:00:00.000Z",
          member: "seeded_1",
        },
        { card: board.cards[0].id, text: "kelvo! 1/1 gone member", deleted: true },
      ],
    });
    expect(cComments).toBe(3);
    const boards = (await t.api("members/me/boards?fields=name")).json() as { name: string }[];
    expect(boards.map((b) => b.name)).toContain("Seeded board");
    const read = (
      await t.api(
        `boards/${board.shortLink}?fields=name&lists=all&list_fields=name,closed&cards=all&card_fields=name,idList`,
      )
    ).json() as { lists: { name: string; closed: boolean }[]; cards: { name: string; idList: string }[] };
    // The reply to a seed gives lists as plain ids in the order they were sent, so board.lists[1]
    // is the closed list "Old".
    expect(read.lists).toEqual([
      { id: board.lists[0], name: "To do", closed: false },
      { id: board.lists[1], name: "Old", closed: true },
    ]);
    expect(read.cards.map((c) => [c.name, c.idList])).toEqual([
      ["First", board.lists[0]],
      ["Second", board.lists[1]],
    ]);
    const actions = (
      await t.api(
        `boards/${board.id}/actions?filter=commentCard&fields=data,date&memberCreator_fields=username`,
      )
    ).json() as { date: string; data: { text: string }; memberCreator?: { username: string } }[];
    // Newest first across both cards. The undated comment takes the sandbox's time in 2025 and so
    // comes before those of March 2024.
    expect(actions.map((a) => [a.data.text, a.memberCreator?.username])).toEqual([
      ["kelvo! 1/1 gone member", undefined],
      ["kelvo! 3/ new", "seeded_1"],
      ["kelvo! 1/2 old", "demo"],
    ]);
  });

  // Each body breaks one rule. A card's list is an index from 0, so 1 is out of range with a
  // single list. The last row holds a valid board and a bad comment, and the board must not be
  // kept either.
  it.each([
    ["a card no board has", { comments: [{ card: "5f4000000000000000000fff", text: "x" }] }],
    ["a board without lists", { boards: [{ name: "B", lists: [], cards: [] }] }],
    [
      "a card in no list",
      { boards: [{ name: "B", lists: [{ name: "L" }], cards: [{ name: "C", list: 1 }] }] },
    ],
    ["a member no one is", { comments: [{ card: F.testCards.known.id, text: "x", member: "nobody_here" }] }],
    ["a date that is none", { comments: [{ card: F.testCards.known.id, text: "x", date: "soon" }] }],
    [
      "a board with a comment on no card",
      {
        boards: [{ name: "B", lists: [{ name: "L" }], cards: [{ name: "C" }] }],
        comments: [{ card: "nope", text: "x" }],
      },
    ],
  ])("refuses %s with 400, and keeps what it holds", async (_, body) => {
    const boards = async () => (await t.api("members/me/boards?fields=name")).text;
    // Taken before the refused call and compared whole afterwards, so a board or comment left half
    // added would show.
    const before = [await cardState(F.testCards.known.id), await boards()];
    await expect(seedSandbox(body as Parameters<typeof seedSandbox>[0])).rejects.toThrow(/: 400 /);
    expect([await cardState(F.testCards.known.id), await boards()]).toEqual(before);
  });

  it("serves a seeded board of many comments a page at a time, and still limits the rate as Trello", async () => {
    const { boards } = await seedSandbox({
      boards: [
        {
          name: "Big",
          lists: [{ name: "L" }],
          cards: Array.from({ length: 20 }, (_, i) => ({ name: "C" + i })),
        },
      ],
    });
    const ms0 = Date.UTC(2024, 0, 1);
    // Spreads 3000 comments over three requests, one for each minute from 1 January 2024 and dealt
    // round the 20 cards: number 2005 is made 2005 minutes in, on card 5.
    for (let chunk = 0; chunk < 3; chunk++)
      await seedSandbox({
        comments: Array.from({ length: 1000 }, (_, i) => ({
          card: boards[0].cards[(chunk * 1000 + i) % 20].id,
          text: "kelvo! 1/ c" + (chunk * 1000 + i),
          date: new Date(ms0 + (chunk * 1000 + i) * 60000).toISOString(),
        })),
      });
    const pages: string[][] = [];
    let before = "";
    for (;;) {
      const reply = await t.api(
        `boards/${boards[0].id}/actions?filter=commentCard&limit=1000&fields=data${before}`,
      );
      const page = reply.json() as { id: string; data: { text: string } }[];
      pages.push(page.map((a) => a.data.text));
      // A full page does not tell whether more follows, so after three full pages a fourth request
      // is needed, and it comes back empty.
      if (page.length < 1000) break;
      before = "&before=" + page[page.length - 1].id;
    }
    expect(pages.map((p) => p.length)).toEqual([1000, 1000, 1000, 0]);
    // The newest comment is number 2999, so position i holds 2999 - i. One skipped or repeated at
    // a page border would shift the rest.
    expect(pages.flat()).toEqual(Array.from({ length: 3000 }, (_, i) => "kelvo! 1/ c" + (2999 - i)));
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++) statuses.push((await t.api("members/me?fields=id")).status);
    // Asks for at least one refusal in a hundred quick requests, without fixing how many or which.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
  });
});
