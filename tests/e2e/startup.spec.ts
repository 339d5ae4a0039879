/*
 * Drives the web entry in a browser and checks what a start leaves behind: the address, the stored
 * keys, the header and the page's scale. The tests run from address clean-up through storage
 * defaults and narrow screens to a start where the member request fails. Most wait for the home
 * page before reading the store or a style, because those reads happen once and do not retry. The
 * sandbox is reset just for the tests that log in, so their planned faults and posted comments do
 * not carry over.
 */
import { expect, type Page, type Request, test } from "@playwright/test";
import { bar, commentPosts, startLoggedIn, walkToCard } from "./cardhelpers";
import { loginAsDemo } from "./support/login";
import {
  clearFaults,
  commentTexts,
  planFault,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";
import { storeOf } from "./support/store";

/**
 * Retries until the home page is drawn. One-shot reads such as storeOf belong after it, or they
 * could run while the address is still changing.
 */
async function homeShown(page: Page): Promise<void> {
  await expect(page.locator("#pageLogin")).toBeVisible();
}

test.describe("web entry", () => {
  test("the site root redirects to the main page, titled Kelvo", async ({ page }) => {
    // With no redirects followed, the reply is the 301 itself; otherwise the status seen would be
    // that of the main page.
    const reply = await page.request.get("/", { maxRedirects: 0 });
    expect(reply.status()).toBe(301);
    expect(reply.headers().location).toBe("/index.html");
    await page.goto("/");
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(page).toHaveTitle("Kelvo");
    await homeShown(page);
  });

  // A fragment, a query, and both together. The pattern is anchored at its end, so any leftover
  // after index.html fails.
  for (const address of ["/index.html#pageListBoards", "/index.html?foo=bar", "/index.html?x=1#y"]) {
    test(`${address} reloads at the bare main page`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/index\.html$/);
      await homeShown(page);
    });
  }

  test("a direct visit to a card address keeps the card id and moves to the main page", async ({ page }) => {
    await page.goto("/card.html?id=5a1b2c3d4e5f60718293a4b5&x=1#frag");
    await expect(page).toHaveURL(/\/index\.html$/);
    await homeShown(page);
    const stored = await storeOf(page);
    // The id has moved from the query into the store, while x=1 and the fragment are gone from the
    // address.
    expect(stored["nav-idCardLong"]).toBe("5a1b2c3d4e5f60718293a4b5");
    expect(stored["nav-fromPowerup"]).toBeUndefined();
  });

  test("a page file opened as a document moves on before it loads anything of its own", async ({ page }) => {
    for (const file of ["card.html?id=abc", "settings.html", "help.html", "report.html", "week.html"]) {
      const requested: string[] = [];
      // Keeps the path without its query, so card.html?id=abc is recorded as /card.html. The
      // function is held in a constant because page.off needs the same reference to remove it;
      // otherwise earlier listeners would pile up over the loop.
      const record = (request: Request) => requested.push(new URL(request.url()).pathname);
      page.on("request", record);
      await page.goto("/" + file);
      await expect(page).toHaveURL(/\/index\.html$/);
      await homeShown(page);
      page.off("request", record);
      // Not a script, style or picture of the page file: the main page comes next.
      expect(requested.slice(0, requested.indexOf("/index.html")), file).toEqual(["/" + file.split("?")[0]]);
    }
  });

  test("settings and help addresses also land on the main page", async ({ page }) => {
    for (const file of ["/settings.html", "/help.html"]) {
      await page.goto(file);
      await expect(page).toHaveURL(/\/index\.html$/);
      await homeShown(page);
    }
  });

  test("powerup=true starts in Power-Up mode once: empty home title, no back button", async ({ page }) => {
    await page.goto("/card.html?id=abc&powerup=true");
    await expect(page).toHaveURL(/\/index\.html$/);
    await homeShown(page);
    await expect(page.locator("#headerTitleText")).toHaveText("");
    await expect(page.locator("#headerBack")).toBeHidden();
    // The stored flag is already used up while the page still shows Power-Up mode, which is why
    // the reload below comes up as a normal start.
    expect((await storeOf(page))["nav-fromPowerup"]).toBeUndefined();
    // Scaled like a narrow screen.
    expect(await page.evaluate(() => document.body.style.zoom)).toBe("0.85");

    await page.reload();
    await expect(page.locator("#headerTitleText")).toHaveText("Home");
  });

  test("the app log-in hand-over survives exactly one reload", async ({ page }) => {
    await page.goto("/index.html?applogin=1");
    await expect(page).toHaveURL(/\/index\.html$/);
    await homeShown(page);
    await expect(page.locator("#header")).toBeHidden();
    // The mark is gone from the store although the header is still hidden, so the next load has
    // nothing to hide it for.
    expect((await storeOf(page)).nav_fromapplogin).toBeUndefined();

    await page.reload();
    await homeShown(page);
    await expect(page.locator("#header")).toBeVisible();
  });
});

test.describe("start-up", () => {
  test("an empty store gives the default keywords and no other preference", async ({ page }) => {
    await page.goto("/index.html");
    await homeShown(page);
    const stored = await storeOf(page);
    expect(stored.kelvoKeywords).toBe("kelvo!, kelvo s/e");
    for (const key of [
      "kelvoUnits",
      "unitsAsPoints",
      "preventIncreasedE",
      "allowNegativeR",
      "noAnimations",
      "globalUser",
      "recentBoards",
      "recentUsers",
      "pinnedCards",
      "trellokey",
    ]) {
      // The key is passed as the message, so a failure names the preference that was set.
      expect(stored[key], key).toBeUndefined();
    }
    expect(stored.idAnalytics).toMatch(/^[0-9a-z]{1,26}$/);
    await expect(page.locator("#headerTitleText")).toHaveText("Home");
  });

  test("stored keywords are kept, an empty value is replaced by the default", async ({ page }) => {
    await page.addInitScript(() => {
      // Init scripts run again on reload. The session mark survives the reload and limits the
      // seeding to the first load; without it, "mine" would be overwritten with the empty value.
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("kelvoKeywords", "");
      }
    });
    await page.goto("/index.html");
    await homeShown(page);
    expect((await storeOf(page)).kelvoKeywords).toBe("kelvo!, kelvo s/e");
    await page.evaluate(() => localStorage.setItem("kelvoKeywords", "mine"));
    await page.reload();
    await homeShown(page);
    expect((await storeOf(page)).kelvoKeywords).toBe("mine");
  });

  test("a damaged stored list does not stop the start", async ({ page }) => {
    // Three kinds of damage: text that does not parse, an object instead of an array, and a null.
    // Catching parse errors alone would cover just the first.
    await page.addInitScript(() => {
      localStorage.setItem("recentBoards", "[{not json");
      localStorage.setItem("pinnedCards", "{}");
      localStorage.setItem("recentUsers", "null");
    });
    await page.goto("/index.html");
    await homeShown(page);
  });

  // The two sides of the limit: 329 is the widest scaled width, 330 the first unscaled one.
  for (const [width, scaled] of [
    [329, true],
    [330, false],
  ] as const) {
    test(`an inner width of ${width} px is ${scaled ? "" : "not "}scaled`, async ({ browser }) => {
      // The width differs per case, so each makes its own context and has to close it.
      const context = await browser.newContext({ viewport: { width, height: 640 } });
      const page = await context.newPage();
      await page.goto("/index.html");
      await homeShown(page);
      expect(await page.evaluate(() => document.body.style.zoom)).toBe(scaled ? "0.85" : "");
      // The whole window is still filled, and nothing scrolls sideways.
      expect(await page.evaluate(() => document.body.getBoundingClientRect().width)).toBeCloseTo(width, 0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await context.close();
    });
  }

  test("on a narrow screen a toast and the header stay on the screen however far it is scrolled", async ({
    browser,
  }) => {
    await resetSandbox();
    const context = await browser.newContext({ viewport: { width: 320, height: 500 } });
    const page = await context.newPage();
    await loginAsDemo(page);
    await page.goto("/index.html");
    // This first visit fills the cache, so it must come before the fault is planned.
    await page.locator("#allBoards").click();
    await expect(page.locator("#pageListBoards li").first()).toBeVisible();
    await page.goBack();
    await homeShown(page);

    // The second visit draws from the cache and asks Trello 3 s later; that request fails.
    await planFault({ path: "/1/members/me/boards", kind: "status", status: 500, reason: "Server Error" });
    await page.locator("#allBoards").click();
    await expect(page.locator("#pageListBoards li").first()).toBeVisible();
    // Makes the page tall enough for the 1500 px wheel movement, whatever the length of the list.
    await page.evaluate(() => {
      document.body.style.minHeight = "5000px";
    });
    await page.mouse.wheel(0, 1500);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    const toast = page.locator("#toast");
    await expect(toast).toContainText("Server Error");
    // The page is scrolled by more than 1000 px here, so a toast fixed to the top of the document
    // would measure far below zero. A value from 0 to 100 means it follows the window.
    const top = await toast.evaluate((element) => element.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(100);

    // Still far from the top after this small step back, so a header at 0 is held by the window
    // and not by the document.
    await page.mouse.wheel(0, -100);
    await expect
      .poll(() => page.locator("#header").evaluate((element) => element.getBoundingClientRect().top))
      .toBe(0);
    await context.close();
  });
});

test.describe("when Trello does not say who the user is at start", () => {
  test.beforeEach(async () => {
    await resetSandbox();
  });

  for (const fault of [
    { kind: "status", status: 500, reason: "Internal Server Error" },
    { kind: "drop" },
  ] as const) {
    test(`(${fault.kind}) the settings stay reachable, Enter says why, and the member is asked for again`, async ({
      page,
    }) => {
      // Installed before the app loads, so that its retry timers run on the clock that fastForward
      // moves.
      await page.clock.install();
      // The anchored pattern fails the member request alone; /1/members/me/boards still answers,
      // and the walk to the card can go on. The high count outlasts the repeated requests.
      await planFault({ path: "^/1/members/me$", regex: true, method: "GET", count: 1000, ...fault });
      await startLoggedIn(page);
      // Logged in from the token: the settings, and the log-out in them, can be reached.
      await expect(page.locator("#gearButton")).toBeVisible();
      await page.locator("#gearButton").click();
      await expect(page.getByRole("button", { name: "Logout from Trello" })).toBeVisible();
      await page.locator("#headerBack").click();
      await walkToCard(page, SANDBOX_FIXTURE.testBoard.name, "To do", SANDBOX_FIXTURE.testCards.known.name);
      const b = bar(page);
      await b.open();
      await b.spent.pressSequentially("2");
      await b.est.fill("1");
      await b.enter.click();
      await expect(page.locator("#toast")).toHaveText(
        "Trello has not told Kelvo yet who you are, so the S/E row cannot be entered now. It is kept as a draft.",
      );
      // The refusal comes before anything is sent, so the card has no new comment.
      expect(await commentPosts(SANDBOX_FIXTURE.testCards.known.id)).toEqual([]);
      // The member is asked for again, each time a little later.
      const asked = async () => (await sandboxLog()).filter((e) => e.path === "/1/members/me").length;
      // The log already holds the failed requests from the start, so growth is compared with this
      // count and not with zero.
      const cBefore = await asked();
      await page.clock.fastForward(10_000);
      await expect.poll(asked).toBeGreaterThan(cBefore);
      await clearFaults();
      // The faults are cleared first, so the retry that falls due in this minute succeeds and the
      // avatar appears.
      await page.clock.fastForward(60_000);
      await expect(page.locator("#avatarArea img")).toBeVisible();
      // Nothing is typed again: the kept 2 and 1 become "kelvo! 2/1 ", with the first default
      // keyword in front and a space at the end.
      await b.enter.click();
      await expect(page.locator("#seBar")).toBeHidden();
      expect((await commentTexts(SANDBOX_FIXTURE.testCards.known.id))[0]).toBe("kelvo! 2/1 ");
    });
  }
});
