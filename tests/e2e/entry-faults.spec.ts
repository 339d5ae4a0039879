// What Enter refuses before anything goes to Trello (a note past Trello's comment limit, a number
// the comment cannot hold exactly), a timer stopped for a card Trello no longer has, and a late
// autofill of E meeting an E typed quickly. Each test checks what the sandbox holds afterwards.
import { expect, test } from "@playwright/test";
import { bar, cardShown, commentPosts, openCardByAddress, recordToasts, startLoggedIn } from "./cardhelpers";
import { nextDialog } from "./support/dialogs";
import { commentTexts, patchSandbox, resetSandbox, SANDBOX_FIXTURE, sandboxLog } from "./support/sandbox";

const { testCards } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;
const EMPTY = testCards.empty.id;
const KNOWN_BEFORE = ["kelvo! 3/4 first estimate"];

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("Enter refuses what Trello or the comment format cannot take, and says why", () => {
  for (const [label, spent, note, message, field] of [
    [
      "a note that makes the comment 100 characters longer than Trello takes",
      "1",
      "x".repeat(16384 - "kelvo! 1/1 ".length + 100),
      "The note is too long: Trello takes at most 16384 characters in a comment, and this one would be 100 characters over. Shorten the note by that much.",
      "#seNote",
    ],
    [
      "S typed as 1e21, which would be written as another number",
      "1e21",
      "",
      "S is too large: Kelvo writes values exactly only below 10000000000000.",
      "#seSpent",
    ],
  ] as const) {
    test(label, async ({ page }) => {
      await startLoggedIn(page);
      await openCardByAddress(page, EMPTY);
      const b = bar(page);
      await b.open();
      await b.spent.fill(spent);
      await b.note.fill(note);
      const asked = nextDialog(page, "accept");
      await b.enter.click();
      expect((await asked).message).toBe(message);
      // Nothing went to Trello; the bar and the row stay as typed.
      await expect(page.locator("#seBar")).toBeVisible();
      await expect(b.enter).toBeEnabled();
      await expect(page.locator(field)).toHaveClass(/agile_box_input_hilite/);
      await expect(b.note).toHaveValue(note);
      expect((await sandboxLog()).filter((e) => e.method === "POST")).toEqual([]);
      expect(await commentTexts(EMPTY)).toEqual([]);
      // Mended, the row goes.
      await b.spent.fill("1");
      await b.note.fill("short");
      await b.enter.click();
      await expect(page.locator("#seBar")).toBeHidden();
      expect(await commentTexts(EMPTY)).toEqual(["kelvo! 1/1 short"]);
    });
  }

  test("a note that just fits goes through", async ({ page }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, EMPTY);
    const b = bar(page);
    await b.open();
    await b.spent.fill("1");
    const note = "y".repeat(16384 - "kelvo! 1/1 ".length);
    await b.note.fill(note);
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    expect(await commentTexts(EMPTY)).toEqual(["kelvo! 1/1 " + note]);
  });
});

test("a timer stopped after its card was deleted: the card is said to be gone, and its time can be copied", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.clock.install();
  await startLoggedIn(page);
  await openCardByAddress(page, KNOWN);
  await page.locator("#timerStart").click();
  await page.clock.fastForward(90 * 60_000);
  await page.goto("/index.html");
  await expect(page.locator("#allBoards")).toBeVisible();
  await patchSandbox({ kind: "card", id: KNOWN, delete: true });
  const toasts = await recordToasts(page);
  // The header's timer opens its card, where it is stopped.
  await page.locator("#headerTimer").click();
  await cardShown(page);
  await page.locator("#timerStop").click();
  await expect(bar(page).spent).toHaveValue("1");
  await expect(bar(page).spentSub).toHaveValue("30");
  const shown = nextDialog(page, "accept");
  await bar(page).enter.click();
  const dialog = await shown;
  expect([dialog.title, dialog.message]).toEqual([
    "Card gone",
    "This card is gone from Trello, or you can no longer see it.\nThe time of its timer cannot be entered on it: 1:30 h.",
  ]);
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("1:30 h");
  await expect.poll(toasts).toContain("Time copied");
  expect(await toasts()).toContain("This card is gone from Trello, or you can no longer see it.");
  expect((await toasts()).filter((t) => t.includes("Not Found"))).toEqual([]);
  expect(await commentPosts(KNOWN)).toEqual([]);
});

test("an E typed before a late autofill of S has run keeps what was typed", async ({ page }) => {
  await page.clock.install();
  await startLoggedIn(page);
  await openCardByAddress(page, EMPTY);
  const b = bar(page);
  await b.open();
  // The page is busy: its timers wait while the user types S, moves to E and types there.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await b.spent.pressSequentially("1");
  await b.est.click();
  // The autofill of S comes now, between the move to E and the key typed in it.
  await page.clock.runFor(10);
  await expect(b.est).toHaveValue("1");
  await b.est.pressSequentially("3");
  await expect(b.est).toHaveValue("3");
  await page.clock.resume();
  await b.enter.click();
  await expect(page.locator("#seBar")).toBeHidden();
  expect(await commentTexts(EMPTY)).toEqual(["kelvo! 1/3 "]);
  expect(await commentTexts(KNOWN)).toEqual(KNOWN_BEFORE);
});
