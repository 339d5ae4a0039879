/*
 * Drives the app in a browser against a sandbox and checks what a card's description turns into on
 * the page: links that stay in the app, links that open a popup, plain text when the converter
 * script fails to load, and markup shown as text. Each test logs in, opens one of the demo cards
 * by address and reads the result from the page. The sandbox is shared state that tests may patch,
 * so it is reset before each one.
 */
import { expect, test } from "@playwright/test";
import { cardShown, openCardByAddress, startLoggedIn } from "./cardhelpers";
import { recordDialogs } from "./support/dialogs";
import { patchSandbox, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

function sandboxWebOrigin(): string {
  return (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "");
}

const { demoCards, testBoard, testCards } = SANDBOX_FIXTURE;

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("links in the description", () => {
  test("a Trello board link opens the board in the app", async ({ page }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, demoCards.links.id);
    await expect(page.locator("#cardDesc h1")).toHaveText("Useful links");
    await page.locator("#cardDesc a", { hasText: "test board" }).click();
    await expect(page.locator("#pageListLists")).toBeVisible();
    await expect(page.locator("#listsTitle")).toHaveText(testBoard.name);
  });

  test("a Trello card link, also a plain address, opens the card in the app", async ({ page }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, demoCards.links.id);
    await page.locator("#cardDesc a", { hasText: "known history card" }).click();
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
    await cardShown(page);
    await page.locator("#headerBack").click();
    await expect(page.locator("#cardName")).toHaveText(demoCards.links.name);
    // This link is found by its address as visible text, the plain-address case; the earlier one
    // had a label of its own.
    await page.locator("#cardDesc a", { hasText: "/c/kvLandPg" }).click();
    await expect(page.locator("#cardName")).toHaveText(demoCards.landing.name);
  });

  test("another Trello page opens in a window of its own, and so does an outside page", async ({
    page,
    context,
  }) => {
    // Routed on the context, not the page, since a page's routes do not cover the popups it opens.
    // The canned reply keeps the test off the network.
    await context.route("https://example.com/**", (route) =>
      route.fulfill({ body: "style guide", contentType: "text/plain" }),
    );
    const web = sandboxWebOrigin();
    // The description must be replaced before the card is opened, so that the page draws these two
    // links.
    await patchSandbox({
      kind: "card",
      id: demoCards.links.id,
      set: { desc: `[the demo user](${web}/u/demo) and [style guide](https://example.com/style-guide)` },
    });
    await startLoggedIn(page);
    await openCardByAddress(page, demoCards.links.id);
    // The wait for the popup starts before the click; otherwise a popup that opens quickly could
    // be missed.
    const [trelloPage] = await Promise.all([
      page.waitForEvent("popup"),
      page.locator("#cardDesc a", { hasText: "the demo user" }).click(),
    ]);
    // Polled because a new popup can still report about:blank before its navigation commits.
    await expect.poll(() => trelloPage.url()).toBe(web + "/u/demo");
    const [outside] = await Promise.all([
      page.waitForEvent("popup"),
      page.locator("#cardDesc a", { hasText: "style guide" }).click(),
    ]);
    await expect.poll(() => outside.url()).toBe("https://example.com/style-guide");
    // The app page stays where it was.
    await expect(page.locator("#cardName")).toHaveText(demoCards.links.name);
  });
});

test("a description shows as plain text while the Markdown converter cannot be loaded", async ({ page }) => {
  const converter = /\/assets\/markdownconverter-[^/]*\.js$/;
  await page.route(converter, (route) => route.abort());
  await startLoggedIn(page);
  await openCardByAddress(page, demoCards.landing.id);
  const desc = page.locator("#cardDesc");
  // The literal asterisks prove that no Markdown conversion took place.
  await expect(desc).toHaveText("Hero, feature grid and footer. See the **style guide** first.");
  await expect(desc.locator("strong")).toHaveCount(0);
  // Reachable again: the next description drawn is formatted.
  await page.unroute(converter);
  await openCardByAddress(page, demoCards.links.id);
  await expect(page.locator("#cardDesc h1")).toHaveText("Useful links");
});

test.describe("outside text never runs", () => {
  test("a card name, description and comments with markup show as text", async ({ page }) => {
    // Recording starts before any page loads, so a dialog raised while the card is drawn is caught
    // too.
    const dialogs = recordDialogs(page);
    await startLoggedIn(page);
    await openCardByAddress(page, demoCards.xss.id);
    await expect(page.locator("#cardName")).toHaveText(demoCards.xss.name);
    const desc = page.locator("#cardDesc");
    await expect(desc).toContainText("<script>alert('desc')</script>");
    await expect(desc).toContainText("<img src=x onerror=alert(2)>");
    await expect(desc).toContainText('<iframe src="javascript:alert(6)"></iframe>');
    await expect(desc.locator("script, img, iframe, [onerror]")).toHaveCount(0);
    // Neither Markdown link keeps its script or data address.
    const hrefs = await desc.locator("a").evaluateAll((links) => links.map((a) => a.getAttribute("href")));
    // A link without an href gives null, which becomes "" and passes the filter.
    expect(hrefs.filter((h) => /^(javascript|data|vbscript):/i.test(h ?? ""))).toEqual([]);
    await desc.getByText("markdown javascript link").click();
    // Waiting for a table row lets the comments be drawn before the dialogs are counted.
    await expect(page.locator("#seTableBody td").first()).toHaveText("demo");
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll("#pageCardDetail script").length)).toBe(0);
  });
});
