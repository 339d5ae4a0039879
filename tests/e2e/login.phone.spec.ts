// Logging in from the phone app (stand-in bridge): the Trello route in the in-app browser and
// the Google/SSO route through the web version in a real browser.
import { type Browser, expect, type Page, test } from "@playwright/test";
import {
  answerBridge,
  bridgeCalls,
  fireBridgeEvent,
  installBridge,
  type StandInOptions,
} from "./support/bridge";
import { loginAsDemo } from "./support/login";
import { clearLog, issueToken, resetSandbox, SANDBOX_DEMO_TOKEN, sandboxLog } from "./support/sandbox";

/**
 * The in-app browser is watched for this address: a load that starts here with a token in its
 * fragment ends the log-in. The tests only report such a load through the bridge and never fetch
 * the address.
 */
const RETURN_URL = "https://127.0.0.1/kelvo-login";
/**
 * Final slashes are cut, since the tests add paths that begin with one.
 */
const webOrigin = (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "");

test.beforeEach(async () => {
  await resetSandbox();
});

/** The phone's log-in button, labelled "Log in" (an arrow follows it on screen). */
function loginButton(page: Page) {
  return page.locator("#loginButton");
}

/**
 * Gives null for a key that was never set or was removed, which the toBeNull checks rely on. The
 * key is passed as an argument because the function runs in the page and cannot see variables of
 * the test.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * No log-in is stored here, so the app must come up with its log-in button; waiting for it makes
 * sure the start is done before a test taps or fires an event.
 */
async function startPhone(page: Page, options: StandInOptions = {}): Promise<void> {
  await installBridge(page, options);
  await page.goto("/index.html");
  await expect(loginButton(page)).toBeVisible();
  await expect(loginButton(page)).toHaveText("Log in");
}

/** Taps "Log in" and picks a method in the phone's dialog: 1 Google/SSO, 2 Trello. */
async function pickLogin(page: Page, button: 0 | 1 | 2): Promise<void> {
  await loginButton(page).click();
  // Buttons count from 1 in the order of the labels checked below, and 0 means the dialog was
  // dismissed without a choice.
  await answerBridge(page, "confirm", button);
  const [dialog] = await bridgeCalls(page, "confirm");
  expect(dialog.args).toEqual(["Pick your log in method:", "Log in", ["Google/SSO", "Trello"]]);
}

test.describe("Trello route", () => {
  test("the in-app browser closes and the token is stored once Trello returns", async ({ page }) => {
    await startPhone(page);
    await pickLogin(page, 2);
    const [opened] = await bridgeCalls(page, "openInAppBrowser");
    const [address, bAddressBar] = opened.args as [string, boolean];
    expect(bAddressBar).toBe(true);
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe(webOrigin + "/1/authorize");
    // The list is compared in order, so a parameter that is added, dropped or moved fails the
    // test.
    expect([...url.searchParams.keys()]).toEqual([
      "return_url",
      "key",
      "name",
      "expiration",
      "response_type",
      "scope",
    ]);
    expect(url.searchParams.get("return_url")).toBe(RETURN_URL);

    // Trello's own page and a stranger's address with a token do nothing.
    await fireBridgeEvent(page, "inAppLoadStart", address);
    await fireBridgeEvent(page, "inAppLoadStart", "https://evil.example/cb#token=" + "e".repeat(64));
    // Checked before the real return, so that the single close found later can only belong to it.
    expect(await bridgeCalls(page, "inAppBrowser.close")).toHaveLength(0);

    // A token the sandbox has issued is needed, because the app goes on to load the member with
    // it.
    const token = await issueToken();
    await fireBridgeEvent(page, "inAppLoadStart", RETURN_URL + "#token=" + token);
    expect(await bridgeCalls(page, "inAppBrowser.close")).toHaveLength(1);
    await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
    expect(await stored(page, "trellokey")).toBe(token);
    // The token is stored by the time the home page shows; the member's data may follow later,
    // hence the poll.
    await expect.poll(() => stored(page, "trellouserdata")).toContain('"username":"demo"');
  });

  test("a load error shows the connection message until a token arrives", async ({ page }) => {
    await startPhone(page);
    await pickLogin(page, 2);
    await fireBridgeEvent(page, "inAppLoadError", "net::ERR_INTERNET_DISCONNECTED");
    await expect
      .poll(async () => (await bridgeCalls(page, "toast")).map((c) => c.args[0]))
      .toEqual(["Cannot login. Please check your connection."]);
    // A load error leaves the in-app browser open.
    expect(await bridgeCalls(page, "inAppBrowser.close")).toHaveLength(0);
  });

  test("dismissing the method dialog does nothing", async ({ page }) => {
    await startPhone(page);
    await pickLogin(page, 0);
    // The three calls cover both routes: the in-app browser for Trello, and the system browser or
    // a browser tab for Google/SSO.
    expect(await bridgeCalls(page, "openInAppBrowser")).toHaveLength(0);
    expect(await bridgeCalls(page, "openSystemBrowser")).toHaveLength(0);
    expect(await bridgeCalls(page, "openBrowserTab")).toHaveLength(0);
  });
});

test.describe("Google/SSO route", () => {
  /** What the real browser does with the address: the web version logs in and offers the link. */
  async function logInInRealBrowser(browser: Browser, address: string): Promise<string> {
    // A context of its own shares no storage or cookies with the phone page, so the token can
    // reach the app only through the link that is returned.
    const context = await browser.newContext();
    const web = await context.newPage();
    await web.goto(address);
    // The wait starts before the click, as a popup opened in between would otherwise be missed.
    const popupOpened = web.waitForEvent("popup");
    await web.getByRole("button", { name: "Log in to Trello" }).click();
    const popup = await popupOpened;
    await popup.getByRole("button", { name: "Allow" }).click();
    const link = web.getByRole("link", { name: "Continue to App" });
    await expect(link).toBeVisible();
    // Read before the context closes, since the element is gone afterwards. A link without href
    // gives an empty string, which the caller's pattern then fails to match.
    const href = (await link.getAttribute("href")) ?? "";
    await context.close();
    return href;
  }

  test("opens a browser tab and takes the app link back with the right state", async ({ page, browser }) => {
    await startPhone(page);
    await pickLogin(page, 1);
    await expect.poll(async () => (await bridgeCalls(page, "openBrowserTab")).length).toBe(1);
    const [tab] = await bridgeCalls(page, "openBrowserTab");
    const address = tab.args[0] as string;
    // The state is 32 hex digits. The app link has to bring the same value back, which ties the
    // answer to this log-in.
    expect(address).toMatch(/\/index\.html\?applogin=1&state=[0-9a-f]{32}$/);
    expect(await bridgeCalls(page, "openSystemBrowser")).toHaveLength(0);

    const href = await logInInRealBrowser(browser, address);
    // The web version's log-in made requests of its own. With the log emptied here, a later
    // request for the member can only be the app's.
    await clearLog();
    const token = href.match(/^kelvo:\/\/logintk\/([0-9a-f]{64})\?state=/)?.[1] ?? "";
    expect(token).not.toBe("");

    // The same token with another state is not taken.
    await fireBridgeEvent(page, "appLink", href.replace(/state=.*/, "state=" + "0".repeat(32)));
    await fireBridgeEvent(page, "appLink", "kelvo://logintk:" + token);
    expect(await stored(page, "trellokey")).toBeNull();
    // The refused tokens are not even tried against the API.
    expect((await sandboxLog()).filter((e) => e.path === "/1/members/me")).toHaveLength(0);

    // The real link is still taken after the two refusals, so a wrong state does not use up the
    // pending one.
    await fireBridgeEvent(page, "appLink", href);
    await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
    expect(await stored(page, "trellokey")).toBe(token);
    await expect.poll(async () => (await bridgeCalls(page, "closeBrowserTab")).length).toBe(1);

    // Used once: the same link again changes nothing.
    await fireBridgeEvent(page, "appLink", href.replace(token, "f".repeat(64)));
    expect(await stored(page, "trellokey")).toBe(token);
  });

  // Three ways for the tab to be of no use: reported as unavailable, not there at all, or failing
  // when opened. Each must end in the system browser with the same kind of address.
  for (const tab of ["unavailable", "absent", "open fails"] as const) {
    test(`uses the system browser when the browser tab is ${tab}`, async ({ page }) => {
      await startPhone(page, { browserTab: tab });
      await pickLogin(page, 1);
      await expect.poll(async () => (await bridgeCalls(page, "openSystemBrowser")).length).toBe(1);
      const [opened] = await bridgeCalls(page, "openSystemBrowser");
      const address = opened.args[0] as string;
      const state = new URL(address).searchParams.get("state") ?? "";
      expect(state).toMatch(/^[0-9a-f]{32}$/);

      const token = await issueToken();
      // Here the token follows a colon, while the web version's link above has a slash: the app
      // takes both forms.
      await fireBridgeEvent(page, "appLink", `kelvo://logintk:${token}?state=${state}`);
      await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
      // The app closes the browser it opened and leaves the tab alone, which was not the one in
      // use.
      expect(await bridgeCalls(page, "systemBrowser.close")).toHaveLength(1);
      expect(await bridgeCalls(page, "closeBrowserTab")).toHaveLength(0);
    });
  }

  test("a token link without a log-in started by the app is ignored", async ({ page }) => {
    await startPhone(page);
    // The token itself is valid and the second link's state is well formed, so the refusal can
    // only come from no log-in being under way.
    const token = await issueToken();
    await fireBridgeEvent(page, "appLink", `kelvo://logintk:${token}`);
    await fireBridgeEvent(page, "appLink", `kelvo://logintk:${token}?state=${"a".repeat(32)}`);
    await expect(loginButton(page)).toBeVisible();
    expect(await stored(page, "trellokey")).toBeNull();
  });
});

test.describe("a stale log-in", () => {
  const toasts = async (page: Page) => (await bridgeCalls(page, "toast")).map((c) => c.args[0]);

  test("a Google/SSO browser left behind gives no token once the Trello route has logged in", async ({
    page,
  }) => {
    await startPhone(page);
    await pickLogin(page, 1);
    await expect.poll(async () => (await bridgeCalls(page, "openBrowserTab")).length).toBe(1);
    const [tab] = await bridgeCalls(page, "openBrowserTab");
    // Kept from the first log-in, to build a link that would have been right had that log-in still
    // been open.
    const state = new URL(tab.args[0] as string).searchParams.get("state") ?? "";

    // The user leaves that browser and logs in by the Trello route instead.
    await pickLogin(page, 2);
    const mine = await issueToken();
    // Finishing by this route must also end the pending Google/SSO log-in, as the rest of the test
    // shows.
    await fireBridgeEvent(page, "inAppLoadStart", RETURN_URL + "#token=" + mine);
    await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();

    // Later the browser left behind finishes with another Trello account, and its link is tapped.
    const theirs = await issueToken({ member: "ann" });
    await fireBridgeEvent(page, "appLink", `kelvo://logintk/${theirs}?state=${state}`);
    expect(await stored(page, "trellokey")).toBe(mine);
    await expect.poll(() => toasts(page)).toEqual(["Kelvo cannot open this link."]);
    // The two calls are the method dialogs of the two pickLogin calls: the late link is turned
    // down without a question about switching accounts.
    expect(await bridgeCalls(page, "confirm")).toHaveLength(2);
  });

  test("a token link that would change the member asks first, and keeps the member unless told", async ({
    page,
  }) => {
    const state = "5".repeat(32);
    await installBridge(page);
    // A Google/SSO log-in still open while the demo user has logged in by another way.
    await loginAsDemo(page, { withMember: true });
    // Runs before the app's own scripts, so the start finds a log-in pending. It would run again
    // on a reload and put the state back, so the checks for null below also need the page to stay
    // loaded.
    await page.addInitScript((s) => localStorage.setItem("loginStatePending", s), state);
    await page.goto("/index.html");
    await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
    const theirs = await issueToken({ member: "ann" });

    await fireBridgeEvent(page, "appLink", `kelvo://logintk/${theirs}?state=${state}`);
    // Button 2 is the second label, the one that keeps the current member.
    await answerBridge(page, "confirm", 2);
    const [question] = await bridgeCalls(page, "confirm");
    expect(question.args).toEqual([
      "Kelvo is logged in to Trello as Dana Demo. Log in with the Trello account of the browser instead?",
      "Log in",
      ["Switch account", "Keep Dana Demo"],
    ]);
    expect(await stored(page, "trellokey")).toBe(SANDBOX_DEMO_TOKEN);
    // The state is used up even though the token was declined, so the same link cannot ask again.
    expect(await stored(page, "loginStatePending")).toBeNull();
    await expect.poll(async () => (await bridgeCalls(page, "closeBrowserTab")).length).toBe(1);

    // Put back by hand, because the declined link has just cleared it; without this the second
    // link would be refused and no question asked.
    await page.evaluate((s) => localStorage.setItem("loginStatePending", s), state);
    await fireBridgeEvent(page, "appLink", `kelvo://logintk/${theirs}?state=${state}`);
    await answerBridge(page, "confirm", 1);
    // The poll waits for the new member's data, which the app must load with the new token, before
    // the token and the cleared state are read directly.
    await expect.poll(() => stored(page, "trellouserdata")).toContain('"username":"ann"');
    expect(await stored(page, "trellokey")).toBe(theirs);
    expect(await stored(page, "loginStatePending")).toBeNull();
  });
});
