// The Power-Up from the board's header, its lists' menus and Trello's Power-Ups menu: the board
// report and My week in Trello's modal against the same pages of the app on its own site, a list's
// totals against the report's list line, Kelvo's log-in as Trello's settings show it, and removing
// the Power-Up's data.
import { readFileSync } from "node:fs";
import { type BrowserContext, expect, type FrameLocator, type Page, test } from "@playwright/test";
import { openBoardReport, reportLines, reportRead } from "./reporthelpers";
import { loginAsDemo } from "./support/login";
import {
  appOrigin,
  cardBadges,
  closePopup,
  connectorFrame,
  modal,
  openBoard,
  popup,
} from "./support/powerup";
import {
  clearFaults,
  clearLog,
  commentTexts,
  planFault,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";
import { storeOf } from "./support/store";
import { openMyWeek, weekLines, weekRead } from "./weekhelpers";

const { demoBoard, demoCards, demoLists } = SANDBOX_FIXTURE;

test.beforeEach(async () => {
  // Tests here revoke tokens, plan faults and post comments, and several compare a card's whole
  // comment list, such as exactly one "kelvo! 1/2 ". A comment or fault left by an earlier test
  // would break them.
  await resetSandbox();
});

/** The app on its own site, logged in as the same member, on its home page. */
async function directPage(context: BrowserContext): Promise<Page> {
  const direct = await context.newPage();
  // The log-in is set up before the page goes to the app. The wait for #allBoards then lets a
  // caller click straight on the home page.
  await loginAsDemo(direct, { withMember: true });
  await direct.goto(appOrigin() + "/index.html");
  await expect(direct.locator("#allBoards")).toBeVisible();
  return direct;
}

/** The CSV a page's export button saves, as text. */
async function exported(page: Page, button: ReturnType<FrameLocator["locator"]>): Promise<[string, string]> {
  // The wait for the download starts together with the click, since a download that began before
  // the listener was there would be missed. The page is passed apart from the button because the
  // button may sit in a frame, while the download event comes on the page.
  const [download] = await Promise.all([page.waitForEvent("download"), button.click()]);
  // Name and content come back as a pair, so one toEqual between two exports compares both the
  // suggested file name and the whole text.
  return [download.suggestedFilename(), readFileSync(await download.path(), "utf8")];
}

/** The launch card opened by its button, in the popup, its first-time help put away. */
async function launchCardInPopup(page: Page): Promise<FrameLocator> {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  await page.locator("li[data-id-card]", { hasText: demoCards.launch.name }).getByRole("button").click();
  const { app } = popup(page);
  await expect(app.locator("#pageCardDetail")).toBeVisible();
  const help = app.locator("#cardHelpPanel");
  // isVisible answers for the moment it is called and does not wait, so it comes after the wait
  // for the card page. The help need not be there: with no panel showing, the click is skipped.
  if (await help.isVisible()) await help.getByRole("button", { name: "OK" }).click();
  return app;
}

/** Types the row 1/2 into the popup's entry bar and enters it. */
async function enterRow(app: FrameLocator): Promise<void> {
  await app.locator("#addSEButton").click();
  await app.locator("#seSpent").pressSequentially("1");
  await app.locator("#seEst").fill("2");
  await app.locator("#seEnter").click();
  // The bar closing is the sign that the row was taken in. It says nothing about Trello having it:
  // this helper is also used offline, where the row goes to the outbox instead.
  await expect(app.locator("#seBar")).toBeHidden();
}

test("the board's S/E report opens in Trello's modal, full width, with the same sums and file as outside Trello", async ({
  page,
  context,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  await page.getByRole("button", { name: "S/E report" }).click();
  const { box, app } = modal(page);
  await expect(box).toHaveAttribute("aria-label", "S/E report");
  // Full width is measured against the viewport, so the modal's box may have no margin or border
  // space at its sides.
  expect((await box.boundingBox())?.width).toBe(page.viewportSize()?.width);
  await reportRead(app);
  await expect(app.locator("#reportBoardName")).toHaveText(demoBoard.name);
  // The lines and the file are taken from the modal first and serve as the expected values for the
  // app on its own site below. The same helper reads both, as it accepts a frame or a page.
  const inTrello = await reportLines(app);
  const file = await exported(page, app.locator("#reportExport"));

  const direct = await directPage(context);
  await openBoardReport(direct, demoBoard.name);
  expect(await reportLines(direct)).toEqual(inTrello);
  expect(await exported(direct, direct.locator("#reportExport"))).toEqual(file);
});

test("My week opens in Trello's modal with the same week and file as outside Trello", async ({
  page,
  context,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  await page.getByRole("button", { name: "My week" }).click();
  const { box, app } = modal(page);
  await expect(box).toHaveAttribute("aria-label", "My week");
  await weekRead(app);
  const inTrello = await weekLines(app);
  // Two empty weeks would also be equal, so the comparison below means something only if the
  // modal's week has more than one line.
  expect(inTrello.length).toBeGreaterThan(1);
  const file = await exported(page, app.locator("#weekExport"));

  const direct = await directPage(context);
  await openMyWeek(direct);
  expect(await weekLines(direct)).toEqual(inTrello);
  expect(await exported(direct, direct.locator("#weekExport"))).toEqual(file);
});

test("a list's menu offers its S/E totals in time, from the copy held, equal to the report's line of the list", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  // The badge shows that the connector has read the board. Without this wait the stall planned
  // next could catch that first read, and there would be no copy to total.
  await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(1);
  // Trello is not asked: the totals come from the copy, however Trello answers now.
  await planFault({ path: "/1/", kind: "stall", count: 100 });
  // The log is emptied after the board's own reads, so that the empty log expected further down
  // speaks just for the menu and the totals popup.
  await clearLog();
  const list = page.locator(`[data-id-list="${demoLists.progress.id}"]`);
  await list.getByRole("button", { name: "List actions" }).click();
  const menu = page.getByRole("menu", { name: "List actions" });
  // The board page marks the menu with how the Power-Up answered. "in time" has to hold while
  // calls to Trello's API are stalled, which a list action that waited for Trello could not
  // manage.
  await expect(menu).toHaveAttribute("data-answered", "in time");
  await menu.getByRole("menuitem", { name: "S/E totals of this list" }).click();
  const { box, app } = popup(page);
  await expect(box).toHaveAttribute("aria-label", "S/E totals of this list");
  await expect(app.locator("#ltListName")).toHaveText(demoLists.progress.name);
  await expect(app.locator("#ltTable tfoot tr")).toHaveCount(1);
  // The label may be a th and the sums td, so both are taken, in the order they stand in the row:
  // the label first, then the sums.
  const total = await app.locator("#ltTable tfoot tr").locator("th, td").allTextContents();
  const users = await app
    .locator("#ltTable tbody tr")
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? "")));
  expect(await sandboxLog()).toEqual([]);

  // The report of the list, in the modal the totals offer, once Trello answers again.
  await app.getByRole("button", { name: "Open the S/E report" }).click();
  // The modal opens while the stall is still in force. The report reads Trello, so the stall is
  // lifted before reportRead waits for it.
  const report = modal(page).app;
  await fetch(process.env.KELVO_SANDBOX_API + "/__sandbox/faults/release", { method: "POST" });
  await clearFaults();
  await reportRead(report);
  await expect(report.locator("#reportListName")).toHaveText(demoLists.progress.name);
  // The report should show the same user rows, then the total. Just the total's label differs, so
  // slice(1) drops the popup's own label: a footer of [label, "3", "5"] is expected as ["List
  // total", "3", "5"].
  expect(await reportLines(report)).toEqual([...users, ["List total", ...total.slice(1)]]);
});

test("Trello's Power-Ups menu shows whether Kelvo is logged in and offers the log-in, which the card back offers too", async ({
  page,
  context,
}) => {
  // There is no loginAsDemo in this test: the board opens without a token, and the log-in is made
  // by hand through the menu below.
  await openBoard(page, demoBoard.shortLink);
  await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(0);
  await page.getByRole("button", { name: "Power-Ups" }).click();
  const menu = page.getByRole("menu", { name: "Power-Ups" });
  await expect(menu.getByText("Not authorized")).toBeVisible();
  await menu.getByRole("menuitem", { name: "Authorize account" }).click();
  const { box, app } = popup(page);
  await expect(box).toHaveAttribute("aria-label", "Log in to Kelvo");
  const authorize = context.waitForEvent("page");
  await app.getByRole("button", { name: "Log in to Trello" }).click();
  const window = await authorize;
  // The wait for the close is set up before Allow is clicked, because the window may close at once
  // and the event would then be missed.
  const closed = window.waitForEvent("close");
  await window.getByRole("button", { name: "Allow" }).click();
  await closed;
  // Logged in: the connector reads the board, and the badges come at their next refresh.
  await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(1, { timeout: 15000 });
  // The menu is opened anew to show the state after the log-in. The menu locator from above is
  // looked up again at each use, so it finds the reopened menu.
  await page.getByRole("button", { name: "Power-Ups" }).click();
  await expect(menu.getByText("Authorized", { exact: true })).toBeVisible();
  await expect(menu.getByRole("menuitem", { name: "Authorize account" })).toHaveCount(0);
});

test("removing the Power-Up's data drops the token and the copies from its frames' store", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(1);
  const connector = await connectorFrame(page);
  // This makes sure there is a copy of the board to remove; otherwise the check for no "td:" keys
  // at the end would pass with nothing done.
  expect(Object.keys(await storeOf(connector))).toContain("td:powerup/boards/" + demoBoard.id);
  await page.getByRole("button", { name: "Power-Ups" }).click();
  await page.getByRole("menuitem", { name: "Remove personal data" }).click();
  // The removal runs on after the menu click, so the token is polled for. The rest of the store is
  // then read once, which means the copies and the user data must be gone by the time the token
  // is.
  await expect
    .poll(async () => Object.keys(await storeOf(connector)).filter((k) => k === "trellokey"))
    .toEqual([]);
  const left = Object.keys(await storeOf(connector));
  expect(left.filter((k) => k.startsWith("td:") || k === "trellouserdata")).toEqual([]);
  await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(0, { timeout: 12000 });
  // With no row waiting to be sent, the removal has nothing to warn of. The alert belongs to the
  // case with an unsent row, tested below.
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("disabling the Power-Up drops Kelvo's log-in and copies too, and takes it off the board", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(1);
  await page.getByRole("button", { name: "Power-Ups" }).click();
  await page.getByRole("menuitem", { name: "Disable Power-Up" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "The Power-Up is disabled on this board (reload the page to enable it again).",
  );
  await expect(page.locator(".pu-badge, .pu-card-button, .pu-board-button")).toHaveCount(0);
  // The connector's frame goes with the Power-Up, so its store can no longer be read on this page
  // and the board has to be opened again.
  await expect(page.locator('iframe[title="Power-Up connector"]')).toHaveCount(0);
  // Its store, read in the connector of the board opened again.
  await openBoard(page, demoBoard.shortLink);
  // loginAsDemo was called without everyLoad, and the check relies on that: a token put back at
  // this second load would hide whether disabling had dropped it.
  const stored = await storeOf(await connectorFrame(page));
  expect(stored.trellokey).toBeUndefined();
  expect(Object.keys(stored).filter((k) => k.startsWith("td:"))).toEqual([]);
});

test("removing the Power-Up's data with a row that cannot be sent keeps the row for the next log-in, and says so", async ({
  page,
  context,
}) => {
  const app = await launchCardInPopup(page);
  // The connection goes after the card has loaded and before the row is entered, so the row can be
  // typed but not posted. It stays away during the removal, which therefore cannot send the row
  // first.
  await context.setOffline(true);
  await enterRow(app);
  await closePopup(page);

  await page.getByRole("button", { name: "Power-Ups" }).click();
  await page.getByRole("menuitem", { name: "Remove personal data" }).click();
  await expect(page.getByRole("alert")).toContainText("S/E rows not sent yet are kept on this device");
  const stored = await storeOf(await connectorFrame(page));
  expect(stored.trellokey).toBeUndefined();
  expect(Object.keys(stored).filter((k) => k.startsWith("td:"))).toEqual([]);
  // The key carries the member's id after "outbox:", which ties the kept row to that member
  // although the token is gone. One row was entered, so one key is expected.
  expect(
    Object.keys(stored).filter((k) => k.startsWith("outbox:" + SANDBOX_FIXTURE.demoUser.id + ":")),
  ).toHaveLength(1);

  // The same member logs in again, with the connection back: the row goes, once.
  await context.setOffline(false);
  // The new page is in the same browser context and so finds the store with the kept row.
  const again = await context.newPage();
  await loginAsDemo(again, { withMember: true, everyLoad: true });
  await openBoard(again, demoBoard.shortLink);
  await expect.poll(() => commentTexts(demoCards.launch.id), { timeout: 15000 }).toEqual(["kelvo! 1/2 "]);
  await expect.poll(async () => (await outboxKeys(again)).length).toBe(0);
  // The comments are read once more after the outbox has emptied, so a second sending between the
  // first comment and the emptying would show as two entries.
  expect(await commentTexts(demoCards.launch.id)).toEqual(["kelvo! 1/2 "]);
});

// Both cases end with one comment on the card but start differently: offline, Trello has nothing
// yet and the row must be sent; with the lost answer, Trello already has the comment and the row
// must be recognised, not sent again.
for (const c of [
  {
    what: "typed with no connection",
    told: "kept and will be sent when the connection returns, by Kelvo on the Trello board, also once this popup is closed.",
    bOffline: true,
  },
  {
    what: "whose post got no answer though Trello took it",
    told: "No answer from Trello yet: the S/E row is kept while Kelvo confirms that it arrived. It is sent again only if it did not.",
    bOffline: false,
  },
]) {
  test(`a row ${c.what} in the popup is sent from the board once the popup has closed, exactly once`, async ({
    page,
    context,
  }) => {
    const app = await launchCardInPopup(page);
    if (c.bOffline) await context.setOffline(true);
    else {
      // Trello makes the comment, its answer is lost, and the card cannot be read to look for it.
      await planFault({ path: "/1/cards/", method: "POST", kind: "drop", handled: true });
      // With the reads failing too, the popup cannot confirm the row itself, so it is still
      // waiting when the popup closes. The high count outlasts repeated tries.
      await planFault({ path: "/1/cards/", method: "GET", kind: "drop", count: 1000 });
    }
    await enterRow(app);
    // The popup says where the row goes from.
    await expect(app.locator("#toast")).toContainText(c.told);
    await closePopup(page);
    await expect(popup(page).box).toHaveCount(0);
    // Closing the board page as well takes the connector away, so nothing is left running that
    // could send the row before the state is checked.
    await page.close();
    // This is read from the sandbox by the test itself, not through the browser, so it works while
    // the context is offline.
    expect(await commentTexts(demoCards.launch.id)).toEqual(c.bOffline ? [] : ["kelvo! 1/2 "]);

    // Trello answers again; the member opens the board, and leaves the popup closed.
    await context.setOffline(false);
    await clearFaults();
    // No log-in is set up on this page: the token and the waiting row both come from the store the
    // closed page left in the same context.
    const board = await context.newPage();
    await openBoard(board, demoBoard.shortLink);
    await expect(cardBadges(board, demoCards.launch.name)).toHaveText("1 / 2", { timeout: 15000 });
    await expect.poll(async () => (await outboxKeys(board)).length, { timeout: 15000 }).toBe(0);
    // This is the check for "exactly once": in the lost-answer case a blind second post would give
    // two equal comments here.
    expect(await commentTexts(demoCards.launch.id)).toEqual(["kelvo! 1/2 "]);
  });
}

/** The rows waiting in the Power-Up's store. */
async function outboxKeys(page: Page): Promise<string[]> {
  // The store is read through the connector's frame, so the board must be open on the given page
  // with the Power-Up enabled.
  return Object.keys(await storeOf(await connectorFrame(page))).filter((k) => k.startsWith("outbox:"));
}

test.describe("what each shows, with nothing thrown", () => {
  // One list is shared by the tests of this group. It is replaced before each test, filled by the
  // listeners of record and checked after the test, so an error fails the test it came in.
  let errors: string[];
  const record = (p: Page) => {
    p.on("pageerror", (e) => errors.push(e.message));
    // The browser's own line for a request Trello refused or that got no answer is no failure of Kelvo's.
    p.on("console", (m) => {
      if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) errors.push(m.text());
    });
  };
  // Opens the card by clicking its name and gives the frame of Kelvo's section on the card back.
  // The frame is looked up when used, so callers wait through their own expectations.
  const cardBack = async (p: Page, name: string) => {
    await p.locator("li[data-id-card] .pu-card-name", { hasText: name }).click();
    return p.locator(".pu-card-back .pu-section-frame").contentFrame();
  };

  test.beforeEach(({ page }) => {
    errors = [];
    // The listeners are attached before the test opens the board, so errors during the first load
    // count too. Windows opened later are not recorded, just this page.
    record(page);
  });
  test.afterEach(() => expect(errors).toEqual([]));

  test("without a token: no badge, and the card back offers the log-in", async ({ page }) => {
    await openBoard(page, demoBoard.shortLink);
    const back = await cardBack(page, demoCards.landing.name);
    await expect(back.locator("#cbStatus")).toHaveText(
      "Log in to Kelvo to see and enter the S/E of this card.",
    );
    // The window is offered when storage is blocked, as the next test shows. Here the frames can
    // keep a log-in, so the button stays hidden.
    await expect(back.getByRole("button", { name: "Open in a window" })).toBeHidden();
    // Badge elements may stay in the page marked hidden, so the selector counts just those that
    // show.
    await expect(page.locator(".pu-detail-badges .pu-badge:not([hidden])")).toHaveCount(0);
    await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(0);
    await back.getByRole("button", { name: "Log in to Kelvo" }).click();
    await expect(popup(page).app.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
  });

  test("with the storage blocked: no badge, the log-in and the app in a window of its own on the card", async ({
    page,
    context,
  }) => {
    await loginAsDemo(page, { withMember: true });
    // The log-in is set up as usual, yet Kelvo's frames cannot read it in this mode, so the board
    // has to behave as if logged out.
    await openBoard(page, demoBoard.shortLink, "?storage=blocked");
    const back = await cardBack(page, demoCards.landing.name);
    await expect(back.locator("#cbStatus")).toContainText("keeps nothing for Kelvo inside Trello");
    await expect(back.getByRole("button", { name: "Log in to Kelvo" })).toBeVisible();
    const opened = context.waitForEvent("page");
    await back.getByRole("button", { name: "Open in a window" }).click();
    const window = await opened;
    // The app on its own site, with the card waiting for its log-in there.
    await expect(window.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
    // The window keeps the card's id in the store of its own site, where storage works, so the
    // card is not lost while the user logs in.
    expect(await window.evaluate(() => localStorage.getItem("nav-idCardLong"))).toBe(demoCards.landing.id);
    await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(0);
  });

  test("offline: the copy read before is shown, and Trello is not asked", async ({ page, context }) => {
    await loginAsDemo(page, { withMember: true });
    await openBoard(page, demoBoard.shortLink);
    await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(1);
    const back = await cardBack(page, demoCards.landing.name);
    // The five rows must be there before the connection goes, since they are what the card back
    // has to go on showing.
    await expect(back.locator("#cbTable tbody tr")).toHaveCount(5);
    await context.setOffline(true);
    await clearLog();
    await expect(back.locator("#cbTable tbody tr")).toHaveCount(5);
    // A refresh of the badges goes by, from the copy.
    const badge = cardBadges(page, demoCards.landing.name);
    // data-asked grows each time the board page asks for the badge. Waiting for a value above this
    // one proves that a refresh took place offline, so the badge checked after it is not merely
    // left over from before.
    const cAsked = Number(await badge.getAttribute("data-asked"));
    await expect
      .poll(async () => Number(await badge.getAttribute("data-asked")), { timeout: 12000 })
      .toBeGreaterThan(cAsked);
    await expect(badge).toHaveCount(1);
    await context.setOffline(false);
    expect(await sandboxLog()).toEqual([]);
  });

  test("a refused token: the log-in goes with the badges, rows and drafts stay, the card back offers the log-in", async ({
    page,
  }) => {
    await loginAsDemo(page, { withMember: true });
    await openBoard(page, demoBoard.shortLink);
    await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(1);
    const connector = await connectorFrame(page);
    // A made-up draft is planted next to the token, to see that dropping the log-in does not sweep
    // the whole store.
    await connector.evaluate(() => localStorage.setItem("cardSEDraft:x", "{}"));
    // The sandbox revokes a token by its value, so the one in use is read from the connector's own
    // store.
    const token = await connector.evaluate(() => localStorage.getItem("trellokey"));
    await fetch(process.env.KELVO_SANDBOX_API + "/__sandbox/tokens/revoke", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token }),
    });
    // The reload makes the connector start again with the token still stored but now refused. As
    // the log-in was set up without everyLoad, the reload does not bring the token back once Kelvo
    // drops it.
    await page.reload();
    await expect(cardBadges(page, demoCards.landing.name)).toHaveCount(0, { timeout: 12000 });
    // The reload replaced the connector's frame, so it is fetched again; the one held from before
    // can no longer be used.
    const stored = await storeOf(await connectorFrame(page));
    expect(stored.trellokey).toBeUndefined();
    expect(stored["cardSEDraft:x"]).toBe("{}");
    const back = await cardBack(page, demoCards.landing.name);
    await expect(back.getByRole("button", { name: "Log in to Kelvo" })).toBeVisible();
  });
});
