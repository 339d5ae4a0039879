// The board report of a large board, kept exact: 20,000 comments read page by page, and the same
// when Trello's pages overlap, 8,400 actions answered twice.

import { expect, test } from "@playwright/test";
import { authorizationHeader } from "../../sandbox/api";
import { startLoggedIn } from "./cardhelpers";
import { openBoardReport, reportLines } from "./reporthelpers";
import {
  addSandboxBoard,
  addSandboxComments,
  planFault,
  resetSandbox,
  SANDBOX_APP_KEY,
  SANDBOX_DEMO_TOKEN,
  type SandboxComment,
  sandboxApiOrigin,
} from "./support/sandbox";

// Within what the card page reads of a card (its newest 900), so that the report and the card page
// count the same rows.
const C_CARDS = 25;
const C_PER_CARD = 800;
const USERS = ["demo", "ann", "bob"];

test.use({ locale: "en-US", timezoneId: "UTC" });

test.beforeEach(async () => {
  await resetSandbox();
});

/**
 * A board of 25 cards with 800 comments each, by three members in turn, a minute apart in 2024:
 * each member's oldest row on a card estimates 2, the others add 1 spent.
 */
async function bigBoard(): Promise<string> {
  const board = await addSandboxBoard({
    name: "Big board",
    cards: Array.from({ length: C_CARDS }, (_, i) => "Big card " + i),
  });
  for (const [c, card] of board.cards.entries()) {
    const comments: SandboxComment[] = [];
    for (let j = 0; j < C_PER_CARD; j++) {
      // j counts back from the newest: the last three are each member's oldest.
      const member = USERS[j % USERS.length];
      const bOldest = j >= C_PER_CARD - USERS.length;
      comments.push({
        text: bOldest ? "kelvo! 1/2 start" : "kelvo! 1/ work",
        member,
        date: new Date(Date.UTC(2024, 5, 1) - (c * C_PER_CARD + j) * 60000).toISOString(),
      });
    }
    await addSandboxComments(card.id, comments);
  }
  return board.id;
}

/** The board's comments as the report's request gets them, newest first, every page. */
async function allComments(idBoard: string): Promise<{ id: string }[]> {
  const all: { id: string }[] = [];
  let before = "";
  for (;;) {
    const query =
      "filter=commentCard&limit=1000&fields=data,date,idMemberCreator&memberCreator_fields=username" + before;
    const page = (await (
      await fetch(`${sandboxApiOrigin()}/1/boards/${idBoard}/actions?${query}`, {
        headers: { Authorization: authorizationHeader(SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN) },
      })
    ).json()) as {
      id: string;
    }[];
    all.push(...page);
    if (page.length < 1000) return all;
    before = "&before=" + page[page.length - 1].id;
  }
}

for (const [label, cRepeated] of [
  ["20,000 comments", 0],
  ["20,000 comments in pages that overlap, 8,400 actions answered twice", 8400],
] as const) {
  test(`the report of ${label}: every user's sums exact`, async ({ page }) => {
    const idBoard = await bigBoard();
    if (cRepeated > 0) {
      // Each page brings back the last 400 actions of the one before: 21 overlaps.
      const comments = await allComments(idBoard);
      expect(comments).toHaveLength(C_CARDS * C_PER_CARD);
      for (let k = 0; k * 400 < cRepeated + 400; k++)
        await planFault({
          path: `/1/boards/${idBoard}/actions`,
          kind: "status",
          status: 200,
          body: JSON.stringify(comments.slice(k * 600, k * 600 + 1000)),
          headers: { "Content-Type": "application/json" },
        });
    }
    await startLoggedIn(page);
    await page.locator("#allBoards").click();
    await openBoardReport(page, "Big board");
    // Per card each member writes 267 or 266 rows of 1 spent, and estimates 2 once.
    const rows = (i: number) => C_CARDS * Math.ceil((C_PER_CARD - i) / USERS.length);
    const e = String(2 * C_CARDS);
    const expected = USERS.map((user, i) => [user, String(rows(i)), e, e, String(2 * C_CARDS - rows(i))]);
    const lines = await reportLines(page);
    for (const line of expected) expect(lines).toContainEqual(line);
    expect(lines.filter((l) => USERS.includes(l[0]))).toHaveLength(USERS.length);
  });
}
