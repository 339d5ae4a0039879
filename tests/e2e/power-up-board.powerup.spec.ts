// Kelvo on the Trello board itself, as a member sees it on the sandbox's board page: S/E on every
// card front and inside the card, the card back's section, checked against the card pages of the
// app opened on its own, and what it costs Trello to keep them.
import AxeBuilder from "@axe-core/playwright";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { cardShown, tableLines } from "./cardhelpers";
import { loginAsDemo } from "./support/login";
import {
  appOrigin,
  boardAddress,
  boardCard,
  cardBadges,
  connectorFrame,
  openBoard,
  openCardBack,
  popup,
} from "./support/powerup";
import {
  addSandboxCards,
  addSandboxComment,
  clearLog,
  issueToken,
  patchSandbox,
  requestText,
  resetSandbox,
  SANDBOX_APP_KEY,
  SANDBOX_FIXTURE,
  sandboxApiOrigin,
  sandboxLog,
} from "./support/sandbox";
import { storeOf } from "./support/store";
import { authorizationHeader } from "../../sandbox/api";

const { demoBoard, demoCards, demoLists, personalBoard, testBoard } = SANDBOX_FIXTURE;

test.beforeEach(async () => {
  await resetSandbox();
});

/** A sum as the badges write it, back to its number: "3:30" (colon form), "4", "1e21". */
function shortValue(text: string): number {
  // Sign, hours and minutes are taken apart so that the sign covers both: "-0:15" is -(0 + 15/60)
  // = -0.25, while Number("-0") plus 0.25 would come out positive. The hours may be missing, so
  // ":30" gives 0.5.
  const colon = /^(-?)(\d*):(\d+)$/.exec(text);
  if (colon) return (colon[1] ? -1 : 1) * (Number(colon[2] || 0) + Number(colon[3]) / 60);
  return Number(text);
}

/** The badge's "S / E" as two numbers. */
function badgeValues(text: string): [number, number] {
  // "9:15 / 1:15" gives [9.25, 1.25].
  const [s, e] = text.split(" / ").map(shortValue);
  return [s, e];
}

/** The card page's lines of a card, opened in the app on its own site, once Trello has answered. */
async function cardPageLines(direct: Page, id: string, name: string): Promise<string[][]> {
  // The page is loaded anew for each card, and the name must match before the table is read, so
  // the lines cannot be those of the card shown before.
  await direct.goto(appOrigin() + "/card.html?id=" + id);
  await cardShown(direct);
  await expect(direct.locator("#cardNameLine")).toHaveText(name);
  return tableLines(direct);
}

/**
 * Adds up the second and fourth cells, a user's spent and estimate: the line demo, 2, 3, 3, 1
 * counts as 2 and 3. A card without lines gives [0, 0].
 */
function teamOf(lines: string[][]): [number, number] {
  return [lines.reduce((sum, l) => sum + Number(l[1]), 0), lines.reduce((sum, l) => sum + Number(l[3]), 0)];
}

/** The colon form rounds to the minute; each line of the page to a hundredth. */
function expectClose(actual: [number, number], expected: [number, number], what: string): void {
  for (const i of [0, 1]) {
    // Half a minute is 1/120 of an hour, the most that rounding to the minute can shift a value.
    // The hundredth allows for the page's own rounding, and the last term for floating point in
    // very large sums. For 3.5 the margin is about 0.0183.
    const margin = 1 / 120 + 0.01 + Math.abs(expected[i]) * 1e-9;
    expect(Math.abs(actual[i] - expected[i]), what).toBeLessThanOrEqual(margin);
  }
}

/**
 * A second tab in the same context, so the card pages can be read while the board stays open in
 * the first.
 */
async function directPage(context: BrowserContext): Promise<Page> {
  const direct = await context.newPage();
  await loginAsDemo(direct, { withMember: true });
  return direct;
}

/** Every page error of the board page and its frames. */
function recordErrors(page: Page): string[] {
  // The list is returned while still empty and fills as errors occur, so this must be called
  // before the page is opened and the list read at the end.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // A missing favicon is logged as a console error by the browser and says nothing about the
    // app.
    if (m.type() === "error" && !m.location().url.endsWith("/favicon.ico")) errors.push(m.text());
  });
  return errors;
}

test("every card of the demo board shows the team's S / E of its card page, red exactly where S is past E, none without rows", async ({
  page,
  context,
}) => {
  const errors = recordErrors(page);
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  const direct = await directPage(context);
  const cards = await page
    .locator("li[data-id-card]")
    .evaluateAll((items) =>
      items.map((li) => [
        (li as HTMLElement).dataset.idCard ?? "",
        li.querySelector(".pu-card-name")?.textContent ?? "",
      ]),
    );
  // A board that showed no cards would leave the loop below with nothing to check and the test
  // passing. The count of cards with rows, after the loop, guards the badge checks in the same
  // way.
  expect(cards.length).toBeGreaterThan(5);
  let cWithRows = 0;
  for (const [id, name] of cards) {
    const lines = await cardPageLines(direct, id, name);
    const badges = cardBadges(page, name);
    // No lines on the card page must mean no badge at all, not one reading "0 / 0".
    if (lines.length === 0) {
      await expect(badges, name).toHaveCount(0);
      continue;
    }
    cWithRows++;
    await expect(badges, name).toHaveCount(1);
    const team = teamOf(lines);
    expectClose(badgeValues(await badges.innerText()), team, name);
    // The small allowance keeps equal sums from counting as past the estimate: 0.1 + 0.2 gives
    // slightly more than 0.3 in floating point. A badge that is not red has an empty colour.
    await expect(badges, name).toHaveAttribute("data-color", team[0] > team[1] + 1e-9 ? "red" : "");
  }
  expect(cWithRows).toBeGreaterThan(3);
  expect(errors).toEqual([]);
});

test("inside a card: Spent, Estimate and Remaining, and the card page's table in the card back's section, fitted to it", async ({
  page,
  context,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  const direct = await directPage(context);
  const lines = await cardPageLines(direct, demoCards.landing.id, demoCards.landing.name);
  const { back, details, section, app } = await openCardBack(page, demoCards.landing.name);
  await expect(back.locator(".pu-badge-title")).toHaveText(["Spent", "Estimate", "Remaining"]);
  const [s, e] = teamOf(lines);
  // The order matters here: the texts are matched by position with the titles Spent, Estimate and
  // Remaining checked above.
  const shown = (await details.locator(".pu-badge-text").allTextContents()).map(shortValue);
  expectClose([shown[0], shown[1]], [s, e], "Spent, Estimate");
  // The helper compares pairs, so Remaining is paired with a zero that matches itself. Its
  // expected value is estimate minus spent, which is negative when a card is over.
  expectClose([shown[2], 0], [e - s, 0], "Remaining");
  await expect(back.getByRole("heading", { name: "Spent / Estimate" })).toBeVisible();
  // Reading the rows with evaluateAll does not wait, so the read is repeated until the section has
  // drawn the same cells as the card page.
  await expect
    .poll(() =>
      app
        .locator("#cbTable tbody tr")
        .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent))),
    )
    .toEqual(lines);
  // Its "Total" line too, as the card page draws it for a card of several users.
  const pageTotal = await direct
    .locator("tr.kv-se-total")
    .evaluate((row) => [...row.children].map((c) => c.textContent));
  // The list has one entry, so exactly one footer row is allowed as well as the right cells.
  await expect
    .poll(() =>
      app
        .locator("#cbTable tfoot tr")
        .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent))),
    )
    .toEqual([pageTotal]);
  // The frame fits what it shows.
  const content = await app
    .locator("#content")
    .evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
  // The frame is resized after its content is drawn, hence the poll. The content's height is
  // rounded up, so a fraction of a pixel does not lead to a cut-off line.
  await expect.poll(async () => Math.round((await section.boundingBox())?.height ?? 0)).toBe(content);

  // A tap on a detail badge opens the card's S/E page in the popup, as the button does.
  await details.first().locator("button").click();
  await expect(popup(page).app.locator("#pageCardDetail")).toBeVisible();
  await expect(popup(page).app.locator("#cardNameLine")).toHaveText(demoCards.landing.name);
});

test("the card back's section stays within Trello's 1500 px however many users a card has", async ({
  page,
}) => {
  const users = Array.from({ length: 70 }, (_, i) => "@u" + i).join(" ");
  await addSandboxComment({ card: demoCards.launch.id, text: `kelvo! ${users} 1/2 everyone` });
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  const { section, app } = await openCardBack(page, demoCards.launch.name);
  await expect(app.locator("#cbTable tbody tr")).toHaveCount(70);
  const content = await app.locator("#content").evaluate((el) => el.getBoundingClientRect().height);
  // Shows that the content really is taller than the limit. Otherwise a height of 1500 below could
  // be the content's own and prove nothing about the cap.
  expect(content).toBeGreaterThan(1500);
  await expect.poll(async () => Math.round((await section.boundingBox())?.height ?? 0)).toBe(1500);
});

test("add S/E and start in the card back open the popup on the card's bar, or start its timer", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  const { app } = await openCardBack(page, demoCards.launch.name);
  // The card must start without rows, as the table is later expected to hold exactly the one line
  // entered here.
  await expect(app.locator("#cbStatus")).toHaveText("No S/E rows on this card yet.");
  await app.getByRole("button", { name: "add S/E" }).click();
  const inPopup = popup(page).app;
  await expect(inPopup.locator("#seBar")).toBeVisible();
  await expect(inPopup.locator("#seSpent")).toBeFocused();
  // The keys go to a field that already has the focus, as when a user types straight after the
  // popup opens.
  await inPopup.locator("#seSpent").pressSequentially("2");
  await inPopup.locator("#seEst").fill("3");
  await inPopup.locator("#seEnter").click();
  await expect(inPopup.locator("#seBar")).toBeHidden();
  // The row is in the board's copy at once: the section shows it, and so does the card front.
  await expect(app.locator("#cbTable tbody tr td")).toHaveText(["demo", "2", "3", "3", "1"]);
  await page.keyboard.press("Escape");

  // A different card is used, so the timer is started on one that this test has not touched.
  const back = await openCardBack(page, demoCards.links.name);
  await back.app.getByRole("button", { name: "start" }).click();
  await expect(popup(page).app.locator("#timerStop")).toBeVisible();
  await expect(popup(page).app.locator("#cardNameLine")).toHaveText(demoCards.links.name);
});

test("a row entered in the popup changes its card's badge at the badge's next refresh, with no read of the board", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  const badge = cardBadges(page, demoCards.xss.name);
  await expect(badge).toHaveText("1 / 1");
  const refreshed = boardCard(page, demoCards.xss.name).locator(".pu-badge");
  // data-asked counts how often the board page has asked for this badge. The number is kept to
  // show later that the new text came with a further request for the badge.
  const cAsked = Number(await refreshed.getAttribute("data-asked"));
  // The board's own loading is wiped from the log here, so any board read found at the end belongs
  // to the entry.
  await clearLog();
  await boardCard(page, demoCards.xss.name).getByRole("button", { name: "Spent/Estimate" }).click();
  const { app } = popup(page);
  const help = app.locator("#cardHelpPanel");
  await expect(app.locator("#seTableBody tr")).toHaveCount(1);
  // isVisible answers at once without waiting, so the table's row is awaited first. The help panel
  // is closed only if it is there.
  if (await help.isVisible()) await help.getByRole("button", { name: "OK" }).click();
  await app.locator("#addSEButton").click();
  await app.locator("#seSpent").pressSequentially("1");
  await app.locator("#seEst").fill("1");
  await app.locator("#seEnter").click();
  await expect(app.locator("#seBar")).toBeHidden();
  // At the badge's next refresh, which Trello makes at most every 10 seconds.
  await expect(badge).toHaveText("2 / 2", { timeout: 12000 });
  expect(Number(await refreshed.getAttribute("data-asked"))).toBeGreaterThan(cAsked);
  // Requests for the card and its comments are allowed, so only paths that begin with "boards/"
  // are picked out.
  const boardReads = (await sandboxLog()).map(requestText).filter((t) => t.startsWith("boards/"));
  expect(boardReads).toEqual([]);
});

test("a board of 200 cards costs one read of the board and its pages of comments, and a reload only what changed", async ({
  page,
  context,
}) => {
  // With the 9 cards the board has after a reset, these 190 make the 199 counted below.
  const names = Array.from({ length: 190 }, (_, i) => "Task " + (i + 1));
  const added = await addSandboxCards(demoLists.backlog.id, names);
  // The first 40 added cards get a comment, so Task 40 is the last with a badge and Task 41 the
  // first without. Checking these two shows that the comments were read to their end.
  for (const card of added.slice(0, 40))
    await addSandboxComment({ card: card.id, text: "kelvo! 1/2 work", member: "ann" });
  await loginAsDemo(page, { withMember: true });
  // Setting up and logging in make requests of their own, so the log is cleared just before the
  // board is opened.
  await clearLog();
  await openBoard(page, demoBoard.shortLink);
  await expect(page.locator("li[data-id-card]")).toHaveCount(199);
  await expect(cardBadges(page, "Task 40")).toHaveText("1 / 2");
  await expect(cardBadges(page, "Task 41")).toHaveCount(0);
  const opened = (await sandboxLog()).map((e) => e.path);
  const board = "/1/boards/" + demoBoard.id;
  // The order is fixed too: the board first, then two pages of its comments. The badges were
  // awaited before the log was read, so the loading was done by then.
  expect(opened).toEqual([board, board + "/actions", board + "/actions"]);

  await clearLog();
  await page.reload();
  await expect(cardBadges(page, "Task 40")).toHaveText("1 / 2");
  // The badge shows from the copy held, possibly before the requests are made, so the log is
  // polled. One page of comments is enough this time, against two at the first opening.
  await expect.poll(async () => (await sandboxLog()).map((e) => e.path)).toEqual([board, board + "/actions"]);

  // Two more boards in two more tabs: each costs its own read, and Trello's limit is far off.
  await patchSandbox({ kind: "board", id: personalBoard.id, set: { powerUp: true } });
  await clearLog();
  for (const other of [testBoard, personalBoard]) {
    const tab = await context.newPage();
    await loginAsDemo(tab, { withMember: true });
    await openBoard(tab, other.shortLink);
  }
  await page.reload();
  await expect(cardBadges(page, "Task 40")).toHaveText("1 / 2");
  // The reload costs two requests, as above, which leaves four for the two boards opened in new
  // tabs.
  await expect.poll(async () => (await sandboxLog()).length).toBe(6);
  const log = await sandboxLog();
  expect(log.every((e) => e.status === 200)).toBe(true);
  // Splitting "/1/boards/ID/actions" at the slashes gives an empty first part, so the board's id
  // is at index 3. Three different ids mean that all three boards were read.
  expect(new Set(log.map((e) => e.path.split("/")[3])).size).toBe(3);
});

test("a comment edited or deleted in Trello does not leave the badges wrong", async ({ page }) => {
  // The edit and the deletion below go to the sandbox's API directly, so they need a token of
  // their own for the member who wrote the comments.
  const token = await issueToken({ member: "demo" });
  const comment = await addSandboxComment({ card: demoCards.launch.id, text: "kelvo! 4/4 typo" });
  const other = await addSandboxComment({ card: demoCards.links.id, text: "kelvo! 9/1 wrong card" });
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, demoBoard.shortLink);
  // The wrong values must be on show before the changes are made, so that the copy held really
  // contains them and the reload has something to put right.
  await expect(cardBadges(page, demoCards.launch.name)).toHaveText("4 / 4");
  await expect(cardBadges(page, demoCards.links.name)).toHaveText("9:15 / 1:15");
  // In Trello, by its author.
  const headers = { Authorization: authorizationHeader(SANDBOX_APP_KEY, token) };
  const edit = await fetch(
    `${sandboxApiOrigin()}/1/actions/${comment.id}?text=${encodeURIComponent("kelvo! 1/4 fixed")}`,
    { method: "PUT", headers },
  );
  expect(edit.status).toBe(200);
  const removed = await fetch(`${sandboxApiOrigin()}/1/actions/${other.id}`, { method: "DELETE", headers });
  expect(removed.status).toBe(200);
  await page.reload();
  // The copy held shows at once; the read of what changed puts it right by the next refresh.
  await expect(cardBadges(page, demoCards.launch.name)).toHaveText("1 / 4", { timeout: 12000 });
  // 9:15 / 1:15 less the deleted 9/1 leaves 0:15 / 0:15, so the badge stays and shows the card's
  // other entries.
  await expect(cardBadges(page, demoCards.links.name)).toHaveText("0:15 / 0:15");
  // The store is read in the connector's frame, because storage belongs to an origin and the board
  // page has another. One key is expected: the reload wrote to the board's existing record and
  // added none beside it.
  const stored = await storeOf(await connectorFrame(page));
  expect(Object.keys(stored).filter((k) => k.startsWith("td:powerup/boards/"))).toEqual([
    "td:powerup/boards/" + demoBoard.id,
  ]);
});

test("the card back's section and a list's totals, light and dark, pass axe's checks", async ({ page }) => {
  await loginAsDemo(page, { withMember: true });
  // The board is opened again for each theme, so the second round starts without the popup left by
  // the first.
  for (const theme of ["", "?theme=dark"]) {
    await openBoard(page, demoBoard.shortLink, theme);
    const { app } = await openCardBack(page, demoCards.landing.name);
    // An empty section would pass the checks, so all five rows are awaited before the scan.
    await expect(app.locator("#cbTable tbody tr")).toHaveCount(5);
    // The two selectors form a path: the first names the frame in the board page, the second the
    // element inside it. The scan is thus kept to Kelvo's own content.
    const back = await new AxeBuilder({ page }).include([".pu-section-frame", "#content"]).analyze();
    // Violations are turned into "rule: elements" texts, so a failure names what broke and where.
    expect(
      back.violations.map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", ")),
    ).toEqual([]);
    await page.keyboard.press("Escape");
    await page
      .locator(`[data-id-list="${demoLists.progress.id}"]`)
      .getByRole("button", { name: "List actions" })
      .click();
    await page.getByRole("menuitem", { name: "S/E totals of this list" }).click();
    // The totals row is the sign that the list's table is complete enough to scan.
    await expect(popup(page).app.locator("#ltTable tfoot tr")).toHaveCount(1);
    const list = await new AxeBuilder({ page }).include([".pu-popup iframe", "#content"]).analyze();
    expect(
      list.violations.map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", ")),
    ).toEqual([]);
  }
});

// These checks are about the sandbox's board page and not about Kelvo. The tests above rely on its
// limits for refresh times and for the section, so a board page that was more lenient would make
// them prove less.
test.describe("the stand-in keeps Trello's rules", () => {
  /**
   * A Power-Up that asks too much of Trello, served as the board's connector in place of Kelvo's,
   * with the stand-in library written into it (a page the test serves may not load from loopback).
   */
  const greedyConnector = (library: string) => `<!doctype html><html><head><script>${library}</script>
<script>
window.TrelloPowerUp.initialize({
  "card-badges": () => Promise.resolve([{ dynamic: () => ({ text: "x", refresh: 1 }) }]),
  "list-actions": (t) => {
    const actions = [1, 2, 3, 4, 5].map((n) => ({ text: "Action " + n, callback: () => Promise.resolve() }));
    const late = t.getContext().list === ${JSON.stringify(demoLists.progress.id)};
    return new Promise((resolve) => setTimeout(() => resolve(actions), late ? 400 : 0));
  },
  "card-back-section": () => Promise.resolve({ title: "Unsigned", icon: "", content: { type: "iframe", url: "./x.html", height: 99 } }),
});
</script></head><body></body></html>`;

  test("badges asked again no sooner than 10 s, three list actions in time and none late, a section only at a signed address", async ({
    page,
  }) => {
    const library = await (await fetch(process.env.KELVO_TRELLO_POWERUP_LIBRARY ?? "")).text();
    // The route must be in place before the board is opened, since the connector loads with it.
    // The address is matched exactly, so other files of the app are served as usual.
    await page.route(
      (url) => url.href === appOrigin() + "/power-up/index.html",
      (route) => route.fulfill({ status: 200, contentType: "text/html", body: greedyConnector(library) }),
    );
    await page.goto(boardAddress(demoBoard.shortLink));
    const badge = boardCard(page, demoCards.landing.name).locator(".pu-badge");
    await expect(badge).toHaveAttribute("data-asked", "1");
    // The connector asks for a refresh after 1 second. Were that granted, the count would have
    // risen within these 3 seconds; under the 10-second floor it stays at 1.
    await page.waitForTimeout(3000);
    await expect(badge).toHaveAttribute("data-asked", "1");

    await page
      .locator(`[data-id-list="${demoLists.backlog.id}"]`)
      .getByRole("button", { name: "List actions" })
      .click();
    const menu = page.getByRole("menu", { name: "List actions" });
    await expect(menu).toHaveAttribute("data-answered", "in time");
    // The connector offers five actions, and the last two are dropped.
    await expect(menu.getByRole("menuitem")).toHaveText(["Action 1", "Action 2", "Action 3"]);
    await page.keyboard.press("Escape");
    await page
      .locator(`[data-id-list="${demoLists.progress.id}"]`)
      .getByRole("button", { name: "List actions" })
      .click();
    // For this list the connector holds its answer back for 400 ms. The mark has to be awaited
    // first, because the menu is also empty while the answer is pending, and the count of zero
    // would pass too early.
    await expect(menu).toHaveAttribute("data-answered", "late");
    await expect(menu.getByRole("menuitem")).toHaveCount(0);
    await page.keyboard.press("Escape");

    await boardCard(page, demoCards.landing.name).locator(".pu-card-name").click();
    // The connector gives the plain address "./x.html" for its section. The message is awaited
    // before the frames are counted, so their absence is the result of the refusal and not of
    // looking too soon.
    await expect(page.getByRole("status")).toContainText("its frame's address is not signed");
    await expect(page.locator(".pu-card-back iframe")).toHaveCount(0);
  });
});
