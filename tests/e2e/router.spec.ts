/*
 * Drives the app through its page changes in a real browser and checks what each change leaves
 * behind: header title, tab title, address, history entries and reported page views. A test first
 * puts a login in place, then opens the app and moves by taps or by the browser's history. Waits
 * on a title or a page between two moves keep the second from starting before the first has
 * landed. The later tests cover the ends of that history: leaving the app, a reload, and what
 * Forward may show once logged out.
 */
import { expect, test } from "@playwright/test";
import { seedLoggedIn } from "./cardhelpers";
import { answerNextDialog } from "./support/dialogs";
import { arriveByLink } from "./support/linking";
import { loginAsDemo } from "./support/login";
import { resetSandbox, SANDBOX_FIXTURE, sandboxHits } from "./support/sandbox";

/**
 * Trailing slashes are cut so that callers can append "/" and get exactly one, whichever way the
 * environment variable was written.
 */
const webOrigin = () => (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "");

test.beforeEach(async () => {
  // The page view test compares the whole list of hits, so it relies on none being left from a
  // test before it.
  await resetSandbox();
});

test("every page change reports a page view for its page a second later", async ({ page }) => {
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
  await page.getByRole("button", { name: "All boards" }).click();
  // Waiting for each title makes sure the page really showed before the next move, as the expected
  // list below counts one view for each page shown.
  await expect(page.locator("#headerTitleText")).toHaveText("Boards");
  await page.locator("#gearButton").click();
  await expect(page.locator("#headerTitleText")).toHaveText("Settings");
  // Settings has an address of its own, while Boards is a hash on index.html.
  await expect(page).toHaveURL(/\/settings\.html$/);
  await page.goBack();
  await expect(page.locator("#headerTitleText")).toHaveText("Boards");

  // Polled because the hits come in some time after the page changes. Comparing the full list
  // fixes both order and number: Back to Boards counts as a new view, so pageListBoards stands in
  // it twice.
  await expect
    .poll(async () => (await sandboxHits()).filter((h) => h.params.t === "pageview").map((h) => h.params.dp))
    .toEqual(["pageLogin", "pageListBoards", "pageSettings", "pageListBoards"]);
  const views = (await sandboxHits()).filter((h) => h.params.t === "pageview");
  expect(views[0].params.cd1).toBe("WebApp");
  // Four equal values make a set of size 1, so the views before, on and after the settings page
  // must share one cid.
  expect(new Set(views.map((h) => h.params.cid)).size).toBe(1);
});

test("the gear is hidden on the settings and help pages, so the avatar does nothing there", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  await expect(page.locator("#gearButton")).toBeVisible();
  // On the home page, where the gear shows, a tap on the avatar opens Settings just as the gear
  // does.
  await page.locator("#avatarArea").click();
  await expect(page.locator("#headerTitleText")).toHaveText("Settings");
  await expect(page.locator("#gearButton")).toBeHidden();
  await page.locator("#avatarArea").click();
  // Nothing should happen, so there is no change to wait for. The pause gives an unwanted
  // navigation time to show before the address is checked.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/settings\.html$/);
});

test("Power-Up mode: boards page with its title and back button", async ({ page }) => {
  await loginAsDemo(page, { withMember: true });
  // An init script runs again on each load in the tab. The mark in sessionStorage limits the flag
  // to the first one, so later loads find whatever the app has made of it.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("pu")) {
      sessionStorage.setItem("pu", "1");
      localStorage.setItem("nav-fromPowerup", "true");
    }
  });
  await page.goto("/index.html");
  await expect(page.locator("#pageLogin")).toBeVisible();
  // In this mode the first page has an empty header title, where the ordinary web app shows
  // "Home".
  await expect(page.locator("#headerTitleText")).toHaveText("");
  await expect(page.locator("#headerBack")).toBeHidden();
  await page.getByRole("button", { name: "All boards" }).click();
  await expect(page.locator("#headerTitleText")).toHaveText("Boards");
  await expect(page.locator("#headerBack")).toBeVisible();
  await page.locator("#headerBack").click();
  await expect(page.locator("#headerTitleText")).toHaveText("");
  await expect(page.locator("#headerBack")).toBeHidden();
});

test("the tab's title names the page's board, list or card, and the page elsewhere", async ({ page }) => {
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  // The home page carries the bare app name; the pages after it put their own name and " - " in
  // front.
  await expect(page).toHaveTitle("Kelvo");
  await page.getByRole("button", { name: "All boards" }).click();
  await expect(page).toHaveTitle("Boards - Kelvo");
  await page.locator("#boardsList .kv-row", { hasText: SANDBOX_FIXTURE.testBoard.name }).click();
  await expect(page).toHaveTitle(SANDBOX_FIXTURE.testBoard.name + " - Kelvo");
  await page.locator("#listsList .kv-row", { hasText: "To do" }).click();
  await expect(page).toHaveTitle("To do - Kelvo");
  await page.locator("#cardsList .kv-row", { hasText: SANDBOX_FIXTURE.testCards.known.name }).click();
  await expect(page).toHaveTitle(SANDBOX_FIXTURE.testCards.known.name + " - Kelvo");
  await page.locator("#gearButton").click();
  await expect(page).toHaveTitle("Settings - Kelvo");
  await page.goBack();
  await expect(page).toHaveTitle(SANDBOX_FIXTURE.testCards.known.name + " - Kelvo");
  // A card opened by its address, named only once Trello has answered.
  await page.goto("/card.html?id=" + SANDBOX_FIXTURE.testCards.team.id);
  await expect(page).toHaveTitle(SANDBOX_FIXTURE.testCards.team.name + " - Kelvo");
  await page.goto("/index.html");
  await page.getByRole("button", { name: "All boards" }).click();
  await page.locator("#boardsList .kv-row", { hasText: SANDBOX_FIXTURE.testBoard.name }).click();
  await page.locator("#listsReport").click();
  // The report's tab title equals that of the lists page it was opened from, so the title alone
  // would not prove that the page changed.
  await expect(page.locator("#pageReport")).toBeVisible();
  await expect(page).toHaveTitle(SANDBOX_FIXTURE.testBoard.name + " - Kelvo");
});

test("going back and forward in the browser history moves between the app's pages", async ({ page }) => {
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  await page.getByRole("button", { name: "All boards" }).click();
  await expect(page).toHaveURL(/index\.html#pageListBoards$/);
  await page.goBack();
  await expect(page.locator("#headerTitleText")).toHaveText("Home");
  // Both pages are checked, since a title that changes by itself would not show that the old page
  // was put away.
  await expect(page.locator("#pageLogin")).toBeVisible();
  await expect(page.locator("#pageListBoards")).toBeHidden();
  await page.goForward();
  await expect(page.locator("#headerTitleText")).toHaveText("Boards");
});

test("exit returns to the page that linked to the app", async ({ page }) => {
  await loginAsDemo(page, { withMember: true });
  // One entry of another site before the app, which a link on it opened.
  await arriveByLink(page);
  await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
  // Measured once the app's first page is up, so the entries made on the way in belong to the base
  // and not to the difference.
  const cStart = await page.evaluate(() => history.length);
  await page.getByRole("button", { name: "All boards" }).click();
  await expect(page.locator("#headerTitleText")).toHaveText("Boards");
  await page.locator("#gearButton").click();
  // The settings page file is fetched first; its history entry comes when it shows.
  await expect(page.locator("#pageSettings")).toBeVisible();
  // Boards and Settings add one entry each: from a start of 2 the length must be 4. Exit therefore
  // has to pass both, as a single step back would only reach Boards.
  expect(await page.evaluate(() => history.length)).toBe(cStart + 2);
  await page.locator("#settingsExitApp").click();
  await expect(page).toHaveURL(webOrigin() + "/");
});

test("in Power-Up mode log-out returns to the app's first page, logged out, and offers no exit", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("pu")) {
      sessionStorage.setItem("pu", "1");
      localStorage.setItem("nav-fromPowerup", "true");
    }
  });
  // Gives the tab a page before the app, so a hidden Exit app further down cannot be put down to
  // having nowhere to go. The init script runs here too, but storage is kept per origin, so the
  // app's origin still gets its own mark and flag.
  await page.goto(webOrigin() + "/");
  await page.goto("/index.html");
  await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
  await page.getByRole("button", { name: "All boards" }).click();
  await expect(page.locator("#headerTitleText")).toHaveText("Boards");
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
  await expect(page.locator("#settingsExitApp")).toBeHidden();
  // Registered before the click because Playwright dismisses a dialog that has no listener, which
  // would cancel the log-out.
  const asked = answerNextDialog(page, "accept");
  await page.getByRole("button", { name: "Logout from Trello" }).click();
  await asked;
  await expect(page).toHaveURL(/\/index\.html$/);
  await expect(page.locator("#pageLogin")).toBeVisible();
  await expect(page.locator("#loginButton")).toBeVisible();
});

test("after a reload, going back to pages of the earlier load shows the home page, not empty pages", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  await page.getByRole("button", { name: "All boards" }).click();
  await page.locator("#boardsList .kv-row", { hasText: SANDBOX_FIXTURE.testBoard.name }).click();
  await page.locator("#listsList .kv-row", { hasText: "To do" }).click();
  await expect(page.locator("#pageListCards")).toBeVisible();
  await page.reload();
  await expect(page.locator("#allBoards")).toBeVisible();
  // The two steps reach the entries left by the lists and boards pages, whose content went with
  // the reload. Both must fall back to the home page and its plain address, without a hash.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(page.locator("#pageLogin")).toBeVisible();
    await expect(page.locator("#headerTitleText")).toHaveText("Home");
    await expect(page.locator("#allBoards")).toBeVisible();
    await expect(page).toHaveURL(/\/index\.html$/);
  }
});

test("after log-out, going forward shows none of the member's pages", async ({ page: opener, context }) => {
  // Seeded on the context and not on one page, so that the popup opened below is logged in as
  // well.
  await seedLoggedIn(context);
  await opener.goto("/index.html");
  // The app as the first page of its tab: exiting then stays in the app, on its first page.
  const popup = opener.waitForEvent("popup");
  await opener.evaluate(() => window.open("/index.html", "_blank"));
  // The wait for the popup was started before window.open; started afterwards, it could miss the
  // event.
  const page = await popup;
  await page.locator("#allBoards").click();
  await page.locator("#boardsList .kv-row", { hasText: SANDBOX_FIXTURE.testBoard.name }).click();
  await page.locator("#listsList .kv-row", { hasText: "To do" }).click();
  await page.locator("#cardsList .kv-row", { hasText: SANDBOX_FIXTURE.testCards.known.name }).click();
  // The card must be fully drawn first, or there would be no member data for a later Forward to
  // bring back.
  await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
  await page.locator("#gearButton").click();
  const asked = answerNextDialog(page, "accept");
  await page.getByRole("button", { name: "Logout from Trello" }).click();
  await asked;
  await expect(page.locator("#loginButton")).toBeVisible();
  // Four steps match Boards, the lists, the cards and the card. With nothing ahead goForward just
  // returns null, and the checks repeat on the page that is showing.
  for (let i = 0; i < 4; i++) {
    await page.goForward();
    await expect(page.locator("#pageLogin")).toBeVisible();
    await expect(page.locator("#loginButton")).toBeVisible();
    for (const id of ["#pageListLists", "#pageListCards", "#pageCardDetail"])
      await expect(page.locator(id)).toBeHidden();
    // The name is counted only where it is visible, because this test is about what a user can see
    // and not about text left in hidden elements.
    await expect(page.getByText(SANDBOX_FIXTURE.testCards.known.name).filter({ visible: true })).toHaveCount(
      0,
    );
  }
});
