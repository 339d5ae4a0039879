import { expect, type Page, test } from "@playwright/test";
import { answerBridge, bridgeCalls, installBridge, type StandInOptions } from "./support/bridge";
import { loginAsDemo } from "./support/login";
import { resetSandbox } from "./support/sandbox";
import { storeOf } from "./support/store";

async function openSettingsInPhone(page: Page, options: StandInOptions = {}): Promise<void> {
  // Bridge and login both come before goto, so that the app finds them when it starts.
  await installBridge(page, options);
  await loginAsDemo(page);
  await page.goto("/index.html");
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
}

/**
 * Arguments of the confirm call: text, title, buttons. Buttons are answered by position from 1, so
 * 1 logs out and 2 cancels; 0 stands for closing the dialog.
 */
const LOGOUT_QUESTION = [
  "Kelvo will also remove offline Trello data. Are you sure?",
  "Confirm",
  ["Yes, logout and exit", "Cancel"],
];

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("settings page in the phone app", () => {
  test("the version line carries the device's and, once it arrives, the app's version", async ({ page }) => {
    await openSettingsInPhone(page, { deviceVersion: "14", appVersion: "2.3.4" });
    const line = page.locator("#settingsVersionLine");
    await expect(line).toHaveText("Device version: 14 Kelvo Beta version: 2.3.4");
    // toHaveText does not show the line break, so the markup is compared as well.
    expect(await line.innerHTML()).toBe("Device version: 14<br> Kelvo Beta version: 2.3.4");
  });

  test("without an app version only the device version shows; without device data it says web version", async ({
    page,
  }) => {
    await openSettingsInPhone(page, { deviceVersion: null, appVersion: null });
    // Waits until the app has asked for its version; before that, the line would lack one in any
    // case.
    await expect.poll(async () => (await bridgeCalls(page, "getAppVersion")).length).toBeGreaterThan(0);
    await expect(page.locator("#settingsVersionLine")).toHaveText("Device version: web version");
  });

  test("log-out asks through the phone's dialog; Cancel or closing it keeps everything", async ({ page }) => {
    await openSettingsInPhone(page);
    const before = await storeOf(page);
    for (const button of [2, 0]) {
      await page.getByRole("button", { name: "Logout from Trello" }).click();
      await answerBridge(page, "confirm", button);
    }
    const asked = await bridgeCalls(page, "confirm");
    expect(asked.map((c) => c.args)).toEqual([LOGOUT_QUESTION, LOGOUT_QUESTION]);
    expect(await storeOf(page)).toEqual(before);
    expect(await bridgeCalls(page, "exitApp")).toEqual([]);
  });

  test("the first button logs out and exits the app", async ({ page }) => {
    await openSettingsInPhone(page);
    const idAnalytics = (await storeOf(page)).idAnalytics;
    await page.getByRole("button", { name: "Logout from Trello" }).click();
    await answerBridge(page, "confirm", 1);
    await expect.poll(async () => (await bridgeCalls(page, "exitApp")).length).toBe(1);
    // The whole store is compared, so a token or setting left behind fails the test.
    expect(await storeOf(page)).toEqual({ kelvoKeywords: "kelvo!, kelvo s/e", idAnalytics });
  });

  test("Exit app uses the phone's exit", async ({ page }) => {
    await openSettingsInPhone(page);
    await page.getByRole("button", { name: "Exit app" }).click();
    expect(await bridgeCalls(page, "exitApp")).toHaveLength(1);
  });
});
