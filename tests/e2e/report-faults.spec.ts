// The board report read through a misbehaving Trello: pages answered twice or in a cycle, a rate
// limit that lasts, sums too large to write in full. Each fault is made with the sandbox's fault
// plans and checked against what the sandbox was asked and holds.
import { expect, type Page, test } from "@playwright/test";
import { openCardByAddress, startLoggedIn, tableLines } from "./cardhelpers";
import { expandAll, openBoardReport, reportLines, reportRead, reportRequests } from "./reporthelpers";
import {
  addSandboxComment,
  clearLog,
  planFault,
  resetSandbox,
  SANDBOX_APP_KEY,
  SANDBOX_DEMO_TOKEN,
  SANDBOX_FIXTURE,
  sandboxApiOrigin,
  sandboxLog,
} from "./support/sandbox";

const { testBoard, testCards, demoBoard, demoUser } = SANDBOX_FIXTURE;
const ACTIONS = `/1/boards/${testBoard.id}/actions`;

test.use({ locale: "en-US", timezoneId: "UTC" });

test.beforeEach(async () => {
  await resetSandbox();
});

/** The test board's comment actions as Trello's board actions request gives them, newest first. */
async function boardComments(): Promise<unknown[]> {
  const query =
    "filter=commentCard&limit=1000&fields=data,date,idMemberCreator&memberCreator_fields=username";
  const reply = await fetch(`${sandboxApiOrigin()}${ACTIONS}?${query}`, {
    headers: {
      Authorization: `OAuth oauth_consumer_key="${SANDBOX_APP_KEY}", oauth_token="${SANDBOX_DEMO_TOKEN}"`,
    },
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as unknown[];
}

/** `count` plain comments (no S/E rows) on the empty card, older than every comment of the board. */
function chatter(first: number, count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => {
    const n = first + i;
    return {
      id: (0x50000000 + n).toString(16).padStart(8, "0") + n.toString(16).padStart(16, "0"),
      idMemberCreator: demoUser.id,
      date: new Date(Date.UTC(2019, 0, 1) - n * 60000).toISOString(),
      data: { text: "just a chat " + n, card: { id: testCards.empty.id } },
      memberCreator: { username: demoUser.username },
    };
  });
}

/** The report of the test board, every user's cards open, read whole before any fault. */
async function linesWithoutFaults(page: Page): Promise<string[][]> {
  await openBoardReport(page, testBoard.name);
  await expandAll(page);
  const lines = await reportLines(page);
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith("td:boards/")) localStorage.removeItem(key);
  });
  await page.reload();
  await expect(page.locator("#allBoards")).toBeVisible();
  return lines;
}

test.describe("the report read through a misbehaving Trello", () => {
  const cases = [
    // A `before` that brings the same page back: counted once, and the read stops there.
    { name: "the same page again", pages: ["A", "A", "A", "A", "A", "A"], cRequests: 2 },
    // Pages that come round again: read until a page brings nothing new.
    { name: "pages that cycle", pages: ["A", "B", "A", "B", "A", "B"], cRequests: 3 },
  ];
  for (const { name, pages, cRequests } of cases) {
    test(`counts each comment once when Trello answers ${name}, and stops reading`, async ({ page }) => {
      await startLoggedIn(page);
      const expected = await linesWithoutFaults(page);
      // Trello's largest page: the board's comments and chatter; then as many pages of other chatter.
      const real = await boardComments();
      const bodies = {
        A: JSON.stringify([...real, ...chatter(0, 1000 - real.length)]),
        B: JSON.stringify(chatter(1000, 1000)),
      };
      for (const key of pages)
        await planFault({ path: ACTIONS, kind: "status", status: 200, body: bodies[key as "A" | "B"] });
      await clearLog();

      await page.locator("#allBoards").click();
      await page.locator("#boardsList .kv-row", { hasText: testBoard.name }).click();
      await page.locator("#listsReport").click();
      await expect(page.locator("#reportStatus")).toHaveText(
        /^Comments read back to \d{4}-\d\d-\d\d only: the sums may be incomplete\.$/,
      );
      await expandAll(page);
      expect(await reportLines(page)).toEqual(expected);
      expect((await reportRequests(testBoard.id)).comments).toHaveLength(cRequests);
    });
  }

  test("a rate limit that lasts through the retries shows what was read, as incomplete", async ({ page }) => {
    await page.clock.install();
    await startLoggedIn(page);
    const actions = `/1/boards/${demoBoard.id}/actions`;
    // The first page comes; the second is refused five times, as long as the REST client retries.
    await planFault({ path: actions, kind: "delay", delayMs: 0 });
    await planFault({ path: actions, kind: "status", status: 429, reason: "Too Many Requests", count: 5 });
    await page.locator("#allBoards").click();
    await page.locator("#boardsList .kv-row", { hasText: demoBoard.name }).click();
    await page.locator("#listsReport").click();
    const statuses = async () => (await sandboxLog()).filter((e) => e.path === actions).map((e) => e.status);
    for (let attempt = 1; attempt <= 4; attempt++) {
      await expect.poll(statuses).toHaveLength(attempt + 1);
      await page.clock.fastForward(2 ** (attempt - 1) * 1000);
    }
    await expect.poll(statuses).toEqual([200, 429, 429, 429, 429, 429]);
    await expect(page.locator("#reportStatus")).toHaveText(
      /^Trello stopped answering: comments read back to \d{4}-\d\d-\d\d only, the sums are incomplete\.$/,
    );
    // The first page's sums are on screen.
    await expect(page.locator("#reportTableWrap")).toBeVisible();
    expect((await reportLines(page)).map(([user]) => user)).toContain("demo");
    await expect(page.locator("#toast")).toHaveText("Too Many Requests");
    // Nothing incomplete is kept for the next visit.
    const kept = await page.evaluate(
      (id) => Object.keys(localStorage).filter((k) => k.startsWith("td:boards/" + id + "?fields=name")),
      demoBoard.id,
    );
    expect(kept).toEqual([]);
  });

  test("shows a huge sum as the card page shows it", async ({ page }) => {
    await addSandboxComment({ card: testCards.empty.id, text: "kelvo! 1000000000000000000000/ a typo" });
    await startLoggedIn(page);
    await openCardByAddress(page, testCards.empty.id);
    await expect.poll(() => tableLines(page)).toEqual([["demo", "1e21", "0", "0", "-1e21"]]);
    await page.goto("/index.html");
    await openBoardReport(page, testBoard.name);
    await reportRead(page);
    await page.locator(".kv-report-toggle", { hasText: "demo" }).click();
    const line = page.locator(".kv-report-card", { hasText: testCards.empty.name });
    await expect(line.locator("td")).toHaveText(["1e21", "0", "0", "-1e21"]);
    await expect(line.locator("td").first()).toHaveAttribute("title", "999999999999999900000");
  });
});
