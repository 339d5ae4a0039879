// The installable web app: its service worker, the offline start, the first-install toast, the
// update of a new build, and the pinned cards' web notifications.
import { expect, type Page, test } from "@playwright/test";
import {
  cardShown,
  expectTable,
  openCardByAddress,
  seedLoggedIn,
  startLoggedIn,
  tableLines,
} from "./cardhelpers";
import { answerNextDialog } from "./support/dialogs";
import { resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";
import {
  buildApp,
  controlledByWorker,
  serveCopy,
  unchangedWorker,
  workerActive,
  workerConsole,
} from "./support/site";

const { testCards, testBoard, demoBoard } = SANDBOX_FIXTURE;
const OFFLINE_READY = "App can now be used offline";
/**
 * Page time run after a load before the tests look for the worker. Under a mocked clock the
 * registration's delay passes only when the test moves time on, so each load made under such a
 * clock is followed by this run.
 */
const MS_REGISTER = 600;
/**
 * Page time from the install to the toast. The first-install test finds nothing after 600 ms and
 * the text after 1000 ms more.
 */
const MS_TOAST_WAIT = 1000;
/** Long enough after an install for its toast to show, too short for the toast to go again. */
const MS_AFTER_INSTALL = 1500;

// Each test here waits for a worker. With "block" Playwright would keep the pages from registering
// one, and those waits would fail.
test.use({ serviceWorkers: "allow" });

test.beforeEach(async () => {
  await resetSandbox();
});

/** Records every text the page's toast line shows, in this document. */
async function recordToasts(page: Page): Promise<void> {
  // An init script runs again in every new document, before the page's own scripts. Call this
  // before the first goto. A reload starts with an empty list, so an empty list after a reload
  // speaks for that load alone.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kvToasts: string[] }).kvToasts = seen;
    // The init script runs before the body is parsed, when the toast element does not exist yet.
    document.addEventListener("DOMContentLoaded", () => {
      const line = document.getElementById("toast");
      if (!line) return;
      // Showing the toast can change its hidden attribute and its text separately, so both are
      // watched. One showing may thus be recorded more than once.
      new MutationObserver(() => {
        if (!line.hidden) seen.push(line.textContent ?? "");
      }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
    });
  });
}

/**
 * Drops the repeats the observer records for one showing, keeping the order of first appearance. A
 * text shown twice in the same document therefore counts once. Needs recordToasts to have been
 * called before the page loaded.
 */
function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set((window as unknown as { kvToasts: string[] }).kvToasts)]);
}

/** The module script the page runs: its hashed name tells which build answered. */
function mainScript(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute("src") ?? null);
}

test.describe("first install and updates", () => {
  test("the first visit tells once, after install, that the app works offline; the next start tells nothing", async ({
    page,
  }) => {
    const lines = workerConsole(page);
    await recordToasts(page);
    // The page's time stands still; only runFor moves it.
    await page.clock.install({ time: 0 });
    // After install alone the clock would keep running. This moves it on to 1000 ms and stops it
    // there, so a slow machine cannot bring the toast up before the check that it is still
    // waiting.
    await page.clock.pauseAt(1000);
    await page.goto("/index.html");
    await expect(page.locator("#loginButton")).toBeVisible();
    await page.clock.runFor(MS_REGISTER);
    expect(await workerActive(page)).toMatch(/\/sw\.js$/);
    // Installed, and the toast still waits its second.
    expect(await toastsShown(page)).toEqual([]);
    await page.clock.runFor(MS_TOAST_WAIT);
    await expect(page.locator("#toast")).toHaveText(OFFLINE_READY);
    expect(await toastsShown(page)).toEqual([OFFLINE_READY]);
    // Below the header, whose buttons stay in sight and at hand.
    const toastBox = await page.locator("#toast").boundingBox();
    const headerBox = await page.locator("#header").boundingBox();
    // The toast's top edge must be at or under the header's bottom edge: with a header at y 0 and
    // 50 high, at least 50. A toast without a box gives undefined and fails.
    expect(toastBox?.y).toBeGreaterThanOrEqual((headerBox?.y ?? 0) + (headerBox?.height ?? 0));
    const popupLink = page.getByRole("button", { name: "Popup" });
    // A trial click makes all the checks of a real one, including that no other element covers the
    // button, but does not press it. A toast lying over the button would fail here.
    await popupLink.click({ trial: true });

    await page.reload();
    await expect(page.locator("#loginButton")).toBeVisible();
    await page.clock.runFor(MS_REGISTER);
    expect(await unchangedWorker(page)).toBe(true);
    await page.clock.runFor(MS_AFTER_INSTALL);
    expect(await toastsShown(page)).toEqual([]);
    expect(lines).toEqual([]);
  });

  test("a new build installs quietly with one console line, and the next load runs its files", async ({
    page,
  }) => {
    // A site of this test's own, because the deployment below changes the files being served.
    const site = await serveCopy();
    try {
      const lines = workerConsole(page);
      await recordToasts(page);
      // Unlike in the first test, time keeps running here, and runFor only jumps ahead.
      await page.clock.install();
      await page.goto(site.origin + "/index.html");
      await page.clock.runFor(MS_REGISTER);
      // The old build's worker must be in control before the deployment. Otherwise the reload
      // could count as a first install instead of an update.
      await controlledByWorker(page);
      const oldScript = await mainScript(page);

      // The next deployment: one setting changed, so the app's script (and the page naming it) changed.
      const newBuild = buildApp({ KELVO_HELP_BOARD_URL: "https://help.example/kelvo-" + Date.now() });
      site.deploy(newBuild);
      await page.reload();
      await page.clock.runFor(MS_REGISTER);
      await expect.poll(() => lines).toEqual(["Update available. Please refresh."]);
      await page.clock.runFor(MS_AFTER_INSTALL);
      expect(await toastsShown(page)).toEqual([]);
      // This load still runs the files it started with.
      expect(await mainScript(page)).toBe(oldScript);

      // The new worker took over at once; the next load is the new build's, from the precache.
      await expect.poll(() => unchangedWorker(page)).toBe(true);
      // Start listening before the reload, since a response that came before the listener would be
      // missed. The promise is awaited only after the reload.
      const loaded = page.waitForResponse((r) => r.url().endsWith("/index.html"));
      await page.reload();
      expect((await loaded).fromServiceWorker()).toBe(true);
      const newScript = await mainScript(page);
      expect(newScript).not.toBe(oldScript);
      expect(newScript).toMatch(/^\.\/assets\/index-.+\.js$/);
      await expect(page.locator("#loginButton")).toBeVisible();
      // Still exactly one line: loading the new build has not announced another update.
      expect(lines).toEqual(["Update available. Please refresh."]);
    } finally {
      await site.close();
    }
  });

  test("a first visit in Power-Up mode tells nothing", async ({ page }) => {
    await seedLoggedIn(page);
    await recordToasts(page);
    await page.clock.install();
    await page.goto("/card.html?id=" + testCards.known.id + "&powerup=true");
    await page.clock.runFor(MS_REGISTER);
    await expect(page.locator("#popupLink")).toBeVisible();
    // Make sure the worker is installed before judging the silence. Without an install there would
    // be no reason for a toast, and the check would prove nothing.
    await controlledByWorker(page);
    await page.clock.runFor(MS_AFTER_INSTALL);
    // Only the offline text is ruled out, so another toast in this mode does not fail the test.
    expect(await toastsShown(page)).not.toContain(OFFLINE_READY);
  });
});

/** The addresses kept in the worker's runtime cache. */
function runtimeCached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The cache's name goes on after this prefix, so it is looked up by its beginning. Before the
    // cache exists the result is an empty list, which lets a caller poll until an entry appears.
    const name = (await caches.keys()).find((n) => n.startsWith("kelvo-runtime-"));
    return name ? (await (await caches.open(name)).keys()).map((r) => r.url) : [];
  });
}

test.describe("offline", () => {
  test("after a first visit: home, boards, a card seen before with its table, settings and help", async ({
    page,
    context,
  }) => {
    await startLoggedIn(page);
    await controlledByWorker(page);
    // Loaded under the worker, the header's avatar is kept in the runtime cache.
    await page.reload();
    const avatar = `${process.env.KELVO_TRELLO_AVATAR_BASE}/${SANDBOX_FIXTURE.demoUser.avatarHash}/30.png`;
    // The whole list is compared: the avatar is kept, and nothing else is.
    await expect.poll(() => runtimeCached(page)).toEqual([avatar]);
    await page.locator("#allBoards").click();
    await expect(page.locator("#boardsList")).toContainText(demoBoard.name);
    await openCardByAddress(page, testCards.known.id);
    await expect(page.locator("#seTableWrap")).toBeVisible();
    const table = await tableLines(page);
    // An empty table would equal another empty one offline, so the comparisons below need at least
    // one line here.
    expect(table.length).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await cardShown(page);
    await expectTable(page, table);
    await page.goto("/index.html");
    await expect(page.locator("#allBoards")).toBeVisible();
    await page.locator("#allBoards").click();
    await expect(page.locator("#boardsList")).toContainText(testBoard.name);

    // Every query parameter is ignored: this is the precached card page, which lands on the card.
    const answer = await page.goto("/card.html?id=" + testCards.known.id + "&other=1");
    expect(answer?.fromServiceWorker()).toBe(true);
    await cardShown(page);
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
    await expectTable(page, table);

    await page.locator("#gearButton").click();
    await expect(page.locator("#pageSettings")).toBeVisible();
    await page.getByRole("button", { name: "Help" }).click();
    await expect(page.locator("#pageHelp")).toBeVisible();

    for (const address of ["/", "/?q=1"]) {
      await page.goto(address);
      await expect(page.locator("#allBoards")).toBeVisible();
      await expect(page.locator("#headerTitleText")).toHaveText("Home");
    }
    // Outside the list nothing answers: neither the cache nor (offline) the site.
    for (const address of ["/nothing.html", "/card", "/index.html/"]) {
      // The navigation itself must fail with the browser's network error. A page served from the
      // cache, even a fallback, would let goto resolve and fail the test.
      await expect(page.goto(address)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
  });

  test("a precached copy gone missing is fetched from the network", async ({ page }) => {
    await page.goto("/index.html");
    await controlledByWorker(page);
    // Page and worker share the origin's cache storage, so the page can remove the worker's entry.
    // Entries are matched by path alone, whatever query their kept address has. The result is true
    // only if an entry was really deleted; otherwise the request below would not test the gap.
    const bDeleted = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          if (new URL(request.url).pathname === "/help.html") return cache.delete(request);
      }
      return false;
    });
    expect(bDeleted).toBe(true);
    const answer = await page.goto("/help.html");
    expect(answer?.status()).toBe(200);
    await expect(page.locator("#loginButton")).toBeVisible();
  });
});

test.describe("pinned cards on the web", () => {
  interface Shown {
    tag: string;
    title: string;
    body: string;
    icon: string;
    data: unknown;
    requireInteraction: boolean;
    silent: boolean | null;
  }

  // Reads the notifications now open for the page's worker registration. Notification objects
  // cannot be passed out of the page, so their fields are copied into plain objects. The ready
  // promise waits for an active worker, so call this once one is installed.
  function shownNotifications(page: Page): Promise<Shown[]> {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        tag: n.tag,
        title: n.title,
        body: n.body,
        icon: n.icon,
        data: n.data,
        requireInteraction: n.requireInteraction,
        silent: n.silent,
      }));
    });
  }

  test("pinning shows the card's notification through the worker, un-pinning closes it, and the worker's message opens the card", async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(["notifications"]);
    await startLoggedIn(page);
    await controlledByWorker(page);
    await openCardByAddress(page, testCards.known.id);
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
    await page.locator("#pinSwitch").check();
    await expect(page.locator("#pinLabel")).toHaveText("pinned");
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        {
          tag: "1001",
          title: testCards.known.name,
          body: testBoard.name,
          icon: baseURL + "/img/icon192.png",
          data: { idCardLong: testCards.known.id, action: "pinnedCard" },
          requireInteraction: true,
          silent: true,
        },
      ]);

    await page.locator("#pinSwitch").uncheck();
    await expect(page.locator("#pinLabel")).toHaveText("pin");
    await expect.poll(() => shownNotifications(page)).toEqual([]);

    // What the worker's tap posts to an open app window, once the window listens (at registration).
    await page.clock.install();
    await page.goto("/index.html");
    await expect(page.locator("#allBoards")).toBeVisible();
    await page.clock.runFor(MS_REGISTER);
    // Runs inside the worker, standing in for a tap on the notification. By default matchAll
    // returns just the windows this worker controls, so the page must be loaded under it first.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async (idCardLong) => {
      const scope = globalThis as unknown as {
        clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> };
      };
      for (const client of await scope.clients.matchAll({ type: "window" }))
        client.postMessage({ action: "pinnedCard", idCardLong });
    }, testCards.known.id);
    await cardShown(page);
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
  });

  test("a pinned card's notification tells while a timer runs for the card", async ({ page, context }) => {
    await context.grantPermissions(["notifications"]);
    await startLoggedIn(page);
    await controlledByWorker(page);
    await openCardByAddress(page, testCards.known.id);
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
    await page.locator("#pinSwitch").check();
    await expect(page.locator("#pinLabel")).toHaveText("pinned");
    const bodies = async () => (await shownNotifications(page)).map((n) => [n.tag, n.title, n.body]);
    await expect.poll(bodies).toEqual([["1001", testCards.known.name, testBoard.name]]);

    await page.locator("#timerStart").click();
    // Takes both clock styles, such as "9:05 AM" and "14:30", because the form of the time depends
    // on the locale.
    const since = /^Timer running since \d{1,2}:\d\d( [AP]M)? · /;
    await expect
      .poll(async () => (await shownNotifications(page))[0]?.body)
      .toMatch(new RegExp(since.source + testBoard.name + "$"));
    await page.locator("#timerStop").click();
    await expect(page.locator("#seBar")).toBeVisible();
    await expect.poll(bodies).toEqual([["1001", testCards.known.name, testBoard.name]]);
    await page.locator("#seCancel").click();

    // A timer moved to another card leaves the pinned card's notification from that other card.
    await page.locator("#timerStart").click();
    // Wait until the running timer shows. Otherwise the last poll for the plain board name could
    // pass on the state before the timer started.
    await expect.poll(async () => (await shownNotifications(page))[0]?.body).toMatch(since);
    await openCardByAddress(page, testCards.team.id);
    // Not awaited yet: the dialog comes only with the click below, so waiting here would never
    // end.
    const asked = answerNextDialog(page, "accept");
    await page.locator("#timerStart").click();
    await asked;
    await expect.poll(bodies).toEqual([["1001", testCards.known.name, testBoard.name]]);
    await expect(page.locator("#seBar")).toBeVisible();
  });
});
