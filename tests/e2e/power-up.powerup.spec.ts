// The Power-Up as a Trello user meets it: the sandbox's board page (another site than the app)
// hosts the connector, draws the "Spent/Estimate" button on every card and opens Kelvo in a popup.
import { expect, test } from "@playwright/test";
import { loginAsDemo } from "./support/login";
import {
  appOrigin,
  cardButton,
  connectorFrame,
  HAND_OFF_KEYS,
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
import { storeOf } from "./support/store";

const { testBoard, testCards, ann, bob } = SANDBOX_FIXTURE;

// The tests share one sandbox and compare exact rows, and the first test adds a comment to the
// team card. Without the reset that row would still be there for whatever reads the card next.
test.beforeEach(async () => {
  await resetSandbox();
});

test("every card has the button; a tap opens its S/E page in the popup in Power-Up mode, where an entry reaches Trello", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, testBoard.shortLink);
  const cards = page.locator("li[data-id-card]");
  // Given an array, toHaveText also checks how many elements there are and their order, so a sixth
  // card on the page would fail here.
  await expect(cards.locator(".pu-card-name")).toHaveText([
    testCards.known.name,
    testCards.empty.name,
    testCards.team.name,
    testCards.recurring.name,
    testCards.done.name,
  ]);
  // One text for each of the five names above. The match is on the whole text, so a second button
  // on a card would fail too.
  await expect(cards.locator(".pu-buttons")).toHaveText(Array(5).fill("Spent/Estimate"));

  await cardButton(page, testCards.team.name).click();
  const { box, frame, app } = popup(page);
  await expect(box.getByRole("heading", { name: "Card" })).toBeVisible();
  await expect(frame).toBeVisible();
  await expect(app.locator("#pageCardDetail")).toBeVisible();
  // Power-Up mode: no title, no back button, no avatar, no title block, the help panel first.
  await expect(app.locator("#headerTitleText")).toHaveText("");
  await expect(app.locator("#headerBack")).toBeHidden();
  // Stricter than the hidden checks around it: the avatar image must be absent from the page,
  // where toBeHidden also accepts an element that is there but not shown.
  await expect(app.locator("#avatarArea img")).toHaveCount(0);
  await expect(app.locator("#cardTitleBlock")).toBeHidden();
  const help = app.locator("#cardHelpPanel");
  await expect(help).toBeVisible();
  await help.getByRole("button", { name: "OK" }).click();
  await expect(help).toBeHidden();
  await expect(app.locator("#seTableBody tr td:first-child")).toHaveText(["bob", "ann"]);

  // The hand-off keys are used up; the card's members are recent users, with their ids.
  const stored = await storeOf(await popupFrame(page));
  // The second argument of expect is only the message, so that a failure names the key that was
  // left behind.
  for (const key of HAND_OFF_KEYS) expect(stored[key], key).toBeUndefined();
  // JSON.parse would throw on undefined. With the empty list as fallback, a store without recent
  // users fails on the missing id below instead.
  const recent = JSON.parse(stored.recentUsers ?? "[]") as { user: string; idMember?: string }[];
  expect(JSON.stringify(recent)).toContain(ann.id);
  expect(JSON.stringify(recent)).toContain(bob.id);

  await app.locator("#addSEButton").click();
  // With an array, toContainText looks for these texts in this order but allows other options
  // between them, so the list may hold more users than ann and bob.
  await expect(app.locator("#seUser option")).toContainText(["ann", "bob"]);
  // The computed size is a string in pixels such as "16px"; parseFloat reads the number and drops
  // the unit.
  const fontSize = await app
    .locator("#seSpent")
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  expect(fontSize).toBeLessThan(30);
  // Typed key by key, so the page gets real key events for the spent field; fill, used for the
  // estimate, sets the value in one go.
  await app.locator("#seSpent").pressSequentially("1");
  await app.locator("#seEst").fill("2");
  await app.locator("#seEnter").click();
  await expect(app.locator("#seBar")).toBeHidden();
  // The user's first row: spent 1, first estimate 2, current estimate 2, and the remaining 2 - 1 =
  // 1.
  await expect(app.locator("#seTableBody tr").first().locator("td")).toHaveText(["demo", "1", "2", "2", "1"]);
  // The comment as Trello holds it, compared exactly: spent and estimate joined as 1/2, and a
  // space at the end although no note was typed.
  expect((await commentTexts(testCards.team.id))[0]).toBe("kelvo! 1/2 ");
});

test("logged out in the popup: it offers log-in and opens the card after it, in a store apart from the app's own", async ({
  page,
  context,
}) => {
  // The user is logged in to the app opened directly; the Power-Up's frames know nothing of it.
  await page.goto("/index.html");
  // The app's page has to be loaded first because localStorage belongs to the origin of the
  // current page. The token goes in as an argument since the function runs in the browser and
  // cannot see the test's constants.
  await page.evaluate((token) => localStorage.setItem("trellokey", token), SANDBOX_DEMO_TOKEN);
  await openBoard(page, testBoard.shortLink);
  await cardButton(page, testCards.known.name).click();
  const { app } = popup(page);
  const login = app.getByRole("button", { name: "Log in to Trello" });
  await expect(login).toBeVisible();
  await expect(app.locator("#headerTitleText")).toHaveText("");
  // A new user sees which card this is and why to log in, not the app's welcome or its "Popup".
  await expect(app.getByRole("heading", { name: testCards.known.name })).toBeVisible();
  await expect(app.getByText("Log in to Trello so that Kelvo can read and add this card's")).toBeVisible();
  await expect(app.getByRole("heading", { name: "Welcome!" })).toBeHidden();
  await expect(app.getByRole("button", { name: "Popup" })).toBeHidden();
  // Read before the log-in: the id of the tapped card must still be in the popup's store while the
  // user is logged out.
  expect((await storeOf(await popupFrame(page)))["nav-idCardLong"]).toBe(testCards.known.id);

  // The wait is started before the click, and the one for the close before "Allow", because an
  // event that fires before anyone listens is lost.
  const authorize = context.waitForEvent("page");
  await login.click();
  const window = await authorize;
  const closed = window.waitForEvent("close");
  await window.getByRole("button", { name: "Allow" }).click();
  await closed;
  await expect(app.locator("#pageCardDetail")).toBeVisible();
  await expect(app.locator("#seTableBody tr")).toHaveCount(1);
  await expect(app.locator("#seTableBody tr td")).toHaveText(["demo", "3", "4", "4", "1"]);

  // The popup and the connector share one store; the app opened directly keeps its own.
  const inPopup = await storeOf(await popupFrame(page));
  const inConnector = await storeOf(await connectorFrame(page));
  // The log-in must have given the popup a token of its own: 64 hex digits, and not the one put
  // into the directly opened app above.
  expect(inPopup.trellokey).toMatch(/^[0-9a-f]{64}$/);
  expect(inPopup.trellokey).not.toBe(SANDBOX_DEMO_TOKEN);
  expect(inConnector.trellokey).toBe(inPopup.trellokey);
  for (const key of HAND_OFF_KEYS) expect(inPopup[key], key).toBeUndefined();
  // A tab of the same browser context with the app as its top page, so it sees the store filled at
  // the start of the test. Its token must be unchanged, and the popup's token must not be the
  // value of any key there.
  const direct = await context.newPage();
  await direct.goto(appOrigin() + "/index.html");
  const own = await storeOf(direct);
  expect(own.trellokey).toBe(SANDBOX_DEMO_TOKEN);
  expect(Object.values(own)).not.toContain(inPopup.trellokey);
});

// Each fault makes one test. The const assertions keep the kinds as literal types, and the kind
// also goes into the title, which has to differ between tests of a file.
for (const fault of [
  { kind: "status" as const, status: 503, shown: "the card could not be read (503)" },
  { kind: "drop" as const, shown: "Failed to fetch" },
]) {
  test(`a card request that fails (${fault.kind}) writes no key and opens no popup`, async ({ page }) => {
    await loginAsDemo(page, { withMember: true });
    await openBoard(page, testBoard.shortLink);
    // Planned only once the board is open, so that loading the board cannot use up the fault meant
    // for the tap.
    await planFault({ path: "/powerup-host/cards/", ...fault });
    await cardButton(page, testCards.known.name).click();
    // Waiting for the message comes first: before the request has failed, "no popup" and "no keys"
    // would hold simply because nothing had happened yet. "Failed to fetch" is Chromium's own
    // wording for a fetch that gets no answer.
    await expect(page.getByRole("status")).toHaveText("The Power-Up's button failed: " + fault.shown);
    await expect(popup(page).box).toHaveCount(0);
    const stored = await storeOf(await connectorFrame(page));
    for (const key of HAND_OFF_KEYS) expect(stored[key], key).toBeUndefined();
  });
}

test("the manifest names the connector and the logo beside it", async ({ request }) => {
  // The slash at the end matters to new URL below: "./images/logo.png" resolves to
  // /power-up/images/logo.png with it, and to /images/logo.png without it.
  const base = appOrigin() + "/power-up/";
  const manifest = await (await request.get(base + "manifest.json")).json();
  // toMatchObject lets the manifest have further properties, such as the details checked below,
  // but compares arrays whole: a capability added, removed or moved fails.
  expect(manifest).toMatchObject({
    name: "Kelvo",
    description: "",
    icon: { url: "./images/logo.png" },
    author: "Kelvo",
    capabilities: [
      "authorization-status",
      "board-buttons",
      "callback",
      "card-back-section",
      "card-badges",
      "card-buttons",
      "card-detail-badges",
      "list-actions",
      "on-disable",
      "remove-data",
      "show-authorization",
    ],
    connectors: { iframe: { url: "./index.html" } },
    recommend: { urls: [] },
  });
  expect(typeof manifest.details).toBe("string");
  const logo = await request.get(new URL(manifest.icon.url, base).href);
  expect(logo.headers()["content-type"]).toBe("image/png");
  const icon128 = await request.get(appOrigin() + "/img/icon128.png");
  // Buffer.compare gives 0 only for equal bytes, so the logo must stay an exact copy of the app's
  // 128 icon; replacing one means replacing both.
  expect(Buffer.compare(await logo.body(), await icon128.body())).toBe(0);
  const connector = await request.get(new URL(manifest.connectors.iframe.url, base).href);
  expect(await connector.text()).toMatch(/<body>\s*<\/body>/);
});
