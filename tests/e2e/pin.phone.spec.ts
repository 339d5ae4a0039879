/*
 * Checks pinning against a faked phone bridge: the switch on a card page must lead to a permission
 * request and then a scheduled notification, whose click brings the card back. The bridge is
 * installed before the login opens a page, and it records the calls that the tests read back. The
 * data given to the schedule call is the same text that the click event later returns, so the two
 * tests of granted and refused permission cover the way out and the way back.
 */
import { expect, test } from "@playwright/test";
import { cardShown, openCardFromHome, startLoggedIn } from "./cardhelpers";
import { bridgeCalls, fireBridgeEvent, installBridge } from "./support/bridge";
import { resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testCards, testBoard } = SANDBOX_FIXTURE;

test.beforeEach(async () => {
  await resetSandbox();
});

test("pinning schedules a lasting notification that reopens the card; un-pinning cancels it", async ({
  page,
  baseURL,
}) => {
  await installBridge(page);
  await startLoggedIn(page);
  await openCardFromHome(page, testCards.known.id);
  await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
  await page.locator("#pinSwitch").check();
  await expect.poll(async () => (await bridgeCalls(page, "localNotifications.schedule")).length).toBe(1);
  expect(await bridgeCalls(page, "localNotifications.requestPermission")).toHaveLength(1);
  // The call's first argument is itself a list of notifications, hence the second unpacking.
  const [notification] = (await bridgeCalls(page, "localNotifications.schedule"))[0].args as Record<
    string,
    unknown
  >[];
  const url = `${baseURL}/card.html?id=${testCards.known.id}`;
  expect(notification).toEqual({
    id: 1001,
    title: testCards.known.name,
    text: testBoard.name,
    smallIcon: "res://notif_pin",
    icon: "res://icon",
    silent: true,
    ongoing: true,
    data: JSON.stringify({ url, action: "pinnedCard" }),
  });

  await page.locator("#headerBack").click();
  await expect(page.locator("#pageLogin")).toBeVisible();
  await fireBridgeEvent(page, "notificationClick", { id: 1001, data: notification.data });
  await cardShown(page);
  await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
  await expect(page.locator("#pinSwitch")).toBeChecked();

  await page.locator("#pinSwitch").uncheck();
  // One cancel call is expected, with the id as its single argument.
  expect((await bridgeCalls(page, "localNotifications.cancel")).map((c) => c.args)).toEqual([[1001]]);
});

test("refused permission: the card stays pinned, no notification", async ({ page }) => {
  await installBridge(page, { localNotifications: "denied" });
  await startLoggedIn(page);
  await openCardFromHome(page, testCards.known.id);
  await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
  await page.locator("#pinSwitch").check();
  await expect
    .poll(async () => (await bridgeCalls(page, "localNotifications.requestPermission")).length)
    .toBe(1);
  // A count of zero would pass at once, so the page gets a moment in which a wrong schedule call
  // could still be made.
  await page.waitForTimeout(100);
  expect(await bridgeCalls(page, "localNotifications.schedule")).toHaveLength(0);
  await expect(page.locator("#pinLabel")).toHaveText("pinned");
  // Loading the home page afresh shows that the pin was stored and not merely drawn on the switch.
  await page.goto("/index.html");
  await expect(page.locator("#pinnedCardsList .kv-row")).toHaveCount(1);
});
