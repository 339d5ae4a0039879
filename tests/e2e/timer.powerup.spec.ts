// The S/E timer in the Power-Up popup: it lives in the popup's own store, apart from the app
// opened directly, and each keeps its own timer.
import { expect, test } from "@playwright/test";
import { loginAsDemo } from "./support/login";
import { appOrigin, cardButton, openBoard, popup, popupFrame } from "./support/powerup";
import { commentTexts, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";
import { storeOf } from "./support/store";

const { testBoard, testCards } = SANDBOX_FIXTURE;
const MIN = 60000;
const T0 = new Date("2025-03-03T09:00:00").getTime();

test.beforeEach(async () => {
  await resetSandbox();
});

test("the popup and the app opened directly each keep their own timer", async ({ page, context }) => {
  await loginAsDemo(page, { withMember: true });
  await page.clock.install({ time: T0 });
  await openBoard(page, testBoard.shortLink);
  await cardButton(page, testCards.team.name).click();
  const { box, app } = popup(page);
  await expect(app.locator("#pageCardDetail")).toBeVisible();
  await app.locator("#cardHelpOk").click();
  await app.locator("#timerStart").click();
  await expect(app.locator("#timerClock")).toHaveText(/^0:00:0\d$/);
  await expect(app.locator("#headerTimer")).toBeVisible();
  expect(JSON.parse((await storeOf(await popupFrame(page))).seTimer ?? "{}")).toMatchObject({
    idCard: testCards.team.id,
  });

  // The app opened directly knows nothing of it, and keeps a timer of its own.
  const direct = await context.newPage();
  await loginAsDemo(direct, { withMember: true });
  await direct.goto(appOrigin() + "/index.html");
  await expect(direct.locator("#allBoards")).toBeVisible();
  await expect(direct.locator("#headerTimer")).toBeHidden();
  await expect(direct.locator("#timerList")).toBeHidden();
  await direct.goto(appOrigin() + "/card.html?id=" + testCards.known.id);
  await expect(direct.locator("#cardName")).toHaveText(testCards.known.name);
  await direct.locator("#timerStart").click();
  await expect(direct.locator("#timerRun")).toBeVisible();
  await direct.close();

  // The popup, opened again, still runs its timer for its own card, and stops into its entry bar.
  await box.getByRole("button", { name: "Close popup" }).click();
  await page.clock.fastForward(15 * MIN);
  await cardButton(page, testCards.team.name).click();
  await expect(app.locator("#pageCardDetail")).toBeVisible();
  await expect(app.locator("#timerClock")).toHaveText(/^0:15:\d\d$/);
  await expect(app.locator("#headerTimer")).toHaveAccessibleName(/ on Team card: open its card$/);
  await app.locator("#timerStop").click();
  await expect(app.locator("#seBar")).toBeVisible();
  await expect(app.locator("#seSpentSub")).toHaveValue("15");
  await app.locator("#seEnter").click();
  await expect(app.locator("#seBar")).toBeHidden();
  await expect.poll(async () => (await commentTexts(testCards.team.id))[0]).toBe("kelvo! :15/:15 ");
});
