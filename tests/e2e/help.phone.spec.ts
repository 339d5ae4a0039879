import { expect, type Page, test } from "@playwright/test";
import { bridgeCalls, installBridge, type StandInOptions } from "./support/bridge";
import { loginAsDemo } from "./support/login";
import { resetSandbox } from "./support/sandbox";

// These follow the build: a help link is there only when its address is a build setting.
const donation = process.env.KELVO_DONATION_URL ?? "";
const phoneAppPage = process.env.KELVO_SITE_PHONE_APP_URL ?? "";

async function openHelpInPhone(page: Page, options: StandInOptions = {}): Promise<void> {
  await installBridge(page, options);
  await loginAsDemo(page);
  await page.goto("/index.html");
  await page.locator("#gearButton").click();
  await page.getByRole("button", { name: "Help" }).click();
  await expect(page.locator("#pageHelp")).toBeVisible();
}

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("help page in the phone app", () => {
  test("the donation page opens as an outside activity; a refusal is told", async ({ page }) => {
    test.skip(donation === "", "this build has no donation address");
    await openHelpInPhone(page, { viewIntentOk: false });
    await page.getByRole("link", { name: "Donate" }).click();
    await expect
      .poll(async () => (await bridgeCalls(page, "toast")).map((c) => c.args[0]))
      .toEqual(["Failed to open. Please try later"]);
    // The href form is compared because resolving an address normalises it, for instance by adding
    // a slash after a bare host name.
    expect((await bridgeCalls(page, "viewIntent")).map((c) => c.args[0])).toEqual([new URL(donation).href]);
    expect(await bridgeCalls(page, "openInAppBrowser")).toEqual([]);
  });

  test("More information opens in the in-app browser without its address bar", async ({ page }) => {
    test.skip(phoneAppPage === "", "this build has no address for the phone app's page");
    await openHelpInPhone(page);
    await page.getByRole("button", { name: "More information" }).click();
    const calls = await bridgeCalls(page, "openInAppBrowser");
    expect(calls).toHaveLength(1);
    expect(calls[0].args[1]).toBe(false);
    await expect(page.locator("#pageHelp")).toBeVisible();
  });

  test("clearing asks with the web view's confirm, not the phone's dialog", async ({ page }) => {
    await openHelpInPhone(page);
    let message = "";
    // The listener has to be there before the tap: an open confirm blocks the page until it is
    // answered, and dismissing it also leaves the storage as it was.
    page.once("dialog", (dialog) => {
      message = dialog.message();
      return dialog.dismiss();
    });
    await page.getByRole("button", { name: "Clear offline storage" }).click();
    expect(message).toContain("will be cleared from this device");
    expect(await bridgeCalls(page, "confirm")).toEqual([]);
  });
});
