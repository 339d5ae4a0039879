/*
 * Times a card, deletes it in the sandbox while its timer is running, then tries to stop the timer
 * and enter the time, logging toasts and taking screenshots along the way.
 */
import { expect, test } from "@playwright/test";
import { openCardByAddress, recordToasts, startLoggedIn } from "./cardhelpers";
import { patchSandbox, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";
const KNOWN = SANDBOX_FIXTURE.testCards.known.id;
test("timer gone card", async ({ page }) => {
  await resetSandbox();
  // Must precede the fast-forward below, which moves this installed clock.
  await page.clock.install();
  await startLoggedIn(page);
  await openCardByAddress(page, KNOWN);
  await page.locator("#timerStart").click();
  // 90 * 60000 = 5,400,000 ms, an hour and a half without the real wait.
  await page.clock.fastForward(90 * 60000);
  await page.goto("/index.html");
  await expect(page.locator("#allBoards")).toBeVisible();
  await patchSandbox({ kind: "card", id: KNOWN, delete: true });
  const toasts = await recordToasts(page);
  await page.locator("#headerTimer").click();
  await page.waitForTimeout(1500);
  // A failed click is only logged, so the later steps still run.
  await page
    .locator("#timerStop")
    .click()
    .catch(() => console.log("no stop"));
  await page.waitForTimeout(1500);
  console.log(JSON.stringify(await toasts()));
  await page.screenshot({ path: "/tmp/g30exp/timer1.png" });
  await page
    .locator("#seEnter")
    .click()
    .catch(() => console.log("no enter"));
  await page.waitForTimeout(1500);
  console.log(JSON.stringify(await toasts()));
  await page.screenshot({ path: "/tmp/g30exp/timer2.png" });
});
