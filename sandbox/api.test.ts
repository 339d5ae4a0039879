import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueToken, patchSandbox, resetSandbox, revokeToken } from "../tests/e2e/support/sandbox";
import { authorizationHeader } from "./api";
import { BIG_LOG_COMMENTS, SANDBOX_FIXTURE as F, SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN } from "./fixture";
import { startTestSandbox, TEST_APP_ORIGIN, type TestSandbox } from "./testing";

/**
 * One request that brings a card with its comments, board, list and members nested. The `action_`,
 * `board_`, `list_` and `member_` prefixes say which nested object a field list applies to.
 */
const CARD_QUERY =
  "?actions=commentCard&actions_limit=900&fields=name,desc,shortLink&action_fields=data,date,idMemberCreator" +
  "&action_memberCreator_fields=username&board=true&board_fields=name&list=true&list_fields=name" +
  "&members=true&member_fields=username";

/**
 * A reply's JSON before a test says what it expects. The casts to narrower shapes below check
 * nothing at run time; the expectations do.
 */
type Obj = Record<string, unknown>;

/**
 * Set in `beforeAll`, so it can be used inside tests and helpers but not in the `it.each` tables,
 * which are evaluated earlier, while the tests are being collected.
 */
let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.sandbox.close());
// The promise is returned so that Vitest waits for the reset. Without it the test that revokes the
// demo token would leave the tests after it with 401s.
beforeEach(() => resetSandbox());

describe("query semantics", () => {
  // The id comes whether it is asked for or not, as in the `fields=name` rows. Nested lists or
  // cards add one key to the parent. The last row gives no `fields` for the list itself, so its
  // default fields come: name, closed, idBoard and pos.
  it.each([
    [
      "members/me?fields=avatarHash,fullName,id,username,url",
      ["id", "avatarHash", "fullName", "username", "url"],
    ],
    [`boards/${F.testBoard.shortLink}?fields=name`, ["id", "name"]],
    [`boards/${F.testBoard.id}?fields=name`, ["id", "name"]],
    [`cards/${F.testCards.known.shortLink}?fields=name,shortLink`, ["id", "name", "shortLink"]],
    [
      `boards/${F.testBoard.id}?lists=all&list_fields=id,name,pos,closed&fields=name,shortLink`,
      ["id", "name", "shortLink", "lists"],
    ],
    [
      `lists/${F.testLists.done.id}?cards=open&card_fields=name,shortLink,closed`,
      ["id", "name", "closed", "idBoard", "pos", "cards"],
    ],
  ])("%s answers exactly the asked fields and id", async (request, keys) => {
    const reply = await t.api(request);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    // Sorted on both sides because the order of keys doesn't matter; a missing key and an extra
    // one both fail.
    expect(Object.keys(reply.json() as Obj).sort()).toEqual([...keys].sort());
  });

  it("gives the demo user's boards, closed ones included, with only the asked fields", async () => {
    const boards = (await t.api("members/me/boards?fields=id,name,closed")).json() as Obj[];
    // Compared as an array, so the order of the boards is part of the expectation.
    expect(boards.map((b) => b.name)).toEqual([
      F.testBoard.name,
      F.demoBoard.name,
      F.closedBoard.name,
      F.personalBoard.name,
    ]);
    expect(boards.find((b) => b.id === F.closedBoard.id)).toEqual({
      id: F.closedBoard.id,
      name: F.closedBoard.name,
      closed: true,
    });
    for (const b of boards) expect(Object.keys(b).sort()).toEqual(["closed", "id", "name"]);
  });

  it("lists a board's lists in order with the closed one, and a list's open cards only", async () => {
    const board = (
      await t.api(`boards/${F.testBoard.id}?lists=all&list_fields=id,name,pos,closed&fields=name,shortLink`)
    ).json() as {
      lists: Obj[];
      shortLink: string;
    };
    expect(board.shortLink).toBe(F.testBoard.shortLink);
    // Pairs of name and closed flag check the order and the archived list's presence in one
    // comparison.
    expect(board.lists.map((l) => [l.name, l.closed])).toEqual([
      ["To do", false],
      ["Doing", false],
      ["Done", false],
      ["Archived list", true],
    ]);
    const list = (
      await t.api(`lists/${F.testLists.done.id}?cards=open&card_fields=name,shortLink,closed`)
    ).json() as {
      cards: Obj[];
    };
    // The whole array is compared, so a closed card, a second card or a field that wasn't asked
    // for would fail here.
    expect(list.cards).toEqual([
      {
        id: F.testCards.done.id,
        name: F.testCards.done.name,
        shortLink: F.testCards.done.shortLink,
        closed: false,
      },
    ]);
  });

  it("answers the card page's query with comment actions only, newest first, and the nested objects", async () => {
    const card = (await t.api(`cards/${F.testCards.team.id}${CARD_QUERY}`)).json() as {
      actions: {
        id: string;
        date: string;
        data: { text: string };
        memberCreator: Obj;
        idMemberCreator: string;
      }[];
    } & Obj;
    expect(card.shortLink).toBe(F.testCards.team.shortLink);
    expect(card.board).toEqual({ id: F.testBoard.id, name: F.testBoard.name });
    expect(card.list).toEqual({ id: F.testLists.doing.id, name: "Doing" });
    // Only `username` was asked for; the id is added to nested objects just as it is to top-level
    // ones.
    expect(card.members).toEqual([
      { id: F.demoUser.id, username: "demo" },
      { id: F.ann.id, username: "ann" },
      { id: F.bob.id, username: "bob" },
    ]);
    // Author and text together pin the order, newest first, and show that no other kind of action
    // slipped in.
    expect(card.actions.map((a) => [a.memberCreator, a.data.text])).toEqual([
      [{ id: F.demoUser.id, username: "demo" }, "kelvo! @bob 0.5/ pairing"],
      [{ id: F.demoUser.id, username: "demo" }, "Looks good to me."],
      [{ id: F.bob.id, username: "bob" }, "kelvo s/e 1/2 review"],
      [{ id: F.ann.id, username: "ann" }, "kelvo! 2/5 design"],
    ]);
    // `memberCreator` is there although `action_fields` doesn't name it:
    // `action_memberCreator_fields` shapes it separately. `type` wasn't asked for and stays out.
    expect(Object.keys(card.actions[0]).sort()).toEqual([
      "data",
      "date",
      "id",
      "idMemberCreator",
      "memberCreator",
    ]);
  });

  // Needs a fixture card with at least 900 and at most 1000 comments: fewer would not fill the
  // first request, more would not fit the second.
  it("caps the comment actions at actions_limit, up to Trello's 1000", async () => {
    const big = F.demoCards.bigLog.id;
    const at900 = (await t.api(`cards/${big}${CARD_QUERY}`)).json() as { actions: { date: string }[] };
    expect(at900.actions).toHaveLength(900);
    const dates = at900.actions.map((a) => a.date);
    // ISO dates in one format sort as text in order of time, so sorting and reversing gives newest
    // first. Comments with equal dates can't upset this, since only the dates are compared.
    expect([...dates].sort().reverse()).toEqual(dates);
    const all = (await t.api(`cards/${big}?actions=commentCard&actions_limit=1000&fields=name`)).json() as {
      actions: unknown[];
    };
    expect(all.actions).toHaveLength(BIG_LOG_COMMENTS);
    // One past the maximum is refused, not cut down to 1000.
    expect((await t.api(`cards/${big}?actions=commentCard&actions_limit=1001`)).status).toBe(400);
  });

  it("leaves memberCreator out for a deleted member", async () => {
    const card = (await t.api(`cards/${F.demoCards.landing.id}${CARD_QUERY}`)).json() as {
      actions: { idMemberCreator: string; memberCreator?: Obj }[];
    };
    // The id of the deleted member stays on the comment while the nested member object is gone, so
    // a reader must be ready for `memberCreator` to be undefined.
    const gone = card.actions.filter((a) => a.idMemberCreator === F.deletedMemberId);
    expect(gone).toHaveLength(1);
    expect(gone[0]).not.toHaveProperty("memberCreator");
  });

  // The refusal names the parameter at fault, so a mistake in `list_fields` is told apart from one
  // in `fields`.
  it.each([
    ["an unknown field", `cards/${F.testCards.known.id}?fields=name,bogus`, "invalid value for fields"],
    [
      "an unknown nested field",
      `boards/${F.testBoard.id}?lists=all&list_fields=nme`,
      "invalid value for list_fields",
    ],
    ["a bad list filter", `boards/${F.testBoard.id}?lists=some`, "invalid value for lists"],
    ["a bad flag", `cards/${F.testCards.known.id}?board=yes`, "invalid value for board"],
  ])("refuses %s with 400", async (_, request, message) => {
    const reply = await t.api(request);
    // Status and text are compared together so that a failure shows both.
    expect([reply.status, reply.text]).toEqual([400, message]);
  });
});

describe("a board's actions, a page at a time", () => {
  // Here the actions are the thing asked for, not nested, so the parameters are plain `limit`,
  // `fields` and `memberCreator_fields`, without the `action` prefixes of `CARD_QUERY`.
  const COMMENTS =
    "actions?filter=commentCard&limit=1000&fields=data,date,idMemberCreator&memberCreator_fields=username";
  type BoardAction = { id: string; date: string; data: { card: { id: string }; text: string } };

  // Without `before` this is the newest page. `before` takes an action's id or a date and is
  // exclusive: the action it names is not given again.
  async function page(idBoard: string, before?: string): Promise<BoardAction[]> {
    const tail = before === undefined ? "" : "&before=" + encodeURIComponent(before);
    const reply = await t.api(`boards/${idBoard}/${COMMENTS}${tail}`);
    expect(reply.status).toBe(200);
    return reply.json() as BoardAction[];
  }

  /** Every comment of every card on the board, archived cards and closed lists too, newest first. */
  async function commentsOfCards(idBoard: string): Promise<string[]> {
    // `cards=all` brings the archived cards too; the default for a caller that forgets it would
    // not be compared here.
    const board = (await t.api(`boards/${idBoard}?fields=name&cards=all&card_fields=name`)).json() as {
      cards: { id: string }[];
    };
    const all: { id: string; date: string }[] = [];
    for (const card of board.cards) {
      // Reaches the same comments by another route, card by card, as a check on the board's pages.
      // No filter is sent, so the comparison holds only while the card route's default gives
      // comments alone. Each card costs one request of the token's 100 in 10 seconds, which limits
      // how many cards the demo board can have.
      all.push(...((await t.api(`cards/${card.id}/actions?limit=1000`)).json() as BoardAction[]));
    }
    // Newest first, and for equal dates the higher id first. The board's pages must break ties the
    // same way, or the comparison of ids fails.
    return all
      .sort((a, b) => (a.date === b.date ? (a.id < b.id ? 1 : -1) : a.date < b.date ? 1 : -1))
      .map((a) => a.id);
  }

  // Needs a demo board with 1001 to 1999 comments: one full page, then a shorter one that isn't
  // empty.
  it("gives every comment of a board once, newest first, over pages that go on before the last id", async () => {
    const first = await page(F.demoBoard.id);
    expect(first).toHaveLength(1000);
    // Index 999 is the oldest comment of the full page; its id is where the next page goes on.
    const second = await page(F.demoBoard.id, first[999].id);
    expect(second.length).toBeGreaterThan(0);
    expect(second.length).toBeLessThan(1000);
    // Past the oldest comment the answer is an empty page with status 200, not an error.
    expect(await page(F.demoBoard.id, second[second.length - 1].id)).toEqual([]);
    // Comparing the joined pages with the full list catches a comment repeated or lost at the edge
    // between pages, as well as a wrong order.
    expect([...first, ...second].map((a) => a.id)).toEqual(await commentsOfCards(F.demoBoard.id));
    expect(Object.keys(first[0]).sort()).toEqual(["data", "date", "id", "idMemberCreator", "memberCreator"]);
    expect(Object.keys(first[0].data).sort()).toEqual(["board", "card", "list", "text"]);
  });

  it("holds the archived card's comment, and ends a page at a date or at a gone action's moment", async () => {
    const all = await page(F.testBoard.id);
    expect(all.map((a) => a.data.card.id)).toContain(F.testCards.archived.id);
    // The design comment is the newest one before this midnight, so the page starts with it.
    const march3 = await page(F.testBoard.id, "2024-03-03T00:00:00.000Z");
    expect(march3.map((a) => a.data.text)).toEqual([
      "kelvo! 2/5 design",
      "kelvo! 3/4 first estimate",
      "kelvo! 2/2 finished",
      "kelvo! 1/1 before it was archived",
    ]);
    // A deleted comment's id still marks its moment.
    const gone = all.find((a) => a.data.text === "kelvo s/e 1/2 review") as BoardAction;
    // Deleted behind the API's back, since the comment is bob's and the demo user's token would be
    // refused with 401.
    await patchSandbox({ kind: "action", id: gone.id, delete: true });
    // The deleted review came directly after the design comment in time, so what lies before its
    // id is exactly the page that ended at 3 March. An id that can no longer be looked up must
    // therefore still give a time.
    expect(await page(F.testBoard.id, gone.id)).toEqual(march3);
  });

  it("ends a page at a `since`, a date or an action, and pages on before the last id within it", async () => {
    const all = await page(F.testBoard.id);
    const texts = (rg: BoardAction[]) => rg.map((a) => a.data.text);
    // `since` is the older bound and `before` the newer one; both can be given in one request.
    const since = async (value: string, before?: string) => {
      const tail = (before === undefined ? "" : "&before=" + before) + "&since=" + encodeURIComponent(value);
      const reply = await t.api(`boards/${F.testBoard.id}/${COMMENTS}${tail}`);
      expect(reply.status).toBe(200);
      return reply.json() as BoardAction[];
    };
    expect(texts(await since("2024-03-04T12:00:00.000Z"))).toEqual([
      "kelvo! 1 weekly check",
      "kelvo! @bob 0.5/ pairing",
    ]);
    const pairing = all.find((a) => a.data.text === "kelvo! @bob 0.5/ pairing") as BoardAction;
    // `since` is exclusive as well: the pairing comment itself is left out and only the newer one
    // remains.
    expect(texts(await since(pairing.id))).toEqual(["kelvo! 1 weekly check"]);
    const weekly = all[0];
    // Both bounds at once: `before` drops the weekly check, `since` drops the two comments older
    // than 1 March, and the five between them remain of eight.
    expect(texts(await since("2024-03-01T00:00:00.000Z", weekly.id))).toEqual([
      "kelvo! @bob 0.5/ pairing",
      "Looks good to me.",
      "kelvo s/e 1/2 review",
      "kelvo! 2/5 design",
      "kelvo! 3/4 first estimate",
    ]);
  });

  it("nests a board's newest comments since a moment in the board, with its cards", async () => {
    // The same comments asked for as part of the board. `tail` adds the nested forms of the paging
    // parameters, `actions_limit` and `actions_since`.
    const nested = async (tail: string) => {
      const reply = await t.api(
        `boards/${F.testBoard.id}?fields=name&cards=all&card_fields=name&actions=commentCard` +
          "&action_fields=data,date,idMemberCreator&action_memberCreator_fields=username" +
          tail,
      );
      expect(reply.status).toBe(200);
      return reply.json() as { cards: unknown[]; actions: BoardAction[] };
    };
    const all = await page(F.testBoard.id);
    const board = await nested("&actions_limit=1000");
    // Whole objects are compared, so the nested route must give the same fields in the same order
    // as the board's actions route.
    expect(board.actions).toEqual(all);
    expect(board.cards.length).toBeGreaterThan(0);
    // Trello's default page of nested actions is 50.
    expect((await nested("")).actions).toHaveLength(Math.min(50, all.length));
    const since = await nested(
      "&actions_limit=1000&actions_since=" + encodeURIComponent("2024-03-01T00:00:00.000Z"),
    );
    // Both dates are ISO text with milliseconds, so comparing them as strings compares moments;
    // `>` matches the exclusive bound.
    expect(since.actions).toEqual(all.filter((a) => a.date > "2024-03-01T00:00:00.000Z"));
    // The limit counts from the newest comment, so the older ones are cut off.
    expect((await nested("&actions_limit=2")).actions).toEqual(all.slice(0, 2));
  });

  it.each([
    ["a date that is none", "actions?before=soon"],
    ["a `since` that is none", "actions?since=soon"],
    ["a page larger than Trello's", "actions?limit=1001"],
    ["a nested `since` that is none", "?actions=commentCard&actions_since=soon"],
    ["a nested page larger than Trello's", "?actions=commentCard&actions_limit=1001"],
  ])("refuses %s with 400", async (_, query) => {
    // Rows that start with `?` are queries on the board itself; the others go on to its actions
    // route.
    const path = query.startsWith("?")
      ? `boards/${F.testBoard.id}${query}`
      : `boards/${F.testBoard.id}/${query}`;
    expect((await t.api(path)).status).toBe(400);
  });

  it("gives every kind of action without a filter", async () => {
    const all = (await t.api(`boards/${F.testBoard.id}/actions?limit=1000&fields=type`)).json() as Obj[];
    // A set, because only the kinds matter here, not how many of each the fixture holds.
    expect(new Set(all.map((a) => a.type))).toEqual(new Set(["commentCard", "createCard"]));
  });
});

describe("posting a comment", () => {
  it("creates an action of the token's member and answers with it", async () => {
    // Chosen for what encoding can spoil: a bare `&` would end the parameter, a bare `+` would be
    // read as a blank, and the double blank must not be collapsed.
    const comment = "kelvo! @bob  -2d 1:30/2 fix login & co + ü [x]";
    const reply = await t.api(
      `cards/${F.testCards.empty.id}/actions/comments?text=${encodeURIComponent(comment)}`,
      {
        method: "POST",
      },
    );
    expect(reply.status).toBe(200);
    const action = reply.json() as Obj & { data: Obj; memberCreator: Obj };
    // The date is the sandbox's clock, not the machine's, which is why it can be written out here.
    expect(action).toMatchObject({
      type: "commentCard",
      idMemberCreator: F.demoUser.id,
      date: "2025-01-15T12:00:00.000Z",
    });
    expect(action.id).toMatch(/^[0-9a-f]{24}$/);
    expect(action.data.text).toBe(comment);
    expect(action.memberCreator.username).toBe("demo");

    // Posted by the long id and read by the short link: both must lead to the same card.
    const card = (await t.api(`cards/${F.testCards.empty.shortLink}${CARD_QUERY}`)).json() as {
      actions: { id: string; data: { text: string } }[];
    };
    expect(card.actions.map((a) => [a.id, a.data.text])).toEqual([[action.id, comment]]);
  });

  it("puts a new comment first among older ones, by a token of another member", async () => {
    const token = await issueToken({ member: "ann" });
    // The text decodes to `kelvo! 1/1`. No parameter names the author; the token alone decides
    // that it is ann.
    await t.api(`cards/${F.testCards.known.id}/actions/comments?text=kelvo!%201%2F1`, {
      method: "POST",
      token,
    });
    const card = (await t.api(`cards/${F.testCards.known.id}${CARD_QUERY}`)).json() as {
      actions: { data: { text: string }; memberCreator: { username: string } }[];
    };
    expect(card.actions.map((a) => `${a.memberCreator.username}: ${a.data.text}`)).toEqual([
      "ann: kelvo! 1/1",
      "demo: kelvo! 3/4 first estimate",
    ]);
  });

  // The limit counts characters, not UTF-16 units or bytes. The second row's 16384 emoji are 32768
  // units in a JavaScript string and 65536 bytes in UTF-8, and are still accepted. Percent-encoded
  // they take 12 characters each, so the server must also accept a request line of nearly 200,000
  // characters.
  it.each([
    ["16384 characters", "a".repeat(16384), 200],
    ["16384 four-byte characters", "\u{1F600}".repeat(16384), 200],
    ["16385 characters", "a".repeat(16385), 400],
    ["an empty text", "", 400],
    ["blanks only", "   ", 400],
  ])("answers %s with %i", async (_, comment, status) => {
    const reply = await t.api(
      `cards/${F.testCards.known.id}/actions/comments?text=${encodeURIComponent(comment)}`,
      {
        method: "POST",
      },
    );
    expect(reply.status).toBe(status);
  });
});

describe("editing and deleting a comment", () => {
  type CommentAction = Obj & { id: string; date: string; type: string; data: Obj & { text?: string } };

  // The fixture's single comment on this card, written by the demo user. Once it is deleted the
  // result is undefined, so tests take it first.
  async function known(): Promise<CommentAction> {
    const card = (await t.api(`cards/${F.testCards.known.id}${CARD_QUERY}`)).json() as {
      actions: CommentAction[];
    };
    return card.actions[0];
  }

  // The records of edits and deletions, which a plain comment query doesn't show. It asks both the
  // card and the board and requires the same ids in the same order, then returns the card's, which
  // hold all fields. `filter` may list several kinds, separated by commas.
  async function changes(filter: string): Promise<Obj[]> {
    const card = (await t.api(`cards/${F.testCards.known.id}/actions?filter=${filter}&fields=all`)).json();
    const board = (await t.api(`boards/${F.testBoard.id}/actions?filter=${filter}&fields=data,type`)).json();
    expect((board as Obj[]).map((a) => a.id)).toEqual((card as Obj[]).map((a) => a.id));
    return card as Obj[];
  }

  // Two routes to the same edit. Each path ends in `text=`, so the caller appends the encoded
  // text. `as const` keeps each row a pair, so that the second item is typed as a function.
  const EDITS = [
    ["actions/{id}", (id: string) => `actions/${id}?text=`],
    [
      "cards/{card}/actions/{id}/comments",
      (id: string) => `cards/${F.testCards.known.id}/actions/${id}/comments?text=`,
    ],
  ] as const;

  it.each(EDITS)(
    "PUT %s changes the text, keeps id and date, and records an updateComment",
    async (_, path) => {
      const before = await known();
      t.advance(60000);
      const reply = await t.api(path(before.id) + encodeURIComponent("kelvo! 2/4 first estimate"), {
        method: "PUT",
      });
      expect(reply.status).toBe(200);
      const edited = reply.json() as CommentAction;
      // The date has to stay, since comments are ordered by it: an edited comment keeps its place.
      expect([edited.id, edited.date, edited.type, edited.data.text]).toEqual([
        before.id,
        before.date,
        "commentCard",
        "kelvo! 2/4 first estimate",
      ]);
      expect(Date.parse(edited.data.dateLastEdited as string)).toBeGreaterThan(Date.parse(before.date));
      // Read again, because a correct reply alone wouldn't show that the change was stored.
      expect(await known()).toMatchObject({
        id: before.id,
        date: before.date,
        data: { text: "kelvo! 2/4 first estimate" },
      });

      const [update] = await changes("updateComment");
      // The record holds the new text under `action` and the previous one under `old`. Its date
      // equals the comment's `dateLastEdited`, so the two can be matched.
      expect(update).toMatchObject({
        type: "updateComment",
        idMemberCreator: F.demoUser.id,
        date: edited.data.dateLastEdited,
        data: {
          action: { id: before.id, text: "kelvo! 2/4 first estimate" },
          old: { text: "kelvo! 3/4 first estimate" },
          card: { id: F.testCards.known.id },
          board: { id: F.testBoard.id },
          list: { id: F.testLists.todo.id },
        },
      });
      // The card's comments are still the one comment.
      const card = (await t.api(`cards/${F.testCards.known.id}${CARD_QUERY}`)).json() as { actions: Obj[] };
      expect(card.actions).toHaveLength(1);
    },
  );

  it.each([
    ["actions/{id}", (id: string) => `actions/${id}?`],
    [
      "cards/{card}/actions/{id}/comments",
      (id: string) => `cards/${F.testCards.known.id}/actions/${id}/comments?`,
    ],
  ])("DELETE %s removes the comment and records a deleteComment", async (_, path) => {
    const before = await known();
    const reply = await t.api(path(before.id), { method: "DELETE" });
    // A successful delete answers with this small object, not with the deleted comment.
    expect([reply.status, reply.json()]).toEqual([200, { _value: null }]);
    const card = (await t.api(`cards/${F.testCards.known.id}${CARD_QUERY}`)).json() as { actions: Obj[] };
    expect(card.actions).toEqual([]);
    expect((await t.api(`actions/${before.id}?fields=data`)).status).toBe(404);
    const [deleted] = await changes("deleteComment");
    // The comment itself can't be read any more, so this record is what tells a reader which
    // comment went, from which card and list, and by whom.
    expect(deleted).toMatchObject({
      type: "deleteComment",
      idMemberCreator: F.demoUser.id,
      data: {
        action: { id: before.id },
        card: { id: F.testCards.known.id },
        list: { id: F.testLists.todo.id },
      },
    });
    // Gone: a second delete finds nothing.
    expect((await t.api(path(before.id), { method: "DELETE" })).status).toBe(404);
  });

  it("reads one action by its id with the fields asked", async () => {
    const before = await known();
    const reply = await t.api(`actions/${before.id}?fields=data,idMemberCreator`);
    // `memberCreator` comes here too without being asked for. `objectContaining` leaves room for
    // the further keys of `data` and of the member.
    expect(reply.json()).toEqual({
      id: before.id,
      idMemberCreator: F.demoUser.id,
      data: expect.objectContaining({ text: "kelvo! 3/4 first estimate" }),
      memberCreator: expect.objectContaining({ username: "demo" }),
    });
  });

  it("refuses another member's comment with 401, and unknown or wrong ones, leaving everything as it was", async () => {
    const before = await known();
    const ann = await issueToken({ member: "ann" });
    // Request, method, token, then the expected status and text; an undefined token means the demo
    // user's. A real comment under the wrong card is 404, so the card in the path must be the
    // comment's own. A malformed action id is 400, unlike a malformed card id, which is 404
    // further down.
    const cases: [string, "PUT" | "DELETE", string | undefined, number, string][] = [
      [`actions/${before.id}?text=x`, "PUT", ann, 401, "unauthorized permission requested"],
      [
        `cards/${F.testCards.known.id}/actions/${before.id}/comments?`,
        "DELETE",
        ann,
        401,
        "unauthorized permission requested",
      ],
      [`actions/${"0".repeat(24)}?text=x`, "PUT", undefined, 404, "The requested resource was not found."],
      [
        `cards/${F.testCards.empty.id}/actions/${before.id}/comments?text=x`,
        "PUT",
        undefined,
        404,
        "The requested resource was not found.",
      ],
      [`actions/${before.id}?text=`, "PUT", undefined, 400, "invalid value for text"],
      [`actions/nonsense?`, "DELETE", undefined, 400, "invalid id"],
    ];
    for (const [request, method, token, status, text] of cases) {
      const reply = await t.api(request, { method, token });
      // Request and method are repeated on both sides only so that a failure names its case.
      expect([request, method, reply.status, reply.text]).toEqual([request, method, status, text]);
    }
    // Checked after all the refusals: the comment is unchanged, and below, no edit or deletion was
    // recorded either.
    expect(await known()).toEqual(before);
    expect(await changes("updateComment,deleteComment")).toEqual([]);
  });
});

describe("key, token and ids", () => {
  // null leaves the value out, while a property that isn't given keeps its valid default, so each
  // row has one thing wrong.
  it.each([
    ["a wrong key", { key: "0".repeat(32) }, "invalid key"],
    ["no key", { key: null }, "invalid key"],
    ["a wrong token", { token: "0".repeat(64) }, "invalid token"],
    ["no token", { token: null }, "invalid token"],
  ])("answers %s with 401", async (_, options, body) => {
    const reply = await t.api("members/me?fields=username", options);
    expect([reply.status, reply.text]).toEqual([401, body]);
  });

  // The last column is the expected refusal, or null where the header must be accepted. Where
  // neither value can be read the answer is `invalid key`, as the key is checked before the token.
  it.each([
    [
      "the key and token in the query",
      `&key=${SANDBOX_APP_KEY}&token=${SANDBOX_DEMO_TOKEN}`,
      undefined,
      "invalid key",
    ],
    ["another scheme", "", `Bearer ${SANDBOX_DEMO_TOKEN}`, "invalid key"],
    [
      "unquoted values",
      "",
      `OAuth oauth_consumer_key=${SANDBOX_APP_KEY}, oauth_token=${SANDBOX_DEMO_TOKEN}`,
      "invalid key",
    ],
    ["no token parameter", "", `OAuth oauth_consumer_key="${SANDBOX_APP_KEY}"`, "invalid token"],
    [
      "the parameters the other way round, the scheme in lower case",
      "",
      `oauth oauth_token="${SANDBOX_DEMO_TOKEN}",oauth_consumer_key="${SANDBOX_APP_KEY}"`,
      null,
    ],
    [
      "Trello's form with another parameter",
      "",
      authorizationHeader(SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN) + ', oauth_version="1.0"',
      null,
    ],
  ])(
    "takes the key and the token only in the Authorization header: %s",
    async (_, query, authorization, refusal) => {
      // Plain `fetch` instead of `t.api`, so that a row can write the header's text itself or send
      // none at all.
      const reply = await fetch(`${t.sandbox.apiOrigin}/1/members/me?fields=username${query}`, {
        headers: authorization === undefined ? {} : { Authorization: authorization },
      });
      const body = await reply.text();
      if (refusal === null)
        expect([reply.status, body]).toEqual([200, JSON.stringify({ id: F.demoUser.id, username: "demo" })]);
      else expect([reply.status, body]).toEqual([401, refusal]);
    },
  );

  it("refuses a revoked token and an expired one", async () => {
    const token = await issueToken({ expiresInMs: 60000 });
    expect((await t.api("members/me?fields=username", { token })).status).toBe(200);
    // One millisecond past the token's 60000.
    t.advance(60001);
    expect((await t.api("members/me?fields=username", { token })).text).toBe("invalid token");
    await revokeToken(SANDBOX_DEMO_TOKEN);
    expect((await t.api("members/me?fields=username")).text).toBe("invalid token");
  });

  it.each([
    ["an unknown short link", "cards/kvNoSuch?fields=name"],
    ["an unknown long id", "boards/5f20000000000000000000ff?fields=name"],
    ["an unknown list", "lists/5f30000000000000000000ff?cards=open"],
    ["a malformed id", "cards/nope?fields=name"],
    ["a comment on an unknown card", "cards/kvNoSuch/actions/comments?text=x"],
  ])("answers %s with 404 and a reason phrase", async (_, request) => {
    // Comments are posted; the other rows are reads.
    const reply = await t.api(request, { method: request.includes("/comments") ? "POST" : "GET" });
    expect([reply.status, reply.statusText, reply.text]).toEqual([
      404,
      "Not Found",
      "The requested resource was not found.",
    ]);
  });

  // The exact count needs the token to start with none of its requests in the window. Index 100 is
  // the 101st request, the first one refused; the other token has a count of its own.
  it("answers 429 past 100 requests in 10 seconds of one token, and not for another token", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 101; i++) statuses.push((await t.api("members/me?fields=id")).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(100);
    expect(statuses[100]).toBe(429);
    const other = await issueToken();
    expect((await t.api("members/me?fields=id", { token: other })).status).toBe(200);
    // Just over 10 seconds later the earlier requests no longer count.
    t.advance(10001);
    expect((await t.api("members/me?fields=id")).status).toBe(200);
  });
});

describe("CORS", () => {
  it("lets the app's origin, its loopback alias and the phone app read replies, and no other origin", async () => {
    const alias = TEST_APP_ORIGIN.replace("127.0.0.1", "localhost");
    for (const origin of [TEST_APP_ORIGIN, alias, "https://localhost"]) {
      const reply = await t.api("members/me?fields=id", { origin });
      expect(reply.headers.get("access-control-allow-origin")).toBe(origin);
    }
    for (const origin of ["http://evil.example", "http://localhost", "https://localhost:8443"]) {
      const stranger = await t.api("members/me?fields=id", { origin });
      expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
    }
    // A refusal needs the header as well, or the app's page couldn't read the 401 and tell a bad
    // token from a network failure.
    const unauthorized = await t.api("members/me?fields=id", { origin: TEST_APP_ORIGIN, token: null });
    expect(unauthorized.headers.get("access-control-allow-origin")).toBe(TEST_APP_ORIGIN);
  });

  it("answers a preflight with the headers the API takes, whatever else is asked for", async () => {
    // The preflight a browser would send, written out by hand. It carries no key or token, so it
    // has to be answered before those are checked.
    const reply = await fetch(t.sandbox.apiOrigin + "/1/cards/kvKnown1/actions/comments", {
      method: "OPTIONS",
      headers: {
        Origin: TEST_APP_ORIGIN,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,x-requested-with",
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get("access-control-allow-origin")).toBe(TEST_APP_ORIGIN);
    expect(reply.headers.get("access-control-allow-methods")).toContain("POST");
    // The list is fixed and doesn't echo the request: `x-requested-with` was asked for and isn't
    // in it, so a browser would not go on to send that request.
    expect(reply.headers.get("access-control-allow-headers")).toBe("Authorization, Accept, Content-Type");
  });
});
