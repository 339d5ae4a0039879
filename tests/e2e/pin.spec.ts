/*
 * Follows pins through the browser's store: the switch on a card page writes the list, and the
 * home page draws it. Notification ids come from a counter, lastPinnedCardId, kept beside the list
 * under its own key. The tests read both back after using the switch, or seed them at login to
 * start from a full list. A card's name must have loaded before the switch is used, because the
 * record takes its names from the card.
 */
import { expect, type Page, test } from "@playwright/test";
import { cardShown, openCardByAddress, startLoggedIn, storeOf } from "./cardhelpers";
import { resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testCards, demoCards, testBoard, demoBoard } = SANDBOX_FIXTURE;

interface StoredPin {
  id: string;
  name?: string;
  idNotification: number;
  msDate: number;
}

async function pinned(page: Page): Promise<StoredPin[]> {
  // The store holds the list as JSON text, and no entry at all before the first pin, which counts
  // as an empty list.
  return JSON.parse((await storeOf(page)).pinnedCards ?? "[]");
}

async function toggle(page: Page, bOn: boolean): Promise<void> {
  const sw = page.locator("#pinSwitch");
  // "..." stands in the name line until the card is loaded.
  await expect(page.locator("#cardName")).not.toHaveText("...");
  if (bOn) await sw.check();
  else await sw.uncheck();
  await expect(page.locator("#pinLabel")).toHaveText(bOn ? "pinned" : "pin");
}

test.beforeEach(async () => {
  await resetSandbox();
});

test("pins take ids 1001, 1002, and a re-pin after an un-pin takes 1003", async ({ page }) => {
  await startLoggedIn(page);
  await openCardByAddress(page, testCards.known.id);
  await expect(page.locator("#pinLabel")).toHaveText("pin");
  await toggle(page, true);
  await openCardByAddress(page, testCards.team.id);
  await toggle(page, true);
  expect((await pinned(page)).map((p) => [p.id, p.idNotification])).toEqual([
    [testCards.known.id, 1001],
    [testCards.team.id, 1002],
  ]);
  // The cached snapshot holds no short link: pin again once the fresh reply has given it.
  const fresh = page.waitForResponse((r) => r.url().includes("/1/cards/" + testCards.known.id + "?"));
  // The wait for the reply was set up before this navigation, so a quick reply cannot be missed.
  // The "?" after the id keeps it to the card's own request, leaving out paths below it.
  await openCardByAddress(page, testCards.known.id);
  await fresh;
  await expect(page.locator("#pinSwitch")).toBeChecked();
  await toggle(page, false);
  await toggle(page, true);
  // The un-pin removed the first entry and the re-pin went to the end. It took 1003 although 1001
  // was free again, because the counter never goes back here.
  expect((await pinned(page)).map((p) => [p.id, p.idNotification])).toEqual([
    [testCards.team.id, 1002],
    [testCards.known.id, 1003],
  ]);
  expect((await storeOf(page)).lastPinnedCardId).toBe("1003");
  // The record carries the card's names.
  expect((await pinned(page))[1]).toMatchObject({
    name: testCards.known.name,
    nameList: "To do",
    nameBoard: testBoard.name,
    shortLink: testCards.known.shortLink,
  });
});

test("the 51st pin drops the card pinned earliest", async ({ page }) => {
  // The seed is a full list: c1 to c50, pinned a second apart with c1 the earliest, and ids 1001
  // to 1050. The counter is seeded with 1050 to match, so the next pin takes 1051.
  const cards = Array.from({ length: 50 }, (_, i) => ({
    name: "Card " + (i + 1),
    nameList: "List",
    nameBoard: "Board",
    id: "c" + (i + 1),
    msDate: 1700000000000 + i * 1000,
    idNotification: 1001 + i,
  }));
  await startLoggedIn(page, { pinnedCards: JSON.stringify(cards), lastPinnedCardId: "1050" });
  await openCardByAddress(page, testCards.known.id);
  await toggle(page, true);
  const list = await pinned(page);
  expect(list).toHaveLength(50);
  expect(list.map((p) => p.id)).not.toContain("c1");
  // The new pin stands at index 0, the place c1 held, and not at the end.
  expect(list[0]).toMatchObject({ id: testCards.known.id, idNotification: 1051 });
});

test("the home page lists the pinned cards sorted by name, and a tap opens one", async ({ page }) => {
  await startLoggedIn(page);
  await openCardByAddress(page, testCards.known.id);
  await toggle(page, true);
  await openCardByAddress(page, demoCards.landing.id);
  await toggle(page, true);
  await openCardByAddress(page, demoCards.xss.id);
  await toggle(page, true);
  await page.goto("/index.html");
  const rows = page.locator("#pinnedCardsList .kv-row");
  await expect(rows).toHaveCount(3);
  // Sorted ignoring case; names are text, markup and all.
  await expect(rows.nth(0)).toContainText(demoCards.xss.name);
  // Board and list follow the name with no space between, as they are separate elements and the
  // check reads their joined text.
  await expect(rows.nth(1)).toHaveText(demoCards.landing.name + demoBoard.name + " in In progress");
  await expect(rows.nth(2)).toHaveText(testCards.known.name + testBoard.name + " in To do");
  await rows.nth(1).click();
  await cardShown(page);
  await expect(page.locator("#cardName")).toHaveText(demoCards.landing.name);
  await expect(page.locator("#pinSwitch")).toBeChecked();
});
