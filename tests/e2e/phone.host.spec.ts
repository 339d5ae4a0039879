// The phone app as the user meets it on Android: the phone build inside Capacitor's own bridge
// script, with @capacitor/core, the plug-ins' code and our adapter running unchanged, and only
// the Android side faked (support/phonehost.ts).
import { expect, type Page, test } from "@playwright/test";
import { bar, cardShown } from "./cardhelpers";
import { loginAsDemo } from "./support/login";
import {
  answerNative,
  fireNative,
  type HostOptions,
  hostExited,
  installPhoneHost,
  nativeCalls,
  pressBack,
  shownNotifications,
  startPhoneHost,
  tapNotification,
} from "./support/phonehost";
import { commentTexts, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testBoard, testCards, demoUser } = SANDBOX_FIXTURE;
/**
 * Trailing slashes are cut because paths are appended with their own leading slash: an address
 * ending in "4302/" would otherwise give "4302//c/..." and the comparison with the authorize
 * address would fail.
 */
const WEB = (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "");
/**
 * The login test matches this as a prefix, since Trello appends "#token=..." to it. Nothing has to
 * listen there.
 */
const RETURN_URL = "https://127.0.0.1/kelvo-login";

// The tests post comments and expect exact sums, so leftovers from an earlier test would change
// their numbers.
test.beforeEach(async () => {
  await resetSandbox();
});

/**
 * The host goes in before the app's first page loads, because launch links, shared text and
 * version numbers are read at start. The login also comes before the page is opened, so the app
 * starts with a member already known.
 */
async function startLoggedIn(page: Page, options: HostOptions = {}): Promise<void> {
  await installPhoneHost(page, options);
  await loginAsDemo(page, { withMember: true });
  await page.goto("https://localhost/");
}

/**
 * #pageLogin is visible when logged in too, so it alone would not tell the home page from the
 * login prompt. The board list makes the difference.
 */
async function homeShown(page: Page): Promise<void> {
  await expect(page.locator("#pageLogin")).toBeVisible();
  await expect(page.locator("#allBoards")).toBeVisible();
}

/**
 * The address is compared as a whole string, so extra parameters of an incoming link, such as
 * fromNotification, must be gone by the time the card is open.
 */
async function cardOf(page: Page, card: { id: string; name: string }): Promise<void> {
  await cardShown(page);
  await expect(page).toHaveURL("https://localhost/card.html?id=" + card.id);
  await expect(page.locator("#cardName")).toHaveText(card.name);
}

/**
 * Gives the texts of all toasts since the page loaded, in call order. Comparing the whole list
 * therefore also shows that nothing earlier in the test raised one.
 */
async function toasts(page: Page): Promise<unknown[]> {
  return (await nativeCalls(page, "Toast.show")).map((c) => c.options.text);
}

test("starts as the phone app, shows the phone's versions and leaves from the settings", async ({ page }) => {
  await startLoggedIn(page, { osVersion: "14", appVersion: "2.3.1" });
  await homeShown(page);
  expect(await page.evaluate(() => window.kelvoPhoneBridge !== undefined)).toBe(true);
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
  await expect(page.locator("#settingsVersionLine")).toHaveText(
    "Device version: 14 Kelvo Beta version: 2.3.1",
  );

  await page.getByRole("button", { name: "Exit app" }).click();
  await expect.poll(() => hostExited(page)).toBe(true);
});

test("logs in through the in-app browser at Trello's authorize page", async ({ page, context }) => {
  // No login here, unlike the other tests: the app has to start without a token for the button to
  // read "Log in".
  await startPhoneHost(page);
  await expect(page.locator("#loginButton")).toHaveText("Log in");
  await page.locator("#loginButton").click();
  // The dialog's cancel button carries the title "Trello", so the answer false is a choice of
  // login method and not a refusal.
  await answerNative(page, "Dialog.confirm", { data: { value: false } });
  expect((await nativeCalls(page, "Dialog.confirm"))[0].options).toEqual({
    title: "Log in",
    message: "Pick your log in method:",
    okButtonTitle: "Google/SSO",
    cancelButtonTitle: "Trello",
  });
  // The browser is opened some time after the dialog's answer, so the count is polled before the
  // call's arguments are read.
  await expect.poll(async () => (await nativeCalls(page, "InAppBrowser.openInWebView")).length).toBe(1);
  const [opened] = await nativeCalls(page, "InAppBrowser.openInWebView");
  const address = String(opened.options.url);
  // Origin and path are compared without the query, which holds the login's parameters.
  expect(new URL(address).origin + new URL(address).pathname).toBe(WEB + "/1/authorize");
  expect(opened.options.options).toMatchObject({ showURL: true, showToolbar: true });

  // The browser the phone shows: Trello's page, where the user allows; Trello then sends it on to
  // the return address, which never loads.
  const browser = await context.newPage();
  // An empty reply lets the redirect finish, so that waitForURL can see the address with its
  // token. Without the route the navigation would fail for want of a server.
  await browser.route(RETURN_URL + "**", (route) => route.fulfill({ status: 200, body: "" }));
  await browser.goto(address);
  // The authorize page itself is reported first. It carries no token, so the app must leave the
  // browser open, which the count of zero close calls checks below.
  await fireNative(page, "InAppBrowser", "browserPageNavigationCompleted", { url: browser.url() });
  await browser.getByRole("button", { name: "Allow" }).click();
  await browser.waitForURL(/#token=/);
  const returned = browser.url();
  await browser.close();
  expect(await nativeCalls(page, "InAppBrowser.close")).toHaveLength(0);
  // This second report carries the token in its fragment. It is what makes the app close the
  // browser, store the token and show the home page.
  await fireNative(page, "InAppBrowser", "browserPageNavigationCompleted", { url: returned });

  await homeShown(page);
  expect(await nativeCalls(page, "InAppBrowser.close")).toHaveLength(1);
  // The token is all that follows "#token=", and it must be stored unchanged under trellokey.
  const token = returned.substring(returned.indexOf("#token=") + "#token=".length);
  expect(await page.evaluate(() => localStorage.getItem("trellokey"))).toBe(token);
  expect(
    JSON.parse((await page.evaluate(() => localStorage.getItem("trellouserdata"))) ?? "{}"),
  ).toMatchObject({
    username: demoUser.username,
  });
});

test("an app link that starts the app opens its card, where an entry goes to Trello", async ({ page }) => {
  const link = `kelvo://card.html?id=${testCards.known.id}&fromNotification=true&idNotification=1001`;
  await startLoggedIn(page, { launchUrl: link });
  await cardOf(page, testCards.known);
  // The comments are read before the entry, so that the later count can be one more whatever the
  // sandbox starts with.
  const before = await commentTexts(testCards.known.id);

  // The back key with the bar open closes only the bar.
  const b = bar(page);
  await b.open();
  // The key is pressed once, and the card must still be at its address afterwards. A handler that
  // closed the bar and also went back would fail at cardOf.
  await pressBack(page);
  await expect(page.locator("#seBar")).toBeHidden();
  await cardOf(page, testCards.known);

  await b.open();
  // The form wants the focus: a tap on the bar, then the phone's keyboard.
  await expect.poll(async () => (await nativeCalls(page, "Keyboard.show")).length).toBeGreaterThan(0);
  await expect(b.spent).toBeFocused();
  await b.spent.fill("2");
  await b.enter.click();
  await expect.poll(async () => (await commentTexts(testCards.known.id)).length).toBe(before.length + 1);
  // The list is newest first, so its first item is the comment just posted. The pattern leaves
  // open what follows the slash, as no estimate was typed.
  const [posted] = await commentTexts(testCards.known.id);
  expect(posted).toMatch(/^kelvo! 2\//);
  await expect(page.locator("#seTableBody tr").first().locator("td").nth(1)).toHaveText("5");
});

test("shared links open their card at start and a board later", async ({ page }) => {
  // The link sits inside a sentence and has a name after the short link, so the app has to find
  // the address in the text and take the card from its short link.
  await startLoggedIn(page, {
    sharedText: `Please look at ${WEB}/c/${testCards.team.shortLink}/4-team-card`,
  });
  await cardOf(page, testCards.team);

  await pressBack(page);
  await homeShown(page);
  // While the app runs, a share arrives as an event with a list of texts, not as the start-up text
  // used above.
  await fireNative(page, "CapacitorShareTarget", "shareReceived", {
    title: "",
    texts: [`${WEB}/b/${testBoard.shortLink}/kelvo-test-board`],
    files: [],
  });
  await expect(page.locator("#pageListLists")).toBeVisible();
  await expect(page.locator("#listsTitle")).toHaveText(testBoard.name);

  await fireNative(page, "CapacitorShareTarget", "shareReceived", {
    title: "",
    texts: ["lunch?"],
    files: [],
  });
  // A single toast in the whole list means that the board link before it was accepted without a
  // complaint.
  await expect.poll(() => toasts(page)).toEqual(["No card or board url received."]);
});

test("a pinned card's notification reopens it; the back key leaves the card and then the app", async ({
  page,
}) => {
  await startLoggedIn(page, { sharedText: `${WEB}/c/${testCards.known.shortLink}` });
  await cardOf(page, testCards.known);
  await page.locator("#pinSwitch").check();
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  expect((await nativeCalls(page, "LocalNotifications.requestPermissions")).length).toBe(1);
  expect((await nativeCalls(page, "LocalNotifications.createChannel"))[0].options).toMatchObject({
    importance: 2,
    vibration: false,
  });
  const [shown] = await shownNotifications(page);
  // The whole object is compared, so an added field fails too. Since extra.data is a JSON string,
  // its keys must also keep the order url, action. The channel id comes from the createChannel
  // call, which ties the notification to the channel the app made.
  expect(shown).toEqual({
    id: 1001,
    title: testCards.known.name,
    body: testBoard.name,
    extra: {
      data: JSON.stringify({
        url: "https://localhost/card.html?id=" + testCards.known.id,
        action: "pinnedCard",
      }),
    },
    ongoing: true,
    autoCancel: false,
    smallIcon: "notif_pin",
    largeIcon: "icon",
    channelId: (await nativeCalls(page, "LocalNotifications.createChannel"))[0].options.id,
  });

  await pressBack(page);
  await homeShown(page);
  await expect(page.locator("#pinnedCardsList")).toContainText(testCards.known.name);
  // The app is on the home page now, so the card can come back only through the address held in
  // the notification's data.
  await tapNotification(page, 1001);
  await cardOf(page, testCards.known);
  await expect(page.locator("#pinSwitch")).toBeChecked();

  await page.locator("#pinSwitch").uncheck();
  await expect.poll(() => shownNotifications(page)).toEqual([]);

  await pressBack(page);
  await homeShown(page);
  // The first back key went from the card to the home page and must not have ended the app. From
  // the home page, the next one does.
  expect(await hostExited(page)).toBe(false);
  await pressBack(page);
  await expect.poll(() => hostExited(page)).toBe(true);
});
