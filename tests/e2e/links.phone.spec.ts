import { expect, type Page, test } from "@playwright/test";
import { bridgeCalls, fireBridgeEvent, installBridge, type StandInOptions } from "./support/bridge";
import { loginAsDemo } from "./support/login";
import {
  planFault,
  requestText,
  resetSandbox,
  SANDBOX_DEMO_TOKEN,
  SANDBOX_FIXTURE,
  sandboxHits,
  sandboxLog,
} from "./support/sandbox";

const { testBoard, testCards } = SANDBOX_FIXTURE;
/**
 * Final slashes are cut so that adding /c/ or /b/ gives exactly one slash.
 */
const WEB = (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "");
/**
 * Months count from 0 in Date.UTC, so this is 3 June 2024, 09:00 UTC. It is the zero point for the
 * offsets given to sendAt.
 */
const T0 = Date.UTC(2024, 5, 3, 9, 0, 0);

/**
 * The bridge and the log-in come before goto, so that the app finds both as it starts. The member
 * is stored too; the last group leaves that out to make the start wait for it.
 */
async function startPhoneApp(page: Page, options: StandInOptions = {}): Promise<void> {
  await installBridge(page, options);
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
}

async function homeShown(page: Page): Promise<void> {
  await expect(page.locator("#allBoards")).toBeVisible();
}

/**
 * The pattern ends right after the id, so it also checks that parameters of the link such as
 * fromNotification are not carried into the card's address.
 */
async function cardPageOf(page: Page, idCard: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/card\\.html\\?id=${idCard}$`));
  await expect(page.locator("#pageCardDetail")).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await page.locator("#headerBack").click();
  await homeShown(page);
}

/** Collects the messages of modal alerts (the assertion's report), dismissing each. */
function collectAlerts(page: Page): string[] {
  // The array is returned empty and fills as dialogs come, so call this before the app starts.
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an open
  // one would block the page.
  const messages: string[] = [];
  page.on("dialog", (dialog) => {
    messages.push(dialog.message());
    void dialog.dismiss();
  });
  return messages;
}

/**
 * Counts exact matches, query included, in the sandbox's log.
 */
async function requestsOf(text: string): Promise<number> {
  return (await sandboxLog()).filter((e) => requestText(e) === text).length;
}

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("activity links", () => {
  // Without cRetry the parameter is left out altogether, which the app treats differently from a
  // repeat: link(1001, 1) ends in idNotification=1001&retryActivity=1.
  const link = (idNotification: number, cRetry?: number) =>
    `kelvo://card.html?id=${testCards.known.id}&fromNotification=true&idNotification=${idNotification}` +
    (cRetry === undefined ? "" : `&retryActivity=${cRetry}`);

  async function sendAt(page: Page, msFromStart: number, url: string): Promise<void> {
    // The clock is set before the event so that the app handles the link at that time. Only the
    // date stands still; timers go on running.
    await page.clock.setFixedTime(T0 + msFromStart);
    await fireBridgeEvent(page, "appLink", url);
  }

  test("a repeat with a retry count inside 2000 ms opens nothing; outside the window it opens again", async ({
    page,
  }) => {
    await startPhoneApp(page);
    await homeShown(page);

    await sendAt(page, 0, link(1001));
    await cardPageOf(page, testCards.known.id);
    await backHome(page);

    // 500 ms after the first opening is inside the window of 2000 ms, so this repeat is dropped.
    await sendAt(page, 500, link(1001, 1));
    // The page would change within the call: nothing has.
    await expect(page).toHaveURL(/\/index\.html$/);
    // The kept time is that of the dropped repeat, not of the opening at 0: a repeat renews the
    // record.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("lastActivityInfo"))) ?? "{}")).toEqual(
      {
        "rnid:1001": { ms: T0 + 500 },
      },
    );

    // 2500 ms after the renewed record, and so outside the window: the same notification opens
    // again.
    await sendAt(page, 3000, link(1001, 2));
    await cardPageOf(page, testCards.known.id);
  });

  test("a link without a retry count opens every time, and another notification opens at once", async ({
    page,
  }) => {
    await startPhoneApp(page);
    await homeShown(page);
    await sendAt(page, 0, link(1002));
    await cardPageOf(page, testCards.known.id);
    await backHome(page);
    // Only 100 ms have passed, but with no retry count the window does not apply.
    await sendAt(page, 100, link(1002));
    await cardPageOf(page, testCards.known.id);
    await backHome(page);
    // This one has a retry count and comes 100 ms after the last link, yet its id is new, so there
    // is no earlier opening to repeat.
    await sendAt(page, 200, link(1003, 1));
    await cardPageOf(page, testCards.known.id);
  });

  // Any app or web page can send the app a link: one it cannot use is no error of the app's.
  const notification = "?fromNotification=true&idNotification=1009";
  for (const [what, url] of [
    ["junk", "kelvo://garbage"],
    ["nothing after the scheme", "kelvo://"],
    ["another site", `kelvo://https://evil.example/steal${notification}`],
    ["a script address", `kelvo://javascript:alert(document.domain)//${notification}`],
    ["an unknown file", `kelvo://secrets.html${notification}`],
    ["a log-in token the app did not ask for", `kelvo://logintk:${"a".repeat(64)}?state=${"b".repeat(32)}`],
  ]) {
    test(`a link with ${what} is refused with a toast: no error box, no report, nothing opened`, async ({
      page,
    }) => {
      const alerts = collectAlerts(page);
      await startPhoneApp(page);
      await homeShown(page);
      await fireBridgeEvent(page, "appLink", url);
      // The full list is compared, so a second toast would fail as well.
      await expect
        .poll(async () => (await bridgeCalls(page, "toast")).map((c) => c.args[0]))
        .toEqual(["Kelvo cannot open this link."]);
      await homeShown(page);
      await expect(page).toHaveURL(/\/index\.html$/);
      expect(alerts).toEqual([]);
      // Error reports of the app arrive at the sandbox as hits of type exception.
      expect((await sandboxHits()).filter((h) => h.params.t === "exception")).toEqual([]);
      for (const opener of ["viewIntent", "openInAppBrowser", "openSystemBrowser", "openBrowserTab"])
        expect(await bridgeCalls(page, opener)).toEqual([]);
      // A refused link leaves no trace: its notification id is not recorded, and the token in the
      // last case does not replace the one in use.
      const kept = await page.evaluate(() => [
        localStorage.getItem("lastActivityInfo"),
        localStorage.getItem("trellokey"),
      ]);
      expect(kept).toEqual([null, SANDBOX_DEMO_TOKEN]);
    });
  }

  test("a notification tap opens the page named in its data", async ({ page }) => {
    await startPhoneApp(page);
    await homeShown(page);
    // The data travels as JSON text inside the event, and its url is a relative page address.
    const data = JSON.stringify({ url: "card.html?id=" + testCards.team.id, action: "pinnedCard" });
    await fireBridgeEvent(page, "notificationClick", { id: 1001, data });
    await cardPageOf(page, testCards.team.id);
  });
});

test.describe("shared text", () => {
  test("a card link with a title slug opens the card by its short link", async ({ page }) => {
    await startPhoneApp(page);
    await homeShown(page);
    await fireBridgeEvent(
      page,
      "intent",
      `Have a look: ${WEB}/c/${testCards.known.shortLink}/1-known-history-card`,
    );
    await cardPageOf(page, testCards.known.id);
    // The address bar shows the card's id while the text held only the short link, so one request
    // to translate it is expected, with the title slug left out.
    expect(await requestsOf(`cards/${testCards.known.shortLink}?fields=name,shortLink`)).toBe(1);
  });

  test("text shared when the app starts opens its card once the home page is drawn", async ({ page }) => {
    // The text is there from the start instead of arriving as an event. Home is not awaited, since
    // the card may replace it quickly.
    await startPhoneApp(page, { sharedText: `${WEB}/c/${testCards.team.shortLink}` });
    await cardPageOf(page, testCards.team.id);
  });

  test("a text with a board and a card link opens the board", async ({ page }) => {
    await startPhoneApp(page);
    await homeShown(page);
    // The card link stands first and the board still wins, so the order in the text does not
    // decide.
    const text = `${WEB}/c/${testCards.known.shortLink}/1-known and ${WEB}/b/${testBoard.shortLink}/kelvo-test-board`;
    await fireBridgeEvent(page, "intent", text);
    await expect(page.locator("#pageListLists")).toBeVisible();
    await expect(page.locator("#listsTitle")).toHaveText(testBoard.name);
    await expect(page.locator("#listsList .kv-row")).toHaveText(["To do", "Doing", "Done"]);
  });

  test("a text without a Trello link only says so", async ({ page }) => {
    await startPhoneApp(page);
    await homeShown(page);
    const cBefore = (await sandboxLog()).length;
    // The address has the shape of a card link, /c/ and eight letters, but on another host.
    await fireBridgeEvent(page, "intent", "Lunch at noon? https://example.com/c/abcdefgh");
    await expect
      .poll(async () => (await bridgeCalls(page, "toast")).map((c) => c.args[0]))
      .toEqual(["No card or board url received."]);
    // That nothing happens cannot be polled for, so a late page change or request gets 600 ms to
    // show itself.
    await page.waitForTimeout(600);
    await homeShown(page);
    expect((await sandboxLog()).length).toBe(cBefore);
  });

  test("an app link shared as text is left to the app-link handler", async ({ page }) => {
    await startPhoneApp(page);
    await homeShown(page);
    await fireBridgeEvent(page, "intent", `kelvo://card.html?id=${testCards.known.id}`);
    await page.waitForTimeout(600);
    await homeShown(page);
    expect(await bridgeCalls(page, "toast")).toEqual([]);
  });

  test("a card seen before opens offline from what the app kept", async ({ page }) => {
    await startPhoneApp(page);
    await homeShown(page);
    // Asked once online: the answer is kept.
    await fireBridgeEvent(page, "intent", `${WEB}/c/${testCards.known.shortLink}/1-known-history-card`);
    await cardPageOf(page, testCards.known.id);
    await backHome(page);
    // The card page keeps short links of the cards it has shown.
    await page.evaluate(
      ([shortLink, id]) => localStorage.setItem("mpc:" + shortLink, id),
      [testCards.team.shortLink, testCards.team.id],
    );
    // Taken after the online lookup and compared at the end: both offline openings must get by
    // without a request reaching the sandbox.
    const cBefore = (await sandboxLog()).length;

    await page.context().setOffline(true);
    await fireBridgeEvent(page, "intent", `${WEB}/c/${testCards.known.shortLink}/1-known-history-card`);
    await cardPageOf(page, testCards.known.id);
    await backHome(page);
    // This test has not opened the card before, so its id comes from the entry stored above.
    await fireBridgeEvent(page, "intent", `${WEB}/c/${testCards.team.shortLink}`);
    await cardPageOf(page, testCards.team.id);
    await page.context().setOffline(false);
    expect((await sandboxLog()).length).toBe(cBefore);
  });

  test("a card never seen, while offline, opens nothing and shows the offline report", async ({ page }) => {
    await startPhoneApp(page);
    await homeShown(page);
    await page.context().setOffline(true);
    await fireBridgeEvent(page, "intent", `${WEB}/c/${testCards.empty.shortLink}/2-empty-card`);
    // The sync button carries the offline state. No toast is expected, as the text did hold a
    // usable link.
    await expect(page.locator("#syncButton")).toHaveClass(/syncOffline/);
    await expect(page).toHaveURL(/\/index\.html$/);
    await homeShown(page);
    expect(await bridgeCalls(page, "toast")).toEqual([]);
  });
});

test.describe("a link opened while the start still waits for the member", () => {
  test("keeps its page: the late home drawing does not take over, and the entry bar works", async ({
    page,
  }) => {
    // Planned before the page loads, so that the start's own request for the member is the one
    // held back for 1500 ms. The log-in below stores no member, which makes the app ask.
    await planFault({ path: "/1/members/me", kind: "delay", delayMs: 1500 });
    await installBridge(page, { sharedText: `${WEB}/c/${testCards.team.shortLink}` });
    await loginAsDemo(page);
    await page.goto("/index.html");
    await cardPageOf(page, testCards.team.id);
    // Once the request is in the log, another 300 ms leave the late home drawing time to do harm
    // before the card page is checked again.
    await expect.poll(async () => (await sandboxLog()).some((e) => e.path === "/1/members/me")).toBe(true);
    await page.waitForTimeout(300);
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    await expect(page.locator("#headerTitleText")).not.toHaveText("Home");
    await page.locator("#addSEButton").click();
    await page.locator("#seSpent").click();
    // Typed key by key, so the field gets the key events of real typing, and the note with the
    // sums must follow.
    await page.locator("#seSpent").pressSequentially("1");
    await expect(page.locator("#seNoteR")).toContainText("sums will be:");
  });
});
