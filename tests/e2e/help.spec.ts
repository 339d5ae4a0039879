/*
 * Checks the help page in a browser: its links, the clearing of offline storage, and the hidden
 * analytics question behind the More information button. startLoggedIn must come first, because it
 * plants the login, the seeded store and the replacement for window.open before the app loads;
 * openHelp then goes there through the settings page. From there the tests act on the page and
 * read the results from three places: the addresses recorded in the page, the app's store, and the
 * storage line shown on the page. Expected addresses are worked out from the same environment
 * settings as the build's.
 */
import { expect, type Page, test } from "@playwright/test";
import { answerNextDialog } from "./support/dialogs";
import { loginAsDemo } from "./support/login";
import { resetSandbox, SANDBOX_DEMO_TOKEN } from "./support/sandbox";
import { storeOf } from "./support/store";

/**
 * Starts the app logged in as the demo user, with `seed` in the store on the first load only.
 * Windows the app opens are recorded in `kvOpened` instead of being opened.
 */
async function startLoggedIn(page: Page, seed: Record<string, string> = {}): Promise<void> {
  await loginAsDemo(page);
  await page.addInitScript((pairs) => {
    const opened: string[] = [];
    // This list starts empty with each document load, so it holds the addresses opened since the
    // last full load, in order.
    (window as unknown as { kvOpened: string[] }).kvOpened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
    // Init scripts run again on every document load, while sessionStorage lasts as long as the
    // tab. Without this mark a reload would write the seed over whatever the app had changed or
    // cleared since.
    if (sessionStorage.getItem("kvSeeded")) return;
    sessionStorage.setItem("kvSeeded", "1");
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
  }, seed);
  await page.goto("/index.html");
  await expect(page.locator("#gearButton")).toBeVisible();
}

/** The address a help link opens in this build: the build setting, resolved against the site. */
function address(name: string): string | undefined {
  const value = process.env[name] ?? "";
  const site = process.env.KELVO_SITE_URL ?? "";
  if (value === "") return undefined;
  // A value with its own scheme stands alone and needs no site address.
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return new URL(value).href;
  // The site gets exactly one slash at its end so that a relative value resolves beneath it: site
  // path /app with value help gives /app/help, where without the slash the last segment would be
  // replaced and give /help.
  return site === "" ? undefined : new URL(value, site.replace(/\/?$/, "/")).href;
}

function opened(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { kvOpened: string[] }).kvOpened]);
}

async function openHelp(page: Page): Promise<void> {
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
  await page.getByRole("button", { name: "Help" }).click();
  await expect(page.locator("#pageHelp")).toBeVisible();
  await expect(page.locator("#headerTitleText")).toHaveText("Help");
}

/** The storage figure in bytes, as closely as the line tells it. */
async function storageFigure(page: Page): Promise<number> {
  const text = await page
    .locator("#pageHelp")
    .getByText(/^Storage used: /)
    .textContent();
  // The pattern covers the whole line, so another unit or wording fails here, with the text found
  // as the failure message, and not later as a wrong number.
  const match = /^Storage used: ([\d.]+) (KB|MB)\.$/.exec(text ?? "");
  expect(match, text ?? "").not.toBeNull();
  const [, figure, unit] = match as RegExpExecArray;
  // "1.5 KB" becomes 1536. The line shows a rounded figure, so a small change in storage may not
  // show in the result.
  return Number(figure) * (unit === "KB" ? 1024 : 1048576);
}

/** Taps "More information" `count` times; no dialog may come up. */
async function tapMoreInfo(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await page.getByRole("button", { name: "More information" }).click();
  await expect(page.locator("dialog[open]")).toHaveCount(0);
}

/** Taps "More information" once, expecting the analytics question, answered with `bAccept`. */
async function tapMoreInfoExpectingQuestion(page: Page, bAccept: boolean): Promise<string> {
  // Listening starts before the tap, so the dialog cannot be missed. The promise returned gives
  // the question's text for the caller to compare.
  const asked = answerNextDialog(page, bAccept ? "accept" : "dismiss");
  await page.getByRole("button", { name: "More information" }).click();
  return asked;
}

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("help page", () => {
  test("links are shown only with an address and open it in a new window", async ({ page }) => {
    await startLoggedIn(page);
    await openHelp(page);
    const help = page.locator("#pageHelp");
    const links: [string, string | undefined][] = [
      ["Donate", address("KELVO_DONATION_URL")],
      ["Kelvo (chrome extension)", address("KELVO_EXTENSION_STORE_URL")],
      ["Kelvo comment format", address("KELVO_SITE_COMMENT_FORMAT_URL")],
      ["Kelvo Spent/Estimate system", address("KELVO_SITE_SPENT_ESTIMATE_URL")],
    ];
    // Filled in the order of the clicks; the single comparison at the end then checks the
    // addresses, their order, and that each tap opened one window.
    const rgExpected: string[] = [];
    for (const [name, url] of links) {
      const link = help.getByRole("link", { name });
      if (url === undefined) {
        await expect(link).toBeHidden();
        continue;
      }
      await link.click();
      rgExpected.push(url);
    }
    const licences = address("KELVO_SITE_LICENCES_URL");
    if (licences === undefined)
      await expect(help.getByRole("button", { name: "Open-source licences" })).toBeHidden();
    else {
      await help.getByRole("button", { name: "Open-source licences" }).click();
      rgExpected.push(licences);
    }
    expect(await opened(page)).toEqual(rgExpected);
    // The app page stays as it was underneath.
    await expect(page.locator("#pageHelp")).toBeVisible();
    await expect(help.getByRole("button", { name: "Clear offline storage" })).toBeVisible();
    await expect(page.locator("#gearButton")).toBeHidden();
  });

  test("clearing keeps the login and the keywords and drops the rest", async ({ page }) => {
    // A large cached reply, so the figure changes visibly.
    await startLoggedIn(page, { kelvoKeywords: "mine, kelvo!", "td:members/me/cards?x": "x".repeat(40000) });
    await page.locator("#allBoards").click();
    await expect(page.locator("#pageListBoards")).toBeVisible();
    // Opening a board's lists is what puts the board among the recent ones, which the clearing
    // below has to remove.
    await page.locator("#boardsList button").first().click();
    await expect(page.locator("#pageListLists")).toBeVisible();
    await page.goBack();
    await page.goBack();
    await expect(page.locator("#recentBoardsList")).toBeVisible();

    await openHelp(page);
    const before = await storageFigure(page);

    // The first round answers no, and both the recent boards and the storage figure must come out
    // unchanged.
    const message = answerNextDialog(page, "dismiss");
    await page.getByRole("button", { name: "Clear offline storage" }).click();
    expect(await message).toBe(
      "All stored information including recent boards will be cleared from this device. Are your sure?",
    );
    expect((await storeOf(page)).recentBoards).toBeDefined();
    expect(await storageFigure(page)).toBe(before);

    // Read before the clearing, as the id must be the same one afterwards and not merely present.
    const idAnalytics = (await storeOf(page)).idAnalytics;
    const confirmed = answerNextDialog(page, "accept");
    await page.getByRole("button", { name: "Clear offline storage" }).click();
    await confirmed;
    // The figure is polled until it falls, so the store is read only after the clearing has taken
    // effect. The seeded 40000 characters make the drop far larger than the rounding of the line.
    await expect.poll(() => storageFigure(page)).toBeLessThan(before);

    const stored = await storeOf(page);
    expect(stored.trellokey).toBe(SANDBOX_DEMO_TOKEN);
    expect(stored.kelvoKeywords).toBe("mine, kelvo!");
    expect(stored.idAnalytics).toBe(idAnalytics);
    expect(stored.recentBoards).toBeUndefined();
    expect(Object.keys(stored).filter((key) => key.startsWith("td:members/me/cards"))).toEqual([]);

    // Two steps back lead through the settings page to the home page, which must still show a
    // logged-in user, now without recent boards.
    await page.goBack();
    await page.goBack();
    await expect(page.locator("#pageLogin")).toBeVisible();
    await expect(page.locator("#gearButton")).toBeVisible();
    await expect(page.locator("#allBoardsList")).toBeVisible();
    await expect(page.locator("#recentBoardsList")).toBeHidden();
    await expect(page.locator("#loginButton")).toBeHidden();
  });
});

test.describe("analytics switch", () => {
  test("the eighth tap of More information asks to turn analytics off; leaving resets the count", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openHelp(page);
    const moreInfo = address("KELVO_SITE_PHONE_APP_URL");
    // Seven taps bring no question and store nothing; the helper below makes the eighth.
    await tapMoreInfo(page, 7);
    expect((await storeOf(page)).bDisableAnalytics).toBeUndefined();

    expect(await tapMoreInfoExpectingQuestion(page, true)).toBe(
      "Are you sure you want to turn OFF Google Analytics?",
    );
    await expect.poll(async () => (await storeOf(page)).bDisableAnalytics).toBe("true");
    // The ninth tap shows that the question does not come again straight after it was answered. It
    // also leaves a tap counted, which makes the reset further down visible.
    await tapMoreInfo(page, 1);
    // Every tap opens the page first, the question comes after.
    expect(await opened(page)).toEqual(moreInfo === undefined ? [] : Array(9).fill(moreInfo));

    // Away and back: eight more taps before the question, which now offers to turn it on.
    await page.goBack();
    await expect(page.locator("#pageSettings")).toBeVisible();
    await page.getByRole("button", { name: "Help" }).click();
    await expect(page.locator("#pageHelp")).toBeVisible();
    // Seven quiet taps and a question on the eighth mean the count began again at zero; had the
    // tap made before leaving still counted, the question would not fall here.
    await tapMoreInfo(page, 7);
    expect(await tapMoreInfoExpectingQuestion(page, false)).toBe(
      "Are you sure you want to turn ON Google Analytics?",
    );
    // Dismissing the question leaves the switch as it was, so analytics stays off.
    expect((await storeOf(page)).bDisableAnalytics).toBe("true");
  });

  test("with analytics off the question offers ON, and OK switches it back on", async ({ page }) => {
    await startLoggedIn(page, { bDisableAnalytics: "true" });
    await openHelp(page);
    await tapMoreInfo(page, 7);
    expect(await tapMoreInfoExpectingQuestion(page, true)).toBe(
      "Are you sure you want to turn ON Google Analytics?",
    );
    // Analytics being on is stored as a missing key, not as "false".
    await expect.poll(async () => (await storeOf(page)).bDisableAnalytics).toBeUndefined();
  });
});
