// Posting an S/E row in the phone app, where the page lives on after the app is left.
import { expect, test } from "@playwright/test";
import { bar, commentPosts, expectTable, openCardFromHome, startLoggedIn, storeOf } from "./cardhelpers";
import { bridgeCalls, installBridge } from "./support/bridge";
import { commentTexts, planFault, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const KNOWN = SANDBOX_FIXTURE.testCards.known.id;

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  await installBridge(page);
});

test("a log-out while a post is under way keeps the row for the next log-in; nothing else of the session is written or told after it", async ({
  page,
}) => {
  await startLoggedIn(page);
  await openCardFromHome(page, KNOWN);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  await planFault({
    path: "/1/cards/" + KNOWN + "/actions/comments",
    method: "POST",
    kind: "delay",
    delayMs: 1500,
  });
  const b = bar(page);
  await b.open();
  // The first tap answers the focus bounce.
  await b.spent.click();
  await b.spent.pressSequentially("2");
  await expect(b.est).toHaveValue("1");
  const answered = page.waitForResponse((r) => r.url().includes("/actions/comments"));
  await b.enter.click();
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
  await page.getByRole("button", { name: "Logout from Trello" }).click();
  // The row is not on Trello yet: the log-out keeps it (the phone's dialogs offer two buttons at
  // most, so the question is asked in the page).
  await page.getByRole("dialog").getByRole("button", { name: "Keep them for my next log-in" }).click();
  await expect.poll(async () => (await bridgeCalls(page, "exitApp")).length).toBe(1);
  const idAnalytics = (await storeOf(page)).idAnalytics;

  await answered;
  // Trello has the row; the app, logged out, neither stores nor tells anything of it.
  await expect.poll(async () => (await commentPosts(KNOWN)).map((e) => e.status)).toEqual([200]);
  expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", "kelvo! 3/4 first estimate"]);
  // The sync indicator stops once the app has had the answer.
  await expect(page.locator("#syncButton")).not.toHaveClass(/syncAnim/);
  // Analytics may note the kind of client again; nothing of the member comes back but the row,
  // whose answer was not heard: it is looked for on the card at the member's next log-in.
  const { CD1LAST: _, ...kept } = await storeOf(page);
  const rowKeys = Object.keys(kept).filter((key) => key.startsWith("outbox:"));
  expect(rowKeys.map((key) => JSON.parse(kept[key]).state)).toEqual(["unsure"]);
  for (const key of rowKeys) delete kept[key];
  expect(kept).toEqual({
    kelvoKeywords: "kelvo!, kelvo s/e",
    idAnalytics,
    draftsMember: SANDBOX_FIXTURE.demoUser.id,
  });
  const toasts = (await bridgeCalls(page, "toast")).map((c) => c.args[0]);
  expect(toasts.filter((t) => String(t).startsWith("Entered S/E OK"))).toEqual([]);
});

test("a row entered with no signal waits on the phone and is sent once when the signal returns", async ({
  page,
}) => {
  await startLoggedIn(page);
  await openCardFromHome(page, KNOWN);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  await page.context().setOffline(true);
  const b = bar(page);
  await b.open();
  // The first tap answers the focus bounce.
  await b.spent.click();
  await b.spent.pressSequentially("2");
  await expect(b.est).toHaveValue("1");
  await b.enter.click();
  await expect
    .poll(async () => (await bridgeCalls(page, "toast")).map((c) => c.args[0]))
    .toContain("No connection: the S/E row is kept and will be sent when the connection returns.");
  await expect(page.locator("#seWaitingNote")).toHaveText("* The sums include 1 S/E row not sent yet.");
  expect(await commentPosts(KNOWN)).toEqual([]);
  await page.context().setOffline(false);
  await expect(page.locator("#seWaitingNote")).toBeHidden();
  await expectTable(page, [["demo", "5", "4", "5", "0"]]);
  expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", "kelvo! 3/4 first estimate"]);
});

test("the keyboard's Go key in the note enters the row; nothing is posted before it", async ({ page }) => {
  await startLoggedIn(page);
  await openCardFromHome(page, KNOWN);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  const b = bar(page);
  await b.open();
  // The first tap answers the focus bounce.
  await b.spent.click();
  await b.spent.pressSequentially("1");
  await b.note.click();
  await b.note.pressSequentially("on the bus");
  await expect(b.note).toHaveAttribute("enterkeyhint", "go");
  expect(await commentPosts(KNOWN)).toEqual([]);
  await b.note.press("Enter");
  await expect.poll(() => commentTexts(KNOWN)).toEqual(["kelvo! 1/ on the bus", "kelvo! 3/4 first estimate"]);
  await expectTable(page, [["demo", "4", "4", "4", "0"]]);
});
