// What the main page needs before it shows anything, and what comes after: the home page is drawn
// from the scripts its page file names alone and without waiting for its pictures; the rest of the
// app (the outbox's sending among it) follows by itself; a card's description converter comes only
// with a description.
import { expect, type Page, type Route, test } from "@playwright/test";
import { firstPageScripts } from "../../scripts/pagescripts";
import { cardShown, openCardByAddress, recordToasts, startLoggedIn, storedEntry } from "./cardhelpers";
import { loginAsDemo } from "./support/login";
import { commentTexts, planFault, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testCards } = SANDBOX_FIXTURE;
const CONVERTER = /\/assets\/markdownconverter-[^/]*\.js$/;

test.beforeEach(async () => {
  await resetSandbox();
});

/** The paths of the scripts the main page's file loads itself, before anything of the app runs. */
async function firstPaintScripts(page: Page): Promise<Set<string>> {
  const html = await (await page.request.get("/index.html")).text();
  return new Set(firstPageScripts(html).map((address) => new URL(address, "http://app/").pathname));
}

/** Holds every request matching `match` until the returned release is called. */
async function hold(
  page: Page,
  match: (url: URL) => boolean,
): Promise<{ held: string[]; release: () => void }> {
  const waiting: Route[] = [];
  const held: string[] = [];
  let bReleased = false;
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (bReleased || !match(url)) return route.continue();
    held.push(url.pathname);
    waiting.push(route);
  });
  return {
    held,
    release: () => {
      bReleased = true;
      for (const route of waiting.splice(0)) void route.continue();
    },
  };
}

test("the home page lists the rows waiting from its own scripts; the rest of the app then sends them at once", async ({
  page,
}) => {
  const own = await firstPaintScripts(page);
  const later = await hold(page, (url) => url.pathname.endsWith(".js") && !own.has(url.pathname));
  await loginAsDemo(page, { withMember: true });
  await page.addInitScript(
    (pairs) => {
      if (sessionStorage.getItem("kvRowsSeeded")) return;
      sessionStorage.setItem("kvRowsSeeded", "1");
      for (const [key, value] of pairs) localStorage.setItem(key, value);
    },
    [
      storedEntry("r1", testCards.known.id, testCards.known.name, "1", "first", Date.now() - 60000),
      storedEntry("r2", testCards.known.id, testCards.known.name, "2", "second", Date.now() - 60000),
    ],
  );
  await page.goto("/index.html");

  await expect(page.locator("#outboxTitle")).toHaveText("2 S/E rows waiting to be sent");
  await expect(page.locator("#outboxList .kv-outbox-what")).toHaveText(["S 1 E 0 first", "S 2 E 0 second"]);
  await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
  // The home page asked for more of the app only after it was drawn, and nothing was sent without it.
  await expect.poll(() => later.held.length).toBeGreaterThan(0);
  expect(await commentTexts(testCards.known.id)).toEqual(["kelvo! 3/4 first estimate"]);

  later.release();
  await expect(page.locator("#outboxBox")).toBeHidden();
  const texts = await commentTexts(testCards.known.id);
  expect(texts.filter((t) => t.endsWith(" first"))).toHaveLength(1);
  expect(texts.filter((t) => t.endsWith(" second"))).toHaveLength(1);
});

test("a tap that needs more of the app than the home page waits for it, then goes on", async ({ page }) => {
  const own = await firstPaintScripts(page);
  const later = await hold(page, (url) => url.pathname.endsWith(".js") && !own.has(url.pathname));
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  await page.getByRole("button", { name: "All boards" }).click();
  await expect.poll(() => later.held.length).toBeGreaterThan(0);
  await expect(page.locator("#pageLogin")).toBeVisible();
  later.release();
  await expect(page.locator("#headerTitleText")).toHaveText("Boards");
  await expect(
    page.locator("#boardsList .kv-row", { hasText: SANDBOX_FIXTURE.testBoard.name }),
  ).toBeVisible();
});

test("a tap that needs more of the app than can be loaded says there is no connection", async ({ page }) => {
  const own = await firstPaintScripts(page);
  await page.route("**/*.js", (route) =>
    own.has(new URL(route.request().url()).pathname) ? route.continue() : route.abort(),
  );
  await page.goto("/index.html");
  const toasts = await recordToasts(page);
  await page.getByRole("button", { name: "Log in to Trello" }).click();
  await expect.poll(toasts).toEqual(["No connection"]);
  await expect(page.locator("#pageLogin")).toBeVisible();
});

test("the home page is drawn while its pictures still load, before the window's load event", async ({
  page,
}) => {
  const pictures = await hold(page, (url) => url.pathname.startsWith("/img/"));
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html", { waitUntil: "commit" });
  await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
  await expect(page.getByRole("button", { name: "My week" })).toBeVisible();
  expect(pictures.held).toContain("/img/header.png");
  expect(await page.evaluate(() => document.readyState)).not.toBe("complete");
  pictures.release();
  // The app goes on as usual once the page has loaded.
  await page.getByRole("button", { name: "All boards" }).click();
  await expect(page.locator("#headerTitleText")).toHaveText("Boards");
});

test("a card opened by its address counts its rows waiting from the start, however late the sending comes", async ({
  page,
}) => {
  await startLoggedIn(page);
  await openCardByAddress(page, testCards.known.id);
  // From now on Trello answers nothing about the card: the page draws from its kept copy, and the
  // row (whose card is read before it is posted) waits.
  await planFault({ path: `/1/cards/${testCards.known.id}`, kind: "stall", count: 20 });
  const [key, value] = storedEntry("w1", testCards.known.id, testCards.known.name, "2", "waits", Date.now());
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
  // The outbox's sending comes late, as on a slow network.
  const sending = await hold(page, (url) => /\/assets\/rest-[^/]*\.js$/.test(url.pathname));
  await page.goto("/card.html?id=" + testCards.known.id);
  await expect.poll(() => sending.held.length).toBe(1);
  // Time enough for a card page that would not wait for the sending to be drawn without it.
  await page.waitForTimeout(500);
  sending.release();
  await cardShown(page);
  await expect(page.locator("#seOutboxList li")).toHaveText([/S 2 E 0 waits.*not sent yet/]);
  await expect(page.locator("#seTableBody tr").first()).toContainText(
    "demo* (includes 1 S/E row not sent yet)",
  );
});

test("a card opened by its address loads the Markdown converter only once it has a description to show", async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on("request", (request) => {
    if (CONVERTER.test(request.url())) fetched.push(request.url());
  });
  await startLoggedIn(page);
  await openCardByAddress(page, testCards.empty.id);
  await expect(page.locator("#cardName")).toHaveText(testCards.empty.name);
  await page.waitForLoadState("networkidle");
  expect(fetched).toEqual([]);

  await openCardByAddress(page, testCards.known.id);
  await expect(page.locator("#cardDesc")).toHaveText("The demo user has spent 3 and estimated 4.");
  expect(fetched).toHaveLength(1);
});
