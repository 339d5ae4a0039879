// Posting an S/E row on a bad network: replies that never come, posts that take their time, and the
// user moving between cards meanwhile. Each test checks what Trello holds afterwards.
import { expect, type Page, test } from "@playwright/test";
import {
  bar,
  recordToasts,
  commentPosts,
  expectTable,
  MS_UNSURE_WINDOW,
  startLoggedIn,
  storeOf,
  timePasses,
  walkToCard,
} from "./cardhelpers";
import {
  clearFaults,
  commentTexts,
  type FaultRequest,
  planFault,
  releaseStalled,
  resetSandbox,
  SANDBOX_FIXTURE,
} from "./support/sandbox";

const { testBoard, testCards } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;
const EMPTY = testCards.empty.id;
const KNOWN_BEFORE = ["kelvo! 3/4 first estimate"];
const POSTED = "kelvo! 2/1 ";

const MSG_CHECKING = "No answer from Trello: checking whether the S/E row was entered...";
const msgKeptUnsure = (on: string) =>
  "No answer from Trello yet: the S/E row" +
  on +
  " is kept while Kelvo confirms that it arrived. It is sent again only if it did not.";
const MSG_KEPT_UNSURE = msgKeptUnsure("");
const MSG_KEPT = "No connection: the S/E row is kept and will be sent when the connection returns.";

function outboxKeys(stored: Record<string, string>): string[] {
  return Object.keys(stored).filter((key) => key.startsWith("outbox:"));
}

function postPath(idCard: string): string {
  return "/1/cards/" + idCard + "/actions/comments";
}

/** Opens the known card (its totals fresh), records the toasts and plans the faults. */
async function onKnownCard(page: Page, ...faults: FaultRequest[]): Promise<() => Promise<string[]>> {
  await startLoggedIn(page);
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  // Drawn from Trello's reply: the totals are fresh.
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  const toasts = await recordToasts(page);
  for (const fault of faults) await planFault(fault);
  return toasts;
}

/** On the known card, with fresh totals: S 2, E autofilled 1, then Enter. */
async function enterTwoOnKnownCard(page: Page): Promise<ReturnType<typeof bar>> {
  const b = bar(page);
  await b.open();
  await b.spent.pressSequentially("2");
  await expect(b.est).toHaveValue("1");
  await b.enter.click();
  return b;
}

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("a post whose reply is lost is never repeated blindly", () => {
  test("Trello created the comment: the check finds it, and the entry counts as posted", async ({ page }) => {
    const toasts = await onKnownCard(page, {
      path: postPath(KNOWN),
      method: "POST",
      kind: "drop",
      handled: true,
    });
    const b = await enterTwoOnKnownCard(page);
    await expect(page.locator("#seBar")).toBeHidden();
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    await expect.poll(toasts).toEqual([MSG_CHECKING, "Entered S/E OK"]);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
    expect((await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
    await b.open();
    await expect(b.spent).toHaveValue("");
  });

  test("the card cannot be read either: the row waits, and is looked for again before anything is posted", async ({
    page,
  }) => {
    const toasts = await onKnownCard(
      page,
      { path: postPath(KNOWN), method: "POST", kind: "drop", handled: true },
      { path: "/1/cards/" + KNOWN, method: "GET", kind: "drop" },
    );
    await enterTwoOnKnownCard(page);
    await expect.poll(toasts).toEqual([MSG_CHECKING, MSG_KEPT_UNSURE]);
    // The bar closes; the row shows as not sent yet, its sums counted.
    await expect(page.locator("#seBar")).toBeHidden();
    await expect(page.locator("#seWaitingNote")).toHaveText("* The sums include 1 S/E row not sent yet.");
    // A while later it is looked for again, found, and nothing is posted.
    await expect(page.locator("#seWaitingNote")).toBeHidden({ timeout: 10000 });
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
    expect(outboxKeys(await storeOf(page))).toEqual([]);
  });

  test("not checked before the app closed: after a restart it is looked for first", async ({ page }) => {
    await onKnownCard(
      page,
      { path: postPath(KNOWN), method: "POST", kind: "drop", handled: true },
      { path: "/1/cards/" + KNOWN, method: "GET", kind: "drop", count: 100 },
    );
    await enterTwoOnKnownCard(page);
    await expect(page.locator("#toast")).toHaveText(MSG_KEPT_UNSURE);
    expect(outboxKeys(await storeOf(page))).toHaveLength(1);
    await clearFaults();
    await page.reload();
    await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
    await expect.poll(async () => outboxKeys(await storeOf(page))).toEqual([]);
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
  });

  test("the post never reached Trello: being confirmed while it could still land, then posted once", async ({
    page,
  }) => {
    await page.clock.install();
    const toasts = await onKnownCard(page, { path: postPath(KNOWN), method: "POST", kind: "drop" });
    await enterTwoOnKnownCard(page);
    // The connection is up: the check found nothing, and nothing says there is no connection.
    await expect.poll(toasts).toEqual([MSG_CHECKING, MSG_KEPT_UNSURE]);
    await expect(page.locator("#seOutboxList li")).toHaveText([/S 2 E 1typed .*sent, being confirmed/]);
    const pass = timePasses(page);
    await pass(MS_UNSURE_WINDOW - 30_000);
    expect((await commentPosts(KNOWN)).map((e) => e.status)).toEqual([0]);
    // Trello could no longer make it: looked for once more, not there, posted again.
    await pass(60_000);
    await expect(page.locator("#seWaitingNote")).toBeHidden({ timeout: 10000 });
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
    expect((await commentPosts(KNOWN)).map((e) => e.status)).toEqual([0, 200]);
    expect(await toasts()).not.toContain(MSG_KEPT);
  });
});

test.describe("a post belongs to its card", () => {
  test("while one card's post is slow, another card's entry goes through; each result names its card", async ({
    page,
  }) => {
    // The known card's post is held by Trello until the other card's entry is done.
    const toasts = await onKnownCard(page, { path: postPath(KNOWN), method: "POST", kind: "stall" });
    await enterTwoOnKnownCard(page);
    await page.locator("#headerBack").click();
    await page.locator("#cardsList .kv-row", { hasText: testCards.empty.name }).click();
    await expect(page.locator("#cardName")).toHaveText(testCards.empty.name);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("1");
    await expect(b.est).toHaveValue("1");
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    await expectTable(page, [["demo", "1", "1", "1", "0"]]);
    expect(await commentTexts(EMPTY)).toEqual(["kelvo! 1/1 "]);
    expect(await releaseStalled()).toBe(1);
    await expect.poll(toasts).toEqual(['Entered S/E OK on "' + testCards.known.name + '"']);
    // The known card's result did not touch the card on screen.
    await expectTable(page, [["demo", "1", "1", "1", "0"]]);
    expect(await commentTexts(EMPTY)).toEqual(["kelvo! 1/1 "]);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
  });

  test("a reply after the time-out: the row waits, is never posted again, and counts once Trello answers", async ({
    page,
  }) => {
    await page.clock.install();
    const toasts = await onKnownCard(page, { path: postPath(KNOWN), method: "POST", kind: "stall" });
    await enterTwoOnKnownCard(page);
    await expect.poll(async () => (await commentPosts(KNOWN)).length).toBe(1);
    await page.locator("#headerBack").click();
    await expect(page.locator("#pageListCards")).toBeVisible();
    await page.clock.fastForward(60_000);
    const on = ' on "' + testCards.known.name + '"';
    await expect.poll(toasts).toEqual([msgKeptUnsure(on)]);
    // While Trello may still answer it, nothing more is posted, however long it takes.
    await page.clock.fastForward(600_000);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    // Trello does the post and its reply reaches the app late: the row counts as sent.
    expect(await releaseStalled()).toBe(1);
    await expect.poll(async () => outboxKeys(await storeOf(page))).toEqual([]);
    await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
  });

  test("a row typed on a card while its earlier one is on its way goes after it, oldest first", async ({
    page,
  }) => {
    const toasts = await onKnownCard(page, { path: postPath(KNOWN), method: "POST", kind: "stall" });
    await enterTwoOnKnownCard(page);
    await page.locator("#headerBack").click();
    await page.goForward();
    await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
    // The first row shows as not sent yet; the form holds nothing of it.
    await expect(page.locator("#seWaitingNote")).toHaveText("* The sums include 1 S/E row not sent yet.");
    const b = bar(page);
    await b.open();
    await expect(b.spent).toHaveValue("");
    await b.note.fill("the next one");
    await b.enter.click();
    await expect(page.locator("#seWaitingNote")).toHaveText("* The sums include 2 S/E rows not sent yet.");
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(await releaseStalled()).toBe(1);
    await expect(page.locator("#seWaitingNote")).toBeHidden();
    await expect.poll(toasts).toContain("Entered S/E OK");
    expect(await commentTexts(KNOWN)).toEqual(["kelvo! / the next one", POSTED, ...KNOWN_BEFORE]);
    expect(await commentPosts(KNOWN)).toHaveLength(2);
    expect((await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
  });
});
