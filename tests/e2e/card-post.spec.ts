// Posting an S/E row on a bad network: replies that never come, posts that take their time, and the
// user moving between cards meanwhile. Each test checks what Trello holds afterwards.
import { expect, type Page, test } from "@playwright/test";
import { bar, commentPosts, expectTable, startLoggedIn, storeOf, walkToCard } from "./cardhelpers";
import {
  commentTexts,
  type FaultRequest,
  planFault,
  releaseStalled,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { testBoard, testCards } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;
const EMPTY = testCards.empty.id;
const KNOWN_BEFORE = ["kelvo! 3/4 first estimate"];
const POSTED = "kelvo! 2/1 ";

const MSG_UNDER_WAY = "The last S/E row of this card is still on its way to Trello: wait for its answer.";
const MSG_CHECKING = "No answer from Trello: checking whether the S/E row was entered...";
const MSG_NOT_CHECKED =
  "Could not check whether the S/E row was entered. It is checked again before the next entry.";

function postPath(idCard: string): string {
  return "/1/cards/" + idCard + "/actions/comments";
}

/** Every text the toast line shows from now on, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const line = document.getElementById("toast") as HTMLElement;
    new MutationObserver(() => {
      if (!line.hidden && line.textContent) seen.push(line.textContent);
    }).observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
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

  test("the card cannot be read either: nothing posts until the check has been made", async ({ page }) => {
    const toasts = await onKnownCard(
      page,
      { path: postPath(KNOWN), method: "POST", kind: "drop", handled: true },
      { path: "/1/cards/" + KNOWN, method: "GET", kind: "drop" },
    );
    const b = await enterTwoOnKnownCard(page);
    await expect.poll(toasts).toEqual([MSG_CHECKING, MSG_NOT_CHECKED]);
    // The form is usable again with what was typed.
    await expect(b.enter).toBeEnabled();
    await expect(b.spent).toHaveValue("2");
    // The next Enter looks for the comment first, finds it, and posts nothing.
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    await expect.poll(toasts).toEqual([MSG_CHECKING, MSG_NOT_CHECKED, MSG_CHECKING, "Entered S/E OK"]);
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
    expect((await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
  });

  test("not checked before the app closed: after a restart Enter looks for it first", async ({ page }) => {
    await onKnownCard(
      page,
      { path: postPath(KNOWN), method: "POST", kind: "drop", handled: true },
      { path: "/1/cards/" + KNOWN, method: "GET", kind: "drop" },
    );
    const b = await enterTwoOnKnownCard(page);
    await expect(page.locator("#toast")).toHaveText(MSG_NOT_CHECKED);
    await page.reload();
    await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
    await b.open();
    await expect(b.spent).toHaveValue("2");
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    await expect(page.locator("#toast")).toHaveText("Entered S/E OK");
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
    expect((await storeOf(page)).unsurePosts).toBeUndefined();
  });

  test("the post never reached Trello: the check finds nothing, and Enter posts it once", async ({
    page,
  }) => {
    const toasts = await onKnownCard(page, { path: postPath(KNOWN), method: "POST", kind: "drop" });
    const b = await enterTwoOnKnownCard(page);
    await expect.poll(toasts).toEqual([MSG_CHECKING, "S/E not entered."]);
    await expect(b.enter).toBeEnabled();
    await expect(b.spent).toHaveValue("2");
    expect(await commentTexts(KNOWN)).toEqual(KNOWN_BEFORE);
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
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

  test("a post with no answer stops blocking after a while and is checked, told with its card's name", async ({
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
    await expect
      .poll(toasts)
      .toEqual([
        "No answer from Trello: checking whether the S/E row" + on + " was entered...",
        "S/E not entered" + on + ".",
      ]);
    expect(await commentTexts(KNOWN)).toEqual(KNOWN_BEFORE);
    // The check read the card's comments once.
    const checks = (await sandboxLog()).filter(
      (e) => e.method === "GET" && e.path === postPath(KNOWN).replace("/comments", ""),
    );
    expect(checks.map((e) => e.status)).toEqual([200]);
    // What was typed is still the card's draft, and Enter there posts it once.
    expect(JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN])).toMatchObject({ s: "2", e: "1" });
    await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
    const b = bar(page);
    await b.open();
    await expect(b.spent).toHaveValue("2");
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
  });

  test("an earlier post that ends off screen keeps a draft typed since on that card", async ({ page }) => {
    const toasts = await onKnownCard(page, { path: postPath(KNOWN), method: "POST", kind: "stall" });
    await enterTwoOnKnownCard(page);
    await page.locator("#headerBack").click();
    await page.goForward();
    await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
    const b = bar(page);
    await b.open();
    await b.note.fill("the next one");
    // While the first post is on its way, Enter on its card says so and posts nothing.
    await b.enter.click();
    await expect(page.locator("#toast")).toHaveText(MSG_UNDER_WAY);
    await page.locator("#headerBack").click();
    await expect(page.locator("#pageListCards")).toBeVisible();
    expect(await releaseStalled()).toBe(1);
    await expect.poll(toasts).toContain('Entered S/E OK on "' + testCards.known.name + '"');
    expect(JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN])).toMatchObject({ note: "the next one" });
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(await commentTexts(KNOWN)).toEqual([POSTED, ...KNOWN_BEFORE]);
    await page.goForward();
    await b.open();
    await expect(b.note).toHaveValue("the next one");
  });
});
