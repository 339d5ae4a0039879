/*
 * Checks what the home page shows in each state: logged out, logged in, handed over from another
 * app, offline, with pinned cards, with a card waiting to be opened, and with the Popup link.
 * State is planted before the page loads, through loginAsDemo, init scripts or the address,
 * because the app reads it as it starts. Helpers that watch the page, such as recordTransitions,
 * also work by init script and must be called before the first goto. Their records live on the
 * window object and are read back at the end of a test.
 */
import { expect, type Page, test } from "@playwright/test";
import { loginAsDemo } from "./support/login";
import { resetSandbox, SANDBOX_DEMO_TOKEN, SANDBOX_FIXTURE } from "./support/sandbox";

const { testBoard, testCards } = SANDBOX_FIXTURE;

/** What the home page shows, by element. */
async function homeShows(page: Page): Promise<Record<string, boolean>> {
  // Only this line waits. The visibility of each element below is read once without retrying, so a
  // test expecting something that may be drawn later has to wait for it before calling this.
  await expect(page.locator("#pageLogin")).toBeVisible();
  const ids = [
    "pinnedCardsList",
    "recentBoardsList",
    "allBoardsList",
    "loginButton",
    "continueToApp",
    "welcomeBox",
  ];
  const shown: Record<string, boolean> = {};
  for (const id of ids) shown[id] = await page.locator("#" + id).isVisible();
  return shown;
}

/** Records every page that slid in, so a test can tell an animated change from one without. */
async function recordTransitions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __slid: string[] }).__slid = seen;
    // The observer watches the document itself and its whole subtree, so it can be set up before
    // any page element exists and still sees every later class change.
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        // Both classes are needed: kv-in alone also fits a page shown without animation, which
        // must not be recorded.
        const bSlid = el.classList?.contains("kv-in") && /kv-slide/.test(el.className);
        // Each page is noted once, since its classes may change several times during one slide.
        if (bSlid && !seen.includes(el.id)) seen.push(el.id);
      }
    }).observe(document, { attributes: true, attributeFilter: ["class"], subtree: true });
  });
}

async function slidPages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __slid: string[] }).__slid);
}

async function logInThroughPopup(page: Page): Promise<void> {
  // Waiting starts before the click; otherwise a window that opens quickly could be missed.
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Log in to Trello" }).click();
  const popup = await popupOpened;
  await popup.getByRole("button", { name: "Allow" }).click();
}

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("home page states", () => {
  test("logged out: the log-in button and the welcome box", async ({ page }) => {
    await page.goto("/index.html");
    // The whole record is compared, so an element showing where it should not fails the test just
    // as a missing one does.
    expect(await homeShows(page)).toEqual({
      pinnedCardsList: false,
      recentBoardsList: false,
      allBoardsList: false,
      loginButton: true,
      continueToApp: false,
      welcomeBox: true,
    });
    await expect(page.locator("#loginButton")).toHaveText("Log in to Trello");
    const welcome = page.locator("#welcomeBox");
    await expect(welcome.getByRole("heading")).toHaveText("Welcome!");
    // A list given to toHaveText fixes the number and the order of the paragraphs as well as their
    // words.
    await expect(welcome.locator("p")).toHaveText([
      "Your team should already be using the Chrome extension.",
      "This app works on most phones, browsers and offline.",
      "After log in use the gear top-right for preferences.",
      "more: Help - Trello board",
      "Enjoy!",
    ]);
    // Each link goes to its build setting; without one the words stay, as plain text.
    for (const [words, setting] of [
      ["Chrome extension", "KELVO_EXTENSION_STORE_URL"],
      ["Help - Trello board", "KELVO_HELP_BOARD_URL"],
    ]) {
      const address = process.env[setting] ?? "";
      const link = welcome.getByRole("link", { name: words });
      if (address === "") {
        await expect(link).toHaveCount(0);
        await expect(welcome).toContainText(words);
      } else {
        await expect(link).toHaveAttribute("href", address);
        await expect(link).toHaveAttribute("target", "_blank");
      }
    }
  });

  test("logged in: All boards, no recent boards or pinned cards yet", async ({ page }) => {
    await loginAsDemo(page);
    await page.goto("/index.html");
    // homeShows does not retry, so the part expected to be visible is awaited first.
    await expect(page.locator("#allBoardsList")).toBeVisible();
    expect(await homeShows(page)).toEqual({
      pinnedCardsList: false,
      recentBoardsList: false,
      allBoardsList: true,
      loginButton: false,
      continueToApp: false,
      welcomeBox: false,
    });
  });

  test("hand-over, logged out: only the log-in button", async ({ page }) => {
    await page.goto("/index.html?applogin=1");
    await expect(page.locator("#loginButton")).toBeVisible();
    expect(await homeShows(page)).toEqual({
      pinnedCardsList: false,
      recentBoardsList: false,
      allBoardsList: false,
      loginButton: true,
      continueToApp: false,
      welcomeBox: false,
    });
    await expect(page.locator("#loginButton")).toHaveText("Log in to Trello");
  });

  test("hand-over, logged in: only the log-in button, and the stored token in no link", async ({ page }) => {
    await loginAsDemo(page);
    await page.goto("/index.html?applogin=1");
    await expect(page.locator("#loginButton")).toBeVisible();
    expect(await homeShows(page)).toEqual({
      pinnedCardsList: false,
      recentBoardsList: false,
      allBoardsList: false,
      loginButton: true,
      continueToApp: false,
      welcomeBox: false,
    });
    // page.content() gives the whole document with its attributes, so the token would be found in
    // a link's address as well as in text.
    expect(await page.content()).not.toContain(SANDBOX_DEMO_TOKEN);
  });
});

test.describe("offline", () => {
  for (const bLoggedIn of [true, false]) {
    test(`${bLoggedIn ? "logged in" : "logged out"}: the home page says so for as long as it lasts`, async ({
      page,
      context,
    }) => {
      if (bLoggedIn) await loginAsDemo(page);
      await page.goto("/index.html");
      await expect(page.locator(bLoggedIn ? "#allBoards" : "#loginButton")).toBeVisible();
      const note = page.locator("#homeOffline");
      // The note is seen hidden while the connection is up, so its appearance below can only come
      // from going offline. The page is already drawn by then, as the load itself needs the
      // network.
      await expect(note).toBeHidden();
      await context.setOffline(true);
      await expect(note).toHaveText(
        bLoggedIn
          ? "Offline: Kelvo shows what it keeps on this device, and sends the S/E rows you enter once the connection is back."
          : "Offline: log in to Trello once the connection is back.",
      );
      // Still there on the next drawing.
      if (bLoggedIn) {
        // Leaving and coming back makes the home page draw again while still offline. Logged out,
        // the All boards button is not there to leave by.
        await page.locator("#allBoards").click();
        await page.goBack();
        await expect(note).toBeVisible();
      }
      await context.setOffline(false);
      await expect(note).toBeHidden();
    });
  }
});

test.describe("pinned cards", () => {
  test("are listed by name with their board and list, and a tap opens the card", async ({ page }) => {
    const pinned = [
      {
        name: "zebra task",
        nameList: "Doing",
        nameBoard: "Board B",
        id: testCards.team.id,
        msDate: 1,
        idNotification: 1001,
      },
      {
        name: "Alpha task",
        nameList: "To do",
        nameBoard: "Board A",
        id: testCards.known.id,
        shortLink: testCards.known.shortLink,
        msDate: 2,
        idNotification: 1002,
      },
      // Pinned before its names arrived: sorts as an empty name, with empty names.
      { id: testCards.empty.id, msDate: 3, idNotification: 1003 },
    ];
    await loginAsDemo(page);
    await page.addInitScript((cards) => {
      // The cards are planted only when none are stored, so a later page load keeps what the app
      // has written itself.
      if (!localStorage.getItem("pinnedCards")) localStorage.setItem("pinnedCards", cards);
    }, JSON.stringify(pinned));
    await page.goto("/index.html");
    const list = page.locator("#pinnedCardsList");
    await expect(list).toBeVisible();
    await expect(list.locator(".kv-divider")).toHaveText("Pinned cards");
    // The rows come in order of name: the nameless card, Alpha, zebra, although they were stored
    // as zebra, Alpha, nameless. With useInnerText off the raw text is compared, where name and
    // second line run together. The nameless row has only the word " in ", which is trimmed to
    // "in" in the comparison.
    await expect(list.locator(".kv-row")).toHaveText(
      ["in", "Alpha taskBoard A in To do", "zebra taskBoard B in Doing"],
      {
        useInnerText: false,
      },
    );
    const alpha = list.locator(".kv-row").nth(1);
    await expect(alpha.locator(".kv-row-sub")).toHaveText("Board A in To do");
    await expect(alpha.locator(".kv-row-sub .kv-in-word")).toHaveText(" in ", { useInnerText: false });
    // The second line is in small type, the word " in " in a lighter grey.
    const [sizeName, sizeSub, colorSub, colorIn] = await alpha.evaluate((row) => {
      const sub = row.querySelector(".kv-row-sub") as HTMLElement;
      const word = row.querySelector(".kv-in-word") as HTMLElement;
      return [
        getComputedStyle(row).fontSize,
        getComputedStyle(sub).fontSize,
        getComputedStyle(sub).color,
        getComputedStyle(word).color,
      ];
    });
    expect(parseFloat(sizeSub)).toBeLessThan(parseFloat(sizeName));
    expect(colorIn).not.toBe(colorSub);

    await alpha.click();
    // The dots and the question mark are escaped, and the closing $ refuses anything after the id.
    await expect(page).toHaveURL(new RegExp(`/card\\.html\\?id=${testCards.known.id}$`));
  });

  test("a card pinned on its page shows up at the next drawing of the home page", async ({ page }) => {
    await loginAsDemo(page);
    await page.goto("/index.html");
    await expect(page.locator("#pinnedCardsList")).toBeHidden();
    await page.locator("#allBoards").click();
    await page.locator("#boardsList .kv-row", { hasText: testBoard.name }).click();
    await page.locator("#listsList .kv-row", { hasText: "To do" }).click();
    await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    await page.locator("label[for=pinSwitch]").click();
    await expect(page.locator("#pinSwitch")).toBeChecked();
    // Four steps undo the four taps above: from the card to its list's cards, to the board's
    // lists, to all boards, and home.
    for (let i = 0; i < 4; i++) await page.locator("#headerBack").click();
    // The row joins the card's name, the board's name and " in To do" without a break, because raw
    // text is compared.
    await expect(page.locator("#pinnedCardsList .kv-row")).toHaveText(
      [testCards.known.name + testBoard.name + " in To do"],
      { useInnerText: false },
    );
  });
});

test.describe("a pending card", () => {
  test("opens 50 ms after the home page draws, without animation", async ({ page }) => {
    // This has to come before goto, as an init script takes effect only from the next page load.
    await recordTransitions(page);
    await loginAsDemo(page, { withMember: true });
    await page.goto("/card.html?id=" + testCards.known.id);
    await expect(page).toHaveURL(new RegExp(`/card\\.html\\?id=${testCards.known.id}$`));
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    // The waiting id must be gone from the store once the card is open; left there, it would still
    // count as pending at a later drawing of the home page.
    expect(await page.evaluate(() => localStorage.getItem("nav-idCardLong"))).toBeNull();
    // Read only after the card page is visible, when a slide would already have been recorded.
    expect(await slidPages(page)).toEqual([]);
  });

  test("waits in the store while logged out, and opens after log-in", async ({ page }) => {
    await recordTransitions(page);
    await page.goto("/card.html?id=" + testCards.team.id);
    await expect(page.locator("#loginButton")).toBeVisible();
    await expect(page.locator("#welcomeBox")).toBeVisible();
    // Logged out, the id stays in the store. It is what carries the card across the log-in below,
    // which ends on the card's address.
    expect(await page.evaluate(() => localStorage.getItem("nav-idCardLong"))).toBe(testCards.team.id);

    await logInThroughPopup(page);
    await expect(page).toHaveURL(new RegExp(`/card\\.html\\?id=${testCards.team.id}$`));
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    expect(await slidPages(page)).toEqual([]);
  });
});

test.describe("the Popup link", () => {
  /** Replaces window.open, so the test reads what the app asked for. */
  async function recordWindowOpen(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const opened: unknown[][] = [];
      (window as unknown as { __opened: unknown[][] }).__opened = opened;
      // All arguments are kept, so a test can check the window's name and features besides the
      // address. Returning null means no real window opens.
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
  }

  async function windowsOpened(page: Page): Promise<unknown[][]> {
    return page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
  }

  test("shows in a desktop browser and opens the app in a small window named Kelvo", async ({
    page,
    baseURL,
  }) => {
    await loginAsDemo(page);
    await page.goto("/index.html");
    const link = page.locator("#popupLink");
    await expect(link).toBeVisible();
    await expect(link).toHaveText("Popup");

    // window.open is left as it is here, so a real window appears and its page can be checked. The
    // next test replaces it to read the exact arguments instead.
    const popupOpened = page.waitForEvent("popup");
    await link.click();
    const popup = await popupOpened;
    await expect(popup).toHaveURL(baseURL + "/index.html");
    await expect(popup.locator("#allBoards")).toBeVisible();
  });

  test("asks for a window sized from the link's height, then hides at the first page change", async ({
    page,
    baseURL,
  }) => {
    await recordWindowOpen(page);
    await loginAsDemo(page);
    await page.goto("/index.html");
    const link = page.locator("#popupLink");
    await link.click();
    // The link's line of text, whatever padding makes up its tap target.
    const height = await link.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // The size follows the text's line height: a line of 20 px asks for a window 740 high (20 ×
    // 37) and 500 wide (20 × 25). Measuring the link keeps the test free of a fixed font size.
    expect(await windowsOpened(page)).toEqual([
      [
        baseURL + "/index.html",
        "Kelvo",
        "scrollbars=no,menubar=no,personalbar=no,minimizable=yes,resizable=yes,location=no,toolbar=no," +
          `status=no,innerHeight=${height * 37},innerWidth=${height * 25}`,
      ],
    ]);

    // Any move away from the home page hides the link, and coming back does not bring it out
    // again, unlike in Power-Up mode below.
    await page.locator("#allBoards").click();
    await expect(link).toBeHidden();
    // A second drawing of the home page in the same run shows it no more.
    await page.locator("#headerBack").click();
    await expect(page.locator("#allBoards")).toBeVisible();
    await expect(link).toBeHidden();
  });

  test("in Power-Up mode stays on the card page and opens the pending card", async ({ page, baseURL }) => {
    await recordWindowOpen(page);
    await loginAsDemo(page, { withMember: true });
    await page.goto(`/card.html?id=${testCards.known.id}&powerup=true`);
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    const link = page.locator("#popupLink");
    await expect(link).toBeVisible();
    await link.click();
    const opened = await windowsOpened(page);
    // Only address and name are compared; the size is covered by the test above. The address
    // carries the card's id but not the powerup parameter this page was opened with.
    expect(opened.map((args) => args.slice(0, 2))).toEqual([
      [baseURL + "/card.html?id=" + testCards.known.id, "Kelvo"],
    ]);

    // The settings page hides it; back on the card it is there again.
    await page.locator("#gearButton").click();
    await expect(page.locator("#pageSettings")).toBeVisible();
    await expect(link).toBeHidden();
    await page.locator("#headerBack").click();
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    await expect(link).toBeVisible();
  });
});
