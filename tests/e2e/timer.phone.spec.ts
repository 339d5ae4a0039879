// The S/E timer in the phone app: it lives in the phone's own store through a restart of the app,
// the pinned card's notification tells of it, and its questions are the phone's own dialogs.
import { expect, test } from "@playwright/test";
import { bar, cardShown, openCardFromHome, startLoggedIn } from "./cardhelpers";
import { answerBridge, bridgeCalls, installBridge } from "./support/bridge";
import { resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testCards, testBoard } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;
const MIN = 60000;
/**
 * With no zone in the string, this is nine o'clock local time, which the "9:00 AM" expected in the
 * notification relies on.
 */
const T0 = new Date("2025-03-03T09:00:00").getTime();

test.beforeEach(async () => {
  await resetSandbox();
});

test("the timer outlives a restart of the app, shows in the pinned card's notification and asks with the phone's dialogs", async ({
  page,
  context,
}) => {
  await installBridge(page);
  await page.clock.install({ time: T0 });
  await startLoggedIn(page);
  await openCardFromHome(page, KNOWN);
  await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
  await page.locator("#pinSwitch").check();
  // Gives the text of every notification scheduled on that page so far, oldest first, so `.at(-1)`
  // is what the phone shows now.
  const texts = async (p = page) =>
    (await bridgeCalls(p, "localNotifications.schedule")).map((c) => (c.args[0] as { text: string }).text);
  await expect.poll(() => texts()).toEqual([testBoard.name]);

  await page.locator("#timerStart").click();
  const running = new RegExp("^Timer running since 9:00 AM · " + testBoard.name + "$");
  await expect.poll(async () => (await texts()).at(-1)).toMatch(running);
  await page.clock.fastForward(25 * MIN);
  await page.close();

  // The app starts again: the timer is where it was, from the phone's store.
  const again = await context.newPage();
  await installBridge(again);
  // One more minute passes while the app is closed: 25 forwarded plus 1 makes the 0:26 expected
  // below, which a timer counting only while its page is open would miss.
  await again.clock.install({ time: T0 + 26 * MIN });
  await again.goto("/index.html");
  await expect(again.locator("#timerList .kv-row")).toContainText(testCards.known.name);
  // The clock keeps running after it is installed, so the last digit is left open; once the card
  // has been opened, the check below allows any seconds.
  await expect(again.locator("#headerTimerClock")).toHaveText(/^0:26:0\d$/);
  await again.locator("#timerList .kv-row").click();
  await cardShown(again);
  await expect(again.locator("#timerClock")).toHaveText(/^0:26:\d\d$/);

  await again.locator("#timerDiscard").click();
  // Answers count the buttons from 1, in the order asserted below: 2 is "Keep it", so the timer
  // must still run, and 1 is "Discard".
  await answerBridge(again, "confirm", 2);
  await expect(again.locator("#timerRun")).toBeVisible();
  await again.locator("#timerDiscard").click();
  await answerBridge(again, "confirm", 1);
  await expect(again.locator("#timerStart")).toBeVisible();
  const asked = (await bridgeCalls(again, "confirm")).map((c) => c.args);
  expect(asked).toHaveLength(2);
  expect(asked[1]).toEqual([
    expect.stringMatching(/^Discard this card's timer \(0:26:\d\d\)\? Its time is not entered\.$/),
    "Discard timer",
    ["Discard", "Keep it"],
  ]);
  // Discarded, the notification shows the board alone again.
  await expect.poll(async () => (await texts(again)).at(-1)).toBe(testBoard.name);

  await again.locator("#timerStart").click();
  // 90 seconds is a minute and a half, and stopping enters it as 2 whole minutes, with the hours
  // field left empty rather than "0".
  await again.clock.fastForward(90 * 1000);
  await again.locator("#timerStop").click();
  const b = bar(again);
  await expect(again.locator("#seBar")).toBeVisible();
  await expect(b.spentSub).toHaveValue("2");
  await expect(b.spent).toHaveValue("");
});
