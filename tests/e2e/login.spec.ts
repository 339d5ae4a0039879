// Logging in through the popup in the web version, and the web side of the phone app's
// Google/SSO log-in (the hand-over that ends in "Continue to App").
import { expect, type Locator, type Page, test } from "@playwright/test";
import { loginAsDemo } from "./support/login";
import { resetSandbox, SANDBOX_DEMO_TOKEN, SANDBOX_FIXTURE, sandboxLog } from "./support/sandbox";

/**
 * Both anchors matter: a stored value with quotes around it, a trailing space or a 65th digit
 * fails to match.
 */
const RX_TOKEN = /^[0-9a-f]{64}$/;
/**
 * Trailing slashes are cut because the avatar check appends "/avatars/…", and a configured origin
 * ending in "/" would otherwise give a double slash and a false mismatch.
 */
const webOrigin = (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "");

// Some tests compare the whole request log, so it has to start without entries from an earlier
// test.
test.beforeEach(async () => {
  await resetSandbox();
});

/**
 * Reads the storage of whatever origin the page is on, so the page must have opened the app first.
 * The answer is null for a key that was never set. It reads once and does not retry, unlike the
 * expect calls on locators.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * The "Continue to App" link as the browser's own URL parser reads it: an address it cannot
 * parse has the protocol ":" and no parts, and a tap on it does nothing.
 */
function parsedLink(link: Locator) {
  return link.evaluate((a: HTMLAnchorElement) => ({
    protocol: a.protocol,
    host: a.host,
    pathname: a.pathname,
    search: a.search,
  }));
}

/** Clicks the log-in button and answers Trello's authorize page in the popup. */
async function logInThroughPopup(page: Page, decision: "Allow" | "Deny"): Promise<void> {
  // The wait starts before the click and is awaited after it; a popup that opened during the click
  // would otherwise be missed. The close event below is handled the same way.
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Log in to Trello" }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole("heading", { name: "Let Kelvo use your account?" })).toBeVisible();
  // The app must ask Trello for a token that does not expire.
  expect(new URL(popup.url()).searchParams.get("expiration")).toBe("never");
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: decision }).click();
  await closed;
}

test("a new user logs in through the popup and sees the logged-in home page with the avatar", async ({
  page,
}) => {
  await page.goto("/index.html");
  await expect(page.getByText("Welcome!")).toBeVisible();
  await expect(page.locator("#avatarArea img")).toHaveCount(0);

  await logInThroughPopup(page, "Allow");

  await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeHidden();
  await expect(page.getByText("Welcome!")).toBeHidden();
  const demo = SANDBOX_FIXTURE.demoUser;
  const avatar = page.locator("#avatarArea img");
  await expect(avatar).toHaveAttribute("src", `${webOrigin}/avatars/${demo.avatarHash}/30.png`);
  // naturalWidth is 0 until a picture has loaded and stays 0 for a broken one, so this proves that
  // the address serves an image, which the src check alone does not.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByRole("button", { name: "Settings" })).toBeVisible();

  expect(await stored(page, "trellokey")).toMatch(RX_TOKEN);
  // A missing entry becomes an empty object and fails on the absent id. Further fields in the
  // stored data are allowed.
  expect(JSON.parse((await stored(page, "trellouserdata")) ?? "{}")).toMatchObject({
    id: demo.id,
    username: demo.username,
    fullName: demo.fullName,
  });
  // Comparing the mapped array checks the number of calls along with the query: a second request
  // for the member, or another order of fields, fails.
  const members = (await sandboxLog()).filter((e) => e.path === "/1/members/me");
  expect(members.map((e) => e.query)).toEqual(["fields=avatarHash,fullName,id,username,url"]);
});

test("denying access leaves the user logged out", async ({ page }) => {
  await page.goto("/index.html");
  await logInThroughPopup(page, "Deny");
  await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
  await expect(page.getByRole("button", { name: "All boards" })).toBeHidden();
  expect(await stored(page, "trellokey")).toBeNull();
  // Not even the members/me request that follows a successful log-in may have been sent.
  expect(await sandboxLog()).toEqual([]);
});

test("a message from another window does not log in", async ({ page }) => {
  await page.goto("/index.html");
  // The message is posted while a real log-in is pending, when the page is waiting for an answer.
  // Its 64 letters "a" fit RX_TOKEN, so its shape cannot be the reason it is refused.
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Log in to Trello" }).click();
  const popup = await popupOpened;
  // The page itself posts a token-shaped message: wrong origin and wrong window.
  await page.evaluate(() => window.postMessage("a".repeat(64), "*"));
  await expect(popup.getByRole("button", { name: "Allow" })).toBeVisible();
  expect(popup.isClosed()).toBe(false);
  expect(await stored(page, "trellokey")).toBeNull();
  await popup.close();
});

test.describe("hand-over for the phone app", () => {
  const state = "0123456789abcdef0123456789abcdef";

  test("logs in and offers the token back to the app with the app's state", async ({ page }) => {
    await page.goto(`/index.html?applogin=1&state=${state}`);
    // The pattern ends at index.html, so the query must be gone from the address. The state still
    // has to reach the link after the log-in, although its storage entry is empty by then too.
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
    await expect(page.locator("#header")).toBeHidden();
    await expect(page.getByText("Welcome!")).toBeHidden();
    expect(await stored(page, "nav_apploginstate")).toBeNull();

    await logInThroughPopup(page, "Allow");

    const link = page.getByRole("link", { name: "Continue to App" });
    await expect(link).toBeVisible();
    const token = (await stored(page, "trellokey")) ?? "";
    expect(token).toMatch(RX_TOKEN);
    expect(await parsedLink(link)).toEqual({
      protocol: "kelvo:",
      host: "logintk",
      pathname: "/" + token,
      search: "?state=" + state,
    });
  });

  test("with a token already stored, hands the app only the token of a log-in made here", async ({
    page,
  }) => {
    // Anyone can send a logged-in user this address, with a state of their own.
    await loginAsDemo(page, { withMember: true });
    await page.goto(`/index.html?applogin=1&state=${state}`);
    await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
    await expect(page.getByText("The Kelvo app asked to log in through this browser.")).toBeVisible();
    await expect(page.getByRole("link", { name: "Continue to App" })).toBeHidden();
    // Reads the raw attribute of every element with an href, hidden ones included, because the
    // toBeHidden check above would also pass for a link that is already filled in but not
    // displayed. Each call reads the page afresh, so it serves again after the log-in.
    const links = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll("[href]"), (el) => el.getAttribute("href") ?? ""),
      );
    expect(
      (await links()).filter((href) => href.includes("logintk") || href.includes(SANDBOX_DEMO_TOKEN)),
    ).toEqual([]);
    // Covers the token in text and in any attribute. The copy in localStorage is not part of the
    // page's markup and does not count.
    expect(await page.content()).not.toContain(SANDBOX_DEMO_TOKEN);

    await logInThroughPopup(page, "Allow");

    const link = page.getByRole("link", { name: "Continue to App" });
    await expect(link).toBeVisible();
    await expect(
      page.getByText("Continue to App hands the Trello log-in you just made to the Kelvo app."),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeHidden();
    const token = (await stored(page, "trellokey")) ?? "";
    expect(token).toMatch(RX_TOKEN);
    // The popup must have produced a different token; otherwise the link check below could not
    // tell the new log-in from the stored one.
    expect(token).not.toBe(SANDBOX_DEMO_TOKEN);
    expect(await parsedLink(link)).toMatchObject({ pathname: "/" + token, search: "?state=" + state });
    expect((await links()).filter((href) => href.includes(SANDBOX_DEMO_TOKEN))).toEqual([]);
  });

  test("a state that is not the app's kind is not carried", async ({ page }) => {
    await page.goto("/index.html?applogin=1&state=javascript:alert(1)");
    await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
    await logInThroughPopup(page, "Allow");
    const token = (await stored(page, "trellokey")) ?? "";
    // The log-in still works and the link still carries the token, but the state is left out
    // altogether: an empty "?state=" would show up in search and fail.
    expect(await parsedLink(page.getByRole("link", { name: "Continue to App" }))).toEqual({
      protocol: "kelvo:",
      host: "logintk",
      pathname: "/" + token,
      search: "",
    });
  });
});
