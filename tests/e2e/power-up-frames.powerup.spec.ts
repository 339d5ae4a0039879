// The Power-Up as Trello really runs it: popups in frames sandboxed without "allow-modals",
// browsers that give those frames no storage, Trello's library in the popup (its height and
// theme), quick taps on two cards, and what a page says offline.
import AxeBuilder from "@axe-core/playwright";
import { type BrowserContext, expect, type FrameLocator, type Page, test } from "@playwright/test";
import { answerNextDialog } from "./support/dialogs";
import { loginAsDemo } from "./support/login";
import {
  appOrigin,
  cardButton,
  cardInPopup,
  connectorFrame,
  logInInPopup,
  openBoard,
  popup,
  popupFrame,
} from "./support/powerup";
import {
  commentTexts,
  planFault,
  resetSandbox,
  SANDBOX_DEMO_TOKEN,
  SANDBOX_FIXTURE,
} from "./support/sandbox";

const { testBoard, testCards } = SANDBOX_FIXTURE;

/** The app's page background in the light theme and in Trello's dark one. */
const LIGHT_PAGE = "rgb(244, 245, 247)";
const DARK_PAGE = "rgb(29, 33, 37)";

test.beforeEach(async () => {
  await resetSandbox();
});

/** Logged in, the test board's known card opened in the popup by its button. */
async function knownCardInPopup(page: Page): Promise<FrameLocator> {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, testBoard.shortLink);
  await cardButton(page, testCards.known.name).click();
  const { app } = popup(page);
  await cardInPopup(app, testCards.known.name);
  return app;
}

/** The dialog the app shows inside the popup, answered by clicking as a user does. */
function dialogIn(app: FrameLocator) {
  return app.getByRole("dialog");
}

test.describe("the stand-in's frames", () => {
  test("are sandboxed as Trello's: confirm, alert and prompt return at once and show nothing", async ({
    page,
  }) => {
    await loginAsDemo(page, { withMember: true });
    await openBoard(page, testBoard.shortLink);
    await cardButton(page, testCards.known.name).click();
    let bNative = false;
    page.on("dialog", (dialog) => {
      bNative = true;
      void dialog.dismiss();
    });
    const frame = await popupFrame(page);
    expect(await frame.evaluate(() => [confirm("sure?"), prompt("name?"), alert("hi")])).toEqual([
      false,
      null,
      undefined,
    ]);
    expect(await popup(page).frame.getAttribute("sandbox")).not.toContain("allow-modals");
    expect(bNative).toBe(false);
  });

  test("in the blocked-storage mode have no storage at all; the switch on the board page sets the mode", async ({
    page,
  }) => {
    await openBoard(page, testBoard.shortLink);
    const storage = page.getByLabel("Block the Power-Up's storage (as a strict privacy setting does)");
    await expect(storage).not.toBeChecked();
    const canStore = (frame: Awaited<ReturnType<typeof connectorFrame>>) =>
      frame.evaluate(() => {
        try {
          localStorage.setItem("probe", "1");
          return "stored";
        } catch (e) {
          return (e as DOMException).name;
        }
      });
    expect(await canStore(await connectorFrame(page))).toBe("stored");
    await storage.check();
    await expect(page).toHaveURL(/[?&]storage=blocked/);
    await expect(page.locator(".pu-card-button").first()).toBeVisible();
    await cardButton(page, testCards.known.name).click();
    await expect(popup(page).frame).toBeVisible();
    for (const frame of [await connectorFrame(page), await popupFrame(page)])
      expect(await canStore(frame)).toBe("SecurityError");
  });
});

test("in the popup a row that needs a confirmation asks and is posted, prompts appear and Log out asks and logs out", async ({
  page,
}) => {
  const app = await knownCardInPopup(page);
  await app.locator("#addSEButton").click();
  await app.locator("#seSpent").pressSequentially("-5");
  await app.locator("#seEnter").click();
  const confirm = dialogIn(app);
  await expect(confirm).toContainText("Spent total will go negative.");
  await confirm.getByRole("button", { name: "OK" }).click();
  await expect(app.locator("#seBar")).toBeHidden();
  expect((await commentTexts(testCards.known.id))[0]).toBe("kelvo! -5/ ");

  await app.locator("#addSEButton").click();
  await app.locator("#seUser").selectOption("other user...");
  const prompt = dialogIn(app);
  await expect(prompt).toContainText("Type the username");
  await prompt.getByRole("textbox").fill("ann");
  await prompt.getByRole("textbox").press("Enter");
  await expect(app.locator("#seUser")).toHaveValue("ann");

  // "other date..." offers the page's calendar, which the popup's frame shows as the app does.
  await app.locator("#seDays").selectOption("other date...");
  const calendar = dialogIn(app).getByLabel("Which day?");
  await expect(calendar).toHaveAttribute("type", "date");
  const twoDaysAgo = await calendar.evaluate((field: HTMLInputElement) => {
    const [y, m, d] = field.max.split("-").map(Number);
    const day = new Date(y, m - 1, d - 2);
    return [day.getFullYear(), day.getMonth() + 1, day.getDate()]
      .map((n) => String(n).padStart(2, "0"))
      .join("-");
  });
  await calendar.fill(twoDaysAgo);
  await dialogIn(app).getByRole("button", { name: "OK" }).click();
  await expect(app.locator("#seDays option:checked")).toHaveText("-2d");

  await app.locator("#seCancel").click();
  await app.locator("#gearButton").click();
  await app.getByRole("button", { name: "Logout from Trello" }).click();
  const logout = dialogIn(app);
  await expect(logout).toContainText("Kelvo will also remove offline Trello data. Are you sure?");
  await logout.getByRole("button", { name: "Yes, logout", exact: true }).click();
  await expect(app.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
});

/** Taps "Open in a window" and gives the app's own window, once it shows the card's page. */
async function openInWindow(context: BrowserContext, app: FrameLocator, cardName: string): Promise<Page> {
  const opened = context.waitForEvent("page");
  await app.getByRole("button", { name: "Open in a window" }).click();
  const own = await opened;
  await expect(own.locator("#pageCardDetail")).toBeVisible();
  await expect(own.locator("#cardName")).toHaveText(cardName);
  expect(new URL(own.url()).origin).toBe(appOrigin());
  return own;
}

test("with storage blocked the popup still opens the tapped card, says log-in needs storage and offers a window on that card", async ({
  page,
  context,
}) => {
  // The user is logged in to the app on its own site, which the window opens.
  const direct = await context.newPage();
  await direct.goto(appOrigin() + "/index.html");
  await direct.evaluate((token) => localStorage.setItem("trellokey", token), SANDBOX_DEMO_TOKEN);
  await direct.close();
  await openBoard(page, testBoard.shortLink, "?storage=blocked");
  await cardButton(page, testCards.team.name).click();
  const { app } = popup(page);
  const note = app.locator("#storageNote");
  await expect(note).toBeVisible();
  await expect(note).toContainText("a log-in here lasts only until the popup closes");
  await (await openInWindow(context, app, testCards.team.name)).close();

  await logInInPopup(context, app);
  await expect(app.locator("#cardNameLine")).toHaveText(testCards.team.name);
  // The first-time help cannot be remembered here: it does not come at every opening of the popup.
  await expect(app.locator("#seTableBody tr")).toHaveCount(2);
  await expect(app.locator("#cardHelpPanel")).toBeHidden();
  // Logged in here, the log-in still ends with the popup: the window stays offered, on this card.
  await expect(app.getByText("this log-in lasts only until the popup closes")).toBeVisible();
  await (await openInWindow(context, app, testCards.team.name)).close();
  await expect(app.locator("#seTableBody tr td:first-child")).toHaveText(["bob", "ann"]);
  // The members came as the popup's arguments too.
  await app.locator("#addSEButton").click();
  await expect(app.locator("#seUser option")).toContainText(["ann", "bob"]);
  await app.locator("#seSpent").pressSequentially("1");
  await app.locator("#seEst").fill("1");
  await app.locator("#seEnter").click();
  await expect(app.locator("#seBar")).toBeHidden();
  expect((await commentTexts(testCards.team.id))[0]).toBe("kelvo! 1/1 ");
});

/** The popup frame's height on the board page. */
async function popupHeight(page: Page): Promise<number> {
  return Math.round((await popup(page).frame.boundingBox())?.height ?? 0);
}

test("the popup grows and shrinks with its page, and follows Trello's theme as it changes", async ({
  page,
}) => {
  const app = await knownCardInPopup(page);
  const frame = await popupFrame(page);
  // Everything shows, nothing is left to scroll to, and no more than a line's room is left below.
  const fits = () =>
    frame.evaluate(() => {
      const lower = document.getElementById("cardLower")?.getBoundingClientRect().bottom ?? 0;
      return (
        document.documentElement.scrollHeight <= window.innerHeight + 1 && window.innerHeight - lower < 40
      );
    });
  await expect.poll(fits).toBe(true);
  const closed = await popupHeight(page);
  await app.locator("#addSEButton").click();
  await expect(app.locator("#seBar")).toBeVisible();
  await expect.poll(() => popupHeight(page)).toBeGreaterThan(closed);
  await expect.poll(fits).toBe(true);
  await app.locator("#seCancel").click();
  await expect.poll(() => popupHeight(page)).toBe(closed);

  const background = () => frame.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await background()).toBe(LIGHT_PAGE);
  await page.getByLabel("Dark theme").check();
  await expect.poll(background).toBe(DARK_PAGE);
  await page.getByLabel("Dark theme").uncheck();
  await expect.poll(background).toBe(LIGHT_PAGE);
});

test("Trello's theme, not the device's, is the popup's; the dark board reads, and a new popup opens in it", async ({
  page,
}) => {
  // A device set to dark, with Trello in its light theme: the popup is light, as Trello is.
  await page.emulateMedia({ colorScheme: "dark" });
  const app = await knownCardInPopup(page);
  const frame = await popupFrame(page);
  const background = () => frame.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await expect.poll(background).toBe(LIGHT_PAGE);
  await page.getByLabel("Dark theme").check();
  await expect.poll(background).toBe(DARK_PAGE);
  await page.emulateMedia({ colorScheme: "light" });
  expect(await background()).toBe(DARK_PAGE);

  // The board page and its popup read in the dark theme: text and controls at their contrast.
  const contrast = async () =>
    (await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze()).violations.flatMap((v) =>
      v.nodes.map((n) => n.target.join(" ")),
    );
  await expect(app.locator("#seTableBody tr")).toHaveCount(1);
  expect(await contrast()).toEqual([]);

  // A popup opened after the switch opens in the board's theme at once.
  await page.getByRole("button", { name: "Close popup" }).click();
  await expect(popup(page).box).toBeHidden();
  await cardButton(page, testCards.team.name).click();
  await cardInPopup(popup(page).app, testCards.team.name);
  await expect
    .poll(async () =>
      (await popupFrame(page)).evaluate(() => getComputedStyle(document.body).backgroundColor),
    )
    .toBe(DARK_PAGE);
  expect(await contrast()).toEqual([]);
});

test("a second quick tap on another card, while the first card's request is slow, opens the second card", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, testBoard.shortLink);
  await planFault({ path: "/powerup-host/cards/" + testCards.known.id, kind: "delay", delayMs: 1500 });
  const slow = page.waitForResponse((r) => r.url().includes("/powerup-host/cards/" + testCards.known.id));
  await cardButton(page, testCards.known.name).click();
  await page.waitForTimeout(150);
  await cardButton(page, testCards.team.name).click();
  const { app } = popup(page);
  await cardInPopup(app, testCards.team.name);
  // The first card's answer comes, and the connector has had its turn with it.
  await slow;
  await page.waitForTimeout(300);
  await expect(app.locator("#cardNameLine")).toHaveText(testCards.team.name);
  await expect(app.locator("#seTableBody tr td:first-child")).toHaveText(["bob", "ann"]);
});

test("in the popup the card page offers no pin, and the button's icon is one colour that Trello tints", async ({
  page,
  request,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, testBoard.shortLink);
  const icon = cardButton(page, testCards.known.name).locator("img");
  const address = await icon.getAttribute("src");
  expect(address).toBe(appOrigin() + "/power-up/images/button.svg");
  const svg = await request.get(address ?? "");
  expect(svg.headers()["content-type"]).toContain("image/svg+xml");
  const colours = new Set((await svg.text()).match(/#[0-9a-f]{3,6}\b|rgb\([^)]*\)/gi));
  expect([...colours]).toHaveLength(1);

  await cardButton(page, testCards.known.name).click();
  const { app } = popup(page);
  await cardInPopup(app, testCards.known.name);
  await expect(app.locator("#addSEButton")).toBeVisible();
  await expect(app.locator("#pinSwitch")).toBeHidden();
});

test("offline, a card never opened in the popup says that no copy of it is kept there, and why", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, testBoard.shortLink);
  // Trello's REST API cannot be reached; the board page (Trello's own) still answers.
  await planFault({ path: "/1/", kind: "drop", count: 20 });
  await cardButton(page, testCards.empty.name).click();
  const { app } = popup(page);
  await expect(app.locator("#pageCardDetail")).toBeVisible();
  const note = app.locator(".kv-offline-note");
  await expect(note).toHaveText(
    "Kelvo is offline and has not opened this page here before, so it has no copy of it to show. Inside Trello, Kelvo keeps a copy of its own, apart from the Kelvo app opened on its own site.",
  );
});

test("the popup's dialogs are answered through the test helpers, as the page's are", async ({ page }) => {
  const app = await knownCardInPopup(page);
  await app.locator("#addSEButton").click();
  await app.locator("#seSpent").pressSequentially("-5");
  const asked = answerNextDialog(page, "dismiss");
  await app.locator("#seEnter").click();
  expect(await asked).toBe("Spent total will go negative.\n\nAre you sure you want to enter this S/E row?");
  await expect(app.locator("#seBar")).toBeVisible();
  expect(await commentTexts(testCards.known.id)).not.toContain("kelvo! -5/ ");
});
