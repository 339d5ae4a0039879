// The web app where the platforms' rules bite: dialogs drawn in the page, no Trello script outside
// Trello, a pinned card's tap on the card already shown, a page with nothing to show offline, a new
// build deployed under an open page, and the pages' content policy.
import { expect, test } from "@playwright/test";
import { bar, cardReads, cardShown, openCardByAddress, startLoggedIn } from "./cardhelpers";
import { loginAsDemo } from "./support/login";
import { resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";
import { buildApp, controlledByWorker, serveCopy } from "./support/site";

const { testCards, testBoard } = SANDBOX_FIXTURE;
/**
 * Milliseconds run on the installed page clock after a load, before a test relies on that page's
 * service worker.
 */
const MS_REGISTER = 600;

test.beforeEach(async () => {
  await resetSandbox();
});

test("the dialogs are in the page: modal, named for screen readers, Enter accepts, Escape cancels, the focus comes back", async ({
  page,
}) => {
  await startLoggedIn(page);
  await page.locator("#gearButton").click();
  const keywords = page.getByRole("button", { name: "Keywords" });
  await keywords.click();
  const prompt = page.getByRole("dialog");
  await expect(prompt).toBeVisible();
  await expect(prompt).toHaveAccessibleName(/keywords/i);
  const field = prompt.getByRole("textbox");
  // The focus has to be in the field at once, since a user types and presses Enter without
  // clicking first.
  await expect(field).toBeFocused();
  // The rest of the page takes no clicks while the dialog is open.
  expect(await page.evaluate(() => document.querySelector("dialog")?.matches(":modal"))).toBe(true);
  await field.fill("mine, kelvo!");
  await field.press("Enter");
  // A closed dialog is removed from the page, not just hidden. That also lets the next lookup by
  // the dialog role find the new dialog and nothing else.
  await expect(prompt).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("kelvoKeywords"))).toBe("mine, kelvo!");
  await expect(keywords).toBeFocused();

  await page.getByRole("button", { name: "Logout from Trello" }).click();
  const confirm = page.getByRole("dialog");
  await expect(confirm).toContainText("Are you sure?");
  await page.keyboard.press("Escape");
  await expect(confirm).toHaveCount(0);
  await expect(page.locator("#pageSettings")).toBeVisible();
  // The stored key is what a logout would remove, so its presence shows that Escape counted as a
  // refusal.
  expect(await page.evaluate(() => localStorage.getItem("trellokey"))).not.toBeNull();
});

test("a dialog fits a 320 px wide and 320 px high window", async ({ page }) => {
  // The size is set before the app loads, so the dialog is laid out for the small window from the
  // beginning.
  await page.setViewportSize({ width: 320, height: 320 });
  await startLoggedIn(page);
  await openCardByAddress(page, testCards.known.id);
  const b = bar(page);
  await b.open();
  // The known card has 3 spent after a reset, so -5 would bring the total to -2 and the app asks
  // before entering it.
  await b.spent.pressSequentially("-5");
  await b.enter.click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Spent total will go negative.");
  const box = await dialog.boundingBox();
  // boundingBox gives null for an element that is not visible. The expression is then null instead
  // of true, and the check fails rather than throwing.
  expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 320 && box.y + box.height <= 320).toBe(true);
  await expect(dialog.getByRole("button", { name: "OK" })).toBeInViewport();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator("#seBar")).toBeVisible();
});

test("the app outside Trello loads no Trello script", async ({ page }) => {
  const library = new URL(process.env.KELVO_TRELLO_POWERUP_LIBRARY ?? "http://none.invalid");
  const asked: string[] = [];
  // The listener is attached before the first load, so requests made while the app starts are
  // recorded too.
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.origin === library.origin && url.pathname.startsWith("/powerup-")) asked.push(r.url());
  });
  await startLoggedIn(page);
  await openCardByAddress(page, testCards.known.id);
  // The address claims to be inside the Power-Up. That parameter alone must not make the app fetch
  // the library.
  await page.goto("/index.html?powerup=true");
  await expect(page.locator("#allBoards")).toBeVisible();
  expect(asked).toEqual([]);
  expect(await page.evaluate(() => "TrelloPowerUp" in window)).toBe(false);
});

test.describe("with the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("a pinned card's tap on the card already shown only brings its window forward", async ({
    page,
    context,
  }) => {
    // Pinning shows a system notification. The permission is granted beforehand because no one is
    // there to answer the browser's question.
    await context.grantPermissions(["notifications"]);
    await page.clock.install();
    await startLoggedIn(page);
    // The worker has to control the page before the card is opened. Opening the card is a new
    // load, so the clock is run once more after it.
    await page.clock.runFor(MS_REGISTER);
    await controlledByWorker(page);
    await openCardByAddress(page, testCards.known.id);
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
    // This load listens to its worker from its registration on.
    await page.clock.runFor(MS_REGISTER);
    await page.locator("#pinSwitch").check();
    // The notification appears some time after the switch is set, so the worker's registration is
    // asked repeatedly until it lists exactly one.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).getNotifications()), {
        timeout: 15_000,
      })
      .toHaveLength(1);
    const b = bar(page);
    await b.open();
    await b.note.fill("half typed");
    // The card's reads and the length of the history are noted before the tap. A reload or a
    // second visit to the card would raise one of them, and would also endanger the half typed
    // note.
    const reads = (await cardReads(testCards.known.id)).length;
    const cHistory = await page.evaluate(() => window.history.length);
    const [worker] = context.serviceWorkers();
    // The worker's own tap handler, run on the notification it showed.
    await worker.evaluate(async () => {
      // This function runs inside the worker, whose globals the test's types do not know, so the
      // few members it uses are described here.
      const scope = globalThis as unknown as {
        registration: { getNotifications(): Promise<unknown[]> };
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
      };
      // The event carries the notification the app itself showed, so the handler finds the same
      // data as on a real tap.
      const [shown] = await scope.registration.getNotifications();
      try {
        scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: shown }));
      } catch {
        // A tap made by a script may not wait for its work; the work is under way all the same.
      }
    });
    // Gives the page a second of its own clock to react. Without it, the checks that nothing
    // changed could pass before the tap had any effect.
    await page.clock.runFor(1000);
    await expect(page.locator("#seBar")).toBeVisible();
    await expect(b.note).toHaveValue("half typed");
    expect(await page.evaluate(() => window.history.length)).toBe(cHistory);
    expect(await cardReads(testCards.known.id)).toHaveLength(reads);
  });
});

test("offline, a page never opened here says that no copy of it is kept, instead of drawing blank", async ({
  page,
  context,
}) => {
  await startLoggedIn(page);
  await expect(page.locator("#allBoards")).toBeVisible();
  // The connection is cut after the home page is drawn and before the boards are opened, so there
  // is no earlier answer to fall back on.
  await context.setOffline(true);
  await page.locator("#allBoards").click();
  await expect(page.locator("#boardsList .kv-offline-note")).toHaveText(
    "Kelvo is offline and has not opened this page here before, so it has no copy of it to show.",
  );
  await context.setOffline(false);
  // Being online again is not enough for this test: it leaves the page and opens it anew, and the
  // note must then give way to the real list.
  await page.goBack();
  await page.locator("#allBoards").click();
  await expect(page.locator("#boardsList")).toContainText(testBoard.name);
  await expect(page.locator("#boardsList .kv-offline-note")).toHaveCount(0);
});

test.describe("a new build deployed under an open page", () => {
  test.use({ serviceWorkers: "allow" });

  test("opening a page not loaded yet from the old page reloads into that page", async ({
    page,
    context,
  }) => {
    const site = await serveCopy();
    try {
      // The copy is on an origin of its own, which Trello's API does not answer: a stored token
      // is enough for the settings page.
      await loginAsDemo(page, { withMember: true });
      await page.clock.install();
      await page.goto(site.origin + "/index.html");
      await page.clock.runFor(MS_REGISTER);
      await controlledByWorker(page);
      await expect(page.locator("#gearButton")).toBeVisible();

      // The next deployment; its worker takes over at once and drops the old build's files.
      site.deploy(buildApp({ KELVO_HELP_BOARD_URL: "https://help.example/kelvo-" + Date.now() }));
      // update() has the browser look for the new worker script now instead of at a time of its
      // own choosing. The build's help address contains the current time, so it differs from the
      // build before.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      // With nothing installing and nothing waiting, the new worker has finished taking over. A
      // click before that could still be answered from the old build's files.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return registration.installing === null && registration.waiting === null;
          }),
        )
        .toBe(true);
      // The browser's own HTTP cache could still supply the old build's files and hide the case
      // under test. It is emptied through a DevTools session, which needs a Chromium browser.
      const session = await context.newCDPSession(page);
      await session.send("Network.clearBrowserCache");

      await page.locator("#gearButton").click();
      await expect(page.locator("#pageSettings")).toBeVisible();
      // The reload has to end on the page the user asked for, not on the home page where the tap
      // was made.
      await expect(page).toHaveURL(/\/settings\.html$/);
      await expect(page.locator("#toast")).not.toHaveText("No connection");
    } finally {
      // The extra site is closed even when a check fails, so its server does not outlive the test.
      await site.close();
    }
  });
});

test("every page carries a content policy without inline styles, the Power-Up's with Trello's library allowed", async ({
  page,
  request,
}) => {
  // Without the variable, new URL("") throws, so the test stops here instead of comparing against
  // an empty origin.
  const library = new URL(process.env.KELVO_TRELLO_POWERUP_LIBRARY ?? "").origin;
  // All five addresses are held to the same checks, the library's origin included.
  for (const address of [
    "/index.html",
    "/card.html",
    "/power-up/index.html",
    "/power-up/cardback.html",
    "/power-up/list.html",
  ]) {
    const html = await (await request.get(address)).text();
    // A page without the policy tag gives an empty string, which fails the first check below with
    // the address as its message.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
    expect(policy, address).toContain("script-src 'self'");
    expect(policy, address).toContain(library);
    expect(policy, address).not.toContain("'unsafe-inline'");
    expect(html, address).not.toContain("<style");
  }
  const violations: string[] = [];
  // The function is exposed and the listener added before the first navigation, so violations
  // during the load itself are caught. Both stay in force for the later pages.
  await page.exposeFunction("kvViolation", (text: string) => violations.push(text));
  await page.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (e) =>
      (window as unknown as { kvViolation(t: string): void }).kvViolation(
        e.violatedDirective + " " + e.blockedURI,
      ),
    ),
  );
  await startLoggedIn(page);
  await openCardByAddress(page, testCards.known.id);
  await cardShown(page);
  // The checks above read the policies as text. This one shows that the home page and a card
  // really run under theirs without being blocked anywhere.
  expect(violations).toEqual([]);
});
