// A card opened by an address that holds its short link, as a hand-typed address does: once
// Trello names the card's long id, the page, its draft and its new rows all go by that id.
import { expect, type Page, test } from "@playwright/test";
import { bar, cardShown, expectTable, startLoggedIn, storeOf } from "./cardhelpers";
import {
  clearLog,
  commentTexts,
  planFault,
  releaseStalled,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { known } = SANDBOX_FIXTURE.testCards;

test.beforeEach(async () => {
  await resetSandbox();
});

/**
 * Opens the known card by its short link and its entry bar, while Trello holds the card's first
 * read until `releaseStalled` (however slow the machine, nothing is answered before).
 */
async function openBarBeforeFirstAnswer(page: Page): Promise<ReturnType<typeof bar>> {
  await startLoggedIn(page);
  await planFault({ path: "/1/cards/" + known.shortLink, method: "GET", kind: "stall" });
  await page.goto("/card.html?id=" + known.shortLink);
  await cardShown(page);
  const b = bar(page);
  await b.open();
  return b;
}

test("a row entered on a card opened by its short link shows at once, and once after reloads", async ({
  page,
}) => {
  await startLoggedIn(page);
  await page.goto("/card.html?id=" + known.shortLink);
  await cardShown(page);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  const b = bar(page);
  await b.open();
  await b.spent.pressSequentially("2");
  await expect(b.est).toHaveValue("1");
  await b.enter.click();
  await expect(page.locator("#seBar")).toBeHidden();
  await expectTable(page, [["demo", "5", "4", "5", "0"]]);
  expect((await commentTexts(known.id))[0]).toBe("kelvo! 2/1 ");
  const rows = JSON.parse((await storeOf(page)).recentRows ?? "[]") as { idCard: string }[];
  expect(rows.filter((r) => r.idCard === known.shortLink)).toEqual([]);

  // The fresh read settles the row; a later load drawn from the cache alone still counts it once.
  await page.reload();
  await cardShown(page);
  await expectTable(page, [["demo", "5", "4", "5", "0"]]);
  await expect.poll(async () => (await storeOf(page)).recentRows).toBe("[]");
  await planFault({ path: "/1/cards/", method: "GET", kind: "delay", delayMs: 20000 });
  await page.reload();
  await cardShown(page);
  await expectTable(page, [["demo", "5", "4", "5", "0"]]);
});

test("back to a card first opened by its short link draws from the cache and asks Trello nothing", async ({
  page,
}) => {
  await startLoggedIn(page);
  await page.goto("/card.html?id=" + known.shortLink);
  await cardShown(page);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
  await clearLog();
  await page.locator("#headerBack").click();
  await cardShown(page);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  await expect(page.locator("#cardName")).toHaveText(known.name);
  expect((await sandboxLog()).filter((e) => e.path.startsWith("/1/cards/"))).toEqual([]);
});

test("a draft typed before Trello names the card is kept under the card's long id", async ({ page }) => {
  const b = await openBarBeforeFirstAnswer(page);
  await b.note.pressSequentially("typed early");
  expect(await releaseStalled()).toBe(1);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  await expect
    .poll(async () => JSON.parse((await storeOf(page))["cardSEDraft:" + known.id] ?? "{}").note)
    .toBe("typed early");
  expect((await storeOf(page))["cardSEDraft:" + known.shortLink]).toBeUndefined();

  await page.reload();
  await cardShown(page);
  await b.open();
  await expect(b.note).toHaveValue("typed early");
});

test("Enter tapped before the card's first answer: its read goes with the short link, and the next tap posts once", async ({
  page,
}) => {
  const b = await openBarBeforeFirstAnswer(page);
  await b.spent.fill("1");
  await b.est.fill("1");
  // The tap reads the card fresh; the page's own read answers first and names the long id, which
  // drops the read asked under the short link.
  await planFault({ path: "/1/cards/" + known.shortLink, method: "GET", kind: "delay", delayMs: 3000 });
  await b.enter.click();
  expect(await releaseStalled()).toBe(1);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  await expect(page.locator("#seBar")).toBeVisible();
  await b.enter.click();
  await expect(page.locator("#seBar")).toBeHidden();
  await expectTable(page, [["demo", "4", "4", "5", "1"]]);
  expect(await commentTexts(known.id)).toEqual(["kelvo! 1/1 ", "kelvo! 3/4 first estimate"]);
});
