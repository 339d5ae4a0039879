import { expect, type Page, test } from "@playwright/test";
import { storeOf } from "./support/store";

async function homeShown(page: Page): Promise<void> {
  await expect(page.locator("#pageLogin")).toBeVisible();
}

test.describe("web entry", () => {
  test("the site root redirects to the main page, titled Kelvo", async ({ page }) => {
    const reply = await page.request.get("/", { maxRedirects: 0 });
    expect(reply.status()).toBe(301);
    expect(reply.headers().location).toBe("/index.html");
    await page.goto("/");
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(page).toHaveTitle("Kelvo");
    await homeShown(page);
  });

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
    expect(stored["nav-idCardLong"]).toBe("5a1b2c3d4e5f60718293a4b5");
    expect(stored["nav-fromPowerup"]).toBeUndefined();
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
    expect((await storeOf(page))["nav-fromPowerup"]).toBeUndefined();
    // Scaled like a narrow screen.
    expect(await page.evaluate(() => document.body.style.transform)).toBe("scale(0.85)");

    await page.reload();
    await expect(page.locator("#headerTitleText")).toHaveText("Home");
  });

  test("the app log-in hand-over survives exactly one reload", async ({ page }) => {
    await page.goto("/index.html?applogin=1");
    await expect(page).toHaveURL(/\/index\.html$/);
    await homeShown(page);
    await expect(page.locator("#header")).toBeHidden();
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
      expect(stored[key], key).toBeUndefined();
    }
    expect(stored.idAnalytics).toMatch(/^[0-9a-z]{1,26}$/);
    await expect(page.locator("#headerTitleText")).toHaveText("Home");
  });

  test("stored keywords are kept, an empty value is replaced by the default", async ({ page }) => {
    await page.addInitScript(() => {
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
    await page.addInitScript(() => {
      localStorage.setItem("recentBoards", "[{not json");
      localStorage.setItem("pinnedCards", "{}");
      localStorage.setItem("recentUsers", "null");
    });
    await page.goto("/index.html");
    await homeShown(page);
  });

  for (const [width, scaled] of [
    [329, true],
    [330, false],
  ] as const) {
    test(`an inner width of ${width} px is ${scaled ? "" : "not "}scaled`, async ({ browser }) => {
      const context = await browser.newContext({ viewport: { width, height: 640 } });
      const page = await context.newPage();
      await page.goto("/index.html");
      await homeShown(page);
      const transform = await page.evaluate(() => document.body.style.transform);
      expect(transform).toBe(scaled ? "scale(0.85)" : "");
      if (scaled) expect(await page.evaluate(() => document.body.style.width)).toBe("117.64%");
      await context.close();
    });
  }
});
