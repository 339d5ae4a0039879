/*
 * Walks the app in a browser from the home page through boards, lists and cards, and checks both
 * what is drawn and which requests reach the sandbox. Each test resets the sandbox, logs in as the
 * demo user and moves on by clicking rows and the header's back button. The cache tests change the
 * sandbox after a first visit has filled the cache, so that old and new answers differ, then move
 * the page's clock past the 3000 ms wait. That clock has to be installed before the app loads.
 */
import { expect, type Page, test } from "@playwright/test";
import { recordDialogs } from "./support/dialogs";
import { loginAsDemo } from "./support/login";
import {
  type LogEntry,
  patchSandbox,
  requestText,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

/**
 * Compared as a whole with requestText's result, so it must follow any change in the fields the
 * app asks for or in their order. The test that expects no such request cannot notice an outdated
 * text by itself.
 */
const BOARDS_REQUEST = "members/me/boards?fields=id,name,closed";
const { testBoard, demoBoard, personalBoard, closedBoard, testLists, testCards, demoCards } = SANDBOX_FIXTURE;

/** Starts the app logged in as the demo user. */
async function startLoggedIn(page: Page): Promise<void> {
  // The log-in is prepared before the page loads, so the app finds it when it starts. The visible
  // button then shows that the logged-in home page is ready for clicks.
  await loginAsDemo(page);
  await page.goto("/index.html");
  await expect(page.locator("#allBoards")).toBeVisible();
}

async function requestsOf(text: string): Promise<LogEntry[]> {
  return (await sandboxLog()).filter((e) => requestText(e) === text);
}

function visibleRows(page: Page, idList: string) {
  // Rows that the filter hides stay in the list with the hidden attribute, so they are excluded
  // here; dividers are left out because they are not .kv-row elements. The locator is evaluated
  // anew at each use, which lets expect retry while a list is still being drawn.
  return page.locator(`#${idList} > li:not([hidden]) > .kv-row`);
}

async function openAllBoards(page: Page): Promise<void> {
  await page.locator("#allBoards").click();
  await expect(page.locator("#pageListBoards")).toBeVisible();
}

/**
 * Does not wait for the page it leads to; the caller's next check or click does that.
 */
async function goBack(page: Page): Promise<void> {
  await page.locator("#headerBack").click();
}

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("from the boards to a card", () => {
  test("a new user walks from All boards to a board's lists, a list's cards and a card", async ({ page }) => {
    // The small "p" makes the sort check meaningful: by character code "personal things" would
    // come after "Website relaunch", while ignoring case puts it between "Kelvo" and "Website".
    // The patch precedes the start so that the first boards reply already has the name.
    await patchSandbox({ kind: "board", id: personalBoard.id, set: { name: "personal things" } });
    await startLoggedIn(page);
    await openAllBoards(page);
    // Sorted by name ignoring case; the closed board is never shown.
    await expect(visibleRows(page, "boardsList")).toHaveText([
      "Kelvo test board",
      "personal things",
      "Website relaunch",
    ]);
    await expect(page.locator("#boardsList")).not.toContainText(closedBoard.name);

    await visibleRows(page, "boardsList").filter({ hasText: testBoard.name }).click();
    await expect(page.locator("#pageListLists")).toBeVisible();
    await expect(page.locator("#listsTitle")).toHaveText(testBoard.name);
    // Trello's order; the closed list is absent.
    await expect(visibleRows(page, "listsList")).toHaveText(["To do", "Doing", "Done"]);

    await visibleRows(page, "listsList").filter({ hasText: "Done" }).click();
    await expect(page.locator("#pageListCards")).toBeVisible();
    await expect(page.locator("#cardsTitle")).toHaveText(testBoard.name);
    await expect(page.locator("#cardsList > .kv-divider")).toHaveText("Done");
    // The archived card is not shown.
    await expect(visibleRows(page, "cardsList")).toHaveText([testCards.done.name]);

    await visibleRows(page, "cardsList").click();
    await expect(page).toHaveURL(new RegExp(`/card\\.html\\?id=${testCards.done.id}$`));
    await expect(page.locator("#pageCardDetail")).toBeVisible();
  });

  test("names from Trello are shown as plain text", async ({ page }) => {
    await startLoggedIn(page);
    // Recording starts before any Trello name is drawn, so a dialog opened by a script inside a
    // name would be in the array checked at the end.
    const dialogs = recordDialogs(page);
    await openAllBoards(page);
    await visibleRows(page, "boardsList").filter({ hasText: demoBoard.name }).click();
    await expect(visibleRows(page, "listsList")).toContainText(["Review & QA <beta>"]);
    await visibleRows(page, "listsList").filter({ hasText: "Backlog" }).click();
    await expect(visibleRows(page, "cardsList").filter({ hasText: "Fix" })).toHaveText(demoCards.xss.name);
    // Had a name been parsed as HTML, its tags would have become elements here.
    await expect(page.locator("#cardsList img, #cardsList script")).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test("the filter box hides the boards that do not contain the typed text", async ({ page }) => {
    await startLoggedIn(page);
    await openAllBoards(page);
    await expect(visibleRows(page, "boardsList")).toHaveCount(3);
    // Capitals must still find the name, which has "relaunch" in small letters. The "o" that
    // follows occurs in the other two names only, so it swaps which rows are hidden.
    await page.locator("#boardsFilter").fill("RELAUNCH");
    await expect(visibleRows(page, "boardsList")).toHaveText([demoBoard.name]);
    await page.locator("#boardsFilter").fill("o");
    await expect(visibleRows(page, "boardsList")).toHaveText([testBoard.name, personalBoard.name]);
    await page.locator("#boardsFilter").fill("");
    await expect(visibleRows(page, "boardsList")).toHaveCount(3);
  });
});

test.describe("cached answers first, Trello later", () => {
  test("a second visit draws at once from the cache and asks Trello 3000 ms later", async ({ page }) => {
    // Must come before the app loads, so that the app's timers run on this clock. Time passes
    // normally until pauseAt stops it.
    await page.clock.install();
    await startLoggedIn(page);
    await openAllBoards(page);
    await expect(visibleRows(page, "boardsList")).toHaveCount(3);
    expect(await requestsOf(BOARDS_REQUEST)).toHaveLength(1);
    await goBack(page);
    // A board added meanwhile shows only once Trello has been asked.
    await patchSandbox({ kind: "board", id: closedBoard.id, set: { closed: false } });

    // Jumps ahead and stops the page's time, so that from here only runFor moves it. After 2900 ms
    // the request is not yet due; 200 more make 3100 and pass the 3000 ms mark.
    await page.clock.pauseAt(Date.now() + 5000);
    await openAllBoards(page);
    await expect(visibleRows(page, "boardsList")).toHaveCount(3);
    await page.clock.runFor(2900);
    expect(await requestsOf(BOARDS_REQUEST)).toHaveLength(1);
    await page.clock.runFor(200);
    // The page's clock is stopped but the request travels in real time, so the log is polled
    // rather than read once.
    await expect.poll(async () => (await requestsOf(BOARDS_REQUEST)).length).toBe(2);
    await expect(visibleRows(page, "boardsList")).toHaveCount(4);
  });

  test("going back to the boards page makes no request and keeps the filtered rows", async ({ page }) => {
    await page.clock.install();
    await startLoggedIn(page);
    await openAllBoards(page);
    await page.locator("#boardsFilter").fill("relaunch");
    // The filter runs in the next frame.
    await expect(visibleRows(page, "boardsList")).toHaveText([demoBoard.name]);
    // The click needs exactly one matching row, which the check above has waited for.
    await visibleRows(page, "boardsList").click();
    await expect(page.locator("#pageListLists")).toBeVisible();
    // Marks the end of the log so far; the first visit's own boards request lies before it and
    // must not count.
    const cBefore = (await sandboxLog()).length;

    await goBack(page);
    await expect(page.locator("#pageListBoards")).toBeVisible();
    // Runs well past the 3000 ms wait, so a delayed request would have been sent by now.
    await page.clock.runFor(5000);
    await expect(page.locator("#boardsFilter")).toHaveValue("relaunch");
    await expect(visibleRows(page, "boardsList")).toHaveText([demoBoard.name]);
    expect((await sandboxLog()).slice(cBefore).map(requestText)).not.toContain(BOARDS_REQUEST);
  });

  test("lists and cards pages also draw from the cache, then from Trello", async ({ page }) => {
    await page.clock.install();
    await startLoggedIn(page);
    await openAllBoards(page);
    await visibleRows(page, "boardsList").filter({ hasText: testBoard.name }).click();
    await visibleRows(page, "listsList").filter({ hasText: "To do" }).click();
    // Waiting for these rows makes sure the cards reply has arrived before the page is left; the
    // second visit depends on it being cached.
    await expect(visibleRows(page, "cardsList")).toHaveText([testCards.known.name, testCards.empty.name]);
    await goBack(page);
    await goBack(page);
    await patchSandbox({ kind: "list", id: testLists.doing.id, set: { name: "Doing now" } });
    await patchSandbox({ kind: "card", id: testCards.empty.id, set: { closed: true } });

    // Both patches are in place by now, so "Doing" and the archived card can come only from the
    // cache, and "Doing now" only from Trello.
    await page.clock.pauseAt(Date.now() + 5000);
    await visibleRows(page, "boardsList").filter({ hasText: testBoard.name }).click();
    await expect(visibleRows(page, "listsList")).toHaveText(["To do", "Doing", "Done"]);
    await page.clock.runFor(3100);
    await expect(visibleRows(page, "listsList")).toHaveText(["To do", "Doing now", "Done"]);

    await visibleRows(page, "listsList").filter({ hasText: "To do" }).click();
    await expect(visibleRows(page, "cardsList")).toHaveText([testCards.known.name, testCards.empty.name]);
    // The cards page has a wait of its own that starts when it opens; the 3100 ms spent on the
    // lists page do not count towards it.
    await page.clock.runFor(3100);
    await expect(visibleRows(page, "cardsList")).toHaveText([testCards.known.name]);
  });
});

test.describe("recent boards", () => {
  test("an opened board shows on the home page, sorted by name with the others", async ({ page }) => {
    await startLoggedIn(page);
    await expect(page.locator("#recentBoardsList")).toBeHidden();
    await openAllBoards(page);
    await visibleRows(page, "boardsList").filter({ hasText: demoBoard.name }).click();
    await expect(page.locator("#listsTitle")).toHaveText(demoBoard.name);
    await goBack(page);
    await visibleRows(page, "boardsList").filter({ hasText: testBoard.name }).click();
    await expect(page.locator("#listsTitle")).toHaveText(testBoard.name);
    // Two steps back: from the lists to the boards, then to the home page.
    await goBack(page);
    await goBack(page);

    await expect(page.locator("#recentBoardsList > .kv-divider")).toHaveText("Recent boards");
    await expect(visibleRows(page, "recentBoardsList")).toHaveText([testBoard.name, demoBoard.name]);
    await visibleRows(page, "recentBoardsList").filter({ hasText: demoBoard.name }).click();
    await expect(page.locator("#listsTitle")).toHaveText(demoBoard.name);
    await expect(visibleRows(page, "listsList")).toContainText(["Backlog"]);
  });

  test("the ninth board replaces the one opened longest ago", async ({ page }) => {
    await page.clock.install();
    await startLoggedIn(page);
    await openAllBoards(page);
    await expect(visibleRows(page, "boardsList")).toHaveCount(3);
    // Eight boards opened earlier; the oldest is "Board 3".
    const msNow = await page.evaluate(() => Date.now());
    // Board 3 gets msNow - 100000, while the others run from msNow - 99000 for Board 1 to msNow -
    // 92000 for Board 8. The oldest is therefore neither first nor last in the array, and only a
    // choice by msDate drops the right one.
    const recent = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
      name: "Board " + n,
      id: "60000000000000000000000" + n,
      msDate: msNow - 100000 + (n === 3 ? 0 : n * 1000),
    }));
    await page.evaluate((boards) => localStorage.setItem("recentBoards", JSON.stringify(boards)), recent);
    // Loads the home page again so that it draws from the entry just planted. The boards reply
    // cached above has to survive this, as the next visit to the boards page relies on it.
    await page.reload();
    await expect(visibleRows(page, "recentBoardsList")).toHaveCount(8);

    // The boards page draws from the cache and is left before Trello is asked, so nothing is pruned.
    await page.clock.pauseAt(msNow + 5000);
    await openAllBoards(page);
    await visibleRows(page, "boardsList").filter({ hasText: testBoard.name }).click();
    await expect(visibleRows(page, "listsList")).toHaveCount(3);
    await goBack(page);
    await goBack(page);

    await expect(visibleRows(page, "recentBoardsList")).toHaveText([
      "Board 1",
      "Board 2",
      "Board 4",
      "Board 5",
      "Board 6",
      "Board 7",
      "Board 8",
      testBoard.name,
    ]);
  });

  test("a board closed in Trello leaves the recent boards at the next fresh boards reply", async ({
    page,
  }) => {
    await page.clock.install();
    await startLoggedIn(page);
    await openAllBoards(page);
    await visibleRows(page, "boardsList").filter({ hasText: testBoard.name }).click();
    await expect(page.locator("#listsTitle")).toHaveText(testBoard.name);
    await goBack(page);
    await goBack(page);
    await expect(visibleRows(page, "recentBoardsList")).toHaveText([testBoard.name]);
    // Closed only after the board has been cached and recorded as recent, so both still hold it
    // when the boards page opens next.
    await patchSandbox({ kind: "board", id: testBoard.id, set: { closed: true } });

    // The cached answer still lists the board and does not prune.
    await page.clock.pauseAt(Date.now() + 5000);
    await openAllBoards(page);
    await expect(visibleRows(page, "boardsList")).toContainText([testBoard.name]);
    await goBack(page);
    await expect(visibleRows(page, "recentBoardsList")).toHaveText([testBoard.name]);

    // This visit stays open past the 3000 ms mark, unlike the one before, so the fresh reply
    // arrives and the closed board goes from both lists.
    await openAllBoards(page);
    await page.clock.runFor(3100);
    await expect(visibleRows(page, "boardsList")).toHaveText([personalBoard.name, demoBoard.name]);
    await goBack(page);
    await expect(page.locator("#recentBoardsList")).toBeHidden();
    // The entry stays as an empty array instead of being removed.
    expect(await page.evaluate(() => localStorage.getItem("recentBoards"))).toBe("[]");
  });
});

test("a page file that arrives after the user moved on is kept, not shown", async ({ page }) => {
  await startLoggedIn(page);
  // The card page's file takes its time on a slow network.
  let cFetches = 0;
  // Starts as an empty function so that the variable has a value to call. The promise runs its
  // callback at once, so the real resolver is in place before the route below can be used.
  let fileServed: () => void = () => {};
  const served = new Promise<void>((resolve) => {
    fileServed = resolve;
  });
  // Fetches the real file but holds it back for 1500 ms, which leaves time to go back while it is
  // still on its way. The counter shows at the end whether it was asked for again.
  await page.route(/\/card\.html$/, async (route) => {
    cFetches++;
    const reply = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fulfill({ response: reply });
    fileServed();
  });
  await openAllBoards(page);
  await page.locator("#boardsList .kv-row", { hasText: testBoard.name }).click();
  await page.locator("#listsList .kv-row", { hasText: "To do" }).click();
  await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
  // The card page is not there yet, so going back leaves the cards page and ends on the lists.
  await goBack(page);
  await expect(page.locator("#pageListLists")).toBeVisible();
  await served;
  // Once the file has been taken in, the page it brings is still not shown.
  await expect(page.locator("#pageCardDetail")).toHaveCount(1);
  // A missing element also counts as hidden, so this says something only after the count above has
  // confirmed that the page was added.
  await expect(page.locator("#pageCardDetail")).toBeHidden();
  await expect(page.locator("#pageListLists")).toBeVisible();
  await expect(page.locator("#headerTitleText")).toHaveText("Lists");
  // Going to the card now shows it at once, from the file already taken in.
  await page.locator("#listsList .kv-row", { hasText: "To do" }).click();
  await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
  await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
  await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
  // One fetch for both visits: the second opened the card from the page already in the document.
  expect(cFetches).toBe(1);
});
