// The Trello client as a user meets it: the member kept between starts, the sync indicator,
// rate limits, a rejected token and the error texts.
import { expect, type Page, test } from "@playwright/test";
import { loginAsDemo } from "./support/login";
import { planFault, resetSandbox, revokeToken, SANDBOX_DEMO_TOKEN, sandboxLog } from "./support/sandbox";

/**
 * The request behind the "All boards" page. Most tests below plan their fault on it and then open
 * that page to set it off.
 */
const BOARDS_PATH = "/1/members/me/boards";

test.beforeEach(async () => {
  await resetSandbox();
});

/**
 * Counts the sandbox's log entries for exactly this path, failed ones included. The tests expect
 * exact totals, so they rely on the reset before each of them.
 */
async function requestsTo(path: string): Promise<number> {
  return (await sandboxLog()).filter((e) => e.path === path).length;
}

/**
 * Waits for the page but not for its list, so it also serves the tests in which the boards request
 * fails.
 */
async function openAllBoards(page: Page): Promise<void> {
  await page.getByRole("button", { name: "All boards" }).click();
  await expect(page.locator("#pageListBoards")).toBeVisible();
}

test.describe("current user", () => {
  test("a start with the member data stored makes no member request", async ({ page }) => {
    await loginAsDemo(page, { withMember: true });
    await page.goto("/index.html");
    await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
    await expect(page.locator("#avatarArea img")).toBeVisible();
    await openAllBoards(page);
    await expect(page.locator("#boardsList li").first()).toBeVisible();
    // Counted after the boards are drawn, so a late member request during start or the first
    // navigation would show up as well.
    expect(await requestsTo("/1/members/me")).toBe(0);
  });

  test("a start with only the token fetches the member once and keeps it", async ({ page }) => {
    await loginAsDemo(page);
    await page.goto("/index.html");
    await expect(page.locator("#avatarArea img")).toBeVisible();
    expect(await requestsTo("/1/members/me")).toBe(1);
    await page.reload();
    await expect(page.locator("#avatarArea img")).toBeVisible();
    // The count is a total over both loads: still 1 means that the reload used the stored member.
    expect(await requestsTo("/1/members/me")).toBe(1);
  });

  test("when the member cannot be fetched at start, the home page still opens logged in", async ({
    page,
  }) => {
    // Planned before the page is opened, because the member is requested during the start itself.
    await planFault({ path: "/1/members/me", kind: "drop" });
    await loginAsDemo(page);
    await page.goto("/index.html");
    await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
    await expect(page.locator("#syncButton")).toHaveClass(/syncOffline/);
    await expect(page.locator("#toast")).toBeHidden();
  });
});

test("a dropped connection shows the offline look for 3 seconds and no toast", async ({ page }) => {
  await page.clock.install();
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  await planFault({ path: BOARDS_PATH, kind: "drop" });
  await openAllBoards(page);
  const sync = page.locator("#syncButton");
  await expect(sync).toHaveClass(/syncOffline/);
  // Stops the clock just ahead of the present, so that from here on time moves by the runFor
  // amounts alone. After 2500 ms the 3 seconds are not over, after 3100 ms they are. The time
  // between the drop and the pause counts too, which leaves less than half a second of room for
  // the first check.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  await page.clock.runFor(2500);
  await expect(sync).toHaveClass(/syncOffline/);
  await page.clock.runFor(600);
  await expect(sync).toHaveClass(/syncStatic/);
  await expect(page.locator("#toast")).toBeHidden();
  // The log records a dropped connection with status 0. A single entry shows that, unlike a
  // rate-limited request, a dropped one is not sent again.
  expect((await sandboxLog()).filter((e) => e.path === BOARDS_PATH).map((e) => e.status)).toEqual([0]);
});

test("five rate-limited replies in a row end with the error text", async ({ page }) => {
  await page.clock.install();
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  // The count matches the number of tries the app makes, so no try gets a real answer.
  await planFault({ path: BOARDS_PATH, kind: "status", status: 429, reason: "Too Many Requests", count: 5 });
  await openAllBoards(page);
  for (let attempt = 1; attempt <= 4; attempt++) {
    // The request has to be in the log before the clock moves; otherwise the jump could come
    // before the wait it is meant to skip.
    await expect.poll(() => requestsTo(BOARDS_PATH)).toBe(attempt);
    await expect(page.locator("#toast")).toBeHidden();
    // The waits double: 1, 2, 4 and 8 seconds after tries one to four. The fourth jump therefore
    // releases the fifth and last request.
    await page.clock.fastForward(2 ** (attempt - 1) * 1000);
  }
  await expect.poll(() => requestsTo(BOARDS_PATH)).toBe(5);
  await expect(page.locator("#toast")).toHaveText("Too Many Requests");
  // Another doubling would give 16 seconds. A jump of 20 would have released a sixth request if
  // one were planned.
  await page.clock.fastForward(20000);
  expect(await requestsTo(BOARDS_PATH)).toBe(5);
});

test("a rate-limited request that then succeeds draws the page", async ({ page }) => {
  await page.clock.install();
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  await planFault({ path: BOARDS_PATH, kind: "status", status: 429, reason: "Too Many Requests", count: 1 });
  await openAllBoards(page);
  await expect.poll(() => requestsTo(BOARDS_PATH)).toBe(1);
  // One second is the first wait of the series. The fault was planned for one reply, so the second
  // request gets the real boards.
  await page.clock.fastForward(1000);
  await expect(page.locator("#boardsList li").first()).toBeVisible();
  await expect(page.locator("#toast")).toBeHidden();
});

test.describe("rejected token", () => {
  /**
   * Logged out, and still in the app: the logged-out home in the same tab with what happened,
   * nothing of the log-in kept, and a moment later still there (nothing sends the tab away).
   */
  async function expectLoggedOutInApp(page: Page): Promise<void> {
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
    await expect(page.locator("#toast")).toHaveText(
      "Trello no longer accepts this log-in. Log in to Trello again.",
    );
    await expect(page.getByRole("button", { name: "All boards" })).toBeHidden();
    // Both the token and the member data have to go. Either one left behind would be picked up by
    // the next start.
    const store = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(store).not.toContain("trellokey");
    expect(store).not.toContain("trellouserdata");
    // A real pause, since no clock is installed in these tests. A redirect that sets in late would
    // otherwise go unnoticed.
    await page.waitForTimeout(1000);
    await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/index\.html/);
    await expect(page.locator("#pageLogin")).toBeVisible();
    await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
  }

  test("at start, logs the user out", async ({ page }) => {
    // The token is refused from the first request on, so the log-out happens while the app is
    // starting.
    await revokeToken(SANDBOX_DEMO_TOKEN);
    await loginAsDemo(page);
    // The tab came from another site first: the app does not go back to it.
    await page.goto("about:blank");
    await page.goto("/index.html");
    await expectLoggedOutInApp(page);
  });

  test("on a page deep in the app, logs the user out", async ({ page }) => {
    await loginAsDemo(page, { withMember: true });
    await page.goto("/index.html");
    await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
    // The app has started with stored member data and looks logged in. The refusal first reaches
    // it with the boards request that the next click sends.
    await revokeToken(SANDBOX_DEMO_TOKEN);
    await page.getByRole("button", { name: "All boards" }).click();
    await expectLoggedOutInApp(page);
  });
});

test.describe("error texts", () => {
  test("a 404 says not found, with the reason on a second line", async ({ page }) => {
    await loginAsDemo(page, { withMember: true });
    await page.goto("/index.html");
    await planFault({ path: BOARDS_PATH, kind: "status", status: 404, reason: "Not Found", body: "gone" });
    await openAllBoards(page);
    const toast = page.locator("#toast");
    await expect(toast).toBeVisible();
    // innerText keeps the line break, which toHaveText would fold into a space. The reply's body,
    // "gone", is not part of the message when there is a reason.
    expect((await toast.innerText()).split("\n")).toEqual(["error: not found", "Not Found"]);
  });

  test("a 500 without reason or text says its status", async ({ page }) => {
    await loginAsDemo(page, { withMember: true });
    await page.goto("/index.html");
    // With neither a reason nor a body there is no text to quote, so the message falls back on the
    // number.
    await planFault({ path: BOARDS_PATH, kind: "status", status: 500, reason: "", body: "" });
    await openAllBoards(page);
    await expect(page.locator("#toast")).toHaveText("error: 500");
  });
});

test("the token never reaches the console", async ({ page }) => {
  const lines: string[] = [];
  // Listening starts before the first load, so lines written during the start are collected too.
  page.on("console", (m) => lines.push(m.text()));
  await loginAsDemo(page);
  await page.goto("/index.html");
  // The reason is left empty so that the reply's body becomes the candidate for the error text,
  // and that body repeats the token. The toast must still appear, but without it.
  await planFault({
    path: BOARDS_PATH,
    kind: "status",
    status: 400,
    reason: "",
    body: `bad token=${SANDBOX_DEMO_TOKEN}`,
  });
  await openAllBoards(page);
  await expect(page.locator("#toast")).toBeVisible();
  await expect(page.locator("#toast")).not.toContainText(SANDBOX_DEMO_TOKEN);
  expect(lines.join("\n")).not.toContain(SANDBOX_DEMO_TOKEN);
});
